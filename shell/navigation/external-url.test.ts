/*
 * Runs the opening of external addresses against replaced dependencies, so neither a real browser
 * nor the explorer starts. The fakes record each address in one of two shared lists and then
 * succeed or reject as the case asks, while failure boxes are read from the dialogs the platform
 * driver has recorded. Both lists and the driver are renewed before each test, and every test has
 * to install its fakes before it opens an address. The first group covers fallback, refusal and
 * the cleaning of mail addresses, the second the delayed opening under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { translator } from "../i18n/translator.ts";
import { cancelOpenExternalUrlLater, openExternalUrl, openExternalUrlLater, setExternalUrlDeps } from "./external-url.ts";

let handed: string[];
let explorer: string[];

function setup(platform: NodeJS.Platform, outcome: { browser: boolean; explorer: boolean }): void {
  setExternalUrlDeps({
    platform: () => platform,
    getParentWindow: () => null,
    openExternal: async (url) => {
      // The address is recorded before the throw, so a failed attempt still shows up in the list.
      handed.push(url);
      if (!outcome.browser) throw Object.assign(new Error("no handler"), { code: "ENOENT" });
    },
    runExplorer: async (url) => {
      explorer.push(url);
      if (!outcome.explorer) throw Object.assign(new Error("explorer failed"), { stderr: "boom" });
    },
  });
}

beforeEach(() => {
  platformDriver.reset();
  handed = [];
  explorer = [];
  translator.locale = "zh-CN";
});
afterEach(() => {
  setExternalUrlDeps(undefined);
  // The waiting timer lives in the module and would outlast the test. It is dropped while fake
  // timers may still be installed, so that clearTimeout belongs to the same clock that made the
  // timer.
  cancelOpenExternalUrlLater();
  vi.useRealTimers();
});

const failureBoxes = () => platformDriver.dialogs.filter((d) => d.kind === "messageBox");

describe("openExternalUrl", () => {
  it.each([
    ["Windows: the default handler works", "win32" as const, { browser: true, explorer: true }, [], 0],
    ["Windows: the explorer fallback works", "win32" as const, { browser: false, explorer: true }, ["https://a.example/x"], 0],
    ["Windows: both fail, one box", "win32" as const, { browser: false, explorer: false }, ["https://a.example/x"], 1],
    ["macOS: a failure shows the box at once", "darwin" as const, { browser: false, explorer: true }, [], 1],
  ])("%s", async (_name, platform, outcome, explorerCalls, boxes) => {
    setup(platform, outcome);
    await openExternalUrl("https://a.example/x");
    expect(handed).toEqual(["https://a.example/x"]);
    expect(explorer).toEqual(explorerCalls);
    expect(failureBoxes()).toHaveLength(boxes);
  });

  it("shows the failure box through the translator", async () => {
    translator.locale = "en-US";
    setup("linux", { browser: false, explorer: false });
    await openExternalUrl("https://a.example/x");
    const [box] = failureBoxes();
    expect(box.options).toMatchObject({ type: "error", message: translator.t("URL 打开失败，请确保操作系统设置了默认浏览器。"), buttons: ["OK"] });
  });

  // The UNC path has no scheme and fails to parse, the empty text is turned away before parsing,
  // and the others parse but carry a scheme that is not in the list.
  it.each([
    ["a local file", "file:///C:/Windows/system32/calc.exe"],
    ["a network share", "smb://server/share"],
    ["a UNC path", "\\\\server\\share\\run.exe"],
    ["a custom handler", "ms-settings:privacy"],
    ["a script", "javascript:alert(1)"],
    ["an empty text", ""],
  ])("refuses %s and hands nothing over", async (_name, address) => {
    setup("win32", { browser: true, explorer: true });
    await openExternalUrl(address);
    expect(handed).toEqual([]);
    expect(explorer).toEqual([]);
    expect(failureBoxes()).toHaveLength(0);
  });

  it.each(["http://a.example/", "https://a.example/", "mailto:help@quorvia.com"])("hands %s over", async (address) => {
    setup("win32", { browser: true, explorer: true });
    await openExternalUrl(address);
    expect(handed).toEqual([address]);
  });

  // In the second case "%61ttach" decodes to "attach" and "Attachment" is lowercased, so only
  // subject and body stay. In the third no pair is left and the question mark goes too.
  it.each([
    ["mailto:a@b.example?attach=/home/u/.ssh/id_rsa", "mailto:a@b.example"],
    ["mailto:a@b.example?subject=hi&Attachment=C:%5Cx.doc&body=b&%61ttach=/etc/shadow", "mailto:a@b.example?subject=hi&body=b"],
    ["mailto:?ATTACH=~/k&attachments=/x", "mailto:"],
  ])("hands %s over without its file attachments", async (address, expected) => {
    setup("linux", { browser: true, explorer: true });
    await openExternalUrl(address);
    expect(handed).toEqual([expected]);
  });
});

describe("openExternalUrlLater", () => {
  it("opens only the newer of two calls, 100 ms after it", async () => {
    vi.useFakeTimers();
    setup("linux", { browser: true, explorer: true });
    openExternalUrlLater("https://a.example/first");
    await vi.advanceTimersByTimeAsync(50);
    // This call at 50 ms clears the first timer and starts its own, due at 150 ms; the checks fall
    // at 149 and 150.
    openExternalUrlLater("https://a.example/second");
    await vi.advanceTimersByTimeAsync(99);
    expect(handed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(handed).toEqual(["https://a.example/second"]);
  });

  it("does nothing for an empty address and keeps a waiting one", async () => {
    vi.useFakeTimers();
    setup("linux", { browser: true, explorer: true });
    openExternalUrlLater("https://a.example/first");
    openExternalUrlLater("");
    await vi.advanceTimersByTimeAsync(200);
    expect(handed).toEqual(["https://a.example/first"]);
  });
});

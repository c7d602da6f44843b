/*
 * Drives the version prompt and its submenu through a fake platform: a test starts a prompt or
 * clicks a menu item, then `promptWindow` finds the new window and supplies the answer its script
 * would give. The answer travels back through the prompt's promise into the stored version, the
 * status line and the bench's record of mount openings. Each test gets a new bench and parent
 * window, and the stored version is set explicitly where a menu test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { BrowserWindow, Menu } from "../../platform/index.ts";
import { getQvToviMountVersion, setQvToviMountVersion } from "../local-ai-canvas/qv-tovi-mount.ts";
import { createDeveloperBench, type DeveloperBench } from "./developer-test-env.ts";
import { buildQvToviMountMenu, mountPromptScript, promptQvToviMountVersion } from "./qv-tovi-mount-menu.ts";

let bench: DeveloperBench;
let parent: BrowserWindow;
beforeEach(() => {
  bench = createDeveloperBench();
  parent = new BrowserWindow({ width: 1280, height: 800 });
});
afterEach(() => bench.dispose());

/** The prompt window once it exists, with its page answering the prompt script. */
async function promptWindow(answer: (code: string) => unknown): Promise<BrowserWindow> {
  // The window is looked up by not being the parent, so the prompt must already have been started
  // and any earlier one closed. Throwing makes `waitFor` try again until it appears.
  const window = await vi.waitFor(() => {
    const found = BrowserWindow.getAllWindows().find((w) => w !== parent);
    if (!found) throw new Error("no prompt yet");
    return found;
  });
  platformDriver.attachPage(window).answerScripts(answer);
  return window;
}

describe("promptQvToviMountVersion", () => {
  it("opens a modal, isolated child window with the inline page and answers the entered text", async () => {
    let script = "";
    // The quote in the current value checks that it is escaped on its way into the script.
    const result = promptQvToviMountVersion(parent, 'v"1');
    const window = await promptWindow((code) => {
      script = code;
      return "  v2  ";
    });
    // The spaces survive because the prompt returns the text as entered; parsing is left to the
    // menu.
    await expect(result).resolves.toBe("  v2  ");
    expect(window.isModal()).toBe(true);
    expect(window.getParentWindow()).toBe(parent);
    expect(window.options).toMatchObject({ width: 480, height: 220, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, show: false, title: "设置 QV Tovi 挂载版本" });
    expect(window.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    const html = platformDriver.attachPage(window).lastDocumentText();
    for (const text of ["QV Tovi 版本", "输入自定义 qvToviV 值或包含 qvToviV 参数的页面地址；留空跟随当前环境。", "取消", "挂载", 'lang="zh-CN"', 'autocomplete="off"', 'spellcheck="false"']) {
      expect(html).toContain(text);
    }
    expect(script).toBe(mountPromptScript('v"1'));
    expect(script).toContain('field.value = "v\\"1";');
    // The prompt closes its window in `finally`, before its promise settles, so this holds without
    // waiting.
    expect(window.isDestroyed()).toBe(true);
  });

  it("gives none when the window is closed, the dialog cancelled or the script fails", async () => {
    const closed = promptQvToviMountVersion(parent, "");
    // An answer that never settles leaves the window's closing as the only way for the prompt to
    // finish.
    const window = await promptWindow(() => new Promise(() => undefined));
    // Waits until the script is running, so the close happens while the answer is awaited and not
    // during page loading.
    await vi.waitFor(() => expect(platformDriver.attachPage(window).scripts.length).toBe(1));
    window.close();
    await expect(closed).resolves.toBeUndefined();
    const cancelled = promptQvToviMountVersion(parent, "");
    await promptWindow(() => null);
    await expect(cancelled).resolves.toBeUndefined();
    const failing = promptQvToviMountVersion(parent, "");
    await promptWindow(() => {
      throw new Error("page gone");
    });
    await expect(failing).resolves.toBeUndefined();
    // None of the three endings leaves a prompt window behind.
    expect(BrowserWindow.getAllWindows()).toEqual([parent]);
  });
});

describe("the QV Tovi mount menu", () => {
  // Reads the label from the live menu, since a refresh changes the existing item and builds no
  // new menu.
  const statusOf = (menu: Menu) => menu.items[0]!.submenu!.items[0]!.label;

  it("stores a parsed version, clears it for an address without qvToviV, and refreshes its status line", async () => {
    setQvToviMountVersion("");
    const menu = Menu.buildFromTemplate([buildQvToviMountMenu(parent)]);
    expect(statusOf(menu)).toBe("当前：跟随当前环境");
    platformDriver.clickMenuItem(["QV Tovi 挂载版本", "设置自定义 qvToviV…"], { menu });
    await promptWindow(() => "https://www.quorvia.com/files/qv-tovi?qvToviV=abc123");
    await vi.waitFor(() => expect(getQvToviMountVersion()).toBe("abc123"));
    // Needs no wait: the menu stores the version and refreshes the label in the same synchronous
    // step.
    expect(statusOf(menu)).toBe("当前：自定义 abc123");
    expect(bench.mountOpens).toEqual([true]);
    platformDriver.clickMenuItem(["QV Tovi 挂载版本", "设置自定义 qvToviV…"], { menu });
    await promptWindow(() => "https://www.quorvia.com/files/qv-tovi?other=1");
    // Waits for the mount to open because that comes last, after the version has been stored. Both
    // are therefore settled when the next line reads the version.
    await vi.waitFor(() => expect(bench.mountOpens).toEqual([true, true]));
    expect(getQvToviMountVersion()).toBe("");
    setQvToviMountVersion("elsewhere");
    // The version was changed behind the menu's back, so the label catches up only when the
    // submenu is about to show.
    menu.items[0]!.submenu!.emit("menu-will-show", {});
    expect(statusOf(menu)).toBe("当前：自定义 elsewhere");
    platformDriver.clickMenuItem(["QV Tovi 挂载版本", "跟随当前环境（清除自定义）"], { menu });
    expect([getQvToviMountVersion(), statusOf(menu)]).toEqual(["", "当前：跟随当前环境"]);
    platformDriver.clickMenuItem(["QV Tovi 挂载版本", "重新加载当前挂载"], { menu });
    // Four forced openings: two from entered versions, one from clearing and one from the plain
    // reload.
    expect(bench.mountOpens).toEqual([true, true, true, true]);
  });

  it("a closed dialog changes nothing", async () => {
    setQvToviMountVersion("keep");
    const menu = Menu.buildFromTemplate([buildQvToviMountMenu(parent)]);
    platformDriver.clickMenuItem(["QV Tovi 挂载版本", "设置自定义 qvToviV…"], { menu });
    const window = await promptWindow(() => new Promise(() => undefined));
    await vi.waitFor(() => expect(platformDriver.attachPage(window).scripts.length).toBe(1));
    window.close();
    // Gives the prompt's follow-up time to run, so that an unwanted change would show up in the
    // check below.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([getQvToviMountVersion(), bench.mountOpens]).toEqual(["keep", []]);
  });
});

// The engine's rules, kept by the headless page backend: a document is live only after its
// lifecycle says so, a navigation asks the current document first, the preload runs per document.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { ipcMain, WebContentsView, type WebContents } from "./index.ts";
import { platformDriver } from "./driver.ts";
import type { QuorviaChannel } from "../common/page-channel.ts";

/**
 * The preload path is resolved from this module's own URL, so it does not depend on the directory
 * the tests are started in.
 */
const PRELOAD = fileURLToPath(new URL("./fixtures/recording-preload.ts", import.meta.url));
let server: http.Server;
let base: string;

// The reset comes before emitReady because a platform under the test driver waits for that call.
// Port 0 lets the system pick a free port, so base is known only after listen has called back.
beforeEach(async () => {
  platformDriver.reset();
  platformDriver.emitReady();
  server = http.createServer((req, res) => {
    // A slow document, so that the main process can act while it loads.
    setTimeout(() => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "x-frame-options": "DENY", "set-cookie": ["a=1", "b=2"] });
      res.end(`<!doctype html><title>${req.url}</title>`);
    }, 40);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  platformDriver.reset();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Collects the event names in the order they fire, from this call on. Call it after the first
 * load, or that load's events end up in the list too.
 */
function events(contents: WebContents): string[] {
  const seen: string[] = [];
  for (const name of ["will-prevent-unload", "did-start-loading", "did-start-navigation", "did-navigate", "dom-ready", "did-finish-load", "did-fail-load"]) {
    contents.on(name, () => seen.push(name));
  }
  return seen;
}

describe("a document is live only once its lifecycle says so", () => {
  it("drops messages sent while a document loads, runs scripts in the new document, hands over the headers", async () => {
    const contents = new WebContentsView({ webPreferences: { preload: PRELOAD } }).webContents;
    const page = platformDriver.attachPage(contents);
    page.answerScripts((code, _gesture, p) => `${code}@${p.documents.length}`);
    await contents.loadURL(`${base}/first`);
    const seenAtFinish: Array<{ channel: boolean; received: number }> = [];
    // Registered after the first load, so only the second document adds an entry. It shows that
    // the preload had run and nothing had been received when loading finished.
    contents.on("did-finish-load", () => seenAtFinish.push({ channel: "quorviaChannel" in page.window, received: page.received.length }));
    // Not awaited yet: the server's 40 ms delay keeps this load open while the next two calls run.
    const loading = contents.loadURL(`${base}/second`);
    contents.send("early", 1);
    const script = contents.executeJavaScript("location.href");
    await loading;
    contents.send("late", 2);
    // A message sent too early is lost for good, not queued: it is recorded as dropped with the
    // address being loaded, and the new document never receives it.
    expect(page.dropped).toEqual([{ channel: "early", args: [1], loading: `${base}/second` }]);
    expect(page.receivedOn("early")).toEqual([]);
    expect(page.receivedOn("late")).toEqual([[2]]);
    // The script waited for the document being loaded, not the one on its way out.
    expect(await script).toBe("location.href@2");
    expect(seenAtFinish).toEqual([{ channel: true, received: 0 }]);
    // Repeated headers arrive as one string joined by line breaks, so the two cookies become
    // "a=1\nb=2".
    expect(page.documents[1].headers).toMatchObject({ "x-frame-options": "DENY", "set-cookie": "a=1\nb=2" });
  });

  it("runs the preload in every document: a frozen channel whose messages carry the page as sender", async () => {
    const contents = new WebContentsView({ webPreferences: { preload: PRELOAD } }).webContents;
    const page = platformDriver.attachPage(contents);
    const { runs } = await import("./fixtures/recording-preload.ts");
    // The list belongs to the fixture module and may already hold runs of an earlier test, so only
    // its growth is compared.
    const runsBefore = runs.length;
    const senders: string[] = [];
    ipcMain.handle("who", (event) => senders.push(event.senderFrame.url));
    await contents.loadURL(`${base}/a`);
    const first = page.window.quorviaChannel as QuorviaChannel;
    expect(Object.isFrozen(first)).toBe(true);
    // The page's scripts must not be able to swap the channel, so assigning the property has to
    // throw.
    expect(() => Object.assign(page.window, { quorviaChannel: {} })).toThrow();
    await first.invoke("who");
    await contents.loadURL(`${base}/b`);
    const second = page.window.quorviaChannel as QuorviaChannel;
    // A new document gets a channel object of its own; the one from the previous document is not
    // reused.
    expect(second).not.toBe(first);
    await second.invoke("who");
    expect(senders).toEqual([`${base}/a`, `${base}/b`]);
    expect(runs.length - runsBefore).toBe(2);
  });
});

describe("a navigation asks the current document first", () => {
  // Each row gives a title, the action, how the page answers and whether a navigation follows. The
  // addresses are built inside functions because the table is evaluated before beforeEach has set
  // base. The loadURL row swallows its rejection, which the refusal causes and the last test
  // checks.
  it.each([
    ["reload, refused", (c: WebContents) => c.reload(), "refuse", false],
    ["reload, refused, let go by will-prevent-unload", (c: WebContents) => c.reload(), "override", true],
    ["loadURL, refused after a while", (c: WebContents) => void c.loadURL(`${base}/next`).catch(() => undefined), "slow-refuse", false],
    ["page navigation, allowed after a while", (_c: WebContents, nav: (url: string) => void) => nav(`${base}/next`), "slow-allow", true],
  ] as const)("%s", async (_name, act, mode, navigates) => {
    const contents = new WebContentsView().webContents;
    const page = platformDriver.attachPage(contents);
    await contents.loadURL(`${base}/start`);
    const seen = events(contents);
    // Preventing the default of this event overrules the page's refusal, so the navigation goes
    // ahead.
    if (mode === "override") contents.once("will-prevent-unload", (event) => event.preventDefault());
    // Builds an answer that arrives after 20 ms; true means the page refuses to be left.
    const slow = (refused: boolean) => () => new Promise<boolean>((r) => setTimeout(() => r(refused), 20));
    page.refuseUnload(mode === "slow-refuse" ? slow(true) : mode === "slow-allow" ? slow(false) : true);
    act(contents, (url) => page.navigate(url));
    // A refusal ends in no event to wait for, so a fixed time is used: 150 ms covers the 20 ms
    // answer plus the 40 ms server delay.
    await new Promise((r) => setTimeout(r, 150));
    if (navigates) {
      // will-prevent-unload is filtered out because the overruled refusal raises it too; the order
      // of the other events must be the same for a reload, which asks at once, and a slow page
      // navigation.
      expect(seen.filter((e) => e !== "will-prevent-unload")).toEqual(["did-start-loading", "did-start-navigation", "did-navigate", "dom-ready", "did-finish-load"]);
      expect(page.documents).toHaveLength(2);
    } else {
      // Refused: the page stays as it was, and nobody is told of an address it never reached.
      expect(seen).toEqual(["will-prevent-unload"]);
      expect(contents.getURL()).toBe(`${base}/start`);
      expect(page.documents).toHaveLength(1);
    }
    expect(page.unloadQuestions.at(-1)?.allowed).toBe(navigates);
  });

  it("a refused loadURL rejects as aborted, and a close waits for the page's answer", async () => {
    const contents = new WebContentsView().webContents;
    const page = platformDriver.attachPage(contents);
    await contents.loadURL(`${base}/start`);
    page.refuseUnload(() => new Promise<boolean>((r) => setTimeout(() => r(true), 10)));
    await expect(contents.loadURL(`${base}/x`)).rejects.toMatchObject({ errno: -3, code: "ERR_ABORTED" });
    // The promise resolves even though the page refuses; the refusal shows only in the contents
    // still being alive.
    await contents.close({ waitForBeforeUnload: true });
    expect(contents.isDestroyed()).toBe(false);
    page.refuseUnload(false);
    await contents.close({ waitForBeforeUnload: true });
    expect(contents.isDestroyed()).toBe(true);
  });
});

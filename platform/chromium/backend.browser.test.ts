// The chromium backend against a real engine: the platform's own pipeline answers the engine,
// the page channel is the preload's, and the engine's rules hold.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { BrowserWindow, ipcMain, protocol, session, WebContentsView, type WebContents } from "../index.ts";
import { setPageBackend } from "../page-backend.ts";
import { headlessPageBackend } from "../headless-page.ts";
import { platformDriver } from "../driver.ts";
import { ChromiumBackend } from "./backend.ts";
import { locateChromium } from "./locate.ts";
import { BINDING_NAME } from "./preload-script.ts";

const PRELOAD = fileURLToPath(new URL("../fixtures/recording-preload.ts", import.meta.url));
let backend: ChromiumBackend;
let server: http.Server;
let base: string;
/**
 * Documents of the app scheme by file name. A test fills in its page before loading it, and the
 * handler set in `beforeEach` reads from here.
 */
const pages: Record<string, string> = {};
/** The paths the loopback server was asked for. */
const served: string[] = [];

beforeAll(async () => {
  const found = locateChromium();
  // A machine without the engine fails the whole suite with the reason instead of passing over it
  // silently.
  if ("missing" in found) throw new Error(found.missing);
  backend = await ChromiumBackend.start({ executablePath: found.path });
  server = http.createServer((req, res) => {
    // Noted before any answer is chosen, so the list shows what reached the server whatever came
    // back. It is not cleared between tests, so tests that look at it need paths of their own.
    served.push(req.url ?? "");
    if (req.url === "/set") {
      res.writeHead(200, { "set-cookie": ["sid=s1; Path=/", "other=o; Path=/"], "content-type": "text/plain" });
      res.end("set");
    } else if (req.url === "/report.csv") {
      res.writeHead(200, { "content-type": "text/csv", "content-disposition": 'attachment; filename="report.csv"' });
      res.end("a,b\n1,2\n");
    } else if (req.url === "/echo-cookie") {
      // The allow-origin header lets pages of another origin read the answer, which is the Cookie
      // header just as the server received it.
      res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" });
      res.end(req.headers.cookie ?? "");
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      // Any other path answers with a page whose title and body are the path itself, so a test can
      // tell from the text which document is showing.
      res.end(`<!doctype html><title>${req.url}</title><body>${req.url}</body>`);
    }
  });
  // Port 0 lets the system pick a free port; `base` can only be built once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // The headless backend is put back before the engine closes, so no page is made in an engine
  // that is ending.
  setPageBackend(headlessPageBackend);
  await backend?.close();
  await new Promise<void>((r) => server?.close(() => r()));
});

beforeEach(() => {
  // The reset comes first, so that the backend, the scheme handler and the ready signal are set up
  // on a fresh platform for each test.
  platformDriver.reset();
  setPageBackend(backend);
  protocol.handle("app", (request) => {
    const file = new URL(request.url).pathname.slice(1);
    const html = pages[file];
    if (html === undefined) return new Response("missing", { status: 404 });
    return new Response(html, { headers: { "content-type": "text/html; charset=utf-8" } });
  });
  platformDriver.emitReady();
});

afterEach(() => {
  setPageBackend(headlessPageBackend);
  platformDriver.reset();
});

/**
 * Makes a window with one view filling it and returns the view's contents. The 800 by 600 bounds
 * give the page a real area, which the mouse input at 10, 10 in the reload test has to fall into.
 * Given preferences are spread last and can replace the preload.
 */
function view(preferences: Record<string, unknown> = {}): WebContents {
  const win = new BrowserWindow({ width: 800, height: 600 });
  const v = new WebContentsView({ webPreferences: { preload: PRELOAD, ...preferences } });
  win.contentView.addChildView(v);
  v.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  return v.webContents;
}

describe("the chromium backend", () => {
  it("serves app pages through the scheme handler; invokes carry the exact sender; the channel is frozen, the binding gone", async () => {
    // The page calls the channel while it is still being parsed, so the preload must have
    // installed it before the page's first script. The promise is kept on `window` for the test to
    // await.
    pages["index.html"] = `<!doctype html><title>own</title><script>
      window.result = window.quorviaChannel.invoke("who", 1).then((v) => v);
    </script>`;
    const senders: Array<{ url: string; main: boolean }> = [];
    ipcMain.handle("who", (event, n: number) => {
      senders.push({ url: event.senderFrame.url, main: event.senderFrame.isMainFrame });
      return { got: n, sender: event.sender.getURL() };
    });
    const contents = view();
    await contents.loadURL("app://./index.html");
    expect(await contents.executeJavaScript("window.result")).toEqual({ got: 1, sender: "app://./index.html" });
    expect(senders).toEqual([{ url: "app://./index.html", main: true }]);
    expect(
      await contents.executeJavaScript(`[Object.isFrozen(window.quorviaChannel), typeof window[${JSON.stringify(BINDING_NAME)}], (() => { try { window.quorviaChannel = null; } catch {} return typeof window.quorviaChannel; })(), location.href]`),
    ).toEqual([true, "undefined", "object", "https://0.app.scheme.invalid/index.html"]);
    expect(contents.getTitle()).toBe("own");
  });

  it("drops a message sent while the document loads and delivers the next one; did-finish-load finds a live document", async () => {
    pages["a.html"] = `<!doctype html><script>window.got = []; window.quorviaChannel.on("m", (v) => window.got.push(v));</script>`;
    const contents = view();
    // A first load, so that the second one below replaces a live document that could wrongly
    // receive the early message.
    await contents.loadURL("app://./a.html");
    const atFinish: unknown[] = [];
    contents.once("did-finish-load", () => void contents.executeJavaScript("window.got.length").then((n) => atFinish.push(n)));
    // Deliberately not awaited: the next send has to happen while this load is under way.
    const loading = contents.loadURL("app://./a.html");
    contents.send("m", "early");
    await loading;
    contents.send("m", "late");
    // "early" went out first: once "late" is there, "early" was dropped.
    await vi.waitFor(async () => expect(await contents.executeJavaScript("window.got")).toEqual(["late"]));
    // The script run from did-finish-load was answered by the new document, whose list was still
    // empty at that moment.
    expect(atFinish).toEqual([0]);
  });

  it("keeps one cookie jar, the platform's: the engine mirrors it, and what a page writes goes into it", async () => {
    const contents = view();
    // The platform fetches this itself, before the page has loaded anything, so both cookies are
    // in its jar first and reach the engine by mirroring.
    await session.defaultSession.fetch(`${base}/set`);
    await contents.loadURL(`${base}/page`);
    expect(await contents.executeJavaScript(`fetch("${base}/echo-cookie").then((r) => r.text())`)).toBe("sid=s1; other=o");
    expect(await contents.executeJavaScript("document.cookie")).toBe("sid=s1; other=o");
    // A change in the platform's jar reaches the page; a cookie the page writes reaches the platform's jar.
    await session.defaultSession.cookies.remove(`${base}/`, "other");
    // The jar's change listener sends the update to the engine without waiting for it, so the test
    // polls until the page sees it.
    await vi.waitFor(async () => expect(await contents.executeJavaScript("document.cookie")).toBe("sid=s1"));
    // The name "mine" was never mirrored from the platform, so `isPageCookie` accepts it as the
    // page's own. The fetch matters: a cookie written by a page is copied into the jar when the
    // page first sends it.
    expect(await contents.executeJavaScript(`document.cookie = "mine=m1; path=/"; fetch("${base}/echo-cookie").then((r) => r.text())`)).toBe("sid=s1; mine=m1");
    expect((await session.defaultSession.cookies.get({ url: base })).map((c) => c.name).sort()).toEqual(["mine", "sid"]);
    // A login cookie the platform removed is never taken back from the engine (a logout stays a logout).
    await session.defaultSession.clearStorageData({ storages: ["cookies"] });
    // The name "sid" was mirrored earlier and its name is remembered even after removal, so the
    // engine's copy is not taken for a new page cookie. The server receives no cookie and the jar
    // stays empty.
    await contents.executeJavaScript(`document.cookie = "sid=stale; path=/"`);
    expect(await contents.executeJavaScript(`fetch("${base}/echo-cookie").then((r) => r.text())`)).toBe("");
    expect(await session.defaultSession.cookies.get({ url: base })).toEqual([]);
  });

  it("asks the page before a reload: refused, nothing navigates; let go by will-prevent-unload, it reloads", async () => {
    // `loadedAt` is drawn anew by each document, so comparing it tells whether the page was really
    // replaced.
    pages["guard.html"] = `<!doctype html><body style="height:100vh"><script>window.loadedAt = Math.random(); addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "x"; });</script>`;
    const contents = view();
    await contents.loadURL("app://./guard.html");
    // The engine asks only a page the user has touched.
    contents.sendInputEvent({ type: "mouseDown", x: 10, y: 10 });
    contents.sendInputEvent({ type: "mouseUp", x: 10, y: 10 });
    // Input reaches the page asynchronously; loading before the activation is registered could
    // skip the beforeunload question.
    await vi.waitFor(async () => expect(await contents.executeJavaScript("navigator.userActivation.hasBeenActive")).toBe(true));
    const first = await contents.executeJavaScript("window.loadedAt");
    const seen: string[] = [];
    for (const name of ["will-prevent-unload", "did-start-navigation", "did-navigate"]) contents.on(name, () => seen.push(name));
    // With nobody calling preventDefault on will-prevent-unload, the page's refusal stands and the
    // load rejects. The events seen show that no navigation even began.
    await expect(contents.loadURL("app://./guard.html")).rejects.toMatchObject({ errno: -3 });
    expect(seen).toEqual(["will-prevent-unload"]);
    expect(await contents.executeJavaScript("window.loadedAt")).toBe(first);
    // Here preventDefault overrides the page's refusal, so the load goes ahead. `once` limits that
    // to a single attempt.
    contents.once("will-prevent-unload", (event) => event.preventDefault());
    await contents.loadURL("app://./guard.html");
    // `seen` still holds the entry of the refused attempt, so the first name belongs to that one
    // and the other three to the load that went through.
    expect(seen).toEqual(["will-prevent-unload", "will-prevent-unload", "did-start-navigation", "did-navigate"]);
    expect(await contents.executeJavaScript("window.loadedAt")).not.toBe(first);
  });

  it("answers alert and confirm from the platform's dialogs, both ways", async () => {
    const contents = view();
    await contents.loadURL(`${base}/dialogs`);
    // The answer is queued before the page asks, since `confirm` blocks the page's script until it
    // has one. Response 0 comes back as true and response 1 as false.
    platformDriver.queueDialogAnswer({ response: 0 });
    expect(await contents.executeJavaScript(`confirm("go on?")`)).toBe(true);
    platformDriver.queueDialogAnswer({ response: 1 });
    expect(await contents.executeJavaScript(`confirm("go on?")`)).toBe(false);
    // The comma expression yields "done" only after `alert` has returned, which shows that the
    // page is not left hanging.
    expect(await contents.executeJavaScript(`alert("hello"), "done"`)).toBe("done");
    expect(platformDriver.dialogs.map((d) => (d.options as { message: string }).message)).toEqual(["go on?", "go on?", "hello"]);
  });

  it("hands a download the page starts to the session's will-download, not to the engine", async () => {
    const { mkdtempSync, readFileSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const folder = mkdtempSync(join(tmpdir(), "qv-download-"));
    // The listener is in place before the click, and the save path is set inside the will-download
    // handler. The promise settles with the item's final state, so the file is read only after
    // that.
    const done = new Promise<{ state: string; file: string; name: string }>((resolve) =>
      session.defaultSession.once("will-download", (_event, item) => {
        const file = join(folder, "saved.csv");
        item.setSavePath(file);
        item.once("done", (_e: unknown, state: string) => resolve({ state, file, name: item.getFilename() }));
      }),
    );
    const contents = view();
    await contents.loadURL(`${base}/page`);
    await contents.executeJavaScript(`(() => { const a = document.createElement("a"); a.href = "${base}/report.csv"; a.download = "report.csv"; document.body.append(a); a.click(); })()`, true);
    const result = await done;
    expect(result).toMatchObject({ state: "completed", name: "report.csv" });
    expect(readFileSync(result.file, "utf8")).toBe("a,b\n1,2\n");
    // The click on the link led to a download and not to a navigation: the page is still where it
    // was.
    expect(contents.getURL()).toBe(`${base}/page`);
  });

  it("asks will-frame-navigate for inner frames, and keeps the frame a listener refused out", async () => {
    pages["frames.html"] = `<!doctype html><iframe id="a" src="${base}/inner-a"></iframe><iframe id="b" src="${base}/inner-b"></iframe>`;
    const contents = view();
    const asked: Array<{ url: string; main: boolean }> = [];
    contents.on("will-frame-navigate", (event) => {
      const { url, isMainFrame } = event as unknown as { url: string; isMainFrame: boolean };
      asked.push({ url, main: isMainFrame });
      // Only the second frame is refused, so the first one shows that inner frames do load in this
      // setup.
      if (url.endsWith("/inner-b")) event.preventDefault();
    });
    await contents.loadURL("app://./frames.html");
    // The frames are asked about in no fixed order and may load after the main document has
    // finished, hence the polling and `arrayContaining`.
    await vi.waitFor(() => {
      expect(asked).toEqual(expect.arrayContaining([{ url: `${base}/inner-a`, main: false }, { url: `${base}/inner-b`, main: false }]));
      expect(served).toContain("/inner-a");
    });
    // The refused frame's request never left the platform.
    expect(served).toContain("/inner-a");
    expect(served).not.toContain("/inner-b");
  });

  it("reports the engine's crash of a page with its reason, and a new load brings the page back", async () => {
    const contents = view();
    await contents.loadURL(`${base}/before`);
    // Listening starts before the crash is triggered, so the event cannot be missed.
    const gone = new Promise<{ reason: string; exitCode: number }>((resolve) => contents.once("render-process-gone", (_e, details) => resolve(details)));
    const sessionId = (contents.getPageInstance() as unknown as { sessionId: string }).sessionId;
    // Not awaited, and its failure is swallowed: the crashing page may never answer the command.
    // The test waits for the platform's event instead.
    void backend.cdp.send("Page.crash", {}, sessionId).catch(() => undefined);
    const details = await gone;
    // The way the process ends is up to the engine and the system, so any of three reasons is
    // accepted.
    expect(["crashed", "killed", "abnormal-exit"]).toContain(details.reason);
    expect(typeof details.exitCode).toBe("number");
    await contents.loadURL(`${base}/after`);
    expect(await contents.executeJavaScript("document.body.textContent")).toBe("/after");
  });

  it("lets the platform decide on a navigation the page starts", async () => {
    const contents = view();
    await contents.loadURL(`${base}/one`);
    const asked: string[] = [];
    // Added after the first load, so the list holds only the navigations the page starts itself.
    contents.on("will-navigate", (event, url: string) => {
      asked.push(url);
      if (url.endsWith("/blocked")) event.preventDefault();
    });
    await contents.executeJavaScript(`location.href = "${base}/blocked"`);
    await vi.waitFor(() => expect(asked).toEqual([`${base}/blocked`]));
    expect(contents.getURL()).toBe(`${base}/one`);
    // Registered before the script sets the new address, so that a quick load cannot finish
    // unnoticed.
    const arrived = new Promise<void>((r) => contents.once("did-finish-load", () => r()));
    await contents.executeJavaScript(`location.href = "${base}/two"`);
    await arrived;
    // The exact list shows that each navigation was put to the listener once, the refused one
    // included.
    expect(asked).toEqual([`${base}/blocked`, `${base}/two`]);
    expect(contents.getURL()).toBe(`${base}/two`);
    expect(await contents.executeJavaScript("document.body.textContent")).toBe("/two");
  });
});

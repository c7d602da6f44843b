/*
 * Checks the hosted views against a simulated platform: creation and placement, load states, page
 * messages, navigation limits, teardown, the mask and the preload channel. Each test builds a
 * fresh environment and main window, tells `platformDriver` how addresses load, makes a view, and
 * then plays the page's part through `attachPage`. Loading is asynchronous, so most tests wait for
 * the page to stop before they assert. The shared variable `current` decides which view counts as
 * current, and changing it in the middle of a load is how a switch of tabs is imitated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { encodeChannelValue } from "../../common/page-channel.ts";
import { MainWindow } from "../window/main-window.ts";
import { changeViewDeps, setUpWindowTestEnv, type WindowTestEnv } from "../window/window-test-env.ts";
import { CanvasView } from "./canvas-view.ts";
import { BAR_TOP, ContentView, type ViewId } from "./content-view.ts";
import { DashboardView } from "./dashboard-view.ts";
import { PAGE_PRELOAD } from "./page-preferences.ts";
import { installPageChannel } from "./page-preload.ts";
import { maskView } from "../window/mask-view.ts";
import { getToggle, setToggle } from "../config/app-config.ts";
import { registerAppProtocol } from "../window/app-protocol.ts";
import { TopBarView } from "./top-bar-view.ts";

let env: WindowTestEnv;
let main: MainWindow;
let current: ViewId = "dashboard";
/**
 * Reads `current` at the moment of the call, so a test can change the answer for views that
 * already exist.
 */
const isCurrent = (id: ViewId) => id === current;
const DOC = "https://www.quorvia.com/file/42";

/** Every web address finishes with a small page unless a test made it fail first. */
function serveHosted(): void {
  // `once: false` keeps the rule in force for later loads as well, which tests that reload or load
  // a second address depend on.
  platformDriver.finishLoad((url) => /^https?:/.test(url), "<!doctype html><title>doc - Quorv</title>", { once: false });
}

beforeEach(() => {
  // Starts every test without the variable, whatever the shell that runs the tests has set.
  delete process.env.DEV_SERVER_URL;
  env = setUpWindowTestEnv();
  platformDriver.emitReady();
  main = new MainWindow();
  current = "dashboard";
});
afterEach(() => env.cleanup());

/**
 * Polls instead of listening for an event, so it also succeeds when the page had already stopped
 * before the call.
 */
const stopped = (view: ContentView) => vi.waitFor(() => expect(view.view.webContents.isLoading()).toBe(false));
/**
 * The last child view is the topmost one, so this demands both the top position and visibility; a
 * view that is merely visible may still be covered.
 */
const attached = (view: ContentView) => main.window.getChildViews().at(-1) === view.view && view.view.getVisible();

describe("page view creation", () => {
  it("creates a lazy view's page at its first use, below the top bar and hidden, with an isolated page", async () => {
    serveHosted();
    const dashboard = new DashboardView(main, { isLazy: true, isCurrent });
    expect(main.window.getChildViews()).toEqual([]);
    // Any use of the page goes through `init`, so sending a message is enough to create the page
    // of a lazy view.
    dashboard.sendMessage("hello", 1);
    const view = dashboard.view;
    expect(main.window.getChildViews()).toEqual([view]);
    expect(view.getVisible()).toBe(false);
    const { width, height } = main.window.getContentBounds();
    // `init` resizes before it hides, so the bounds are right before the first showing. A content
    // height of 800 gives y 52 and height 748.
    expect(view.getBounds()).toEqual({ x: 0, y: BAR_TOP, width, height: height - BAR_TOP });
    expect(platformDriver.attachPage(view).preferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      preload: PAGE_PRELOAD,
      mainWorldScripts: [expect.stringMatching(/dashboard-toggle\.js$/)],
    });
    await stopped(dashboard);
    expect(view.webContents.getURL()).toMatch(/^https:\/\/www\.quorvia\.com\/files\/home/);
  });
});

describe("load states", () => {
  it("attaches a loading view when it stops loading while current, with show-done", async () => {
    serveHosted();
    current = 0;
    // The tab is not lazy, so its load has begun when the constructor returns; `show` therefore
    // meets a loading page and waits for it to stop.
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    const done = vi.fn();
    tab.onMessage("show-done", done);
    tab.show();
    expect(tab.state).toBe("LOADING");
    await stopped(tab);
    expect(tab.state).toBe("ACTIVE");
    expect(attached(tab)).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("keeps a loading tab hidden and LOADING when another view became current meanwhile", async () => {
    serveHosted();
    current = 0;
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    const done = vi.fn();
    tab.onMessage("show-done", done);
    tab.show();
    // Changed after `show` on purpose: whether the view is current is decided when the page stops
    // loading, not when it was asked to show.
    current = 1;
    await stopped(tab);
    // The stop listener returns before it attaches anything, so the state stays as `show` left it
    // and no `show-done` is raised.
    expect(tab.state).toBe("LOADING");
    expect(tab.view.getVisible()).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });

  it("replaces a page whose main frame failed by the load-failure page and reloads its own address only when failed and online", async () => {
    // Applies to the first load only, unlike the rule in `serveHosted`; the reload at the end of
    // the test therefore succeeds.
    platformDriver.failLoad((url) => url.includes("/file/42"), -105);
    serveHosted();
    current = 0;
    // The first load uses `targetUrl` with its query, while reloading a failed view uses the
    // view's own `url`. That is why the last expectation is the address without `page_id`.
    const tab = new CanvasView(0, DOC, main, { isCurrent, targetUrl: `${DOC}?page_id=7` });
    const page = platformDriver.attachPage(tab.view);
    await vi.waitFor(() => expect(tab.view.webContents.getURL()).toBe("app://./load-failed.html"));
    expect(tab.state).toBe("FAILED");
    // Showing a failed view puts the failure page on screen, so that the user can ask for a
    // reconnect from there.
    tab.show();
    expect(attached(tab)).toBe(true);

    platformDriver.goOffline();
    // The request is dropped while offline: a reload needs both the FAILED state and a network
    // connection.
    page.send("reloadView");
    expect(tab.view.webContents.getURL()).toBe("app://./load-failed.html");
    platformDriver.goOnline();
    page.send("reloadView");
    await vi.waitFor(() => expect(tab.view.webContents.getURL()).toBe(DOC));
  });

  it("ignores reloadView while the view has not failed, and a failed inner frame keeps the document", async () => {
    serveHosted();
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    await stopped(tab);
    const page = platformDriver.attachPage(tab.view);
    // The failure handler returns early for anything but the main frame, so the state is untouched
    // and the `reloadView` that follows has nothing to act on.
    page.failFrameLoad("https://ads.example/frame", -105);
    page.send("reloadView");
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // started load time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Undefined because the tab was never shown and never failed; finishing a load sets a state
    // only on a view that had failed.
    expect(tab.state).toBeUndefined();
    expect(tab.view.webContents.getURL()).toBe(DOC);
    expect(page.documents.length).toBe(1);
  });

  it("does not retry a load-failure page that fails itself", async () => {
    platformDriver.failLoad((url) => url.includes("/file/42"), -105);
    // The failure page fails on every attempt here, so a handler that retried it would load it
    // again and again. Neither code is -3, which the handler ignores.
    platformDriver.failLoad((url) => url.includes("load-failed.html"), -6, { once: false });
    serveHosted();
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    await vi.waitFor(() => expect(tab.state).toBe("FAILED"));
    await stopped(tab);
    // Counted once loading has stopped and compared after a pause, so a late retry would raise the
    // number.
    const failurePageLoads = platformDriver.attachPage(tab.view).documents.length;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platformDriver.attachPage(tab.view).documents.length).toBe(failurePageLoads);
    expect(tab.view.webContents.isLoading()).toBe(false);
  });

  it("re-attaches after loadUrlWithLoading only when the view is still current", async () => {
    serveHosted();
    const dashboard = new DashboardView(main, { isCurrent });
    await stopped(dashboard);
    dashboard.loadUrlWithLoading("https://www.quorvia.com/files/qv-tovi");
    // Hiding happens before the load starts, so the old page is off screen at once.
    expect(dashboard.view.getVisible()).toBe(false);
    await stopped(dashboard);
    expect(attached(dashboard)).toBe(true);
    dashboard.loadUrlWithLoading("https://www.quorvia.com/files/home");
    // With key 3 current, the dashboard's page still finishes loading but is not brought back over
    // the other view.
    current = 3;
    await stopped(dashboard);
    expect(dashboard.view.getVisible()).toBe(false);
  });
});

describe("page messages", () => {
  it("loads a dashboard address only at the request of a frame on the web app's origin", async () => {
    serveHosted();
    const dashboard = new DashboardView(main, { isCurrent });
    await stopped(dashboard);
    const page = platformDriver.attachPage(dashboard.view);
    // Same message name as the accepted request below, but from a foreign frame, so only the
    // sender can make the difference.
    page.sendFrom("https://ads.example/frame", "loadTabUrl", { url: "https://ads.example/landing" });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(dashboard.getLoadUrl()).toContain("/files/home");
    page.send("loadTabUrl", { url: "https://www.quorvia.com/files/team" });
    await vi.waitFor(() => expect(dashboard.getLoadUrl()).toBe("https://www.quorvia.com/files/team"));
  });

  it("emits JSON channel messages by method, plain ones by name, decodes bytes and drops what cannot be a page event", async () => {
    serveHosted();
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    await stopped(tab);
    const page = platformDriver.attachPage(tab.view);
    const seen: unknown[][] = [];
    // Records each event's name before its arguments, so one list shows both what arrived and in
    // which order.
    for (const name of ["navigationTo", "plain", "show-done", "ele-will-navigate"]) tab.onMessage(name, (...args) => seen.push([name, ...args]));
    page.send(JSON.stringify({ method: "navigationTo", path: "/files/home" }));
    // Of the seven messages sent, two arrive. This one is broken JSON and the next names no
    // method, so neither yields an event name.
    page.send("{not json");
    page.send(JSON.stringify({ path: "/x" }));
    page.send("plain", encodeChannelValue(new Uint8Array([1, 2])), "b");
    // This name and the two after it belong to events the view raises itself; passing them on
    // would let a page imitate its own view.
    page.send("show-done");
    page.send("ele-will-navigate", {}, "https://evil.example/");
    page.send("error", "boom");
    expect(seen).toEqual([
      ["navigationTo", { method: "navigationTo", path: "/files/home" }],
      ["plain", new Uint8Array([1, 2]), "b"],
    ]);
  });

  it("encodes bytes it sends, refuses window-open requests and reports them", async () => {
    serveHosted();
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    await stopped(tab);
    const page = platformDriver.attachPage(tab.view);
    tab.sendMessage("bytes", new Uint8Array([7]));
    // The outer list holds one entry per message and the inner one that message's arguments, so
    // exactly one message with one encoded argument was sent.
    expect(page.receivedOn("bytes")).toEqual([[encodeChannelValue(new Uint8Array([7]))]]);
    const opened = vi.fn();
    tab.onMessage("ele-open-window-handler", opened);
    // The page is refused a window in every case; the request's details go out as an event, and
    // whoever listens decides what to open.
    expect(page.openWindow("https://www.quorvia.com/file/7")).toEqual({ action: "deny" });
    expect(opened.mock.calls[0][0]).toMatchObject({ url: "https://www.quorvia.com/file/7" });
  });

  it("lets a will-navigate handler cancel the navigation", async () => {
    serveHosted();
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    await stopped(tab);
    // The handler gets the platform's own event object, so preventing its default stops the real
    // navigation. `navigate` reports whether the page went.
    tab.onMessage("ele-will-navigate", (event: { preventDefault(): void }, url: string) => {
      if (url.includes("/community")) event.preventDefault();
    });
    const page = platformDriver.attachPage(tab.view);
    expect(page.navigate("https://www.quorvia.com/community")).toBe(false);
    expect(page.navigate("https://www.quorvia.com/file/9")).toBe(true);
  });

  it.each([
    ["one of the client's pages", "app://./index.html", false],
    ["a local file", "file:///etc/passwd", false],
    ["a data address", "data:text/html,<script>1</script>", false],
    ["a script address", "javascript:alert(1)", false],
    ["another program's scheme", "quorvia://open?url=x", false],
    ["a web address", "https://www.quorvia.com/file/9", true],
    ["a plain http address", "http://127.0.0.1:8080/x", true],
  ])("lets a hosted page go on its own to %s: %s → %s", async (_case, target, allowed) => {
    serveHosted();
    // Both kinds of view run through each row, because the rule sits in their shared base and must
    // hold for a document and the dashboard alike.
    for (const view of [new CanvasView(0, DOC, main, { isCurrent }), new DashboardView(main, { isCurrent })]) {
      await stopped(view);
      const heard: string[] = [];
      view.onMessage("ele-will-navigate", (_event: unknown, url: string) => void heard.push(url));
      const page = platformDriver.attachPage(view.view);
      expect(page.navigate(target)).toBe(allowed);
      // A blocked target must not reach listeners either: the check returns before the event is
      // raised, so no handler can act on a refused address.
      expect(heard).toEqual(allowed ? [target] : []);
      view.destroy();
    }
  });

  it("never counts a hosted view as one of the client's own pages, whatever address it shows", async () => {
    serveHosted();
    registerAppProtocol("app");
    const dashboard = new DashboardView(main, { isCurrent });
    await stopped(dashboard);
    // The client itself may put one of its pages into a hosted view (the load-failure page does so).
    await dashboard.view.webContents.loadURL("app://./index.html");
    const page = platformDriver.attachPage(dashboard.view);
    const before = getToggle("debugger");
    page.send("setToggle", "debugger", "on");
    // The page was marked as hosted when it was created, and that mark decides, not the `app:`
    // address it shows now.
    expect(getToggle("debugger")).toBe(before);
    expect(await page.invoke("ping", "http://127.0.0.1:9")).toBeNull();
    // The top bar, an own page on the same address, is still heard.
    const top = new TopBarView(main, { isCurrent: () => false });
    await vi.waitFor(() => expect(top.view.webContents.getURL()).toMatch(/^app:/));
    platformDriver.attachPage(top.view).send("setToggle", "debugger", "on");
    expect(getToggle("debugger")).toBe("on");
    // The toggle is shared by all tests, so the old value is put back.
    setToggle("debugger", before);
  });

  it("removes its page and every handler on destroy and never creates it again", async () => {
    serveHosted();
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    await stopped(tab);
    // Taken before `destroy`, to check afterwards that this page was closed and that the view
    // still hands out the same one.
    const contents = tab.view.webContents;
    tab.onMessage("x", () => undefined);
    tab.destroy();
    expect(contents.isDestroyed()).toBe(true);
    expect(main.window.getChildViews()).toEqual([]);
    // Covers the view's own `error` and `reloadView` handlers too, not just the one added above.
    expect(tab.eventEmitter.eventNames()).toEqual([]);
    // Each of these calls would create a page on a fresh view; on a destroyed one they do nothing,
    // and the address reads as empty.
    tab.show();
    tab.sendMessage("x");
    expect(tab.view.webContents).toBe(contents);
    expect(tab.getLoadUrl()).toBe("");
  });
});

describe("page event hooks", () => {
  it.each([
    ["a public deployment reports the crash", false, 1],
    ["a private deployment keeps it local", true, 0],
  ])("logs a page process that ended: %s", async (_label, privateEnv, reports) => {
    serveHosted();
    setToggle("isPrivateEnv", privateEnv);
    const crashes: string[] = [];
    const samples: unknown[][] = [];
    // Replaced before the tab exists, so calls made during its first load are captured as well.
    changeViewDeps({ reportCrashMessage: (text) => crashes.push(text), trackClientMemory: (...args) => samples.push(args) });
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    await stopped(tab);
    platformDriver.attachPage(tab.view).crash("crashed", 4);
    expect(crashes.length).toBe(reports);
    if (reports) expect(crashes[0]).toBe('Process Crashed:: {"reason":"crashed","exitCode":4}');
    // Expected in both rows: the kind of deployment decides about the crash report, not about the
    // memory sample.
    expect(samples).toEqual([["tab_load", "normal"]]);
    setToggle("isPrivateEnv", false);
  });

  it("runs web security off only in the top bar, whose login calls the online service; the mask keeps it on", async () => {
    maskView.showMask();
    const top = new TopBarView(main, { isCurrent: () => false });
    expect(platformDriver.attachPage(maskView.view!).preferences).toMatchObject({ webSecurity: true, sandbox: true, contextIsolation: true });
    expect(platformDriver.attachPage(top.view).preferences).toMatchObject({ webSecurity: false, sandbox: true, contextIsolation: true });
    // The mask is one shared object, so it is hidden again before the next test.
    maskView.hide();
  });

  it("keeps the mask above a view that is attached while it is shown", async () => {
    serveHosted();
    current = 0;
    const tab = new CanvasView(0, DOC, main, { isCurrent });
    // Waiting first makes `show` attach the tab at once. Attaching puts the tab on top and then
    // adds the mask again, which is the order under test.
    await stopped(tab);
    maskView.showMask();
    tab.show();
    expect(main.window.getChildViews().at(-1)).toBe(maskView.view);
    maskView.hide();
  });
});

describe("page preload", () => {
  it("puts only a frozen, irreplaceable channel object on the page's window", () => {
    const sent: unknown[] = [];
    const target: Record<string, unknown> = {};
    const channel = installPageChannel({ send: (channel, args) => sent.push([channel, args]), invoke: async () => null, subscribe: () => undefined }, target);
    expect(Object.keys(target)).toEqual(["quorviaChannel"]);
    expect(Object.isFrozen(channel)).toBe(true);
    // Module code runs in strict mode, where assigning to a read-only property throws instead of
    // being ignored.
    expect(() => {
      target.quorviaChannel = {};
    }).toThrow();
    channel.send("log", "info", "x");
    // Arguments after the channel name are gathered into one array before they reach the
    // transport.
    expect(sent).toEqual([["log", ["info", "x"]]]);
  });
});

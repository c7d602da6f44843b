/*
 * Drives a real `TopBarView` in a real `MainWindow` over the scripted platform driver, with the
 * test playing the page: it sends page messages and reads what the view delivered. Before each
 * test the window environment, the window and the login record are made anew, and afterwards the
 * replaced external-address functions are reset. Tests first wait for the page to load, and many
 * then send `isShowLoginPage`, which releases the messages the view has held. Where nothing should
 * happen, a short timed wait comes before the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../../platform/index.ts";
import { platformDriver, type ScriptedPage } from "../../platform/driver.ts";
import { setToggle } from "../config/app-config.ts";
import { liveExternalUrlDeps, setExternalUrlDeps } from "../navigation/external-url.ts";
import { MainWindow } from "../window/main-window.ts";
import { changeViewDeps, setUpWindowTestEnv, type WindowTestEnv } from "../window/window-test-env.ts";
import { TopBarView, type CompleteLogin } from "./top-bar-view.ts";
import { LocalAgentProcess } from "../agent/local-agent-process.ts";

let env: WindowTestEnv;
let main: MainWindow;
let logins: Array<{ sessionId: string; ok: boolean }>;
/**
 * Stands in for the real login: each session id is recorded with its result, and only "bad" fails.
 */
const completeLogin: CompleteLogin = async (sessionId) => {
  const ok = sessionId !== "bad";
  logins.push({ sessionId, ok });
  return ok;
};

beforeEach(() => {
  delete process.env.DEV_SERVER_URL;
  env = setUpWindowTestEnv();
  // The platform is reported ready before the window is created, and the window exists before any
  // top bar needs it as owner.
  platformDriver.emitReady();
  main = new MainWindow();
  logins = [];
});
afterEach(() => {
  setExternalUrlDeps(undefined);
  env.cleanup();
});

async function loadedTopBar(): Promise<{ topBar: TopBarView; page: ScriptedPage }> {
  const topBar = new TopBarView(main, { completeLogin });
  // The scripted page is attached only after loading has ended. It has not announced itself yet,
  // so each test chooses when `isShowLoginPage` is first sent.
  await vi.waitFor(() => expect(topBar.view.webContents.isLoading()).toBe(false));
  return { topBar, page: platformDriver.attachPage(topBar.view) };
}

const names = (page: ScriptedPage) => page.received.map((m) => m.channel);

describe("TopBarView", () => {
  it("holds every message until the page's first isShowLoginPage, then delivers them in order", async () => {
    // Stored before the view is built; it comes back below as the `true` in `changeCreateSeat`.
    env.settings.set("createSeat", true);
    const { topBar, page } = await loadedTopBar();
    expect(topBar.view.webContents.getURL()).toBe("app://./index.html");
    topBar.sendMessage("a", 1);
    topBar.sendMessage("b", 2);
    topBar.sendMessage("c", 3);
    expect(page.received).toEqual([]);
    page.send("isShowLoginPage");
    await topBar.waitForReady();
    // The view's own state messages come first, then the held ones in sending order.
    expect(names(page)).toEqual(["setAppLanguage", "changeCreateSeat", "create-community", "a", "b", "c"]);
    expect(page.receivedOn("changeCreateSeat")).toEqual([[true]]);
    expect(page.receivedOn("create-community")).toEqual([[true]]);
    page.send("isShowLoginPage");
    // After the first announcement nothing is held any more, so "d" arrives at once. Only the last
    // name is compared, because a repeated announcement also sends state messages again.
    topBar.sendMessage("d");
    expect(names(page).slice(-1)).toEqual(["d"]);
  });

  it("tells a page that loaded again (a replaced page process) what the first one was told, and that the login page shows", async () => {
    setToggle("host", "");
    setToggle("settings", true);
    const { topBar, page } = await loadedTopBar();
    page.send("isShowLoginPage");
    await topBar.waitForReady();
    void topBar.showLoginPage();
    // Marks the end of what the first load received, so that the slice below holds only the answer
    // to the second announcement.
    const before = page.received.length;
    page.send("isShowLoginPage");
    expect(names(page).slice(before)).toEqual(["setAppLanguage", "changeCreateSeat", "isShowLoginPage"]);
    expect(page.receivedOn("isShowLoginPage").at(-1)).toEqual([{ visible: true, setHost: true }]);
  });

  it("covers the whole content area", async () => {
    const { topBar } = await loadedTopBar();
    const { width, height } = main.window.getContentBounds();
    expect(topBar.view.getBounds()).toEqual({ x: 0, y: 0, width, height });
  });

  it("resolves every pending showLoginPage at the next completed login, not at a failed one", async () => {
    setToggle("host", "");
    setToggle("settings", true);
    const { topBar, page } = await loadedTopBar();
    page.send("isShowLoginPage");
    const first = topBar.showLoginPage();
    const second = topBar.showLoginPage();
    expect(topBar.isShowLoginPage).toBe(true);
    expect(page.receivedOn("isShowLoginPage")).toEqual([[{ visible: true, setHost: true }], [{ visible: true, setHost: true }]]);
    const settled: string[] = [];
    void first.then(() => settled.push("first"));
    void second.then(() => settled.push("second"));
    page.send("setLoginSession", "bad", 1, "");
    await vi.waitFor(() => expect(logins.length).toBe(1));
    // `logins` is filled before the failed login's result gets back to the view, so this pause
    // gives a wrongly resolved promise time to show up in `settled`.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toEqual([]);
    // One completed login settles both waiting calls, in the order they were made.
    page.send("setLoginSession", "session-1", 2, { a: "b" });
    await vi.waitFor(() => expect(settled).toEqual(["first", "second"]));
    expect(topBar.isShowLoginPage).toBe(false);
    expect(page.receivedOn("isShowLoginPage").at(-1)).toEqual([{ visible: false, setHost: false }]);
  });

  // Each row gives the label, the stored `isInProcess`, the queued dialog answers and whether the
  // app should end. Response 0 stands for 取消 and 1 for 离开; the first row queues no answer because
  // no dialog is expected.
  it.each([
    ["without unsynced work it closes at once", false, [], true],
    ["with unsynced work, 取消 keeps the window", true, [{ response: 0 }], false],
    ["with unsynced work, 离开 closes", true, [{ response: 1 }], true],
  ])("custom-close: %s", async (_label, inProcess, answers, quits) => {
    env.settings.set("isInProcess", inProcess);
    const { page } = await loadedTopBar();
    platformDriver.queueDialogAnswer(...answers);
    page.send("custom-close");
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(platformDriver.dialogs.map((d) => (d.options as { message?: string }).message)).toEqual(inProcess ? ["是否离开文件？"] : []);
    // Either sign of ending counts: a quit under way or an exit code already set.
    expect(app.isQuitting() || app.exitCode !== undefined).toBe(quits);
  });

  it("minimises, opens addresses in the browser and reports a failed update check", async () => {
    const opened: string[] = [];
    // Only the final opening step is replaced; the other live functions stay, so no browser starts
    // while the rest of the path runs as usual.
    setExternalUrlDeps({ ...liveExternalUrlDeps(), openExternal: async (url) => void opened.push(url) });
    const failures: unknown[] = [];
    // The stub notes the error and then rejects again, so the view really receives a failed
    // promise, and one entry in `failures` shows that the check ran once.
    changeViewDeps({ showLocalAiCanvasUpdateCheckDialog: async () => Promise.reject(new Error("box failed")).catch((e) => (failures.push(e), Promise.reject(e))) });
    const { page } = await loadedTopBar();
    page.send("custom-minimize");
    expect(main.window.isMinimized()).toBe(true);
    page.send("openExternal", "https://www.quorvia.com/login?x=1");
    page.send("checkLocalAiCanvasUpdate");
    await vi.waitFor(() => expect(opened).toEqual(["https://www.quorvia.com/login?x=1"]));
    expect(failures.length).toBe(1);
  });

  it("tells the local agent to take a login token again when the login page could not log in with it", async () => {
    const toAgent: unknown[] = [];
    const agent = { sendMessage: (message: unknown) => void toAgent.push(message) } as unknown as LocalAgentProcess;
    // The view finds the agent through this static lookup, so the spy lets the test collect
    // messages without an agent process.
    vi.spyOn(LocalAgentProcess, "getExisting").mockReturnValue(agent);
    try {
      const { page } = await loadedTopBar();
      page.sendFrom("https://evil.example/frame", "loginTokenRejected");
      expect(toAgent).toEqual([]);
      page.send("loginTokenRejected");
      expect(toAgent).toEqual([{ type: "redeemFailed" }]);
      // A matched token whose login then fails re-opens the route too; a completed login does not.
      page.send("setLoginSession", "bad", 1, "");
      page.send("setLoginSession", "good", 1, "");
      // Both logins have to be recorded before the count is checked. The failed one adds a second
      // `redeemFailed`, while the completed one adds none.
      await vi.waitFor(() => expect(logins).toHaveLength(2));
      expect(toAgent).toEqual([{ type: "redeemFailed" }, { type: "redeemFailed" }]);
    } finally {
      // Runs even when an expectation fails, so the spy does not reach later tests.
      vi.restoreAllMocks();
    }
  });

  it("hands the browser the parsed form of the address the page named", async () => {
    const opened: string[] = [];
    setExternalUrlDeps({ ...liveExternalUrlDeps(), openExternal: async (url) => void opened.push(url) });
    const { page } = await loadedTopBar();
    // URL parsing trims the outer spaces, drops tabs and line breaks and encodes the inner space:
    // "a b?x=1\n&y=2" becomes "a%20b?x=1&y=2".
    page.send("openExternal", "  https://www.quorvia.com/a b?x=1\n&y=2 ");
    page.send("openExternal", "https://www.quor\tvia.com/\nhelp");
    page.send("openExternal", " javascript:alert(1)");
    // The `javascript:` address was sent last; the exact list below shows that it was not opened.
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened).toEqual(["https://www.quorvia.com/a%20b?x=1&y=2", "https://www.quorvia.com/help"]);
  });

  it("ignores its messages from a frame that is not one of the client's own pages", async () => {
    const opened: string[] = [];
    setExternalUrlDeps({ ...liveExternalUrlDeps(), openExternal: async (url) => void opened.push(url) });
    const cleared: string[] = [];
    changeViewDeps({ clearCacheAndRestart: () => void cleared.push("clear") });
    const { topBar, page } = await loadedTopBar();
    // A login is left waiting, so that a session accepted from the foreign frame would show in
    // `loggedIn` as well as in `logins`.
    const pending = topBar.showLoginPage();
    let loggedIn = false;
    void pending.then(() => (loggedIn = true));
    const foreign = "https://evil.example/frame";
    page.sendFrom(foreign, "setLoginSession", "sid-from-elsewhere", 1, {});
    page.sendFrom(foreign, "custom-minimize");
    page.sendFrom(foreign, "openExternal", "https://evil.example/x");
    page.sendFrom(foreign, "clearStorage");
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Comparing one object shows every effect that got through in a single failure.
    expect({ logins, loggedIn, minimized: main.window.isMinimized(), opened, cleared }).toEqual({
      logins: [],
      loggedIn: false,
      minimized: false,
      opened: [],
      cleared: [],
    });
    // The same message from the client's own page does reach the stub, so the empty `cleared`
    // above comes from the sender's address and not from a stub that was never connected.
    page.send("clearStorage");
    expect(cleared).toEqual(["clear"]);
  });
});

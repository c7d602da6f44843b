/*
 * Drives a real tab controller with scripted pages: a test sends a message as the dashboard or the
 * top bar would and then checks the tabs, the stored toggles and what the top bar was told in
 * return. Most tests begin with `started`, which builds an environment, initialises the controller
 * and attaches the dashboard page; the module variable `env` holds that environment so that the
 * hook after each test can clean it up. Message handling is mostly checked right after the send,
 * while page loads need `settle` and delayed steps need fake timers. Expected message lists depend
 * on order, so many tests note a count first and compare only what came later.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { app, clipboard } from "../../platform/index.ts";
import { platformDriver, type ScriptedPage } from "../../platform/driver.ts";
import { getToggle, getToggleStore, setToggle } from "../config/app-config.ts";
import { translator } from "../i18n/translator.ts";
import { settle, setUpTabsTestEnv, WEB, type TabsTestEnv } from "./tabs-test-env.ts";

let env: TabsTestEnv;
// The optional call covers a test that fails before it has made its environment.
afterEach(() => env?.cleanup());

/**
 * Assigns `env` before anything is awaited, so a start that fails is still cleaned up. The
 * returned object adds the scripted dashboard page to what the environment's start gives, such as
 * the controller and the top bar.
 */
async function started() {
  env = setUpTabsTestEnv();
  const started = await env.start();
  await started.controller.init();
  await settle();
  const dashboard = platformDriver.attachPage(started.controller.dashboardView.view);
  return { ...started, dashboard };
}

/**
 * Gives undefined while no toggle file exists, so comparing two readings also catches a file that
 * was created in between.
 */
const readToggleFile = () => {
  const path = getToggleStore().path;
  return existsSync(path) ? readFileSync(path, "utf8") : undefined;
};

/** What the top bar was told of its loading skeleton, in order. */
const skeletonMessages = (topBar: ScriptedPage) => topBar.received.filter((m) => m.channel === "setAppContentVisible").map((m) => m.args[0]);

/**
 * Looks up the numbers 0 to 4 only, so a test that uses it must stay within them. The filter
 * compares with undefined because the first tab has id 0, which a plain truth test would drop.
 */
const tabIds = (controller: { getTabViewByIndex(i: number): { id: number } | undefined }) =>
  [0, 1, 2, 3, 4].map((i) => controller.getTabViewByIndex(i)?.id).filter((id) => id !== undefined);

describe("dashboard messages", () => {
  it('"deleteFile" closes the tabs of the listed ids of any kind, without asking, and no others', async () => {
    const { controller, dashboard } = await started();
    await controller.openContentView("/file/42");
    await controller.openContentView("/prototype/42");
    await controller.openContentView("/file/420");
    await settle();
    // The first tab is marked as saving, the state in which closing could raise the leave-file
    // question; the empty dialog list below shows that deletion skips it.
    platformDriver.attachPage(controller.getTabViewByIndex(0)!.view).send("changeSavingStatus", { type: true });
    dashboard.send("deleteFile", { idList: [42] });
    // The tabs got the ids 0, 1 and 2 in order of opening. Id 42 matches both the file and the
    // prototype, while 420 only begins with the same digits and stays, so the match must be on the
    // whole id.
    expect(tabIds(controller)).toEqual([2]);
    expect(platformDriver.dialogs).toEqual([]);
  });

  it('"switchCreateSeat" stores a changed seat, rebuilds the menu and tells the top bar', async () => {
    const { dashboard, topBar } = await started();
    const before = env.menuRebuilds.count;
    dashboard.send("switchCreateSeat", true);
    // The same value a second time must change nothing: one menu rebuild is expected for the two
    // sends, not two.
    dashboard.send("switchCreateSeat", true);
    expect(env.settings.get("createSeat")).toBe(true);
    expect(env.menuRebuilds.count - before).toBe(1);
    // The first message on this channel is skipped, so exactly one more may follow it, carrying
    // the new value.
    expect(topBar.receivedOn("changeCreateSeat").slice(1)).toEqual([[true]]);
  });

  it('"switchLanguage" switches the language and tells the top bar', async () => {
    const { dashboard, topBar } = await started();
    dashboard.send("switchLanguage", "en-US");
    expect(getToggle("lang")).toBe("en-US");
    expect(translator.locale).toBe("en-US");
    expect(topBar.receivedOn("setAppLanguage").at(-1)).toEqual(["en-US"]);
  });

  // Each row holds a label for the test title and the value sent. The last row wraps a supported
  // language in an object, so it must be refused for its type, not for its text.
  it.each([
    ["a language the client lacks", "fr-FR"],
    ["a script in place of a language", "<img src=x onerror=alert(1)>"],
    ["no text", { lang: "en-US" }],
  ])('"switchLanguage" with %s changes and stores nothing', async (_name, sent) => {
    const { dashboard, topBar } = await started();
    const before = readToggleFile();
    const told = topBar.receivedOn("setAppLanguage").length;
    dashboard.send("switchLanguage", sent);
    expect(getToggle("lang")).toBe("zh-CN");
    expect(translator.locale).toBe("zh-CN");
    expect(readToggleFile()).toEqual(before);
    expect(topBar.receivedOn("setAppLanguage")).toHaveLength(told);
  });

  it('"switchLanguage" whose save fails keeps the running language and the stored one', async () => {
    const { dashboard, topBar } = await started();
    const store = getToggleStore();
    const told = topBar.receivedOn("setAppLanguage").length;
    // The store's file is replaced through a rename: a folder in its place (not empty) makes every save fail.
    rmSync(store.path, { force: true });
    mkdirSync(join(store.path, "blocker"), { recursive: true });
    dashboard.send("switchLanguage", "en-US");
    // The running toggle, the translator and the store must agree after a failed save; if one of
    // them had already switched, the client would show one language and start with another.
    expect(getToggle("lang")).toBe("zh-CN");
    expect(translator.locale).toBe("zh-CN");
    expect(store.get("lang")).toBe("zh-CN");
    expect(store.isSaved("lang")).toBe(false);
    expect(topBar.receivedOn("setAppLanguage")).toHaveLength(told);
    // With the folder gone the same message succeeds, which shows that the failed attempt left
    // nothing behind that blocks a later one.
    rmSync(store.path, { recursive: true });
    dashboard.send("switchLanguage", "en-US");
    expect(JSON.parse(readFileSync(store.path, "utf8"))).toEqual({ lang: "en-US" });
  });

  it('"logout" opens the redirect address 100 ms later and shows the login page', async () => {
    const { controller, dashboard, topBar } = await started();
    await controller.openContentView("/file/1");
    // Fake timers must be in place before the message is sent, or the 100 ms delay would run on
    // the real clock and the advance below would not reach it.
    vi.useFakeTimers();
    dashboard.send("logout", { logOutRedirectUrl: "https://sso.example/bye" });
    // Closing the tab and showing the login page happen at once; only opening the redirect address
    // waits for the timer.
    expect(controller.getTabViewByIndex(0)).toBeUndefined();
    expect(topBar.receivedOn("isShowLoginPage").at(-1)).toEqual([{ visible: true, setHost: false }]);
    expect(platformDriver.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(platformDriver.opened.map((o) => o.target)).toEqual(["https://sso.example/bye"]);
  });

  it("routes the dashboard: goHomeWithPath, navigationTo and the way back from the QV Tovi page", async () => {
    const { controller, dashboard, topBar } = await started();
    await controller.openContentView("/file/1");
    dashboard.send("goHomeWithPath", { path: `${WEB}/files/recent` });
    // A full web app address is cut down to its route path, and the page gets the command as one
    // JSON string, not as an object.
    expect(dashboard.receivedOn("router").at(-1)).toEqual([JSON.stringify({ method: "push", value: "/files/recent" })]);
    expect(controller.isCurrentView("dashboard")).toBe(true);
    // Going home reports the route twice, first the home route and then the requested one, so the
    // order of the pair matters.
    expect(topBar.receivedOn("update-dashboard-route-path").slice(-2)).toEqual([["/files/home"], [`/files/recent`]]);

    dashboard.send("navigationTo", { path: "/files/project/3" });
    expect(topBar.receivedOn("update-dashboard-route-path").at(-1)).toEqual(["/files/project/3"]);
    // The argument is the text "true", not a boolean.
    expect(dashboard.receivedOn("navigation").at(-1)).toEqual(["true"]);

    // The QV Tovi page without its entry sends the dashboard back to its remembered route.
    await controller.dashboardView.loadUrlWithLoading(`${WEB}/files/qv-tovi`);
    await settle();
    dashboard.send("navigationTo", { path: "/files/qv-tovi" });
    expect(dashboard.receivedOn("router").at(-1)).toEqual([JSON.stringify({ method: "push", value: "/files/home" })]);
  });

  it("ignores messages from a frame of another origin", async () => {
    const { controller, dashboard } = await started();
    await controller.openContentView("/file/42");
    // The id matches the open tab, so the message would close it if its sender were accepted. The
    // origin of the sending frame is the only reason it has no effect.
    dashboard.sendFrom("https://ads.example/frame", "deleteFile", { idList: [42] });
    dashboard.sendFrom("https://ads.example/frame", "navigationTo", { path: "/file/7" });
    // Gives a wrongly accepted message time to act, since opening a tab is not immediate; without
    // the wait the check could pass too early.
    await settle();
    expect(tabIds(controller)).toEqual([0]);
  });
});

describe("top-bar messages", () => {
  it('"select-tab" and "selectTab" activate existing views only', async () => {
    const { controller, topBar } = await started();
    await controller.openContentView("/file/1");
    // No view has key 9, so tab 0 stays current instead of the window being left without a view.
    topBar.send("select-tab", 9);
    expect(controller.isCurrentView(0)).toBe(true);
    // Sent without a key, the message leads to the dashboard.
    topBar.send("selectTab");
    expect(controller.isCurrentView("dashboard")).toBe(true);
    topBar.send("select-tab", 0);
    expect(controller.isCurrentView(0)).toBe(true);
    topBar.send("close-current-tab");
    expect(tabIds(controller)).toEqual([]);
  });

  it('"update-tab-list-start" sends the strip, the current key, the route and the QV Tovi entry', async () => {
    const { topBar } = await started();
    // Remembers how many messages the start already caused, so that only the reply to this request
    // is compared, including its order.
    const from = topBar.received.length;
    topBar.send("update-tab-list-start");
    expect(topBar.received.slice(from).map((m) => [m.channel, ...m.args])).toEqual([
      ["update-tab-list-send", []],
      ["update-current-key", "dashboard"],
      ["update-dashboard-route-path", "/files/home"],
      ["changeQvToviEntry", false],
    ]);
  });

  it('"show-menu" raises the top bar 200 ms later and closes at once', async () => {
    const { controller, topBar } = await started();
    const skeleton = () => skeletonMessages(topBar);
    const before = skeleton().length;
    vi.useFakeTimers();
    topBar.send("show-menu", true);
    // The skeleton is taken away at once, while the page hears of the menu only after the 200 ms.
    expect(skeleton().slice(before)).toEqual([false]);
    expect(topBar.receivedOn("show-menu")).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(topBar.receivedOn("show-menu")).toEqual([[true]]);
    // While the menu is open a resize closes it on the page without changing the controller's state.
    controller.browserWindow!.window.setBounds({ x: 0, y: 0, width: 1500, height: 900 });
    expect(topBar.receivedOn("show-menu").at(-1)).toEqual([false]);
    topBar.send("show-menu", false);
    // The dashboard is on show over the area below the bar, so the skeleton is not drawn again under it.
    expect(skeleton().slice(before)).toEqual([false, false]);
    // With the second argument true the menu opens without the delay: no timer is advanced before
    // the next check.
    topBar.send("show-menu", true, true);
    expect(topBar.receivedOn("show-menu").at(-1)).toEqual([true]);
  });

  it('"set-topbar-overlay-visible" keeps a panel above the content, also above a tab that just finished loading', async () => {
    const { controller, topBar } = await started();
    const skeleton = () => skeletonMessages(topBar);
    const before = skeleton().length;
    topBar.send("set-topbar-overlay-visible", true);
    expect(skeleton().slice(before)).toEqual([false]);
    // The content view is hidden while the panel is open, as it would otherwise lie over it.
    expect(controller.dashboardView.view.getVisible()).toBe(false);
    await controller.openContentView("/file/1");
    await settle();
    // The tab's "show-done" asked the top bar to keep its panel on top.
    expect(skeleton().slice(before)).toEqual([false, false]);
    topBar.send("set-topbar-overlay-visible", false);
    // The tab is on show over the area below the bar: no skeleton under it.
    expect(skeleton().slice(before)).toEqual([false, false, false]);
    // Closing the panel shows the tab opened in the meantime, not the dashboard that was current
    // when the panel opened.
    expect(controller.getTabViewByIndex(0)!.view.getVisible()).toBe(true);
  });

  it('"restart-local-ai-canvas-backend-update" dismisses the reminder and restarts the client', async () => {
    // Does without `started` because the runtime manager has to be configured before the
    // controller starts.
    env = setUpTabsTestEnv();
    const dismissed: unknown[] = [];
    env.configure({
      runtimeManager: () => ({
        checkBackendRuntimeUpdateOnFirstUse: async () => undefined,
        getStatusSnapshot: async () => ({ status: "ready" }),
        dismissBackendRuntimeUpdate: (id: unknown) => void dismissed.push(id),
      }),
    });
    const { topBar } = await env.start();
    topBar.send("dismiss-local-ai-canvas-backend-update", "r1");
    topBar.send("restart-local-ai-canvas-backend-update", "r2");
    // Both messages dismiss their release, but only the second restarts the client, hence a single
    // relaunch for two dismissals.
    expect(dismissed).toEqual(["r1", "r2"]);
    expect(app.relaunches).toHaveLength(1);
  });

  it("the top bar draws its loading skeleton only while no view is on show below the bar, also after its page reloads", async () => {
    const { controller, topBar } = await started();
    const skeleton = () => skeletonMessages(topBar);
    // The dashboard finished loading and lies over the skeleton.
    expect(skeleton()).toEqual([false]);
    await controller.openContentView("/file/1");
    await settle();
    // The new tab is hidden while it loads, so the skeleton shows until the tab is on show.
    expect(skeleton()).toEqual([false, true, false]);
    expect(controller.getTabViewByIndex(0)!.view.getVisible()).toBe(true);
    controller.openDashBoard();
    controller.switchContentViewByIndex(0);
    // Switching between two loaded views leaves the area covered, so the top bar is told nothing
    // new and the list keeps its three entries.
    expect(skeleton()).toEqual([false, true, false]);
    // A reloaded top-bar page starts with its skeleton drawn: it is told again that a view covers it.
    topBar.send("isShowLoginPage");
    expect(skeleton()).toEqual([false, true, false, false]);
    // The login page: no view on show below the bar.
    void controller.handleLogout();
    // The logout is not awaited, because the login page's promise resolves only with the next
    // login and none follows here. Settling gives the login page time to take over.
    await settle();
    expect(skeleton().at(-1)).toBe(true);
  });

  it("ignores a top-bar message sent by a page that is not the client's own", async () => {
    const { controller, topBar } = await started();
    await controller.openContentView("/file/1");
    // Even an address on the web app's own host is refused here, although the dashboard's messages
    // come from there; the key 0 would otherwise close the open tab.
    topBar.sendFrom(`${WEB}/evil`, "close-tab", 0);
    expect(tabIds(controller)).toEqual([0]);
  });
});

describe("the tab context menu", () => {
  // Opens one document tab, which gets id 0, and asks for the menu of the given key. The debugger
  // toggle is set before the request so that the menu is built with it.
  async function openMenu(key: unknown, debuggerOn = false) {
    const started_ = await started();
    setToggle("debugger", debuggerOn);
    await started_.controller.openContentView("/file/8");
    started_.topBar.send("show-tab-context-menu", key);
    return started_;
  }

  it("copies the link and reloads through the chosen item", async () => {
    const { controller, topBar } = await openMenu(0);
    expect(platformDriver.menuSnapshot(platformDriver.openPopup()!).map((i) => i.label)).toEqual(["复制链接", "", "重新加载"]);
    platformDriver.clickPopupItem(["复制链接"]);
    expect(clipboard.readText()).toBe(`${WEB}/file/8`);

    const page: ScriptedPage = platformDriver.attachPage(controller.getTabViewByIndex(0)!.view);
    // The page has already loaded its document, so the reload is measured as one load more than
    // this count.
    const loads = page.documents.length;
    topBar.send("show-tab-context-menu", 0);
    platformDriver.clickPopupItem(["重新加载"]);
    await settle();
    expect(page.documents.length).toBe(loads + 1);
  });

  it("adds the community item and, in developer mode, the consoles", async () => {
    const { controller } = await openMenu("community", true);
    const labels = platformDriver.menuSnapshot(platformDriver.openPopup()!).map((i) => i.label);
    expect(labels).toEqual(["复制链接", "", "重新加载", "", "关闭常驻", "", "打开当前窗口控制台", "打开 tab 控制台"]);
    platformDriver.clickPopupItem(["打开当前窗口控制台"]);
    // The console item acts on the view whose menu was opened, here the community view, and opens
    // its tools in a detached window.
    expect(controller.communityView!.view.webContents.devToolsOpenings).toEqual([{ mode: "detach" }]);
  });

  it("shows nothing for a key without a view", async () => {
    // Only tab 0 is open, so key 5 is well formed but belongs to no view.
    await openMenu(5);
    expect(platformDriver.openPopup()).toBeNull();
  });
});

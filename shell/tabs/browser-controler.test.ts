/*
 * Drives the window controller from both sides: calls on the controller itself, and messages sent
 * as the top bar or as a document page. The results are read from what those scripted pages
 * received and from the platform driver's records of dialogs and opened addresses. Session,
 * settings and saved tabs come from a test environment, which has to be configured before the
 * controller starts. The tests follow tabs from opening through switching, ordering and closing to
 * restoring, then cover the controller's own creation and logout.
 */
import { afterEach, describe, expect, it } from "vitest";
import { platformDriver, type ScriptedPage } from "../../platform/driver.ts";
import { BrowserControler } from "./browser-controler.ts";
import { createWindowControllerWiring } from "./wiring.ts";
import { WEB, settle, setUpTabsTestEnv, type TabsTestEnv } from "./tabs-test-env.ts";

/**
 * Held outside the tests so that one cleanup also serves those that build their environment
 * themselves. The optional call covers a test that failed before there was one.
 */
let env: TabsTestEnv;
afterEach(() => env?.cleanup());

/**
 * Takes the newest list sent to the top bar. It gives an empty list both when the last message was
 * empty and when none was sent, so an empty result alone does not prove that a message went out.
 */
function lastTabList(topBar: ScriptedPage): Array<{ id: number; url: string; title: string; type: string }> {
  return (topBar.receivedOn("update-tab-list-send").at(-1)?.[0] ?? []) as Array<{ id: number; url: string; title: string; type: string }>;
}

/**
 * The rule decides what happens to the tabs of the last run, so it is set before the controller
 * starts and init runs.
 */
async function started(rule: unknown = 0): Promise<{ controller: BrowserControler; topBar: ScriptedPage }> {
  env = setUpTabsTestEnv();
  env.session.rule = rule;
  const started = await env.start();
  await started.controller.init();
  await settle();
  return started;
}

describe("opening documents", () => {
  it("gives one tab per document and moves an open tab to the requested place", async () => {
    const { controller, topBar } = await started();
    await controller.openContentView("/file/42");
    await settle();
    await controller.openContentView("/file/42");
    await settle();
    expect(lastTabList(topBar)).toEqual([{ id: 0, url: `${WEB}/file/42`, title: "加载中", type: "canvas" }]);
    const tab = controller.getTabViewByIndex(0)!;
    const page = platformDriver.attachPage(tab.view);
    // Asking again for the very same address just returns to the tab; the page is told nothing.
    expect(page.receivedOn("position")).toEqual([]);

    // The query names a place in a document that is already open. The address goes to the existing
    // page as a "position" message, and the list still has one tab.
    await controller.openContentView("/file/42?page_id=7");
    expect(page.receivedOn("position")).toEqual([[`${WEB}/file/42?page_id=7`]]);
    expect(lastTabList(topBar)).toHaveLength(1);
    expect(controller.isCurrentView(0)).toBe(true);
    expect(topBar.receivedOn("update-current-key").at(-1)).toEqual([0]);
  });

  // The first two tabs get ids 0 and 1. After 0 is closed the next tab gets 2, not the freed
  // number, so an id held elsewhere cannot come to mean another document.
  it("counts tab ids from 0 and never gives one out twice", async () => {
    const { controller, topBar } = await started();
    await controller.openContentView("/file/1");
    await controller.openContentView("/file/2");
    controller.removeContentViewById(0);
    await controller.openContentView("/file/3");
    expect(lastTabList(topBar).map((t) => t.id)).toEqual([1, 2]);
  });

  it("resolves a goto address on the web app and sends a redirect off it to the system browser", async () => {
    env = setUpTabsTestEnv();
    const asked: string[] = [];
    env.configure({
      // Records each address it is asked for and picks the destination by the word "away", so one
      // resolver covers a redirect within the web app and one leaving it.
      resolveRedirect: async (url) => {
        asked.push(url);
        return url.includes("away") ? "https://elsewhere.example/x" : `${WEB}/file/77`;
      },
    });
    const { controller, topBar } = await env.start();
    await controller.init();
    await controller.openContentView("/goto/abc");
    await controller.openContentView(`${WEB}/goto/away`);
    await controller.openContentView("https://other.example/goto/x");
    await settle();
    // The path given without a host was completed with the web app's address before the lookup.
    expect(asked).toEqual([`${WEB}/goto/abc`, `${WEB}/goto/away`]);
    // A goto address off the web app is not looked up, and no tab opens for it: a tab shows only the web app.
    expect(lastTabList(topBar).map((t) => t.url)).toEqual([`${WEB}/file/77`]);
    // One entry means that the third address was not passed to the system browser either.
    expect(platformDriver.opened.map((o) => o.target)).toEqual(["https://elsewhere.example/x"]);
  });

  it("cuts the product suffix from page titles", async () => {
    const { controller, topBar } = await started();
    await controller.openContentView("/file/5");
    const page = platformDriver.attachPage(controller.getTabViewByIndex(0)!.view);
    page.setTitle("Plan - Quorv - team");
    expect(lastTabList(topBar)[0].title).toBe("Plan");
    // Here the suffix stands at the very start. Cutting it would leave an empty title, so the text
    // is kept whole.
    page.setTitle(" - Quorv start");
    expect(lastTabList(topBar)[0].title).toBe(" - Quorv start");
  });
});

describe("closing tabs", () => {
  // Tab 2 is current because it was opened last. Closing it leads to the dashboard, not to a
  // neighbouring tab. Closing tab 1 while tab 0 is current changes nothing but the list.
  it("activates the dashboard when the current tab closes and leaves another current view alone", async () => {
    const { controller, topBar } = await started();
    await controller.openContentView("/file/1");
    await controller.openContentView("/file/2");
    await controller.openContentView("/file/3");
    controller.removeContentViewById(2);
    expect(controller.isCurrentView("dashboard")).toBe(true);
    controller.switchContentViewByIndex(0);
    controller.removeContentViewById(1);
    expect(controller.isCurrentView(0)).toBe(true);
    expect(lastTabList(topBar).map((t) => t.id)).toEqual([0]);
  });

  // Each row gives the queued dialog answers, the force flag and the number of tabs left. Response
  // 0 stays and response 1 leaves; the forced row queues no answer because no dialog may appear.
  it.each([
    ["staying keeps the tab", [{ response: 0 }], false, 1],
    ["leaving closes it", [{ response: 1 }], false, 0],
    ["force closes without asking", [], true, 0],
  ])("with unsynced content: %s", async (_name, answers, force, left) => {
    const { controller } = await started();
    await controller.openContentView("/file/1");
    // The page reports unsynced content once it has loaded.
    await settle();
    const page = platformDriver.attachPage(controller.getTabViewByIndex(0)!.view);
    // From here on the tab counts as having unsynced content, which is what makes closing it ask.
    page.send("changeSavingStatus", { type: true });
    // The answer has to be queued before the close, since the close is what opens the dialog.
    platformDriver.queueDialogAnswer(...answers);
    controller.removeContentViewById(0, force);
    await settle();
    // Counting the message boxes proves that force skips the question, which the vanished tab
    // alone would not show.
    expect(platformDriver.dialogs.filter((d) => d.kind === "messageBox")).toHaveLength(force ? 0 : 1);
    expect(controller.getTabViewByIndex(0) ? 1 : 0).toBe(left);
  });
});

// Next and previous walk a ring of dashboard, then community if it is offered, then the tabs in
// order. With three tabs and no community, previous from the dashboard wraps to tab 2 and next
// from tab 2 returns to the dashboard.
describe("the view ring", () => {
  it.each([
    // community offered, current, direction, expected current afterwards
    [false, "dashboard", "prev", 2],
    [false, 2, "next", "dashboard"],
    [false, 0, "prev", "dashboard"],
    [false, "dashboard", "next", 0],
    [true, 0, "prev", "community"],
    [true, "dashboard", "next", "community"],
    [true, "community", "next", 0],
    [true, "community", "prev", "dashboard"],
    [true, 1, "next", 2],
  ] as const)("community %s: %s %s → %s", async (community, from, direction, expected) => {
    env = setUpTabsTestEnv();
    env.configure({ isCommunityEnabled: () => community });
    const { controller } = await env.start();
    await controller.init();
    // The three documents become tabs 0, 1 and 2, the numbers used in the rows above.
    for (const id of [1, 2, 3]) await controller.openContentView(`/file/${id}`);
    // The current view is set by its key, which is a tab id or the name of a fixed view, because
    // opening the documents left the last tab current.
    controller.switchContentViewByCurrentKey(from);
    if (direction === "next") controller.switchNextContentView();
    else controller.switchPrevContentView();
    expect(controller.isCurrentView(expected)).toBe(true);
  });

  it("does nothing without another view and counts positions among tabs only", async () => {
    env = setUpTabsTestEnv();
    env.configure({ isCommunityEnabled: () => false });
    const { controller } = await env.start();
    await controller.init();
    // The dashboard is the sole member of the ring here, so a step either way has to end where it
    // began.
    controller.switchNextContentView();
    controller.switchPrevContentView();
    expect(controller.isCurrentView("dashboard")).toBe(true);
    await controller.openContentView("/file/1");
    await controller.openContentView("/file/2");
    // Two tabs occupy positions 0 and 1, so 2 lies past the end, and the tab opened last is
    // current afterwards.
    controller.switchContentViewByIndex(2);
    expect(controller.isCurrentView(1)).toBe(true);
    // Moving to the first tab beforehand makes the jump to the last one visible.
    controller.switchContentViewByIndex(0);
    controller.switchLastContentView();
    expect(controller.isCurrentView(1)).toBe(true);
  });
});

describe("the tab strip order", () => {
  // Each row gives the ids the top bar sends, the order expected in the controller and the number
  // of lists sent back. A full order needs no reply because the top bar shows it already; for [1]
  // the controller adds tab 0 and must report [1, 0].
  it.each([
    ["the full new order is taken and not echoed", [1, 0], [1, 0], 0],
    ["a partial order gets the missing tabs after it and is answered", [1], [1, 0], 1],
  ])("%s", async (_name, order, expected, answers) => {
    const { controller, topBar } = await started();
    await controller.openContentView("/file/1");
    await controller.openContentView("/file/2");
    // Opening the tabs has already sent lists, so only the difference from this count tells
    // whether the new order was answered.
    const before = topBar.receivedOn("update-tab-list-send").length;
    const list = lastTabList(topBar);
    topBar.send("update-tab-list-receive", order.map((id) => list.find((t) => t.id === id)));
    expect(topBar.receivedOn("update-tab-list-send").length - before).toBe(answers);
    // The order is read from the controller, since the last list sent still shows the old one when
    // a full order gets no reply.
    expect([0, 1].map((i) => controller.getTabViewByIndex(i)!.id)).toEqual(expected);
  });

  // Both saved tabs have the same address, so matching by address could not tell the swapped list
  // from the original. The saved ids 5 and 6 are not reused: the restored tabs are 0 and 1.
  it("tells two tabs of one address apart by their ids", async () => {
    env = setUpTabsTestEnv();
    env.openTabs.saveLocalBrowserView({
      currentTabUrl: "",
      tabList: [
        { id: 5, title: "a", url: `${WEB}/file/9`, type: "canvas", targetUrl: "" },
        { id: 6, title: "b", url: `${WEB}/file/9`, type: "canvas", targetUrl: "" },
      ],
    });
    const { controller, topBar } = await env.start();
    await controller.init();
    const list = lastTabList(topBar);
    topBar.send("update-tab-list-receive", [list[1], list[0]]);
    expect([0, 1].map((i) => controller.getTabViewByIndex(i)!.id)).toEqual([1, 0]);
  });
});

describe("the tabs of the last run", () => {
  // The current address fits two of the three tabs, which makes the choice between them testable.
  // The first tab alone has a target address that differs from its own.
  const saved = {
    currentTabUrl: `${WEB}/file/2`,
    dashboardUrl: `${WEB}/files/home`,
    communityUrl: "",
    tabList: [
      { id: 7, title: "one", url: `${WEB}/file/1`, type: "canvas", targetUrl: `${WEB}/file/1?page_id=3` },
      { id: 8, title: "two", url: `${WEB}/file/2`, type: "canvas", targetUrl: "" },
      { id: 9, title: "two again", url: `${WEB}/file/2`, type: "canvas", targetUrl: "" },
    ],
  };

  it("restores them at once under rule 0, with new ids and the later of two current tabs", async () => {
    env = setUpTabsTestEnv();
    env.openTabs.saveLocalBrowserView(saved);
    const { controller, topBar } = await env.start();
    await controller.init();
    await settle();
    expect(lastTabList(topBar).map((t) => [t.id, t.url])).toEqual([
      [0, `${WEB}/file/1`],
      [1, `${WEB}/file/2`],
      [2, `${WEB}/file/2`],
    ]);
    expect(controller.isCurrentView(2)).toBe(true);
    // The page loads the saved target address, which keeps the place in the document, while the
    // list above shows the plain one.
    expect(platformDriver.attachPage(controller.getTabViewByIndex(0)!.view).url).toBe(`${WEB}/file/1?page_id=3`);
    expect(env.agentStates).toEqual([true]);
  });

  // Under rule 1 the saved tabs wait for an answer. A document opened in the meantime keeps its
  // place in front of them.
  it("offers them under rule 1 and restores on the top bar's answer", async () => {
    env = setUpTabsTestEnv();
    env.session.rule = 1;
    env.openTabs.saveLocalBrowserView(saved);
    const { controller, topBar } = await env.start();
    await controller.init();
    expect(topBar.receivedOn("show-history-tab")).toHaveLength(1);
    expect(controller.getTabViewByIndex(0)).toBeUndefined();
    await controller.openContentView("/file/50");
    topBar.send("open-history-tab");
    // The repeated answer must not restore the tabs a second time; the list below would otherwise
    // have seven entries instead of four.
    topBar.send("open-history-tab");
    expect(lastTabList(topBar).map((t) => t.url)).toEqual([`${WEB}/file/50`, `${WEB}/file/1`, `${WEB}/file/2`, `${WEB}/file/2`]);
  });

  // The two rows isolate the two conditions: rule 1 without saved tabs, and saved tabs under a
  // rule that is neither 0 nor 1.
  it.each([
    ["rule 1 with nothing saved offers nothing", 1, false],
    ["another rule restores nothing", 2, true],
  ])("%s", async (_name, rule, withTabs) => {
    env = setUpTabsTestEnv();
    env.session.rule = rule;
    if (withTabs) env.openTabs.saveLocalBrowserView(saved);
    const { controller, topBar } = await env.start();
    await controller.init();
    expect(topBar.receivedOn("show-history-tab")).toEqual([]);
    expect(controller.getTabViewByIndex(0)).toBeUndefined();
  });

  it("saves them when the window closes", async () => {
    const { controller } = await started();
    await controller.openContentView("/file/1");
    await controller.openContentView("/file/2");
    await settle();
    // Closing the window is what triggers the save, so the record is read from the store right
    // after it, without settling.
    controller.browserWindow!.window.close();
    expect(env.openTabs.getLocalBrowserView()).toEqual({
      currentTabUrl: `${WEB}/file/2`,
      dashboardUrl: `${WEB}/files/home`,
      // The community page was never shown, so it never loaded.
      communityUrl: "",
      tabList: [
        { id: 0, title: "加载中", url: `${WEB}/file/1`, type: "canvas", targetUrl: `${WEB}/file/1` },
        { id: 1, title: "加载中", url: `${WEB}/file/2`, type: "canvas", targetUrl: `${WEB}/file/2` },
      ],
    });
    // The closed window also gives up the single instance, so asking for it fails as it did before
    // creation.
    expect(() => BrowserControler.getInstance()).toThrow("BrowserControler实例未初始化");
    // A normal close passes false to the session's clearing, whereas logging out leaves the
    // argument undefined.
    expect(env.session.cleared).toEqual([false]);
    expect(env.shortcuts.calls.at(-1)).toBe("destroy");
  });
});

describe("the controller's lifetime", () => {
  // Follows the order the start-up needs: the platform is ready, the controller is created, its
  // tabs are initialised and the window is shown. Asking for the window before creation throws.
  it("is driven by the start-up through its wiring", async () => {
    env = setUpTabsTestEnv();
    platformDriver.emitReady();
    const wiring = createWindowControllerWiring();
    expect(wiring.exists()).toBe(false);
    expect(() => wiring.showMainWindow()).toThrow("BrowserControler实例未初始化");
    wiring.create();
    expect(wiring.exists()).toBe(true);
    await wiring.initTabs();
    wiring.showMainWindow();
    expect(BrowserControler.getInstance().browserWindow!.window.isVisible()).toBe(true);
  });

  // The helper has already created a controller, so a second init is refused instead of replacing
  // it.
  it("exists once", async () => {
    await started();
    expect(() => BrowserControler.init()).toThrow("BrowserControler实例已存在");
  });

  it("logs out: closes every tab, waits for the next login and shows the dashboard again", async () => {
    const { controller, topBar } = await started();
    await controller.openContentView("/file/1");
    const tab = controller.getTabViewByIndex(0)!;
    // Not awaited here, because the promise settles only after the login message sent below;
    // waiting now would block the test.
    const loggedOut = controller.handleLogout();
    await settle();
    expect(tab.view.webContents.isDestroyed()).toBe(true);
    expect(lastTabList(topBar)).toEqual([]);
    expect(env.session.cleared).toEqual([undefined]);
    expect(env.settings.get("createSeat")).toBe(false);
    expect(env.agentStates).toEqual([true, false]);
    expect(topBar.receivedOn("isShowLoginPage").at(-1)).toEqual([{ visible: true, setHost: false }]);
    // While the login page is showing, the dashboard is not the current view; it becomes so once
    // the new session arrives.
    expect(controller.isCurrentView("dashboard")).toBe(false);
    topBar.send("setLoginSession", "sid", 1, "");
    await loggedOut;
    expect(controller.isCurrentView("dashboard")).toBe(true);
  });
});

/*
 * Runs links, documents, agent messages and launch arguments through the public entry points
 * against a real tab controller on a scripted platform. Before a test, a fresh dependency set with
 * millisecond timings goes in; the test then starts a controller, or deliberately does not, sends
 * a request and looks at the tabs, the messages a page received or the recorded bridge links. The
 * order of start, tab initialisation and request decides the outcome, because a request that comes
 * too early is held or waits. Most expectations on tabs follow a settling pause or a polled wait,
 * since opening is asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcMain } from "../../platform/index.ts";
import { platformDriver, type ScriptedPage } from "../../platform/driver.ts";
import { setToggle } from "../config/app-config.ts";
import { WEB, settle, setUpTabsTestEnv, type TabsTestEnv } from "../tabs/tabs-test-env.ts";
import { BrowserControler } from "../tabs/browser-controler.ts";
import {
  CONTROLLER_READY_CHANNEL,
  createAgentMessageHandlers,
  createOpenHandlersWiring,
  deepLinkRoute,
  findDeepLinkArgument,
  findDocumentArgument,
  handleAgentOpenFile,
  handleOpenFile,
  handleOpenUrl,
  isDeepLinkRedeemed,
  heldRequestKinds,
} from "./index.ts";
import { deepLinkDeps, ownDeepLinkParts, setDeepLinkDeps } from "./deep-link-deps.ts";
import { dependencyChanger } from "../../test/fixtures/dependency-changes.ts";
import { LocalAgentProcess } from "../agent/local-agent-process.ts";

/**
 * Swaps single dependencies in the middle of a test. This works because the code under test calls
 * `deepLinkDeps()` on each request instead of keeping the set it first saw.
 */
const changeDeepLinks = dependencyChanger(deepLinkDeps, setDeepLinkDeps);

let env: TabsTestEnv;
let authorizeLinks: string[];
let windowShows: number;

beforeEach(() => {
  env = setUpTabsTestEnv();
  authorizeLinks = [];
  windowShows = 0;
  // `ownDeepLinkParts()` builds a new `DeepLinkState` on each call, so held requests, the redeemed
  // flag and `wasReady` do not leak from one test into the next. The members after the spread win,
  // which is how the short timings replace the default ones of up to 20 seconds.
  setDeepLinkDeps({
    ...ownDeepLinkParts(),
    // Looked up on each call, because many tests create the controller only after sending the
    // request. The held requests take a throw from here as "no controller yet".
    getController: () => BrowserControler.getInstance(),
    readyForDocuments: () => BrowserControler.current()?.isReadyForDocuments() ?? false,
    onControllerStateChange: (listener) => BrowserControler.onStateChange(listener),
    // the start-up's ones need its wiring; these suites create the controller themselves
    initMainWindowAndUser: async () => undefined,
    showMainWindow: () => void (windowShows += 1),
    handleBridgeAuthorizeLink: async (link) => void authorizeLinks.push(link.href),
    timings: { redeemOpenDelayMs: 20, controllerReadyTimeoutMs: 200, controllerSettleMs: 10, dashboardDeliveryDelayMs: 10 },
  });
});
afterEach(() => {
  // The state goes first: this cancels delayed opens and ends the controller subscription, so
  // nothing held can start while the environment is being taken down.
  deepLinkDeps().state.dispose();
  env.cleanup();
});

/**
 * A controller that is ready for documents. `env.start()` alone gives one whose tabs are not
 * initialised, which is enough for a login token but not for a document link; tests about that gap
 * call the two steps themselves.
 */
async function started(): Promise<{ controller: BrowserControler; topBar: ScriptedPage }> {
  const result = await env.start();
  await result.controller.init();
  await settle();
  return result;
}

/**
 * Walks the indexes until one has no tab. `url` is the document the tab stands for and `load` the
 * address it loads; the two differ when the agent names a page.
 */
function tabs(controller: BrowserControler): Array<{ url: string; load: string }> {
  const list: Array<{ url: string; load: string }> = [];
  for (let i = 0; controller.getTabViewByIndex(i); i++) {
    const tab = controller.getTabViewByIndex(i)!;
    list.push({ url: tab.url, load: tab.getLoadUrl() });
  }
  return list;
}

describe("deep-link routes", () => {
  // With two slashes the first word is the URL's host, with three the host is empty and the word
  // is in the path, so both spellings need a row. The route has to end the path: "/redeem/more"
  // and "/opened" match nothing.
  it.each([
    ["quorvia://local-ai-canvas/authorize?origin=x", "authorize"],
    ["quorvia://anything/local-ai-canvas/authorize?origin=x", "authorize"],
    ["quorvia:///local-ai-canvas/authorize", "authorize"],
    ["quorvia://other/authorize", undefined],
    ["quorvia://redeem?token=t", "redeem"],
    ["quorvia://app-auth/redeem?token=t", "redeem"],
    ["quorvia:///redeem?token=t", "redeem"],
    ["quorvia://open?url=u", "open"],
    ["quorvia://x/open?url=u", "open"],
    ["quorvia:///open?url=u", "open"],
    ["quorvia://x/redeem/more", undefined],
    ["quorvia://x/opened", undefined],
    ["quorvia://", undefined],
  ])("%s is %s", (link, route) => {
    expect(deepLinkRoute(new URL(link))).toBe(route);
  });
});

describe("command-line arguments", () => {
  // The search runs from the end, so in the first row "two.qvxp" is found before "one.QV" is
  // looked at. The extension must close the argument, which rules out "notes.qv.txt" and
  // "design.qvx", and a plain string is refused because it is not an array.
  it.each([
    [["C:\\Quorvia.exe", "--flag", "C:\\a\\one.QV", "C:\\b\\two.qvxp"], "C:\\b\\two.qvxp"],
    [["C:\\Quorvia.exe", "--open=x.qv"], undefined],
    [["C:\\Quorvia.exe", "D:\\Designs\\Plan.QV", "--flag"], "D:\\Designs\\Plan.QV"],
    [["C:\\Quorvia.exe", "C:\\a\\one.qv", "--inspect"], "C:\\a\\one.qv"],
    [["C:\\Quorvia.exe", "notes.qv.txt", "design.qvx"], undefined],
    ["C:\\a.qv", undefined],
    [undefined, undefined],
  ])("document argument of %j is %s", (argv, found) => {
    expect(findDocumentArgument(argv)).toBe(found);
  });

  // Ignoring case affects only the comparison: the argument comes back as it was written, still in
  // capitals.
  it("matches this launch's deep link in its exact case and a second launch's in any case", () => {
    const argv = ["/opt/q", "QUORVIA://x/open?url=a", "quorvia://x/open?url=b"];
    expect(findDeepLinkArgument(argv, { ignoreCase: false })).toBe("quorvia://x/open?url=b");
    expect(findDeepLinkArgument(argv, { ignoreCase: true })).toBe("QUORVIA://x/open?url=a");
  });
});

describe("requests before the controller and the login", () => {
  it("holds the newest link of each kind and carries them out once the tabs are up; a login link waits only for the controller", async () => {
    handleOpenUrl(`quorvia:///open?url=${WEB}/file/1`);
    handleOpenUrl(`quorvia:///open?url=${WEB}/file/2`);
    handleOpenUrl("quorvia://app-auth/redeem?token=t-1");
    // The second open link replaced the first under the same key, and a Map keeps a replaced key
    // in its old place, so "open-link" still comes before the later login link.
    expect(heldRequestKinds()).toEqual(["open-link", "login-link"]);
    const { controller, topBar } = await env.start();
    await settle();
    // Creating the controller meets the "controller" need alone. The document link stays held
    // until `init()` has brought the tabs up.
    expect(topBar.receivedOn("validateToken2")).toEqual([["t-1"]]);
    expect(tabs(controller)).toEqual([]);
    await controller.init();
    await settle();
    expect(tabs(controller).map((tab) => tab.url)).toEqual([`${WEB}/file/2`]);
    expect(heldRequestKinds()).toEqual([]);
  });

  it("brings a closed window back once for a burst of links (macOS keeps running without one), and opens the newest", async () => {
    const first = await started();
    // This first link matters for more than its tab: carrying it out while the client is ready
    // sets `wasReady`, without which a missing controller would count as a cold start and no
    // window would be rebuilt.
    handleOpenUrl(`quorvia:///open?url=${WEB}/file/4`);
    await settle();
    first.controller.destroy();
    let builds = 0;
    let rebuilt: BrowserControler | undefined;
    changeDeepLinks({
      initMainWindowAndUser: async () => {
        builds += 1;
        rebuilt = (await env.start()).controller;
        await rebuilt.init();
      },
    });
    // Link 5 finds no controller and starts the rebuild. Link 6 arrives while `rebuilding` is set,
    // so it only replaces link 5 in the held map, which gives one build and one new tab.
    handleOpenUrl(`quorvia:///open?url=${WEB}/file/5`);
    handleOpenUrl(`quorvia:///open?url=${WEB}/file/6`);
    // The closed window's tab comes back with it; of the two links only the newest opens.
    await vi.waitFor(() => expect(rebuilt && tabs(rebuilt).map((tab) => tab.url)).toEqual([`${WEB}/file/4`, `${WEB}/file/6`]));
    expect(rebuilt!.getCurrentView()?.url).toBe(`${WEB}/file/6`);
    expect(builds).toBe(1);
  });

  it("holds a document link while the login page shows after a logout", async () => {
    const { controller, topBar } = await started();
    void controller.handleLogout();
    // The controller still exists here, so it is `readyForDocuments` that holds the link back. The
    // session message from the top bar below ends the login page and releases it.
    handleOpenUrl(`quorvia:///open?url=${WEB}/file/3`);
    await settle();
    expect(tabs(controller)).toEqual([]);
    topBar.send("setLoginSession", "sid", 1, {});
    await vi.waitFor(() => expect(tabs(controller).map((tab) => tab.url)).toEqual([`${WEB}/file/3`]));
  });
});

describe("handleOpenUrl", () => {
  it("opens a web-app document with its encoded page id and the version parameters", async () => {
    const { controller } = await started();
    setToggle("cppVersion", "3.1");
    // The address is not encoded inside the link, so "&page_id=1:2" is a parameter of the deep
    // link itself. It is added to the address as "1%3A2", followed by the version from the toggle
    // set above.
    handleOpenUrl(`quorvia:///open?url=${WEB}/file/5&page_id=1:2`);
    await settle();
    expect(tabs(controller)).toEqual([{ url: `${WEB}/file/5?page_id=1%3A2&v=3.1`, load: `${WEB}/file/5?page_id=1%3A2&v=3.1` }]);
    expect(windowShows).toBe(1);
  });

  // The port counts as part of the origin, so the right host on 8443 is refused. The last row
  // carries a good address, and only its unknown route stops it.
  it.each([
    ["another origin", "quorvia:///open?url=https://evil.example/file/5&page_id=1"],
    ["the web host on another port", `quorvia:///open?url=${WEB}:8443/file/5`],
    ["another scheme", "quorvia:///open?url=javascript:alert(1)"],
    ["no url", "quorvia:///open?page_id=1"],
    ["an unknown link", `quorvia://x/elsewhere?url=${WEB}/file/5`],
  ])("opens nothing for %s", async (_case, link) => {
    const { controller } = await started();
    handleOpenUrl(link);
    await settle();
    expect(tabs(controller)).toEqual([]);
  });

  it("opens the host form of the link and leaves out a missing page id", async () => {
    const { controller } = await started();
    handleOpenUrl(`quorvia://open?url=${WEB}/file/9`);
    await settle();
    expect(tabs(controller).map((tab) => tab.url)).toEqual([`${WEB}/file/9`]);
  });

  it("hands an authorisation link to the bridge and logs a link that does not parse", async () => {
    // No controller is started in this test: authorisation links do not wait for a window. The
    // second call must not throw either, although its text cannot be parsed as a URL.
    handleOpenUrl("quorvia://local-ai-canvas/authorize?origin=https%3A%2F%2Fa.example&challenge=c");
    handleOpenUrl("not a url");
    await settle();
    expect(authorizeLinks).toEqual(["quorvia://local-ai-canvas/authorize?origin=https%3A%2F%2Fa.example&challenge=c"]);
  });

  it("drops /redeem and /open before the controller exists", async () => {
    handleOpenUrl("quorvia://x/redeem?token=abc");
    handleOpenUrl(`quorvia://x/open?url=${WEB}/file/1`);
    await settle();
    expect(isDeepLinkRedeemed()).toBe(false);
  });
});

describe("login tokens", () => {
  it("gives the login page the link's token, later opens its web-app address and then ignores the agent's token", async () => {
    const { controller, topBar } = await started();
    handleOpenUrl(`quorvia://app-auth/redeem?token=link-token&url=${WEB}/file/3`);
    expect(topBar.receivedOn("validateToken2")).toEqual([["link-token"]]);
    expect(isDeepLinkRedeemed()).toBe(true);
    // The tab is absent at first because the address opens on a timer, 20 ms here, giving the
    // login page its token before the document loads.
    expect(tabs(controller)).toEqual([]);
    await vi.waitFor(() => expect(tabs(controller).map((tab) => tab.url)).toEqual([`${WEB}/file/3`]));

    createAgentMessageHandlers().redeem!({ type: "redeem", token: "agent-token" });
    expect(topBar.receivedOn("validateToken2")).toEqual([["link-token"]]);
  });

  it("lets the agent's token through to a waiting login page after a /redeem link without a token", async () => {
    const { controller, topBar } = await started();
    // Without a token the login page is still sent a message, with `undefined`, but the redeemed
    // flag stays unset. That flag is what would shut out the agent's token further down.
    handleOpenUrl("quorvia://redeem");
    expect(isDeepLinkRedeemed()).toBe(false);
    // No login page is showing yet, so this token goes nowhere and the list of messages does not
    // grow.
    createAgentMessageHandlers().redeem!({ type: "redeem", token: "early-token" });
    expect(topBar.receivedOn("validateToken2")).toEqual([[undefined]]);
    void controller.topBarView.showLoginPage();
    createAgentMessageHandlers().redeem!({ type: "redeem", token: "agent-token" });
    expect(topBar.receivedOn("validateToken2")).toEqual([[undefined], ["agent-token"]]);
  });

  it("re-opens the agent's redeem route for a token that no login page takes", async () => {
    const toAgent: unknown[] = [];
    // Only `sendMessage` is needed of the agent process. The spy sits on a class shared by the
    // whole suite, hence the restore in `finally`, even when an expectation fails.
    vi.spyOn(LocalAgentProcess, "getExisting").mockReturnValue({ sendMessage: (message: unknown) => void toAgent.push(message) } as unknown as LocalAgentProcess);
    try {
      const { controller, topBar } = await started();
      createAgentMessageHandlers().redeem!({ type: "redeem", token: "drive-by" });
      expect(toAgent).toEqual([{ type: "redeemFailed" }]);
      void controller.topBarView.showLoginPage();
      createAgentMessageHandlers().redeem!({ type: "redeem", token: "real" });
      // Still a single failure message: a token that a login page takes is not answered with
      // "redeemFailed".
      expect(toAgent).toEqual([{ type: "redeemFailed" }]);
      expect(topBar.receivedOn("validateToken2")).toEqual([["real"]]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("does not open a /redeem address of another origin", async () => {
    const { controller } = await started();
    handleOpenUrl("quorvia://x/redeem?token=t&url=https://evil.example/file/3");
    // Three times the 20 ms redeem delay. An empty tab list seen before that timer could fire
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(tabs(controller)).toEqual([]);
  });
});

describe("handleOpenFile", () => {
  it("waits for the dashboard's readiness before the controller exists and then delivers the document", async () => {
    // Not awaited, since it cannot finish before the dashboard reports. The start below has to fit
    // into the 200 ms readiness timeout, which is already running.
    const opening = handleOpenFile("/docs/plan.qv");
    const { controller } = await env.start();
    await controller.init();
    const dashboard = platformDriver.attachPage(controller.dashboardView.view);
    await settle();
    expect(dashboard.receivedOn("open-file")).toEqual([]);
    dashboard.send(CONTROLLER_READY_CHANNEL);
    await opening;
    // The outer list holds the messages, the next one the arguments of a message, and the
    // innermost is the array of paths that is sent as the single argument.
    expect(dashboard.receivedOn("open-file")).toEqual([[["/docs/plan.qv"]]]);
    expect(ipcMain.listenerCount(CONTROLLER_READY_CHANNEL)).toBe(0);
  });

  // Documents from the operating system do not replace each other as held links do. Each call
  // registers its own one-time listener, so one message wakes both, and equal delays keep their
  // order.
  it("releases every waiting document with one readiness message", async () => {
    const first = handleOpenFile("/docs/one.qv");
    const second = handleOpenFile("/docs/two.qv");
    const { controller } = await env.start();
    const dashboard = platformDriver.attachPage(controller.dashboardView.view);
    dashboard.send(CONTROLLER_READY_CHANNEL);
    await Promise.all([first, second]);
    expect(dashboard.receivedOn("open-file")).toEqual([[["/docs/one.qv"]], [["/docs/two.qv"]]]);
  });

  it("gives up when the dashboard never reports readiness", async () => {
    await expect(handleOpenFile("/docs/late.qv")).rejects.toThrow("等待 browserControler 实例就绪消息超时");
    // The timeout must take its listener away, or a later readiness message would still reach a
    // wait that has already been rejected.
    expect(ipcMain.listenerCount(CONTROLLER_READY_CHANNEL)).toBe(0);
  });

  it("switches from a document tab to the dashboard first", async () => {
    const { controller } = await started();
    await controller.openContentView("/file/1");
    expect(controller.isCurrentView("dashboard")).toBe(false);
    const dashboard = platformDriver.attachPage(controller.dashboardView.view);
    // The controller exists, so no readiness message is needed; the document follows 10 ms after
    // the switch to the dashboard.
    await handleOpenFile("/docs/b.qvxp");
    expect(controller.isCurrentView("dashboard")).toBe(true);
    expect(dashboard.receivedOn("open-file")).toEqual([[["/docs/b.qvxp"]]]);
  });
});

describe("the agent's documents", () => {
  it("opens the plain address as the tab's document and the page address as what it loads, reusing the tab", async () => {
    const { controller } = await started();
    await handleAgentOpenFile({ url: `${WEB}/file/8`, page_id: "0:1" });
    await settle();
    await handleAgentOpenFile({ url: `${WEB}/file/8`, page_id: "0:2" });
    // The tab is matched by its plain address, so the second call adds no tab and leaves the
    // loaded address at page "0:1". The new page reaches the open tab as a "position" message
    // instead.
    expect(tabs(controller)).toEqual([{ url: `${WEB}/file/8`, load: `${WEB}/file/8?page_id=0%3A1` }]);
    const page = platformDriver.attachPage(controller.getTabViewByIndex(0)!.view);
    expect(page.receivedOn("position")).toEqual([[`${WEB}/file/8?page_id=0%3A2`]]);
  });

  // The two refusals differ: a foreign address resolves without opening anything, while a missing
  // one rejects with an error that names "url".
  it("opens nothing for another origin and fails without an address", async () => {
    const { controller } = await started();
    await handleAgentOpenFile({ url: "https://evil.example/file/8" });
    await expect(handleAgentOpenFile({})).rejects.toThrow("url");
    expect(tabs(controller)).toEqual([]);
  });

  it("brings the window up first when no controller exists", async () => {
    let created: BrowserControler | undefined;
    changeDeepLinks({
      initMainWindowAndUser: async () => {
        created = (await env.start()).controller;
      },
    });
    // Unlike a held link, the agent's request builds the window even when the client was never
    // ready in this run, and its promise covers that build.
    await handleAgentOpenFile({ url: `${WEB}/file/4` });
    expect(tabs(created!).map((tab) => tab.url)).toEqual([`${WEB}/file/4`]);
  });
});

describe("launch arguments", () => {
  it("opens this launch's deep link and, on Windows, its document too; a second launch only its deep link", async () => {
    const opened: string[] = [];
    const { controller } = await started();
    const dashboard = platformDriver.attachPage(controller.dashboardView.view);
    const wiring = createOpenHandlersWiring();
    changeDeepLinks({ isWindows: () => true });
    wiring.openFromLaunchArguments(["C:\\Quorvia.exe", `quorvia://x/open?url=${WEB}/file/1`, "C:\\d\\a.qv"]);
    await vi.waitFor(() => expect(dashboard.receivedOn("open-file")).toEqual([[["C:\\d\\a.qv"]]]));
    // The capitals are accepted because a second launch is matched in any case. Its deep link
    // takes precedence, so "b.qv" is left alone.
    wiring.openFromSecondInstance(["C:\\Quorvia.exe", `QUORVIA://x/open?url=${WEB}/file/2`, "C:\\d\\b.qv"]);
    // Longer than the 10 ms delivery delay, so a wrongly forwarded "b.qv" would have reached the
    // dashboard by the last check.
    await new Promise((resolve) => setTimeout(resolve, 40));
    for (let i = 0; controller.getTabViewByIndex(i); i++) opened.push(controller.getTabViewByIndex(i)!.url);
    expect(opened).toEqual([`${WEB}/file/1`, `${WEB}/file/2`]);
    expect(dashboard.receivedOn("open-file")).toEqual([[["C:\\d\\a.qv"]]]);
  });

  // The match includes the colon: "quorvia.exe" has a dot where "quorvia:" needs it. If the name
  // counted as a link, it would take precedence and the document would be dropped.
  it("takes a bare executable name for no link, so a second launch's document still opens", async () => {
    const { controller } = await started();
    const dashboard = platformDriver.attachPage(controller.dashboardView.view);
    changeDeepLinks({ isWindows: () => true });
    createOpenHandlersWiring().openFromSecondInstance(["Quorvia.exe", "C:\\d\\c.qv"]);
    await vi.waitFor(() => expect(dashboard.receivedOn("open-file")).toEqual([[["C:\\d\\c.qv"]]]));
    expect(findDeepLinkArgument(["quorvia.exe", "QuorviaSetup", "quorvia-evil://x"], { ignoreCase: true })).toBeUndefined();
  });

  // Both ways in are tried because the operating system's link goes straight to `handleOpenUrl`,
  // without the argument search that filters a second launch.
  it.each([
    ["a second launch", (link: string) => createOpenHandlersWiring().openFromSecondInstance(["/opt/quorvia/quorvia", link])],
    ["the operating system", (link: string) => handleOpenUrl(link)],
  ])("hands no look-alike scheme from %s to the bridge", async (_from, send) => {
    await started();
    send("quorvia-evil://local-ai-canvas/authorize?origin=https%3A%2F%2Fevil.example&challenge=c&bridge_port=1");
    send("quorviax://local-ai-canvas/authorize?origin=https%3A%2F%2Fevil.example&challenge=c&bridge_port=1");
    await settle();
    expect(authorizeLinks).toEqual([]);
    // The genuine link shows that this way in does reach the bridge, so the empty list above comes
    // from the scheme check and not from a broken path.
    send("quorvia://local-ai-canvas/authorize?origin=https%3A%2F%2Fa.example&challenge=c&bridge_port=1");
    await settle();
    expect(authorizeLinks).toHaveLength(1);
  });
});

/*
 * Builds the application menu for a chosen tab, user and configuration, then reads it back through
 * the platform driver as a snapshot or clicks its items by their label path. Most tests begin with
 * started, which sets up the tab controller and installs a full set of menu dependencies made of
 * quiet fakes; the test then builds the menu itself and looks at what the fakes recorded. Further
 * groups cover plugin entries, the scripts behind the edit commands, the timing of rebuilds, and
 * the maintenance actions, which work on real temporary folders.
 */
import { mkdirSync, mkdtempSync, existsSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vm from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { platformDriver, type MenuSnapshot } from "../../platform/driver.ts";
import { app, Menu, webContents } from "../../platform/index.ts";
import { setToggle } from "../config/app-config.ts";
import { appLog, flushLogs, setLogDirectory } from "../../common/logging/logger.ts";
import { BrowserControler } from "../tabs/browser-controler.ts";
import { settle, setUpTabsTestEnv, type TabsTestEnv } from "../tabs/tabs-test-env.ts";
import { buildApplicationMenu, cancelMenuRebuild, rebuildApplicationMenu } from "./application-menu.ts";
import { guardedPageScript, redoScript } from "./edit-commands.ts";
import { clearCacheAndRestart, restartMcpService } from "./maintenance.ts";
import { menuDeps, ownMenuParts, setMenuDeps, type MenuDeps, type PluginEntry, type PluginMenuTools } from "./menu-deps.ts";
import { dependencyChanger } from "../../test/fixtures/dependency-changes.ts";
import { DISMISSALS } from "../../test/fixtures/dialog-answers.ts";

/**
 * Replaces single menu dependencies after started has installed the full set, as the rebuild tests
 * do to count how often a menu is set.
 */
const changeMenuDeps = dependencyChanger(menuDeps, setMenuDeps);
import { buildPluginEntryItems, filterPluginsForMode } from "./plugin-menu.ts";

let env: TabsTestEnv;
afterEach(() => {
  // A rebuild still waiting on its timer must not fire once the environment has been cleaned up,
  // so it is cancelled first.
  cancelMenuRebuild();
  env?.cleanup();
  vi.useRealTimers();
});

/**
 * Plugin tools that record their calls. The mode is what the page answers when asked; "never"
 * gives a promise that does not settle, so the caller's own time limit has to end the wait.
 */
function fakePlugins(entries: PluginEntry[] = [], mode: string | "never" = "canvas"): PluginMenuTools & { sent: unknown[]; watched: number; ran: PluginEntry[] } {
  const tools = {
    sent: [] as unknown[],
    watched: 0,
    ran: [] as PluginEntry[],
    requestPluginPage: () => (mode === "never" ? new Promise<undefined>(() => undefined) : Promise.resolve({ res: mode })),
    getLocalPluginList: () => entries,
    // Copied at the moment of the call, because the entry's command can be changed by a later run.
    runLocalPlugin: (entry: PluginEntry) => void tools.ran.push({ ...entry }),
    sendPluginMessage: (message: { type: string; data: unknown }) => void tools.sent.push(message),
    // The count lives on the returned object itself and has to be read from there; a spread copy
    // would keep the number it had when it was copied.
    watchPluginManifests: () => void tools.watched++,
  };
  return tools;
}

/**
 * Brings up a controller with the given tabs open and the menu dependencies installed. The entries
 * of options.deps are spread last and win over the fakes. The returned plugins are the default
 * fake even when options.deps.plugins replaces it, so a test that passes its own tools must keep
 * its own reference to them.
 */
async function started(options: { user?: Record<string, unknown>; createSeat?: boolean; deps?: Partial<MenuDeps>; tabs?: string[] } = {}) {
  env = setUpTabsTestEnv();
  env.settings.set("userInfo", options.user ?? { id: 7 });
  env.settings.set("createSeat", options.createSeat ?? false);
  // Rebuilds requested through the tab controller's dependencies do nothing here, so each test
  // decides for itself when a menu is built.
  env.configure({ rebuildApplicationMenu: () => undefined });
  const plugins = fakePlugins();
  setMenuDeps({
    ...ownMenuParts(),
    // Looked up on each call, because the controller is only created by env.start further down.
    controller: () => BrowserControler.getInstance(),
    // No runtime behind the MCP restart, no log export, no debug menus unless a test gives them.
    runtime: () => ({ restartRuntimeComponent: async () => false, getStatusSnapshot: async () => ({ status: "idle" }) }),
    exportLogArchive: () => undefined,
    showLocalAiCanvasUpdateCheckDialog: async () => undefined,
    buildDebuggerMenu: () => ({ label: "debugger", submenu: [] }),
    appendDebugMenu: () => undefined,
    settings: env.settings as unknown as MenuDeps["settings"],
    // Labels are the translation keys themselves, with the first %{slot1} filled in: a key
    // "关于%{slot1}" with the value "Acme" becomes "关于Acme". A missing value leaves nothing in its
    // place.
    translate: (key, values) => key.replace("%{slot1}", String(values?.slot1 ?? "")),
    plugins,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    ...options.deps,
  });
  const { controller } = await env.start();
  await controller.init();
  for (const tab of options.tabs ?? []) await controller.openContentView(tab);
  await settle();
  return { controller, plugins };
}

/**
 * Follows the labels down the tree, taking the first match on each level. A missing label, or a
 * step below an item without a submenu, gives undefined. An assertion such as visible toBe(false)
 * therefore also proves that the item exists, since undefined would fail it.
 */
function find(tree: MenuSnapshot[], path: string[]): MenuSnapshot | undefined {
  let items = tree;
  let found: MenuSnapshot | undefined;
  for (const step of path) {
    found = items.find((item) => item.label === step);
    if (!found) return undefined;
    items = found.submenu ?? [];
  }
  return found;
}

describe("the menu tree", () => {
  it('has "插件" on /file/12 while logged in and hides "新建原型文件" without a prototype seat', async () => {
    const { plugins } = await started({ tabs: ["/file/12"] });
    await buildApplicationMenu();
    const tree = platformDriver.menuSnapshot();
    expect(tree.map((item) => item.label)).toEqual(["Quorv", "文件", "编辑", "窗口", "插件", "帮助"]);
    expect(find(tree, ["文件", "新建原型文件"])?.visible).toBe(false);
    expect(find(tree, ["文件", "新建设计文件"])?.accelerator).toBe("CommandOrControl+N");
    // No local plugins are listed here, so only the fixed items show, the first of them without a
    // label. The 500 ms test below finds the plugin names at the front of this same submenu.
    expect(find(tree, ["插件", "开发者模式"])?.submenu?.map((item) => item.label)).toEqual(["", "创建/添加插件", "控制台", "开发者文档", "插件开发与发布"]);
    expect(find(tree, ["Quorv", "配置"])?.visible).toBe(false);
    expect(find(tree, ["Quorv", "关于Quorvia"])).toBeDefined();
    platformDriver.clickMenuItem(["插件", "插件管理"]);
    expect(plugins.sent).toEqual([{ type: "pluginManagement", data: "install" }]);
    expect(plugins.watched).toBe(1);
  });

  // The last two columns are whether the menu is present and how often the plugin folders were
  // watched. They part only in the row without a login. The first two rows differ only in their
  // path: /prototyping/ counts as a document, /prototype/ does not.
  it.each([
    ["a prototype preview", { tabs: ["/prototype/12"] }, false, 0],
    ["a prototyping document", { tabs: ["/prototyping/12"] }, true, 1],
    ["no login", { tabs: ["/file/12"], user: {} }, false, 1],
    ["the dashboard", {}, false, 0],
  ])("on %s the 插件 menu is there: %s", async (_name, options, present, watched) => {
    const { plugins } = await started(options);
    await buildApplicationMenu();
    expect(platformDriver.menuSnapshot().some((item) => item.label === "插件")).toBe(present);
    // The plugin folders are watched whenever a document's Plugins menu is built, logged in or not.
    expect(plugins.watched).toBe(watched);
  });

  it("follows the configuration: seat, private deployment, configurable host, project name", async () => {
    await started({ createSeat: true, tabs: ["/file/3"] });
    setToggle("isPrivateEnv", true);
    setToggle("hostConfigurable", true);
    setToggle("projectName", "Acme");
    await buildApplicationMenu();
    const tree = platformDriver.menuSnapshot();
    expect(find(tree, ["文件", "新建原型文件"])?.visible).toBe(true);
    expect(find(tree, ["帮助", "访问官方网站"])?.visible).toBe(false);
    expect(find(tree, ["插件", "前往插件社区"])?.visible).toBe(false);
    expect(find(tree, ["插件", "开发者模式", "开发者文档"])?.visible).toBe(false);
    expect(find(tree, ["Quorv", "配置"])?.visible).toBe(true);
    expect(find(tree, ["Quorv", "关于Acme"])).toBeDefined();
    // The pattern accepts either state word or none, so the check does not depend on how the
    // switch is currently set.
    expect(find(tree, ["帮助"])?.submenu?.at(-1)).toMatchObject({ label: expect.stringMatching(/^ignore-gpu-blocklist toggle\((Enable|Disabled|)\)$/), visible: false });
  });

  it("closes only a document tab with 关闭标签", async () => {
    const { controller } = await started({ tabs: ["/file/5"] });
    await buildApplicationMenu();
    platformDriver.clickMenuItem(["文件", "关闭标签"]);
    expect(controller.getTabViewByIndex(0)).toBeUndefined();
    // Built again because the current view has changed: the second click has to act on the
    // dashboard and leave it open.
    await buildApplicationMenu();
    platformDriver.clickMenuItem(["文件", "关闭标签"]);
    expect(controller.getCurrentView()?.id).toBe("dashboard");
  });
});

describe("plugin items", () => {
  // The three entries cover a canvas plugin, a devMode plugin and one that names no editor type.
  // The first name holds an HTML entity, which filtering leaves alone but the built menu shows as
  // "&".
  const plugins: PluginEntry[] = [
    { name: "a", manifest: { name: "Tom &amp; Jerry", editor_type: ["canvas"] } },
    { name: "b", manifest: { name: "Dev", editor_type: ["devMode"] } },
    { name: "c", manifest: { name: "Untyped" } },
  ];

  // An empty mode filters nothing. A plugin without an editor type is offered for canvas but not
  // for devMode.
  it.each([
    ["", ["Tom &amp; Jerry", "Dev", "Untyped"]],
    ["canvas", ["Tom &amp; Jerry", "Untyped"]],
    ["devMode", ["Dev"]],
  ])("mode %j offers %j", (mode, names) => {
    expect(filterPluginsForMode(plugins, mode).map((entry) => entry.manifest?.name)).toEqual(names);
  });

  it("lists every local plugin when the page never answers the canvas mode, after 500 ms", async () => {
    // Each entry is copied, so whatever the menu does to its entries stays out of the list that
    // the other tests share.
    const tools = fakePlugins(plugins.map((p) => ({ ...p })), "never");
    await started({ tabs: ["/file/1"], deps: { plugins: tools } });
    const began = Date.now();
    await buildApplicationMenu();
    // The limit is 500 ms; 450 leaves room for timer and clock rounding while still proving that
    // the build waited.
    expect(Date.now() - began).toBeGreaterThanOrEqual(450);
    const labels = find(platformDriver.menuSnapshot(), ["插件", "开发者模式"])?.submenu?.map((item) => item.label);
    // Without an answer the mode is unknown and nothing is filtered out, so the devMode plugin
    // appears beside the canvas ones, just as with the empty mode above.
    expect(labels?.slice(0, 3)).toEqual(["Tom & Jerry", "Dev", "Untyped"]);
  });

  it("stores a nested command before running, gives separators for separator entries, and runs a plain plugin with an empty command", () => {
    const ran: PluginEntry[] = [];
    const entries: PluginEntry[] = [
      { name: "p", manifest: { name: "Menu plugin", menu: [{ separator: true, name: "ignored" }, { name: "Sub", menu: [{ name: "Deep", command: "deep-cmd" }] }] } },
      { name: "q", manifest: { name: "Plain" } },
    ];
    // The callback copies the entry when it is called, so the assertion sees the command that was
    // stored before the run and not one set afterwards.
    const menu = Menu.buildFromTemplate(buildPluginEntryItems(entries, (entry) => void ran.push({ ...entry })));
    const tree = platformDriver.menuSnapshot(menu);
    // The separator entry also has a name, which must not turn it into a clickable item.
    expect(tree[0].submenu?.map((item) => item.type)).toEqual(["separator", "submenu"]);
    // This menu was never set as the application menu, so it has to be passed along for the driver
    // to click in it.
    platformDriver.clickMenuItem(["Menu plugin", "Sub", "Deep"], { menu });
    platformDriver.clickMenuItem(["Plain"], { menu });
    // A nested item runs its outermost plugin, "p", with the command of the item that was clicked.
    // A plugin without a menu runs with an empty command, not with a missing one.
    expect(ran.map((entry) => [entry.name, entry.command])).toEqual([
      ["p", "deep-cmd"],
      ["q", ""],
    ]);
  });
});

describe("edit commands", () => {
  it("runs the guarded undo script in a document page and then the native undo on the focused page", async () => {
    const { controller } = await started({ tabs: ["/file/9"] });
    await buildApplicationMenu();
    const page = platformDriver.attachPage(controller.getCurrentView()!.view);
    platformDriver.clickMenuItem(["编辑", "撤销"]);
    expect(page.scripts.at(-1)?.code).toContain("qv.triggerUndo();");
    expect(page.scripts.at(-1)?.code).toContain('"TEXTAREA"');
    // Exactly one native undo may follow the script, on the page that has the focus.
    expect(webContents.getFocusedWebContents()?.editCommands).toEqual(["undo"]);
  });

  it("does nothing for 删除 while the dashboard is current", async () => {
    const { controller } = await started();
    await buildApplicationMenu();
    const page = platformDriver.attachPage(controller.dashboardView.view);
    // The page may have run scripts before the click, so the check compares counts and does not
    // expect an empty list.
    const before = page.scripts.length;
    platformDriver.clickMenuItem(["编辑", "删除"]);
    expect(page.scripts).toHaveLength(before);
    expect(webContents.getFocusedWebContents()?.editCommands ?? []).toEqual([]);
  });

  it.each([
    [true, { metaKey: true, ctrlKey: false }],
    [false, { metaKey: false, ctrlKey: true }],
  ])("redo (macOS %s) dispatches Shift+Z down and up on the document unless a text field has focus", (mac, modifiers) => {
    // Runs the redo script in a fresh context whose document has the given element focused, and
    // returns the events it dispatched. The context gets only the three globals passed below, so a
    // script that needed another browser global would throw.
    const run = (tagName: string) => {
      const dispatched: Array<{ type: string; init: Record<string, unknown> }> = [];
      class KeyboardEvent {
        constructor(
          readonly type: string,
          readonly init: Record<string, unknown>,
        ) {}
      }
      const document = { activeElement: { tagName }, dispatchEvent: (event: KeyboardEvent) => void dispatched.push(event) };
      vm.runInNewContext(guardedPageScript(redoScript(mac)), { document, KeyboardEvent, JSON });
      return dispatched;
    };
    const events = run("DIV");
    expect(events.map((event) => event.type)).toEqual(["keydown", "keyup"]);
    expect(events[0].init).toMatchObject({ key: "z", code: "KeyZ", keyCode: 90, shiftKey: true, bubbles: true, ...modifiers });
    // The lower-case name checks that the tag comparison ignores case. A focused IFRAME holds the
    // script back just as a text field does.
    expect(run("textarea")).toEqual([]);
    expect(run("IFRAME")).toEqual([]);
  });
});

describe("rebuilds", () => {
  it("collapses calls less than 100 ms apart into one build 100 ms after the last", async () => {
    await started();
    const set = vi.fn();
    changeMenuDeps({ setApplicationMenu: set });
    // Switched on only after started has returned, so the set-up runs on real timers.
    vi.useFakeTimers();
    rebuildApplicationMenu();
    await vi.advanceTimersByTimeAsync(60);
    rebuildApplicationMenu();
    await vi.advanceTimersByTimeAsync(60);
    rebuildApplicationMenu();
    // The calls came at 0, 60 and 120 ms. Each one restarts the wait, so nothing is set at 219 ms
    // and the single build comes at 220 ms; a wait counted from the first call would have ended at
    // 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(set).toHaveBeenCalledTimes(1);
  });

  it("never lets a build that finishes after a newer one started set its menu", async () => {
    let answer: (value: { res: string }) => void = () => undefined;
    const tools = fakePlugins();
    // Hands the resolver to the test, which can then finish the first build's question after the
    // second build is done.
    tools.requestPluginPage = () => new Promise((resolve) => (answer = resolve));
    const { controller } = await started({ tabs: ["/file/1"], deps: { plugins: tools } });
    const set = vi.fn();
    changeMenuDeps({ setApplicationMenu: set });
    const slow = buildApplicationMenu(); // waits for the canvas mode
    controller.openDashBoard();
    await buildApplicationMenu(); // the dashboard: no plugin menu, done at once
    // The older build gets its answer only now, when the newer one has already set its menu. It
    // must notice that it has been overtaken: one call in total, and that call's menu has no 插件
    // entry because it was built for the dashboard.
    answer({ res: "canvas" });
    await slow;
    expect(set).toHaveBeenCalledTimes(1);
    const labels = (set.mock.calls[0][0] as Menu).items.map((item) => item.label);
    expect(labels).not.toContain("插件");
  });
});

describe("maintenance", () => {
  // Creates a user-data folder with a log, a settings file and a link to a sibling folder outside
  // it. Both lie under one temporary root, which is why the tests remove the parent of the
  // returned path at the end.
  function userData(): string {
    const root = mkdtempSync(join(tmpdir(), "qv-clear-"));
    const data = join(root, "userData");
    mkdirSync(join(data, "logs"), { recursive: true });
    writeFileSync(join(data, "logs", "app.log"), "x");
    writeFileSync(join(data, "client-signal-store.json"), "{}");
    const outside = join(root, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "keep.txt"), "keep");
    symlinkSync(outside, join(data, "link-to-outside"));
    return data;
  }

  // The answer is an index into the dialog's buttons: 0 is 确定 and 1 is 取消. Nothing may be deleted,
  // relaunched or quit unless it is 0.
  it.each([
    [1, false],
    [0, true],
  ])("clear cache answered with button %i deletes: %s", async (response, deleted) => {
    const data = userData();
    const relaunch = vi.fn();
    const quit = vi.fn();
    await started({ deps: { userDataPath: () => data, relaunch, quit } });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    platformDriver.queueDialogAnswer({ response });
    clearCacheAndRestart();
    await settle();
    expect(platformDriver.dialogs.at(-1)?.options).toMatchObject({ message: "清除缓存并重启客户端？", buttons: ["确定", "取消"], defaultId: 0 });
    expect(existsSync(data)).toBe(!deleted);
    // A link is removed as a link: what it points to stays.
    expect(existsSync(join(data, "..", "outside", "keep.txt"))).toBe(true);
    expect(relaunch).toHaveBeenCalledTimes(deleted ? 1 : 0);
    expect(quit).toHaveBeenCalledTimes(deleted ? 1 : 0);
    rmSync(join(data, ".."), { recursive: true, force: true });
  });

  it("clears the user-data folder while the client keeps logging into it, and the log folder does not come back", async () => {
    const data = userData();
    const quit = vi.fn();
    await started({ deps: { userDataPath: () => data, relaunch: vi.fn(), quit } });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    setLogDirectory(join(data, "logs"));
    let logging = true;
    // Yields a full turn of the event loop, so file operations can complete between two log lines.
    // Waiting on resolved promises alone would keep them from running.
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const writer = (async () => {
      for (let i = 0; logging; i++) {
        appLog.info(`busy ${i}`);
        await turn();
      }
    })();
    // The writer loops until logging turns false, so it has to be stopped in the finally block
    // even when an expectation fails; otherwise it would run on into the later tests.
    try {
      platformDriver.queueDialogAnswer({ response: 0 });
      clearCacheAndRestart();
      await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
      expect(existsSync(data)).toBe(false);
      // Lines logged until the process has gone write nothing into the deleted folder.
      for (let i = 0; i < 20; i++) await turn();
    } finally {
      logging = false;
      await writer;
    }
    await flushLogs();
    // Checked again after the flush, because a line still queued during the first check could
    // bring the folder back when it is written.
    expect(existsSync(data)).toBe(false);
    rmSync(join(data, ".."), { recursive: true, force: true });
  });

  it.each(DISMISSALS)("clear cache dismissed (%s) from the Help menu leaves the user-data folder and the process alone", async (_how, answer) => {
    // The menu's own parts are spread over the fakes of started, so the click goes through them,
    // and its effects would show on the platform's app object, which is what the test inspects.
    await started({ deps: { ...ownMenuParts(), log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } } });
    const data = app.getPath("userData");
    const before = readdirSync(data).sort();
    // An empty folder would make the comparison below pass without proving anything.
    expect(before.length).toBeGreaterThan(0);
    await buildApplicationMenu();
    platformDriver.queueDialogAnswer(answer);
    platformDriver.clickMenuItem(["帮助", "清除缓存并重启客户端"]);
    await settle();
    expect(platformDriver.dialogs.at(-1)?.options).toMatchObject({ message: "清除缓存并重启客户端？" });
    expect(readdirSync(data).sort()).toEqual(before);
    expect(app.relaunches).toEqual([]);
    expect(app.exitCode).toBeUndefined();
  });

  it("clear cache with no one to answer (no display, nothing queued) takes its cancelling answer 取消 and says so", async () => {
    await started({ deps: { ...ownMenuParts(), log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() } } });
    const data = app.getPath("userData");
    const before = readdirSync(data).sort();
    // The spy sits on the shared application log, because the menu's own log dependency is
    // replaced by a fake here.
    const logged = vi.spyOn(appLog, "info");
    await buildApplicationMenu();
    platformDriver.clickMenuItem(["帮助", "清除缓存并重启客户端"]);
    await settle();
    expect(readdirSync(data).sort()).toEqual(before);
    expect(app.relaunches).toEqual([]);
    expect(logged.mock.calls.map((call) => String(call[0]))).toContainEqual(expect.stringMatching(/no one can answer "清除缓存并重启客户端？" \(no display\): answered "取消", its cancelling answer/));
  });

  // The page reloads only when the restart was confirmed and the component reports ready. An
  // unconfirmed restart sends no message even though the status is ready; a confirmed one that is
  // still starting sends running: false with no process ids and leaves the page as it is.
  it.each([
    ["not confirmed", false, "ready", undefined, 0],
    ["confirmed and ready", true, "ready", { running: true, pids: [55] }, 1],
    ["confirmed but not ready", true, "starting", { running: false, pids: [] }, 0],
  ])("restarts the MCP companion: %s", async (_name, restarted, status, message, reloads) => {
    const runtime = {
      restartRuntimeComponent: vi.fn(async () => restarted),
      getStatusSnapshot: vi.fn(async () => ({ runtimeComponents: { components: { qvmcp: { status, pid: 55 } } } })),
    };
    const { controller } = await started({ tabs: ["/file/2"], deps: { runtime: () => runtime } });
    const reload = vi.spyOn(controller, "reloadCurrentView");
    const page = platformDriver.attachPage(controller.getCurrentView()!.view);
    await restartMcpService();
    expect(runtime.restartRuntimeComponent).toHaveBeenCalledWith("qvmcp");
    expect(reload).toHaveBeenCalledTimes(reloads);
    // In the reloading case the page is loading again, so the received messages are read only once
    // that has ended.
    await vi.waitFor(() => expect(page.isLoading()).toBe(false));
    expect(page.receivedOn("mcp-process-status")).toEqual(message ? [[message]] : []);
  });
});

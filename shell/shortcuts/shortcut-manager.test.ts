/*
 * Exercises the shortcut manager inside a real tab controller: a test starts the controller,
 * presses accelerators through the platform driver, and checks the resulting view, page messages,
 * dialogs and tracked events. The `started` helper builds that setup for a chosen platform and
 * number of tabs, with spies for tracking and quitting in place of the real ones. The environment
 * and the analytics collector are shared at module level; the environment is replaced by each
 * start and cleaned up after each test, while the collector lives for the whole suite. Replies to
 * the reload and quit questions are supplied by the tests, so both the agreeing and the refusing
 * paths run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { DISMISSALS } from "../../test/fixtures/dialog-answers.ts";
import { globalShortcut } from "../../platform/index.ts";
import { startAnalyticsCollector, type AnalyticsCollector } from "../../test/fixtures/analytics-collector/collector.ts";
import { defaultAnalyticsDeps, flushAnalytics, initAnalytics, resetAnalytics, trackEvent } from "../reporting/analytics.ts";
import type { BrowserControler } from "../tabs/browser-controler.ts";
import { settle, setUpTabsTestEnv, type TabsTestEnv } from "../tabs/tabs-test-env.ts";
import { ShortcutManager, type ShortcutDeps } from "./shortcut-manager.ts";

let env: TabsTestEnv;
let collector: AnalyticsCollector;
beforeAll(async () => {
  collector = await startAnalyticsCollector();
});
afterAll(() => collector.close());
// The optional call covers a test that fails before `started` has assigned an environment.
// Analytics is module state too, so it is reset here to keep one test's collector settings out of
// the next.
afterEach(() => {
  env?.cleanup();
  resetAnalytics();
});

interface Started {
  controller: BrowserControler;
  manager: ShortcutManager;
  track: ReturnType<typeof vi.fn>;
  quit: ReturnType<typeof vi.fn>;
}

/**
 * The controller creates its own manager through the configured factory, so the factory also keeps
 * a reference for the test. It must be configured before `env.start()`, and the non-null
 * `manager!` at the end relies on the factory having run by then. `deps` is spread last, so a test
 * can replace any default given here.
 */
async function started(platform: "win32" | "darwin" | "linux" = "win32", tabs = 0, deps: Partial<ShortcutDeps> = {}): Promise<Started> {
  env = setUpTabsTestEnv({ platform });
  const track = vi.fn();
  const quit = vi.fn();
  let manager: ShortcutManager | undefined;
  env.configure({
    createShortcutManager: (controller) => {
      manager = new ShortcutManager(controller, {
        shortcuts: globalShortcut,
        platform: () => platform,
        track,
        // Importing the dialog on demand makes the question appear asynchronously, so tests must
        // `settle()` before they look at `platformDriver.dialogs`.
        askQuit: (options) => import("../../platform/index.ts").then(({ dialog }) => dialog.showMessageBox(options)),
        quit,
        // Translation returns the key itself, which is why the dialog checks compare against the
        // Chinese source strings.
        translate: (key) => key,
        ...deps,
      });
      return manager;
    },
  });
  const { controller } = await env.start();
  await controller.init();
  // Tabs are opened one after another, so position n holds `/file/n`; the URL checks depend on
  // this order.
  for (let i = 1; i <= tabs; i++) await controller.openContentView(`/file/${i}`);
  await settle();
  return { controller, manager: manager!, track, quit };
}

const currentUrl = (controller: BrowserControler): string => controller.getCurrentView()?.url ?? "";

describe("tab shortcuts", () => {
  it("CommandOrControl+9 with three tabs activates the last one and sends the analytics event to the collector", async () => {
    // Passing `trackEvent` as `track` replaces the spy, so this test covers the whole way from key
    // press to the collector's endpoint.
    initAnalytics({ ...defaultAnalyticsDeps(), isPrivateEnv: () => false, deviceId: () => "dev-1", collectorUrl: () => collector.endpoint });
    const { controller } = await started("win32", 3, { track: trackEvent });
    // Going to the dashboard first means the last tab is not already current, so the press has to
    // switch views.
    controller.openDashBoard();
    expect(platformDriver.pressAccelerator("CommandOrControl+9")).toBe("globalShortcut");
    expect(currentUrl(controller)).toMatch(/\/file\/3$/);
    await flushAnalytics();
    const [event] = await collector.waitForEvents(1);
    expect(event).toMatchObject({ event: "shortcut", distinct_id: "dev-1", properties: { action_type: "Command + 9", app: "quorv_desktop" } });
  });

  // The digit is one-based and the controller's index zero-based: Command+3 calls
  // `switchContentViewByIndex(2)` and shows `/file/3`. With three tabs Command+4 asks for index 3,
  // which has no tab, so the view stays put, yet the event is still sent because tracking follows
  // the switch unconditionally. That row's URL pattern is not used.
  it.each([
    ["CommandOrControl+3", /\/file\/3$/, "Command + 3"],
    ["CommandOrControl+1", /\/file\/1$/, "Command + 1"],
    ["CommandOrControl+4", /dashboard|^$/, "Command + 4"],
    ["CommandOrControl+Shift+]", /\/community$/, "command+shift+]"],
  ])("%s with three tabs from the dashboard", async (accelerator, url, actionType) => {
    const { controller, track } = await started("win32", 3);
    controller.openDashBoard();
    const before = currentUrl(controller);
    platformDriver.pressAccelerator(accelerator);
    const after = currentUrl(controller);
    if (accelerator === "CommandOrControl+4") expect(after).toBe(before);
    else expect(after).toMatch(url);
    expect(track).toHaveBeenCalledWith("shortcut", { action_type: actionType });
  });

  it("asks the dashboard to create a file on CommandOrControl+T and CommandOrControl+N", async () => {
    const { controller } = await started();
    const dashboard = platformDriver.attachPage(controller.dashboardView.view);
    platformDriver.pressAccelerator("CommandOrControl+T");
    platformDriver.pressAccelerator("CommandOrControl+N");
    expect(dashboard.receivedOn("create")).toHaveLength(2);
  });

  it("acts only while the main window has focus", async () => {
    const { controller } = await started("win32", 2);
    const window = controller.browserWindow!.window;
    window.blur();
    expect(globalShortcut.isRegistered("CommandOrControl+9")).toBe(false);
    // A null result means no registration took the key.
    expect(platformDriver.pressAccelerator("Ctrl+Tab")).toBeNull();
    window.focus();
    expect(globalShortcut.isRegistered("CommandOrControl+9")).toBe(true);
  });

  it("keeps Esc only while full screen", async () => {
    const { controller, manager } = await started();
    const window = controller.browserWindow!.window;
    window.setFullScreen(true);
    expect(manager.keys()).toContain("Esc");
    // Losing and regaining focus registers the table again, so an Esc entry left behind in it
    // would show up here.
    window.setFullScreen(false);
    window.blur();
    window.focus();
    expect(manager.keys()).not.toContain("Esc");
    expect(globalShortcut.isRegistered("Esc")).toBe(false);
  });
});

describe("reload", () => {
  it("asks a document page first and reloads only on its consent", async () => {
    const { controller } = await started("win32", 1);
    // The manager looks up `reloadCurrentView` on the controller at each press, so a spy installed
    // after the start still sees the call.
    const reload = vi.spyOn(controller, "reloadCurrentView");
    const page = platformDriver.attachPage(controller.getCurrentView()!.view);
    platformDriver.pressAccelerator("CommandOrControl+r");
    expect(page.receivedOn("electron-hotkey").at(-1)).toEqual([{ key: "CommandOrControl+r" }]);
    // A refusal also uses up the listener, so the next press starts a new question.
    page.send("electron-hotkey-reply", { data: { key: "CommandOrControl+r", isAllow: false } });
    expect(reload).not.toHaveBeenCalled();
    // Two questions in a row: the one answer reloads once.
    platformDriver.pressAccelerator("CommandOrControl+r");
    platformDriver.pressAccelerator("CommandOrControl+r");
    page.send("electron-hotkey-reply", { data: { key: "CommandOrControl+r", isAllow: true } });
    page.send("electron-hotkey-reply", { data: { key: "CommandOrControl+r", isAllow: true } });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("takes the consent only from the document's own frame on the web-app origin", async () => {
    const { controller } = await started("win32", 1);
    const reload = vi.spyOn(controller, "reloadCurrentView");
    const page = platformDriver.attachPage(controller.getCurrentView()!.view);
    platformDriver.pressAccelerator("CommandOrControl+r");
    page.sendFrom("https://ads.example/frame", "electron-hotkey-reply", { data: { key: "CommandOrControl+r", isAllow: true } });
    page.sendFrom("app://./index.html", "electron-hotkey-reply", { data: { key: "CommandOrControl+r", isAllow: true } });
    expect(reload).not.toHaveBeenCalled();
    // The question is still open for the document itself.
    page.send("electron-hotkey-reply", { data: { key: "CommandOrControl+r", isAllow: true } });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads the dashboard at once", async () => {
    const { controller } = await started();
    const reload = vi.spyOn(controller, "reloadCurrentView");
    platformDriver.pressAccelerator("CommandOrControl+r");
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("Command+Q", () => {
  it("is not registered on Windows", async () => {
    const { manager } = await started("win32");
    // The entry stays in the table on every platform; `unSupportPlatform` only keeps it from being
    // registered.
    expect(manager.keys()).toContain("Command+Q");
    expect(globalShortcut.isRegistered("Command+Q")).toBe(false);
  });

  it("is registered on Linux and does nothing", async () => {
    const { track, quit } = await started("linux");
    expect(platformDriver.pressAccelerator("Command+Q")).toBe("globalShortcut");
    // Without this wait, a dialog opened late would escape the checks that nothing happened.
    await settle();
    expect(platformDriver.dialogs).toHaveLength(0);
    expect(quit).not.toHaveBeenCalled();
    expect(track).not.toHaveBeenCalled();
  });

  // The answer is the button's index: 0 is "退出" and quits, 1 is "取消" and does not. The event is
  // sent in `finally`, after the answer was handled.
  it.each([
    [0, 1],
    [1, 0],
  ])("on macOS asks first (answer %i quits %i times) and sends the event either way", async (response, quits) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { track, quit } = await started("darwin");
    // The answer has to be queued before the key press that opens the dialog.
    platformDriver.queueDialogAnswer({ response });
    platformDriver.pressAccelerator("Command+Q");
    await settle();
    expect(platformDriver.dialogs.at(-1)?.options).toMatchObject({ message: "确定要退出吗？", buttons: ["退出", "取消"] });
    expect(quit).toHaveBeenCalledTimes(quits);
    expect(track).toHaveBeenCalledWith("shortcut", { action_type: "Command + Q" });
  });
});

describe("Command+Q dismissed", () => {
  // Only a response of exactly 0 quits, and the question names button 1 as its cancel answer.
  it.each(DISMISSALS)("on macOS, a quit question dismissed (%s) keeps the client running", async (_how, answer) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { quit } = await started("darwin");
    platformDriver.queueDialogAnswer(answer);
    platformDriver.pressAccelerator("Command+Q");
    await settle();
    expect(platformDriver.dialogs.at(-1)?.options).toMatchObject({ message: "确定要退出吗？" });
    expect(quit).not.toHaveBeenCalled();
  });
});

describe("install and uninstall", () => {
  it("lets the latest action of an accelerator apply, and destroy leaves nothing registered", async () => {
    const { manager } = await started();
    const first = vi.fn();
    const second = vi.fn();
    manager.install({ accelerator: "Alt+F9", cb: first });
    // Installing a key that is already in the table unregisters it and drops the old entry before
    // adding the new one, so only `second` runs.
    manager.install({ accelerator: "Alt+F9", cb: second });
    platformDriver.pressAccelerator("Alt+F9");
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(manager.keys().filter((key) => key === "Alt+F9")).toHaveLength(1);
    // `destroy` unregisters by walking the table and empties it afterwards; in the reverse order
    // the keys would stay registered.
    manager.destroy();
    expect(globalShortcut.registered()).toEqual([]);
    expect(manager.keys()).toEqual([]);
  });
});

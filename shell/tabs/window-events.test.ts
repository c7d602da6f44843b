/*
 * Runs the tab controller on the headless platform and checks how it answers the main window's
 * events: Esc in full screen, accelerators on focus, and the maximised, bounds and full-screen
 * settings. Each case calls `started`, which stores its environment in the shared `env`, and then
 * acts on the window itself. Results are read from the recording fakes, the settings store and the
 * messages the scripted pages received. The after-each hook destroys the controller and removes
 * the temporary folder.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { settle, setUpTabsTestEnv, type TabsTestEnv } from "./tabs-test-env.ts";

let env: TabsTestEnv;
afterEach(() => env?.cleanup());

async function started(platform: "win32" | "darwin" = "win32") {
  env = setUpTabsTestEnv({ platform });
  const started = await env.start();
  await started.controller.init();
  await settle();
  return started;
}

describe("full screen and Esc", () => {
  it("leaves full screen on a prototype tab", async () => {
    const { controller, topBar } = await started();
    await controller.openContentView("/prototype/3");
    await settle();
    const window = controller.browserWindow!.window;
    window.setFullScreen(true);
    expect(topBar.receivedOn("toggle-win-fullscreen")).toEqual([[true]]);
    expect(platformDriver.attachPage(controller.getTabViewByIndex(0)!.view).receivedOn("toggle-win-fullscreen")).toEqual([[true]]);
    // Runs the callback stored under "Esc" directly. Leaving full screen then triggers the
    // window's leave event, whose handler takes the accelerator away, hence "uninstall Esc" as the
    // last call.
    env.shortcuts.installed.get("Esc")!();
    expect(window.isFullScreen()).toBe(false);
    expect(env.shortcuts.calls.at(-1)).toBe("uninstall Esc");
    expect(env.shortcuts.installed.has("Esc")).toBe(false);
  });

  it("passes Escape to any other page, and activations follow the full-screen state", async () => {
    const { controller } = await started();
    await controller.openContentView("/file/3");
    const window = controller.browserWindow!.window;
    window.setFullScreen(true);
    env.shortcuts.installed.get("Esc")!();
    const page = platformDriver.attachPage(controller.getTabViewByIndex(0)!.view);
    expect(page.inputEvents).toEqual([{ type: "keyDown", keyCode: "Escape" }]);
    expect(window.isFullScreen()).toBe(true);
    window.setFullScreen(false);
    // Activating a view after full screen has ended must not install Esc again.
    controller.openDashBoard();
    expect(env.shortcuts.installed.has("Esc")).toBe(false);
  });
});

describe("window events", () => {
  it("follows the focus with the accelerators", async () => {
    const { controller } = await started();
    const window = controller.browserWindow!.window;
    // Drops the calls recorded during start-up, so the exact comparison below sees just the two
    // events.
    env.shortcuts.calls.length = 0;
    window.emit("focus");
    window.emit("blur");
    expect(env.shortcuts.calls).toEqual(["install", "uninstall"]);
  });

  // The setting is written on both platforms; the handler skips the top-bar message when the event
  // reports macOS, so darwin expects no messages.
  it.each([
    ["win32", [[true], [false]]],
    ["darwin", []],
  ] as const)("stores the maximised state and tells the top bar (%s)", async (platform, messages) => {
    const { controller, topBar } = await started(platform);
    const window = controller.browserWindow!.window;
    window.emit("maximize");
    expect(env.settings.get("maximize")).toBe(true);
    window.emit("unmaximize");
    expect(env.settings.get("maximize")).toBe(false);
    expect(topBar.receivedOn("toggle-win-maximize")).toEqual(messages);
  });

  it("saves the bounds 300 ms after the last move", async () => {
    const { controller } = await started();
    // Faked after `started`, because `settle` awaits real `setImmediate` turns and would hang on a
    // stopped clock.
    vi.useFakeTimers();
    const window = controller.browserWindow!.window;
    window.setBounds({ x: 40, y: 30, width: 1300, height: 800 });
    // A marker that differs from the window's real bounds, so a save becomes visible.
    env.settings.set("browserBounds", { x: 0, y: 0, width: 1000, height: 700 });
    window.emit("moved");
    vi.advanceTimersByTime(200);
    // The second move at 200 ms restarts the 300 ms delay: nothing is saved at 499 ms, and the
    // save comes at 500 ms.
    window.emit("moved");
    vi.advanceTimersByTime(299);
    expect(env.settings.get("browserBounds")).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    vi.advanceTimersByTime(1);
    expect(env.settings.get("browserBounds")).toEqual({ x: 40, y: 30, width: 1300, height: 800 });
  });

  it("remembers full screen when the window closes in it", async () => {
    const { controller } = await started();
    const window = controller.browserWindow!.window;
    window.setFullScreen(true);
    // The close handler reads the full-screen state before it destroys the controller; afterwards
    // there would be no window left to ask.
    window.close();
    expect(env.settings.get("fullScreen")).toBe(true);
    expect(controller.browserWindow).toBeNull();
  });
});

/*
 * Checks the main window against the platform driver: the bounds and state it opens with, what it
 * writes back to the settings, its event forwarding and theme colour, and the close rule. Tests go
 * through start, which prepares the platform, displays and stored settings before building the
 * window, then compare the window's getters with the settings store. The window and the store are
 * checked separately because they may rightly differ, as when a maximised window keeps its earlier
 * stored bounds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { app, BrowserWindow } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import type { PlatformName } from "../../platform/runtime.ts";
import { closeMainWindow } from "./close-main-window.ts";
import { MainWindow } from "./main-window.ts";
import { shrunkenBounds } from "./window-geometry.ts";
import { changeViewDeps, setUpWindowTestEnv, type WindowTestEnv } from "./window-test-env.ts";

let env: WindowTestEnv;

/**
 * The order matters: displays and stored values have to be in place before the constructor runs,
 * because the tests expect the new window to open with them. With nothing stored, the settings
 * stay as the environment set them up.
 */
function start(platform: PlatformName = "win32", stored: Record<string, unknown> = {}, displays?: Parameters<typeof platformDriver.setDisplays>[0]): MainWindow {
  env = setUpWindowTestEnv({ platform });
  if (displays) platformDriver.setDisplays(displays);
  if (Object.keys(stored).length > 0) env.settings.set(stored);
  platformDriver.emitReady();
  return new MainWindow();
}

/**
 * The work area is 40 pixels shorter than the screen, and the id follows x, so displays side by
 * side get different ids: x 0 gives 1, x 2560 gives 2561.
 */
const display = (width: number, height: number, x = 0) => ({
  id: x + 1,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  scaleFactor: 1,
});

// Clears the previous test's environment, so if a test fails before start assigns a new one,
// afterEach skips the cleanup instead of repeating the old one.
beforeEach(() => {
  env = undefined as unknown as WindowTestEnv;
});
afterEach(() => env?.cleanup());

describe("main window bounds", () => {
  // Width and height are judged separately: a stored 0 by 700 becomes 1280 by 700, with the
  // position kept.
  it.each([
    ["stored bounds are the content bounds", { x: 0, y: 0, width: 1400, height: 900 }, { x: 0, y: 0, width: 1400, height: 900 }],
    ["a zero width keeps the default width", { x: 10, y: 20, width: 0, height: 700 }, { x: 10, y: 20, width: 1280, height: 700 }],
    ["a stored size below the minimum is raised to it", { x: 0, y: 0, width: 500, height: 300 }, { x: 0, y: 0, width: 900, height: 600 }],
  ])("%s", (_label, stored, expected) => {
    const main = start("win32", { browserBounds: stored });
    expect(main.window.getContentBounds()).toEqual(expected);
    expect(main.window.getMinimumSize()).toEqual([900, 600]);
    expect(main.options).toMatchObject({ frame: false, title: "Quorvia", backgroundColor: "#000000", useContentSize: true });
  });

  it("moves a window that lies beyond the largest work area back on screen, leaving a y inside alone", () => {
    // The second display ends at 4480, so x 5000 is off both. The expected 2552 is 8 pixels short
    // of the larger display's right edge at 2560, and y 300 fits its 1400-pixel-high work area.
    const main = start("win32", { browserBounds: { x: 5000, y: 300, width: 1000, height: 700 } }, [display(2560, 1440), display(1920, 1080, 2560)]);
    expect(main.window.getPosition()).toEqual([2552, 300]);
  });

  it("saves the bounds only while neither maximised nor full screen", () => {
    const main = start("win32", { browserBounds: { x: 40, y: 30, width: 1300, height: 800 } });
    main.maximize();
    expect(env.settings.get("maximize")).toBe(true);
    // Saving while maximised must leave the stored bounds alone, or the size to return to would be
    // lost.
    main.saveCache();
    expect(env.settings.get("browserBounds")).toEqual({ x: 40, y: 30, width: 1300, height: 800 });
    main.unmaximize();
    main.window.setBounds({ x: 60, y: 50, width: 1500, height: 850 });
    main.saveCache();
    expect(env.settings.store).toMatchObject({ fullScreen: false, maximize: false, browserBounds: { x: 60, y: 50, width: 1500, height: 850 }, browserSize: [1500, 850] });
  });

  // Both flags are stored in both rows; macOS honours full screen and Windows the maximised state.
  it.each([
    ["darwin", true, false],
    ["win32", false, true],
  ] as const)("on %s, stored full screen and maximised give full screen %s and maximised %s", (platform, fullScreen, maximized) => {
    const main = start(platform, { fullScreen: true, maximize: true });
    expect(main.window.isFullScreen()).toBe(fullScreen);
    expect(main.window.isMaximized()).toBe(maximized);
  });

  it("toggleMaximize in full screen leaves it, restores the window and answers true when it was not maximised", () => {
    const main = start("win32");
    main.setScreenFull(true);
    expect(env.settings.get("fullScreen")).toBe(true);
    // Here true does not mean the window is now maximised: the call has only left full screen. The
    // next two calls return the real new state, true and then false.
    expect(main.toggleMaximize()).toBe(true);
    expect(main.window.isFullScreen()).toBe(false);
    expect(main.window.isMaximized()).toBe(false);
    expect(env.settings.store).toMatchObject({ fullScreen: false, maximize: false });
    expect(main.toggleMaximize()).toBe(true);
    expect(main.window.isMaximized()).toBe(true);
    expect(main.toggleMaximize()).toBe(false);
    expect(main.toggleScreenFull()).toBe(true);
    expect(main.toggleScreenFull()).toBe(false);
  });

  it("restores a macOS window to its stored bounds, or to three quarters of its content bounds", () => {
    // Three quarters of each value, rounded down: 50 gives 37.5 and so 37, 801 gives 600.75 and so
    // 600.
    expect(shrunkenBounds({ x: 100, y: 50, width: 801, height: 600 })).toEqual({ x: 75, y: 37, width: 600, height: 450 });
    const main = start("darwin", { browserBounds: { x: 20, y: 30, width: 1200, height: 700 } });
    main.maximize();
    main.unmaximize();
    // The stored bounds win; the three-quarter rule would have given a width of 900 and a height
    // of 525.
    expect(main.window.getContentBounds()).toEqual({ x: 20, y: 30, width: 1200, height: 700 });
    expect(env.settings.get("maximize")).toBe(false);
  });

  it("passes window events on with only the macOS flag, and drops them after destroy", () => {
    const main = start("darwin");
    const seen: unknown[][] = [];
    main.onMessage("maximize", (...args) => seen.push(args));
    main.window.maximize();
    main.destroy();
    // Leaving the maximised state first makes the next maximize a real change, so the single
    // recorded entry shows that the listener was dropped.
    main.window.unmaximize();
    main.window.maximize();
    expect(seen).toEqual([[true]]);
  });

  it("switches the background colour with the theme", () => {
    const main = start();
    // Light comes first because the window opens black; checking dark at once would pass without
    // any switch.
    main.changeClientTheme("light");
    expect(main.window.getBackgroundColor()).toBe("#FFFFFF");
    main.changeClientTheme("dark");
    expect(main.window.getBackgroundColor()).toBe("#000000");
  });
});

describe("closeMainWindow", () => {
  // The last three columns are full screen, whether the app quits, and the analytics reasons
  // expected. "minimize" is reported just when the window is hidden.
  it.each([
    ["macOS, one window, not full screen: hidden", "darwin", false, false, ["minimize"]],
    ["macOS, one window, full screen: quits", "darwin", true, true, []],
    ["Windows: quits", "win32", false, true, []],
  ] as const)("%s", async (_label, platform, fullScreen, quits, events) => {
    const main = start(platform);
    const quitReasons: string[] = [];
    changeViewDeps({ clientQuit: (reason) => quitReasons.push(reason) });
    if (fullScreen) main.window.setFullScreen(true);
    closeMainWindow(main.window);
    expect(quitReasons).toEqual(events);
    // A quit may still be under way or already have set an exit code, so either counts.
    expect(app.isQuitting() || app.exitCode !== undefined).toBe(quits);
    if (!quits) expect(main.window.isVisible()).toBe(false);
    // A hidden window still counts as open, which is why one remains after the macOS hide.
    expect(BrowserWindow.getAllWindows().length).toBe(quits ? 0 : 1);
  });
});

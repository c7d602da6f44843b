// The test and automation driver of the headless platform: a fresh state per test, pages
// played by the test, menus clicked by label path, accelerators pressed, dialogs answered
// from a queue, loads failed or finished, the network switched off.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as platform from "./index.ts";
import { resetRuntime, runtime, type Display, type ExternalOpener, type PlatformOptions } from "./runtime.ts";
import { RecordingOpener, type OpenedRecord } from "./shell.ts";
import { ScriptedPage } from "./headless-page.ts";
import { clickMenuPath, dispatchAccelerator, menuState, roleInvocations, snapshotMenu, type Menu, type MenuItem, type MenuSnapshot } from "./menu.ts";
import { loadOverrides } from "./web-contents.ts";
import type { DialogAnswer, DialogRecord } from "./dialog.ts";
import { registry } from "./registry.ts";

export interface DriverResetOptions extends PlatformOptions {
  /** What `shell.openExternal` and friends do: recorded (default) or a given opener. */
  opener?: ExternalOpener;
  online?: boolean;
}

type UrlMatch = string | RegExp | ((url: string) => boolean);

function matcher(match: UrlMatch): (url: string) => boolean {
  if (typeof match === "function") return match;
  if (match instanceof RegExp) return (url) => match.test(url);
  return (url) => url === match;
}

function contentsOf(target: platform.WebContents | platform.WebContentsView | platform.BrowserWindow): platform.WebContents {
  return target instanceof platform.WebContents ? target : target.webContents;
}

let recorder = new RecordingOpener();
let scratch: string | undefined;

/** A per-process folder that stands in for home and appData when a test names neither. */
function scratchRoot(): string {
  if (!scratch) {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "quorvia-platform-"));
    const root = scratch;
    process.once("exit", () => fs.rmSync(root, { recursive: true, force: true }));
  }
  return scratch;
}

export const platformDriver = {
  /** A fresh platform: no windows, pages, handlers, menus or listeners; the given environment. */
  reset(options: DriverResetOptions = {}): void {
    const { opener, online, ...environment } = options;
    // Tests never write into the real home or application-data folders by default.
    if (!environment.home && !environment.paths?.home) environment.home = path.join(scratchRoot(), "home");
    if (!environment.appData && !environment.paths?.appData) environment.appData = path.join(scratchRoot(), "appData");
    resetRuntime(environment);
    recorder = new RecordingOpener();
    runtime.opener = opener ?? recorder;
    runtime.online = online ?? true;
  },

  /** The environment in force (paths, version, platform name, argv ...). */
  get environment() {
    return runtime.env;
  },

  /** Makes the application ready: "will-finish-launching", the "ready" listeners in order, then `whenReady`. */
  emitReady(launchInfo: Record<string, unknown> = {}): void {
    platform.app.markReady(launchInfo);
  },

  // --- pages ----------------------------------------------------------------------------

  /** The scripted page that plays the page of a view, window or web contents. */
  attachPage(target: platform.WebContents | platform.WebContentsView | platform.BrowserWindow): ScriptedPage {
    const page = contentsOf(target).getPageInstance();
    if (!(page instanceof ScriptedPage)) throw new Error("attachPage needs the headless page backend");
    return page;
  },

  /** Every live page, with its scripted stand-in. */
  pages(): ScriptedPage[] {
    return platform.webContents.getAllWebContents().map((c) => this.attachPage(c));
  },

  /** Makes loads of matching addresses fail with a network error code (once, unless `once` is false). */
  failLoad(match: UrlMatch, errorCode: number, options: { once?: boolean } = {}): void {
    loadOverrides.push({ match: matcher(match), errorCode, once: options.once ?? true });
  },

  /** Makes loads of matching addresses finish with the given HTML instead of a request. */
  finishLoad(match: UrlMatch, html = "<!doctype html><title></title>", options: { once?: boolean } = {}): void {
    loadOverrides.push({ match: matcher(match), html, once: options.once ?? true });
  },

  setOnline(online: boolean): void {
    runtime.online = online;
  },

  goOffline(): void {
    runtime.online = false;
  },

  goOnline(): void {
    runtime.online = true;
  },

  // --- menus and keys -------------------------------------------------------------------

  /** Clicks an item of the application menu (or of `menu`) by its label path, e.g. ["文件", "新建"]. */
  clickMenuItem(path: string[], options: { menu?: Menu; window?: platform.BrowserWindow } = {}): MenuItem {
    const menu = options.menu ?? menuState.application;
    if (!menu) throw new Error("no application menu is set");
    return clickMenuPath(menu, path, options.window ?? platform.BrowserWindow.getFocusedWindow() ?? undefined);
  },

  /** The pop-up menu shown now, if any. */
  openPopup(): Menu | null {
    return menuState.popup?.menu ?? null;
  },

  /** Chooses an item of the open pop-up menu by label path; the pop-up closes. */
  clickPopupItem(path: string[]): MenuItem {
    const popup = menuState.popup;
    if (!popup) throw new Error("no pop-up menu is open");
    const item = clickMenuPath(popup.menu, path, popup.options.window);
    popup.menu.closePopup();
    return item;
  },

  menuSnapshot(menu?: Menu): MenuSnapshot[] {
    const m = menu ?? menuState.application;
    return m ? snapshotMenu(m) : [];
  },

  /** Roles chosen from menus, in order. */
  get roleInvocations(): readonly string[] {
    return roleInvocations;
  },

  /**
   * Presses an accelerator: a global shortcut takes it first, then an item of the application
   * menu whose accelerator matches. Returns which took it, or null.
   */
  pressAccelerator(accelerator: string): "globalShortcut" | "menu" | null {
    platform.parseAccelerator(accelerator);
    return dispatchAccelerator(accelerator, platform.BrowserWindow.getFocusedWindow() ?? undefined);
  },

  // --- dialogs and the outside world -----------------------------------------------------

  /** Queues answers for the next dialogs, in order ({response}, {filePaths}, {filePath}, {canceled: true} or a function). */
  queueDialogAnswer(...answers: DialogAnswer[]): void {
    for (const answer of answers) platform.dialog.enqueue(answer);
  },

  /** Every dialog shown since the reset, in order. */
  get dialogs(): readonly DialogRecord[] {
    return platform.dialog.shown;
  },

  /** What was handed to the system browser or file manager. */
  get opened(): readonly OpenedRecord[] {
    return recorder.opened;
  },

  get opener(): RecordingOpener {
    return recorder;
  },

  /** A second launch as the single-instance lock reports it (without a second process). */
  secondInstance(argv: string[], cwd = process.cwd()): void {
    platform.app.emit("second-instance", { preventDefault() {}, defaultPrevented: false }, argv, cwd, undefined);
  },

  /** A dock or taskbar activation ("activate" with whether a window is visible). */
  activate(): void {
    const visible = platform.BrowserWindow.getAllWindows().some((w) => w.isVisible());
    platform.app.emit("activate", { preventDefault() {}, defaultPrevented: false }, visible);
  },

  /** A helper process of the platform ended ("child-process-gone"). */
  childProcessGone(details: { type: string; reason: string; exitCode: number; name?: string }): void {
    platform.app.emit("child-process-gone", { preventDefault() {}, defaultPrevented: false }, { ...details });
  },

  openUrl(url: string): platform.PlatformEvent {
    return platform.app.openUrl(url);
  },

  openFile(file: string): platform.PlatformEvent {
    return platform.app.openFile(file);
  },

  setDisplays(displays: Display[]): void {
    runtime.env.displays = displays;
  },

  /** The focused window, as the window manager sees it. */
  focusedWindow(): platform.BrowserWindow | null {
    return registry.focusedWindow ?? null;
  },
};

export type PlatformDriver = typeof platformDriver;
export { ScriptedPage, RecordingOpener };
export type { OpenedRecord, DialogAnswer, DialogRecord, MenuSnapshot };

// What the application menu uses of the rest of the client. The composition root installs the complete set: the
// configuration, stores, dialogs and platform calls around the menu (`ownMenuParts`) and, from further away, the tab
// controller, the plugin tools, the log export, the debug menus and the Local AI Canvas. Tests install their own.
import { app, BrowserWindow, dialog, Menu, webContents, type MenuItemConstructorOptions, type MessageBoxOptions, type WebContents } from "../../platform/index.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";
import { getToggle } from "../config/app-config.ts";
import { setDisplayProfile } from "../config/display-profile.ts";
import { communityAndPluginsHidden, isMac } from "../../common/environment.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";
import { openExternalUrl } from "../navigation/external-url.ts";
import { getWebAppHost } from "../session/web-api.ts";
import { clientSettingsStore } from "../store/client-settings.ts";
import { commandLineSwitches } from "../store/command-line-switches.ts";
import { maskView } from "../window/mask-view.ts";

/** The current view as the menu sees it. */
export interface MenuView {
  readonly id: number | string;
  readonly url: string;
  /** "canvas" for a document tab. */
  readonly type?: string;
  sendMessage(channel: string, ...args: unknown[]): void;
  /** Runs the handler once on the view's next message of that name ("ele-did-finish-load": its page has loaded). */
  onceMessage(name: string, handler: () => void): void;
  openDevTool?(): void;
  executeJavaScript?(code: string): Promise<unknown>;
}

/** What the menu calls of the tab controller. */
export interface MenuController {
  readonly browserWindow: { readonly window: BrowserWindow } | null;
  getCurrentView(): MenuView | undefined;
  createContentView(kind?: number): void;
  openDashboardHome(): void;
  removeContentViewById(id: number, force?: boolean): void;
  openContentView(url: string): unknown;
  reloadCurrentView(): void;
}

/** One entry of a plugin manifest's `menu` list. */
export interface PluginMenuEntry {
  separator?: boolean;
  name?: string;
  menu?: PluginMenuEntry[];
  command?: string;
  [field: string]: unknown;
}

/** A plugin's manifest as the menu reads it. */
export interface PluginManifest {
  name?: string;
  menu?: PluginMenuEntry[];
  editor_type?: string[];
  [field: string]: unknown;
}

/** One local plugin project or installed plugin. */
export interface PluginEntry {
  name?: string;
  manifest?: PluginManifest;
  menu?: PluginMenuEntry[];
  command?: string;
  [field: string]: unknown;
}

/** The plugin tools as the menu uses them. */
export interface PluginMenuTools {
  /** Asks the current document page; resolves with its reply (`res` holds the answer). */
  requestPluginPage(view: MenuView, type: string, data: unknown): Promise<{ res?: unknown } | undefined>;
  /** The signed-in user's local plugin projects. */
  getLocalPluginList(): PluginEntry[] | Promise<PluginEntry[]>;
  runLocalPlugin(entry: PluginEntry): unknown;
  /** Sends a plugin message to the current view (nothing unless it is a document or the dashboard). */
  sendPluginMessage(message: { type: string; data: unknown }): void;
  watchPluginManifests(): unknown;
}

/** The runtime manager's calls used by the MCP restart. */
export interface MenuRuntime {
  restartRuntimeComponent(name: string): Promise<boolean>;
  getStatusSnapshot(): Promise<unknown>;
}

export interface MenuDeps {
  controller: () => MenuController | undefined;
  read: (key: string) => unknown;
  settings: { get(key: string): unknown };
  translate: (key: string, values?: Record<string, unknown>) => string;
  isMac: () => boolean;
  communityAndPluginsHidden: boolean;
  setDisplayProfile: (choice: string, alreadySelected: boolean) => unknown;
  showMask: () => void;
  openExternalUrl: (url: string) => unknown;
  getWebAppHost: () => string;
  /** The address of the plugin developer documentation. */
  pluginDocsUrl: string;
  commandLineSwitches: { store: { get(name: string): unknown }; setCommandLine(name: string, state: "Enable" | "Disabled"): void };
  focusedWebContents: () => WebContents | null;
  setApplicationMenu: (menu: Menu) => void;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  userDataPath: () => string;
  relaunch: () => void;
  quit: () => void;
  plugins: PluginMenuTools;
  runtime: () => MenuRuntime;
  exportLogArchive: () => unknown;
  showLocalAiCanvasUpdateCheckDialog: (window: BrowserWindow | undefined) => Promise<unknown>;
  /** The "debugger" menu, appended in developer mode. */
  buildDebuggerMenu: () => MenuItemConstructorOptions;
  /** Appends the "测试" menu in developer mode. */
  appendDebugMenu: (window: BrowserWindow | undefined, menu: MenuItemConstructorOptions[]) => unknown;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void; error(...values: unknown[]): void };
}

/** The members that come from outside the menu's own neighbourhood. */
export type WiredMenuParts =
  | "controller"
  | "plugins"
  | "runtime"
  | "exportLogArchive"
  | "showLocalAiCanvasUpdateCheckDialog"
  | "buildDebuggerMenu"
  | "appendDebugMenu";

/** The online service's plugin developer documentation. */
export const PLUGIN_DOCS_URL = "https://developers.quorvia.com/docs/plugins";

/** The configuration, translator, stores, dialogs and platform calls the menu uses. */
export function ownMenuParts(): Omit<MenuDeps, WiredMenuParts> {
  return {
    read: getToggle,
    settings: clientSettingsStore as unknown as { get(key: string): unknown },
    translate: (key, values) => translator.t(key, values),
    isMac,
    communityAndPluginsHidden,
    setDisplayProfile,
    showMask: () => maskView.showMask(),
    openExternalUrl,
    getWebAppHost,
    pluginDocsUrl: PLUGIN_DOCS_URL,
    commandLineSwitches,
    focusedWebContents: () => webContents.getFocusedWebContents(),
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu),
    showMessageBox: (options) => dialog.showMessageBox(options),
    userDataPath: () => app.getPath("userData"),
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    log: appLog,
  };
}

const slot = dependencySlot<MenuDeps>("application menu");

export function setMenuDeps(deps: MenuDeps): void {
  slot.set(deps);
}

export function menuDeps(): MenuDeps {
  return slot.get();
}

// What the plugin tools use of the rest of the client: the current content view, the settings store, the
// application menu, dialogs, the scaffold folder, the translator and the file manager. The composition root installs
// the complete set (the tab controller's and the menu's parts from further away); tests install their own.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { app, dialog, shell, type MessageBoxOptions } from "../../platform/index.ts";
import { isDevelopmentBuild, isDevServer } from "../../common/environment.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";
import { clientSettingsStore } from "../store/client-settings.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";

/** A content view as the plugin channel sees it. */
export interface PluginView {
  /** "canvas" for a document tab, "dashboard" for the dashboard. */
  readonly type?: string;
  sendMessage(channel: string, ...args: unknown[]): void;
  openDevTool?(): void;
}

export interface PluginToolDeps {
  currentView(): PluginView | undefined;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  rebuildApplicationMenu: () => void;
  /** A modal open dialog: one file for "import", one folder for "save"; the chosen paths or none. */
  pickPath(kind: "import" | "save"): Promise<string[] | undefined>;
  showMessageBox(options: MessageBoxOptions): unknown;
  /** The folder holding "react-plugin-demo" and "vue-plugin-demo"; `sourceTree` asks for the one beside the sources. */
  templateRoot(sourceTree: boolean): string;
  /** Whether scaffolds come from the source tree (a development build, or the development server when `server`). */
  useSourceTemplates(server: boolean): boolean;
  translate(key: string, values?: Record<string, unknown>): string;
  /** Shows a folder in the system's file manager. */
  openFolder(path: string): unknown;
  /** The window background for a theme, then the community views reload. */
  changeTheme: (theme: string) => void;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void; error(...values: unknown[]): void };
}

const SOURCE_TEMPLATE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "template");

/** The members that come from the tab controller and the application menu. */
export type WiredPluginParts = "currentView" | "rebuildApplicationMenu" | "changeTheme";

/** The settings store, dialogs, scaffold folders, translator and file manager. */
export function ownPluginParts(): Omit<PluginToolDeps, WiredPluginParts> {
  return {
    settings: clientSettingsStore as unknown as PluginToolDeps["settings"],
    async pickPath(kind) {
      const result = await dialog.showOpenDialog({ properties: kind === "import" ? ["openFile"] : ["openDirectory", "createDirectory"] });
      return result.canceled || result.filePaths.length === 0 ? undefined : result.filePaths;
    },
    showMessageBox: (options) => dialog.showMessageBox(options),
    templateRoot: (sourceTree) => (sourceTree ? SOURCE_TEMPLATE_ROOT : join(app.getAppPath(), "template")),
    useSourceTemplates: (server) => isDevelopmentBuild || (server && isDevServer()),
    translate: (key, values) => translator.t(key, values),
    openFolder: (path) => shell.openPath(path),
    log: appLog,
  };
}

const slot = dependencySlot<PluginToolDeps>("plugin tools");

export function setPluginToolDeps(deps: PluginToolDeps): void {
  slot.set(deps);
}

export function pluginDeps(): PluginToolDeps {
  return slot.get();
}

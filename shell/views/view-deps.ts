// What the main window and the content views call of other parts of the client: the settings store, analytics
// and crash reporting, the application menu, the maintenance actions of the top bar, the plugin channel and the
// Local AI Canvas status. The composition root plugs the real functions in; tests plug fakes. A call whose part
// is not plugged in yet is logged as not wired and does nothing.
import type { BrowserWindow } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import { clientSettingsStore, type ClientSettingsStore } from "../store/client-settings.ts";

export interface ViewDeps {
  /** "client-signal-store". */
  settings: ClientSettingsStore;
  /** Analytics `clientQuit` with the reason ("minimize" when the window is only hidden). */
  clientQuit?: (reason: string) => void;
  /** Analytics `clientLoginPageLoad`. */
  clientLoginPageLoad?: () => void;
  /** Memory sample with its phase ("tab_load", "tab_close") and, for loads, "pool" or "normal". */
  trackClientMemory?: (phase: string, kind?: string) => void;
  /** Sends a message to crash reporting. */
  reportCrashMessage?: (message: string) => void;
  rebuildApplicationMenu?: () => void;
  clearCacheAndRestart?: () => void | Promise<void>;
  restartMcpService?: () => void | Promise<void>;
  exportLogArchive?: () => void | Promise<void>;
  showLocalAiCanvasUpdateCheckDialog?: (window: BrowserWindow) => Promise<void>;
  /** The plugin channel; gets the sending view's page and the message. */
  handlePluginMessage?: (page: unknown, message: unknown) => void | Promise<void>;
  /** The Local AI Canvas runtime's status snapshot. */
  getRuntimeStatusSnapshot?: () => unknown;
}

function defaults(): ViewDeps {
  return { settings: clientSettingsStore };
}

let current: ViewDeps = defaults();

/** Plugs parts in (or replaces them); without an argument every part but the settings store is unplugged. */
export function setViewDeps(changes?: Partial<ViewDeps>): void {
  current = changes ? { ...current, ...changes } : defaults();
}

export function viewDeps(): ViewDeps {
  return current;
}

type Callable = Exclude<keyof ViewDeps, "settings">;

/** The plugged-in function of a part, or undefined after logging that it is not wired. */
export function wired<K extends Callable>(name: K): NonNullable<ViewDeps[K]> | undefined {
  const fn = current[name];
  if (!fn) {
    appLog.warn("[views] not wired:", name);
    return undefined;
  }
  return fn as NonNullable<ViewDeps[K]>;
}

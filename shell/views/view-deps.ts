// What the main window and the content views call of other parts of the client: the settings store, analytics
// and crash reporting, the application menu, the maintenance actions of the top bar, the plugin channel and the
// Local AI Canvas status. The composition root installs the complete set; tests install their own.
import type { BrowserWindow } from "../../platform/index.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";
import type { LocalAiCanvasHost } from "../../local-ai-canvas-host/index.ts";
import type { ClientSettingsStore } from "../store/client-settings.ts";

export interface ViewDeps {
  /** "client-signal-store". */
  settings: ClientSettingsStore;
  /** Analytics `clientQuit` with the reason ("minimize" when the window is only hidden). */
  clientQuit: (reason: string) => void;
  /** Analytics `clientLoginPageLoad`. */
  clientLoginPageLoad: () => void;
  /** Memory sample with its phase ("tab_load", "tab_close") and, for loads, "pool" or "normal". */
  trackClientMemory: (phase: string, kind?: string) => void;
  /** Sends a message to crash reporting. */
  reportCrashMessage: (message: string) => void;
  rebuildApplicationMenu: () => void;
  clearCacheAndRestart: () => void | Promise<void>;
  restartMcpService: () => void | Promise<void>;
  exportLogArchive: () => void | Promise<void>;
  showLocalAiCanvasUpdateCheckDialog: (window: BrowserWindow) => Promise<void>;
  /** The plugin channel; gets the sending view's page and the message. */
  handlePluginMessage: (page: unknown, message: unknown) => void | Promise<void>;
  /** The Local AI Canvas runtime's status snapshot; a document tab's "get-mcp-process-status" is answered from it. */
  getRuntimeStatusSnapshot: () => Promise<unknown>;
}

/** What the views read of the Local AI Canvas host: the update-check dialog and the runtime's live status. */
export function hostViewParts(host: LocalAiCanvasHost): Pick<ViewDeps, "showLocalAiCanvasUpdateCheckDialog" | "getRuntimeStatusSnapshot"> {
  return {
    showLocalAiCanvasUpdateCheckDialog: (window) => host.showLocalAiCanvasUpdateCheckDialog(window),
    getRuntimeStatusSnapshot: () => host.runtime().getStatusSnapshot(),
  };
}

const slot = dependencySlot<ViewDeps>("views");

export function setViewDeps(deps: ViewDeps): void {
  slot.set(deps);
}

export function viewDeps(): ViewDeps {
  return slot.get();
}

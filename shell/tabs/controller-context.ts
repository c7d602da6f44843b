// The controller's inner steps and state as its page-message, request-channel, context-menu and window-event
// modules reach them. The controller builds one context over its private fields; nothing outside the tab controller
// gets hold of it.
import type { BrowserControler } from "./browser-controler.ts";
import type { BrowserControlerDeps } from "./controller-deps.ts";
import type { ControlledView, ControlledWindow, TabView, TopBar, ViewKey } from "./controller-types.ts";

export interface ControllerContext {
  readonly controller: BrowserControler;
  readonly deps: BrowserControlerDeps;
  readonly window: ControlledWindow;
  readonly topBar: TopBar;
  readonly dashboard: ControlledView;
  readonly community: ControlledView | undefined;
  tabs(): readonly TabView[];
  currentKey(): ViewKey;
  isOverlayOpen(): boolean;
  setOverlayOpen(open: boolean): void;
  /** The single-flight flag of the web feature-toggle pull. */
  isEntrySyncing(): boolean;
  setEntrySyncing(syncing: boolean): void;
  activateView(key: ViewKey): void;
  syncTabList(order?: unknown): void;
  sendDashboardRoutePath(pathOrAddress?: string): void;
  reloadDashboardIfOffHost(key: unknown): boolean;
  handleLogout(): Promise<void>;
  rebuildApplicationMenu(): void;
  /** Installs or releases "Esc" as the full-screen state and the current view require. */
  applyEscapeKey(): void;
  /** Runs a function after a delay unless the controller is destroyed first. */
  later(ms: number, run: () => void): void;
  isDestroyed(): boolean;
}

/** A view key as a page sends it: "dashboard", "community" or a tab id (digits given as text count too). */
export function toViewKey(value: unknown): ViewKey | undefined {
  if (value === "dashboard" || value === "community") return value;
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return undefined;
}

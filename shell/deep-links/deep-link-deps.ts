// What deep links and document opening take from the rest of the client. The composition root uses the defaults
// (the tab controller, the start-up's window functions, the bridge's authorisation handler); tests replace single
// parts through `configureDeepLinks`.
import { ipcMain } from "../../platform/index.ts";
import { handleBridgeAuthorizeLink } from "../../local-ai-canvas-host/lifecycle/bridge-start.ts";
import { isWindows } from "../../common/environment.ts";
import { applyWebAppVersionParams, getWebAppHost } from "../session/web-api.ts";
import { initMainWindowAndUser, showMainWindow } from "../startup/ready.ts";
import { BrowserControler } from "../tabs/browser-controler.ts";

/** The page channel on which the dashboard's web application says it can take documents. */
export const CONTROLLER_READY_CHANNEL = "electron-manager-inited";

/** What deep links use of the tab controller. */
export interface DeepLinkController {
  readonly topBarView: { sendMessage(channel: string, ...args: unknown[]): void };
  readonly dashboardView: { sendMessage(channel: string, ...args: unknown[]): void };
  openContentView(url: string, targetUrl?: string): Promise<void>;
  isCurrentView(key: unknown): boolean;
  openDashBoard(): void;
  getCurrentView(): { show(): void } | undefined;
}

export interface DeepLinkTimings {
  /** How long after a "/redeem" link its web-app address opens (the login page gets its token first). */
  redeemOpenDelayMs: number;
  /** How long a document waits for the dashboard to report readiness. */
  controllerReadyTimeoutMs: number;
  /** How long after that report the controller is taken. */
  controllerSettleMs: number;
  /** How long after the dashboard became current the document is handed to it. */
  dashboardDeliveryDelayMs: number;
}

export interface DeepLinkDeps {
  /** The tab controller; throws while none exists. */
  getController: () => DeepLinkController;
  /** Shows the main window; throws while no controller exists. */
  showMainWindow: () => void;
  initMainWindowAndUser: () => Promise<void>;
  handleBridgeAuthorizeLink: (link: URL) => Promise<void>;
  getWebAppHost: () => string;
  applyWebAppVersionParams: (address: string) => string;
  /** Listens once for the dashboard's readiness message; the returned function removes the listener. */
  onceControllerReady: (listener: () => void) => () => void;
  isWindows: () => boolean;
  timings: DeepLinkTimings;
}

export const DEFAULT_DEEP_LINK_TIMINGS: DeepLinkTimings = {
  redeemOpenDelayMs: 1500,
  controllerReadyTimeoutMs: 20000,
  controllerSettleMs: 6000,
  dashboardDeliveryDelayMs: 100,
};

function defaults(): DeepLinkDeps {
  return {
    getController: () => BrowserControler.getInstance(),
    showMainWindow,
    initMainWindowAndUser,
    handleBridgeAuthorizeLink: (link) => handleBridgeAuthorizeLink(link),
    getWebAppHost,
    applyWebAppVersionParams,
    onceControllerReady: (listener) => {
      const heard = (): void => listener();
      ipcMain.once(CONTROLLER_READY_CHANNEL, heard);
      return () => void ipcMain.removeListener(CONTROLLER_READY_CHANNEL, heard);
    },
    isWindows,
    timings: DEFAULT_DEEP_LINK_TIMINGS,
  };
}

let current: DeepLinkDeps = defaults();

/** Replaces single parts; without an argument the defaults return. */
export function configureDeepLinks(changes?: Partial<DeepLinkDeps>): void {
  current = changes ? { ...current, ...changes, timings: { ...current.timings, ...changes.timings } } : defaults();
}

export function deepLinkDeps(): DeepLinkDeps {
  return current;
}

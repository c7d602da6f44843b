// What deep links and document opening take from the rest of the client, and the state they keep between calls. The
// composition root installs the complete set (the tab controller, the start-up's window functions and the bridge's
// authorisation handler from further away) with a state of its own; tests install their own set with a fresh one.
import { ipcMain } from "../../platform/index.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";
import { isWindows } from "../../common/environment.ts";
import { applyWebAppVersionParams, getWebAppHost } from "../session/web-api.ts";

/** The page channel on which the dashboard's web application says it can take documents. */
export const CONTROLLER_READY_CHANNEL = "electron-manager-inited";

/** What deep links use of the tab controller. */
export interface DeepLinkController {
  readonly topBarView: { readonly isShowLoginPage: boolean; sendMessage(channel: string, ...args: unknown[]): void };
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

/** A request held until its need is met (see `runWhenReady`). */
export interface HeldRequest {
  need: HeldRequestNeed;
  /** For the log; never a token. */
  description: string;
  run: (afterWaiting: boolean) => void;
}

/** "open-link": a document address of a deep link; "login-link": a login token; "document": a design document. */
export type HeldRequestKind = "open-link" | "login-link" | "document";

/** What a request waits for: a window controller, or a controller with a logged-in user. */
export type HeldRequestNeed = "controller" | "logged-in";

/** What one client's deep links keep between calls. */
export class DeepLinkState {
  /** Set once a "/redeem" link has handed its token to the login page. */
  redeemed = false;
  /** The delayed opens of "/redeem" links. */
  readonly pendingTimers = new Set<NodeJS.Timeout>();
  /** The held requests, one per kind, oldest first. */
  readonly held = new Map<HeldRequestKind, HeldRequest>();
  /** Ends the controller-state subscription of the held requests; none while nothing is held. */
  stopListening: (() => void) | undefined;
  /** Set once the client was ready for documents in this run: a later lack of a controller means the window closed. */
  wasReady = false;
  /** Set while a held request brings the window back, so that a burst of requests builds it once. */
  rebuilding = false;

  /** Drops the delayed opens and the held requests, and ends the subscription (the client or test is done). */
  dispose(): void {
    for (const timer of this.pendingTimers) clearTimeout(timer);
    this.pendingTimers.clear();
    this.held.clear();
    this.stopListening?.();
    this.stopListening = undefined;
  }
}

export interface DeepLinkDeps {
  /** The tab controller; throws while none exists. */
  getController: () => DeepLinkController;
  /** Whether documents may open: a controller with initialised tabs and no login page over them. */
  readyForDocuments: () => boolean;
  /** Heard when a controller is created, its tabs are initialised, or a login replaced the login page. */
  onControllerStateChange: (listener: () => void) => () => void;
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
  /** This client's held requests and redeemed flag. */
  state: DeepLinkState;
}

export const DEFAULT_DEEP_LINK_TIMINGS: DeepLinkTimings = {
  redeemOpenDelayMs: 1500,
  controllerReadyTimeoutMs: 20000,
  controllerSettleMs: 6000,
  dashboardDeliveryDelayMs: 100,
};

/** The members that come from the tab controller, the start-up and the Local AI Canvas host. */
export type WiredDeepLinkParts =
  | "getController"
  | "readyForDocuments"
  | "onControllerStateChange"
  | "showMainWindow"
  | "initMainWindowAndUser"
  | "handleBridgeAuthorizeLink";

/** The web-app address rules, the dashboard's readiness message, the platform, the timings and a fresh state. */
export function ownDeepLinkParts(): Omit<DeepLinkDeps, WiredDeepLinkParts> {
  return {
    getWebAppHost,
    applyWebAppVersionParams,
    onceControllerReady: (listener) => {
      const heard = (): void => listener();
      ipcMain.once(CONTROLLER_READY_CHANNEL, heard);
      return () => void ipcMain.removeListener(CONTROLLER_READY_CHANNEL, heard);
    },
    isWindows,
    timings: DEFAULT_DEEP_LINK_TIMINGS,
    state: new DeepLinkState(),
  };
}

const slot = dependencySlot<DeepLinkDeps>("deep links");

export function setDeepLinkDeps(deps: DeepLinkDeps): void {
  slot.set(deps);
}

export function deepLinkDeps(): DeepLinkDeps {
  return slot.get();
}

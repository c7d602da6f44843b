// What the tab controller takes from other parts of the client. The composition root installs the complete set:
// the window, the views and the stores of this folder's neighbours (`ownControllerParts`) and, from further away,
// the shortcut manager, the application menu and the Local AI Canvas calls. Tests install their own complete set.
import { app } from "../../platform/index.ts";
import { setAgentLoginState } from "../agent/index.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";
import { userSession } from "../session/user-session.ts";
import { WEB_API_TIMEOUT_MS } from "../session/web-api.ts";
import { clientSettingsStore, type ClientSettingsStore } from "../store/client-settings.ts";
import { openTabStore, type OpenTabRecord } from "../store/open-tab-store.ts";
import { CanvasView, CommunityView, DashboardView, TopBarView, confirmLeaveFile, isCommunityEnabled } from "../views/index.ts";
import { MainWindow } from "../window/index.ts";
import type { BrowserControler } from "./browser-controler.ts";
import type {
  ArtifactDownload,
  ControlledView,
  ControlledWindow,
  RuntimeApiRequest,
  RuntimeManagerLike,
  ShortcutManagerLike,
  TabView,
  TopBar,
  ViewOptions,
} from "./controller-types.ts";

/** The login session as the controller uses it. */
export interface ControllerSession {
  getUserSetting(): Promise<{ openLastClosedDocRule?: unknown } & Record<string, unknown>>;
  getUserInfo(): { id?: unknown } & Record<string, unknown>;
  clearUserInfo(notify?: boolean): void;
}

export interface BrowserControlerDeps {
  createMainWindow: () => ControlledWindow;
  createTopBarView: (window: ControlledWindow) => TopBar;
  createDashboardView: (window: ControlledWindow, options: ViewOptions) => ControlledView;
  createCommunityView: (window: ControlledWindow, options: ViewOptions) => ControlledView;
  createCanvasView: (id: number, url: string, window: ControlledWindow, options: ViewOptions) => TabView;
  /** The leave-file question; runs the callback only when the user chooses to leave. */
  confirmLeaveFile: (onLeave: () => void) => unknown;
  /** Whether the community view is offered: not a private deployment and not hidden by the build. */
  isCommunityEnabled: () => boolean;
  settings: Pick<ClientSettingsStore, "get" | "set">;
  openTabs: { getLocalBrowserView(): OpenTabRecord; saveLocalBrowserView(record: Partial<OpenTabRecord>): void };
  session: ControllerSession;
  setAgentLoginState: (loggedIn: boolean) => Promise<unknown> | unknown;
  /** The final address of a "goto" address after its redirects. */
  resolveRedirect: (url: string) => Promise<string>;
  /** The user's downloads folder, where artifacts are saved and from which they are revealed. */
  getDownloadsPath: () => string;
  createShortcutManager: (controller: BrowserControler) => ShortcutManagerLike;
  rebuildApplicationMenu: () => void;
  runtimeManager: () => RuntimeManagerLike;
  requestRuntimeApi: RuntimeApiRequest;
  normalizeArtifactDownload: (payload: unknown) => ArtifactDownload;
}

/** The members that come from outside the window, views, stores and session around the controller. */
export type WiredControllerParts = "createShortcutManager" | "rebuildApplicationMenu" | "runtimeManager" | "requestRuntimeApi" | "normalizeArtifactDownload";

/** A plain GET that follows redirects; the reply's body is not read. */
async function resolveRedirect(url: string): Promise<string> {
  const reply = await fetch(url, { method: "GET", redirect: "follow", signal: AbortSignal.timeout(WEB_API_TIMEOUT_MS) });
  await reply.body?.cancel().catch(() => undefined);
  return reply.url || url;
}

/** The views are made for the client's main window. */
function mainWindowOf(window: ControlledWindow): MainWindow {
  if (!(window instanceof MainWindow)) throw new Error("视图需要 MainWindow 实例");
  return window;
}

/** The main window, the content views, the stores, the login session and the local agent. */
export function ownControllerParts(): Omit<BrowserControlerDeps, WiredControllerParts> {
  return {
    createMainWindow: () => new MainWindow(),
    createTopBarView: (window) => new TopBarView(mainWindowOf(window)),
    createDashboardView: (window, options) => new DashboardView(mainWindowOf(window), options),
    createCommunityView: (window, options) => new CommunityView(mainWindowOf(window), options),
    // A tab's view carries the numeric id it was made with.
    createCanvasView: (id, url, window, options) => new CanvasView(id, url, mainWindowOf(window), options) as CanvasView & { readonly id: number },
    confirmLeaveFile: (onLeave) => confirmLeaveFile(onLeave),
    isCommunityEnabled,
    settings: clientSettingsStore,
    openTabs: openTabStore,
    session: userSession,
    setAgentLoginState,
    resolveRedirect,
    getDownloadsPath: () => app.getPath("downloads"),
  };
}

const slot = dependencySlot<BrowserControlerDeps>("tab controller");

export function setBrowserControlerDeps(deps: BrowserControlerDeps): void {
  slot.set(deps);
}

export function controllerDeps(): BrowserControlerDeps {
  return slot.get();
}

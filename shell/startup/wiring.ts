// The functions that the start-up calls of other parts of the shell and of the Local AI Canvas. The composition root
// passes the complete set in; tests pass their own complete set of fakes.
import type { PlatformEvent } from "../../platform/runtime.ts";

/** The login session (`userSession`). */
export interface LoginSessionWiring {
  init(): void | Promise<void>;
  /** The pending user-info request: present exactly when a login is stored; rejects when it is not valid. */
  getUserInfoWithPromise(): Promise<unknown> | undefined;
}

/** The window controller (`BrowserControler`) as the start-up drives it. */
export interface WindowControllerWiring {
  /** Whether a controller exists now. */
  exists(): boolean;
  /** The static `init`: main window, top bar, dashboard and (outside private deployments) community view. */
  create(): void;
  /** The instance `init`: shows the dashboard and restores or offers the tabs of the last run. */
  initTabs(): void | Promise<void>;
  /** Shows the controller's platform window; throws when no controller exists. */
  showMainWindow(): void;
  /** Shows the login page in the top bar; resolves once the user has logged in. */
  showLoginPage(): Promise<void>;
}

/** Deep links and documents handed over by the operating system or a second launch. */
export interface OpenHandlersWiring {
  onOpenFile(event: PlatformEvent, path: string): void;
  onOpenUrl(event: PlatformEvent, url: string): void;
  /** A second launch's argument list (Windows and Linux). */
  openFromSecondInstance(argv: readonly string[]): void;
  /** This process's own argument list, at readiness. */
  openFromLaunchArguments(argv: readonly string[]): void;
}

/** Crash reporting and analytics. */
export interface ReportingWiring {
  initErrorReporting(): void;
  /** Analytics set-up; not called in a private deployment. */
  initAnalytics(): void;
  trackClientMemory(phase: string): void;
  clientInit(durationMs: number): void;
  clientQuit(reason: string): void;
  /** The macOS GPU-memory sampler. */
  sendCountMemory(): void;
}

/** The local agent launcher. */
export interface LocalAgentWiring {
  /** Takes the launcher's instance (which forks the agent) and registers its "redeem" and "open-file" handlers. */
  start(): void;
  stop(): void;
}

/** The Local AI Canvas glue that the start-up and the quit sequence call. */
export interface LocalAiCanvasWiring {
  /** Top level: the glue state, the browser bridge instance and the seven "local-ai-canvas:" request channels. */
  createGlue(): void;
  /** Ready handler: runtime manager, bridge start, `/capi` interception, status provider, event subscriptions. */
  wireOnReady(): void;
  /** Makes the runtime ready for the logged-in user (login-gated, single-flight). */
  ensureRuntimeReady(reason: string): Promise<void>;
  /** Whether the runtime manager runs, or a stop of the runtime is still pending. */
  isRuntimeActive(): boolean;
  /** Stops the runtime; always resolves. */
  stopRuntime(reason: string): Promise<void>;
  stopDevelopmentChildren(): void;
  clearCapiProxyTarget(): void;
  resetBridgeAuthorizations(reason: string): void;
  stopBridge(): Promise<void>;
  destroyRuntimeManager(): Promise<void>;
  /** Replays the buffered start-up progress lines into every live page. */
  replayProgress(): void;
}

export interface ShellWiring {
  reporting: ReportingWiring;
  localAiCanvas: LocalAiCanvasWiring;
  openHandlers: OpenHandlersWiring;
  /** The first "ready" listener: the web-session hooks and download handling. */
  installWebSessionHooks: () => void;
  /** `displayProfileSetting` of the settings store "client-signal-store". */
  getDisplayProfileSetting: () => string | undefined;
  initAutoUpdater: () => void;
  localAgent: LocalAgentWiring;
  userSession: LoginSessionWiring;
  windows: WindowControllerWiring;
  rebuildApplicationMenu: () => void;
  /** Closes every plugin folder watcher and empties their table. */
  closePluginWatchers: () => void;
}

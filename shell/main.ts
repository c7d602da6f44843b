// The main process's composition root. The imports below are the module-load order of the shell: each later module
// relies on the earlier ones having run. Keep them in this order and add a part at the step it belongs to. Below
// the imports, every dependency object of the client is built here, complete (each `satisfies` its full type, so a
// missing member fails to compile), and installed before anything runs.

// 1. The development profile moves the user-data folder before anything derives a path from it; the loggers'
// folder is named right after.
import { moduleLoadStartedAt } from "./startup/profile-switch.ts";
// 2. The environment configuration and its toggle store "toggle-production".
import { getToggle, setLanguageSwitchDeps } from "./config/app-config.ts";
// 3. The loggers and the crash-report glue.
import { appLog, ensureLogFiles } from "../common/logging/logger.ts";
// 4. The web-service client, the analytics functions and the open-tab store.
import { buildSessionCookieHeader, fetchCurrentUser, getWebAppHost } from "./session/web-api.ts";
import "./store/open-tab-store.ts";
// 5. The translation table and the translator, the platform predicates, the display-profile setter.
import "./i18n/translator.ts";
import "../common/environment.ts";
// 6. The Local AI Canvas module state.
import { createLocalAiCanvasHost, normalizeArtifactDownload, type HostPorts, type RendererPage } from "../local-ai-canvas-host/index.ts";
// 7. Views, window parts, menus and plugin tools; the assistant-mount store, then the command-line-switch store.
import { hostViewParts, setViewDeps, type ViewDeps } from "./views/view-deps.ts";
import "./store/command-line-switches.ts";
// 8. The settings store "client-signal-store"; the web-session hooks; then the parts the start-up wires together
// (local agent, tabs, menus, reporting, updates, plugins, deep links, diagnostics exports, Local AI Canvas glue).
import { clientSettingsStore } from "./store/client-settings.ts";
import { userSession, type UserSessionHooks } from "./session/user-session.ts";
import { installSessionHooks } from "./session/session-hooks.ts";
import { setDisplayProfileStore } from "./config/display-profile.ts";
import { getDevelopmentProfileId } from "./startup/development-profile.ts";
import { createLocalAgentWiring, liveLocalAgentConfig, LocalAgentProcess, setAgentLoginState } from "./agent/index.ts";
import { BrowserControler, ownControllerParts, setBrowserControlerDeps, type BrowserControlerDeps } from "./tabs/index.ts";
import { createWindowControllerWiring } from "./tabs/wiring.ts";
import { ShortcutManager } from "./shortcuts/shortcut-manager.ts";
import { clearCacheAndRestart, ownMenuParts, rebuildApplicationMenu, restartMcpService, setMenuDeps, type MenuDeps } from "./menu/index.ts";
import { analyticsEvents, createReportingWiring, reportCrashMessage, reportingSessionHooks, trackClientMemory } from "./reporting/index.ts";
import { defaultAutoUpdaterDeps, initAutoUpdater } from "./updater/auto-updater.ts";
import { closePluginWatchers } from "./plugins/plugin-watchers.ts";
import { ownPluginParts, pluginChannelHandler, pluginMenuTools, setPluginToolDeps, type PluginToolDeps, type PluginView } from "./plugins/index.ts";
import { exportLogArchive, ownExportParts, setDiagnosticsExportDeps, type DiagnosticsExportDeps } from "./diagnostics-export/index.ts";
import {
  createAgentMessageHandlers,
  createOpenHandlersWiring,
  ownDeepLinkParts,
  setDeepLinkDeps,
  type DeepLinkDeps,
} from "./deep-links/index.ts";
import {
  appendDebugMenu,
  buildDebuggerMenu,
  hostDeveloperParts,
  ownDeveloperParts,
  setDeveloperMenuDeps,
  type DeveloperController,
  type DeveloperMenuDeps,
} from "./developer/index.ts";
import { setQvToviMountVersion } from "./local-ai-canvas/qv-tovi-mount.ts";
import { pageChannelDeps, type PageChannelDeps } from "./local-ai-canvas/page-channels.ts";
import { createLocalAiCanvasWiring, QUIT_STOP_TIMEOUT_MS } from "./local-ai-canvas/runtime-glue.ts";
import {
  notifyBackendUpdateReady,
  sendDevelopmentStackProgress,
  setTopBarNoticeDeps,
  TOP_BAR_RETRY_DELAY_MS,
  type TopBarNoticeDeps,
} from "./local-ai-canvas/top-bar-notices.ts";
import { initMainWindowAndUser, showMainWindow } from "./startup/ready.ts";
// 9. The top level of the shell.
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { app } from "../platform/index.ts";
import { installProcessHandlers } from "./startup/process-handlers.ts";
import { installSignalHandlers } from "./startup/signals.ts";
import { startShell } from "./startup/lifecycle.ts";
import type { ShellWiring } from "./startup/wiring.ts";

const modulesLoadedAt = performance.now();

/** The top bar of the window controller; fails while no controller exists. */
const sendToTopBar = (channel: string, payload: unknown): void =>
  BrowserControler.getInstance().topBarView.sendMessage(channel, payload);

// The Local AI Canvas host, with what it needs of the client.
const host = createLocalAiCanvasHost({
  clientVersion: () => app.getVersion(),
  userDataDir: () => app.getPath("userData"),
  appDataDir: () => app.getPath("appData"),
  // Only an installed client has a resources folder of its own; a source checkout falls back to its working folder.
  installedResourcesPath: () => (app.isPackaged ? app.resourcesPath : undefined),
  developmentProfileId: () => getDevelopmentProfileId(),
  isDeveloperMode: () => getToggle("debugger") === true,
  configuredWebHost: () => {
    const configured = getToggle("host");
    return typeof configured === "string" ? configured : "";
  },
  webAppHost: () => getWebAppHost(),
  session: userSession,
  fetchCurrentUser: (sessionId, extraCookies) => fetchCurrentUser(sessionId, extraCookies),
  buildSessionCookieHeader: (sessionId, extraCookies) => buildSessionCookieHeader(sessionId, extraCookies),
  sendToTopBar,
  currentViewPage: () => BrowserControler.getInstance().getCurrentView()?.view.webContents as unknown as RendererPage | undefined,
  sendDevelopmentStackProgress: (progress) => sendDevelopmentStackProgress(progress),
  setQvToviMountVersion: (version) => void setQvToviMountVersion(version),
  openQvToviMount: () => BrowserControler.getInstance().openQvToviMount(true),
} satisfies HostPorts);

// The colour-settings menu keeps its choice in the settings store; the language switch rebuilds the menu.
setDisplayProfileStore(clientSettingsStore);
setLanguageSwitchDeps({ rebuildApplicationMenu });

// The local agent serves only pages of the web app's origin.
LocalAgentProcess.configure(liveLocalAgentConfig(getWebAppHost));

// The login session tells analytics and the local agent about a login.
userSession.setHooks({ ...reportingSessionHooks(), setAgentLoginState } satisfies UserSessionHooks);

// The main window and the content views.
setViewDeps({
  settings: clientSettingsStore,
  clientQuit: (reason) => analyticsEvents.clientQuit(reason),
  clientLoginPageLoad: () => analyticsEvents.clientLoginPageLoad(),
  trackClientMemory: (phase, kind) => trackClientMemory(phase, kind),
  reportCrashMessage,
  rebuildApplicationMenu,
  clearCacheAndRestart,
  restartMcpService,
  exportLogArchive,
  handlePluginMessage: pluginChannelHandler,
  ...hostViewParts(host),
} satisfies ViewDeps);

// The tab controller: its page messages, the top bar and the menu reach the Local AI Canvas runtime and its backend.
setBrowserControlerDeps({
  ...ownControllerParts(),
  createShortcutManager: (controller) => new ShortcutManager(controller),
  rebuildApplicationMenu,
  runtimeManager: () => ({
    checkBackendRuntimeUpdateOnFirstUse: () => host.runtime().checkBackendRuntimeUpdateOnFirstUse(),
    getStatusSnapshot: async () => ({ ...(await host.runtime().getStatusSnapshot()) }) as Record<string, unknown>,
    dismissBackendRuntimeUpdate: (releaseId) => host.runtime().dismissBackendRuntimeUpdate(String(releaseId ?? "")),
  }),
  requestRuntimeApi: (path, options) => host.requestRuntimeApi(path, options),
  normalizeArtifactDownload: (payload) => normalizeArtifactDownload(payload),
} satisfies BrowserControlerDeps);

// The application menu.
setMenuDeps({
  ...ownMenuParts(),
  controller: () => BrowserControler.current(),
  plugins: pluginMenuTools,
  runtime: () => host.runtime(),
  exportLogArchive,
  showLocalAiCanvasUpdateCheckDialog: (window) => host.showLocalAiCanvasUpdateCheckDialog(window),
  buildDebuggerMenu,
  appendDebugMenu,
} satisfies MenuDeps);

// The plugin development tools.
setPluginToolDeps({
  ...ownPluginParts(),
  currentView: () => BrowserControler.current()?.getCurrentView() as PluginView | undefined,
  rebuildApplicationMenu,
  changeTheme(theme) {
    const controller = BrowserControler.current();
    const window = controller?.browserWindow as { changeClientTheme?: (theme: string) => void } | null | undefined;
    window?.changeClientTheme?.(theme);
    controller?.communityViewsReload();
  },
} satisfies PluginToolDeps);

// The developer menus.
setDeveloperMenuDeps({
  ...ownDeveloperParts(),
  ...hostDeveloperParts(host),
  controller: () => BrowserControler.current() as unknown as DeveloperController | undefined,
} satisfies DeveloperMenuDeps);

// Deep links and documents handed over by the operating system, a second launch or the local agent.
setDeepLinkDeps({
  ...ownDeepLinkParts(),
  getController: () => BrowserControler.getInstance(),
  showMainWindow,
  initMainWindowAndUser,
  handleBridgeAuthorizeLink: (link) => host.handleBridgeAuthorizeLink(link),
} satisfies DeepLinkDeps);

// The log archive and the debug attachment.
setDiagnosticsExportDeps({ ...ownExportParts(), paths: () => host.getLocalAiCanvasPaths() } satisfies DiagnosticsExportDeps);

// One-way Local AI Canvas news for the top bar.
setTopBarNoticeDeps({ sendToTopBar, retryDelayMs: TOP_BAR_RETRY_DELAY_MS } satisfies TopBarNoticeDeps);

/** The seven "local-ai-canvas:" request channels of the top bar's runtime panel. */
const pageChannels: PageChannelDeps = pageChannelDeps(host);

/** The parts the start-up calls; tests pass their own complete set to `main`. */
export function buildShellWiring(): ShellWiring {
  return {
    reporting: createReportingWiring({ countMemory: (sample) => BrowserControler.countMemory(sample) }),
    localAiCanvas: createLocalAiCanvasWiring({
      session: userSession,
      host,
      pageChannels,
      notifyBackendUpdateReady: (reminder) => notifyBackendUpdateReady(reminder),
      quitStopTimeoutMs: QUIT_STOP_TIMEOUT_MS,
    }),
    openHandlers: createOpenHandlersWiring(),
    installWebSessionHooks: () => installSessionHooks(),
    getDisplayProfileSetting: () => clientSettingsStore.get("displayProfileSetting"),
    initAutoUpdater: () => initAutoUpdater(defaultAutoUpdaterDeps(() => analyticsEvents.clientUpdate())),
    localAgent: createLocalAgentWiring(createAgentMessageHandlers()),
    userSession,
    windows: createWindowControllerWiring(),
    rebuildApplicationMenu,
    closePluginWatchers,
  } satisfies ShellWiring;
}

export interface MainOptions {
  /** The parts the start-up calls (the composition root's by default). */
  wiring?: ShellWiring;
  /** Installs the process-wide rejection/exception handlers and the signal handlers (on by default). */
  processHandlers?: boolean;
}

export interface MainHandle {
  primary: boolean;
  /** Removes the process-wide handlers that `main` installed. */
  dispose(): void;
}

export function main(options: MainOptions = {}): MainHandle {
  const disposers: Array<() => void> = [];
  if (options.processHandlers !== false) {
    disposers.push(installProcessHandlers());
    disposers.push(installSignalHandlers());
  }
  ensureLogFiles();
  appLog.info("模块加载完成", {
    moduleLoadMs: Math.round(modulesLoadedAt - moduleLoadStartedAt),
    sinceProcessStartMs: Math.round(modulesLoadedAt),
    host: getToggle("host"),
  });
  const { primary } = startShell(options.wiring ?? buildShellWiring());
  return { primary, dispose: () => disposers.splice(0).forEach((dispose) => dispose()) };
}

const entry = process.argv[1] ? resolve(process.argv[1]) : "";
if (entry === fileURLToPath(import.meta.url)) main();

// The main process's composition root. The imports below are the module-load order of the shell: each later module
// relies on the earlier ones having run. Keep them in this order and add a part at the step it belongs to.

// 1. The development profile moves the user-data folder before anything derives a path from it.
import { moduleLoadStartedAt } from "./startup/profile-switch.ts";
// 2. The environment configuration and its toggle store "toggle-production".
import { getToggle } from "./config/app-config.ts";
// 3. The loggers (their folder is resolved at the first line) and the crash-report glue.
import { appLog, ensureLogFiles } from "../common/logging/logger.ts";
// 4. The web-service client, the analytics functions and the open-tab store.
import "./session/web-api.ts";
import "./store/open-tab-store.ts";
// 5. The translation table and the translator, the platform predicates, the display-profile setter.
import "./i18n/translator.ts";
import "../common/environment.ts";
// 6. The Local AI Canvas module state.
// 7. Views, window parts, menus and plugin tools; the assistant-mount store, then the command-line-switch store.
import "./store/command-line-switches.ts";
// 8. The settings store "client-signal-store"; the web-session hooks; then the parts the start-up wires together
// (local agent, releases, backend credentials, tabs, menus, reporting, updates, plugins, deep links, runtime glue).
import { clientSettingsStore } from "./store/client-settings.ts";
import { userSession } from "./session/user-session.ts";
import { installSessionHooks } from "./session/session-hooks.ts";
import { setDisplayProfileStore } from "./config/display-profile.ts";
import { buildSessionCookieHeader, fetchCurrentUser, getWebAppHost } from "./session/web-api.ts";
import { configureLocalSessionCredentials } from "../local-ai-canvas-host/backend/local-session-credentials.ts";
import { configureLocalAgent, createLocalAgentWiring } from "./agent/index.ts";
import { createWindowControllerWiring } from "./tabs/wiring.ts";
import { wireReleaseHostToShell } from "../local-ai-canvas-host/releases/release-host-wiring.ts";
import { BrowserControler, configureBrowserControler } from "./tabs/index.ts";
import { setViewDeps } from "./views/view-deps.ts";
import { clearCacheAndRestart, rebuildApplicationMenu, restartMcpService } from "./menu/index.ts";
import { controllerMenuParts, wireApplicationMenu } from "./menu/wiring.ts";
import { analyticsEvents, createReportingWiring, reportCrashMessage, reportingSessionHooks, trackClientMemory } from "./reporting/index.ts";
import { defaultAutoUpdaterDeps, initAutoUpdater } from "./updater/auto-updater.ts";
import { closePluginWatchers } from "./plugins/plugin-watchers.ts";
import { pluginChannelHandler } from "./plugins/index.ts";
import { exportLogArchive } from "./diagnostics-export/index.ts";
import { createAgentMessageHandlers, createOpenHandlersWiring } from "./deep-links/index.ts";
import { controllerRuntimeParts, createLocalAiCanvasWiring } from "./local-ai-canvas/runtime-glue.ts";
import { showLocalAiCanvasUpdateCheckDialog } from "../local-ai-canvas-host/runtime/mcp-status.ts";
import { configureApplicationMenu } from "./menu/menu-deps.ts";
// 9. The top level of the shell.
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { installProcessHandlers } from "./startup/process-handlers.ts";
import { installSignalHandlers } from "./startup/signals.ts";
import { startShell } from "./startup/lifecycle.ts";
import type { ShellWiring } from "./startup/wiring.ts";

const modulesLoadedAt = performance.now();

// The colour-settings menu keeps its choice in the settings store.
setDisplayProfileStore(clientSettingsStore);
// The local agent serves only pages of the web app's origin.
configureLocalAgent({ getWebAppHost });
// Runtime releases follow this client's version, developer mode and web-app address.
wireReleaseHostToShell();
// Requests to the local backend are signed for the user of this login session.
configureLocalSessionCredentials({ session: userSession, fetchCurrentUser, buildSessionCookieHeader });
// The menu, the shortcuts and the reporting reach the tab controller, the views and the login session.
wireApplicationMenu();
configureBrowserControler(controllerMenuParts());
// The tab controller's page messages, the top bar and the menu reach the Local AI Canvas runtime and its backend.
configureBrowserControler(controllerRuntimeParts());
configureApplicationMenu({ showLocalAiCanvasUpdateCheckDialog: (window) => showLocalAiCanvasUpdateCheckDialog(window) });
setViewDeps({
  showLocalAiCanvasUpdateCheckDialog: (window) => showLocalAiCanvasUpdateCheckDialog(window),
  clientQuit: (reason) => analyticsEvents.clientQuit(reason),
  clientLoginPageLoad: () => analyticsEvents.clientLoginPageLoad(),
  trackClientMemory: (phase, kind) => trackClientMemory(phase, kind),
  reportCrashMessage,
  rebuildApplicationMenu,
  clearCacheAndRestart,
  restartMcpService,
  handlePluginMessage: pluginChannelHandler,
  exportLogArchive,
});
userSession.setHooks(reportingSessionHooks());

/**
 * The parts the start-up calls. A part left undefined here is logged by the start-up as "not wired" where it would
 * be called; tests pass their own wiring to `main`.
 */
export function buildShellWiring(): ShellWiring {
  return {
    reporting: createReportingWiring({ countMemory: (sample) => BrowserControler.countMemory(sample) }),
    localAiCanvas: createLocalAiCanvasWiring({ session: userSession }),
    openHandlers: createOpenHandlersWiring(),
    installWebSessionHooks: () => installSessionHooks(),
    getDisplayProfileSetting: () => clientSettingsStore.get("displayProfileSetting"),
    initAutoUpdater: () => initAutoUpdater(defaultAutoUpdaterDeps(() => analyticsEvents.clientUpdate())),
    localAgent: createLocalAgentWiring(createAgentMessageHandlers()),
    userSession,
    windows: createWindowControllerWiring(),
    rebuildApplicationMenu,
    closePluginWatchers,
  };
}

export interface MainOptions {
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

// The Local AI Canvas host as the rest of the client sees it, and the only file outside the host imports. The host
// runs inside the main process: its data folders, runtime releases, the backend process and its configuration, the
// runtime manager, the in-app /capi interception, local-session credentials, the browser bridge, development
// workspaces and the local development stack, and status reporting to the pages.
//
// The folders below this file, in the order in which they may import each other (each only those before it):
//   support/    the path table, file helpers, the dated log, data migration, the client's ports (`HostPorts`)
//   releases/   the release manifest, verified download, installation, activation and pruning
//   workspaces/ the development-workspace registry and its lock, the backend runtime settings, process records
//   backend/    the backend's configuration, ports, credentials, launch, readiness and supervision
//   capi/       the in-app /capi interception and its targets
//   bridge/     the loopback browser bridge and its authorisation store
//   runtime/    the runtime manager, components, status, update checks, hot activation, progress for the pages
//   lifecycle/  the login-gated start and stop, and the bridge's start and authorisation link
//   devstack/   the local development stack and the developer switches
//
// `createLocalAiCanvasHost` takes the one required `HostPorts` object of what the host needs from the client,
// constructs the host's parts (the runtime manager among them) and gives the host's operations; nothing in the host
// works before it ran. The runtime and the bridge are handed out as the client uses them (`HostRuntime`,
// `HostBridge`).
import { BrowserBridgeServer } from "./bridge/browser-bridge-server.ts";
import { BackendHost, installBackendHost, liveBackendHostContext, type BackendHostContext } from "./backend/backend-host-context.ts";
import {
  installLeftoverProcesses,
  LeftoverProcesses,
  liveLeftoverProcessControl,
  type LeftoverProcessControl,
} from "./backend/backend-process-discovery.ts";
import { BackendLauncher, installBackendLauncher, liveBackendRuntimeDependencies, type BackendRuntimeDependencies } from "./backend/backend-runtime.ts";
import { BackendSwitchGate, installBackendSwitchGate } from "./backend/backend-switch-gate.ts";
import { installReleaseHost, liveReleaseHostContext, ReleaseHost, type ReleaseHostContext } from "./releases/release-host.ts";
import {
  installLocalSessionCredentials,
  liveLocalSessionDependencies,
  LocalSessionCredentials,
  type LocalSessionDependencies,
} from "./backend/local-session-credentials.ts";
import { CapiTargets, clearCapiProxyTarget, installCapiTargets, restoreCapiProxyTarget, setCapiProxyTarget, setQvToviProxyTarget } from "./capi/capi-targets.ts";
import {
  CapiInterception,
  installCapiInterception,
  liveCapiInterceptionDependencies,
  registerCapiInterception,
  setCapiStatusProvider,
  type CapiInterceptionDependencies,
} from "./capi/capi-interception.ts";
import { killRecordedProcess } from "./devstack/development-stack-records.ts";
import { resetDevelopmentComponent } from "./devstack/development-stack.ts";
import {
  applyDeveloperBackendSwitch,
  DeveloperSwitches,
  installDeveloperSwitches,
  liveDeveloperSwitchDependencies,
  startLocalDevelopmentStack,
  type DeveloperSwitchDependencies,
} from "./devstack/developer-switches.ts";
import { stopDevelopmentChildren, stopWorkspaceProcesses } from "./devstack/dev-processes.ts";
import {
  BridgeStartup,
  handleBridgeAuthorizeLink,
  installBridgeStartup,
  liveBridgeStartDependencies,
  startBrowserBridge,
  type BridgeStartDependencies,
} from "./lifecycle/bridge-start.ts";
import {
  ensureRuntimeReady,
  getLoginIdentity,
  installRuntimeLifecycle,
  isRuntimeActive,
  liveRuntimeLifecycleDependencies,
  recordRunningUser,
  RuntimeLifecycle,
  stopRuntime,
  syncRuntimeStatusToTopBar,
  type RuntimeLifecycleDependencies,
} from "./lifecycle/runtime-lifecycle.ts";
import { showLocalAiCanvasUpdateCheckDialog } from "./runtime/mcp-status.ts";
import { requestRuntimeApi } from "./runtime/runtime-api.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime/runtime-manager.ts";
import type { RuntimeManagerDependencies } from "./runtime/runtime-manager-dependencies.ts";
import {
  broadcastRuntimeProgress,
  buildRuntimeStatusPayload,
  completionLine,
  installRuntimeProgressReporter,
  listRendererWebContents,
  liveRuntimeProgressDependencies,
  mapRuntimeLogToProgress,
  pushRuntimeStatusToTopBar,
  replayProgressLines,
  RuntimeProgressReporter,
  type RuntimeProgressDependencies,
} from "./runtime/runtime-progress.ts";
import { installHostPorts, type HostPorts } from "./support/host-ports.ts";
import { ensureLocalAiCanvasDirectories, getLocalAiCanvasPaths } from "./support/paths.ts";
import { removeStaleHostTemporaryFiles } from "./support/file-helpers.ts";
import { appLog } from "../common/logging/logger.ts";
import { serializeError } from "../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../common/local-ai-canvas/constants.ts";
import { getBackendRuntimeSettings, isLocalBackendBinaryAvailable, saveBackendRuntimeSettings } from "./workspaces/runtime-settings.ts";
import {
  addDevelopmentWorkspace,
  getActiveDevelopmentWorkspace,
  getDevelopmentRegistryDir,
  readDevelopmentWorkspaceRegistry,
  removeDevelopmentWorkspace,
  setActiveDevelopmentWorkspace,
  updateDevelopmentWorkspace,
} from "./workspaces/workspace-registry.ts";

/** The runtime manager as the client uses it. */
export type HostRuntime = Pick<
  LocalAiCanvasRuntimeManager,
  | "getStatusSnapshot"
  | "destroy"
  | "onLog"
  | "onMounted"
  | "onBackendRuntimeUpdateReady"
  | "dismissBackendRuntimeUpdate"
  | "checkBackendRuntimeUpdateOnFirstUse"
  | "checkSkillsRuntimeUpdateNow"
  | "restartRuntimeComponent"
>;

/** The browser bridge as the client uses it. */
export type HostBridge = Pick<BrowserBridgeServer, "updateBackendTarget" | "resetAuthorizations" | "stop">;

const operations = {
  /** The runtime manager this host constructed (constructing it started nothing). */
  runtime: (): HostRuntime => LocalAiCanvasRuntimeManager.getInstance(),
  /** The browser bridge this host constructed (constructing it listens on nothing). */
  bridge: (): HostBridge => BrowserBridgeServer.getInstance(),
  startBrowserBridge,
  handleBridgeAuthorizeLink,
  ensureRuntimeReady,
  stopRuntime,
  isRuntimeActive,
  getLoginIdentity,
  recordRunningUser,
  syncRuntimeStatusToTopBar,
  applyDeveloperBackendSwitch,
  startLocalDevelopmentStack,
  registerCapiInterception,
  setCapiStatusProvider,
  setCapiProxyTarget,
  clearCapiProxyTarget,
  restoreCapiProxyTarget,
  setQvToviProxyTarget,
  requestRuntimeApi,
  showLocalAiCanvasUpdateCheckDialog,
  broadcastRuntimeProgress,
  buildRuntimeStatusPayload,
  completionLine,
  listRendererWebContents,
  mapRuntimeLogToProgress,
  pushRuntimeStatusToTopBar,
  replayProgressLines,
  getLocalAiCanvasPaths,
  ensureLocalAiCanvasDirectories,
  getBackendRuntimeSettings,
  saveBackendRuntimeSettings,
  isLocalBackendBinaryAvailable,
  readDevelopmentWorkspaceRegistry,
  getActiveDevelopmentWorkspace,
  setActiveDevelopmentWorkspace,
  addDevelopmentWorkspace,
  updateDevelopmentWorkspace,
  removeDevelopmentWorkspace,
  getDevelopmentRegistryDir,
  stopDevelopmentChildren,
  stopWorkspaceProcesses,
  killRecordedProcess,
  resetDevelopmentComponent,
};

/** The host's operations, as the client calls them. */
export type LocalAiCanvasHost = Readonly<typeof operations>;

/**
 * What a host is built with beyond the client's ports: changes to the live dependencies of its parts (a test's
 * timings, fakes and folders; the composition root passes none).
 */
export interface LocalAiCanvasHostOptions {
  release?: Partial<ReleaseHostContext>;
  backendHost?: Partial<BackendHostContext>;
  leftovers?: Partial<LeftoverProcessControl>;
  backendRuntime?: Partial<BackendRuntimeDependencies>;
  runtime?: Partial<RuntimeManagerDependencies>;
  credentials?: Partial<LocalSessionDependencies>;
  capi?: Partial<CapiInterceptionDependencies>;
  progress?: Partial<RuntimeProgressDependencies>;
  lifecycle?: Partial<RuntimeLifecycleDependencies>;
  bridgeStart?: Partial<BridgeStartDependencies>;
  developerSwitches?: Partial<DeveloperSwitchDependencies>;
}

/**
 * Installs the client's ports, constructs the host's parts with their dependencies — the release and backend views
 * of the client, the leftover-process cleanup, the backend launcher, the backend-switch gate, the local-session
 * credentials, the /capi targets and interception, the runtime manager, the progress reporter, the browser bridge,
 * the login-gated lifecycle, the bridge's start and the developer switches — and gives the host's operations.
 * Called once by the composition root; a test builds a host of its own the same way, and every part
 * starts afresh.
 */
export function createLocalAiCanvasHost(ports: HostPorts, options: LocalAiCanvasHostOptions = {}): LocalAiCanvasHost {
  installHostPorts(ports);
  const release = options.release;
  installReleaseHost(new ReleaseHost(release ? () => ({ ...liveReleaseHostContext(), ...release }) : liveReleaseHostContext));
  installBackendHost(new BackendHost({ ...liveBackendHostContext(), ...options.backendHost }));
  installLeftoverProcesses(new LeftoverProcesses({ ...liveLeftoverProcessControl(), ...options.leftovers }));
  installBackendLauncher(new BackendLauncher({ ...liveBackendRuntimeDependencies(), ...options.backendRuntime }));
  installBackendSwitchGate(new BackendSwitchGate());
  installLocalSessionCredentials(new LocalSessionCredentials({ ...liveLocalSessionDependencies(), ...options.credentials }));
  installCapiTargets(new CapiTargets());
  installCapiInterception(new CapiInterception({ ...liveCapiInterceptionDependencies(), ...options.capi }));
  LocalAiCanvasRuntimeManager.install(new LocalAiCanvasRuntimeManager(options.runtime));
  installRuntimeProgressReporter(new RuntimeProgressReporter({ ...liveRuntimeProgressDependencies(), ...options.progress }));
  BrowserBridgeServer.install(new BrowserBridgeServer());
  installRuntimeLifecycle(new RuntimeLifecycle({ ...liveRuntimeLifecycleDependencies(), ...options.lifecycle }));
  installBridgeStartup(new BridgeStartup({ ...liveBridgeStartDependencies(), ...options.bridgeStart }));
  installDeveloperSwitches(new DeveloperSwitches({ ...liveDeveloperSwitchDependencies(), ...options.developerSwitches }));
  try {
    const removed = removeStaleHostTemporaryFiles(getLocalAiCanvasPaths());
    if (removed.length > 0) appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "已清理中断写入留下的临时文件:", removed);
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "清理中断写入留下的临时文件失败:", serializeError(error));
  }
  return operations;
}

// Records and pure rules the client uses as they are.
export type { HostLoginSession, HostPorts, RendererPage } from "./support/host-ports.ts";
export type { LocalAiCanvasPaths } from "./support/paths.ts";
export type { LoginIdentity } from "./support/login-identity.ts";
export type { BackendRuntimeSettings, BackendRuntimeSettingsChange } from "./workspaces/runtime-settings.ts";
export type {
  DevelopmentWorkspace,
  DevelopmentWorkspacePorts,
  DevelopmentWorkspaceRegistry,
  NewDevelopmentWorkspace,
} from "./workspaces/workspace-registry.ts";
export type { RuntimeLogEvent, RuntimeMountPayload } from "./runtime/runtime-manager.ts";
export type { RuntimeStatusPayload } from "./runtime/runtime-progress.ts";
export { isBridgeAuthorizeLink } from "./lifecycle/bridge-start.ts";
export { normalizeArtifactDownload } from "./runtime/runtime-api.ts";

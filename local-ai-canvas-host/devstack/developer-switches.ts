// Developer switches: moving the Local AI Canvas between the managed backend and a local one, between the configured
// remote and a local remote, and the one-click start of a whole local development stack. Settings are changed by the
// callers (or by the one-click start) and the switch then restarts the runtime so that the change takes effect.
import { basename, join } from "node:path";
import { BrowserWindow, dialog, type OpenDialogOptions, type OpenDialogReturnValue } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { DEVELOPER_MODE_REQUIRED, LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import type { LoginIdentity } from "../support/login-identity.ts";
import { BrowserBridgeServer } from "../bridge/browser-bridge-server.ts";
import { clearCapiProxyTarget, setQvToviProxyTarget } from "../capi/capi-targets.ts";
import {
  missingBackendProjectFiles,
  missingQvToviProjectFiles,
  startDevelopmentStack,
  type DevelopmentStackProgress,
  type DevelopmentStackResult,
  type StackStartOptions,
} from "./development-stack.ts";
import { hostPorts } from "../support/host-ports.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import { getLoginIdentity, runtimeLifecycleState } from "../lifecycle/runtime-lifecycle.ts";
import { LocalAiCanvasRuntimeManager } from "../runtime/runtime-manager.ts";
import { buildRuntimeStatusPayload, pushRuntimeStatusToTopBar, type RuntimeStatusPayload } from "../runtime/runtime-progress.ts";
import { getBackendRuntimeSettings, localBackendExecutableName, saveBackendRuntimeSettings } from "../workspaces/runtime-settings.ts";
import {
  addDevelopmentWorkspace,
  defaultWorkspacePorts,
  getActiveDevelopmentWorkspace,
  getDevelopmentRegistryDir,
} from "../workspaces/workspace-registry.ts";
import { hostPart } from "../support/host-part.ts";

export const MANAGED_REMOTE_URL_REQUIRED = "LOCAL_AI_CANVAS_REMOTE_MODE=managed 时必须配置 LOCAL_AI_CANVAS_REMOTE_BASE_URL";
export const REMOTE_ADDRESS_REQUIRED = "使用 managed Remote 时必须配置远端地址";

export type ProjectKind = "backend" | "qv-tovi";

export interface RemoteChoice {
  startRemote: boolean;
  remoteBaseUrl?: string;
}

export interface LocalDevelopmentStackOptions {
  startRemote?: boolean;
  /** Open the QV Tovi page once the stack runs (default true). */
  openQvTovi?: boolean;
}

/** The full status payload with `canceled` true (a folder chooser was closed) or the stack's result. */
export type LocalDevelopmentStackResult = RuntimeStatusPayload & {
  canceled?: true;
  developmentStack?: DevelopmentStackResult;
};

/** What the switches need of the runtime manager. */
export interface SwitchRuntimeManager {
  isRunning(): boolean;
  restart(): Promise<void>;
  destroy(): Promise<void>;
}

export interface DeveloperSwitchDependencies {
  paths: () => LocalAiCanvasPaths;
  /** Fails outside developer mode. */
  assertDeveloperMode: () => void;
  getLoginIdentity: () => LoginIdentity | undefined;
  manager: () => SwitchRuntimeManager;
  clearCapiProxyTarget: () => void;
  clearBridgeBackendTarget: () => void;
  buildRuntimeStatusPayload: () => Promise<RuntimeStatusPayload>;
  pushRuntimeStatusToTopBar: (status: string) => void;
  /** Relays stack progress to the top bar. */
  sendDevelopmentStackProgress: (progress: DevelopmentStackProgress) => void;
  setQvToviProxyTarget: (baseUrl: string) => void;
  setQvToviMountVersion: (version: string) => void;
  openQvToviMount: () => void;
  showOpenDialog: (window: BrowserWindow | null, options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;
  focusedWindow: () => BrowserWindow | null;
  startDevelopmentStack: (options: StackStartOptions) => Promise<DevelopmentStackResult>;
  env: () => NodeJS.ProcessEnv;
  now: () => number;
}

/** The live runtime, bridge, dialogs and the client's pages (through the host's ports). */
export function liveDeveloperSwitchDependencies(): DeveloperSwitchDependencies {
  return {
    paths: () => getLocalAiCanvasPaths(),
    assertDeveloperMode: () => {
      if (!hostPorts().isDeveloperMode()) throw new Error(DEVELOPER_MODE_REQUIRED);
    },
    getLoginIdentity: () => getLoginIdentity(),
    manager: () => LocalAiCanvasRuntimeManager.getInstance(),
    clearCapiProxyTarget: () => clearCapiProxyTarget(),
    clearBridgeBackendTarget: () => BrowserBridgeServer.getInstance().updateBackendTarget(),
    buildRuntimeStatusPayload: () => buildRuntimeStatusPayload(),
    pushRuntimeStatusToTopBar: (status) => pushRuntimeStatusToTopBar(status),
    sendDevelopmentStackProgress: (progress) => hostPorts().sendDevelopmentStackProgress(progress),
    setQvToviProxyTarget: (baseUrl) => void setQvToviProxyTarget(baseUrl),
    setQvToviMountVersion: (version) => hostPorts().setQvToviMountVersion(version),
    openQvToviMount: () => hostPorts().openQvToviMount(),
    showOpenDialog: (window, options) => (window ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options)),
    focusedWindow: () => BrowserWindow.getFocusedWindow(),
    startDevelopmentStack: (options) => startDevelopmentStack(options),
    env: () => process.env,
    now: () => Date.now(),
  };
}

/** The developer switches of one host (the backend switch and the development stack), with their dependencies. */
export class DeveloperSwitches {
  constructor(readonly dependencies: DeveloperSwitchDependencies) {}
}

const part = hostPart(() => new DeveloperSwitches(liveDeveloperSwitchDependencies()));

/** Makes `switches` the host's (`createLocalAiCanvasHost`; a test installs one built with its own set). */
export function installDeveloperSwitches(switches: DeveloperSwitches): void {
  part.install(switches);
}

/** The set of the host's developer switches; before a host was created, the live one. */
export function developerSwitchDependencies(): DeveloperSwitchDependencies {
  return part.current().dependencies;
}

/** Progress is news for the developer: a failed send is logged and never ends the start. */
function relayProgress(dependencies: DeveloperSwitchDependencies, progress: DevelopmentStackProgress): void {
  try {
    dependencies.sendDevelopmentStackProgress(progress);
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "发送本地开发环境进度失败:", serializeError(error));
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The switch

async function runSwitch(reason: string, dependencies: DeveloperSwitchDependencies): Promise<RuntimeStatusPayload> {
  const state = runtimeLifecycleState();
  // Never restart a runtime that is half started or half stopped: wait for those first (their own failures are
  // theirs, the switch goes on).
  if (state.pendingStart) await state.pendingStart.catch(() => undefined);
  if (state.pendingStop) await state.pendingStop.catch(() => undefined);
  const login = dependencies.getLoginIdentity();
  const manager = dependencies.manager();
  dependencies.clearCapiProxyTarget();
  dependencies.clearBridgeBackendTarget();
  if (login) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "开发者切换 Backend:", reason);
    await manager.restart();
    state.runningUserId = login.userId;
  } else if (manager.isRunning()) {
    await manager.destroy();
    state.runningUserId = undefined;
  }
  const payload = await dependencies.buildRuntimeStatusPayload();
  dependencies.pushRuntimeStatusToTopBar(payload.status);
  return payload;
}

/**
 * Restarts the runtime on its new settings (stops it without a login) and resolves with the full status payload.
 * Single-flight: a call while a switch runs shares that switch's result.
 */
export function applyDeveloperBackendSwitch(reason: string): Promise<RuntimeStatusPayload> {
  const state = runtimeLifecycleState();
  if (state.pendingDeveloperSwitch) return state.pendingDeveloperSwitch as Promise<RuntimeStatusPayload>;
  const pending: Promise<RuntimeStatusPayload> = runSwitch(reason, developerSwitchDependencies()).finally(() => {
    if (state.pendingDeveloperSwitch === pending) state.pendingDeveloperSwitch = undefined;
  });
  state.pendingDeveloperSwitch = pending;
  return pending;
}

// ---------------------------------------------------------------------------------------------------------------
// Project folders and the remote choice

/** Asks for a project folder; none when the developer cancels. */
export async function chooseProjectDirectory(kind: ProjectKind, startFolder?: string): Promise<string | undefined> {
  const dependencies = developerSwitchDependencies();
  const options: OpenDialogOptions = {
    title: kind === "backend" ? "选择 backend-ai-canvas 项目目录" : "选择 qv-tovi-web 项目目录",
    buttonLabel: "选择项目目录",
    properties: ["openDirectory"],
    ...(startFolder ? { defaultPath: startFolder } : {}),
  };
  const result = await dependencies.showOpenDialog(dependencies.focusedWindow(), options);
  if (result.canceled || result.filePaths.length === 0 || !result.filePaths[0]) return undefined;
  return result.filePaths[0];
}

function isHttpUrl(value: string | undefined): value is string {
  return typeof value === "string" && /^https?:\/\//i.test(value.trim());
}

/** Which remote the stack uses, from LOCAL_AI_CANVAS_REMOTE_MODE / _BASE_URL (or their BUILD_ forms). */
export function readRemoteModeFromEnv(env: NodeJS.ProcessEnv = process.env): RemoteChoice {
  const mode = (env.LOCAL_AI_CANVAS_REMOTE_MODE || env.BUILD_LOCAL_AI_CANVAS_REMOTE_MODE || "").trim().toLowerCase();
  const url = [env.LOCAL_AI_CANVAS_REMOTE_BASE_URL, env.BUILD_LOCAL_AI_CANVAS_REMOTE_BASE_URL].find(isHttpUrl)?.trim();
  if (mode === "local") return { startRemote: true };
  if (mode === "managed" && !url) throw new Error(MANAGED_REMOTE_URL_REQUIRED);
  if (url) return { startRemote: false, remoteBaseUrl: url };
  return { startRemote: true };
}

/** The saved folder when it is complete; else the developer's choice (none when cancelled). */
async function resolveProjectFolder(
  kind: ProjectKind,
  saved: string | undefined,
  missing: (path: string | undefined) => string[],
  failurePrefix: string,
): Promise<string | undefined> {
  if (saved && missing(saved).length === 0) return saved;
  const chosen = await chooseProjectDirectory(kind, saved);
  if (!chosen) return undefined;
  const lacking = missing(chosen);
  if (lacking.length > 0) throw new Error(`${failurePrefix}${lacking.join("、")}`);
  return chosen;
}

// ---------------------------------------------------------------------------------------------------------------
// One-click stack

async function runLocalDevelopmentStack(
  options: LocalDevelopmentStackOptions,
  dependencies: DeveloperSwitchDependencies,
): Promise<LocalDevelopmentStackResult> {
  const remote = readRemoteModeFromEnv(dependencies.env());
  const startRemote = options.startRemote ?? remote.startRemote;
  const remoteBaseUrl = options.startRemote === true ? undefined : remote.remoteBaseUrl;
  if (!startRemote && !remoteBaseUrl) throw new Error(REMOTE_ADDRESS_REQUIRED);

  const paths = dependencies.paths();
  const settings = getBackendRuntimeSettings(paths);
  const backendProjectPath = await resolveProjectFolder(
    "backend",
    settings.backendProjectPath,
    missingBackendProjectFiles,
    "选择的 Backend 项目缺少：",
  );
  const qvToviProjectPath = backendProjectPath
    ? await resolveProjectFolder("qv-tovi", settings.qvToviProjectPath, missingQvToviProjectFiles, "选择的 QV Tovi 项目缺少：")
    : undefined;
  if (!backendProjectPath || !qvToviProjectPath) {
    return { ...(await dependencies.buildRuntimeStatusPayload()), canceled: true };
  }

  let workspace = getActiveDevelopmentWorkspace(paths);
  if (!workspace) {
    const id = `workspace-${dependencies.now().toString(36)}`;
    workspace = addDevelopmentWorkspace(paths, {
      id,
      name: `${basename(backendProjectPath)} / ${basename(qvToviProjectPath)}`,
      backendProjectPath,
      qvToviProjectPath,
      envFilePath: join(backendProjectPath, ".env.local"),
      ports: defaultWorkspacePorts(0),
      dataRoot: join(getDevelopmentRegistryDir(paths), id),
    });
  }
  saveBackendRuntimeSettings(paths, { backendProjectPath, qvToviProjectPath });
  const localBackendBinaryPath = join(workspace.dataRoot, "bin", localBackendExecutableName());

  try {
    const stack = await dependencies.startDevelopmentStack({
      paths,
      backendProjectPath,
      qvToviProjectPath,
      workspace,
      localBackendBinaryPath,
      startRemote,
      ...(remoteBaseUrl ? { remoteBaseUrl } : {}),
      onProgress: (progress) => relayProgress(dependencies, progress),
    });
    saveBackendRuntimeSettings(paths, {
      mode: "local",
      remoteMode: startRemote ? "local" : "managed",
      localRemoteBaseUrl: `http://127.0.0.1:${stack.workspace.ports.remote}`,
      localBinaryPath: localBackendBinaryPath,
      localConfigTemplatePath: stack.localConfigTemplatePath,
      backendProjectPath: stack.backendProjectPath,
      qvToviProjectPath: stack.qvToviProjectPath,
    });
    dependencies.setQvToviProxyTarget(`http://127.0.0.1:${stack.workspace.ports.qvTovi}`);
    dependencies.setQvToviMountVersion("local");
    const payload = await applyDeveloperBackendSwitch("start-local-development-stack");
    if (options.openQvTovi !== false) dependencies.openQvToviMount();
    return { ...payload, developmentStack: stack };
  } catch (error) {
    relayProgress(dependencies, { stage: "failed", message: error instanceof Error ? error.message : String(error) });
    throw error;
  }
}

/**
 * The one-click start: finds both project folders (asking when the saved ones are incomplete), makes sure a
 * development workspace exists, runs the stack, stores the local settings, points the in-app QV Tovi page at the
 * local preview and switches the runtime over. Developer mode only; one start at a time.
 */
export function startLocalDevelopmentStack(options: LocalDevelopmentStackOptions = {}): Promise<LocalDevelopmentStackResult> {
  const dependencies = developerSwitchDependencies();
  try {
    dependencies.assertDeveloperMode();
  } catch (error) {
    return Promise.reject(error);
  }
  const state = runtimeLifecycleState();
  if (state.pendingStackStart) return state.pendingStackStart as Promise<LocalDevelopmentStackResult>;
  const pending: Promise<LocalDevelopmentStackResult> = runLocalDevelopmentStack(options, dependencies).finally(() => {
    if (state.pendingStackStart === pending) state.pendingStackStart = undefined;
  });
  state.pendingStackStart = pending;
  return pending;
}

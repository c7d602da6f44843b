// The Local AI Canvas in the client's life: what start-up, the ready handler and quit do for the runtime, the
// browser bridge and the in-app /capi interception. The runtime runs only for a signed-in user: it starts once the
// window and the user are up or at a later login, stops at logout, and quit waits for its stop.
import { startBrowserBridge } from "../../local-ai-canvas-host/lifecycle/bridge-start.ts";
import { BrowserBridgeServer } from "../../local-ai-canvas-host/bridge/browser-bridge-server.ts";
import { registerCapiInterception, setCapiStatusProvider } from "../../local-ai-canvas-host/capi/capi-interception.ts";
import {
  clearCapiProxyTarget,
  restoreCapiProxyTarget,
  setCapiProxyTarget,
  setQvToviProxyTarget,
} from "../../local-ai-canvas-host/capi/capi-targets.ts";
import { configureDeveloperSwitches } from "../../local-ai-canvas-host/devstack/developer-switches.ts";
import { getLocalAiCanvasPaths } from "../../local-ai-canvas-host/support/paths.ts";
import {
  configureRuntimeLifecycle,
  ensureRuntimeReady,
  getLoginIdentity,
  isRuntimeActive,
  runtimeLifecycleState,
  stopRuntime,
  syncRuntimeStatusToTopBar,
  type LoginSessionSource,
} from "../../local-ai-canvas-host/lifecycle/runtime-lifecycle.ts";
import { LocalAiCanvasRuntimeManager, type RuntimeLogEvent, type RuntimeMountPayload } from "../../local-ai-canvas-host/runtime/runtime-manager.ts";
import {
  broadcastRuntimeProgress,
  completionLine,
  configureRuntimeProgress,
  listRendererWebContents,
  mapRuntimeLogToProgress,
  pushRuntimeStatusToTopBar,
  replayProgressLines,
  type RendererPage,
} from "../../local-ai-canvas-host/runtime/runtime-progress.ts";
import { getActiveDevelopmentWorkspace } from "../../local-ai-canvas-host/workspaces/workspace-registry.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { appLog } from "../../common/logging/logger.ts";
import type { LocalAiCanvasWiring } from "../startup/wiring.ts";
import { BrowserControler } from "../tabs/browser-controler.ts";
import type { BrowserControlerDeps } from "../tabs/controller-deps.ts";
import { normalizeArtifactDownload, requestRuntimeApi } from "../../local-ai-canvas-host/runtime/runtime-api.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { assertDeveloperMode } from "./developer-mode.ts";
import { stopDevelopmentChildren } from "../../local-ai-canvas-host/devstack/dev-processes.ts";
import { registerLocalAiCanvasPageChannels } from "./page-channels.ts";
import { notifyBackendUpdateReady, sendDevelopmentStackProgress } from "./top-bar-notices.ts";

/** The repeated quit waits this long for the runtime to stop, then quits anyway. */
export const QUIT_STOP_TIMEOUT_MS = 10_000;

/** The login session as the glue uses it (`userSession`). */
export interface GlueLoginSession extends LoginSessionSource {
  onLoginReady(listener: () => void): void;
  onLoginCleared(listener: () => void): void;
}

export interface RuntimeGlueOptions {
  session: GlueLoginSession;
  quitStopTimeoutMs?: number;
}

function topBar(): { sendMessage(channel: string, ...args: unknown[]): void } {
  return BrowserControler.getInstance().topBarView;
}

function currentViewPage(): RendererPage | undefined {
  return BrowserControler.getInstance().getCurrentView()?.view.webContents as unknown as RendererPage | undefined;
}

function manager(): LocalAiCanvasRuntimeManager {
  return LocalAiCanvasRuntimeManager.getInstance();
}

function bridge(): BrowserBridgeServer {
  return BrowserBridgeServer.getInstance();
}

/** Plugs the shell's login session, top bar and pages into the host modules. */
export function connectHostToShell(session: LoginSessionSource): void {
  configureRuntimeLifecycle({ session });
  configureRuntimeProgress({
    currentViewWebContents: currentViewPage,
    sendToTopBar: (channel, payload) => topBar().sendMessage(channel, payload),
    statusSnapshot: () => manager().getStatusSnapshot() as unknown as Promise<Record<string, unknown>>,
  });
  configureDeveloperSwitches({ assertDeveloperMode, sendDevelopmentStackProgress });
}

/** What the mounted runtime changes: the running user, both /capi roads, the completion line and the top bar. */
export function onRuntimeMounted(payload: RuntimeMountPayload): void {
  const login = getLoginIdentity();
  if (login) runtimeLifecycleState.runningUserId = login.userId;
  // An address that does not normalise keeps the old /capi target (the setter logs it); the bridge normalises it itself.
  setCapiProxyTarget(payload.backendBaseUrl);
  bridge().updateBackendTarget(payload.backendBaseUrl);
  broadcastRuntimeProgress(completionLine());
  pushRuntimeStatusToTopBar("ready");
}

export function onRuntimeLog(event: RuntimeLogEvent): void {
  const line = mapRuntimeLogToProgress(event);
  if (line) broadcastRuntimeProgress(line);
  pushRuntimeStatusToTopBar(event.status);
}

/** The ready handler's Local AI Canvas steps, in their fixed order. */
export function wireRuntimeOnReady(session: GlueLoginSession): void {
  const runtime = manager();
  startBrowserBridge().catch((error: unknown) =>
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 启动失败:", serializeError(error)),
  );
  registerCapiInterception();
  try {
    const workspace = getActiveDevelopmentWorkspace(getLocalAiCanvasPaths());
    if (workspace) setQvToviProxyTarget(`http://127.0.0.1:${workspace.ports.qvTovi}`);
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取开发工作区失败:", serializeError(error));
  }
  setCapiStatusProvider(() => runtime.getStatusSnapshot());
  if (getLoginIdentity()) {
    restoreCapiProxyTarget().catch((error: unknown) =>
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "LocalAiCanvas proxy target restore error:", serializeError(error)),
    );
  } else {
    clearCapiProxyTarget();
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "当前无登录态，跳过 /capi 代理目标恢复");
  }
  runtime.onLog(onRuntimeLog);
  runtime.onBackendRuntimeUpdateReady((reminder) => notifyBackendUpdateReady(reminder));
  runtime.onMounted(onRuntimeMounted);
  syncRuntimeStatusToTopBar("app-ready");
  session.onLoginReady(() => {
    ensureRuntimeReady("login-ready").catch((error: unknown) =>
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "登录后启动 runtime 失败:", serializeError(error)),
    );
  });
  session.onLoginCleared(() => {
    bridge().resetAuthorizations("login-cleared");
    stopRuntime("login-cleared").catch((error: unknown) =>
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "登录态清理后停止 runtime 失败:", serializeError(error)),
    );
  });
}

/** Replays the buffered start-up lines into every live page. */
export function replayProgressIntoPages(): void {
  for (const page of listRendererWebContents()) {
    if (!page.isDestroyed()) replayProgressLines(page);
  }
}

/** Stops the runtime for quit, giving up waiting after the time-out (the quit then goes on). */
export function stopRuntimeForQuit(
  reason: string,
  timeoutMs: number = QUIT_STOP_TIMEOUT_MS,
  stop: (reason: string) => Promise<void> = stopRuntime,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "等待 runtime 停止超时，继续退出:", { reason, timeoutMs });
      resolve();
    }, timeoutMs);
  });
  return Promise.race([stop(reason), timedOut]).finally(() => clearTimeout(timer));
}

/** What the tab controller's page messages use of the runtime: its manager and requests to its backend. */
export function controllerRuntimeParts(): Pick<BrowserControlerDeps, "runtimeManager" | "requestRuntimeApi" | "normalizeArtifactDownload"> {
  return {
    runtimeManager: () => ({
      checkBackendRuntimeUpdateOnFirstUse: () => manager().checkBackendRuntimeUpdateOnFirstUse(),
      getStatusSnapshot: async () => ({ ...(await manager().getStatusSnapshot()) }) as Record<string, unknown>,
      dismissBackendRuntimeUpdate: (releaseId) => manager().dismissBackendRuntimeUpdate(String(releaseId ?? "")),
    }),
    requestRuntimeApi: (path, options) => requestRuntimeApi(path, options),
    normalizeArtifactDownload: (payload) => normalizeArtifactDownload(payload),
  };
}

/** The start-up's view of the Local AI Canvas. */
export function createLocalAiCanvasWiring(options: RuntimeGlueOptions): LocalAiCanvasWiring {
  const quitStopTimeoutMs = options.quitStopTimeoutMs ?? QUIT_STOP_TIMEOUT_MS;
  return {
    createGlue() {
      connectHostToShell(options.session);
      bridge();
      registerLocalAiCanvasPageChannels();
    },
    wireOnReady: () => wireRuntimeOnReady(options.session),
    ensureRuntimeReady: (reason) => ensureRuntimeReady(reason),
    isRuntimeActive: () => isRuntimeActive(),
    stopRuntime: (reason) => stopRuntimeForQuit(reason, quitStopTimeoutMs),
    stopDevelopmentChildren: () => stopDevelopmentChildren(),
    clearCapiProxyTarget: () => clearCapiProxyTarget(),
    resetBridgeAuthorizations: (reason) => bridge().resetAuthorizations(reason),
    stopBridge: () => bridge().stop(),
    destroyRuntimeManager: () => manager().destroy(),
    replayProgress: () => replayProgressIntoPages(),
  };
}


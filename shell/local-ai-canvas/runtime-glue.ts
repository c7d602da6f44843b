// shell/local-ai-canvas/: the glue above the Local AI Canvas host: the runtime in the client's life (this module), the
// seven page channels of the top bar's runtime panel, the top bar's notices, the developer check, the assistant-mount
// store and the installed skills.
//
// The Local AI Canvas in the client's life: what start-up, the ready handler and quit do for the runtime, the
// browser bridge and the in-app /capi interception. The runtime runs only for a signed-in user: it starts once the
// window and the user are up or at a later login, stops at logout, and quit waits for its stop.
import type { LocalAiCanvasHost, RuntimeLogEvent, RuntimeMountPayload } from "../../local-ai-canvas-host/index.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import type { LocalAiCanvasWiring } from "../startup/wiring.ts";
import { registerLocalAiCanvasPageChannels, type PageChannelDeps } from "./page-channels.ts";

/** The repeated quit waits this long for the runtime to stop, then quits anyway. */
export const QUIT_STOP_TIMEOUT_MS = 10_000;

/** The login session's events, as the glue listens to them (`userSession`). */
export interface GlueLoginSession {
  onLoginReady(listener: () => void): void;
  onLoginCleared(listener: () => void): void;
}

export interface RuntimeGlueOptions {
  session: GlueLoginSession;
  host: LocalAiCanvasHost;
  /** The seven "local-ai-canvas:" request channels' parts. */
  pageChannels: PageChannelDeps;
  /** Tells the top bar that a backend update is ready (retried while the top bar is missing). */
  notifyBackendUpdateReady: (reminder: unknown) => void;
  quitStopTimeoutMs: number;
}

/** What the mounted runtime changes: the running user, both /capi roads, the completion line and the top bar. */
export function onRuntimeMounted(host: LocalAiCanvasHost, payload: RuntimeMountPayload): void {
  host.recordRunningUser();
  // An address that does not normalise keeps the old /capi target (the setter logs it); the bridge normalises it itself.
  host.setCapiProxyTarget(payload.backendBaseUrl);
  host.bridge().updateBackendTarget(payload.backendBaseUrl);
  host.broadcastRuntimeProgress(host.completionLine());
  host.pushRuntimeStatusToTopBar("ready");
}

export function onRuntimeLog(host: LocalAiCanvasHost, event: RuntimeLogEvent): void {
  const line = host.mapRuntimeLogToProgress(event);
  if (line) host.broadcastRuntimeProgress(line);
  host.pushRuntimeStatusToTopBar(event.status);
}

/** The ready handler's Local AI Canvas steps, in their fixed order. */
export function wireRuntimeOnReady(options: RuntimeGlueOptions): void {
  const { host, session } = options;
  const runtime = host.runtime();
  host.startBrowserBridge().catch((error: unknown) =>
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 启动失败:", serializeError(error)),
  );
  host.registerCapiInterception();
  try {
    const workspace = host.getActiveDevelopmentWorkspace(host.getLocalAiCanvasPaths());
    if (workspace) host.setQvToviProxyTarget(`http://127.0.0.1:${workspace.ports.qvTovi}`);
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取开发工作区失败:", serializeError(error));
  }
  host.setCapiStatusProvider(() => runtime.getStatusSnapshot());
  if (host.getLoginIdentity()) {
    host.restoreCapiProxyTarget().catch((error: unknown) =>
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "LocalAiCanvas proxy target restore error:", serializeError(error)),
    );
  } else {
    host.clearCapiProxyTarget();
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "当前无登录态，跳过 /capi 代理目标恢复");
  }
  runtime.onLog((event) => onRuntimeLog(host, event));
  runtime.onBackendRuntimeUpdateReady((reminder) => options.notifyBackendUpdateReady(reminder));
  runtime.onMounted((payload) => onRuntimeMounted(host, payload));
  host.syncRuntimeStatusToTopBar("app-ready");
  session.onLoginReady(() => {
    host.ensureRuntimeReady("login-ready").catch((error: unknown) =>
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "登录后启动 runtime 失败:", serializeError(error)),
    );
  });
  session.onLoginCleared(() => {
    host.bridge().resetAuthorizations("login-cleared");
    host.stopRuntime("login-cleared").catch((error: unknown) =>
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "登录态清理后停止 runtime 失败:", serializeError(error)),
    );
  });
}

/** Replays the buffered start-up lines into every live page. */
export function replayProgressIntoPages(host: LocalAiCanvasHost): void {
  for (const page of host.listRendererWebContents()) {
    if (!page.isDestroyed()) host.replayProgressLines(page);
  }
}

/** Stops the runtime for quit, giving up waiting after the time-out (the quit then goes on). */
export function stopRuntimeForQuit(reason: string, timeoutMs: number, stop: (reason: string) => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "等待 runtime 停止超时，继续退出:", { reason, timeoutMs });
      resolve();
    }, timeoutMs);
  });
  return Promise.race([stop(reason), timedOut]).finally(() => clearTimeout(timer));
}

/** The start-up's view of the Local AI Canvas. */
export function createLocalAiCanvasWiring(options: RuntimeGlueOptions): LocalAiCanvasWiring {
  const { host } = options;
  return {
    createGlue() {
      host.bridge();
      registerLocalAiCanvasPageChannels(options.pageChannels);
    },
    wireOnReady: () => wireRuntimeOnReady(options),
    ensureRuntimeReady: (reason) => host.ensureRuntimeReady(reason),
    isRuntimeActive: () => host.isRuntimeActive(),
    stopRuntime: (reason) => stopRuntimeForQuit(reason, options.quitStopTimeoutMs, (why) => host.stopRuntime(why, { final: true })),
    stopDevelopmentChildren: () => host.stopDevelopmentChildren(),
    clearCapiProxyTarget: () => host.clearCapiProxyTarget(),
    resetBridgeAuthorizations: (reason) => host.bridge().resetAuthorizations(reason),
    stopBridge: () => host.bridge().stop(),
    destroyRuntimeManager: () => host.runtime().destroy(),
    replayProgress: () => replayProgressIntoPages(host),
  };
}

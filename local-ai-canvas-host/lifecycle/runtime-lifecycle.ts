// lifecycle/: the login-gated start and stop of the runtime (this module), the bridge's start and its authorisation
// link.
//
// The runtime works on behalf of the signed-in user (every forwarded request carries that user's signed identity),
// so it runs only while a user is signed in, and only for that user. `ensureRuntimeReady` and `stopRuntime` put this
// rule in front of the runtime manager; every caller outside the manager uses them instead of `init` and `destroy`.
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { loginIdentityFrom, type LoginIdentity } from "../support/login-identity.ts";
import { BrowserBridgeServer } from "../bridge/browser-bridge-server.ts";
import { clearCapiProxyTarget } from "../capi/capi-targets.ts";
import { LocalAiCanvasRuntimeManager } from "../runtime/runtime-manager.ts";
import { pushRuntimeStatusToTopBar } from "../runtime/runtime-progress.ts";
import { hostPorts } from "../support/host-ports.ts";
import { hostPart } from "../support/host-part.ts";

/** The state of one host's login-gated start and stop, shared with the developer operations. */
export interface RuntimeLifecycleState {
  /** The user the runtime was started for; none after a stop or a failed start. */
  runningUserId: number | undefined;
  pendingStart: Promise<void> | undefined;
  pendingStop: Promise<void> | undefined;
  /** The reason of a start asked for while one was running (a later request replaces it). */
  queuedStartReason: string | undefined;
  quitting: boolean;
  pendingDeveloperSwitch: Promise<unknown> | undefined;
  pendingStackStart: Promise<unknown> | undefined;
}

export function initialLifecycleState(): RuntimeLifecycleState {
  return {
    runningUserId: undefined,
    pendingStart: undefined,
    pendingStop: undefined,
    queuedStartReason: undefined,
    quitting: false,
    pendingDeveloperSwitch: undefined,
    pendingStackStart: undefined,
  };
}

/** The parts of the login session (`userSession`) the identity is read from. */
export interface LoginSessionSource {
  getQvSessionId: () => string;
  getUserInfo: () => unknown;
}

/** What the runtime manager offers these operations. */
export interface LifecycleRuntimeManager {
  isRunning(): boolean;
  init(): Promise<void>;
  destroy(): Promise<void>;
  getStatusSnapshot(): Promise<{ status: string; lastError?: unknown }>;
}

export interface LifecycleBridge {
  updateBackendTarget(url?: string): void;
  resetAuthorizations(reason: string): void;
}

export interface RuntimeLifecycleDependencies {
  /** The login session the identity is read from. */
  session: LoginSessionSource;
  manager: () => LifecycleRuntimeManager;
  bridge: () => LifecycleBridge;
  clearCapiProxyTarget: () => void;
  pushRuntimeStatusToTopBar: (status: string) => void;
}

/** The client's login session, the one runtime manager and bridge, the live /capi target and top bar. */
export function liveRuntimeLifecycleDependencies(): RuntimeLifecycleDependencies {
  return {
    // The ports in force when the set is read: a host installs its ports before it builds its lifecycle.
    get session() {
      return hostPorts().session;
    },
    manager: () => LocalAiCanvasRuntimeManager.getInstance(),
    bridge: () => BrowserBridgeServer.getInstance(),
    clearCapiProxyTarget: () => clearCapiProxyTarget(),
    pushRuntimeStatusToTopBar: (status) => pushRuntimeStatusToTopBar(status),
  };
}

/** The login-gated start and stop of one host: its dependencies and its state. */
export class RuntimeLifecycle {
  readonly state: RuntimeLifecycleState = initialLifecycleState();

  constructor(readonly dependencies: RuntimeLifecycleDependencies) {}
}

const part = hostPart(() => new RuntimeLifecycle(liveRuntimeLifecycleDependencies()));

/** Makes `lifecycle` the host's (`createLocalAiCanvasHost`; a test installs one built with its own set). */
export function installRuntimeLifecycle(lifecycle: RuntimeLifecycle): void {
  part.install(lifecycle);
}

/** The host's lifecycle; before a host was created, one on the live set. */
function lifecycle(): RuntimeLifecycle {
  return part.current();
}

/** The set of the host's lifecycle. */
export function runtimeLifecycleDependencies(): RuntimeLifecycleDependencies {
  return lifecycle().dependencies;
}

/** The state of the host's lifecycle. */
export function runtimeLifecycleState(): RuntimeLifecycleState {
  return lifecycle().state;
}

/** The current login: a non-empty session id and a positive user id; none otherwise. */
export function getLoginIdentity(): LoginIdentity | undefined {
  const session = runtimeLifecycleDependencies().session;
  return loginIdentityFrom(session.getQvSessionId(), session.getUserInfo());
}

/** A runtime that became ready runs for the user signed in now. */
export function recordRunningUser(): void {
  const login = getLoginIdentity();
  if (login) runtimeLifecycleState().runningUserId = login.userId;
}

/** Pushes the manager's current status to the top bar; never fails towards its caller, never awaited. */
export function syncRuntimeStatusToTopBar(reason: string): void {
  const dependencies = runtimeLifecycleDependencies();
  void (async () => {
    try {
      const snapshot = await dependencies.manager().getStatusSnapshot();
      dependencies.pushRuntimeStatusToTopBar(snapshot.status);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "查询 runtime 状态用于顶部栏同步失败:", { reason, error: serializeError(error) });
    }
  })();
}

/** Whether the manager runs or a stop is still pending (the quit handler waits for both). */
export function isRuntimeActive(): boolean {
  return runtimeLifecycleDependencies().manager().isRunning() || runtimeLifecycleState().pendingStop !== undefined;
}

async function runStart(reason: string): Promise<void> {
  const state = runtimeLifecycleState();
  const dependencies = runtimeLifecycleDependencies();
  if (state.quitting) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "客户端正在退出，不再启动 runtime:", reason);
    return;
  }
  let login = getLoginIdentity();
  if (!login) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "等待 Quorvia 登录后启动 runtime:", reason);
    syncRuntimeStatusToTopBar(reason);
    return;
  }
  if (state.pendingStop) {
    await state.pendingStop;
    login = getLoginIdentity();
    if (!login) {
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "runtime 停止完成后登录态已清理，跳过启动:", reason);
      return;
    }
  }
  const manager = dependencies.manager();
  if (manager.isRunning()) {
    if (state.runningUserId === undefined || state.runningUserId === login.userId) {
      state.runningUserId = login.userId;
      return;
    }
    await stopRuntime(`用户切换: ${reason}`);
    login = getLoginIdentity();
    if (!login) {
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "用户切换停止后登录态已清理，跳过启动:", reason);
      return;
    }
  }
  if (state.quitting) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "客户端正在退出，不再启动 runtime:", reason);
    return;
  }
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "登录态就绪，启动 runtime:", { reason, userId: login.userId });
  state.runningUserId = login.userId;
  await manager.init();
  const snapshot = await manager.getStatusSnapshot();
  if (snapshot.status !== "ready") {
    state.runningUserId = undefined;
    dependencies.pushRuntimeStatusToTopBar(snapshot.status);
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "runtime 启动未就绪:", {
      reason,
      status: snapshot.status,
      lastError: serializeError(snapshot.lastError),
    });
  }
}

/**
 * Starts the runtime for the signed-in user, keeps it when it already runs for them, restarts it for another user.
 * Single-flight: while a start is pending, later calls share it and leave their reason queued; the last queued
 * reason runs once more after it (only with a login), without anyone waiting for that run.
 */
export function ensureRuntimeReady(reason: string): Promise<void> {
  const state = runtimeLifecycleState();
  if (state.pendingStart) {
    state.queuedStartReason = reason;
    return state.pendingStart;
  }
  const pending: Promise<void> = runStart(reason).finally(() => {
    const queued = state.queuedStartReason;
    state.queuedStartReason = undefined;
    if (state.pendingStart === pending) state.pendingStart = undefined;
    if (queued === undefined || state.quitting) return;
    let signedIn = false;
    try {
      signedIn = getLoginIdentity() !== undefined;
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "补偿启动 runtime 失败:", serializeError(error));
    }
    if (!signedIn) return;
    ensureRuntimeReady(queued).catch((error: unknown) => {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "补偿启动 runtime 失败:", serializeError(error));
    });
  });
  state.pendingStart = pending;
  return pending;
}

/**
 * Stops the runtime and cuts the roads to it (the in-app /capi target, the bridge's target and its grants).
 * Single-flight through the pending stop; a failing stop is logged, never passed on. The quit's stop is `final`:
 * a start queued behind the one it stops, or asked for later, no longer runs.
 */
export async function stopRuntime(reason: string, options: { final?: boolean } = {}): Promise<void> {
  const state = runtimeLifecycleState();
  if (options.final) {
    state.quitting = true;
    state.queuedStartReason = undefined;
  }
  const dependencies = runtimeLifecycleDependencies();
  dependencies.clearCapiProxyTarget();
  const bridge = dependencies.bridge();
  bridge.updateBackendTarget();
  bridge.resetAuthorizations(reason);
  state.runningUserId = undefined;
  const manager = dependencies.manager();
  // A start still preparing (the first bundle, before the manager reports "starting-backend") is stopped too:
  // otherwise it would go on to start the backend for a user who has signed out.
  if (!manager.isRunning() && !state.pendingStart) {
    syncRuntimeStatusToTopBar(reason);
    return;
  }
  if (state.pendingStop) {
    await state.pendingStop;
    return;
  }
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "停止 runtime:", reason);
  const pending: Promise<void> = manager
    .destroy()
    .catch((error: unknown) => {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "停止 runtime 失败:", serializeError(error));
    })
    .finally(() => {
      if (state.pendingStop === pending) state.pendingStop = undefined;
    });
  state.pendingStop = pending;
  await pending;
  syncRuntimeStatusToTopBar(reason);
}

// Swapping the running backend for a newly installed release without a client restart. The old backend agrees to
// hand over (it refuses while tasks run); then only its process ends, the new one starts on the same ports with the
// hand-over id, takes over the component processes that kept running, and confirms. In-app and bridge /capi
// requests wait at the backend-switch gate meanwhile. A failure after the old backend ended marks the new release
// bad and brings the previous release back the same way; only when that fails too is the runtime "failed".
// A stop requested during the swap (logout, quit) is honoured after every step: whatever the swap started is
// stopped again and nothing is announced as mounted.
// The swap writes none of the runtime's state itself: it asks the runtime manager for each transition through
// `HotActivationHost` (take over, adopt the new backend, restore the old one, complete or fail the hand-over).
import { setTimeout as delay } from "node:timers/promises";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { isPlainObject, trimmedText } from "../../common/guards.ts";
import { BACKEND_ROUTES } from "../backend/backend-interface.ts";
import type { BackendRuntimePorts } from "../backend/backend-ports.ts";
import type { BackendRuntimeHandle } from "../backend/backend-runtime.ts";
import { beginBackendSwitch, endBackendSwitch } from "../backend/backend-switch-gate.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { requestJson, RuntimeStopRequestedError, type RuntimeComponentsDocument } from "./runtime-components.ts";
import type { RuntimeLogEvent } from "./progress-state.ts";
import type { RuntimeManagerDependencies, RuntimeManagerStatus, RuntimeManagerTimings } from "./runtime-manager-dependencies.ts";
import type { BackendRuntimeUpdateDiagnostics } from "./runtime-update-checks.ts";

/** What the swap reads of the runtime, and the transitions it asks the runtime manager for. */
export interface HotActivationHost {
  readonly status: RuntimeManagerStatus;
  readonly backendRuntime: BackendRuntimeHandle | undefined;
  readonly runtimeComponents: RuntimeComponentsDocument | undefined;
  readonly stopRequested: boolean;
  readonly deps: Pick<RuntimeManagerDependencies, "startBackendRuntime" | "stopBackendRuntime" | "activateBackendRelease" | "markBackendReleaseBad" | "killProcess">;
  readonly timings: RuntimeManagerTimings;
  updateDiagnostics(paths: LocalAiCanvasPaths): BackendRuntimeUpdateDiagnostics;
  currentReleaseId(): string;
  notifyLog(level: RuntimeLogEvent["level"], message: string, detail?: unknown): void;
  /** The swap takes over: an exit of the backend it ends is its own, not a crash. */
  takeOver(): void;
  /** The swap is over, however it ended. */
  endTakeOver(): void;
  /** Lets go of the current backend and its components document. */
  releaseBackend(): void;
  /** Makes a newly started backend the current one (no components document yet) and watches its exit. */
  adoptBackend(handle: BackendRuntimeHandle): void;
  /** Waits until the current backend's components are ready, keeps and records their document. */
  awaitComponents(handle: BackendRuntimeHandle): Promise<void>;
  /** Gives the backend (and its document) that never stopped back its place; `ready` restores the ready state too. */
  restoreBackend(handle: BackendRuntimeHandle, components: RuntimeComponentsDocument | undefined, ready: boolean): void;
  /** The hand-over ended with a running backend that took over: ready again, announced as mounted. */
  completeHandover(): void;
  /** Neither the new release nor the rollback took over: the runtime has failed. */
  failHandover(error: unknown): void;
}

type Manager = HotActivationHost;

function isLocalSource(source: unknown): boolean {
  return source === "local" || source === "env";
}

/** Confirms the hand-over with the new backend, trying for the finalize window. */
async function finalizeHandoff(manager: Manager, baseUrl: string, handoffId: string, failure: string): Promise<void> {
  const timings = manager.timings;
  const first = Date.now();
  for (;;) {
    if (manager.stopRequested) throw new RuntimeStopRequestedError();
    const answer = await requestJson(`${baseUrl}${BACKEND_ROUTES.handoffFinalize}`, {
      method: "POST",
      body: { handoff_id: handoffId },
      timeoutMs: timings.handoffFinalizeTryMs,
    });
    if (isPlainObject(answer)) return;
    const spent = Date.now() - first;
    if (spent >= timings.handoffFinalizeWindowMs) throw new Error(failure);
    await delay(Math.min(timings.handoffFinalizePauseMs, timings.handoffFinalizeWindowMs - spent));
  }
}

function isHandleAlive(handle: BackendRuntimeHandle | undefined): boolean {
  const child = handle?.process;
  return Boolean(child && child.exitCode === null && child.signalCode === null);
}

/** Component processes reported by the last document; used when a swap ends with no backend to own them. */
function componentPids(document: RuntimeComponentsDocument | undefined): number[] {
  const pids: number[] = [];
  for (const entry of Object.values(document?.components ?? {})) {
    if (typeof entry?.pid === "number" && Number.isInteger(entry.pid) && entry.pid > 1) pids.push(entry.pid);
  }
  return pids;
}

export async function performBackendRuntimeHotActivation(manager: Manager, paths: LocalAiCanvasPaths): Promise<void> {
  const deps = manager.deps;
  const oldHandle = manager.backendRuntime;
  if (manager.stopRequested || manager.status !== "ready" || !oldHandle || isLocalSource(oldHandle.source)) return;

  const diagnostics = manager.updateDiagnostics(paths);
  const target = trimmedText(diagnostics.availableReleaseId) || trimmedText(diagnostics.currentReleaseId);
  const running = trimmedText(diagnostics.currentRunningReleaseId) || trimmedText(manager.currentReleaseId());
  if (!target || target === running) return;
  if (!diagnostics.updateReady && !diagnostics.runningDiffersFromReadyRelease) return;
  if (trimmedText(diagnostics.currentReleaseId) !== target || !diagnostics.managedReady) return;

  const ports: BackendRuntimePorts = { port: oldHandle.port, profilePort: oldHandle.profilePort, baseUrl: oldHandle.baseUrl };
  const oldComponents = manager.runtimeComponents;
  const switchId = beginBackendSwitch();
  manager.takeOver();
  let handoffId = "";
  let oldStopped = false;
  let newHandle: BackendRuntimeHandle | undefined;

  /** After a stop request: stop what the swap started, keep nothing running, announce nothing. */
  const abandon = async (): Promise<void> => {
    if (newHandle) {
      await deps.stopBackendRuntime(newHandle).catch(() => undefined);
      if (manager.backendRuntime === newHandle) manager.releaseBackend();
      newHandle = undefined;
    } else if (!oldStopped) {
      if (handoffId) {
        await requestJson(`${oldHandle.baseUrl}${BACKEND_ROUTES.handoffCancel}`, {
          method: "POST",
          body: { handoff_id: handoffId },
          timeoutMs: manager.timings.handoffCancelTimeoutMs,
        });
      }
      // The old backend is still the manager's; the stop that is waiting for this swap ends it.
      manager.restoreBackend(oldHandle, oldComponents, false);
    } else {
      for (const pid of componentPids(oldComponents)) deps.killProcess(pid);
    }
  };

  /** Starts a backend on the old ports with the hand-over id and waits until it has taken over. */
  const startSuccessor = async (failure: string): Promise<BackendRuntimeHandle> => {
    const handle = await deps.startBackendRuntime(ports, { handoffId, activateManagedRelease: false });
    newHandle = handle;
    // A document of the backend that is gone does not count as the successor's readiness: adopting drops it.
    manager.adoptBackend(handle);
    if (manager.stopRequested) throw new RuntimeStopRequestedError();
    await manager.awaitComponents(handle);
    await finalizeHandoff(manager, handle.baseUrl, handoffId, failure);
    if (manager.stopRequested) throw new RuntimeStopRequestedError();
    return handle;
  };

  try {
    const prepared = await requestJson(`${oldHandle.baseUrl}${BACKEND_ROUTES.handoffPrepare}`, {
      method: "POST",
      timeoutMs: manager.timings.handoffPrepareTimeoutMs,
    });
    const data = isPlainObject(prepared) && isPlainObject(prepared.data) ? prepared.data : undefined;
    handoffId = trimmedText(data?.handoff_id);
    if (manager.stopRequested || manager.backendRuntime !== oldHandle) {
      await abandon();
      return;
    }
    if (!handoffId) {
      manager.notifyLog("info", "当前仍有任务执行，runtime 热更新将在下次轮询重试", { releaseId: target, runningReleaseId: running });
      return;
    }
    manager.notifyLog("info", "开始无感切换 Local AI Canvas runtime", { releaseId: target, runningReleaseId: running, handoffId });

    let activationError: unknown;
    try {
      await deps.stopBackendRuntime(oldHandle, { preserveRuntimeComponents: true });
      oldStopped = true;
      manager.releaseBackend();
      if (manager.stopRequested) throw new RuntimeStopRequestedError();
      const handle = await startSuccessor("新 backend 未能确认 Runtime 进程交接");
      await deps.activateBackendRelease(paths, target);
      if (manager.stopRequested) throw new RuntimeStopRequestedError();
      manager.completeHandover();
      manager.notifyLog("info", "Local AI Canvas runtime 已无感切换到新版本", {
        releaseId: target,
        backendPid: handle.pid,
        radaRovadPid: manager.runtimeComponents?.components?.radarovad?.pid,
      });
      return;
    } catch (error) {
      if (error instanceof RuntimeStopRequestedError || manager.stopRequested) {
        await abandon();
        return;
      }
      activationError = error;
    }

    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 热切换失败，开始回滚", {
      releaseId: target,
      handoffId,
      error: serializeError(activationError),
    });

    if (!oldStopped && isHandleAlive(oldHandle)) {
      await requestJson(`${oldHandle.baseUrl}${BACKEND_ROUTES.handoffCancel}`, {
        method: "POST",
        body: { handoff_id: handoffId },
        timeoutMs: manager.timings.handoffCancelTimeoutMs,
      });
      manager.restoreBackend(oldHandle, oldComponents, true);
      return;
    }

    // Roll back: the failed successor goes first, then its release is marked bad and the previous one starts.
    if (newHandle) {
      const failed = newHandle;
      newHandle = undefined;
      await deps.stopBackendRuntime(failed, { preserveRuntimeComponents: true }).catch(() => undefined);
      if (manager.backendRuntime === failed) manager.releaseBackend();
    }
    await deps.markBackendReleaseBad(paths, target, activationError);
    if (manager.stopRequested) {
      await abandon();
      return;
    }
    try {
      const handle = await startSuccessor("回滚 backend 未能确认 Runtime 进程交接");
      manager.completeHandover();
      manager.notifyLog("warn", "Local AI Canvas runtime 热切换失败，已自动恢复旧版本", {
        failedReleaseId: target,
        rollbackReleaseId: trimmedText(handle.releaseId) || manager.currentReleaseId(),
        backendPid: handle.pid,
        radaRovadPid: manager.runtimeComponents?.components?.radarovad?.pid,
      });
    } catch (rollbackError) {
      if (rollbackError instanceof RuntimeStopRequestedError || manager.stopRequested) {
        await abandon();
        return;
      }
      if (newHandle) {
        // A rollback backend that never took over is stopped completely, components included.
        await deps.stopBackendRuntime(newHandle).catch(() => undefined);
        newHandle = undefined;
      } else {
        for (const pid of componentPids(oldComponents)) deps.killProcess(pid);
      }
      manager.failHandover(rollbackError);
      manager.notifyLog("error", "Local AI Canvas runtime 热切换与自动回滚均失败", {
        activationError: serializeError(activationError),
        rollbackError: serializeError(rollbackError),
      });
    }
  } finally {
    manager.endTakeOver();
    endBackendSwitch(switchId);
  }
}

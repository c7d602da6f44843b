// Swapping the running backend for a newly installed release without a client restart. The old backend agrees to
// hand over (it refuses while tasks run); then only its process ends, the new one starts on the same ports with the
// hand-over id, takes over the component processes that kept running, and confirms. In-app and bridge /capi
// requests wait at the backend-switch gate meanwhile. A failure after the old backend ended marks the new release
// bad and brings the previous release back the same way; only when that fails too is the runtime "failed".
// A stop requested during the swap (logout, quit) is honoured after every step: whatever the swap started is
// stopped again and nothing is announced as mounted.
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
import type { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";
import { BACKEND_PROCESS_NAME } from "./runtime-manager-dependencies.ts";
import { getBackendRuntimeUpdateDiagnosticsSnapshot, getCurrentBackendReleaseId } from "./runtime-update-checks.ts";

type Manager = LocalAiCanvasRuntimeManager;

function isLocalSource(source: unknown): boolean {
  return source === "local" || source === "env";
}

/** Single-flight entry of the hot activation; never fails. */
export function activateBackendRuntimeUpdateIfReady(manager: Manager, paths: LocalAiCanvasPaths): Promise<void> {
  if (manager.backendRuntimeActivationPromise) return manager.backendRuntimeActivationPromise;
  const run = performBackendRuntimeHotActivation(manager, paths)
    .catch((error: unknown) => {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 热切换失败", serializeError(error));
    })
    .finally(() => {
      if (manager.backendRuntimeActivationPromise === run) manager.backendRuntimeActivationPromise = undefined;
    });
  manager.backendRuntimeActivationPromise = run;
  return run;
}

/** Confirms the hand-over with the new backend, trying for the finalize window. */
async function finalizeHandoff(manager: Manager, baseUrl: string, handoffId: string, failure: string): Promise<void> {
  const timings = manager.timings;
  const first = Date.now();
  for (;;) {
    if (manager.destroyRequested) throw new RuntimeStopRequestedError();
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
  if (manager.destroyRequested || manager.status !== "ready" || !oldHandle || isLocalSource(oldHandle.source)) return;

  const diagnostics = getBackendRuntimeUpdateDiagnosticsSnapshot(manager, paths);
  const target = trimmedText(diagnostics.availableReleaseId) || trimmedText(diagnostics.currentReleaseId);
  const running = trimmedText(diagnostics.currentRunningReleaseId) || trimmedText(getCurrentBackendReleaseId(manager));
  if (!target || target === running) return;
  if (!diagnostics.updateReady && !diagnostics.runningDiffersFromReadyRelease) return;
  if (trimmedText(diagnostics.currentReleaseId) !== target || !diagnostics.managedReady) return;

  const ports: BackendRuntimePorts = { port: oldHandle.port, profilePort: oldHandle.profilePort, baseUrl: oldHandle.baseUrl };
  const oldComponents = manager.runtimeComponents;
  const switchId = beginBackendSwitch();
  manager.restartingRuntime = true;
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
      manager.backendRuntime = oldHandle;
    } else {
      for (const pid of componentPids(oldComponents)) deps.killProcess(pid);
    }
  };

  /** Starts a backend on the old ports with the hand-over id and waits until it has taken over. */
  const startSuccessor = async (failure: string): Promise<BackendRuntimeHandle> => {
    // A document of the backend that is gone must not count as the successor's readiness.
    manager.runtimeComponents = undefined;
    const handle = await deps.startBackendRuntime(ports, { handoffId, activateManagedRelease: false });
    newHandle = handle;
    manager.backendRuntime = handle;
    manager.watchRuntimeExit(BACKEND_PROCESS_NAME, handle.process);
    if (manager.destroyRequested) throw new RuntimeStopRequestedError();
    manager.runtimeComponents = await manager.waitForRuntimeComponentsReady(() => manager.destroyRequested);
    await finalizeHandoff(manager, handle.baseUrl, handoffId, failure);
    if (manager.destroyRequested) throw new RuntimeStopRequestedError();
    return handle;
  };

  try {
    const prepared = await requestJson(`${oldHandle.baseUrl}${BACKEND_ROUTES.handoffPrepare}`, {
      method: "POST",
      timeoutMs: manager.timings.handoffPrepareTimeoutMs,
    });
    const data = isPlainObject(prepared) && isPlainObject(prepared.data) ? prepared.data : undefined;
    handoffId = trimmedText(data?.handoff_id);
    if (manager.destroyRequested || manager.backendRuntime !== oldHandle) {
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
      if (manager.destroyRequested) throw new RuntimeStopRequestedError();
      const handle = await startSuccessor("新 backend 未能确认 Runtime 进程交接");
      await deps.activateBackendRelease(paths, target);
      if (manager.destroyRequested) throw new RuntimeStopRequestedError();
      manager.pendingBackendRuntimeUpdateReminder = undefined;
      manager.status = "ready";
      manager.notifyMounted(manager.getMountPayload());
      manager.notifyLog("info", "Local AI Canvas runtime 已无感切换到新版本", {
        releaseId: target,
        backendPid: handle.pid,
        radaRovadPid: manager.runtimeComponents?.components?.radarovad?.pid,
      });
      return;
    } catch (error) {
      if (error instanceof RuntimeStopRequestedError || manager.destroyRequested) {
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
      manager.backendRuntime = oldHandle;
      manager.runtimeComponents = oldComponents;
      manager.status = "ready";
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
    if (manager.destroyRequested) {
      await abandon();
      return;
    }
    try {
      const handle = await startSuccessor("回滚 backend 未能确认 Runtime 进程交接");
      manager.status = "ready";
      manager.notifyMounted(manager.getMountPayload());
      manager.notifyLog("warn", "Local AI Canvas runtime 热切换失败，已自动恢复旧版本", {
        failedReleaseId: target,
        rollbackReleaseId: trimmedText(handle.releaseId) || getCurrentBackendReleaseId(manager),
        backendPid: handle.pid,
        radaRovadPid: manager.runtimeComponents?.components?.radarovad?.pid,
      });
    } catch (rollbackError) {
      if (rollbackError instanceof RuntimeStopRequestedError || manager.destroyRequested) {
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
      manager.status = "failed";
      manager.lastError = rollbackError;
      manager.releaseBackend();
      deps.clearCapiProxyTarget();
      manager.writeFailureState(rollbackError);
      manager.notifyLog("error", "Local AI Canvas runtime 热切换与自动回滚均失败", {
        activationError: serializeError(activationError),
        rollbackError: serializeError(rollbackError),
      });
    }
  } finally {
    manager.restartingRuntime = false;
    endBackendSwitch(switchId);
  }
}

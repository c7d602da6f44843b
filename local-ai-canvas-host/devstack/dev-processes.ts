// The long-running children of the local development stack, tracked by name so that they can be stopped at quit
// and from the developer menu.
import { rmSync } from "node:fs";
import { processRecordPath } from "../workspaces/workspace-registry.ts";
import { isWindows } from "../../common/environment.ts";
import { liveProcessTreeSystem, signalProcessTree } from "../../common/process-tree.ts";
import { appLog } from "../../common/logging/logger.ts";
import { DEVELOPMENT_CHILD_NAMES, LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { listProcessRecords, type ProcessRecord } from "../workspaces/process-records.ts";

/** What the stop needs of a child process. */
export interface TrackedChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  readonly killed: boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface TrackedDevProcess {
  child: TrackedChild;
  [detail: string]: unknown;
}

/** Development children by name; the development stack adds its entries here. */
export const trackedDevProcesses = new Map<string, TrackedDevProcess>();

export interface StopOperations {
  /** Tree kill on Windows (default: the shared process-tree kill, `taskkill /F /T`); a failure is ignored. */
  treeKill?: (pid: number) => void;
  /** Signal to a whole process group (default: the shared process-tree kill); throws when it did not arrive. */
  signalGroup?: (pid: number, signal: NodeJS.Signals) => void;
}

function taskkill(pid: number): void {
  signalProcessTree(pid, "SIGKILL", liveProcessTreeSystem());
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  const [failure] = signalProcessTree(pid, signal, liveProcessTreeSystem());
  if (failure) throw failure.error;
}

function hasEnded(child: TrackedChild): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.killed;
}

/** Stops one tracked child (its whole tree) and forgets it; never fails. */
export function stopTrackedDevProcess(name: string, operations: StopOperations = {}): void {
  const entry = trackedDevProcesses.get(name);
  if (!entry) return;
  trackedDevProcesses.delete(name);
  const { child } = entry;
  if (hasEnded(child)) return;
  try {
    if (isWindows()) {
      if (child.pid) (operations.treeKill ?? taskkill)(child.pid);
    } else if (child.pid) {
      (operations.signalGroup ?? signalGroup)(child.pid, "SIGTERM");
    }
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "停止开发进程组失败，改为停止进程本身:", { name, error });
    try {
      child.kill("SIGTERM");
    } catch {
      // already gone
    }
  }
}

/** Stops the four development children in their fixed order. */
export function stopDevelopmentChildren(operations: StopOperations = {}): void {
  for (const name of DEVELOPMENT_CHILD_NAMES) stopTrackedDevProcess(name, operations);
}

export interface StopWorkspaceDependencies extends StopOperations {
  /** Kills the process tree of a recorded service (owned by the development stack). */
  killRecordedProcess: (record: ProcessRecord) => void;
}

/** Stops everything that runs for a workspace: the tracked children, then every recorded service. */
export function stopWorkspaceProcesses(
  workspace: { id: string; dataRoot: string },
  dependencies: StopWorkspaceDependencies,
): void {
  stopDevelopmentChildren(dependencies);
  for (const record of listProcessRecords(workspace)) {
    try {
      dependencies.killRecordedProcess(record);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "停止开发服务进程失败:", { service: record.service, pid: record.pid, error });
    }
    rmSync(processRecordPath(workspace, record.service), { force: true });
  }
}

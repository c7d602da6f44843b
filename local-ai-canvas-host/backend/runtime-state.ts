// The runtime state file (`<stateDir>/runtime.json`): the small record through which the host remembers the backend
// it started. Several writers share it (the launcher at ready and stop, the runtime manager's failure record), so
// every write reads the file, keeps the keys it does not set, and replaces the file through a temporary file and a
// rename: a crash mid-write never leaves a torn file, and readers treat an unreadable file as absent.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { isPlainObject } from "../../common/guards.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import type { OwnedProcess } from "./process-group.ts";

export type RuntimeStateStatus = "ready" | "stopped" | "failed";

export interface RadaRovadProxySummary {
  enabled: boolean;
  modelPath: string;
  modelUpstreamPathPrefix: string;
  mcpPath: string;
  mcpUpstreamPath: string;
}

export interface RuntimeState {
  backendPid?: number;
  backendPort?: number;
  backendBaseUrl?: string;
  backendConfigFile?: string;
  backendLogFile?: string;
  backendRemoteBaseUrl?: string;
  backendRadaRovadProxy?: RadaRovadProxySummary;
  backendContextCompression?: Record<string, unknown>;
  backendSource?: string;
  backendReleaseId?: string;
  backendSha256?: string;
  backendStatus?: RuntimeStateStatus;
  status?: RuntimeStateStatus;
  lastError?: unknown;
  failedAt?: string;
  runtimeOwner?: string;
  /** The backend's process group and start time, and the components it supervised (see process-group.ts). */
  backendProcessGroup?: number;
  backendStartTime?: string;
  runtimeComponentProcesses?: OwnedProcess[];
  [key: string]: unknown;
}

/** What the state writer takes from a running backend (a `BackendRuntimeHandle` is one). */
export interface RuntimeStateSource {
  pid: number;
  port: number;
  baseUrl: string;
  configFile: string;
  /** Read at the moment of writing, so that it names the dated log file in use. */
  readonly logFile: string;
  remoteBaseUrl: string;
  radaRovadProxy: RadaRovadProxySummary;
  contextCompression: object;
  source: string;
  releaseId?: string;
  sha256?: string;
  processGroup?: number;
  startTime?: string;
  components?: OwnedProcess[];
}

/** The parsed record; none when the file is missing, unreadable or not a JSON object. */
export function readRuntimeStateFile(paths: Pick<LocalAiCanvasPaths, "runtimeStatePath">): RuntimeState | undefined {
  let text: string;
  try {
    text = readFileSync(paths.runtimeStatePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 Local AI Canvas runtime 状态失败", serializeError(error));
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new Error("runtime state is not a JSON object");
    return parsed as RuntimeState;
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 Local AI Canvas runtime 状态失败", serializeError(error));
    return undefined;
  }
}

/** Replaces the file with `state` (two-space JSON, no trailing newline; absent values left out). Errors propagate. */
export function writeRuntimeStateFile(paths: Pick<LocalAiCanvasPaths, "runtimeStatePath">, state: RuntimeState): void {
  const target = paths.runtimeStatePath;
  mkdirSync(dirname(target), { recursive: true });
  const temporary = `${target}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    writeFileSync(temporary, JSON.stringify(state, null, 2), { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Reads the previous record (none counts as empty), lets `change` produce the next one, writes and returns it. */
export function updateRuntimeStateFile(
  paths: Pick<LocalAiCanvasPaths, "runtimeStatePath">,
  change: (previous: RuntimeState) => RuntimeState,
): RuntimeState {
  const next = change({ ...(readRuntimeStateFile(paths) ?? {}) });
  writeRuntimeStateFile(paths, next);
  return next;
}

/**
 * Records a backend as "ready" or "stopped". "ready" clears the previous failure (`lastError`, `failedAt`);
 * "stopped" keeps it.
 */
export function writeBackendRuntimeState(
  paths: Pick<LocalAiCanvasPaths, "runtimeStatePath">,
  handle: RuntimeStateSource,
  backendStatus: "ready" | "stopped",
): RuntimeState {
  return updateRuntimeStateFile(paths, (previous) => {
    const next: RuntimeState = {
      ...previous,
      backendPid: handle.pid,
      backendPort: handle.port,
      backendBaseUrl: handle.baseUrl,
      backendConfigFile: handle.configFile,
      backendLogFile: handle.logFile,
      backendRemoteBaseUrl: handle.remoteBaseUrl,
      backendRadaRovadProxy: handle.radaRovadProxy,
      backendContextCompression: handle.contextCompression as Record<string, unknown>,
      backendSource: handle.source,
      backendReleaseId: handle.releaseId,
      backendSha256: handle.sha256,
      backendStatus,
      status: backendStatus === "ready" ? "ready" : "stopped",
    };
    if (handle.processGroup !== undefined) next.backendProcessGroup = handle.processGroup;
    if (handle.startTime !== undefined) next.backendStartTime = handle.startTime;
    if (handle.components !== undefined) next.runtimeComponentProcesses = handle.components.map((entry) => ({ ...entry }));
    if (backendStatus === "ready") {
      delete next.lastError;
      delete next.failedAt;
    }
    return next;
  });
}

/** After leftovers were killed: the previous record (or an empty one) marked "stopped". */
export function markRuntimeStateStopped(paths: Pick<LocalAiCanvasPaths, "runtimeStatePath">): RuntimeState {
  return updateRuntimeStateFile(paths, (previous) => ({ ...previous, status: "stopped", backendStatus: "stopped" }));
}

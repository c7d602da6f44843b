// What the runtime manager calls outside itself, gathered so that the live client and the tests can each supply
// their own. Every timing the manager waits on is here too; the defaults are the production values.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { app } from "../../platform/index.ts";
import { readBuildInfoFile, type BuildInfoRecord } from "../../common/environment.ts";
import { getPackagedLocalAiCanvasDir } from "../support/packaged-dir.ts";
import {
  recordRuntimeComponents,
  startBackendRuntime,
  stopBackendRuntime,
  type BackendRuntimeHandle,
  type StartBackendRuntimeOptions,
  type StopBackendRuntimeOptions,
} from "../backend/backend-runtime.ts";
import type { BackendRuntimePorts } from "../backend/backend-ports.ts";
import { clearCapiProxyTarget } from "../capi/capi-targets.ts";
import { migrateLocalAiCanvasPersistentData, type MigrationState } from "../support/data-migration.ts";
import {
  activateBackendRelease,
  markBackendReleaseBad,
  readBackendInstallState,
  updateBackendInstallState,
  type BackendInstallState,
} from "../releases/install-state.ts";
import { ensureLocalAiCanvasDirectories, type LocalAiCanvasPaths } from "../support/paths.ts";
import { checkAndDownloadBackendRuntimeUpdate, type RuntimeUpdateReporter } from "../releases/release-check.ts";
import { backendRuntimeManifestUrl, isBackendRuntimeUpdateEnabled, resolveBackendRuntimeChannel } from "../releases/release-channel.ts";
import { getReleaseHostContext } from "../releases/release-host.ts";
import { releaseBinaryPath } from "../releases/release-layout.ts";
import { getBackendRuntimeSettings, type BackendRuntimeSettings } from "../workspaces/runtime-settings.ts";
import { getActiveDevelopmentWorkspace, type DevelopmentWorkspace } from "../workspaces/workspace-registry.ts";

export type RuntimeManagerStatus = "idle" | "starting-backend" | "ready" | "failed" | "stopped";

/** The process name the manager watches (and reports in an unexpected exit). */
export const BACKEND_PROCESS_NAME = "backend-ai-canvas";

export interface RuntimeManagerTimings {
  /** Components readiness after a start (15000 ms). */
  componentsReadyTimeoutMs: number;
  componentsReadyPollMs: number;
  /** A component restart (120000 ms, polled every 500 ms). */
  componentRestartWaitMs: number;
  componentRestartPollMs: number;
  /** Update polling (every 5 minutes). */
  updatePollIntervalMs: number;
  /** Hand-over: prepare limit, finalize per-try limit, the finalize window and the pause between tries. */
  handoffPrepareTimeoutMs: number;
  handoffFinalizeTryMs: number;
  handoffFinalizeWindowMs: number;
  handoffFinalizePauseMs: number;
  handoffCancelTimeoutMs: number;
}

export const DEFAULT_RUNTIME_MANAGER_TIMINGS: RuntimeManagerTimings = {
  componentsReadyTimeoutMs: 15_000,
  componentsReadyPollMs: 200,
  componentRestartWaitMs: 120_000,
  componentRestartPollMs: 500,
  updatePollIntervalMs: 300_000,
  handoffPrepareTimeoutMs: 3000,
  handoffFinalizeTryMs: 1000,
  handoffFinalizeWindowMs: 3000,
  handoffFinalizePauseMs: 100,
  handoffCancelTimeoutMs: 3000,
};

export interface RuntimeManagerDependencies {
  ensureDirectories: () => LocalAiCanvasPaths;
  migrate: (paths: LocalAiCanvasPaths) => MigrationState;
  startBackendRuntime: (ports?: BackendRuntimePorts, options?: StartBackendRuntimeOptions) => Promise<BackendRuntimeHandle>;
  stopBackendRuntime: (handle: BackendRuntimeHandle, options?: StopBackendRuntimeOptions) => Promise<void>;
  /** Records the component processes of a ready backend as owned by it (runtime.json too). */
  recordRuntimeComponents: (handle: BackendRuntimeHandle, components: Array<{ name: string; pid: number }>) => void;
  markBackendReleaseBad: (paths: LocalAiCanvasPaths, releaseId: string, error: unknown) => Promise<void>;
  activateBackendRelease: (paths: LocalAiCanvasPaths, releaseId: string) => Promise<void>;
  checkAndDownloadBackendRuntimeUpdate: (paths: LocalAiCanvasPaths, reporter: RuntimeUpdateReporter) => Promise<void>;
  readInstallState: (paths: LocalAiCanvasPaths) => BackendInstallState | undefined;
  updateInstallState: (paths: LocalAiCanvasPaths, change: (record: BackendInstallState) => BackendInstallState) => unknown;
  /** The versions-folder executable of a release (when its record carries no `binaryPath`). */
  releaseBinaryPath: (paths: LocalAiCanvasPaths, releaseId: string) => string;
  isUpdateEnabled: () => boolean;
  manifestUrl: () => string;
  channel: () => string;
  clearCapiProxyTarget: () => void;
  runtimeSettings: (paths: LocalAiCanvasPaths) => BackendRuntimeSettings;
  activeWorkspace: (paths: LocalAiCanvasPaths) => DevelopmentWorkspace | undefined;
  /** The installation's Local AI Canvas folder, or none. */
  packagedDir: () => string | undefined;
  cwd: () => string;
  buildInfo: () => BuildInfoRecord;
  /** Signals a process that a failed swap left without its backend (its components). */
  killProcess: (pid: number) => void;
  timings: RuntimeManagerTimings;
}

let cachedBuildInfo: BuildInfoRecord | undefined;

/** The client's build information, read once: the first build-info file found, else {version}. */
export function getBuildInfo(): BuildInfoRecord {
  if (cachedBuildInfo) return cachedBuildInfo;
  const version = app.getVersion();
  const candidates = [join(app.getAppPath(), "build-info.json")];
  if (app.isPackaged) candidates.push(join(app.resourcesPath, "app", "build-info.json"));
  candidates.push(join(process.cwd(), "build", "generated", "build-info.json"));
  for (const candidate of candidates) {
    const record = readBuildInfoFile(candidate, version);
    if (record) return (cachedBuildInfo = record);
  }
  return (cachedBuildInfo = { version });
}

export function defaultRuntimeManagerDependencies(): RuntimeManagerDependencies {
  return {
    ensureDirectories: () => ensureLocalAiCanvasDirectories(),
    migrate: (paths) => migrateLocalAiCanvasPersistentData(paths),
    startBackendRuntime: (ports, options) => startBackendRuntime(ports, options),
    stopBackendRuntime: (handle, options) => stopBackendRuntime(handle, options),
    recordRuntimeComponents: (handle, components) => recordRuntimeComponents(ensureLocalAiCanvasDirectories(), handle, components),
    markBackendReleaseBad: (paths, releaseId, error) => markBackendReleaseBad(paths, releaseId, error),
    activateBackendRelease: (paths, releaseId) => activateBackendRelease(paths, releaseId),
    checkAndDownloadBackendRuntimeUpdate: (paths, reporter) => checkAndDownloadBackendRuntimeUpdate(paths, reporter),
    readInstallState: (paths) => readBackendInstallState(paths),
    updateInstallState: (paths, change) => updateBackendInstallState(paths, change),
    releaseBinaryPath: (paths, releaseId) => releaseBinaryPath(paths, releaseId),
    isUpdateEnabled: () => isBackendRuntimeUpdateEnabled(getReleaseHostContext()),
    manifestUrl: () => backendRuntimeManifestUrl(getReleaseHostContext()),
    channel: () => resolveBackendRuntimeChannel(getReleaseHostContext()),
    clearCapiProxyTarget: () => clearCapiProxyTarget(),
    runtimeSettings: (paths) => getBackendRuntimeSettings(paths),
    activeWorkspace: (paths) => getActiveDevelopmentWorkspace(paths),
    packagedDir: () => getPackagedLocalAiCanvasDir(),
    cwd: () => process.cwd(),
    buildInfo: () => getBuildInfo(),
    killProcess: (pid) => {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    },
    timings: { ...DEFAULT_RUNTIME_MANAGER_TIMINGS },
  };
}

/** Reads a JSON file when it exists; throws when it cannot be read or parsed. */
export function readJsonIfExists(path: string): unknown {
  if (!existsSync(path)) return undefined;
  return JSON.parse(readFileSync(path, "utf8"));
}

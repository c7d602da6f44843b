// runtime/: the runtime manager (this module) with its components, status, update checks and hot activation, the
// runtime API and the progress lines for the pages.
//
// The one owner of the running Local AI Canvas runtime. The runtime is backend-owned: the client starts only the
// local backend executable, which starts and supervises its components and describes them in its components
// document. The manager prepares the persistent data, makes sure a managed release is on disk before the first
// start, starts the backend in up to three attempts, waits until its agent runtime is ready, announces the mounted
// runtime, watches the backend for an unexpected exit and stops everything on request. The manager is the only
// writer of its state: the update checks are their own object (built here, reading the runtime through a narrow
// view), and the status snapshot and the hot activation read it, the latter asking for each transition.
import type { ChildProcess } from "node:child_process";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import type { RuntimeLogEvent } from "./progress-state.ts";
import { portOfUrl } from "../../common/local-ai-canvas/status-values.ts";
import { isPortInUse } from "../backend/backend-launch-diagnostic.ts";
import type { BackendRuntimeHandle, BackendStartError } from "../backend/backend-runtime.ts";
import { performBackendRuntimeHotActivation, type HotActivationHost } from "./hot-activation.ts";
import { setRunningReleaseIdProvider } from "../releases/install-state.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import {
  checkSkillsRuntimeUpdateNow,
  getSkillsRuntimeUpdateDiagnosticsSnapshot,
  refreshRuntimeComponents,
  restartRuntimeComponent,
  waitForRuntimeComponentsReady,
  type RuntimeComponentsDocument,
  type RuntimeComponentsHost,
  type SkillsUpdateDocument,
} from "./runtime-components.ts";
import {
  BACKEND_PROCESS_NAME,
  defaultRuntimeManagerDependencies,
  type RuntimeManagerDependencies,
  type RuntimeManagerStatus,
} from "./runtime-manager-dependencies.ts";
import { updateRuntimeStateFile } from "../backend/runtime-state.ts";
import { getStatusSnapshot, type RuntimeStatusSnapshot, type RuntimeStatusSource } from "./runtime-status.ts";
import {
  BackendRuntimeUpdateChecks,
  type BackendRuntimeUpdateDiagnostics,
  type BackendUpdateReminder,
  type UpdateCheckReason,
  type UpdateChecksRuntime,
  type UpdateChecksState,
} from "./runtime-update-checks.ts";

export type { RuntimeLogEvent } from "./progress-state.ts";
export { BACKEND_PROCESS_NAME } from "./runtime-manager-dependencies.ts";

export type { RuntimeManagerStatus } from "./runtime-manager-dependencies.ts";

export const MAX_START_ATTEMPTS = 3;

/** What mounted listeners receive. */
export interface RuntimeMountPayload {
  baseUrl: string;
  port: number;
  pid?: number;
  backendBaseUrl?: string;
  backendPort?: number;
  backendPid?: number;
}

/** Stands for an unexpected exit of the watched backend process. */
export interface RuntimeExitInfo {
  name: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  pid: number | undefined;
}

type Listener<T> = (value: T) => void;

export class LocalAiCanvasRuntimeManager {
  private static instance: LocalAiCanvasRuntimeManager | undefined;

  #status: RuntimeManagerStatus = "idle";
  #initPromise: Promise<void> | undefined = undefined;
  #backend: BackendRuntimeHandle | undefined = undefined;
  #components: RuntimeComponentsDocument | undefined = undefined;
  #stopRequested = false;
  /** A retry or a swap is ending the backend on purpose: its exit is not a crash. */
  #restarting = false;
  #lastError: unknown = undefined;
  /** The hot activation in progress (single flight). */
  #activation: Promise<void> | undefined = undefined;
  readonly #mountedListeners: Listener<RuntimeMountPayload>[] = [];
  readonly #logListeners: Listener<RuntimeLogEvent>[] = [];
  /** Bumped whenever the manager lets go of a backend, so that late answers about it are dropped. */
  #generation = 0;
  /**
   * The abort controller of the start in progress (each start has its own): a stop aborts it, so a start still
   * preparing never spawns a backend, and one that spawned ends its waits and kills what it spawned.
   */
  #startAbort: AbortController | undefined = undefined;
  /** The clean-up of a backend that exited unexpectedly (its group and components); a stop or start waits for it. */
  #exitCleanup: Promise<void> | undefined = undefined;

  readonly #deps: RuntimeManagerDependencies;
  readonly #updates: BackendRuntimeUpdateChecks;
  readonly #view: UpdateChecksRuntime & HotActivationHost;
  /** What the component operations read, and the one place where a fetched components document is kept. */
  readonly #componentsHost: RuntimeComponentsHost;

  /** The host's creation constructs the client's manager; tests build their own with their dependencies. */
  constructor(dependencies: Partial<RuntimeManagerDependencies> = {}) {
    const defaults = defaultRuntimeManagerDependencies();
    this.#deps = { ...defaults, ...dependencies, timings: { ...defaults.timings, ...dependencies.timings } };
    // The views below read the manager's private fields through their getters.
    const manager = (): LocalAiCanvasRuntimeManager => this;
    this.#componentsHost = {
      get backendRuntime() {
        return manager().#backend;
      },
      get runtimeComponents() {
        return manager().#components;
      },
      set runtimeComponents(document) {
        manager().#components = document;
      },
      get backendGeneration() {
        return manager().#generation;
      },
    };
    // What the update checks and the hot activation read of the manager, live, and the hand-over's transitions:
    // the checks see it as `UpdateChecksRuntime` only.
    this.#view = {
      get status() {
        return manager().#status;
      },
      get backendRuntime() {
        return manager().#backend;
      },
      get runtimeComponents() {
        return manager().#components;
      },
      get stopRequested() {
        return manager().#stopRequested;
      },
      get startInProgress() {
        return manager().#initPromise;
      },
      notifyLog: (level, message, detail) => this.#notifyLog(level, message, detail),
      activateUpdate: (paths) => this.activateBackendRuntimeUpdateIfReady(paths),
      deps: this.#deps,
      timings: this.#deps.timings,
      updateDiagnostics: (paths) => this.#updates.diagnostics(paths),
      currentReleaseId: () => this.#updates.currentReleaseId(),
      takeOver: () => {
        this.#restarting = true;
      },
      endTakeOver: () => {
        this.#restarting = false;
      },
      releaseBackend: () => this.#releaseBackend(),
      adoptBackend: (handle) => {
        this.#backend = handle;
        this.#components = undefined;
        this.#watchRuntimeExit(BACKEND_PROCESS_NAME, handle.process);
      },
      awaitComponents: async (handle) => {
        this.#components = await this.#waitForRuntimeComponentsReady(() => this.#stopRequested);
        this.#recordRuntimeComponents(handle, this.#components);
      },
      restoreBackend: (handle, components, ready) => {
        this.#backend = handle;
        if (!ready) return;
        this.#components = components;
        this.#status = "ready";
      },
      completeHandover: () => {
        this.#updates.clearReminder();
        this.#status = "ready";
        this.#notifyMounted(this.getMountPayload());
      },
      failHandover: (error) => {
        this.#status = "failed";
        this.#lastError = error;
        this.#releaseBackend();
        this.#deps.clearCapiProxyTarget();
        this.#writeFailureState(error);
      },
    };
    this.#updates = new BackendRuntimeUpdateChecks(this.#view, this.#deps);
  }

  /** The client's runtime manager: the one the host was created with. */
  static getInstance(): LocalAiCanvasRuntimeManager {
    const manager = LocalAiCanvasRuntimeManager.instance;
    if (!manager) throw new Error("Local AI Canvas host: used before the composition root created it");
    return manager;
  }

  /** Makes `manager` the client's runtime manager; the host's creation calls it. */
  static install(manager: LocalAiCanvasRuntimeManager): void {
    LocalAiCanvasRuntimeManager.instance = manager;
    // Pruning of old releases never removes the folder of the release that runs right now.
    setRunningReleaseIdProvider(() => manager.backendRuntime?.releaseId ?? "");
  }

  // ---------------------------------------------------------------------------------------------------------------
  // What others read

  get status(): RuntimeManagerStatus {
    return this.#status;
  }

  /** The running backend, or none. */
  get backendRuntime(): BackendRuntimeHandle | undefined {
    return this.#backend;
  }

  /** The last components document of the running backend, or none. */
  get runtimeComponents(): RuntimeComponentsDocument | undefined {
    return this.#components;
  }

  /** Why the runtime failed last (cleared by a new start and by a stop). */
  get lastError(): unknown {
    return this.#lastError;
  }

  /** The start in progress, or the finished start while the runtime runs; none before a start and after a stop. */
  get initPromise(): Promise<void> | undefined {
    return this.#initPromise;
  }

  /** The clean-up after an unexpected backend exit, while it runs. */
  get exitCleanup(): Promise<void> | undefined {
    return this.#exitCleanup;
  }

  /** A retry or a swap is ending a backend on purpose. */
  get restartingRuntime(): boolean {
    return this.#restarting;
  }

  /** The update checks' own state. */
  get updateChecks(): UpdateChecksState {
    return this.#updates;
  }

  isRunning(): boolean {
    return this.#status === "starting-backend" || this.#status === "ready";
  }

  getBackendBaseUrl(): string {
    return this.#backend?.baseUrl ?? "";
  }

  getMountPayload(): RuntimeMountPayload {
    const entry = this.#components?.components?.radarovad;
    const baseUrl = typeof entry?.endpoint === "string" ? entry.endpoint : "";
    const payload: RuntimeMountPayload = { baseUrl, port: portOfUrl(baseUrl) };
    if (typeof entry?.pid === "number") payload.pid = entry.pid;
    const handle = this.#backend;
    if (handle) {
      payload.backendBaseUrl = handle.baseUrl;
      payload.backendPort = handle.port;
      payload.backendPid = handle.pid;
    }
    return payload;
  }

  getStatusSnapshot(): Promise<RuntimeStatusSnapshot> {
    const source: RuntimeStatusSource = {
      status: this.#status,
      lastError: this.#lastError,
      backendRuntime: this.#backend,
      deps: this.#deps,
      refreshComponents: () => refreshRuntimeComponents(this.#componentsHost, true),
      skillsUpdate: () => getSkillsRuntimeUpdateDiagnosticsSnapshot(this.#componentsHost),
      updateDiagnostics: (paths) => this.#updates.diagnostics(paths),
    };
    return getStatusSnapshot(source);
  }

  getBackendRuntimeUpdateDiagnosticsSnapshot(paths: LocalAiCanvasPaths): BackendRuntimeUpdateDiagnostics {
    return this.#updates.diagnostics(paths);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Listeners

  onMounted(listener: Listener<RuntimeMountPayload>): void {
    this.#mountedListeners.push(listener);
    if (this.#status === "ready" && this.#components?.components?.radarovad?.status === "ready") {
      listener(this.getMountPayload());
    }
  }

  onLog(listener: Listener<RuntimeLogEvent>): void {
    this.#logListeners.push(listener);
  }

  onBackendRuntimeUpdateReady(listener: Listener<BackendUpdateReminder>): void {
    this.#updates.onReady(listener);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Operations

  init(): Promise<void> {
    if (this.#initPromise) return this.#initPromise;
    this.#stopRequested = false;
    // A start that rejects (its data preparation or its failure record could not be written) is not kept: the
    // next caller tries again.
    const run: Promise<void> = this.#start().catch((error: unknown) => {
      if (this.#initPromise === run) this.#initPromise = undefined;
      throw error;
    });
    this.#initPromise = run;
    return run;
  }

  async destroy(): Promise<void> {
    this.#stopRequested = true;
    this.#startAbort?.abort();
    this.#updates.stopPolling();
    if (this.#initPromise && this.#status === "starting-backend") {
      try {
        await this.#initPromise;
      } catch {
        // the start's own failure is reported by the start
      }
    }
    // A swap in progress sees the stop after its current step and stops what it started.
    if (this.#activation) {
      try {
        await this.#activation;
      } catch {
        // never fails
      }
    }
    this.#notifyLog("info", "开始停止 Local AI Canvas runtime");
    await this.#exitCleanup;
    const handle = this.#backend;
    if (handle) {
      try {
        await this.#deps.stopBackendRuntime(handle);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "停止 Local AI Canvas runtime 失败", serializeError(error));
      }
    }
    this.#releaseBackend();
    this.#status = "stopped";
    this.#initPromise = undefined;
    this.#lastError = undefined;
    this.#notifyLog("info", "Local AI Canvas runtime 已停止");
  }

  async restart(): Promise<void> {
    this.#notifyLog("info", "准备重启 Local AI Canvas runtime");
    await this.destroy();
    await this.init();
  }

  dismissBackendRuntimeUpdate(releaseId: string): void {
    this.#updates.dismiss(releaseId);
  }

  checkBackendRuntimeUpdateNow(): Promise<BackendRuntimeUpdateDiagnostics> {
    return this.#updates.checkNow();
  }

  checkBackendRuntimeUpdateOnFirstUse(): Promise<void> {
    return this.#updates.checkOnFirstUse();
  }

  checkBackendRuntimeUpdate(reason: UpdateCheckReason, activate = true): Promise<void> {
    return this.#updates.check(reason, activate);
  }

  configureBackendRuntimeUpdateAutomation(): Promise<void> {
    return this.#updates.configureAutomation();
  }

  startBackendRuntimeUpdatePolling(): void {
    this.#updates.startPolling();
  }

  stopBackendRuntimeUpdatePolling(): void {
    this.#updates.stopPolling();
  }

  checkSkillsRuntimeUpdateNow(): Promise<SkillsUpdateDocument> {
    return checkSkillsRuntimeUpdateNow(this.#componentsHost);
  }

  restartRuntimeComponent(name: string): Promise<boolean> {
    return restartRuntimeComponent(this.#componentsHost, name, {
      restartWaitMs: this.#deps.timings.componentRestartWaitMs,
      restartPollMs: this.#deps.timings.componentRestartPollMs,
    });
  }

  /** Swaps the running backend for a ready installed release (single flight); never fails. */
  activateBackendRuntimeUpdateIfReady(paths: LocalAiCanvasPaths): Promise<void> {
    if (this.#activation) return this.#activation;
    const run = performBackendRuntimeHotActivation(this.#view, paths)
      .catch((error: unknown) => {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 热切换失败", serializeError(error));
      })
      .finally(() => {
        if (this.#activation === run) this.#activation = undefined;
      });
    this.#activation = run;
    return run;
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Start, failure and exit

  /** Lets go of the backend and its components document. */
  #releaseBackend(): void {
    this.#backend = undefined;
    this.#components = undefined;
    this.#generation += 1;
  }

  async #start(): Promise<void> {
    const abort = new AbortController();
    this.#startAbort = abort;
    let paths: LocalAiCanvasPaths;
    await this.#exitCleanup;
    try {
      this.#lastError = undefined;
      paths = this.#deps.ensureDirectories();
      const migration = this.#deps.migrate(paths);
      const persistent = {
        dataRoot: paths.dataRoot,
        sqlitePath: paths.backendSqlitePath,
        artifactRoot: paths.backendArtifactsDir,
        workspaceRoot: paths.workspaceDir,
        migrationStatePath: paths.dataMigrationStatePath,
      };
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas 持久数据路径:", {
        ...persistent,
        migratedFromLegacy: migration.migratedFromLegacy,
        migratedClientVersion: migration.migratedClientVersion,
        legacyCleanupPending: migration.legacyCleanupPending,
        legacyCleanupAt: migration.legacyCleanupAt,
        lastError: migration.lastError,
      });
      this.#notifyLog("info", "Local AI Canvas 持久数据路径已准备", { ...persistent, legacyCleanupPending: migration.legacyCleanupPending });
    } catch (error) {
      appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas 持久数据准备失败", serializeError(error));
      throw error;
    }

    const diagnostics = this.#updates.diagnostics(paths);
    if (diagnostics.enabled && !(diagnostics.managedReady && (diagnostics.bundle || diagnostics.runtimeBase))) {
      this.#notifyLog("info", "首次启动前准备 backend-owned runtime bundle");
      await this.#updates.check("initial", false);
    }
    // A stop during the preparation ends this start; a later start has its own controller.
    if (this.#stopRequested || abort.signal.aborted) return;
    await this.#startAttempt(1, paths, abort.signal);
  }

  async #startAttempt(attempt: number, paths: LocalAiCanvasPaths, signal: AbortSignal): Promise<void> {
    try {
      this.#status = "starting-backend";
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "开始初始化 backend-owned Local AI Canvas runtime", { attempt });
      this.#notifyLog("info", "开始初始化 Local AI Canvas runtime", { attempt, owner: "backend" });
      const handle = await this.#deps.startBackendRuntime(undefined, { signal });
      this.#backend = handle;
      this.#watchRuntimeExit(BACKEND_PROCESS_NAME, handle.process);
      // Ends early on a stop, and when the backend is gone (its exit has been handled).
      this.#components = await this.#waitForRuntimeComponentsReady(() => signal.aborted || this.#backend !== handle);
      this.#recordRuntimeComponents(handle, this.#components);
      this.#notifyLog("info", "backend-ai-canvas runtime 启动成功", {
        attempt,
        baseUrl: handle.baseUrl,
        port: handle.port,
        pid: handle.pid,
        configFile: handle.configFile,
        logFile: handle.logFile,
        remoteBaseUrl: handle.remoteBaseUrl,
        radaRovadProxy: handle.radaRovadProxy,
        contextCompression: handle.contextCompression,
        runtimeComponents: this.#components,
      });
      if (this.#stopRequested) {
        await this.#deps.stopBackendRuntime(handle);
        this.#releaseBackend();
        this.#status = "stopped";
        return;
      }
      this.#status = "ready";
      const payload = this.getMountPayload();
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 挂载成功:", payload);
      this.#notifyLog("info", "Local AI Canvas runtime 挂载成功", payload);
      this.#notifyMounted(payload);
      void this.#updates.startAutomation();
    } catch (error) {
      await this.#handleStartFailure(attempt, paths, error, signal);
    }
  }

  /** Records the components the document names as owned by `handle`, so that every stop ends them too. */
  #recordRuntimeComponents(handle: BackendRuntimeHandle, document: RuntimeComponentsDocument | undefined): void {
    const components: Array<{ name: string; pid: number }> = [];
    for (const [name, entry] of Object.entries(document?.components ?? {})) {
      if (typeof entry?.pid === "number") components.push({ name, pid: entry.pid });
    }
    try {
      this.#deps.recordRuntimeComponents(handle, components);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "记录 runtime 组件进程失败", serializeError(error));
    }
  }

  async #handleStartFailure(attempt: number, paths: LocalAiCanvasPaths, error: unknown, signal: AbortSignal): Promise<void> {
    if (this.#stopRequested) {
      // A stop came during the start: end what it started; no failure to record.
      const handle = this.#backend;
      this.#restarting = true;
      try {
        if (handle) await this.#deps.stopBackendRuntime(handle);
      } finally {
        this.#restarting = false;
      }
      this.#releaseBackend();
      this.#status = "stopped";
      return;
    }
    const portConflict = isPortInUse(error);
    const diagnostic = (error as BackendStartError | undefined)?.diagnostic;
    const releaseId = typeof diagnostic?.releaseId === "string" ? diagnostic.releaseId.trim() : "";
    const failedManagedRelease = !portConflict && diagnostic?.source === "managed" && releaseId !== "";
    const retry = (portConflict || failedManagedRelease) && attempt < MAX_START_ATTEMPTS && !this.#stopRequested;
    if (!retry) this.#status = "failed";
    else this.#restarting = true;
    try {
      const handle = this.#backend;
      if (handle) await this.#deps.stopBackendRuntime(handle);
      this.#releaseBackend();
    } finally {
      this.#restarting = false;
    }
    if (retry && portConflict) {
      const detail = { attempt, maxAttempts: MAX_START_ATTEMPTS, error: serializeError(error) };
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas 端口占用，准备重新选择端口并重启 runtime", detail);
      this.#notifyLog("warn", "backend-ai-canvas 端口占用，准备重新选择端口并重启 runtime", detail);
      await this.#startAttempt(attempt + 1, paths, signal);
      return;
    }
    if (retry) {
      await this.#deps.markBackendReleaseBad(paths, releaseId, error);
      const detail = { attempt, maxAttempts: MAX_START_ATTEMPTS, releaseId, error: serializeError(error) };
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "managed backend-ai-canvas runtime 启动失败，标记版本不可用并回退内置版本", detail);
      this.#notifyLog("warn", "managed backend-ai-canvas runtime 启动失败，标记版本不可用并回退内置版本", detail);
      await this.#startAttempt(attempt + 1, paths, signal);
      return;
    }
    this.#initPromise = undefined;
    this.#lastError = error;
    this.#updates.stopPolling();
    this.#writeFailureState(error);
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 挂载失败", serializeError(error));
    this.#notifyLog("error", "Local AI Canvas runtime 挂载失败", error);
  }

  #watchRuntimeExit(name: string, child: ChildProcess): void {
    child.once("exit", (code, signal) => {
      // A child that is no longer the current backend (replaced, or already let go of) is not ours to report.
      if (this.#backend?.process !== child) return;
      try {
        this.#handleRuntimeExit({ name, code, signal, pid: child.pid });
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "处理 Local AI Canvas runtime 退出事件失败", serializeError(error));
      }
    });
  }

  #handleRuntimeExit(info: RuntimeExitInfo): void {
    if (this.#stopRequested || this.#restarting || this.#status === "stopped" || this.#status === "failed") return;
    this.#status = "failed";
    this.#initPromise = undefined;
    this.#lastError = info;
    this.#updates.stopPolling();
    this.#deps.clearCapiProxyTarget();
    try {
      this.#writeFailureState(info);
    } finally {
      this.#notifyLog("error", `${info.name} runtime 异常退出`, info);
      const handle = this.#backend;
      this.#releaseBackend();
      // The backend is gone, but its group and the components it supervised are not: end them now.
      if (handle) this.#endExitedBackend(handle);
    }
  }

  #endExitedBackend(handle: BackendRuntimeHandle): void {
    const cleanup: Promise<void> = this.#deps
      .stopBackendRuntime(handle, { keepStateRecord: true })
      .catch((error: unknown) => appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "清理异常退出的 backend-ai-canvas 进程组失败", serializeError(error)))
      .finally(() => {
        if (this.#exitCleanup === cleanup) this.#exitCleanup = undefined;
      });
    this.#exitCleanup = cleanup;
  }

  #waitForRuntimeComponentsReady(isCancelled?: () => boolean): Promise<RuntimeComponentsDocument> {
    const timings = this.#deps.timings;
    return waitForRuntimeComponentsReady(this.#componentsHost, timings.componentsReadyTimeoutMs, timings.componentsReadyPollMs, isCancelled);
  }

  #writeFailureState(error: unknown): void {
    const paths = this.#deps.ensureDirectories();
    updateRuntimeStateFile(paths, (previous) => ({
      ...previous,
      status: "failed",
      backendStatus: "failed",
      runtimeOwner: "backend",
      lastError: serializeError(error),
      failedAt: new Date().toISOString(),
    }));
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Announcements

  #notifyMounted(payload: RuntimeMountPayload): void {
    for (const listener of [...this.#mountedListeners]) {
      try {
        listener(payload);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 挂载通知失败", serializeError(error));
      }
    }
  }

  #notifyLog(level: RuntimeLogEvent["level"], message: string, detail?: unknown): void {
    const event: RuntimeLogEvent = { level, message, status: this.#status, timestamp: new Date().toISOString() };
    if (detail !== undefined) event.detail = serializeError(detail);
    const method = level === "error" ? "error" : level === "warn" ? "warn" : "info";
    appLog[method](LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 事件:", event);
    for (const listener of [...this.#logListeners]) {
      try {
        listener(event);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 日志通知失败", serializeError(error));
      }
    }
  }
}

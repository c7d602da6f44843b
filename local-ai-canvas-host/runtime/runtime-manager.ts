// runtime/: the runtime manager (this module) with its components, status, update checks and hot activation, the
// runtime API and the progress lines for the pages.
//
// The one owner of the running Local AI Canvas runtime. The runtime is backend-owned: the client starts only the
// local backend executable, which starts and supervises its components and describes them in its components
// document. The manager prepares the persistent data, makes sure a managed release is on disk before the first
// start, starts the backend in up to three attempts, waits until its agent runtime is ready, announces the mounted
// runtime, watches the backend for an unexpected exit and stops everything on request. Update checks, the status
// snapshot and the hot activation live in their own modules and work on this object.
import type { ChildProcess } from "node:child_process";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import type { RuntimeLogEvent } from "./progress-state.ts";
import { portOfUrl } from "../../common/local-ai-canvas/status-values.ts";
import { isPortInUse } from "../backend/backend-launch-diagnostic.ts";
import type { BackendRuntimeHandle, BackendStartError } from "../backend/backend-runtime.ts";
import { activateBackendRuntimeUpdateIfReady, performBackendRuntimeHotActivation } from "./hot-activation.ts";
import { setRunningReleaseIdProvider } from "../releases/install-state.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import {
  checkSkillsRuntimeUpdateNow,
  getRuntimeComponentOperationId,
  getRuntimeComponentOperationStatus,
  getSkillsRuntimeUpdateDiagnosticsSnapshot,
  refreshRuntimeComponents,
  requestJson,
  requestOk,
  restartRuntimeComponent,
  unwrapApiData,
  waitForRuntimeComponentRestart,
  waitForRuntimeComponentsReady,
  type RequestJsonOptions,
  type RuntimeComponent,
  type RuntimeComponentsDocument,
  type SkillsUpdateDocument,
} from "./runtime-components.ts";
import {
  BACKEND_PROCESS_NAME,
  defaultRuntimeManagerDependencies,
  readJsonIfExists,
  type RuntimeManagerDependencies,
  type RuntimeManagerTimings,
} from "./runtime-manager-dependencies.ts";
import { updateRuntimeStateFile } from "../backend/runtime-state.ts";
import { getStatusSnapshot, isProcessAlive, type RuntimeStatusSnapshot } from "./runtime-status.ts";
import {
  checkBackendRuntimeUpdate,
  checkBackendRuntimeUpdateNow,
  checkBackendRuntimeUpdateOnFirstUse,
  configureBackendRuntimeUpdateAutomation,
  dismissBackendRuntimeUpdate,
  getBackendRuntimeUpdateDiagnosticsSnapshot,
  getCurrentBackendReleaseId,
  onBackendRuntimeUpdateReady,
  promptBackendRuntimeUpdateIfReady,
  refreshBackendRuntimeUpdatePolicy,
  shortReleaseId,
  startBackendRuntimeUpdatePolling,
  stopBackendRuntimeUpdatePolling,
  type BackendRuntimeUpdateDiagnostics,
  type BackendUpdateReminder,
  type UpdateCheckReason,
} from "./runtime-update-checks.ts";

export type { RuntimeLogEvent } from "./progress-state.ts";
export { BACKEND_PROCESS_NAME } from "./runtime-manager-dependencies.ts";

export type RuntimeManagerStatus = "idle" | "starting-backend" | "ready" | "failed" | "stopped";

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

  status: RuntimeManagerStatus = "idle";
  initPromise: Promise<void> | undefined = undefined;
  backendRuntime: BackendRuntimeHandle | undefined = undefined;
  runtimeComponents: RuntimeComponentsDocument | undefined = undefined;
  destroyRequested = false;
  restartingRuntime = false;
  lastError: unknown = undefined;
  backendRuntimeUpdatePollTimer: NodeJS.Timeout | undefined = undefined;
  backendRuntimeUpdateCheckPromise: Promise<void> | undefined = undefined;
  backendRuntimeActivationPromise: Promise<void> | undefined = undefined;
  backendRuntimeUpdateAutomationPromise: Promise<void> | undefined = undefined;
  backendRuntimeFirstUseUpdateTriggered = false;
  backendRuntimeAutoCheckAndNotifyEnabled = true;
  backendRuntimeUpdatePolicySource = "client-default-enabled";
  backendRuntimeUpdatePromptVisible = false;
  lastPromptedBackendUpdateReleaseId = "";
  pendingBackendRuntimeUpdateReminder: BackendUpdateReminder | undefined = undefined;
  mountedListeners: Listener<RuntimeMountPayload>[] = [];
  logListeners: Listener<RuntimeLogEvent>[] = [];
  backendRuntimeUpdateReadyListeners: Listener<BackendUpdateReminder>[] = [];
  /** Bumped whenever the manager lets go of a backend, so that late answers about it are dropped. */
  backendGeneration = 0;
  /**
   * The abort controller of the start in progress (each start has its own): a stop aborts it, so a start still
   * preparing never spawns a backend, and one that spawned ends its waits and kills what it spawned.
   */
  startAbort: AbortController | undefined = undefined;
  /** The clean-up of a backend that exited unexpectedly (its group and components); a stop or start waits for it. */
  exitCleanup: Promise<void> | undefined = undefined;

  readonly deps: RuntimeManagerDependencies;

  /** Only `getInstance` constructs the manager of the running client; tests build their own with their dependencies. */
  constructor(dependencies: Partial<RuntimeManagerDependencies> = {}) {
    const defaults = defaultRuntimeManagerDependencies();
    this.deps = { ...defaults, ...dependencies, timings: { ...defaults.timings, ...dependencies.timings } };
  }

  static getInstance(): LocalAiCanvasRuntimeManager {
    return LocalAiCanvasRuntimeManager.init();
  }

  /** Creates the single instance with the given dependencies (start-up wiring), or returns the existing one. */
  static init(dependencies: Partial<RuntimeManagerDependencies> = {}): LocalAiCanvasRuntimeManager {
    if (!LocalAiCanvasRuntimeManager.instance) {
      const manager = new LocalAiCanvasRuntimeManager(dependencies);
      LocalAiCanvasRuntimeManager.instance = manager;
      // Pruning of old releases never removes the folder of the release that runs right now.
      setRunningReleaseIdProvider(() => manager.backendRuntime?.releaseId ?? "");
    }
    return LocalAiCanvasRuntimeManager.instance;
  }

  static resetInstanceForTests(): void {
    LocalAiCanvasRuntimeManager.instance = undefined;
    setRunningReleaseIdProvider(undefined);
  }

  get timings(): RuntimeManagerTimings {
    return this.deps.timings;
  }

  init(): Promise<void> {
    if (this.initPromise) return this.initPromise;
    this.destroyRequested = false;
    // A start that rejects (its data preparation or its failure record could not be written) is not kept: the
    // next caller tries again.
    const run: Promise<void> = this.start().catch((error: unknown) => {
      if (this.initPromise === run) this.initPromise = undefined;
      throw error;
    });
    this.initPromise = run;
    return run;
  }

  isRunning(): boolean {
    return this.status === "starting-backend" || this.status === "ready";
  }

  onMounted(listener: Listener<RuntimeMountPayload>): void {
    this.mountedListeners.push(listener);
    if (this.status === "ready" && this.runtimeComponents?.components?.radarovad?.status === "ready") {
      listener(this.getMountPayload());
    }
  }

  onLog(listener: Listener<RuntimeLogEvent>): void {
    this.logListeners.push(listener);
  }

  onBackendRuntimeUpdateReady(listener: Listener<BackendUpdateReminder>): void {
    onBackendRuntimeUpdateReady(this, listener);
  }

  dismissBackendRuntimeUpdate(releaseId: string): void {
    dismissBackendRuntimeUpdate(this, releaseId);
  }

  getBackendBaseUrl(): string {
    return this.backendRuntime?.baseUrl ?? "";
  }

  checkBackendRuntimeUpdateNow(): Promise<BackendRuntimeUpdateDiagnostics> {
    return checkBackendRuntimeUpdateNow(this);
  }

  checkBackendRuntimeUpdateOnFirstUse(): Promise<void> {
    return checkBackendRuntimeUpdateOnFirstUse(this);
  }

  checkSkillsRuntimeUpdateNow(): Promise<SkillsUpdateDocument> {
    return checkSkillsRuntimeUpdateNow(this);
  }

  restartRuntimeComponent(name: string): Promise<boolean> {
    return restartRuntimeComponent(this, name, {
      restartWaitMs: this.timings.componentRestartWaitMs,
      restartPollMs: this.timings.componentRestartPollMs,
    });
  }

  getStatusSnapshot(): Promise<RuntimeStatusSnapshot> {
    return getStatusSnapshot(this);
  }

  async destroy(): Promise<void> {
    this.destroyRequested = true;
    this.startAbort?.abort();
    this.stopBackendRuntimeUpdatePolling();
    if (this.initPromise && this.status === "starting-backend") {
      try {
        await this.initPromise;
      } catch {
        // the start's own failure is reported by the start
      }
    }
    // A swap in progress sees the stop after its current step and stops what it started.
    if (this.backendRuntimeActivationPromise) {
      try {
        await this.backendRuntimeActivationPromise;
      } catch {
        // never fails
      }
    }
    this.notifyLog("info", "开始停止 Local AI Canvas runtime");
    await this.exitCleanup;
    const handle = this.backendRuntime;
    if (handle) {
      try {
        await this.deps.stopBackendRuntime(handle);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "停止 Local AI Canvas runtime 失败", serializeError(error));
      }
    }
    this.releaseBackend();
    this.status = "stopped";
    this.initPromise = undefined;
    this.lastError = undefined;
    this.notifyLog("info", "Local AI Canvas runtime 已停止");
  }

  async restart(): Promise<void> {
    this.notifyLog("info", "准备重启 Local AI Canvas runtime");
    await this.destroy();
    await this.init();
  }

  /** Lets go of the backend and its components document. */
  releaseBackend(): void {
    this.backendRuntime = undefined;
    this.runtimeComponents = undefined;
    this.backendGeneration += 1;
  }

  async start(): Promise<void> {
    const abort = new AbortController();
    this.startAbort = abort;
    let paths: LocalAiCanvasPaths;
    await this.exitCleanup;
    try {
      this.lastError = undefined;
      paths = this.deps.ensureDirectories();
      const migration = this.deps.migrate(paths);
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
      this.notifyLog("info", "Local AI Canvas 持久数据路径已准备", { ...persistent, legacyCleanupPending: migration.legacyCleanupPending });
    } catch (error) {
      appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas 持久数据准备失败", serializeError(error));
      throw error;
    }

    const diagnostics = getBackendRuntimeUpdateDiagnosticsSnapshot(this, paths);
    if (diagnostics.enabled && !(diagnostics.managedReady && (diagnostics.bundle || diagnostics.runtimeBase))) {
      this.notifyLog("info", "首次启动前准备 backend-owned runtime bundle");
      await this.checkBackendRuntimeUpdate("initial", false);
    }
    // A stop during the preparation ends this start; a later start has its own controller.
    if (this.destroyRequested || abort.signal.aborted) return;
    await this.startAttempt(1, paths, abort.signal);
  }

  async startAttempt(attempt: number, paths: LocalAiCanvasPaths, signal: AbortSignal): Promise<void> {
    try {
      this.status = "starting-backend";
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "开始初始化 backend-owned Local AI Canvas runtime", { attempt });
      this.notifyLog("info", "开始初始化 Local AI Canvas runtime", { attempt, owner: "backend" });
      const handle = await this.deps.startBackendRuntime(undefined, { signal });
      this.backendRuntime = handle;
      this.watchRuntimeExit(BACKEND_PROCESS_NAME, handle.process);
      // Ends early on a stop, and when the backend is gone (its exit has been handled).
      this.runtimeComponents = await this.waitForRuntimeComponentsReady(() => signal.aborted || this.backendRuntime !== handle);
      this.recordRuntimeComponents(handle, this.runtimeComponents);
      this.notifyLog("info", "backend-ai-canvas runtime 启动成功", {
        attempt,
        baseUrl: handle.baseUrl,
        port: handle.port,
        pid: handle.pid,
        configFile: handle.configFile,
        logFile: handle.logFile,
        remoteBaseUrl: handle.remoteBaseUrl,
        radaRovadProxy: handle.radaRovadProxy,
        contextCompression: handle.contextCompression,
        runtimeComponents: this.runtimeComponents,
      });
      if (this.destroyRequested) {
        await this.deps.stopBackendRuntime(handle);
        this.releaseBackend();
        this.status = "stopped";
        return;
      }
      this.status = "ready";
      const payload = this.getMountPayload();
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 挂载成功:", payload);
      this.notifyLog("info", "Local AI Canvas runtime 挂载成功", payload);
      this.notifyMounted(payload);
      const automation = this.configureBackendRuntimeUpdateAutomation().catch((error: unknown) => {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 runtime 自动更新策略失败，使用客户端默认开启策略", serializeError(error));
      });
      this.backendRuntimeUpdateAutomationPromise = automation;
      void automation.finally(() => {
        if (this.backendRuntimeUpdateAutomationPromise === automation) this.backendRuntimeUpdateAutomationPromise = undefined;
      });
    } catch (error) {
      await this.handleStartFailure(attempt, paths, error, signal);
    }
  }

  /** Records the components the document names as owned by `handle`, so that every stop ends them too. */
  recordRuntimeComponents(handle: BackendRuntimeHandle, document: RuntimeComponentsDocument | undefined): void {
    const components: Array<{ name: string; pid: number }> = [];
    for (const [name, entry] of Object.entries(document?.components ?? {})) {
      if (typeof entry?.pid === "number") components.push({ name, pid: entry.pid });
    }
    try {
      this.deps.recordRuntimeComponents(handle, components);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "记录 runtime 组件进程失败", serializeError(error));
    }
  }

  private async handleStartFailure(attempt: number, paths: LocalAiCanvasPaths, error: unknown, signal: AbortSignal): Promise<void> {
    if (this.destroyRequested) {
      // A stop came during the start: end what it started; no failure to record.
      const handle = this.backendRuntime;
      this.restartingRuntime = true;
      try {
        if (handle) await this.deps.stopBackendRuntime(handle);
      } finally {
        this.restartingRuntime = false;
      }
      this.releaseBackend();
      this.status = "stopped";
      return;
    }
    const portConflict = isPortInUse(error);
    const diagnostic = (error as BackendStartError | undefined)?.diagnostic;
    const releaseId = typeof diagnostic?.releaseId === "string" ? diagnostic.releaseId.trim() : "";
    const failedManagedRelease = !portConflict && diagnostic?.source === "managed" && releaseId !== "";
    const retry = (portConflict || failedManagedRelease) && attempt < MAX_START_ATTEMPTS && !this.destroyRequested;
    if (!retry) this.status = "failed";
    else this.restartingRuntime = true;
    try {
      const handle = this.backendRuntime;
      if (handle) await this.deps.stopBackendRuntime(handle);
      this.releaseBackend();
    } finally {
      this.restartingRuntime = false;
    }
    if (retry && portConflict) {
      const detail = { attempt, maxAttempts: MAX_START_ATTEMPTS, error: serializeError(error) };
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas 端口占用，准备重新选择端口并重启 runtime", detail);
      this.notifyLog("warn", "backend-ai-canvas 端口占用，准备重新选择端口并重启 runtime", detail);
      await this.startAttempt(attempt + 1, paths, signal);
      return;
    }
    if (retry) {
      await this.deps.markBackendReleaseBad(paths, releaseId, error);
      const detail = { attempt, maxAttempts: MAX_START_ATTEMPTS, releaseId, error: serializeError(error) };
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "managed backend-ai-canvas runtime 启动失败，标记版本不可用并回退内置版本", detail);
      this.notifyLog("warn", "managed backend-ai-canvas runtime 启动失败，标记版本不可用并回退内置版本", detail);
      await this.startAttempt(attempt + 1, paths, signal);
      return;
    }
    this.initPromise = undefined;
    this.lastError = error;
    this.stopBackendRuntimeUpdatePolling();
    this.writeFailureState(error);
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 挂载失败", serializeError(error));
    this.notifyLog("error", "Local AI Canvas runtime 挂载失败", error);
  }

  watchRuntimeExit(name: string, child: ChildProcess): void {
    child.once("exit", (code, signal) => {
      // A child that is no longer the current backend (replaced, or already let go of) is not ours to report.
      if (this.backendRuntime?.process !== child) return;
      try {
        this.handleRuntimeExit({ name, code, signal, pid: child.pid });
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "处理 Local AI Canvas runtime 退出事件失败", serializeError(error));
      }
    });
  }

  handleRuntimeExit(info: RuntimeExitInfo): void {
    if (this.destroyRequested || this.restartingRuntime || this.status === "stopped" || this.status === "failed") return;
    this.status = "failed";
    this.initPromise = undefined;
    this.lastError = info;
    this.stopBackendRuntimeUpdatePolling();
    this.deps.clearCapiProxyTarget();
    try {
      this.writeFailureState(info);
    } finally {
      this.notifyLog("error", `${info.name} runtime 异常退出`, info);
      const handle = this.backendRuntime;
      this.releaseBackend();
      // The backend is gone, but its group and the components it supervised are not: end them now.
      if (handle) this.endExitedBackend(handle);
    }
  }

  private endExitedBackend(handle: BackendRuntimeHandle): void {
    const cleanup: Promise<void> = this.deps
      .stopBackendRuntime(handle, { keepStateRecord: true })
      .catch((error: unknown) => appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "清理异常退出的 backend-ai-canvas 进程组失败", serializeError(error)))
      .finally(() => {
        if (this.exitCleanup === cleanup) this.exitCleanup = undefined;
      });
    this.exitCleanup = cleanup;
  }

  getMountPayload(): RuntimeMountPayload {
    const entry = this.runtimeComponents?.components?.radarovad;
    const baseUrl = typeof entry?.endpoint === "string" ? entry.endpoint : "";
    const payload: RuntimeMountPayload = { baseUrl, port: portOfUrl(baseUrl) };
    if (typeof entry?.pid === "number") payload.pid = entry.pid;
    const handle = this.backendRuntime;
    if (handle) {
      payload.backendBaseUrl = handle.baseUrl;
      payload.backendPort = handle.port;
      payload.backendPid = handle.pid;
    }
    return payload;
  }

  notifyMounted(payload: RuntimeMountPayload): void {
    for (const listener of [...this.mountedListeners]) {
      try {
        listener(payload);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 挂载通知失败", serializeError(error));
      }
    }
  }

  notifyLog(level: RuntimeLogEvent["level"], message: string, detail?: unknown): void {
    const event: RuntimeLogEvent = { level, message, status: this.status, timestamp: new Date().toISOString() };
    if (detail !== undefined) event.detail = this.normalizeLogDetail(detail);
    const method = level === "error" ? "error" : level === "warn" ? "warn" : "info";
    appLog[method](LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 事件:", event);
    for (const listener of [...this.logListeners]) {
      try {
        listener(event);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 日志通知失败", serializeError(error));
      }
    }
  }

  startBackendRuntimeUpdatePolling(): void {
    startBackendRuntimeUpdatePolling(this);
  }

  stopBackendRuntimeUpdatePolling(): void {
    stopBackendRuntimeUpdatePolling(this);
  }

  configureBackendRuntimeUpdateAutomation(): Promise<void> {
    return configureBackendRuntimeUpdateAutomation(this);
  }

  refreshBackendRuntimeUpdatePolicy(): Promise<void> {
    return refreshBackendRuntimeUpdatePolicy(this);
  }

  checkBackendRuntimeUpdate(reason: UpdateCheckReason, activate = true): Promise<void> {
    return checkBackendRuntimeUpdate(this, reason, activate);
  }

  activateBackendRuntimeUpdateIfReady(paths: LocalAiCanvasPaths): Promise<void> {
    return activateBackendRuntimeUpdateIfReady(this, paths);
  }

  performBackendRuntimeHotActivation(paths: LocalAiCanvasPaths): Promise<void> {
    return performBackendRuntimeHotActivation(this, paths);
  }

  promptBackendRuntimeUpdateIfReady(paths: LocalAiCanvasPaths): void {
    promptBackendRuntimeUpdateIfReady(this, paths);
  }

  getCurrentBackendReleaseId(): string {
    return getCurrentBackendReleaseId(this);
  }

  getBackendRuntimeUpdateDiagnosticsSnapshot(paths: LocalAiCanvasPaths): BackendRuntimeUpdateDiagnostics {
    return getBackendRuntimeUpdateDiagnosticsSnapshot(this, paths);
  }

  getSkillsRuntimeUpdateDiagnosticsSnapshot(): Promise<SkillsUpdateDocument> {
    return getSkillsRuntimeUpdateDiagnosticsSnapshot(this);
  }

  unwrapApiData(answer: unknown): Record<string, unknown> | undefined {
    return unwrapApiData(answer);
  }

  shortReleaseId(releaseId: unknown): string {
    return shortReleaseId(releaseId);
  }

  isProcessAlive(child: ChildProcess | undefined): boolean {
    return isProcessAlive(child);
  }

  requestOk(url: string, timeoutMs?: number): Promise<boolean> {
    return requestOk(url, timeoutMs);
  }

  requestJson(url: string, options?: RequestJsonOptions): Promise<Record<string, unknown> | unknown[] | undefined> {
    return requestJson(url, options);
  }

  refreshRuntimeComponents(keepPrevious = true): Promise<RuntimeComponentsDocument | undefined> {
    return refreshRuntimeComponents(this, keepPrevious);
  }

  waitForRuntimeComponentRestart(name: string, operationId: string): Promise<boolean> {
    return waitForRuntimeComponentRestart(this, name, operationId, {
      restartWaitMs: this.timings.componentRestartWaitMs,
      restartPollMs: this.timings.componentRestartPollMs,
    });
  }

  getRuntimeComponentOperationId(document: RuntimeComponentsDocument | undefined, entry: RuntimeComponent | undefined): string {
    return getRuntimeComponentOperationId(document, entry);
  }

  getRuntimeComponentOperationStatus(document: RuntimeComponentsDocument | undefined, entry: RuntimeComponent | undefined): string {
    return getRuntimeComponentOperationStatus(document, entry);
  }

  waitForRuntimeComponentsReady(isCancelled?: () => boolean): Promise<RuntimeComponentsDocument> {
    return waitForRuntimeComponentsReady(this, this.timings.componentsReadyTimeoutMs, this.timings.componentsReadyPollMs, isCancelled);
  }

  writeFailureState(error: unknown): void {
    const paths = this.deps.ensureDirectories();
    updateRuntimeStateFile(paths, (previous) => ({
      ...previous,
      status: "failed",
      backendStatus: "failed",
      runtimeOwner: "backend",
      lastError: this.normalizeLogDetail(error),
      failedAt: new Date().toISOString(),
    }));
  }

  normalizeLogDetail(value: unknown): unknown {
    return serializeError(value);
  }

  readRuntimeState(path: string): Record<string, unknown> {
    try {
      const parsed = readJsonIfExists(path);
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 Local AI Canvas runtime 状态失败", serializeError(error));
      return {};
    }
  }
}

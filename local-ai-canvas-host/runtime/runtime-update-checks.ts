// The runtime manager's side of backend releases: whether automatic checks run (the policy), when they run (after
// every start, every five minutes, at the first use of the AI entry, on request), how a check reports progress, the
// update diagnostics every decision reads, and the update-ready reminder towards the top bar. A check that may
// activate hands over to the hot activation, which swaps the running backend for the newly installed release.
// The checks are their own object, owning their fields; the runtime manager builds it and lets it read the runtime
// through `UpdateChecksRuntime` only.
import { join } from "node:path";
import { appLog } from "../../common/logging/logger.ts";
import { describeDirectory, describePath, serializeError, type PathRecord } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { shortReleaseText } from "../../common/local-ai-canvas/status-values.ts";
import { isPlainObject, trimmedText } from "../../common/guards.ts";
import { BACKEND_ROUTES } from "../backend/backend-interface.ts";
import { isFileOrLink } from "../support/file-helpers.ts";
import { listBadReleaseIds, type BackendInstallState } from "../releases/install-state.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import type { RuntimeUpdateReport } from "../releases/release-check.ts";
import { readJsonIfExists, type RuntimeManagerDependencies, type RuntimeManagerStatus } from "./runtime-manager-dependencies.ts";
import type { BackendRuntimeHandle } from "../backend/backend-runtime.ts";
import type { RuntimeLogEvent } from "./progress-state.ts";
import { requestJson } from "./runtime-components.ts";

/**
 * Travels with each log event as checkReason. "poll" is also treated differently: its routine
 * progress messages are not relayed.
 */
export type UpdateCheckReason = "initial" | "poll" | "first-use" | "manual";

/**
 * What the ready listeners receive. The full ids serve for comparison and for dismissing, the
 * short ones for display.
 */
export interface BackendUpdateReminder {
  releaseId: string;
  currentRunningReleaseId: string;
  currentReleaseShort: string;
  availableReleaseShort: string;
  manifestUrl: string;
  updateReady: true;
}

/**
 * Mixes three sources: the install state on disk, the running backend and the checks' own policy.
 * currentReleaseId is the installed release and currentRunningReleaseId the one in use; they can
 * differ after a download until the backend is swapped or restarted.
 */
export interface BackendRuntimeUpdateDiagnostics {
  enabled: boolean;
  manifestUrl: string;
  channel: string;
  currentReleaseId: string;
  previousReleaseId?: string;
  availableReleaseId?: string;
  /**
   * Copied from the install state, true only when the record says exactly true.
   */
  updateReady: boolean;
  lastCheckAt?: string;
  lastError?: unknown;
  lastSkipReason?: string;
  lastDismissedReleaseId?: string;
  lastDismissedAt?: string;
  selectedSource?: string;
  badReleaseIds: string[];
  installStatePath: string;
  installStateFile: PathRecord;
  installState: BackendInstallState | null;
  /**
   * The installed release can be started: it has an id, is not listed as bad, and its binary
   * exists on disk.
   */
  managedReady: boolean;
  managedBinary?: PathRecord;
  bundle?: Record<string, unknown>;
  runtimeBase?: Record<string, unknown>;
  resources?: PathRecord[];
  versionsDir: ReturnType<typeof describeDirectory>;
  downloadDir: ReturnType<typeof describeDirectory>;
  currentRunningReleaseId: string;
  currentRunningReleaseShort: string;
  availableReleaseShort: string;
  /**
   * Compares the target release with the running one, and is false when either id is unknown.
   */
  runningDiffersFromReadyRelease: boolean;
  autoCheckAndNotifyEnabled: boolean;
  policySource: string;
}

/** What the update checks read of the runtime, and the two things they ask of it. */
export interface UpdateChecksRuntime {
  readonly status: RuntimeManagerStatus;
  /**
   * Undefined while no backend runs. The checks read it again at each use and never keep it,
   * because an activation may replace it.
   */
  readonly backendRuntime: Pick<BackendRuntimeHandle, "baseUrl" | "source" | "releaseId" | "binaryPath"> | undefined;
  /** A stop (logout, quit) was asked for. */
  readonly stopRequested: boolean;
  /** The start in progress, or none. */
  readonly startInProgress: Promise<void> | undefined;
  notifyLog(level: RuntimeLogEvent["level"], message: string, detail?: unknown): void;
  /** Hands a downloaded release to the hot activation; never fails. */
  activateUpdate(paths: LocalAiCanvasPaths): Promise<void>;
}

export type UpdateChecksDependencies = Pick<
  RuntimeManagerDependencies,
  | "ensureDirectories"
  | "checkAndDownloadBackendRuntimeUpdate"
  | "readInstallState"
  | "updateInstallState"
  | "releaseBinaryPath"
  | "isUpdateEnabled"
  | "manifestUrl"
  | "channel"
  | "packagedDir"
  | "cwd"
  | "timings"
>;

/** The checks' own state as others may read it. */
export interface UpdateChecksState {
  readonly autoCheckAndNotifyEnabled: boolean;
  readonly policySource: string;
  /**
   * True while the interval timer exists, also when the policy is off and the polls only ask for
   * the policy.
   */
  readonly polling: boolean;
  readonly checkInProgress: Promise<void> | undefined;
  readonly automationInProgress: Promise<void> | undefined;
  readonly pendingReminder: BackendUpdateReminder | undefined;
}

export function shortReleaseId(releaseId: unknown): string {
  return shortReleaseText(releaseId);
}

/**
 * Backends from these two sources are not managed releases, so neither polling nor a check applies
 * to them.
 */
function isLocalSource(source: unknown): boolean {
  return source === "local" || source === "env";
}

/**
 * Works on a copy, so the install state record is not changed. archivePath stays and gains a
 * described `archive` beside it, whereas runtimeRoot is replaced by its description under the same
 * key.
 */
function describeInstalledFolder(entry: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...entry };
  if (typeof entry.archivePath === "string") out.archive = describePath(entry.archivePath);
  if (typeof entry.runtimeRoot === "string") out.runtimeRoot = describeDirectory(entry.runtimeRoot);
  return out;
}

/**
 * Leaves out undefined values, so that spreading the result adds no empty keys. The keys appear in
 * the order in which they are listed.
 */
function pick<T extends object, K extends keyof T>(source: T, keys: K[]): Partial<T> {
  const out: Partial<T> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/**
 * Holds at most one timer, one running check and one pending reminder. A start leads through the
 * policy set-up to polling, and polling to checks; a check downloads and may then activate. The
 * reminder half is separate: the owner calls `promptIfReady`, which compares releases through
 * `diagnostics` and informs the listeners.
 */
export class BackendRuntimeUpdateChecks implements UpdateChecksState {
  #pollTimer: NodeJS.Timeout | undefined = undefined;
  /**
   * The running check, or undefined. Later callers get this same promise, which prevents two
   * downloads at once.
   */
  #checkPromise: Promise<void> | undefined = undefined;
  #automationPromise: Promise<void> | undefined = undefined;
  /**
   * Set once and never reset, so the first-use check happens at most once in the life of this
   * object.
   */
  #firstUseTriggered = false;
  #autoCheckAndNotifyEnabled = true;
  /**
   * Says where the enabled value comes from: the client default, the local environment or the
   * backend's ping.
   */
  #policySource = "client-default-enabled";
  /**
   * True only while the listeners are being called, so that a listener cannot start another round
   * from within.
   */
  #promptVisible = false;
  /**
   * Kept in memory only. It stops the same release from being announced again and again, whereas a
   * dismissal is stored in the install state.
   */
  #lastPromptedReleaseId = "";
  #pendingReminder: BackendUpdateReminder | undefined = undefined;
  readonly #readyListeners: Array<(reminder: BackendUpdateReminder) => void> = [];
  readonly #runtime: UpdateChecksRuntime;
  readonly #deps: UpdateChecksDependencies;

  constructor(runtime: UpdateChecksRuntime, deps: UpdateChecksDependencies) {
    this.#runtime = runtime;
    this.#deps = deps;
  }

  get autoCheckAndNotifyEnabled(): boolean {
    return this.#autoCheckAndNotifyEnabled;
  }

  get policySource(): string {
    return this.#policySource;
  }

  get polling(): boolean {
    return this.#pollTimer !== undefined;
  }

  get checkInProgress(): Promise<void> | undefined {
    return this.#checkPromise;
  }

  get automationInProgress(): Promise<void> | undefined {
    return this.#automationPromise;
  }

  get pendingReminder(): BackendUpdateReminder | undefined {
    return this.#pendingReminder;
  }

  /** The release the running backend reports, else the release of the packaged backend; "" when none is known. */
  currentReleaseId(): string {
    const running = trimmedText(this.#runtime.backendRuntime?.releaseId);
    if (running) return running;
    // The packaged folder goes first and the working directory second. An id in the first file
    // ends the search, so the source tree counts only when the installation gives none.
    const files: string[] = [];
    const packaged = this.#deps.packagedDir();
    if (packaged) files.push(join(packaged, "backend-ai-canvas", "resource-state.json"));
    files.push(join(this.#deps.cwd(), "local-ai-canvas", "backend-ai-canvas", "resource-state.json"));
    for (const filePath of files) {
      try {
        const parsed = readJsonIfExists(filePath);
        if (!isPlainObject(parsed)) continue;
        // A blank releaseId falls through to the commit: with releaseId " " and commit "abc123"
        // the result is "abc123".
        const id = trimmedText(parsed.releaseId) || trimmedText(parsed.commit);
        if (id) return id;
      } catch (error) {
        // A file that cannot be read or parsed is logged and the loop goes on to the next
        // candidate, so a damaged file does not hide a good one.
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取内置 backend-ai-canvas releaseId 失败", { filePath, error: serializeError(error) });
      }
    }
    return "";
  }

  /**
   * Reads the install state and the disk afresh on each call and changes nothing. The values are
   * collected first and then laid out in a fixed key order, with optional keys present only when
   * they have a value.
   */
  diagnostics(paths: LocalAiCanvasPaths): BackendRuntimeUpdateDiagnostics {
    const deps = this.#deps;
    const record = deps.readInstallState(paths);
    const manifestUrl = deps.manifestUrl();
    const currentReleaseId = trimmedText(record?.currentReleaseId);
    const badReleaseIds = listBadReleaseIds(record);
    let managedBinaryPath = "";
    // The recorded binary path wins. Without one, the path is put together from the release's
    // usual location and the recorded executable name.
    if (currentReleaseId && record?.asset) {
      managedBinaryPath = trimmedText(record.asset.binaryPath);
      if (!managedBinaryPath) {
        try {
          // The ".." drops the file name, so the executable is looked for beside the default
          // binary: "/v/rel-a/x" with executable name "y" gives "/v/rel-a/y".
          managedBinaryPath = join(deps.releaseBinaryPath(paths, currentReleaseId), "..", record.asset.executableName);
        } catch {
          // Diagnostics must still be delivered when no path can be built; the empty path then
          // makes managedReady false.
          managedBinaryPath = "";
        }
      }
    }
    const managedReady = currentReleaseId !== "" && !badReleaseIds.includes(currentReleaseId) && managedBinaryPath !== "" && isFileOrLink(managedBinaryPath);
    const handle = this.#runtime.backendRuntime;
    // A running backend states its own source. With none running, "managed" is given only if the
    // installed release could be started, otherwise the key is absent.
    const selectedSource = handle ? handle.source : managedReady ? "managed" : undefined;

    let runningId = this.currentReleaseId();
    // A managed backend that reports no id is taken to be the installed release, not the packaged
    // one found on disk. This also holds when nothing runs but a managed release is ready, so an
    // idle runtime is not shown as differing from its own installation.
    if (!trimmedText(handle?.releaseId) && selectedSource === "managed" && currentReleaseId) runningId = currentReleaseId;
    // The available release if one is recorded, else the installed one. With only rel-b installed
    // and rel-a running, the target is rel-b and the two differ.
    const targetId = trimmedText(record?.availableReleaseId) || currentReleaseId;

    const diagnostics: BackendRuntimeUpdateDiagnostics = {
      enabled: manifestUrl !== "",
      manifestUrl,
      channel: trimmedText(record?.channel) || deps.channel(),
      currentReleaseId,
      updateReady: record?.updateReady === true,
      badReleaseIds,
      installStatePath: paths.backendInstallStatePath,
      installStateFile: describePath(paths.backendInstallStatePath),
      installState: record ?? null,
      managedReady,
      versionsDir: describeDirectory(paths.backendVersionsDir),
      downloadDir: describeDirectory(paths.backendDownloadDir),
      currentRunningReleaseId: runningId,
      currentRunningReleaseShort: shortReleaseId(runningId),
      availableReleaseShort: shortReleaseId(targetId),
      runningDiffersFromReadyRelease: targetId !== "" && runningId !== "" && targetId !== runningId,
      autoCheckAndNotifyEnabled: this.#autoCheckAndNotifyEnabled,
      policySource: this.#policySource,
    };
    const optional: Partial<BackendRuntimeUpdateDiagnostics> = {};
    if (record?.previousReleaseId !== undefined) optional.previousReleaseId = record.previousReleaseId;
    if (record?.availableReleaseId !== undefined) optional.availableReleaseId = record.availableReleaseId;
    if (record?.lastCheckAt !== undefined) optional.lastCheckAt = record.lastCheckAt;
    if (record?.lastError !== undefined) optional.lastError = record.lastError;
    if (record?.lastSkipReason !== undefined) optional.lastSkipReason = record.lastSkipReason;
    if (record?.lastDismissedReleaseId !== undefined) optional.lastDismissedReleaseId = record.lastDismissedReleaseId;
    if (record?.lastDismissedAt !== undefined) optional.lastDismissedAt = record.lastDismissedAt;
    if (selectedSource !== undefined) optional.selectedSource = selectedSource;
    if (managedBinaryPath) optional.managedBinary = describePath(managedBinaryPath);
    // Described only when the record holds a plain object, so an older or damaged record leaves
    // the key out.
    if (isPlainObject(record?.bundle)) optional.bundle = describeInstalledFolder(record.bundle as unknown as Record<string, unknown>);
    if (isPlainObject(record?.runtimeBase)) optional.runtimeBase = describeInstalledFolder(record.runtimeBase as unknown as Record<string, unknown>);
    if (Array.isArray(record?.resources)) {
      optional.resources = record.resources.map((resource) => describePath(trimmedText((resource as { configPath?: unknown }).configPath)));
    }
    // Field order as documented: the optional install-state fields sit beside their neighbours.
    return {
      enabled: diagnostics.enabled,
      manifestUrl: diagnostics.manifestUrl,
      channel: diagnostics.channel,
      currentReleaseId: diagnostics.currentReleaseId,
      ...(optional.previousReleaseId !== undefined ? { previousReleaseId: optional.previousReleaseId } : {}),
      ...(optional.availableReleaseId !== undefined ? { availableReleaseId: optional.availableReleaseId } : {}),
      updateReady: diagnostics.updateReady,
      ...pick(optional, ["lastCheckAt", "lastError", "lastSkipReason", "lastDismissedReleaseId", "lastDismissedAt", "selectedSource"]),
      badReleaseIds: diagnostics.badReleaseIds,
      installStatePath: diagnostics.installStatePath,
      installStateFile: diagnostics.installStateFile,
      installState: diagnostics.installState,
      managedReady: diagnostics.managedReady,
      ...pick(optional, ["managedBinary", "bundle", "runtimeBase", "resources"]),
      versionsDir: diagnostics.versionsDir,
      downloadDir: diagnostics.downloadDir,
      currentRunningReleaseId: diagnostics.currentRunningReleaseId,
      currentRunningReleaseShort: diagnostics.currentRunningReleaseShort,
      availableReleaseShort: diagnostics.availableReleaseShort,
      runningDiffersFromReadyRelease: diagnostics.runningDiffersFromReadyRelease,
      autoCheckAndNotifyEnabled: diagnostics.autoCheckAndNotifyEnabled,
      policySource: diagnostics.policySource,
    };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Policy and polling

  /** Runs the policy set-up after a start, kept as the automation in progress until it ends; never fails. */
  startAutomation(): Promise<void> {
    // The set-up handles its expected failures itself; this catch covers the rest, so that a start
    // is not failed by its update policy.
    const automation = this.configureAutomation().catch((error: unknown) => {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 runtime 自动更新策略失败，使用客户端默认开启策略", serializeError(error));
    });
    this.#automationPromise = automation;
    void automation.finally(() => {
      // Cleared only if it is still the same promise, since a second start may have stored a newer
      // one in the meantime.
      if (this.#automationPromise === automation) this.#automationPromise = undefined;
    });
    return automation;
  }

  /**
   * Starts from the client default each time, so a policy learned from an earlier backend does not
   * carry over to the next one.
   */
  async configureAutomation(): Promise<void> {
    const runtime = this.#runtime;
    // Has to come first: `startPolling` returns at once while a timer exists, so the old timer
    // would otherwise stay in place and no initial check would run.
    this.stopPolling();
    this.#autoCheckAndNotifyEnabled = true;
    this.#policySource = "client-default-enabled";
    if (!this.#deps.isUpdateEnabled()) {
      this.#autoCheckAndNotifyEnabled = false;
      this.#policySource = "local-env-disabled";
      // With updates switched off no reminder may remain for a listener or reader to pick up.
      this.#pendingReminder = undefined;
      runtime.notifyLog("info", "backend runtime 自动更新检测已被本地环境配置关闭", { source: this.#policySource });
      return;
    }
    // Without a base URL there is no backend to ask, and polling is not started either.
    if (runtime.backendRuntime?.baseUrl) {
      try {
        await this.refreshPolicy();
      } catch (error) {
        // A failed request leaves the enabled default in place. Polling still starts after the
        // catch, and each poll asks for the policy again.
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 backend runtime 自动更新策略失败，使用客户端默认开启策略", serializeError(error));
        runtime.notifyLog("warn", "backend runtime 自动更新策略读取失败，仍按默认策略后台检查", {
          enabled: this.#autoCheckAndNotifyEnabled,
          source: this.#policySource,
        });
      }
      this.startPolling();
    }
  }

  /**
   * Throws when the request fails, and the callers decide what that means: the set-up goes on with
   * the default, while a poll gives up its round.
   */
  async refreshPolicy(): Promise<void> {
    const baseUrl = this.#runtime.backendRuntime?.baseUrl ?? "";
    if (!baseUrl) return;
    const previousEnabled = this.#autoCheckAndNotifyEnabled;
    const previousSource = this.#policySource;
    const answer = await requestJson(`${baseUrl}${BACKEND_ROUTES.ping}`, { timeoutMs: 1000 });
    const data = isPlainObject(answer) && isPlainObject(answer.data) ? answer.data : undefined;
    const policy = data && isPlainObject(data.backend_runtime_update) ? data.backend_runtime_update : undefined;
    const enabled = policy?.auto_check_and_notify_enabled;
    // Anything but a boolean counts as no statement, so the value and source in force stay as they
    // are, including a false learned earlier.
    if (typeof enabled !== "boolean") return;
    this.#autoCheckAndNotifyEnabled = enabled;
    this.#policySource = "backend-ping";
    // Announced on the first answer and on a change only. Otherwise each poll would add the same
    // event to the log.
    if (!(previousEnabled === enabled && previousSource === "backend-ping")) {
      this.#runtime.notifyLog("info", "backend runtime 自动更新策略已加载", { enabled, source: "backend-ping" });
    }
  }

  startPolling(): void {
    // Keeps to one timer; a second call neither adds an interval nor repeats the initial check.
    if (this.#pollTimer) return;
    const runtime = this.#runtime;
    // Polling belongs to a ready runtime; a stop that came first wins.
    if (runtime.status !== "ready" || runtime.stopRequested) return;
    const handle = runtime.backendRuntime;
    if (isLocalSource(handle?.source)) {
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "本地 backend 跳过 managed runtime 自动更新轮询", { source: handle?.source, binaryPath: handle?.binaryPath });
      return;
    }
    if (this.#autoCheckAndNotifyEnabled) {
      // Not awaited, so the caller can finish its start while the download runs.
      this.check("initial", true).catch((error: unknown) => {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 初始更新检查失败", serializeError(error));
      });
    }
    const timer = setInterval(() => {
      void (async () => {
        try {
          // The policy is read before each check, so a switch at the backend takes effect with the
          // next poll. If this request fails, the round ends in the catch without a check and the
          // timer continues.
          await this.refreshPolicy();
          // A check longer than the interval does no harm: the next poll joins the running one.
          if (this.#autoCheckAndNotifyEnabled) await this.check("poll", true);
        } catch (error) {
          appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 更新策略或更新轮询失败", serializeError(error));
        }
      })();
    }, this.#deps.timings.updatePollIntervalMs);
    // Without unref the interval alone would keep the Node process from ending.
    timer.unref();
    this.#pollTimer = timer;
  }

  /**
   * Stops further polls only. A check already running continues to its end and stays visible as
   * the check in progress.
   */
  stopPolling(): void {
    if (!this.#pollTimer) return;
    clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Checks

  #relayReport(reason: UpdateCheckReason, report: RuntimeUpdateReport): void {
    // Polls repeat for as long as the client runs, so their routine info messages are dropped.
    // Warnings and the completed download still go through, and other reasons relay everything.
    if (reason === "poll" && report.level === "info" && report.message !== "更新下载完成") return;
    // Brings the detail into object form so that the reason can be added: an object is copied,
    // undefined becomes {}, and any other value such as "x" becomes { detail: "x" }.
    const detail = isPlainObject(report.detail) ? { ...report.detail } : report.detail === undefined ? {} : { detail: report.detail };
    this.#runtime.notifyLog(report.level === "warn" ? "warn" : "info", report.message, { ...detail, checkReason: reason });
  }

  /** One check, shared by every caller while it runs; never fails. */
  check(reason: UpdateCheckReason, activate = true): Promise<void> {
    const runtime = this.#runtime;
    if (!this.#deps.isUpdateEnabled()) {
      // Reported as an event and not only to the log, so a manual request gets a visible answer
      // although nothing is checked.
      runtime.notifyLog("info", "backend runtime 更新检测已被本地环境配置关闭", { checkReason: reason });
      return Promise.resolve();
    }
    const handle = runtime.backendRuntime;
    if (handle && isLocalSource(handle.source)) {
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "本地 backend 跳过 managed runtime 更新检查", { reason, source: handle.source });
      return Promise.resolve();
    }
    // A caller that joins takes over the running check as it is. Its own reason and activate flag
    // have no effect: a manual call that joins a poll sees the events marked "poll".
    if (this.#checkPromise) return this.#checkPromise;
    // The function runs synchronously up to its first await, so a failure in `ensureDirectories`
    // is already handled before the promise is stored below.
    const run = (async () => {
      try {
        const paths = this.#deps.ensureDirectories();
        await this.#deps.checkAndDownloadBackendRuntimeUpdate(paths, (report) => this.#relayReport(reason, report));
        // Activation is part of the check, so the shared promise stays pending until the swap
        // attempt is over and no new check can start during it.
        if (activate) await runtime.activateUpdate(paths);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 后台更新检查失败", serializeError(error));
        // The failure becomes an event and goes no further, which lets callers await a check
        // without a catch of their own.
        runtime.notifyLog("warn", "backend-ai-canvas runtime 后台更新检查失败", { checkReason: reason, error: serializeError(error) });
      }
    })();
    this.#checkPromise = run;
    // Cleared once the check has ended, also when it ended before this line (a failure before its first await).
    const clear = () => {
      // The comparison keeps a late clean-up from removing a newer check.
      if (this.#checkPromise === run) this.#checkPromise = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async checkOnFirstUse(): Promise<void> {
    const runtime = this.#runtime;
    if (this.#firstUseTriggered) return;
    const starting = runtime.startInProgress;
    // The AI entry may be opened while the runtime is still starting; the check needs a ready
    // runtime, so it waits. A failed start rejects this call too.
    if (starting && runtime.status !== "ready") await starting;
    // Waits for the policy set-up, since the backend may have switched automatic checks off.
    if (this.#automationPromise) await this.#automationPromise;
    // Tested again after the waits, because another caller may have got here first. If the runtime
    // is not ready or the policy is off, the flag stays unset and a later use can try again.
    if (runtime.status !== "ready" || this.#firstUseTriggered || !this.#autoCheckAndNotifyEnabled) return;
    // Set before the await, with nothing asynchronous between the test and this line, so two
    // callers cannot both pass.
    this.#firstUseTriggered = true;
    await this.check("first-use");
  }

  /**
   * Ignores the backend's policy, which governs automatic checks only; the local switch still
   * applies inside `check`. The diagnostics are read after the check, so they include what it
   * wrote.
   */
  async checkNow(): Promise<BackendRuntimeUpdateDiagnostics> {
    const runtime = this.#runtime;
    const starting = runtime.startInProgress;
    if (starting && runtime.status !== "ready") {
      runtime.notifyLog("info", "本地能力正在启动，启动完成后继续检查更新", { status: runtime.status });
      await starting;
    }
    await this.check("manual");
    return this.diagnostics(this.#deps.ensureDirectories());
  }

  // -------------------------------------------------------------------------------------------------------------
  // The reminder

  /** A successful swap: the reminder for the release now running is no longer due. */
  clearReminder(): void {
    this.#pendingReminder = undefined;
  }

  dismiss(releaseId: string): void {
    const id = trimmedText(releaseId);
    if (id) {
      const paths = this.#deps.ensureDirectories();
      // The change is applied to the record handed in and spreads it first, so the other install
      // state fields are kept.
      this.#deps.updateInstallState(paths, (record) => ({ ...record, lastDismissedReleaseId: id, lastDismissedAt: new Date().toISOString() }));
    }
    if (this.#pendingReminder?.releaseId === releaseId) this.#pendingReminder = undefined;
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "用户稍后处理 backend-ai-canvas runtime 更新:", { releaseId });
  }

  /**
   * There is no way to unregister, so a listener stays for the life of this object. Since the
   * reminder may have been raised before anyone listened, a pending one is delivered at once,
   * inside this call.
   */
  onReady(listener: (reminder: BackendUpdateReminder) => void): void {
    this.#readyListeners.push(listener);
    const pending = this.#pendingReminder;
    if (this.#deps.isUpdateEnabled() && pending) {
      try {
        listener(pending);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "补发 backend-ai-canvas runtime 更新弱提醒失败", serializeError(error));
      }
    }
  }

  /** Raises the reminder for a ready release that differs from the running one. */
  promptIfReady(paths: LocalAiCanvasPaths): void {
    const runtime = this.#runtime;
    // Nothing is raised during a stop or before the runtime is ready, nor from within a listener
    // that is just being informed.
    if (!this.#deps.isUpdateEnabled() || runtime.stopRequested || runtime.status !== "ready" || this.#promptVisible) return;
    const diagnostics = this.diagnostics(paths);
    const target = trimmedText(diagnostics.availableReleaseId) || trimmedText(diagnostics.currentReleaseId);
    const running = trimmedText(diagnostics.currentRunningReleaseId) || this.currentReleaseId();
    const sameRelease = target !== "" && running !== "" && target === running;
    // Two ways to qualify: the record says ready and the release is not known to be the running
    // one, which includes an unknown running id, or both ids are known and differ. With target and
    // running both rel-a neither holds.
    const wanted = (diagnostics.updateReady && !sameRelease) || diagnostics.runningDiffersFromReadyRelease;
    if (!wanted || !target) return;
    // Stays quiet for the release announced last and for the one the user dismissed. The dismissed
    // id comes from the install state, so it also counts after a restart; a newer release passes
    // both tests.
    if (target === this.#lastPromptedReleaseId || target === trimmedText(diagnostics.lastDismissedReleaseId)) return;
    this.#lastPromptedReleaseId = target;
    const reminder: BackendUpdateReminder = {
      releaseId: target,
      currentRunningReleaseId: running,
      currentReleaseShort: shortReleaseId(running),
      availableReleaseShort: shortReleaseId(target),
      manifestUrl: diagnostics.manifestUrl,
      updateReady: true,
    };
    const detail = { ...reminder, runningDiffersFromReadyRelease: diagnostics.runningDiffersFromReadyRelease };
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "更新已准备好，发送弱提醒:", detail);
    runtime.notifyLog("info", "更新已下载，重启客户端后生效", detail);
    // Stored before the listeners run, so a listener that dismisses the release at once finds the
    // reminder and clears it.
    this.#pendingReminder = reminder;
    this.#promptVisible = true;
    try {
      // Iterates over a copy. A listener added during the loop gets the pending reminder through
      // `onReady`, and would be called twice if the loop saw it as well.
      for (const listener of [...this.#readyListeners]) {
        try {
          listener(reminder);
        } catch (error) {
          // One failing listener is logged, and the remaining ones are still informed.
          appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "发送 backend-ai-canvas runtime 更新弱提醒失败", serializeError(error));
        }
      }
    } finally {
      // Reset in a finally block, because a flag left at true would block every later reminder.
      this.#promptVisible = false;
    }
  }
}

// The runtime manager's side of backend releases: whether automatic checks run (the policy), when they run (after
// every start, every five minutes, at the first use of the AI entry, on request), how a check reports progress, the
// update diagnostics every decision reads, and the update-ready reminder towards the top bar. A check that may
// activate hands over to the hot activation, which swaps the running backend for the newly installed release.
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
import { readJsonIfExists } from "./runtime-manager-dependencies.ts";
import type { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";
import { requestJson } from "./runtime-components.ts";

export type UpdateCheckReason = "initial" | "poll" | "first-use" | "manual";

export interface BackendUpdateReminder {
  releaseId: string;
  currentRunningReleaseId: string;
  currentReleaseShort: string;
  availableReleaseShort: string;
  manifestUrl: string;
  updateReady: true;
}

export interface BackendRuntimeUpdateDiagnostics {
  enabled: boolean;
  manifestUrl: string;
  channel: string;
  currentReleaseId: string;
  previousReleaseId?: string;
  availableReleaseId?: string;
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
  runningDiffersFromReadyRelease: boolean;
  autoCheckAndNotifyEnabled: boolean;
  policySource: string;
}

type Manager = LocalAiCanvasRuntimeManager;

export function shortReleaseId(releaseId: unknown): string {
  return shortReleaseText(releaseId);
}

function isLocalSource(source: unknown): boolean {
  return source === "local" || source === "env";
}

/** The release the running backend reports, else the release of the packaged backend; "" when none is known. */
export function getCurrentBackendReleaseId(manager: Manager): string {
  const running = trimmedText(manager.backendRuntime?.releaseId);
  if (running) return running;
  const files: string[] = [];
  const packaged = manager.deps.packagedDir();
  if (packaged) files.push(join(packaged, "backend-ai-canvas", "resource-state.json"));
  files.push(join(manager.deps.cwd(), "local-ai-canvas", "backend-ai-canvas", "resource-state.json"));
  for (const filePath of files) {
    try {
      const parsed = readJsonIfExists(filePath);
      if (!isPlainObject(parsed)) continue;
      const id = trimmedText(parsed.releaseId) || trimmedText(parsed.commit);
      if (id) return id;
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取内置 backend-ai-canvas releaseId 失败", { filePath, error: serializeError(error) });
    }
  }
  return "";
}

function describeInstalledFolder(entry: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...entry };
  if (typeof entry.archivePath === "string") out.archive = describePath(entry.archivePath);
  if (typeof entry.runtimeRoot === "string") out.runtimeRoot = describeDirectory(entry.runtimeRoot);
  return out;
}

export function getBackendRuntimeUpdateDiagnosticsSnapshot(manager: Manager, paths: LocalAiCanvasPaths): BackendRuntimeUpdateDiagnostics {
  const deps = manager.deps;
  const record = deps.readInstallState(paths);
  const manifestUrl = deps.manifestUrl();
  const currentReleaseId = trimmedText(record?.currentReleaseId);
  const badReleaseIds = listBadReleaseIds(record);
  let managedBinaryPath = "";
  if (currentReleaseId && record?.asset) {
    managedBinaryPath = trimmedText(record.asset.binaryPath);
    if (!managedBinaryPath) {
      try {
        managedBinaryPath = join(deps.releaseBinaryPath(paths, currentReleaseId), "..", record.asset.executableName);
      } catch {
        managedBinaryPath = "";
      }
    }
  }
  const managedReady = currentReleaseId !== "" && !badReleaseIds.includes(currentReleaseId) && managedBinaryPath !== "" && isFileOrLink(managedBinaryPath);
  const handle = manager.backendRuntime;
  const selectedSource = handle ? handle.source : managedReady ? "managed" : undefined;

  let runningId = getCurrentBackendReleaseId(manager);
  if (!trimmedText(handle?.releaseId) && selectedSource === "managed" && currentReleaseId) runningId = currentReleaseId;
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
    autoCheckAndNotifyEnabled: manager.backendRuntimeAutoCheckAndNotifyEnabled,
    policySource: manager.backendRuntimeUpdatePolicySource,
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

function pick<T extends object, K extends keyof T>(source: T, keys: K[]): Partial<T> {
  const out: Partial<T> = {};
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Policy and polling

export async function configureBackendRuntimeUpdateAutomation(manager: Manager): Promise<void> {
  stopBackendRuntimeUpdatePolling(manager);
  manager.backendRuntimeAutoCheckAndNotifyEnabled = true;
  manager.backendRuntimeUpdatePolicySource = "client-default-enabled";
  if (!manager.deps.isUpdateEnabled()) {
    manager.backendRuntimeAutoCheckAndNotifyEnabled = false;
    manager.backendRuntimeUpdatePolicySource = "local-env-disabled";
    manager.pendingBackendRuntimeUpdateReminder = undefined;
    manager.notifyLog("info", "backend runtime 自动更新检测已被本地环境配置关闭", { source: manager.backendRuntimeUpdatePolicySource });
    return;
  }
  if (manager.getBackendBaseUrl()) {
    try {
      await refreshBackendRuntimeUpdatePolicy(manager);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 backend runtime 自动更新策略失败，使用客户端默认开启策略", serializeError(error));
      manager.notifyLog("warn", "backend runtime 自动更新策略读取失败，仍按默认策略后台检查", {
        enabled: manager.backendRuntimeAutoCheckAndNotifyEnabled,
        source: manager.backendRuntimeUpdatePolicySource,
      });
    }
    startBackendRuntimeUpdatePolling(manager);
  }
}

export async function refreshBackendRuntimeUpdatePolicy(manager: Manager): Promise<void> {
  const baseUrl = manager.getBackendBaseUrl();
  if (!baseUrl) return;
  const previousEnabled = manager.backendRuntimeAutoCheckAndNotifyEnabled;
  const previousSource = manager.backendRuntimeUpdatePolicySource;
  const answer = await requestJson(`${baseUrl}${BACKEND_ROUTES.ping}`, { timeoutMs: 1000 });
  const data = isPlainObject(answer) && isPlainObject(answer.data) ? answer.data : undefined;
  const policy = data && isPlainObject(data.backend_runtime_update) ? data.backend_runtime_update : undefined;
  const enabled = policy?.auto_check_and_notify_enabled;
  if (typeof enabled !== "boolean") return;
  manager.backendRuntimeAutoCheckAndNotifyEnabled = enabled;
  manager.backendRuntimeUpdatePolicySource = "backend-ping";
  if (!(previousEnabled === enabled && previousSource === "backend-ping")) {
    manager.notifyLog("info", "backend runtime 自动更新策略已加载", { enabled, source: "backend-ping" });
  }
}

export function startBackendRuntimeUpdatePolling(manager: Manager): void {
  if (manager.backendRuntimeUpdatePollTimer) return;
  // Polling belongs to a ready runtime; a stop that came first wins.
  if (manager.status !== "ready" || manager.destroyRequested) return;
  const handle = manager.backendRuntime;
  if (isLocalSource(handle?.source)) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "本地 backend 跳过 managed runtime 自动更新轮询", { source: handle?.source, binaryPath: handle?.binaryPath });
    return;
  }
  if (manager.backendRuntimeAutoCheckAndNotifyEnabled) {
    checkBackendRuntimeUpdate(manager, "initial", true).catch((error: unknown) => {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 初始更新检查失败", serializeError(error));
    });
  }
  const timer = setInterval(() => {
    void (async () => {
      try {
        await refreshBackendRuntimeUpdatePolicy(manager);
        if (manager.backendRuntimeAutoCheckAndNotifyEnabled) await checkBackendRuntimeUpdate(manager, "poll", true);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 更新策略或更新轮询失败", serializeError(error));
      }
    })();
  }, manager.timings.updatePollIntervalMs);
  timer.unref();
  manager.backendRuntimeUpdatePollTimer = timer;
}

export function stopBackendRuntimeUpdatePolling(manager: Manager): void {
  if (!manager.backendRuntimeUpdatePollTimer) return;
  clearInterval(manager.backendRuntimeUpdatePollTimer);
  manager.backendRuntimeUpdatePollTimer = undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// Checks

function relayReport(manager: Manager, reason: UpdateCheckReason, report: RuntimeUpdateReport): void {
  if (reason === "poll" && report.level === "info" && report.message !== "更新下载完成") return;
  const detail = isPlainObject(report.detail) ? { ...report.detail } : report.detail === undefined ? {} : { detail: report.detail };
  manager.notifyLog(report.level === "warn" ? "warn" : "info", report.message, { ...detail, checkReason: reason });
}

/** One check, shared by every caller while it runs; never fails. */
export function checkBackendRuntimeUpdate(manager: Manager, reason: UpdateCheckReason, activate = true): Promise<void> {
  if (!manager.deps.isUpdateEnabled()) {
    manager.notifyLog("info", "backend runtime 更新检测已被本地环境配置关闭", { checkReason: reason });
    return Promise.resolve();
  }
  const handle = manager.backendRuntime;
  if (handle && isLocalSource(handle.source)) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "本地 backend 跳过 managed runtime 更新检查", { reason, source: handle.source });
    return Promise.resolve();
  }
  if (manager.backendRuntimeUpdateCheckPromise) return manager.backendRuntimeUpdateCheckPromise;
  const run = (async () => {
    try {
      const paths = manager.deps.ensureDirectories();
      await manager.deps.checkAndDownloadBackendRuntimeUpdate(paths, (report) => relayReport(manager, reason, report));
      if (activate) await manager.activateBackendRuntimeUpdateIfReady(paths);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 后台更新检查失败", serializeError(error));
      manager.notifyLog("warn", "backend-ai-canvas runtime 后台更新检查失败", { checkReason: reason, error: serializeError(error) });
    }
  })();
  manager.backendRuntimeUpdateCheckPromise = run;
  // Cleared once the check has ended, also when it ended before this line (a failure before its first await).
  const clear = () => {
    if (manager.backendRuntimeUpdateCheckPromise === run) manager.backendRuntimeUpdateCheckPromise = undefined;
  };
  run.then(clear, clear);
  return run;
}

export async function checkBackendRuntimeUpdateOnFirstUse(manager: Manager): Promise<void> {
  if (manager.backendRuntimeFirstUseUpdateTriggered) return;
  if (manager.initPromise && manager.status !== "ready") await manager.initPromise;
  if (manager.backendRuntimeUpdateAutomationPromise) await manager.backendRuntimeUpdateAutomationPromise;
  if (manager.status !== "ready" || manager.backendRuntimeFirstUseUpdateTriggered || !manager.backendRuntimeAutoCheckAndNotifyEnabled) return;
  manager.backendRuntimeFirstUseUpdateTriggered = true;
  await checkBackendRuntimeUpdate(manager, "first-use");
}

export async function checkBackendRuntimeUpdateNow(manager: Manager): Promise<BackendRuntimeUpdateDiagnostics> {
  if (manager.initPromise && manager.status !== "ready") {
    manager.notifyLog("info", "本地能力正在启动，启动完成后继续检查更新", { status: manager.status });
    await manager.initPromise;
  }
  await checkBackendRuntimeUpdate(manager, "manual");
  return getBackendRuntimeUpdateDiagnosticsSnapshot(manager, manager.deps.ensureDirectories());
}

// ---------------------------------------------------------------------------------------------------------------
// The reminder

export function dismissBackendRuntimeUpdate(manager: Manager, releaseId: string): void {
  const id = trimmedText(releaseId);
  if (id) {
    const paths = manager.deps.ensureDirectories();
    manager.deps.updateInstallState(paths, (record) => ({ ...record, lastDismissedReleaseId: id, lastDismissedAt: new Date().toISOString() }));
  }
  if (manager.pendingBackendRuntimeUpdateReminder?.releaseId === releaseId) manager.pendingBackendRuntimeUpdateReminder = undefined;
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "用户稍后处理 backend-ai-canvas runtime 更新:", { releaseId });
}

export function onBackendRuntimeUpdateReady(manager: Manager, listener: (reminder: BackendUpdateReminder) => void): void {
  manager.backendRuntimeUpdateReadyListeners.push(listener);
  const pending = manager.pendingBackendRuntimeUpdateReminder;
  if (manager.deps.isUpdateEnabled() && pending) {
    try {
      listener(pending);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "补发 backend-ai-canvas runtime 更新弱提醒失败", serializeError(error));
    }
  }
}

/** Raises the reminder for a ready release that differs from the running one (not called by any step here). */
export function promptBackendRuntimeUpdateIfReady(manager: Manager, paths: LocalAiCanvasPaths): void {
  if (!manager.deps.isUpdateEnabled() || manager.destroyRequested || manager.status !== "ready" || manager.backendRuntimeUpdatePromptVisible) return;
  const diagnostics = getBackendRuntimeUpdateDiagnosticsSnapshot(manager, paths);
  const target = trimmedText(diagnostics.availableReleaseId) || trimmedText(diagnostics.currentReleaseId);
  const running = trimmedText(diagnostics.currentRunningReleaseId) || getCurrentBackendReleaseId(manager);
  const sameRelease = target !== "" && running !== "" && target === running;
  const wanted = (diagnostics.updateReady && !sameRelease) || diagnostics.runningDiffersFromReadyRelease;
  if (!wanted || !target) return;
  if (target === manager.lastPromptedBackendUpdateReleaseId || target === trimmedText(diagnostics.lastDismissedReleaseId)) return;
  manager.lastPromptedBackendUpdateReleaseId = target;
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
  manager.notifyLog("info", "更新已下载，重启客户端后生效", detail);
  manager.pendingBackendRuntimeUpdateReminder = reminder;
  manager.backendRuntimeUpdatePromptVisible = true;
  try {
    for (const listener of [...manager.backendRuntimeUpdateReadyListeners]) {
      try {
        listener(reminder);
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "发送 backend-ai-canvas runtime 更新弱提醒失败", serializeError(error));
      }
    }
  } finally {
    manager.backendRuntimeUpdatePromptVisible = false;
  }
}

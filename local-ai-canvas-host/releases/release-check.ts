// releases/: managed backend releases: manifest and channel, verified download, archive extraction, installation,
// activation and pruning, the packaged runtime base.
//
// One release check: fetch the manifest, decide whether anything must be installed, install it, and rewrite the
// install state. It never fails towards its caller: every outcome lands in the record, the log and the reporter.

import path from "node:path";
import { describePath, serializeError } from "../../common/logging/diagnostics.ts";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import type { ArchiveLimits } from "./archive-extract.ts";
import { isFileOrLink, makeExecutable } from "../support/file-helpers.ts";
import {
  cleanupOldBackendReleases,
  listBadReleaseIds,
  readBackendInstallState,
  resolveManagedBackendRelease,
  updateBackendInstallState,
  withReleaseLock,
  writeBackendInstallState,
  type BackendInstallState,
  type InstalledAsset,
  type InstalledBundle,
  type InstalledConfig,
  type InstalledRuntimeBase,
  type ReleaseSnapshot,
} from "./install-state.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import {
  assertManifestUrlAllowed,
  backendRuntimeManifestUrl,
  isBackendRuntimeUpdateEnabled,
  isClientVersionSupported,
  parseBackendRuntimeManifest,
  resolveBackendRuntimeChannel,
  resolveReleaseUrl,
  selectPlatformRelease,
  type BackendRuntimeManifest,
  type PlatformRelease,
} from "./release-channel.ts";
import {
  copyVerifiedFile,
  downloadVerifiedFile,
  installReleaseResources,
  RELEASE_DOWNLOAD_TIMEOUT_MS,
  sha256FileAsync,
  type InstalledResource,
} from "./release-download.ts";
import { getReleaseHostContext, type ReleaseHostContext } from "./release-host.ts";
import { fetchJson } from "./release-http.ts";
import { extractRuntimeBundle, isPackagedRuntimeBaseMatch, isRuntimeBaseInstalled, provideRuntimeBase } from "./release-install.ts";
import { releaseBinaryPath, releaseConfigPath, releaseDownloadDir, releaseDownloadPath, releaseVersionDir } from "./release-layout.ts";
import { trimmedText } from "../../common/guards.ts";

/**
 * Used when the options give no manifestTimeoutMs.
 */
export const MANIFEST_FETCH_TIMEOUT_MS = 10_000;

/**
 * One progress message for the caller. Skipped and failed checks arrive as "warn", all other
 * outcomes as "info".
 */
export interface RuntimeUpdateReport {
  level: "info" | "warn";
  message: string;
  detail?: Record<string, unknown>;
}

/**
 * May throw without harm to the check: checkAndDownloadBackendRuntimeUpdate catches and logs it.
 */
export type RuntimeUpdateReporter = (report: RuntimeUpdateReport) => void;

export interface ReleaseCheckOptions {
  ctx?: ReleaseHostContext;
  /** Idle time-out of the manifest request. */
  manifestTimeoutMs?: number;
  /** Idle time-out of each release file transfer. */
  downloadTimeoutMs?: number;
  /**
   * Handed on to both extraction routes, the bundle and the runtime base.
   */
  limits?: ArchiveLimits;
  /**
   * Supplies the timestamps written to the install state. Durations are measured with Date.now, so
   * a fixed clock does not affect them.
   */
  now?: () => Date;
}

/**
 * Compares the files on disk with the manifest, not the recorded digests, so a resource edited or
 * damaged after installation leads to a new installation. Entries are matched by path, their order
 * does not matter, and recorded extras are ignored.
 */
async function resourcesInPlace(manifest: BackendRuntimeManifest, record: BackendInstallState): Promise<boolean> {
  if (!manifest.resources || manifest.resources.length === 0) return true;
  const installed = Array.isArray(record.resources) ? record.resources : [];
  for (const resource of manifest.resources) {
    const entry = installed.find((candidate) => candidate?.path === resource.path);
    if (!entry || !trimmedText(entry.configPath) || !isFileOrLink(entry.configPath)) return false;
    try {
      if ((await sha256FileAsync(entry.configPath)) !== resource.sha256) return false;
    } catch {
      // A file that cannot be read counts as missing; the check then goes on to install instead of
      // failing.
      return false;
    }
  }
  return true;
}

/**
 * A release without a runtime base needs nothing and passes. Otherwise id, digest and platform in
 * the record must all match before the folder itself is examined.
 */
function runtimeBaseInPlace(selected: PlatformRelease, record: BackendInstallState, ctx: ReleaseHostContext): boolean {
  const wanted = selected.runtimeBase;
  if (!wanted) return true;
  const have = record.runtimeBase;
  if (!have || have.id !== wanted.id || have.sha256 !== wanted.sha256 || have.platform !== selected.platformKey) return false;
  const root = trimmedText(have.runtimeRoot);
  // The recorded root may be an installed copy or the base packaged with the app, and either one
  // is enough. An empty root is rejected before any disk test.
  return root !== "" && (isRuntimeBaseInstalled(root, wanted, ctx) || isPackagedRuntimeBaseMatch(root, wanted, ctx));
}

/**
 * The digest is compared through the record only. On disk just the executable and the config are
 * tested, and for existence, not content.
 */
function bundleInPlace(selected: PlatformRelease, record: BackendInstallState): boolean {
  const wanted = selected.bundle;
  if (!wanted) return true;
  const have = record.bundle;
  if (!have || have.sha256 !== wanted.sha256 || have.platform !== selected.platformKey) return false;
  const root = trimmedText(have.runtimeRoot);
  if (!root) return false;
  // Manifest paths use "/" on every platform; splitting them lets path.join apply the local
  // separator.
  const below = (relative: string) => path.join(root, ...relative.split("/"));
  return isFileOrLink(below(wanted.executablePath)) && isFileOrLink(below(wanted.configPath));
}

/**
 * Copies the part of the record that describes the installed release, so it can be kept as
 * previousRelease when another one takes its place. Check times, errors and dismissals stay out.
 */
function snapshotOf(record: BackendInstallState): ReleaseSnapshot {
  const snapshot: ReleaseSnapshot = { releaseId: trimmedText(record.currentReleaseId) };
  if (record.commit !== undefined) snapshot.commit = record.commit;
  if (record.asset) snapshot.asset = record.asset;
  if (record.config) snapshot.config = record.config;
  if (record.resources) snapshot.resources = record.resources;
  if (record.runtimeBase) snapshot.runtimeBase = record.runtimeBase;
  if (record.bundle) snapshot.bundle = record.bundle;
  return snapshot;
}

/**
 * What installRelease hands back for the new record. A bundle installation fills asset, config and
 * bundle; the other route fills asset and config, with resources and runtimeBase when there are
 * any.
 */
interface InstalledRelease {
  asset: InstalledAsset;
  config: InstalledConfig;
  resources?: InstalledResource[];
  runtimeBase?: InstalledRuntimeBase;
  bundle?: InstalledBundle;
}

/**
 * Puts the files in place and throws on the first failure. It does not touch the install state
 * itself: runCheck records the new release only after this returns, so a failed download leaves
 * the recorded current release as it was.
 */
async function installRelease(
  paths: LocalAiCanvasPaths,
  manifest: BackendRuntimeManifest,
  selected: PlatformRelease,
  manifestUrl: string,
  options: Required<Pick<ReleaseCheckOptions, "downloadTimeoutMs">> & ReleaseCheckOptions & { ctx: ReleaseHostContext },
): Promise<InstalledRelease> {
  const { ctx, downloadTimeoutMs } = options;
  const releaseId = manifest.releaseId;
  const platform = selected.platformKey;

  if (selected.bundle) {
    const bundle = selected.bundle;
    const sourceUrl = resolveReleaseUrl(bundle.url, manifestUrl);
    const archivePath = path.join(releaseDownloadDir(paths, releaseId), "runtime-bundle.zip");
    const runtimeRoot = releaseVersionDir(paths, releaseId);
    // The archive is downloaded against its digest and size first, and extraction starts only once
    // that has succeeded.
    await downloadVerifiedFile(sourceUrl, archivePath, bundle.sha256, downloadTimeoutMs, bundle.size);
    await extractRuntimeBundle(archivePath, runtimeRoot, bundle, { ctx, limits: options.limits });
    const below = (relative: string) => path.join(runtimeRoot, ...relative.split("/"));
    // Executable and config both come out of the archive, so they share its source address and
    // their paths lie below the extraction folder. The rest of each entry is taken over from the
    // manifest.
    return {
      asset: { ...selected.asset, platform, sourceUrl, binaryPath: below(bundle.executablePath) },
      config: { ...manifest.config, sourceUrl, configPath: below(bundle.configPath) },
      bundle: { ...bundle, platform, sourceUrl, archivePath, runtimeRoot },
    };
  }

  // Provided before the release's own files, so when the base fails, neither executable nor config
  // is fetched.
  const runtimeBase = selected.runtimeBase
    ? await provideRuntimeBase(paths, selected.runtimeBase, manifestUrl, { ctx, limits: options.limits, timeoutMs: downloadTimeoutMs })
    : undefined;
  const assetUrl = resolveReleaseUrl(selected.asset.url, manifestUrl);
  const configUrl = resolveReleaseUrl(manifest.config.url, manifestUrl);
  const downloadedBinary = releaseDownloadPath(paths, releaseId, ctx);
  const downloadedConfig = path.join(releaseDownloadDir(paths, releaseId), "config-local.yaml");
  // Both transfers finish before either file is copied to its final path. If the config download
  // fails, the binary copy below has not begun.
  await downloadVerifiedFile(assetUrl, downloadedBinary, selected.asset.sha256, downloadTimeoutMs, selected.asset.size);
  await downloadVerifiedFile(configUrl, downloadedConfig, manifest.config.sha256, downloadTimeoutMs, manifest.config.size);
  const binaryPath = releaseBinaryPath(paths, releaseId, ctx);
  const configPath = releaseConfigPath(paths, releaseId);
  // The expected digest goes along with the copy too, not just with the download.
  await copyVerifiedFile(downloadedBinary, binaryPath, selected.asset.sha256);
  await copyVerifiedFile(downloadedConfig, configPath, manifest.config.sha256);
  const resources = await installReleaseResources(paths, manifest, manifestUrl, { timeoutMs: downloadTimeoutMs });
  // Runs on the final path after copying, because that is the file to be started.
  makeExecutable(binaryPath);
  return {
    asset: { ...selected.asset, platform, sourceUrl: assetUrl, binaryPath },
    config: { ...manifest.config, sourceUrl: configUrl, configPath },
    ...(resources ? { resources } : {}),
    ...(runtimeBase ? { runtimeBase } : {}),
  };
}

/**
 * Does the work of one check inside the lock taken by its caller. It either stops early (disabled,
 * not configured, skipped, already latest) or installs and rewrites the record. Failures from the
 * manifest address test onwards are recorded by the catch block; earlier ones reach the caller's
 * own catch.
 */
async function runCheck(paths: LocalAiCanvasPaths, report: RuntimeUpdateReporter, options: ReleaseCheckOptions): Promise<void> {
  const ctx = options.ctx ?? getReleaseHostContext();
  const clock = options.now ?? (() => new Date());
  const downloadTimeoutMs = options.downloadTimeoutMs ?? RELEASE_DOWNLOAD_TIMEOUT_MS;
  // This exit and the next come before the state is read, so a disabled or unconfigured check
  // leaves no trace in the record.
  if (!isBackendRuntimeUpdateEnabled(ctx)) {
    report({ level: "info", message: "更新检测已通过环境配置关闭" });
    return;
  }
  const manifestUrl = backendRuntimeManifestUrl(ctx);
  if (!manifestUrl) {
    report({ level: "info", message: "更新未配置，跳过检查" });
    return;
  }

  const startedAt = Date.now();
  const durationMs = () => Date.now() - startedAt;
  const channel = resolveBackendRuntimeChannel(ctx);
  // Has to be read before the update below, which itself writes a record; afterwards a first run
  // could no longer be told from a later one.
  const initial = readBackendInstallState(paths);
  const startDetail = { manifestUrl, channel, currentReleaseId: trimmedText(initial?.currentReleaseId) };
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "开始检查 backend-ai-canvas runtime 更新:", startDetail);
  report({ level: "info", message: "开始检查更新", detail: startDetail });

  try {
    // Tested before the first request, so a plain http address on another host is never contacted.
    // The same test is passed to fetchJson as well.
    assertManifestUrlAllowed(manifestUrl);
    const document = await fetchJson(manifestUrl, options.manifestTimeoutMs ?? MANIFEST_FETCH_TIMEOUT_MS, assertManifestUrlAllowed);
    const manifest = parseBackendRuntimeManifest(document);
    // Throws when the manifest has no asset for this machine, which the catch block records as a
    // failed check.
    const selected = selectPlatformRelease(manifest, ctx);

    // Notes what the manifest offers and clears the outcome of the last check. The installed
    // release's fields are carried over unchanged; what is offered appears only in
    // availableReleaseId.
    const record = updateBackendInstallState(paths, (current) => {
      const next: BackendInstallState = {
        ...current,
        manifestUrl,
        channel: manifest.channel || channel,
        availableReleaseId: manifest.releaseId,
        lastCheckAt: clock().toISOString(),
      };
      delete next.lastError;
      delete next.lastSkipReason;
      return next;
    });
    const hadRecord = initial !== undefined;

    // The client version is judged first, so when a release is both too new for this client and
    // marked bad, the version is the reason given.
    const skipReason = !isClientVersionSupported(manifest.minClientVersion, ctx.clientVersion)
      ? `客户端版本 ${ctx.clientVersion} 低于 backend runtime 要求 ${manifest.minClientVersion}`
      : listBadReleaseIds(record).includes(manifest.releaseId)
        ? `releaseId 已被标记为不可用: ${manifest.releaseId}`
        : "";
    if (skipReason) {
      // A skipped release changes nothing about what is installed or pending.
      updateBackendInstallState(paths, (current) => ({ ...current, lastSkipReason: skipReason }));
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "跳过 backend-ai-canvas runtime 更新:", { reason: skipReason, manifest });
      report({ level: "warn", message: "跳过更新", detail: { reason: skipReason } });
      return;
    }

    const currentReleaseId = hadRecord ? trimmedText(record.currentReleaseId) : "";
    const previousReleaseId = hadRecord ? trimmedText(record.previousReleaseId) : "";
    // The release in use, as opposed to the one recorded as current. With updateReady set, current
    // R2 and previous R1, R2 is waiting and R1 still runs. Without a pending update the current
    // release is the running one.
    const running = record.updateReady === true && previousReleaseId ? previousReleaseId : currentReleaseId;

    const managedInPlace = resolveManagedBackendRelease(paths, ctx) !== undefined;
    // Kept in its own variable because the final report also says whether the base was already
    // there.
    const runtimeBaseReused = runtimeBaseInPlace(selected, record, ctx);
    // The resources are hashed only when the managed release resolves, which spares reading files
    // whose result would not matter.
    const inPlace =
      managedInPlace && (await resourcesInPlace(manifest, record)) && runtimeBaseReused && bundleInPlace(selected, record);

    // A matching release id alone is not enough. If a file is gone or changed, the same release is
    // installed again.
    if (currentReleaseId === manifest.releaseId && inPlace) {
      // The update stays pending only while a different release runs: with R2 current and R1
      // running it remains true. After a first installation there is no previous release, so
      // running equals the current one and the flag is cleared here.
      const stillReady = record.updateReady === true && running !== "" && running !== manifest.releaseId;
      updateBackendInstallState(paths, (current) => {
        const next: BackendInstallState = { ...current, updateReady: stillReady, lastCheckAt: clock().toISOString() };
        if (stillReady) next.previousReleaseId = running;
        delete next.lastError;
        return next;
      });
      // A pending update needs two releases kept, the waiting one and the one still running;
      // otherwise the current one is enough.
      cleanupOldBackendReleases(paths, stillReady ? [manifest.releaseId, running] : [manifest.releaseId], "already-latest");
      report({ level: "info", message: "已是最新版本", detail: { releaseId: manifest.releaseId, durationMs: durationMs() } });
      return;
    }

    // These two paths serve the log and the report. A bundle's real paths are known only after
    // installRelease has returned.
    const plainBinary = releaseBinaryPath(paths, manifest.releaseId, ctx);
    const plainConfig = releaseConfigPath(paths, manifest.releaseId);
    const downloadDetail = {
      releaseId: manifest.releaseId,
      assetUrl: resolveReleaseUrl(selected.asset.url, manifestUrl),
      configUrl: resolveReleaseUrl(manifest.config.url, manifestUrl),
      binaryPath: plainBinary,
      configPath: plainConfig,
    };
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "开始下载 backend-ai-canvas runtime:", downloadDetail);
    report({ level: "info", message: "开始下载更新", detail: downloadDetail });

    const installed = await installRelease(paths, manifest, selected, manifestUrl, { ...options, ctx, downloadTimeoutMs });

    // Fields that other writers may have changed while the files were transferred are read again here.
    const latest = readBackendInstallState(paths) ?? record;
    // Going from R1 to R2 stores a snapshot of R1. Installing R2 again keeps the snapshot already
    // there, since R2 would otherwise become its own predecessor.
    const previousRelease =
      currentReleaseId && currentReleaseId !== manifest.releaseId ? snapshotOf(record) : record.previousRelease;
    // False only when the release already recorded as current is being installed again.
    const replacingOther = !hadRecord || currentReleaseId !== manifest.releaseId;
    // The running release counts as the previous one, not the last one downloaded. If R1 runs
    // while R2 waits and R3 arrives, previousReleaseId is R1, because R2 was never in use.
    const nextPrevious = !replacingOther ? record.previousReleaseId : running || record.currentReleaseId;
    // Re-installing the pending release keeps it pending: the release that runs is still the one before it.
    const updateReady = replacingOther || (record.updateReady === true && running !== "" && running !== manifest.releaseId);
    const now = clock().toISOString();
    // The record is built anew, not merged, so a field that is not listed here is lost, and a new
    // state field that should survive an update has to be added. Bad release ids and dismissals
    // come from the fresh read, the rest from this check.
    const next: BackendInstallState = {
      schemaVersion: 1,
      channel: manifest.channel || channel,
      manifestUrl,
      currentReleaseId: manifest.releaseId,
      previousReleaseId: trimmedText(nextPrevious) || undefined,
      availableReleaseId: manifest.releaseId,
      updateReady,
      commit: manifest.commit,
      releasedAt: manifest.releasedAt,
      minClientVersion: manifest.minClientVersion,
      asset: installed.asset,
      config: installed.config,
      resources: installed.resources,
      runtimeBase: installed.runtimeBase,
      bundle: installed.bundle,
      previousRelease,
      badReleaseIds: latest.badReleaseIds,
      installedAt: now,
      lastCheckAt: now,
      lastDismissedReleaseId: latest.lastDismissedReleaseId,
      lastDismissedAt: latest.lastDismissedAt,
    };
    // Written only after the files are in place, and before old releases are pruned, so the record
    // already names the new release when the others are removed.
    writeBackendInstallState(paths, next);
    cleanupOldBackendReleases(paths, [manifest.releaseId, running], "downloaded");

    const doneDetail: Record<string, unknown> = {
      releaseId: manifest.releaseId,
      updateReady,
      durationMs: durationMs(),
      binary: describePath(installed.asset.binaryPath),
      config: describePath(installed.config.configPath),
      resources: (installed.resources ?? []).map((resource) => describePath(resource.configPath)),
    };
    if (installed.runtimeBase) {
      // The flag was worked out before installing, so it tells whether the recorded base already
      // matched at that time.
      doneDetail.runtimeBase = { id: installed.runtimeBase.id, sha256: installed.runtimeBase.sha256, reused: runtimeBaseReused };
    }
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 更新下载完成:", doneDetail);
    report({ level: "info", message: "更新下载完成", detail: doneDetail });
  } catch (error) {
    const detail = { manifestUrl, durationMs: durationMs(), error: serializeError(error) };
    try {
      // Only the check's own fields change. The current release and its files stay recorded, and a
      // channel already in the record is kept over the one resolved now.
      updateBackendInstallState(paths, (current) => ({
        ...current,
        manifestUrl,
        channel: current.channel || channel,
        lastCheckAt: clock().toISOString(),
        lastError: detail,
      }));
    } catch (writeError) {
      // Failing to store the error must not hide it: this is logged separately, and the original
      // failure is still logged and reported below.
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 更新检查失败，将继续使用当前版本:", serializeError(writeError));
    }
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 更新检查失败，将继续使用当前版本:", detail);
    report({ level: "warn", message: "更新检查失败，将继续使用当前版本", detail });
  }
}

/** One release check; resolves when done and never fails for check or installation failures. */
export function checkAndDownloadBackendRuntimeUpdate(
  paths: LocalAiCanvasPaths,
  reporter?: RuntimeUpdateReporter,
  options: ReleaseCheckOptions = {},
): Promise<void> {
  // Shields the check from its listener. Without this, an exception thrown by the reporter on the
  // last message would land in the catch block and record a finished installation as failed.
  const report: RuntimeUpdateReporter = (entry) => {
    try {
      reporter?.(entry);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 更新进度回调失败", serializeError(error));
    }
  };
  // The whole check runs under the release lock. This catch takes what runCheck does not handle
  // itself: a failure of the lock, or of the steps ahead of its try block. Those are only logged,
  // with no report and no entry in the install state.
  return withReleaseLock(() => runCheck(paths, report, options)).catch((error: unknown) => {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 更新检查失败，将继续使用当前版本:", serializeError(error));
  });
}

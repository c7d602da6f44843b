// The record of installed managed backend releases (install-state.json in the backend folder) and the operations
// on it: which release the next start runs, activation, mark-bad with rollback, and pruning of release folders.
// Record writes, activation, mark-bad and pruning run one at a time under `withReleaseLock`; a check holds the lock
// only for its record writes, never across a network transfer, and pins the ids it is downloading so that no prune
// removes them meanwhile. Staging folders of installs whose process has died are pruned at every level.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { isFileOrLink } from "../support/file-helpers.ts";
import { writeJsonFileAtomic } from "../../common/atomic-write.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import {
  isSafePathSegment,
  runtimePlatformKey,
  type RuntimeAssetEntry,
  type RuntimeBundleEntry,
  type RuntimeFileEntry,
} from "./release-channel.ts";
import type { InstalledResource } from "./release-download.ts";
import { getReleaseHostContext, type ReleaseHostContext } from "./release-host.ts";
import type { ProvidedRuntimeBase } from "./release-install.ts";
import {
  releaseBinaryPath,
  releaseConfigPath,
  releaseDownloadDir,
  releaseVersionDir,
  runtimeBaseDownloadsDir,
  runtimeBasesDir,
} from "./release-layout.ts";
import { isPlainObject, trimmedText } from "../../common/guards.ts";
import { isProcessAlive } from "../../common/process-alive.ts";

export interface InstalledAsset extends RuntimeAssetEntry {
  platform: string;
  sourceUrl: string;
  binaryPath: string;
}

export interface InstalledConfig extends RuntimeFileEntry {
  sourceUrl: string;
  configPath: string;
}

export interface InstalledBundle extends RuntimeBundleEntry {
  platform: string;
  sourceUrl: string;
  archivePath: string;
  runtimeRoot: string;
}

export type InstalledRuntimeBase = ProvidedRuntimeBase;

export interface ReleaseSnapshot {
  releaseId: string;
  commit?: string;
  asset?: InstalledAsset;
  config?: InstalledConfig;
  resources?: InstalledResource[];
  runtimeBase?: InstalledRuntimeBase;
  bundle?: InstalledBundle;
}

export interface BackendInstallState {
  schemaVersion: 1;
  channel?: string;
  manifestUrl?: string;
  currentReleaseId?: string;
  previousReleaseId?: string;
  availableReleaseId?: string;
  updateReady?: boolean;
  commit?: string;
  releasedAt?: string;
  minClientVersion?: string;
  asset?: InstalledAsset;
  config?: InstalledConfig;
  resources?: InstalledResource[];
  runtimeBase?: InstalledRuntimeBase;
  bundle?: InstalledBundle;
  previousRelease?: ReleaseSnapshot;
  badReleaseIds?: string[];
  installedAt?: string;
  lastCheckAt?: string;
  lastError?: Record<string, unknown>;
  lastSkipReason?: string;
  lastDismissedReleaseId?: string;
  lastDismissedAt?: string;
}

export interface ManagedBackendRelease {
  command: string;
  releaseId: string;
  sha256: string;
  configPath?: string;
  manifestUrl?: string;
  channel?: string;
  commit?: string;
  runtimeRoot?: string;
  backendOwnedResources: boolean;
}

const FIELD_ORDER: (keyof BackendInstallState)[] = [
  "schemaVersion",
  "channel",
  "manifestUrl",
  "currentReleaseId",
  "previousReleaseId",
  "availableReleaseId",
  "updateReady",
  "commit",
  "releasedAt",
  "minClientVersion",
  "asset",
  "config",
  "resources",
  "runtimeBase",
  "bundle",
  "previousRelease",
  "badReleaseIds",
  "installedAt",
  "lastCheckAt",
  "lastError",
  "lastSkipReason",
  "lastDismissedReleaseId",
  "lastDismissedAt",
];

// ---------------------------------------------------------------------------------------------------------------
// One operation at a time

let lockTail: Promise<unknown> = Promise.resolve();

/** Runs `work` after every operation queued before it has settled. */
export function withReleaseLock<T>(work: () => Promise<T> | T): Promise<T> {
  const run = lockTail.then(() => work());
  lockTail = run.catch(() => undefined);
  return run;
}

const pinnedIds = new Map<string, number>();

/** Keeps release and runtime-base ids from pruning while a download of them is in flight; returns the release. */
export function pinReleaseIds(ids: readonly string[]): () => void {
  const pinned = ids.map(trimmedText).filter((id) => id !== "");
  for (const id of pinned) pinnedIds.set(id, (pinnedIds.get(id) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const id of pinned) {
      const count = (pinnedIds.get(id) ?? 1) - 1;
      if (count <= 0) pinnedIds.delete(id);
      else pinnedIds.set(id, count);
    }
  };
}

function withPinned(keep: Set<string>): Set<string> {
  return new Set([...keep, ...pinnedIds.keys()]);
}

let runningReleaseIdProvider: () => string = () => "";

/**
 * The runtime manager tells which release its backend runs right now; pruning always keeps that folder, even when
 * the record has moved on.
 */
export function setRunningReleaseIdProvider(provider: (() => string) | undefined): void {
  runningReleaseIdProvider = provider ?? (() => "");
}

function runningReleaseId(): string {
  try {
    return runningReleaseIdProvider().trim();
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The record

export function readBackendInstallState(paths: LocalAiCanvasPaths): BackendInstallState | undefined {
  let textValue: string;
  try {
    textValue = fs.readFileSync(paths.backendInstallStatePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 backend-ai-canvas runtime install-state 失败", serializeError(error));
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(textValue);
    if (!isPlainObject(parsed)) throw new Error("install state is not an object");
    return parsed as unknown as BackendInstallState;
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 backend-ai-canvas runtime install-state 失败", serializeError(error));
    return undefined;
  }
}

function ordered(record: BackendInstallState): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (record[key] !== undefined) out[key] = record[key];
  for (const [key, value] of Object.entries(record)) if (!(key in out) && value !== undefined) out[key] = value;
  return out;
}

/**
 * Writes the whole record through a temporary file and a rename: a crash mid-write must not lose the list of bad
 * releases.
 */
export function writeBackendInstallState(paths: LocalAiCanvasPaths, record: BackendInstallState): void {
  writeJsonFileAtomic(paths.backendInstallStatePath, ordered(record));
}

export function updateBackendInstallState(
  paths: LocalAiCanvasPaths,
  change: (record: BackendInstallState) => BackendInstallState,
): BackendInstallState {
  const current = readBackendInstallState(paths) ?? { schemaVersion: 1 };
  const next = { ...change({ ...current, schemaVersion: 1 }), schemaVersion: 1 as const };
  writeBackendInstallState(paths, next);
  return next;
}

export function listBadReleaseIds(record: BackendInstallState | undefined): string[] {
  if (!record || !Array.isArray(record.badReleaseIds)) return [];
  return record.badReleaseIds.map(trimmedText).filter((id) => id !== "");
}

/** The installed executable of the record's current release (`binaryPath`, else the release's own path). */
function currentExecutablePath(paths: LocalAiCanvasPaths, record: BackendInstallState, releaseId: string, ctx: ReleaseHostContext): string {
  const asset = record.asset;
  if (!asset) return "";
  if (trimmedText(asset.binaryPath)) return asset.binaryPath;
  if (!isSafePathSegment(releaseId)) return "";
  return path.join(path.dirname(releaseBinaryPath(paths, releaseId, ctx)), asset.executableName);
}

export function resolveManagedBackendRelease(
  paths: LocalAiCanvasPaths,
  ctx: ReleaseHostContext = getReleaseHostContext(),
): ManagedBackendRelease | undefined {
  const record = readBackendInstallState(paths);
  if (!record) return undefined;
  const releaseId = trimmedText(record.currentReleaseId);
  if (!releaseId || listBadReleaseIds(record).includes(releaseId)) return undefined;
  if (!record.asset || record.asset.platform !== runtimePlatformKey(ctx)) return undefined;
  const command = currentExecutablePath(paths, record, releaseId, ctx);
  if (!command || !isFileOrLink(command)) return undefined;
  const configPath = trimmedText(record.config?.configPath) || (isSafePathSegment(releaseId) ? releaseConfigPath(paths, releaseId) : "");
  const configExists = configPath !== "" && isFileOrLink(configPath);
  if (record.config?.sha256 && !configExists) return undefined;
  const runtimeRoot = trimmedText(record.runtimeBase?.runtimeRoot) || trimmedText(record.bundle?.runtimeRoot);
  const result: ManagedBackendRelease = {
    command,
    releaseId,
    sha256: record.asset.sha256,
    manifestUrl: record.manifestUrl,
    channel: record.channel,
    commit: record.commit,
    backendOwnedResources: runtimeRoot !== "",
  };
  if (configExists) result.configPath = configPath;
  if (runtimeRoot) result.runtimeRoot = runtimeRoot;
  return result;
}

// ---------------------------------------------------------------------------------------------------------------
// Pruning

function removePath(target: string): void {
  fs.rmSync(target, { recursive: true, force: true });
}

/** A folder an install is building (`<name>.install-<pid>-<n>`) or has just moved aside (`.replaced-`). */
const STAGING_NAME = /^(.+)\.(?:install|replaced)-(\d+)-\d+$/;


/** Removes the staging folders of dead installs directly inside `folder`; the names removed. */
function removeDeadStaging(folder: string, label: string): string[] {
  const removed: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const match = STAGING_NAME.exec(entry.name);
    if (!match || isProcessAlive(Number(match[2]))) continue;
    const target = path.join(folder, entry.name);
    try {
      removePath(target);
      removed.push(entry.name);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, `清理旧 backend-ai-canvas runtime ${label} 失败`, { path: target, error: serializeError(error) });
    }
  }
  return removed;
}

export function removeStaleReleaseDirs(root: string, keep: Set<string>, label: string): string[] {
  const removed: string[] = [];
  if (keep.size === 0) return removed;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return removed;
  }
  removed.push(...removeDeadStaging(root, label));
  for (const entry of entries) {
    const name = entry.name.trim();
    if (!entry.isDirectory() || !name || removed.includes(entry.name)) continue;
    const staging = STAGING_NAME.exec(name);
    // A live install's staging folder belongs to it (the dead ones went above).
    if (staging) continue;
    if (keep.has(name)) {
      // A kept release or runtime base may still hold a staging folder a crash left inside it.
      removed.push(...removeDeadStaging(path.join(root, entry.name), label).map((inner) => `${name}/${inner}`));
      continue;
    }
    const target = path.join(root, entry.name);
    try {
      removePath(target);
      removed.push(name);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, `清理旧 backend-ai-canvas runtime ${label} 失败`, {
        releaseId: name,
        path: target,
        error: serializeError(error),
      });
    }
  }
  return removed;
}

export function cleanupOldBackendReleases(paths: LocalAiCanvasPaths, keepReleaseIds: readonly string[], reason: string): void {
  const keep = new Set(keepReleaseIds.map(trimmedText).filter((id) => id !== ""));
  if (keep.size === 0) return;
  // The release whose backend runs right now is never removed from under it, nor one being downloaded.
  const running = runningReleaseId();
  if (running) keep.add(running);
  const kept = withPinned(keep);
  const removedVersions = removeStaleReleaseDirs(paths.backendVersionsDir, kept, "版本目录");
  const removedDownloads = removeStaleReleaseDirs(paths.backendDownloadDir, kept, "下载缓存");
  if (removedVersions.length > 0 || removedDownloads.length > 0) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "已清理旧 backend-ai-canvas runtime 版本:", {
      reason,
      keepReleaseIds: [...keep],
      removedVersions,
      removedDownloads,
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Activation and mark-bad

export interface ReleaseStateOptions {
  ctx?: ReleaseHostContext;
  now?: () => Date;
}

function activateUnlocked(paths: LocalAiCanvasPaths, releaseId: string): void {
  let keepRuntimeBaseId = "";
  updateBackendInstallState(paths, (record) => {
    keepRuntimeBaseId = trimmedText(record.runtimeBase?.id);
    const next: BackendInstallState = { ...record, currentReleaseId: releaseId, updateReady: false };
    delete next.previousReleaseId;
    delete next.previousRelease;
    delete next.lastError;
    delete next.lastSkipReason;
    return next;
  });
  cleanupOldBackendReleases(paths, [releaseId], "activated");
  if (!keepRuntimeBaseId) return;
  const keep = withPinned(new Set([keepRuntimeBaseId]));
  const removedRuntimeBases = removeStaleReleaseDirs(runtimeBasesDir(paths), keep, "稳定层目录");
  const removedRuntimeBaseDownloads = removeStaleReleaseDirs(runtimeBaseDownloadsDir(paths), keep, "稳定层下载缓存");
  if (removedRuntimeBases.length > 0 || removedRuntimeBaseDownloads.length > 0) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "已清理旧 backend-ai-canvas runtime 稳定层:", {
      reason: "activated",
      keepRuntimeBaseId,
      removedRuntimeBases,
      removedRuntimeBaseDownloads,
    });
  }
}

/** A release has started successfully: it becomes the settled current release and the rest is pruned. */
export function activateBackendRelease(paths: LocalAiCanvasPaths, releaseId: string): Promise<void> {
  const id = trimmedText(releaseId);
  if (!id) return Promise.resolve();
  return withReleaseLock(() => activateUnlocked(paths, id));
}

function deleteReleaseFolders(paths: LocalAiCanvasPaths, releaseId: string): void {
  if (!isSafePathSegment(releaseId)) return;
  const folders: [string, string][] = [
    [releaseVersionDir(paths, releaseId), "版本目录"],
    [releaseDownloadDir(paths, releaseId), "下载缓存"],
  ];
  for (const [folder, label] of folders) {
    if (!fs.existsSync(folder)) continue;
    const detail = { reason: "marked-bad", releaseId, path: folder };
    try {
      removePath(folder);
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, `已清理 backend-ai-canvas runtime ${label}:`, detail);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, `清理 backend-ai-canvas runtime ${label} 失败`, { ...detail, error: serializeError(error) });
    }
  }
}

/**
 * Whether the release's installed executable no longer has the digest its record holds (zeroed, truncated,
 * replaced on disk). Only a downloaded executable is checked: a bundle's comes out of its verified archive.
 */
function isInstalledExecutableDamaged(paths: LocalAiCanvasPaths, record: BackendInstallState, releaseId: string, ctx: ReleaseHostContext): boolean {
  if (record.bundle || trimmedText(record.currentReleaseId) !== releaseId) return false;
  const wanted = trimmedText(record.asset?.sha256).toLowerCase();
  const command = currentExecutablePath(paths, record, releaseId, ctx);
  if (!wanted || !command || !isFileOrLink(command)) return false;
  try {
    return createHash("sha256").update(fs.readFileSync(command)).digest("hex") !== wanted;
  } catch {
    return true;
  }
}

function markBadUnlocked(paths: LocalAiCanvasPaths, bad: string, failure: unknown, options: ReleaseStateOptions): void {
  const ctx = options.ctx ?? getReleaseHostContext();
  const now = (options.now ?? (() => new Date()))();
  const current = readBackendInstallState(paths);
  if (current && isInstalledExecutableDamaged(paths, current, bad, ctx)) {
    // A damaged file says nothing about the release: it stays current and not bad; its folders go, so that the next
    // start runs another executable and the next check installs it again.
    updateBackendInstallState(paths, (record) => ({
      ...record,
      updateReady: false,
      lastError: { releaseId: bad, reason: serializeError(failure), damagedExecutable: true, markedAt: now.toISOString() },
    }));
    deleteReleaseFolders(paths, bad);
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 可执行文件已损坏，删除后将重新安装:", { releaseId: bad });
    return;
  }
  updateBackendInstallState(paths, (record) => {
    const badReleaseIds = [...new Set([...listBadReleaseIds(record), bad])];
    const lastError = { releaseId: bad, reason: serializeError(failure), markedAt: now.toISOString() };
    const isCurrent = trimmedText(record.currentReleaseId) === bad;
    if (!isCurrent) {
      // Another release is current: blacklist this one and leave the current release exactly as it is.
      return { ...record, badReleaseIds, lastError };
    }
    const previous = trimmedText(record.previousReleaseId);
    // A tampered record must not steer paths outside the versions folder.
    const fallback = isSafePathSegment(previous) ? previous : "";
    const snapshot = record.previousRelease && record.previousRelease.releaseId === fallback ? record.previousRelease : undefined;
    const next: BackendInstallState = { ...record, badReleaseIds, updateReady: false, lastError };
    delete next.previousReleaseId;
    delete next.previousRelease;
    if (fallback) next.currentReleaseId = fallback;
    else delete next.currentReleaseId;
    next.commit = snapshot?.commit ?? record.commit;
    if (snapshot?.asset) next.asset = snapshot.asset;
    else if (record.asset && fallback) {
      next.asset = {
        ...record.asset,
        binaryPath: path.join(path.dirname(releaseBinaryPath(paths, fallback, ctx)), record.asset.executableName),
      };
    }
    if (snapshot?.config) next.config = snapshot.config;
    else if (record.config && fallback) next.config = { ...record.config, configPath: releaseConfigPath(paths, fallback) };
    next.resources = snapshot?.resources ?? record.resources;
    next.runtimeBase = snapshot?.runtimeBase ?? record.runtimeBase;
    if (snapshot?.bundle) next.bundle = snapshot.bundle;
    else delete next.bundle;
    return next;
  });
  deleteReleaseFolders(paths, bad);
}

/** A release failed to start or to take over: blacklist it, delete its folders, fall back to the one before. */
export function markBackendReleaseBad(
  paths: LocalAiCanvasPaths,
  releaseId: string,
  failure: unknown,
  options: ReleaseStateOptions = {},
): Promise<void> {
  const id = trimmedText(releaseId);
  if (!id) return Promise.resolve();
  return withReleaseLock(() => markBadUnlocked(paths, id, failure, options));
}

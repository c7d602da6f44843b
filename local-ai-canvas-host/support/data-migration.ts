// Moves the backend's persistent data (SQLite database, session artifacts, agent workspace) out of the rebuildable
// runtime folder into the persistent data root. Data is copied, never over existing data; the old copies are removed
// only by a later client version, and only those that were actually copied.
import { randomBytes } from "node:crypto";
import { writeFileAtomic } from "../../common/atomic-write.ts";
import { copyFileSync, existsSync, mkdirSync, renameSync, rmdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { hostPorts } from "./host-ports.ts";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import {
  copyDirectorySync,
  findNonEmptyDirectory,
  isNonEmptyDirectory,
  isRegularFile,
  removePathRecursive,
} from "./fs-helpers.ts";
import { readMigrationState } from "./migration-state.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "./paths.ts";

/** SQLite keeps uncommitted and in-flight pages beside the database; a copy without them can lose data. */
export const SQLITE_COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"] as const;

export interface MigrationCopied {
  sqlite: boolean;
  artifacts: boolean;
  workspace: boolean;
}

/** The legacy places whose content was copied into the data root (kept across runs). */
export interface MigratedSources {
  sqlite?: string;
  artifacts?: string;
  workspace?: string;
}

export interface MigrationState {
  schemaVersion: 1;
  dataRoot: string;
  sqlitePath: string;
  artifactRoot: string;
  workspaceRoot: string;
  legacySqlitePath: string;
  legacyArtifactRoot: string;
  legacyWorkspaceRoot: string;
  backupSqlitePath: string;
  backupArtifactRoot: string;
  backupWorkspaceRoot: string;
  migratedFromLegacy: boolean;
  migratedClientVersion?: string;
  migratedAt?: string;
  legacyCleanupPending: boolean;
  legacyCleanupAt?: string;
  lastCheckedAt: string;
  lastError?: unknown;
  copied: MigrationCopied;
  migratedSources: MigratedSources;
}

export interface MigrationOptions {
  /** The running client's version (default: the application version). */
  clientVersion?: string;
  /** Clock (default: the system clock). */
  now?: () => Date;
  /** The tree copy (default: `copyDirectorySync`). */
  copyDirectory?: (source: string, target: string) => void;
}

function temporarySibling(path: string): string {
  return join(dirname(path), `.${basename(path)}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`);
}

/**
 * Copies the database with its companions: every file goes to a temporary name first, the companions are renamed in
 * before the database itself, and stale companions at the target are removed, so that a database at the target is
 * always complete and never paired with a foreign journal.
 */
function copySqliteDatabase(source: string, target: string): void {
  mkdirSync(dirname(target), { recursive: true });
  const staged: Array<[string, string]> = [];
  try {
    for (const suffix of SQLITE_COMPANION_SUFFIXES) {
      const from = source + suffix;
      if (!isRegularFile(from)) continue;
      const temporary = temporarySibling(target + suffix);
      copyFileSync(from, temporary);
      staged.push([temporary, target + suffix]);
    }
    const temporary = temporarySibling(target);
    copyFileSync(source, temporary);
    staged.push([temporary, target]);
  } catch (error) {
    for (const [temporary] of staged) removePathRecursive(temporary);
    throw error;
  }
  const present = new Set(staged.map(([, final]) => final));
  for (const suffix of SQLITE_COMPANION_SUFFIXES) {
    if (!present.has(target + suffix)) removePathRecursive(target + suffix);
  }
  for (const [temporary, final] of staged) renameSync(temporary, final);
}

/** Copies a tree into a temporary sibling and renames it in, so that a partial copy never counts as migrated data. */
function copyTreeInto(source: string, target: string, copyDirectory: (from: string, to: string) => void): void {
  const temporary = temporarySibling(target);
  try {
    copyDirectory(source, temporary);
    mkdirSync(temporary, { recursive: true });
    if (existsSync(target)) rmdirSync(target);
    renameSync(temporary, target);
  } catch (error) {
    removePathRecursive(temporary);
    throw error;
  }
}

function removeSqliteDatabase(path: string): void {
  removePathRecursive(path);
  for (const suffix of SQLITE_COMPANION_SUFFIXES) removePathRecursive(path + suffix);
}

function removeIfEmpty(directory: string): void {
  try {
    rmdirSync(directory);
  } catch {
    // not empty (something that was not migrated stays) or already gone
  }
}

function readMigratedSources(previous: Record<string, unknown> | undefined): MigratedSources {
  const stored = previous?.migratedSources;
  const result: MigratedSources = {};
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return result;
  for (const key of ["sqlite", "artifacts", "workspace"] as const) {
    const value = (stored as Record<string, unknown>)[key];
    if (typeof value === "string" && value !== "") result[key] = value;
  }
  return result;
}

function sourceStillPresent(kind: keyof MigratedSources, path: string): boolean {
  return kind === "sqlite" ? isRegularFile(path) : isNonEmptyDirectory(path);
}

/** One synchronous migration run; writes and returns the migration record. */
export function migrateLocalAiCanvasPersistentData(
  paths: LocalAiCanvasPaths = getLocalAiCanvasPaths(),
  options: MigrationOptions = {},
): MigrationState {
  const previous = readMigrationState(paths);
  const now = (options.now ?? (() => new Date()))().toISOString();
  const clientVersion = options.clientVersion ?? hostPorts().clientVersion();
  const copyDirectory = options.copyDirectory ?? ((from: string, to: string) => copyDirectorySync(from, to));
  const copied: MigrationCopied = { sqlite: false, artifacts: false, workspace: false };
  let lastError: unknown;
  let legacyCleanupAt = typeof previous?.legacyCleanupAt === "string" ? previous.legacyCleanupAt : undefined;
  let cleanedUp = false;

  for (const directory of [paths.dataRoot, paths.backendSqliteDir, paths.backendArtifactsDir, paths.workspaceDir]) {
    mkdirSync(directory, { recursive: true });
  }

  let migratedFromLegacy = previous?.migratedFromLegacy === true;
  let migratedClientVersion =
    typeof previous?.migratedClientVersion === "string" ? previous.migratedClientVersion : "";
  let legacyCleanupPending = previous?.legacyCleanupPending === true;
  const migratedSources = readMigratedSources(previous);

  try {
    const sqliteExists = isRegularFile(paths.backendSqlitePath);
    const artifactsExist = isNonEmptyDirectory(paths.backendArtifactsDir);
    const workspaceExists = isNonEmptyDirectory(paths.workspaceDir);

    const sqliteSource =
      [paths.backendLegacyBackupSqlitePath, paths.backendLegacySqlitePath].find((path) => isRegularFile(path)) ?? "";
    const artifactsSource = findNonEmptyDirectory([paths.backendLegacyBackupArtifactsDir, paths.backendLegacyArtifactsDir]);
    const workspaceSource = findNonEmptyDirectory([paths.backendLegacyBackupWorkspaceDir, paths.legacyWorkspaceDir]);

    if (!sqliteExists && sqliteSource) {
      copySqliteDatabase(sqliteSource, paths.backendSqlitePath);
      copied.sqlite = true;
      migratedSources.sqlite = sqliteSource;
    }
    if (!artifactsExist && artifactsSource) {
      copyTreeInto(artifactsSource, paths.backendArtifactsDir, copyDirectory);
      copied.artifacts = true;
      migratedSources.artifacts = artifactsSource;
    }
    if (!workspaceExists && workspaceSource) {
      copyTreeInto(workspaceSource, paths.workspaceDir, copyDirectory);
      copied.workspace = true;
      migratedSources.workspace = workspaceSource;
    }

    const oldDataPresent =
      isRegularFile(paths.backendLegacySqlitePath) ||
      isNonEmptyDirectory(paths.backendLegacyArtifactsDir) ||
      isNonEmptyDirectory(paths.legacyWorkspaceDir) ||
      isRegularFile(paths.backendLegacyBackupSqlitePath) ||
      isNonEmptyDirectory(paths.backendLegacyBackupArtifactsDir) ||
      isNonEmptyDirectory(paths.backendLegacyBackupWorkspaceDir);
    const newDataPresent =
      isRegularFile(paths.backendSqlitePath) ||
      isNonEmptyDirectory(paths.backendArtifactsDir) ||
      isNonEmptyDirectory(paths.workspaceDir);
    const copiedAnything = copied.sqlite || copied.artifacts || copied.workspace;

    if (copiedAnything || (oldDataPresent && newDataPresent)) {
      migratedFromLegacy = true;
      if (!migratedClientVersion) migratedClientVersion = clientVersion;
    }
    // Only copies that were made (now or by an earlier run) may be removed; old data that was never copied stays.
    const removable = (Object.entries(migratedSources) as Array<[keyof MigratedSources, string]>).filter(
      ([kind, path]) => sourceStillPresent(kind, path),
    );
    legacyCleanupPending = removable.length > 0;

    const cleanupDue =
      legacyCleanupPending &&
      migratedClientVersion !== "" &&
      migratedClientVersion !== clientVersion &&
      isRegularFile(paths.backendSqlitePath) &&
      existsSync(paths.backendArtifactsDir) &&
      existsSync(paths.workspaceDir);
    if (cleanupDue) {
      for (const [kind, path] of removable) {
        if (kind === "sqlite") removeSqliteDatabase(path);
        else removePathRecursive(path);
      }
      for (const directory of [
        paths.backendLegacySqliteDir,
        paths.backendLegacyBackupSqliteDir,
        paths.backendLegacyBackupDir,
      ]) {
        removeIfEmpty(directory);
      }
      legacyCleanupPending = false;
      legacyCleanupAt = now;
      cleanedUp = true;
    }
  } catch (error) {
    lastError = serializeError(error);
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas 持久数据迁移失败:", error);
  }

  const copiedAnything = copied.sqlite || copied.artifacts || copied.workspace;
  if (copiedAnything || cleanedUp) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas 持久数据迁移状态:", {
      dataRoot: paths.dataRoot,
      sqlitePath: paths.backendSqlitePath,
      artifactRoot: paths.backendArtifactsDir,
      workspaceRoot: paths.workspaceDir,
      copied,
      migratedClientVersion,
      legacyCleanupPending,
      legacyCleanupAt,
    });
  }

  const previousMigratedAt = typeof previous?.migratedAt === "string" ? previous.migratedAt : undefined;
  const state: MigrationState = {
    schemaVersion: 1,
    dataRoot: paths.dataRoot,
    sqlitePath: paths.backendSqlitePath,
    artifactRoot: paths.backendArtifactsDir,
    workspaceRoot: paths.workspaceDir,
    legacySqlitePath: paths.backendLegacySqlitePath,
    legacyArtifactRoot: paths.backendLegacyArtifactsDir,
    legacyWorkspaceRoot: paths.legacyWorkspaceDir,
    backupSqlitePath: paths.backendLegacyBackupSqlitePath,
    backupArtifactRoot: paths.backendLegacyBackupArtifactsDir,
    backupWorkspaceRoot: paths.backendLegacyBackupWorkspaceDir,
    migratedFromLegacy,
    ...(migratedClientVersion ? { migratedClientVersion } : {}),
    ...(previousMigratedAt ? { migratedAt: previousMigratedAt } : copiedAnything ? { migratedAt: now } : {}),
    legacyCleanupPending,
    ...(legacyCleanupAt ? { legacyCleanupAt } : {}),
    lastCheckedAt: now,
    ...(lastError !== undefined ? { lastError } : {}),
    copied,
    migratedSources,
  };
  // Replaced whole and flushed: a crash mid-write must not leave an empty record, which would forget which copies
  // may be cleaned up later.
  writeFileAtomic(paths.dataMigrationStatePath, JSON.stringify(state, null, 2), { mode: 0o644 });
  return state;
}

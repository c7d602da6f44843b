// File functions of the persistent-data migration. All synchronous: the migration runs on the main event loop
// before the runtime starts.
import { copyFileSync, lstatSync, type Stats, mkdirSync, readdirSync, readlinkSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";

function ownStatus(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** The path exists and its own entry (a link is not followed) is a regular file. */
export function isRegularFile(path: string): boolean {
  return ownStatus(path)?.isFile() ?? false;
}

/** The path's own entry is a directory with at least one entry; a listing failure gives false. */
export function isNonEmptyDirectory(path: string): boolean {
  if (!ownStatus(path)?.isDirectory()) return false;
  try {
    return readdirSync(path).length > 0;
  } catch {
    return false;
  }
}

/** The first path of the list that is a non-empty directory, else "". */
export function findNonEmptyDirectory(paths: readonly string[]): string {
  return paths.find((path) => isNonEmptyDirectory(path)) ?? "";
}

export interface CopyDirectoryOptions {
  /** Told about every entry that is neither a folder, a regular file nor a link (and so not copied). */
  onSkip?: (path: string, kind: string) => void;
}

function entryKind(stats: Stats): string {
  if (stats.isFIFO()) return "fifo";
  if (stats.isSocket()) return "socket";
  if (stats.isCharacterDevice()) return "character-device";
  if (stats.isBlockDevice()) return "block-device";
  return "unknown";
}

function warnSkipped(path: string, kind: string): void {
  appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "跳过无法复制的特殊文件:", { path, kind });
}

function clearLinkAt(path: string): void {
  // A link already at the target would redirect the copy outside the tree; it is replaced, never written through.
  if (ownStatus(path)?.isSymbolicLink()) unlinkSync(path);
}

/**
 * Copies a directory tree: folders recursively, regular files by a copy that overwrites, symbolic links re-created
 * as links (never followed); anything else (named pipes, sockets, devices) is skipped with a warning, so that a pipe
 * can never block the main process. Nothing happens when the source is missing or not a directory. Failures
 * propagate; what was copied stays.
 */
export function copyDirectorySync(source: string, target: string, options: CopyDirectoryOptions = {}): void {
  if (!ownStatus(source)?.isDirectory()) return;
  const onSkip = options.onSkip ?? warnSkipped;
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(source)) {
    const from = join(source, name);
    const to = join(target, name);
    const stats = lstatSync(from);
    if (stats.isDirectory()) {
      clearLinkAt(to);
      copyDirectorySync(from, to, options);
    } else if (stats.isSymbolicLink()) {
      rmSync(to, { force: true, recursive: true });
      symlinkSync(readlinkSync(from), to);
    } else if (stats.isFile()) {
      clearLinkAt(to);
      copyFileSync(from, to);
    } else {
      onSkip(from, entryKind(stats));
    }
  }
}

/** Removes a file or a whole tree; a missing path is no error. */
export function removePathRecursive(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

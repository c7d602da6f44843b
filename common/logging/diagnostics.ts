// The plain records of diagnostics snapshots, debug attachments and log lines: an error, one path, a folder, and
// the end of a log file. None of them throws for a missing or unreadable path.
import { closeSync, existsSync, fstatSync, lstatSync, openSync, readSync, readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { serializeError } from "./serialize-error.ts";

export { serializeError, type SerializedError } from "./serialize-error.ts";

/** What diagnostics show of one path. */
export interface PathRecord {
  path: string;
  exists: boolean;
  type?: "directory" | "symlink" | "file";
  size?: number;
  /** "0" followed by the octal permission digits, e.g. "0755". */
  mode?: string;
  mtime?: string;
  /** The link's target text, for a symbolic link only. */
  target?: string;
  error?: unknown;
}

/**
 * A diagnostics record of one path, from its own entry (a symbolic link is not followed). A missing path, or a link
 * whose target is missing, reads `{path, exists: false}`. Never throws.
 */
export function describePath(path: string): PathRecord {
  let present: boolean;
  try {
    present = existsSync(path);
  } catch {
    present = false;
  }
  if (!present) return { path, exists: false };
  try {
    const stats = lstatSync(path);
    const type = stats.isSymbolicLink() ? "symlink" : stats.isDirectory() ? "directory" : "file";
    const record: PathRecord = {
      path,
      exists: true,
      type,
      size: stats.size,
      mode: `0${(stats.mode & 0o777).toString(8)}`,
      mtime: stats.mtime.toISOString(),
    };
    if (type === "symlink") record.target = readlinkSync(path);
    return record;
  } catch (error) {
    return { path, exists: true, error: serializeError(error) };
  }
}

export interface DirectoryRecord {
  path: string;
  exists: boolean;
  entries?: PathRecord[];
  truncated?: boolean;
  error?: unknown;
}

/**
 * The last `limit` bytes of a file as UTF-8 text, none from before `startOffset` (kept within the file); "" for a
 * missing file; a failure is answered as text.
 */
export function readLogTail(path: string, limit = 8192, startOffset = 0): string {
  if (!existsSync(path)) return "";
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const size = fstatSync(fd).size;
    const offset = Math.min(Math.max(0, Math.floor(startOffset) || 0), size);
    const start = Math.max(offset, size - Math.max(0, Math.floor(limit)));
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const count = readSync(fd, buffer, read, buffer.length - read, start + read);
      if (count === 0) break;
      read += count;
    }
    return buffer.subarray(0, read).toString("utf8");
  } catch (error) {
    // The file went away between the check and the open.
    if (fd === undefined && (error as NodeJS.ErrnoException).code === "ENOENT") return "";
    return `读取日志 tail 失败: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

/** A record of a folder: the first `limit` names (sorted by character code) as path records. Never throws. */
export function describeDirectory(path: string, limit = 80): DirectoryRecord {
  if (!existsSync(path)) return { path, exists: false, entries: [] };
  try {
    const names = readdirSync(path).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const kept = names.slice(0, Math.max(0, limit));
    return {
      path,
      exists: true,
      entries: kept.map((name) => describePath(join(path, name))),
      truncated: names.length > kept.length,
    };
  } catch (error) {
    return { path, exists: true, error: serializeError(error) };
  }
}

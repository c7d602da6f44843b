import { closeSync, existsSync, fstatSync, openSync, readSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describePath, type PathRecord } from "../../local-ai-canvas-host/file-helpers.ts";

/** A plain record of an error, fit for JSON (fields in this order; absent properties stay absent). */
export interface SerializedError {
  name: string;
  message: string;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
  stack?: string;
  diagnostic?: unknown;
}

export interface DirectoryRecord {
  path: string;
  exists: boolean;
  entries?: PathRecord[];
  truncated?: boolean;
  error?: unknown;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/**
 * Turns any value into something that can be written as JSON: an empty value stays as it is, an error becomes its
 * plain record, a JSON-able value is returned unchanged and anything else (a cycle, a big integer) becomes its text.
 * Never throws.
 */
export function serializeError(value: unknown): unknown {
  if (!value) return value;
  if (isErrorObject(value)) {
    const error = value as Error & Record<string, unknown>;
    const record: SerializedError = { name: error.name, message: error.message };
    if (error.code !== undefined) record.code = error.code;
    if (error.errno !== undefined) record.errno = error.errno;
    if (error.syscall !== undefined) record.syscall = error.syscall;
    if (error.path !== undefined) record.path = error.path;
    if (error.stack !== undefined) record.stack = error.stack;
    if (error.diagnostic !== undefined) record.diagnostic = error.diagnostic;
    return record;
  }
  try {
    JSON.stringify(value);
    return value;
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

/** The last `limit` bytes of a file as UTF-8 text; "" for a missing file; a failure is answered as text. */
export function readLogTail(path: string, limit = 8192): string {
  if (!existsSync(path)) return "";
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const size = fstatSync(fd).size;
    const bytes = Math.max(0, Math.floor(limit));
    const start = Math.max(0, size - bytes);
    const buffer = Buffer.alloc(size - start);
    let offset = 0;
    while (offset < buffer.length) {
      const read = readSync(fd, buffer, offset, buffer.length - offset, start + offset);
      if (read === 0) break;
      offset += read;
    }
    return buffer.subarray(0, offset).toString("utf8");
  } catch (error) {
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

// Writing a file so that a reader, or the next start after a crash or power loss, finds either the old content or
// the complete new one: the bytes go to a private temporary file beside the target ("<name>.tmp-<pid>-<hex>"),
// which is flushed to disk, renamed over the target, and the folder entry flushed too. A temporary file left by a
// process that died mid-write is removed by `removeStaleTemporaryFiles` at the next start.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { isProcessAlive } from "./process-alive.ts";

export interface AtomicWriteOptions {
  /** File mode of the new file; owner-only by default. */
  mode?: number;
}

const TEMPORARY_NAME = /^(.+)\.tmp-(\d+)-[0-9a-f]{8}$/;

/** The temporary name of a write to `path` by this process. */
function temporaryPath(path: string): string {
  return `${path}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
}

/** Flushes a folder's entries (a rename lives there); platforms that cannot open a folder skip it. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Windows cannot open a folder for flushing; its rename is durable on its own terms.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Replaces `path` with `data` atomically and durably. Creates the folder when missing. On any failure the target
 * is left as it was, the temporary file is removed and the error propagates.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  const temporary = temporaryPath(path);
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  try {
    const fd = openSync(temporary, "wx", options.mode ?? 0o600);
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/**
 * Replaces `target` with a copy of the file `source`, atomically and durably like `writeFileAtomic`, with file mode
 * `mode`. The bytes are copied file to file, never read whole into memory (an executable can be large). On any
 * failure the target is left as it was, the temporary file is removed and the error propagates.
 */
export function copyFileAtomic(source: string, target: string, mode: number): void {
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true });
  const temporary = temporaryPath(target);
  try {
    copyFileSync(source, temporary, constants.COPYFILE_EXCL);
    chmodSync(temporary, mode);
    const fd = openSync(temporary, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder);
}

/** `writeFileAtomic` of `value` as JSON with two-space indentation and one trailing newline. */
export function writeJsonFileAtomic(path: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, options);
}


/**
 * Removes the temporary files of atomic writes in `folder` whose writer is no longer running (a crash mid-write).
 * With `target`, only the leftovers of writes to that file name. Returns the removed paths; a folder that cannot be
 * read yields none.
 */
export function removeStaleTemporaryFiles(folder: string, target?: string, alive: (pid: number) => boolean = isProcessAlive): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMPORARY_NAME.exec(name);
    if (!match) continue;
    if (target !== undefined && match[1] !== basename(target)) continue;
    if (alive(Number(match[2]))) continue;
    const path = join(folder, name);
    try {
      rmSync(path, { force: true });
      removed.push(path);
    } catch {
      // Someone else's to deal with.
    }
  }
  return removed;
}

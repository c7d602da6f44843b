// Small file helpers shared by the Local AI Canvas host: a diagnostics record of one path, the SHA-256 of a file,
// the atomic JSON write used for every record the host keeps, and the step that makes a downloaded executable
// runnable.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  readSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";
import { serializeError } from "../../common/logging/serialize-error.ts";
import { isMac, isWindows } from "../../common/environment.ts";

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

const HASH_CHUNK_BYTES = 1024 * 1024;

/** True for a file or a symbolic link (the link itself, not its target, is looked at); false when nothing is there. */
export function isFileOrLink(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isFile() || stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Lower-case hexadecimal SHA-256 of a file, read in 1 MiB chunks into one reused buffer. Failures propagate. */
export function sha256File(path: string): string {
  const hash = createHash("sha256");
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    for (;;) {
      const read = readSync(fd, buffer, 0, HASH_CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

/**
 * Writes `value` as JSON (two-space indentation, one trailing newline) to a private temporary file beside `path`
 * and renames it over `path`, so that readers see either the old or the complete new file. Failures propagate.
 */
export function writeJsonFileAtomic(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

export interface MakeExecutableOptions {
  /** Runs the macOS quarantine removal; tests pass a recorder. */
  runCommand?: (command: string, args: string[], timeoutMs: number) => void;
}

function runQuietly(command: string, args: string[], timeoutMs: number): void {
  spawnSync(command, args, { stdio: "ignore", timeout: timeoutMs, windowsHide: true });
}

/**
 * Makes a file runnable: nothing on Windows; elsewhere permission 0755 (a failure propagates) and, on macOS, the
 * quarantine attribute removed (an absent attribute is the common case, so any failure of that step is ignored).
 */
export function makeExecutable(path: string, options: MakeExecutableOptions = {}): void {
  if (isWindows()) return;
  chmodSync(path, 0o755);
  if (!isMac()) return;
  try {
    (options.runCommand ?? runQuietly)("xattr", ["-d", "com.apple.quarantine", path], 5000);
  } catch {
    // the attribute is usually absent; the file is runnable either way
  }
}

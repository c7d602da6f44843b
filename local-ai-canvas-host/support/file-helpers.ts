// Small file helpers shared by the Local AI Canvas host: the SHA-256 of a file, the atomic JSON write used for every record the host keeps, and the step that makes a downloaded executable
// runnable.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  lstatSync,
  openSync,
  readSync,
} from "node:fs";
import { dirname } from "node:path";
import { isMac, isWindows } from "../../common/environment.ts";
import { removeStaleTemporaryFiles } from "../../common/atomic-write.ts";
import type { LocalAiCanvasPaths } from "./paths.ts";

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

/**
 * At start-up: removes the temporary files that atomic writes of a process that has died left in the host's record
 * folders (runtime state, backend configuration, install state, migration state, workspace registry). Returns them.
 */
export function removeStaleHostTemporaryFiles(paths: LocalAiCanvasPaths): string[] {
  const folders = new Set([
    paths.baseDir,
    paths.stateDir,
    paths.backendDir,
    paths.backendConfigDir,
    dirname(paths.backendConfigPath),
    dirname(paths.backendInstallStatePath),
    dirname(paths.dataMigrationStatePath),
    paths.developmentRegistryDir,
  ]);
  return [...folders].filter(Boolean).flatMap((folder) => removeStaleTemporaryFiles(folder));
}

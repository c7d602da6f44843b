// The lock file that serialises writes to the development-workspace registry between client instances. It records
// the writer's pid. A lock whose writer is gone (killed mid-write) is taken over at once; one whose pid lives is
// waited for only briefly, since the registry operations are synchronous and the wait blocks the main loop: a
// writer holds the lock for one read and one rename, so a few short tries cover every ordinary overlap, and a lock
// kept longer fails the operation with the busy message (the user tries again). A lock older than the stale age is
// taken over whatever its pid (a pid the system has given to another program since).
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { isProcessAlive } from "../../common/process-alive.ts";

/** Tries and pause between them: at most about 40 ms of blocked main loop while a live writer holds the lock. */
export const REGISTRY_LOCK_MAX_TRIES = 5;
export const REGISTRY_LOCK_RETRY_MS = 8;
export const REGISTRY_LOCK_STALE_MS = 10_000;
export const REGISTRY_LOCK_BUSY_MESSAGE = "开发工作区配置正被其他客户端修改，请稍后重试";

export interface RegistryLockOptions {
  maxTries?: number;
  retryDelayMs?: number;
  staleAfterMs?: number;
  now?: () => number;
  /** Blocks the calling thread (default: a real synchronous sleep). */
  sleep?: (ms: number) => void;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

export function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

export function registryLockPath(registryPath: string): string {
  return `${registryPath}.lock`;
}

function isExistsError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EEXIST";
}

/** The pid a lock records; none while it is being written (or unreadable). */
function recordedWriter(lockPath: string): number | undefined {
  try {
    const pid = Number(readFileSync(lockPath, "utf8").split("\n")[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Removes a lock whose writer is gone or that is older than the stale age; true when it did (try again at once). */
function takeOverIfAbandoned(lockPath: string, now: () => number, staleAfterMs: number): boolean {
  try {
    const writer = recordedWriter(lockPath);
    const abandoned = (writer !== undefined && !isProcessAlive(writer)) || now() - statSync(lockPath).mtimeMs > staleAfterMs;
    if (!abandoned) return false;
    unlinkSync(lockPath);
    return true;
  } catch {
    // released or taken over meanwhile: try again at once
    return true;
  }
}

function acquire(lockPath: string, options: RegistryLockOptions): number {
  const maxTries = options.maxTries ?? REGISTRY_LOCK_MAX_TRIES;
  const retryDelayMs = options.retryDelayMs ?? REGISTRY_LOCK_RETRY_MS;
  const staleAfterMs = options.staleAfterMs ?? REGISTRY_LOCK_STALE_MS;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepSync;
  mkdirSync(dirname(lockPath), { recursive: true });
  for (let attempt = 0; attempt < maxTries; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(lockPath, "wx", 0o600);
    } catch (error) {
      if (!isExistsError(error)) throw error;
      if (takeOverIfAbandoned(lockPath, now, staleAfterMs)) continue;
      if (attempt < maxTries - 1) sleep(retryDelayMs);
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n${now()}\n`);
    } catch (error) {
      closeSync(fd);
      try {
        unlinkSync(lockPath);
      } catch {
        // nothing left to release
      }
      throw error;
    }
    return fd;
  }
  throw new Error(REGISTRY_LOCK_BUSY_MESSAGE);
}

/** Runs `work` while holding the registry's lock; the lock is released whatever `work` does. */
export function withRegistryLock<T>(registryPath: string, work: () => T, options: RegistryLockOptions = {}): T {
  const lockPath = registryLockPath(registryPath);
  const fd = acquire(lockPath, options);
  try {
    return work();
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
    try {
      unlinkSync(lockPath);
    } catch {
      // taken over as stale by another instance
    }
  }
}

// The lock file that serialises writes to the development-workspace registry between client instances. Taking it
// waits synchronously (the registry operations are synchronous); a lock left behind by a dead instance is taken
// over once it is older than the stale age.
import { closeSync, mkdirSync, openSync, statSync, unlinkSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export const REGISTRY_LOCK_MAX_TRIES = 40;
export const REGISTRY_LOCK_RETRY_MS = 25;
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
      try {
        if (now() - statSync(lockPath).mtimeMs > staleAfterMs) unlinkSync(lockPath);
      } catch {
        // released or taken over meanwhile
      }
      sleep(retryDelayMs);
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

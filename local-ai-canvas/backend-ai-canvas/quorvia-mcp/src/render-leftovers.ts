import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/**
 * Temporary folders and helper processes of the renders running in this process. A render
 * removes its own when it ends; when the process ends first (the client closed standard input
 * and the host sends SIGTERM, or the process exits) they are removed and stopped here, so no
 * browser profile or working folder outlives the program. Folders are named with the process
 * id, so a later render can tell the folders of a program that died outright (SIGKILL) from
 * those of one still running, and remove only the former.
 */

const liveFolders = new Set<string>();
const liveChildren = new Set<ChildProcess>();
let installed = false;

const endSignals = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

function removeEverythingNow(): void {
  for (const child of liveChildren) {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
  liveChildren.clear();
  for (const folder of liveFolders) {
    try {
      rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    } catch {
      // nothing more can be done while the process ends
    }
  }
  liveFolders.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  removeEverythingNow();
  // End the way the signal would have ended the process without this handler.
  for (const name of endSignals) process.removeListener(name, onSignal);
  process.kill(process.pid, signal);
}

function install(): void {
  if (installed) return;
  installed = true;
  process.once("exit", removeEverythingNow);
  for (const name of endSignals) process.on(name, onSignal);
}

/** The prefix of this process's folders of a kind, e.g. "qv-atlas-chrome-" gives "qv-atlas-chrome-<pid>-". */
export function ownFolderPrefix(kind: string): string {
  return `${kind}${process.pid}-`;
}

/** Keeps a folder on the list until `release` is called. */
export function trackFolder(folder: string): () => void {
  install();
  liveFolders.add(folder);
  return () => liveFolders.delete(folder);
}

/** Keeps a helper process on the list until it exits. */
export function trackChild(child: ChildProcess): void {
  install();
  liveChildren.add(child);
  child.once("exit", () => liveChildren.delete(child));
  child.once("error", () => liveChildren.delete(child));
}

/** Whether a process id names a running process (one this process may not signal counts as running). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the folders of a kind that programs now dead left in the temporary folder. Only
 * names "<kind><pid>-..." whose process has ended are removed; this process's own folders, those
 * of a running process and names without a process id are left alone.
 */
export async function removeDeadLeftovers(kind: string, tempDir: string = os.tmpdir()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch {
    return [];
  }
  const pattern = new RegExp(`^${kind.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\d+)-`);
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || processIsAlive(pid)) continue;
    const folder = path.join(tempDir, name);
    await rm(folder, { recursive: true, force: true }).then(
      () => removed.push(folder),
      () => undefined,
    );
  }
  return removed;
}

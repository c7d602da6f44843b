// The processes a backend start owns: the backend leads its own process group (it is spawned detached), and the
// components it supervises are either members of that group or, after a hand-over, members of an earlier backend's
// group that the running backend adopted. Whatever ends a backend (a stop, a failed start, an unexpected exit, the
// client's own exit) ends the whole group and every recorded component, and it judges the group by the group itself
// (`kill(-pgid, 0)`), never by the leader alone. A recorded process is identified by its pid and its start time, so a
// pid that the system has since given to another program is never signalled.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { readdirSync } from "node:fs";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { currentPlatform } from "../../common/environment.ts";
import { hasProcFs, processStartTime, readProcStat } from "../../common/process-alive.ts";

export { processStartTime } from "../../common/process-alive.ts";

/** A process the host owns, as runtime.json records it. */
export interface OwnedProcess {
  name: string;
  pid: number;
  /** The system's start time of the process (opaque text); the pid counts as ours only while it matches. */
  startTime: string;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isRealPid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 1;
}

/** The process group of a live process (not on Windows); none when it is gone. */
export function processGroupOf(pid: number): number | undefined {
  if (!isRealPid(pid) || currentPlatform() === "win32") return undefined;
  const stat = readProcStat(pid);
  if (stat) return stat.state === "Z" ? undefined : stat.pgrp;
  if (hasProcFs()) return undefined;
  const result = spawnSync("ps", ["-o", "pgid=", "-p", String(pid)], { encoding: "utf8", timeout: 5000 });
  const pgid = Number((result.stdout ?? "").trim());
  return result.status === 0 && isRealPid(pgid) ? pgid : undefined;
}

/** Records a live process as owned; none when it is already gone. */
export function ownedProcess(name: string, pid: number): OwnedProcess | undefined {
  const startTime = processStartTime(pid);
  return startTime === undefined ? undefined : { name, pid, startTime };
}

/** True while the recorded process still runs as the same process (its start time unchanged). */
export function isOwnedProcessAlive(owned: OwnedProcess): boolean {
  return isRealPid(owned.pid) && processStartTime(owned.pid) === owned.startTime;
}

/**
 * True while any process of the group lives. Signal 0 to the group decides; on Linux a group whose members are all
 * zombies (ended, waiting for a parent to reap them) counts as gone.
 */
export function isProcessGroupAlive(pgid: number): boolean {
  if (!isRealPid(pgid) || currentPlatform() === "win32") return false;
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (!hasProcFs()) return true;
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProcStat(Number(name));
    if (stat && stat.pgrp === pgid && stat.state !== "Z") return true;
  }
  return false;
}

function signal(target: number, signalName: NodeJS.Signals, what: string): void {
  try {
    process.kill(target, signalName);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ESRCH") return;
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, `终止${what}失败，pid: ${Math.abs(target)}, signal: ${signalName}`, serializeError(error));
  }
}

export interface OwnedTree {
  /** The process group to end (the backend's pid, as it leads its own group); 0 for none. */
  pgid: number;
  /** Recorded processes outside (or inside) that group: signalled only while they are still the same process. */
  members: OwnedProcess[];
}

export interface TerminateTimings {
  /** How long SIGTERM gets before SIGKILL. */
  graceMs: number;
  /** How long to wait after SIGKILL. */
  killWaitMs: number;
}

export const DEFAULT_TERMINATE_TIMINGS: TerminateTimings = { graceMs: 1500, killWaitMs: 1000 };

function treeAlive(tree: OwnedTree, members: OwnedProcess[]): boolean {
  return isProcessGroupAlive(tree.pgid) || members.some(isOwnedProcessAlive);
}

function signalTree(tree: OwnedTree, members: OwnedProcess[], signalName: NodeJS.Signals): void {
  if (isRealPid(tree.pgid)) signal(-tree.pgid, signalName, " backend-ai-canvas 进程组");
  for (const member of members) {
    if (isOwnedProcessAlive(member)) signal(member.pid, signalName, ` ${member.name} 进程`);
  }
}

/**
 * Ends a backend's group and its recorded components (POSIX): SIGTERM to all, then, when anything of them still
 * lives after the grace period, SIGKILL to all. Resolves to whether everything is gone; never rejects.
 */
export async function terminateOwnedTree(tree: OwnedTree, timings: TerminateTimings = DEFAULT_TERMINATE_TIMINGS): Promise<boolean> {
  const members = tree.members.filter(isOwnedProcessAlive);
  if (!treeAlive(tree, members)) return true;
  signalTree(tree, members, "SIGTERM");
  if (await waitUntilGone(tree, members, timings.graceMs)) return true;
  signalTree(tree, members, "SIGKILL");
  return waitUntilGone(tree, members, timings.killWaitMs);
}

async function waitUntilGone(tree: OwnedTree, members: OwnedProcess[], timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!treeAlive(tree, members)) return true;
    if (Date.now() >= deadline) return false;
    await delay(Math.min(50, Math.max(1, deadline - Date.now())));
  }
}

/** SIGKILL at once, synchronously (the client's own exit cannot wait). */
export function killOwnedTreeNow(tree: OwnedTree): void {
  signalTree(tree, tree.members, "SIGKILL");
}

// The trees that live right now, ended with SIGKILL when the client process exits in any way it still runs code
// for (a quit that gave up waiting, an uncaught exception, a fatal start-up error). For the ways it runs no code
// for (kill -9, a crash of the runtime, the terminal closing), a supervisor in a session of its own holds a pipe
// from the client and ends every tree still held when that pipe closes (see group-supervisor.mjs). It is started
// with the first tree and told to exit (its pipe ended) once the last one is let go; the next start's clean-up of
// leftovers stays behind both.
const liveTrees = new Set<OwnedTree>();
let exitHookInstalled = false;

function killLiveTreesAtExit(): void {
  for (const tree of liveTrees) killOwnedTreeNow(tree);
  liveTrees.clear();
}

const SUPERVISOR_SCRIPT = fileURLToPath(new URL("./group-supervisor.mjs", import.meta.url));

interface Supervisor {
  child: ChildProcess;
  ids: WeakMap<OwnedTree, number>;
}

let supervisor: Supervisor | undefined;
let nextTreeId = 1;

function startSupervisor(): Supervisor | undefined {
  try {
    const child = spawn(process.execPath, [SUPERVISOR_SCRIPT], {
      detached: true,
      stdio: ["pipe", "ignore", "ignore"],
      windowsHide: true,
    });
    const started: Supervisor = { child, ids: new WeakMap() };
    const lost = (error?: unknown): void => {
      if (supervisor === started) supervisor = undefined;
      if (error) appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas 守护进程不可用", serializeError(error));
    };
    child.on("error", lost);
    child.stdin?.on("error", lost);
    child.on("exit", () => lost());
    // Neither the process nor its pipe keeps the client's loop alive.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    return started;
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "启动 backend-ai-canvas 守护进程失败", serializeError(error));
    return undefined;
  }
}

function tellSupervisor(message: object): void {
  const stdin = supervisor?.child.stdin;
  if (!stdin || stdin.destroyed || !stdin.writable) return;
  stdin.write(`${JSON.stringify(message)}\n`);
}

function sendHold(current: Supervisor, tree: OwnedTree): void {
  let id = current.ids.get(tree);
  if (id === undefined) {
    id = nextTreeId++;
    current.ids.set(tree, id);
  }
  const members = tree.members.map(({ pid, startTime }) => ({ pid, startTime }));
  tellSupervisor({ hold: id, pgid: tree.pgid, members });
}

function superviseTree(tree: OwnedTree): void {
  if (!supervisor) {
    supervisor = startSupervisor();
    if (!supervisor) return;
    // a supervisor that replaces one that was lost guards every tree still held
    for (const held of liveTrees) if (held !== tree) sendHold(supervisor, held);
  }
  sendHold(supervisor, tree);
}

function releaseTree(tree: OwnedTree): void {
  const id = supervisor?.ids.get(tree);
  if (id !== undefined) tellSupervisor({ release: id });
  if (liveTrees.size === 0 && supervisor) {
    // nothing left to guard: the supervisor exits when its pipe ends
    supervisor.child.stdin?.end();
    supervisor = undefined;
  }
}

/** Registers a tree to be killed when the client exits; returns the function that lets go of it again. */
export function holdOwnedTree(tree: OwnedTree): () => void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on("exit", killLiveTreesAtExit);
  }
  liveTrees.add(tree);
  superviseTree(tree);
  return () => {
    if (!liveTrees.delete(tree)) return;
    releaseTree(tree);
  };
}

/** Tells the supervisor that a held tree's members changed (components named or adopted). */
export function ownedTreeChanged(tree: OwnedTree): void {
  if (liveTrees.has(tree)) superviseTree(tree);
}

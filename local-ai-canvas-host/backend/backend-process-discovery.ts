// Finding and killing backend processes left over from an earlier run of this profile: a process of the backend
// executable counts only when its executable lies inside this profile's own backend folder (checked through the
// process's executable and its command line), and what runtime.json of this profile records counts too (each pid
// only while its start time matches). Another profile's backend, or an unrelated program of the same name, is never
// touched. The scanner and the killer can be replaced (tests narrow the scan to processes they started themselves).
import { setTimeout as delay } from "node:timers/promises";
import { readFileSync, readlinkSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { currentPlatform } from "../../common/environment.ts";
import {
  runSystemCommand,
  signalProcessTree,
  SYSTEM_COMMAND_TIMEOUT_MS,
  type ProcessTreeSystem,
  type SystemCommandRunner,
} from "../../common/process-tree.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { backendExecutableName } from "../releases/release-channel.ts";
import { markRuntimeStateStopped, readRuntimeStateFile, type RuntimeState } from "./runtime-state.ts";
import { isOwnedProcessAlive, processGroupOf, terminateOwnedTree, type OwnedProcess } from "./process-group.ts";
import { hostPart } from "../support/host-part.ts";

/** One process of the listing: on Windows the command line is the image name. */
export interface ScannedProcess {
  pid: number;
  commandLine: string;
}

/**
 * True while the process can receive signal 0. A zombie (exited, waiting to be reaped) counts as gone, and so does
 * a process of another user that may not be signalled.
 */
export function isPidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const end = stat.lastIndexOf(")");
    if (end >= 0 && stat.charAt(end + 2) === "Z") return false;
  } catch {
    // no /proc here (macOS, Windows) or the process just went away: signal 0 decides
  }
  return true;
}

/**
 * Whether a command line runs the backend executable: the executable is the quoted part when the text starts with
 * a quote (no closing quote: no match), else the text up to the first white space; its file name must equal the
 * executable name, in any letter case.
 */
export function matchesBackendExecutable(
  commandLine: string,
  executableName: string = backendExecutableName(currentPlatform()),
): boolean {
  const text = typeof commandLine === "string" ? commandLine.trim() : "";
  if (!text) return false;
  let executable: string;
  const quote = text.charAt(0);
  if (quote === '"' || quote === "'") {
    const close = text.indexOf(quote, 1);
    if (close < 0) return false;
    executable = text.slice(1, close);
  } else {
    executable = text.split(/\s/, 1)[0] ?? "";
  }
  const fileName = executable.slice(Math.max(executable.lastIndexOf("/"), executable.lastIndexOf("\\")) + 1);
  return fileName.toLowerCase() === executableName.toLowerCase();
}

function positivePid(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Lines of `tasklist /FO CSV /NH` that start with two double-quoted fields: image name and process id. */
export function parseTasklistOutput(output: string): ScannedProcess[] {
  const found: ScannedProcess[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^"([^"]*)","([^"]*)"/.exec(line);
    if (!match) continue;
    const pid = positivePid(match[2]!.trim());
    const commandLine = match[1]!.trim();
    if (pid !== undefined && commandLine) found.push({ pid, commandLine });
  }
  return found;
}

/** Lines of `ps -axo pid=,command=`: optional spaces, digits, spaces, the command line. */
export function parsePsOutput(output: string): ScannedProcess[] {
  const found: ScannedProcess[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const pid = positivePid(match[1]!);
    const commandLine = match[2]!.trim();
    if (pid !== undefined && commandLine) found.push({ pid, commandLine });
  }
  return found;
}

export interface ScanOptions {
  platform?: NodeJS.Platform;
  runCommand?: SystemCommandRunner;
  /** How a process's executable paths are found (tests); /proc, else the listed command line. */
  executablePaths?: (entry: ScannedProcess) => string[];
  /**
   * Windows: the backend pids runtime.json records as ours. The listing names no paths and gives no start time, so
   * only a recorded pid that it shows running the backend image is taken.
   */
  recordedPids?: readonly number[];
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(resolve(root), resolve(candidate));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** The first word of a command line (the quoted part when it starts with a quote). */
function commandOf(commandLine: string): string {
  const text = commandLine.trim();
  const quote = text.charAt(0);
  if (quote === '"' || quote === "'") {
    const close = text.indexOf(quote, 1);
    return close < 0 ? "" : text.slice(1, close);
  }
  return text.split(/\s/, 1)[0] ?? "";
}

/**
 * Where a process runs from: its executable (/proc/<pid>/exe) and the program its command line names
 * (/proc/<pid>/cmdline, else the listing's command line). A launcher that `exec`s an interpreter under its own name
 * is found by the second.
 */
export function processExecutablePaths(entry: ScannedProcess): string[] {
  const found: string[] = [];
  try {
    found.push(readlinkSync(`/proc/${entry.pid}/exe`));
  } catch {
    // no /proc, or not ours to read
  }
  try {
    const argv0 = readFileSync(`/proc/${entry.pid}/cmdline`, "utf8").split("\0")[0] ?? "";
    if (argv0) found.push(argv0);
  } catch {
    const listed = commandOf(entry.commandLine);
    if (listed) found.push(listed);
  }
  return found.filter((path) => isAbsolute(path));
}

/**
 * The running processes of the backend executable whose executable lies inside one of `roots` (this profile's own
 * folders), in listing order; a failing listing gives none. Windows' listing names no paths, so there only the
 * `recordedPids` it shows running the backend image are found (see `killRecordedRuntimeProcesses`).
 */
export function scanLeftoverBackendProcesses(roots: readonly string[], options: ScanOptions = {}): ScannedProcess[] {
  const platform = options.platform ?? currentPlatform();
  const run = options.runCommand ?? runSystemCommand;
  const executableName = backendExecutableName(platform);
  try {
    const listed =
      platform === "win32"
        ? parseTasklistOutput(
            run("tasklist", ["/FI", `IMAGENAME eq ${executableName}`, "/FO", "CSV", "/NH"], SYSTEM_COMMAND_TIMEOUT_MS),
          )
        : parsePsOutput(run("ps", ["-axo", "pid=,command="], SYSTEM_COMMAND_TIMEOUT_MS));
    const named = listed.filter((entry) => matchesBackendExecutable(entry.commandLine, executableName));
    if (platform === "win32") {
      const recorded = options.recordedPids ?? [];
      return named.filter((entry) => recorded.includes(entry.pid));
    }
    const where = options.executablePaths ?? processExecutablePaths;
    return named.filter((entry) => where(entry).some((path) => roots.some((root) => root !== "" && isInside(root, path))));
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "扫描遗留 backend-ai-canvas 进程失败", serializeError(error));
    return [];
  }
}

/**
 * Signals a backend process with its tree (`alone`: the process only) and logs every signal that did not arrive, a
 * failed `taskkill` with `taskkillFailure`; a process that no longer exists is no failure.
 */
export function signalBackendTree(
  pid: number,
  signal: NodeJS.Signals,
  system: ProcessTreeSystem,
  taskkillFailure: string,
  alone = false,
): void {
  for (const { target, error } of signalProcessTree(pid, signal, system, alone)) {
    const text =
      target === "tree"
        ? taskkillFailure
        : `终止 backend-ai-canvas ${target === "group" ? "进程组" : "进程"}失败，pid: ${pid}, signal: ${signal}`;
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, text, serializeError(error));
  }
}

/** Checks at once and then every 100 ms; resolves to whether the process is gone before the time-out. */
export async function waitForPidGone(pid: number, timeoutMs: number, alive: (pid: number) => boolean = isPidAlive): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!alive(pid)) return true;
    if (Date.now() >= deadline) return false;
    await delay(Math.min(100, Math.max(1, deadline - Date.now())));
  }
}

export interface KillOptions {
  platform?: NodeJS.Platform;
  runCommand?: SystemCommandRunner;
}

/** Kills one leftover process (with its tree or group); never rejects. */
export async function killLeftoverBackendProcess(pid: number, options: KillOptions = {}): Promise<void> {
  try {
    if (!Number.isInteger(pid) || pid <= 0 || !isPidAlive(pid)) return;
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "开始回收遗留 backend-ai-canvas runtime，pid:", pid);
    const system: ProcessTreeSystem = { platform: options.platform ?? currentPlatform(), runCommand: options.runCommand ?? runSystemCommand };
    const taskkillFailure = "taskkill 回收遗留 backend-ai-canvas runtime 失败";
    if (system.platform === "win32") {
      signalBackendTree(pid, "SIGKILL", system, taskkillFailure);
      await waitForPidGone(pid, 300);
      return;
    }
    signalBackendTree(pid, "SIGTERM", system, taskkillFailure);
    if (await waitForPidGone(pid, 400)) return;
    signalBackendTree(pid, "SIGKILL", system, taskkillFailure);
    await waitForPidGone(pid, 300);
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "回收遗留 backend-ai-canvas runtime 失败", serializeError(error));
  }
}

/** How leftovers are found and killed. */
export interface LeftoverProcessControl {
  /** Leftover backends whose executable lies inside one of `roots`. */
  scan: (roots: readonly string[]) => ScannedProcess[];
  kill: (pid: number) => Promise<void>;
  /** The application's own process id, never a leftover. */
  ownPid: number;
}

export function liveLeftoverProcessControl(): LeftoverProcessControl {
  return { scan: (roots) => scanLeftoverBackendProcesses(roots), kill: (pid) => killLeftoverBackendProcess(pid), ownPid: process.pid };
}

/** How one host finds and kills leftover backends. */
export class LeftoverProcesses {
  constructor(readonly control: LeftoverProcessControl) {}
}

const part = hostPart(() => new LeftoverProcesses(liveLeftoverProcessControl()));

/** Makes `leftovers` the host's (`createLocalAiCanvasHost`; a test installs one that sees only its own fakes). */
export function installLeftoverProcesses(leftovers: LeftoverProcesses): void {
  part.install(leftovers);
}

/** The host's scanner, killer and own pid; before a host was created, the real ones. */
export function getLeftoverProcessControl(): LeftoverProcessControl {
  return part.current().control;
}

function distinctLeftoverPids(control: LeftoverProcessControl, roots: readonly string[]): number[] {
  return [...new Set(control.scan(roots).map((entry) => entry.pid))].filter((pid) => pid !== control.ownPid);
}

/** Two rounds of scan and kill; the number of kill attempts over both (a pid found twice counts twice). */
export async function killLeftoverBackendProcesses(
  roots: readonly string[],
  control: LeftoverProcessControl = getLeftoverProcessControl(),
  round = 0,
): Promise<number> {
  if (round >= 2) return 0;
  const pids = distinctLeftoverPids(control, roots);
  if (pids.length === 0) return 0;
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "准备清理 backend-ai-canvas 遗留进程，pids:", pids);
  await Promise.all(pids.map((pid) => control.kill(pid).catch(() => undefined)));
  await delay(100);
  return pids.length + (await killLeftoverBackendProcesses(roots, control, round + 1));
}

function recordedProcesses(state: RuntimeState): OwnedProcess[] {
  const recorded: OwnedProcess[] = [];
  const valid = (entry: unknown): entry is OwnedProcess =>
    typeof entry === "object" && entry !== null &&
    typeof (entry as OwnedProcess).pid === "number" && typeof (entry as OwnedProcess).startTime === "string" &&
    (entry as OwnedProcess).startTime !== "" && typeof (entry as OwnedProcess).name === "string";
  const backend = { name: "backend-ai-canvas", pid: state.backendPid, startTime: state.backendStartTime };
  if (valid(backend)) recorded.push(backend);
  if (Array.isArray(state.runtimeComponentProcesses)) recorded.push(...state.runtimeComponentProcesses.filter(valid));
  return recorded;
}

/**
 * Ends what runtime.json of this profile records as the backend's: its process group and its components, each only
 * while it is still the same process (start time unchanged), and the group only while one of them is still in it.
 * Resolves to the number of recorded processes that were still running.
 */
export async function killRecordedRuntimeProcesses(
  paths: Pick<LocalAiCanvasPaths, "runtimeStatePath">,
  ownPid = process.pid,
  options: KillOptions = {},
): Promise<number> {
  const state = readRuntimeStateFile(paths);
  if (!state) return 0;
  const system: ProcessTreeSystem = { platform: options.platform ?? currentPlatform(), runCommand: options.runCommand ?? runSystemCommand };
  if (system.platform === "win32") return killRecordedWindowsBackend(state, ownPid, system);
  const live = recordedProcesses(state).filter((entry) => entry.pid !== ownPid && isOwnedProcessAlive(entry));
  if (live.length === 0) return 0;
  const pgid = typeof state.backendProcessGroup === "number" ? state.backendProcessGroup : 0;
  const groupStillOurs = pgid > 1 && pgid !== process.pid && live.some((entry) => processGroupOf(entry.pid) === pgid);
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "准备清理 runtime.json 记录的遗留进程:", { pgid: groupStillOurs ? pgid : 0, pids: live.map((entry) => entry.pid) });
  await terminateOwnedTree({ pgid: groupStillOurs ? pgid : 0, members: live }, { graceMs: 400, killWaitMs: 500 });
  return live.length;
}

/**
 * Windows keeps no start times, so the recorded backend pid is ours while the listing shows the backend image at it;
 * it is ended with its tree (its components are its children there).
 */
async function killRecordedWindowsBackend(state: RuntimeState, ownPid: number, system: ProcessTreeSystem): Promise<number> {
  const pid = state.backendPid;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0 || pid === ownPid) return 0;
  const found = scanLeftoverBackendProcesses([], { platform: "win32", runCommand: system.runCommand, recordedPids: [pid] });
  if (found.length === 0) return 0;
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "准备清理 runtime.json 记录的遗留进程:", { pgid: 0, pids: [pid] });
  signalBackendTree(pid, "SIGKILL", system, "taskkill 回收遗留 backend-ai-canvas runtime 失败");
  return 1;
}

export interface LeftoverCleanupOptions {
  /** A hand-over start: the recorded components are about to be adopted, so only stray backends are ended. */
  handoff: boolean;
  /** This profile's own folders: a backend executable inside them that still runs is a leftover. */
  roots: readonly string[];
}

/**
 * The first step of every backend start: kill the leftovers; warn about survivors (the start goes on); when
 * anything was killed, mark the runtime state file "stopped". Resolves to the number of kill attempts.
 */
export async function cleanupLeftoverBackendProcesses(
  paths: Pick<LocalAiCanvasPaths, "runtimeStatePath">,
  options: LeftoverCleanupOptions,
  control: LeftoverProcessControl = getLeftoverProcessControl(),
): Promise<number> {
  let count = options.handoff ? 0 : await killRecordedRuntimeProcesses(paths, control.ownPid);
  count += await killLeftoverBackendProcesses(options.roots, control);
  const remaining = distinctLeftoverPids(control, options.roots);
  if (remaining.length > 0) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas 遗留进程未完全退出，将继续启动新 runtime:", remaining);
  }
  if (count !== 0) markRuntimeStateStopped(paths);
  return count;
}

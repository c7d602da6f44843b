// Finding and killing backend processes left over from an earlier run. Any process of the backend executable
// counts, whoever started it, so after the cleanup only the new backend runs. Because the real scan kills by name,
// the scanner and the killer can be replaced (tests only ever let it see processes they started themselves).
import { setTimeout as delay } from "node:timers/promises";
import { readFileSync } from "node:fs";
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
import { markRuntimeStateStopped } from "./runtime-state.ts";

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
}

/** Every running process of the backend executable, in listing order; a failing listing gives none. */
export function scanLeftoverBackendProcesses(options: ScanOptions = {}): ScannedProcess[] {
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
    return listed.filter((entry) => matchesBackendExecutable(entry.commandLine, executableName));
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
  scan: () => ScannedProcess[];
  kill: (pid: number) => Promise<void>;
  /** The application's own process id, never a leftover. */
  ownPid: number;
}

export function liveLeftoverProcessControl(): LeftoverProcessControl {
  return { scan: () => scanLeftoverBackendProcesses(), kill: (pid) => killLeftoverBackendProcess(pid), ownPid: process.pid };
}

let replacedControl: LeftoverProcessControl | undefined;

/** Replaces the scanner, the killer and the own pid (tests); `undefined` returns to the real ones. */
export function setLeftoverProcessControl(control: LeftoverProcessControl | undefined): void {
  replacedControl = control;
}

export function getLeftoverProcessControl(): LeftoverProcessControl {
  return replacedControl ?? liveLeftoverProcessControl();
}

function distinctLeftoverPids(control: LeftoverProcessControl): number[] {
  return [...new Set(control.scan().map((entry) => entry.pid))].filter((pid) => pid !== control.ownPid);
}

/** Two rounds of scan and kill; the number of kill attempts over both (a pid found twice counts twice). */
export async function killLeftoverBackendProcesses(
  control: LeftoverProcessControl = getLeftoverProcessControl(),
  round = 0,
): Promise<number> {
  if (round >= 2) return 0;
  const pids = distinctLeftoverPids(control);
  if (pids.length === 0) return 0;
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "准备清理 backend-ai-canvas 遗留进程，pids:", pids);
  await Promise.all(pids.map((pid) => control.kill(pid).catch(() => undefined)));
  await delay(100);
  return pids.length + (await killLeftoverBackendProcesses(control, round + 1));
}

/**
 * The first step of every backend start: kill the leftovers; warn about survivors (the start goes on); when
 * anything was killed, mark the runtime state file "stopped". Resolves to the number of kill attempts.
 */
export async function cleanupLeftoverBackendProcesses(
  paths: Pick<LocalAiCanvasPaths, "runtimeStatePath">,
  control: LeftoverProcessControl = getLeftoverProcessControl(),
): Promise<number> {
  const count = await killLeftoverBackendProcesses(control);
  const remaining = distinctLeftoverPids(control);
  if (remaining.length > 0) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas 遗留进程未完全退出，将继续启动新 runtime:", remaining);
  }
  if (count !== 0) markRuntimeStateStopped(paths);
  return count;
}

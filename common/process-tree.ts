// Ending a process together with the processes it started, written once. On Windows `taskkill /F /T` ends the tree
// (always by force, whatever the signal); elsewhere the signal goes to the process group the process leads (a child
// spawned `detached` leads one) and then to the process itself, so that a process that leads no group is reached
// too. A process that no longer exists is no failure.
import { spawnSync } from "node:child_process";
import { currentPlatform } from "./environment.ts";

/** Runs a system command synchronously and gives its standard output; throws on any failure. */
export type SystemCommandRunner = (command: string, args: string[], timeoutMs: number) => string;

export const SYSTEM_COMMAND_TIMEOUT_MS = 5000;

export const runSystemCommand: SystemCommandRunner = (command, args, timeoutMs) => {
  const result = spawnSync(command, args, { encoding: "utf8", timeout: timeoutMs, windowsHide: true });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const error = new Error(`${command} exited with ${result.status ?? result.signal}: ${(result.stderr ?? "").trim()}`);
    Object.assign(error, { status: result.status, signal: result.signal });
    throw error;
  }
  return result.stdout ?? "";
};

/** Where and how a tree is signalled. */
export interface ProcessTreeSystem {
  platform: NodeJS.Platform;
  /** Runs `taskkill` on Windows. */
  runCommand: SystemCommandRunner;
}

/** The running system: its platform and its commands. */
export function liveProcessTreeSystem(): ProcessTreeSystem {
  return { platform: currentPlatform(), runCommand: runSystemCommand };
}

/** One signal that did not arrive: at the tree (`taskkill`), the process group or the process itself. */
export interface TreeSignalFailure {
  target: "tree" | "group" | "process";
  error: unknown;
}

function isNoSuchProcess(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ESRCH";
}

/**
 * Sends `signal` to the process `pid` and everything it started; with `alone`, to the process only (on Windows
 * `taskkill` without /T). Never throws: the failures are returned for the caller to report.
 */
export function signalProcessTree(
  pid: number,
  signal: NodeJS.Signals,
  system: ProcessTreeSystem,
  alone = false,
): TreeSignalFailure[] {
  if (!Number.isInteger(pid) || pid <= 0) return [];
  if (system.platform === "win32") {
    try {
      system.runCommand("taskkill", ["/F", ...(alone ? [] : ["/T"]), "/PID", String(pid)], SYSTEM_COMMAND_TIMEOUT_MS);
      return [];
    } catch (error) {
      return [{ target: "tree", error }];
    }
  }
  const failures: TreeSignalFailure[] = [];
  const send = (target: "group" | "process", id: number): void => {
    try {
      process.kill(id, signal);
    } catch (error) {
      if (!isNoSuchProcess(error)) failures.push({ target, error });
    }
  };
  if (!alone) send("group", -pid);
  send("process", pid);
  return failures;
}

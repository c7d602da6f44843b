// Process records of the local development stack: one file per long-running service of a workspace, so that a later
// start (of this client or of the next one) can find a service that still runs with the same code and configuration
// and reuse it. A recorded pid outlives the process it named and may since belong to someone else, so a record is
// only acted on after the process proves to be the one recorded: same start, same project.
import { setTimeout as delay } from "node:timers/promises";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, resolve, sep } from "node:path";
import { currentPlatform } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { trackedDevProcesses } from "./dev-processes.ts";
import type { ProcessRecord } from "../workspaces/process-records.ts";
import { isPlainObject } from "../../common/guards.ts";
import { isPidAlive } from "../backend/backend-process-discovery.ts";
import { liveProcessTreeSystem, signalProcessTree, SYSTEM_COMMAND_TIMEOUT_MS } from "../../common/process-tree.ts";
import { probeHttpOk, readGitHeadSha } from "./development-stack-tools.ts";
import { processRecordPath, type DevelopmentWorkspace } from "../workspaces/workspace-registry.ts";

export type { ProcessRecord } from "../workspaces/process-records.ts";

export type DevelopmentService = "remote" | "renderer" | "qv-tovi" | "qv-tovi-build-watch";

type WorkspaceRef = Pick<DevelopmentWorkspace, "id" | "dataRoot">;

/** What the system tells about a running process. */
export interface ProcessIdentity {
  /** Start time in milliseconds since the epoch, when known. */
  startedAtMs?: number;
  commandLine?: string;
  cwd?: string;
}

/**
 * Clock granularity of the start times the system reports (whole seconds for the boot time on Linux and for `ps`),
 * so that a child recorded right after its spawn still counts as started before its record.
 */
export const START_TIME_TOLERANCE_MS = 2000;

let clockTicks: number | undefined;

function linuxClockTicks(): number {
  if (clockTicks === undefined) {
    const result = spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8", timeout: SYSTEM_COMMAND_TIMEOUT_MS });
    const value = Number(result.stdout?.trim());
    clockTicks = Number.isInteger(value) && value > 0 ? value : 100;
  }
  return clockTicks;
}

function linuxIdentity(pid: number): ProcessIdentity | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // fields[0] is the state (field 3 of the file); the start time is field 22
    const startTicks = Number(fields[19]);
    const bootLine = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"));
    const identity: ProcessIdentity = {};
    if (bootLine && Number.isFinite(startTicks)) {
      identity.startedAtMs = Number(bootLine[1]) * 1000 + (startTicks / linuxClockTicks()) * 1000;
    }
    identity.commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
    try {
      identity.cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      // another user's process: its folder stays unknown
    }
    return identity;
  } catch {
    return undefined;
  }
}

function psField(pid: number, field: string): string | undefined {
  const result = spawnSync("ps", ["-o", `${field}=`, "-p", String(pid)], { encoding: "utf8", timeout: SYSTEM_COMMAND_TIMEOUT_MS });
  if (result.error || result.status !== 0) return undefined;
  return result.stdout.trim() || undefined;
}

function macIdentity(pid: number): ProcessIdentity | undefined {
  const commandLine = psField(pid, "command");
  if (!commandLine) return undefined;
  const started = Date.parse(psField(pid, "lstart") ?? "");
  const lsof = spawnSync("lsof", ["-a", "-p", String(pid), "-d", "cwd", "-Fn"], { encoding: "utf8", timeout: SYSTEM_COMMAND_TIMEOUT_MS });
  const cwdLine = (lsof.stdout ?? "").split("\n").find((line) => line.startsWith("n"));
  return {
    commandLine,
    ...(Number.isFinite(started) ? { startedAtMs: started } : {}),
    ...(cwdLine ? { cwd: cwdLine.slice(1) } : {}),
  };
}

/** Start time, command line and working folder of a process; none when the system does not tell. */
export function readProcessIdentity(pid: number): ProcessIdentity | undefined {
  const platform = currentPlatform();
  if (platform === "linux") return linuxIdentity(pid);
  if (platform === "darwin") return macIdentity(pid);
  // The stack does not run on Windows, so nothing there was recorded by it and nothing can be verified.
  return undefined;
}

let identityReader: (pid: number) => ProcessIdentity | undefined = readProcessIdentity;

/** Replaces how process identities are read (tests); none restores the system's. */
export function setProcessIdentityReader(reader: ((pid: number) => ProcessIdentity | undefined) | undefined): void {
  identityReader = reader ?? readProcessIdentity;
}

function isRealPid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isInteger(pid) && pid > 1;
}

/** Whether the text names the folder (or something inside it) as a whole path, not as part of a longer one. */
function namesFolder(text: string | undefined, folder: string): boolean {
  if (!text) return false;
  for (let at = text.indexOf(folder); at >= 0; at = text.indexOf(folder, at + 1)) {
    const before = at === 0 ? "" : text.charAt(at - 1);
    const after = text.charAt(at + folder.length);
    if ((before === "" || /[\s"'=]/.test(before)) && (after === "" || after === sep || /[\s"']/.test(after))) return true;
  }
  return false;
}

/**
 * Whether the record's pid is alive and still the process the stack started: started no later than the record was
 * written, and running from the recorded project (its command line or its working folder names the project path;
 * a preview server's command line names only its tool, its working folder is the project).
 */
export function isRecordedProcessOurs(record: ProcessRecord): boolean {
  if (!isRealPid(record.pid) || !isPidAlive(record.pid)) return false;
  const recordedAt = Date.parse(record.startedAt ?? "");
  if (!Number.isFinite(recordedAt) || typeof record.projectPath !== "string" || record.projectPath === "") return false;
  const identity = identityReader(record.pid);
  if (!identity || identity.startedAtMs === undefined) return false;
  if (identity.startedAtMs > recordedAt + START_TIME_TOLERANCE_MS) return false;
  const project = resolve(record.projectPath);
  return namesFolder(identity.commandLine, project) || identity.cwd === project || (identity.cwd ?? "").startsWith(project + sep);
}

/** The parsed record of a service, or none when it is missing or not a JSON object. */
export function readProcessRecord(workspace: WorkspaceRef, service: string): ProcessRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(processRecordPath(workspace, service), "utf8"));
    return isPlainObject(parsed) ? (parsed as unknown as ProcessRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the record whole: a private temporary file renamed over the record. */
export function writeProcessRecord(workspace: WorkspaceRef, record: ProcessRecord): void {
  const file = processRecordPath(workspace, record.service);
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.tmp-${process.pid}`;
  writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

/** A record of a service just started by the stack. */
export function newProcessRecord(
  workspace: WorkspaceRef,
  service: DevelopmentService,
  pid: number,
  projectPath: string,
  configHash: string,
  port: number,
): ProcessRecord {
  return {
    workspaceId: workspace.id,
    service,
    pid,
    projectPath: resolve(projectPath),
    gitSha: readGitHeadSha(projectPath),
    configHash,
    port,
    startedAt: new Date().toISOString(),
  };
}

/**
 * Stops a recorded service with its whole process group, but only when the pid is still the recorded process;
 * a pid that now names someone else's process is left alone. Tracked children with that pid are dropped either way.
 * Returns whether a signal was sent.
 */
export function killRecordedProcess(record: ProcessRecord): boolean {
  let killed = false;
  if (isRecordedProcessOurs(record)) {
    signalProcessTree(record.pid, "SIGTERM", liveProcessTreeSystem());
    killed = true;
  } else if (isRealPid(record.pid) && isPidAlive(record.pid)) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "开发服务记录的进程已不是原进程，仅清理记录:", { service: record.service, pid: record.pid });
  }
  for (const [name, entry] of trackedDevProcesses) {
    if (entry.child.pid === record.pid) trackedDevProcesses.delete(name);
  }
  return killed;
}

/** Stops the recorded service (when it is still ours) and deletes its record. Returns the pid that was signalled. */
export function forgetProcessRecord(workspace: WorkspaceRef, service: string): number | undefined {
  const record = readProcessRecord(workspace, service);
  const killed = record ? killRecordedProcess(record) : false;
  rmSync(processRecordPath(workspace, service), { force: true });
  return killed && record ? record.pid : undefined;
}

/**
 * Whether the recorded service runs the same project, commit, configuration and port, and its process is still
 * ours. A record whose process is gone or no longer ours is deleted, so that nothing acts on it later.
 */
export function isProcessRecordCurrent(
  workspace: WorkspaceRef,
  service: string,
  projectPath: string,
  configHash: string,
  port: number,
): boolean {
  const record = readProcessRecord(workspace, service);
  if (!record) return false;
  if (!isRecordedProcessOurs(record)) {
    rmSync(processRecordPath(workspace, service), { force: true });
    return false;
  }
  return (
    record.workspaceId === workspace.id &&
    record.service === service &&
    record.projectPath === resolve(projectPath) &&
    record.gitSha === readGitHeadSha(projectPath) &&
    record.configHash === configHash &&
    record.port === port
  );
}

/** A current record whose service also answers its readiness URL. */
export async function isServiceReusable(
  workspace: WorkspaceRef,
  service: string,
  projectPath: string,
  configHash: string,
  port: number,
  readinessUrl: string,
): Promise<boolean> {
  if (!isProcessRecordCurrent(workspace, service, projectPath, configHash, port)) return false;
  return probeHttpOk(readinessUrl);
}

/** Resolves once the process is gone (checked every 100 ms), or after the time-out; returns whether it is gone. */
export async function waitForProcessExit(pid: number | undefined, timeoutMs = 5000): Promise<boolean> {
  if (pid === undefined) return true;
  const deadline = Date.now() + timeoutMs;
  while (isPidAlive(pid)) {
    if (Date.now() >= deadline) return false;
    await delay(100);
  }
  return true;
}

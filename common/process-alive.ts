// Whether a process still exists, by its pid, and when it started (so that a pid the system has given to another
// program since is told apart); Node only, so every layer (and the local agent) can share it.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** True while a process with this pid exists; one of another user (signal 0 refused with EPERM) counts as alive. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface ProcStat {
  state: string;
  pgrp: number;
  startTime: string;
}

/** Fields of `/proc/<pid>/stat` (Linux); none where there is no /proc or the process is gone. */
export function readProcStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  // The command name (field 2) is in parentheses and may hold blanks; the fields after it are plain.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const pgrp = Number(fields[2]);
  const startTime = fields[19];
  if (!fields[0] || !Number.isInteger(pgrp) || !startTime) return undefined;
  return { state: fields[0], pgrp, startTime };
}

export function hasProcFs(): boolean {
  return readProcStat(process.pid) !== undefined;
}

/** The start time of a live process: /proc where there is one, else `ps`; none when it is gone or unknown. */
export function processStartTime(pid: number): string | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 1) return undefined;
  const stat = readProcStat(pid);
  if (stat) return stat.state === "Z" ? undefined : stat.startTime;
  if (process.platform === "win32" || hasProcFs()) return undefined;
  const result = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 5000 });
  const text = result.status === 0 ? (result.stdout ?? "").trim() : "";
  return text || undefined;
}

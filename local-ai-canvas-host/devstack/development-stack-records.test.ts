/*
 * Checks how process records are written, matched against a running process and acted on when a
 * service is stopped or reused. The files are real and live in a temporary folder, while
 * `setProcessIdentityReader` supplies the start time, command line and folder that would otherwise
 * come from the system. Records carry the test process's own pid by default, because a dead pid is
 * refused before its identity is even looked at. The reader and the tracked-process map are module
 * state shared between tests, so both are reset after each one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import { trackedDevProcesses, type TrackedChild } from "./dev-processes.ts";
import {
  forgetProcessRecord,
  isProcessRecordCurrent,
  isRecordedProcessOurs,
  killRecordedProcess,
  readProcessIdentity,
  readProcessRecord,
  setProcessIdentityReader,
  writeProcessRecord,
  type ProcessRecord,
} from "./development-stack-records.ts";
import { processRecordPath } from "../workspaces/workspace-registry.ts";

let root: string;
let workspace: { id: string; dataRoot: string };
let project: string;

// The project folder is only a path and is never created. Warnings are muted because
// `killRecordedProcess` logs one when a live pid turns out to belong to another process.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "dev-records-"));
  workspace = { id: "alpha", dataRoot: join(root, "alpha") };
  project = join(root, "project");
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  setProcessIdentityReader(undefined);
  trackedDevProcesses.clear();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call stamps a new `startedAt`, so two records made in a row may differ in that field alone.
 */
function record(overrides: Partial<ProcessRecord> = {}): ProcessRecord {
  return {
    workspaceId: "alpha",
    service: "remote",
    pid: process.pid,
    projectPath: project,
    gitSha: "unknown",
    configHash: "hash-1",
    port: 18081,
    startedAt: new Date().toISOString(),
    ...overrides,
  };
}

describe("record files", () => {
  it("are written whole with owner-only permission and read back", () => {
    writeProcessRecord(workspace, record());
    const file = processRecordPath(workspace, "remote");
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toMatch(/^\{\n {2}"workspaceId": "alpha",[\s\S]*\}\n$/);
    // The expected record borrows `startedAt` from the file, since a fresh `record()` would carry
    // a later time.
    expect(readProcessRecord(workspace, "remote")).toEqual(record({ startedAt: readProcessRecord(workspace, "remote")!.startedAt }));
    expect(readProcessRecord(workspace, "renderer")).toBeUndefined();
  });
});

describe("whether a recorded pid is still the recorded process", () => {
  const startedAt = "2027-01-01T10:00:00.000Z";
  const at = Date.parse(startedAt);
  // The table is built before `beforeEach` has chosen a folder, so PROJECT stands in for the path
  // until the test body runs. A start 50 ms before the record passes; one 60,000 ms after it
  // exceeds the 2,000 ms tolerance. The alike paths fail on the character next to the match: "-"
  // after it in one, "e" before it in the other.
  it.each([
    ["same start, command line names the project", { startedAtMs: at - 50, commandLine: `/bin/bash PROJECT/scripts/run-remote.sh` }, true],
    ["working folder is the project", { startedAtMs: at - 50, commandLine: "node pnpm exec vite preview", cwd: "PROJECT" }, true],
    ["started after the record (pid reused)", { startedAtMs: at + 60_000, commandLine: "/bin/bash PROJECT/x.sh" }, false],
    ["another program", { startedAtMs: at - 50, commandLine: "/usr/bin/sshd", cwd: "/" }, false],
    ["a project whose path only starts alike", { startedAtMs: at - 50, commandLine: "bash PROJECT-other/run.sh", cwd: "/" }, false],
    ["a path that only ends alike", { startedAtMs: at - 50, commandLine: "bash /elsewherePROJECT/run.sh", cwd: "/" }, false],
    ["start time unknown", { commandLine: "/bin/bash PROJECT/run.sh" }, false],
  ])("%s", (_name, identity, expected) => {
    const resolved = JSON.parse(JSON.stringify(identity).replaceAll("PROJECT", project));
    setProcessIdentityReader(() => resolved);
    expect(isRecordedProcessOurs(record({ startedAt }))).toBe(expected);
  });

  // The identity given here would pass the start and project checks, so the refusal has to come
  // from the pid itself.
  it("never trusts pid 0, 1, negative or fractional pids", () => {
    setProcessIdentityReader(() => ({ startedAtMs: 0, commandLine: project }));
    for (const pid of [0, 1, -5, 2.5]) expect(isRecordedProcessOurs(record({ pid }))).toBe(false);
  });

  // Calls the system reader directly, so it covers the platform-specific parsing that the replaced
  // reader bypasses elsewhere.
  it("reads this test process's own identity from the system", () => {
    const identity = readProcessIdentity(process.pid);
    expect(identity?.startedAtMs).toBeLessThanOrEqual(Date.now());
    expect(identity?.cwd).toBe(process.cwd());
  });
});

describe("acting on a record", () => {
  function trackedWithPid(pid: number): TrackedChild {
    return { pid, exitCode: null, signalCode: null, killed: false, kill: () => true };
  }

  it("leaves a process that is no longer the recorded one alone, forgets the record and the tracked entry", () => {
    const kill = vi.spyOn(process, "kill");
    // A start one hour after the record marks the live pid as reused.
    setProcessIdentityReader(() => ({ startedAtMs: Date.now() + 3_600_000, commandLine: "someone else" }));
    writeProcessRecord(workspace, record());
    trackedDevProcesses.set("local-remote", { name: "local-remote", child: trackedWithPid(process.pid) });
    expect(forgetProcessRecord(workspace, "remote")).toBeUndefined();
    // The spy still calls through, so a SIGTERM sent by mistake would reach this test process.
    // Calls with other signals are not counted.
    expect(kill.mock.calls.filter(([, signal]) => signal === "SIGTERM")).toEqual([]);
    expect(existsSync(processRecordPath(workspace, "remote"))).toBe(false);
    expect(trackedDevProcesses.size).toBe(0);
  });

  it("signals the process group of a verified record", () => {
    // The stubbed `kill` keeps the signal from reaching whatever might really run under 424242.
    const kill = vi.spyOn(process, "kill").mockImplementation(() => true);
    setProcessIdentityReader(() => ({ startedAtMs: Date.now() - 1000, commandLine: `bash ${project}/run.sh` }));
    expect(killRecordedProcess(record({ pid: 424242 }))).toBe(true);
    // A negative pid addresses the whole process group, so children of the recorded shell are
    // stopped with it.
    expect(kill).toHaveBeenCalledWith(-424242, "SIGTERM");
  });

  // The first call can only be true if the commit read for the absent project folder equals the
  // recorded "unknown". Mismatches merely return false and keep the file; it is deleted once the
  // process can no longer be identified.
  it("isProcessRecordCurrent compares project, commit, hash and port, and drops records of gone processes", () => {
    setProcessIdentityReader(() => ({ startedAtMs: Date.now() - 1000, commandLine: `bash ${project}/run.sh` }));
    writeProcessRecord(workspace, record());
    expect(isProcessRecordCurrent(workspace, "remote", project, "hash-1", 18081)).toBe(true);
    expect(isProcessRecordCurrent(workspace, "remote", project, "hash-2", 18081)).toBe(false);
    expect(isProcessRecordCurrent(workspace, "remote", project, "hash-1", 18082)).toBe(false);
    expect(isProcessRecordCurrent({ ...workspace, id: "beta" }, "remote", project, "hash-1", 18081)).toBe(false);
    setProcessIdentityReader(() => undefined);
    expect(isProcessRecordCurrent(workspace, "remote", project, "hash-1", 18081)).toBe(false);
    expect(existsSync(processRecordPath(workspace, "remote"))).toBe(false);
  });
});

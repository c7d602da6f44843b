import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import {
  cleanupLeftoverBackendProcesses,
  killLeftoverBackendProcesses,
  killRecordedRuntimeProcesses,
  matchesBackendExecutable,
  scanLeftoverBackendProcesses,
  type LeftoverProcessControl,
} from "./backend-process-discovery.ts";
import { readRuntimeStateFile, updateRuntimeStateFile } from "./runtime-state.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-discovery-"));
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("matchesBackendExecutable", () => {
  it.each([
    ["/opt/q/bin/backend-ai-canvas-local --flag", "backend-ai-canvas-local", true],
    ["backend-ai-canvas-local", "backend-ai-canvas-local", true],
    ["  /x/BACKEND-AI-CANVAS-LOCAL  ", "backend-ai-canvas-local", true],
    ["/opt/q/bin/backend-ai-canvas-local-old --flag", "backend-ai-canvas-local", false],
    ["/opt/q/bin/backend-ai-canvas-local.sh", "backend-ai-canvas-local", false],
    ["node /opt/q/bin/backend-ai-canvas-local", "backend-ai-canvas-local", false],
    ['"C:\\Program Files\\Q\\backend-ai-canvas-local.exe" --port 1', "backend-ai-canvas-local.exe", true],
    ["'/a b/backend-ai-canvas-local' x", "backend-ai-canvas-local", true],
    ['"C:\\Program Files\\Q\\backend-ai-canvas-local.exe --port 1', "backend-ai-canvas-local.exe", false],
    ["", "backend-ai-canvas-local", false],
  ])("%j -> %s", (commandLine, name, expected) => {
    expect(matchesBackendExecutable(commandLine, name)).toBe(expected);
  });
});

describe("scanLeftoverBackendProcesses", () => {
  it("parses ps output and keeps only the backend's processes inside this profile's folders, in listing order", () => {
    const run = vi.fn(() =>
      ["  12 /opt/backend-ai-canvas-local", "x 13 bad", "14 /other-profile/backend-ai-canvas-local", "15 /optional/backend-ai-canvas-local", "0 /opt/backend-ai-canvas-local", "345 /usr/bin/node server.js", "7 /b/backend-ai-canvas-local -v", ""].join("\n"),
    );
    expect(scanLeftoverBackendProcesses(["/opt", "/b"], { platform: "linux", runCommand: run, executablePaths: (entry) => [entry.commandLine.split(" ")[0]!] })).toEqual([
      { pid: 12, commandLine: "/opt/backend-ai-canvas-local" },
      { pid: 7, commandLine: "/b/backend-ai-canvas-local -v" },
    ]);
    expect(run).toHaveBeenCalledWith("ps", ["-axo", "pid=,command="], 5000);
  });

  it.each([
    ["no pid recorded", undefined, []],
    ["another pid recorded", [99], []],
    ["the recorded pid running another image", [5], []],
    ["the recorded pid running the backend image", [99, 4321], [4321]],
  ])("on Windows, whose listing names no executable paths, takes only a recorded backend pid: %s", (_case, recordedPids, expected) => {
    const run = vi.fn(() => '"backend-ai-canvas-local.exe","4321","Console","1","10,000 K"\r\n"backend-ai-canvas-local.exe","77","Console","1","9,000 K"\r\nINFO: none\r\n"other.exe","5","x"\r\n');
    const found = scanLeftoverBackendProcesses(["C:\\Quorvia"], { platform: "win32", runCommand: run, ...(recordedPids ? { recordedPids } : {}) });
    expect(found.map((entry) => entry.pid)).toEqual(expected);
    expect(run).toHaveBeenCalledWith("tasklist", ["/FI", "IMAGENAME eq backend-ai-canvas-local.exe", "/FO", "CSV", "/NH"], 5000);
  });

  it("gives an empty list with a warning when the listing fails", () => {
    const run = vi.fn(() => {
      throw new Error("ps missing");
    });
    expect(scanLeftoverBackendProcesses(["/opt", "/b"], { platform: "linux", runCommand: run, executablePaths: (entry) => [entry.commandLine.split(" ")[0]!] })).toEqual([]);
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "扫描遗留 backend-ai-canvas 进程失败", expect.objectContaining({ message: "ps missing" }));
  });
});

function scripted(rounds: number[][], ownPid = 1): LeftoverProcessControl & { killed: number[] } {
  const killed: number[] = [];
  let call = 0;
  return {
    killed,
    ownPid,
    scan: () => (rounds[Math.min(call++, rounds.length - 1)] ?? []).map((pid) => ({ pid, commandLine: "backend-ai-canvas-local" })),
    kill: async (pid) => {
      killed.push(pid);
    },
  };
}

describe("the recorded backend on Windows", () => {
  const LISTING = '"backend-ai-canvas-local.exe","4321","Console","1","10,000 K"\r\n"backend-ai-canvas-local.exe","77","Console","1","9,000 K"\r\n';
  it.each([
    ["the listing shows the backend image at the recorded pid", 4321, LISTING, 1, ["taskkill", ["/F", "/T", "/PID", "4321"], 5000]],
    ["the recorded pid is no longer listed", 4400, LISTING, 0, undefined],
    ["the recorded pid is the client's own", 4321, LISTING, 0, undefined],
    ["the listing fails", 4321, undefined, 0, undefined],
  ])("ends it with its tree only when %s; an unrecorded backend is left alone", async (name, backendPid, listing, count, taskkill) => {
    const paths = { runtimeStatePath: join(root, "runtime.json") };
    updateRuntimeStateFile(paths, () => ({ status: "ready", backendStatus: "ready", backendPid }));
    const calls: [string, readonly string[], number][] = [];
    const runCommand = (command: string, args: readonly string[], timeoutMs: number): string => {
      calls.push([command, args, timeoutMs]);
      if (command !== "tasklist") return "";
      if (listing === undefined) throw new Error("tasklist missing");
      return listing;
    };
    const ownPid = name.includes("own") ? 4321 : 1;
    expect(await killRecordedRuntimeProcesses(paths, ownPid, { platform: "win32", runCommand })).toBe(count);
    const killed = calls.filter(([command]) => command === "taskkill");
    expect(killed).toEqual(taskkill ? [taskkill] : []);
    expect(calls.some(([, args]) => args.includes("77"))).toBe(false);
  });
});

describe("leftover cleanup", () => {
  it("counts a process found in both rounds twice, leaves out its own pid, and marks the state stopped", async () => {
    const paths = { runtimeStatePath: join(root, "runtime.json") };
    updateRuntimeStateFile(paths, () => ({ status: "ready", backendStatus: "ready", backendPid: 9 }));
    const control = scripted([[9, 9, 1, 8], [9], [9]]);
    expect(await cleanupLeftoverBackendProcesses(paths, { handoff: false, roots: ["/x"] }, control)).toBe(3);
    expect(control.killed).toEqual([9, 8, 9]);
    expect(readRuntimeStateFile(paths)).toEqual({ status: "stopped", backendStatus: "stopped", backendPid: 9 });
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "backend-ai-canvas 遗留进程未完全退出，将继续启动新 runtime:", [9]);
  });

  it("does not touch the runtime state file when nothing was found", async () => {
    const paths = { runtimeStatePath: join(root, "runtime.json") };
    expect(await cleanupLeftoverBackendProcesses(paths, { handoff: false, roots: ["/x"] }, scripted([[1]]))).toBe(0);
    expect(readRuntimeStateFile(paths)).toBeUndefined();
  });

  it("stops after two rounds", async () => {
    const control = scripted([[5]]);
    expect(await killLeftoverBackendProcesses(["/x"], control)).toBe(2);
  });
});

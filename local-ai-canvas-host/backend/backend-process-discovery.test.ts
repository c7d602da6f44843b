import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import {
  cleanupLeftoverBackendProcesses,
  killLeftoverBackendProcesses,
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
  it("parses ps output and keeps only the backend's processes, in listing order", () => {
    const run = vi.fn(() =>
      ["  12 /opt/backend-ai-canvas-local", "x 13 bad", "0 /opt/backend-ai-canvas-local", "345 /usr/bin/node server.js", "7 /b/backend-ai-canvas-local -v", ""].join("\n"),
    );
    expect(scanLeftoverBackendProcesses({ platform: "linux", runCommand: run })).toEqual([
      { pid: 12, commandLine: "/opt/backend-ai-canvas-local" },
      { pid: 7, commandLine: "/b/backend-ai-canvas-local -v" },
    ]);
    expect(run).toHaveBeenCalledWith("ps", ["-axo", "pid=,command="], 5000);
  });

  it("parses tasklist CSV on Windows", () => {
    const run = vi.fn(() => '"backend-ai-canvas-local.exe","4321","Console","1","10,000 K"\r\nINFO: none\r\n"other.exe","5","x"\r\n');
    expect(scanLeftoverBackendProcesses({ platform: "win32", runCommand: run })).toEqual([{ pid: 4321, commandLine: "backend-ai-canvas-local.exe" }]);
    expect(run).toHaveBeenCalledWith("tasklist", ["/FI", "IMAGENAME eq backend-ai-canvas-local.exe", "/FO", "CSV", "/NH"], 5000);
  });

  it("gives an empty list with a warning when the listing fails", () => {
    const run = vi.fn(() => {
      throw new Error("ps missing");
    });
    expect(scanLeftoverBackendProcesses({ platform: "linux", runCommand: run })).toEqual([]);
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

describe("leftover cleanup", () => {
  it("counts a process found in both rounds twice, leaves out its own pid, and marks the state stopped", async () => {
    const paths = { runtimeStatePath: join(root, "runtime.json") };
    updateRuntimeStateFile(paths, () => ({ status: "ready", backendStatus: "ready", backendPid: 9 }));
    const control = scripted([[9, 9, 1, 8], [9], [9]]);
    expect(await cleanupLeftoverBackendProcesses(paths, { handoff: false }, control)).toBe(3);
    expect(control.killed).toEqual([9, 8, 9]);
    expect(readRuntimeStateFile(paths)).toEqual({ status: "stopped", backendStatus: "stopped", backendPid: 9 });
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "backend-ai-canvas 遗留进程未完全退出，将继续启动新 runtime:", [9]);
  });

  it("does not touch the runtime state file when nothing was found", async () => {
    const paths = { runtimeStatePath: join(root, "runtime.json") };
    expect(await cleanupLeftoverBackendProcesses(paths, { handoff: false }, scripted([[1]]))).toBe(0);
    expect(readRuntimeStateFile(paths)).toBeUndefined();
  });

  it("stops after two rounds", async () => {
    const control = scripted([[5]]);
    expect(await killLeftoverBackendProcesses(control)).toBe(2);
  });
});

/*
 * Exercises stopBackendRuntime against made-up handles, so no real backend is launched or killed.
 * Each test gets its own temporary directory, and the launcher's dependencies are changed so that
 * state goes there and system commands go to a shared mock. The assertions then compare the
 * taskkill arguments with the stop recorded in the runtime state file.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import { changeBackendHost } from "./backend-host-context.fixture.ts";
import { type BackendRuntimeHandle, stopBackendRuntime } from "./backend-runtime.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import { readRuntimeStateFile } from "./runtime-state.ts";
import { freshBackendHost, freshBackendLauncher, changeBackendRuntime } from "../host-parts.fixture.ts";


let root: string;
let paths: LocalAiCanvasPaths;
const runCommand = vi.fn((_command: string, _args: string[], _timeoutMs: number) => "");

function fakeHandle(ended: boolean): BackendRuntimeHandle {
  // The stop treats a child as ended once exitCode or signalCode is non-null, so exitCode 0 means
  // ended and null means running. Nothing emits "exit" on this emitter, so stopping a running fake
  // waits out the full 1000 ms of waitForExit.
  const child = Object.assign(new EventEmitter(), { exitCode: ended ? 0 : null, signalCode: null, pid: 777 }) as unknown as ChildProcess;
  return {
    process: child,
    pid: 777,
    // no real group: these handles stand for processes that do not exist
    processGroup: 0,
    startTime: "",
    components: [],
    port: 18080,
    profilePort: 19002,
    baseUrl: "http://127.0.0.1:18080",
    binaryPath: "/b",
    configFile: "/c",
    logFile: "/l",
    startedAt: "2026-01-01T00:00:00.000Z",
    remoteBaseUrl: "https://r",
    radaRovadProxy: { enabled: true, modelPath: "/proxy/model", modelUpstreamPathPrefix: "/capi/v1/openai", mcpPath: "/proxy/mcp", mcpUpstreamPath: "/capi/v1/mcp" },
    contextCompression: { configPath: "/c", configSource: "backend", available: false },
    source: "managed",
    releaseId: "v1",
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-runtime-unit-"));
  paths = getLocalAiCanvasPaths({ userDataDir: join(root, "u"), appDataDir: join(root, "a") });
  // One mock serves all tests, so earlier calls must be dropped or the last test's
  // not.toHaveBeenCalled could see them.
  runCommand.mockClear();
  changeBackendRuntime({ ensureDirectories: () => paths, runCommand });
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  freshBackendLauncher();
  freshBackendHost();
  rmSync(root, { recursive: true, force: true });
});

describe("stopBackendRuntime", () => {
  // /T makes taskkill end child processes too, so it has to be absent when the components are to
  // survive for a successor.
  it.each([
    [false, ["/F", "/T", "/PID", "777"]],
    [true, ["/F", "/PID", "777"]],
  ])("on Windows runs taskkill (preserving components: %s) and records the stop", async (preserve, args) => {
    changeBackendHost({ platform: () => "win32" });
    await stopBackendRuntime(fakeHandle(false), { preserveRuntimeComponents: preserve });
    expect(runCommand).toHaveBeenCalledWith("taskkill", args, 5000);
    expect(readRuntimeStateFile(paths)).toMatchObject({ status: "stopped", backendStatus: "stopped", backendPid: 777, backendReleaseId: "v1" });
  });

  it("records a warning, not a failure, when taskkill fails", async () => {
    changeBackendHost({ platform: () => "win32" });
    // Throws for a single call; the stop must still resolve and write its record.
    runCommand.mockImplementationOnce(() => {
      throw new Error("access denied");
    });
    await stopBackendRuntime(fakeHandle(false));
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "taskkill 停止 backend-ai-canvas runtime 失败", expect.objectContaining({ message: "access denied" }));
    expect(readRuntimeStateFile(paths)?.status).toBe("stopped");
  });

  it("only writes the state for a process that has already ended, and nothing without a pid", async () => {
    await stopBackendRuntime(fakeHandle(true));
    expect(runCommand).not.toHaveBeenCalled();
    expect(readRuntimeStateFile(paths)?.status).toBe("stopped");
    // Without this removal the "stopped" record from the first stop would remain and hide whether
    // the second one wrote anything.
    rmSync(paths.runtimeStatePath);
    // Only the handle's pid is 0 here, the child still says 777; the stop returns on the falsy pid
    // before it resolves any paths.
    await stopBackendRuntime({ ...fakeHandle(false), pid: 0 });
    expect(readRuntimeStateFile(paths)).toBeUndefined();
  });
});


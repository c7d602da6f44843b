/*
 * Exercises the runtime state file against a real temporary directory, so merging, permissions and
 * the rename are checked on disk. Records go in through the writer functions or as raw text, and
 * are read back through the reader or as plain bytes. Each test gets its own directory and a
 * silenced warning spy, which lets the tests tell a missing file from an unreadable one.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import {
  markRuntimeStateStopped,
  readRuntimeStateFile,
  updateRuntimeStateFile,
  writeBackendRuntimeState,
  type RuntimeStateSource,
} from "./runtime-state.ts";

let root: string;
let paths: { runtimeStatePath: string };

/**
 * No process group, start time or components are set here, so the writer leaves those keys out of
 * the record. `extra` is spread last and wins over the defaults.
 */
const handle = (logFile: string, extra: Partial<RuntimeStateSource> = {}): RuntimeStateSource => ({
  pid: 4321,
  port: 18080,
  baseUrl: "http://127.0.0.1:18080",
  configFile: "/c/config.yaml",
  logFile,
  remoteBaseUrl: "https://r.test",
  radaRovadProxy: { enabled: true, modelPath: "/proxy/model", modelUpstreamPathPrefix: "/capi/v1/openai", mcpPath: "/proxy/mcp", mcpUpstreamPath: "/capi/v1/mcp" },
  contextCompression: { available: false },
  source: "env",
  ...extra,
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-state-"));
  // The "state" directory is not created here, so the first write has to make it.
  paths = { runtimeStatePath: join(root, "state", "runtime.json") };
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("runtime state file", () => {
  it("is merged: keys of other writers survive; ready clears the failure, stopped keeps it", () => {
    updateRuntimeStateFile(paths, () => ({ status: "failed", backendStatus: "failed", lastError: { message: "x" }, failedAt: "2026-01-01T00:00:00.000Z", runtimeOwner: "backend", backendReleaseId: "old" }));
    writeBackendRuntimeState(paths, handle("/l/a.log"), "stopped");
    expect(readRuntimeStateFile(paths)).toMatchObject({ status: "stopped", backendStatus: "stopped", lastError: { message: "x" }, failedAt: "2026-01-01T00:00:00.000Z", runtimeOwner: "backend" });
    // This handle has no release id, so the merge sets the key to undefined over "old", and
    // JSON.stringify then drops it.
    expect(readRuntimeStateFile(paths)).not.toHaveProperty("backendReleaseId");
    writeBackendRuntimeState(paths, handle("/l/b.log", { releaseId: "v2", sha256: "ab" }), "ready");
    const state = readRuntimeStateFile(paths)!;
    expect(state).toMatchObject({ status: "ready", backendStatus: "ready", backendPid: 4321, backendLogFile: "/l/b.log", backendReleaseId: "v2", runtimeOwner: "backend" });
    expect(state).not.toHaveProperty("lastError");
    expect(state).not.toHaveProperty("failedAt");
  });

  it("is written whole with two-space indentation, no trailing newline, owner-only, no temporary file left", () => {
    writeBackendRuntimeState(paths, handle("/l/a.log"), "ready");
    const text = readFileSync(paths.runtimeStatePath, "utf8");
    // With no previous record, the key order is that of the writer's object literal, which puts
    // the pid first.
    expect(text.startsWith('{\n  "backendPid": 4321')).toBe(true);
    expect(text.endsWith("}")).toBe(true);
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(paths.runtimeStatePath).mode & 0o777).toBe(0o600);
    expect(readdirSync(dirname(paths.runtimeStatePath))).toEqual(["runtime.json"]);
  });

  // The first text fails in JSON.parse; the second parses but is rejected as not being a plain
  // object.
  it.each([["a torn file", '{"status": "rea'], ["a list", "[1]"]])("treats %s as absent and overwrites it", (_label, content) => {
    mkdirSync(dirname(paths.runtimeStatePath), { recursive: true });
    writeFileSync(paths.runtimeStatePath, content);
    expect(readRuntimeStateFile(paths)).toBeUndefined();
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "读取 Local AI Canvas runtime 状态失败", expect.anything());
    markRuntimeStateStopped(paths);
    expect(readRuntimeStateFile(paths)).toEqual({ status: "stopped", backendStatus: "stopped" });
  });

  it("reads a missing file as absent without a warning", () => {
    expect(readRuntimeStateFile(paths)).toBeUndefined();
    expect(appLog.warn).not.toHaveBeenCalled();
  });
});

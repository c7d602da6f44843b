/*
 * Drives the swap through its failure paths without real backend processes. Starting and stopping
 * a backend are injected functions that record their calls, and each fake handle points at one
 * stub HTTP server that answers the hand-over and component routes. Whether a hand-over is
 * confirmed depends on `finalizeOk`, which a test may change while the swap runs. Pids are given
 * out in order from 1000, so 1000 is the old backend, 1001 the new one and 1002 the rollback.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendRuntimeHandle } from "../backend/backend-runtime.ts";
import { isBackendSwitchInProgress } from "../backend/backend-switch-gate.ts";
import { writeBackendInstallState, type BackendInstallState } from "../releases/install-state.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import type { RuntimeLogEvent } from "./runtime-manager.ts";
import type { RuntimeManagerDependencies } from "./runtime-manager-dependencies.ts";
import { createRuntimeSandbox, startReadyManager, startStubServer, type RuntimeSandbox, type StubServer } from "./runtime-sandbox.fixture.ts";
import { readRuntimeStateFile } from "../backend/runtime-state.ts";
import { freshCapiTargetsAndSwitchGate } from "../host-parts.fixture.ts";

let sandbox: RuntimeSandbox;
let dir: string;
let paths: LocalAiCanvasPaths;
let stub: StubServer;
let base: string;
let finalizeOk: () => boolean;
let nextPid: number;

function handle(releaseId: string): BackendRuntimeHandle {
  const pid = nextPid++;
  // With exit code and signal both null the swap takes the process for alive; the emitter lets the
  // manager listen for an exit that never comes.
  const child = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, pid }) as unknown as ChildProcess;
  return { process: child, pid, port: 1, profilePort: 2, baseUrl: base, source: "managed", releaseId } as BackendRuntimeHandle;
}

beforeEach(async () => {
  sandbox = createRuntimeSandbox("swap-");
  ({ dir, paths } = sandbox);
  nextPid = 1000;
  finalizeOk = () => true;
  stub = await startStubServer((req, res) => {
    const send = (status: number, data: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ data }));
    // The body is not read, but it has to be drained or "end" would not fire and no answer would
    // be sent.
    req.resume();
    req.on("end", () => {
      if (req.url === "/capi/v1/runtime/handoff/prepare") return send(200, { handoff_id: "ho_1" });
      // `finalizeOk` is called for each request, so the answer can change between two tries. A 409
      // does not count as a confirmation, and the swap tries again until its window closes.
      if (req.url === "/capi/v1/runtime/handoff/finalize") return finalizeOk() ? send(200, { finalized: true }) : send(409, {});
      if (req.url === "/capi/v1/runtime/components") return send(200, { owner: "backend", components: { radarovad: { status: "ready", pid: 77 } } });
      send(200, {});
    });
  });
  base = stub.base;
  const binary = join(dir, "backend-ai-canvas-local");
  writeFileSync(binary, "");
  // The state names rel-b as installed and ready while the manager runs rel-a, which is the
  // condition for a swap to begin.
  writeBackendInstallState(paths, {
    schemaVersion: 1,
    currentReleaseId: "rel-b",
    previousReleaseId: "rel-a",
    updateReady: true,
    asset: { binaryPath: binary, executableName: "backend-ai-canvas-local", platform: "linux-x64", sha256: "0" },
  } as unknown as BackendInstallState);
});

afterEach(async () => {
  freshCapiTargetsAndSwitchGate();
  await stub.close();
  sandbox.remove();
});

/**
 * `deps` is spread last, so a test can replace any of the recording functions; a replaced one then
 * no longer fills its list.
 */
async function swapManager(deps: Partial<RuntimeManagerDependencies>, onStart: (count: number) => void = () => undefined) {
  const starts: string[] = [];
  const stops: { pid: number; preserve: boolean }[] = [];
  const order: string[] = [];
  const manager = await startReadyManager(handle("rel-a"), {
    ensureDirectories: () => paths,
    manifestUrl: () => "http://127.0.0.1:1/m.json",
    channel: () => "prod",
    startBackendRuntime: async (_ports, options) => {
      starts.push(options?.handoffId ?? "");
      // The id was pushed just before, so the first start has length 1 and yields rel-b; a later
      // start is the rollback to rel-a.
      const started = handle(starts.length === 1 ? "rel-b" : "rel-a");
      // Runs before the handle is returned, so a test can change the finalize answer before this
      // backend is asked to confirm.
      onStart(starts.length);
      return started;
    },
    stopBackendRuntime: async (h, options) => {
      stops.push({ pid: h.pid, preserve: options?.preserveRuntimeComponents === true });
      order.push(`stop:${h.pid}`);
    },
    markBackendReleaseBad: async (_p, id) => {
      order.push(`bad:${id}`);
    },
    activateBackendRelease: async () => undefined,
    killProcess: vi.fn(),
    timings: { componentsReadyTimeoutMs: 500, componentsReadyPollMs: 20, handoffFinalizeWindowMs: 200, handoffFinalizePauseMs: 20 } as never,
    ...deps,
  });
  // Attached once the manager is ready, so the list holds only what the swap itself logs.
  const events: RuntimeLogEvent[] = [];
  manager.onLog((event) => events.push(event));
  return { manager, events, starts, stops, order };
}

describe("hot activation failures", () => {
  it("rolls back when the new backend never confirms the hand-over, stopping it before its release is marked bad", async () => {
    // Only the rollback backend (the second start) confirms the hand-over.
    let secondStart = false;
    finalizeOk = () => secondStart;
    const { manager, events, starts, order } = await swapManager({}, (count) => {
      if (count === 2) secondStart = true;
    });
    await manager.activateBackendRuntimeUpdateIfReady(paths);
    expect(starts).toEqual(["ho_1", "ho_1"]);
    // The failed backend is stopped before its release is marked bad, and the rollback starts
    // after both.
    expect(order).toEqual(["stop:1000", "stop:1001", "bad:rel-b"]);
    expect(events.at(-1)).toMatchObject({ level: "warn", message: "Local AI Canvas runtime 热切换失败，已自动恢复旧版本", detail: { failedReleaseId: "rel-b", rollbackReleaseId: "rel-a", radaRovadPid: 77 } });
    expect(manager.status).toBe("ready");
    expect(manager.restartingRuntime).toBe(false);
    expect(isBackendSwitchInProgress()).toBe(false);
  });

  it("ends failed when the rollback fails too, with the rollback backend fully stopped and /capi cleared", async () => {
    finalizeOk = () => false;
    const clear = vi.fn();
    const { manager, events, stops } = await swapManager({ clearCapiProxyTarget: clear });
    await manager.activateBackendRuntimeUpdateIfReady(paths);
    // The first two stops spare the components because a successor is still to take them over.
    // After the rollback has failed nobody will, so the last stop includes them.
    expect(stops).toEqual([
      { pid: 1000, preserve: true },
      { pid: 1001, preserve: true },
      { pid: 1002, preserve: false },
    ]);
    expect(manager.status).toBe("failed");
    expect(manager.backendRuntime).toBeUndefined();
    expect((manager.lastError as Error).message).toBe("回滚 backend 未能确认 Runtime 进程交接");
    expect(clear).toHaveBeenCalled();
    expect(events.at(-1)).toMatchObject({ level: "error", message: "Local AI Canvas runtime 热切换与自动回滚均失败" });
    expect(readRuntimeStateFile(paths)).toMatchObject({ status: "failed" });
    expect(isBackendSwitchInProgress()).toBe(false);
  });

  it("keeps the old backend when its own stop fails and it still runs", async () => {
    const { manager, starts } = await swapManager({
      // The stop rejects while the fake process still counts as alive, so the swap gives the old
      // backend its place back and starts no other.
      stopBackendRuntime: () => Promise.reject(new Error("kill refused")),
    });
    const old = manager.backendRuntime;
    await manager.activateBackendRuntimeUpdateIfReady(paths);
    expect(starts).toEqual([]);
    expect(manager.backendRuntime).toBe(old);
    expect(manager.status).toBe("ready");
  });

  it("does nothing for a target that is not the installed, ready release", async () => {
    // The target becomes rel-c, but the installed release is rel-a, so the swap returns before it
    // closes the gate or contacts the backend.
    writeBackendInstallState(paths, { schemaVersion: 1, currentReleaseId: "rel-a", availableReleaseId: "rel-c" });
    const { manager, starts, events } = await swapManager({});
    await manager.activateBackendRuntimeUpdateIfReady(paths);
    expect(starts).toEqual([]);
    expect(events).toEqual([]);
    expect(isBackendSwitchInProgress()).toBe(false);
  });
});

/*
 * Checks the manager's decisions without launching a process: the start function is replaced, its
 * handle carries an event emitter as the child, and a local HTTP server answers with a ready
 * component. `managerWith` supplies quiet defaults, and a test overrides just the dependencies it
 * is about. Control then runs through the manager's own `init()` and `destroy()`, while exits are
 * triggered by hand on the fake child. The folders and the server are made anew before each test,
 * and handles take their address from that server.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendRuntimeHandle } from "../backend/backend-runtime.ts";
import type { MigrationState } from "../support/data-migration.ts";
import { ensureLocalAiCanvasDirectories, type LocalAiCanvasPaths } from "../support/paths.ts";
import { LocalAiCanvasRuntimeManager, type RuntimeLogEvent } from "./runtime-manager.ts";
import type { RuntimeManagerDependencies } from "./runtime-manager-dependencies.ts";
import { createRuntimeSandbox, startStubServer, type RuntimeSandbox, type StubServer } from "./runtime-sandbox.fixture.ts";
import { readRuntimeStateFile, writeRuntimeStateFile } from "../backend/runtime-state.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

let sandbox: RuntimeSandbox;
let dir: string;
let paths: LocalAiCanvasPaths;
let stub: StubServer;

/**
 * Offers the parts of a child process that these tests need: a pid, the two exit fields and the
 * "exit" event. No operating system process is behind it.
 */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  constructor(readonly pid: number) {
    super();
  }
  die(signal: NodeJS.Signals): void {
    // Set before the event, as Node does, so a listener that reads the field already finds the
    // child dead.
    this.signalCode = signal;
    this.emit("exit", null, signal);
  }
}

/**
 * Reads `stub` when called, so it works only after `beforeEach` has started the server. `extra` is
 * spread last and wins over the defaults.
 */
function fakeHandle(pid: number, extra: Partial<BackendRuntimeHandle> = {}): BackendRuntimeHandle {
  return {
    process: new FakeChild(pid) as unknown as ChildProcess,
    pid,
    processGroup: 0,
    startTime: "",
    components: [],
    port: 1,
    profilePort: 2,
    baseUrl: stub.base,
    binaryPath: "/b",
    configFile: "/c",
    logFile: "/l",
    startedAt: "",
    remoteBaseUrl: "",
    radaRovadProxy: { enabled: true, modelPath: "", modelUpstreamPathPrefix: "", mcpPath: "", mcpUpstreamPath: "" },
    contextCompression: {} as BackendRuntimeHandle["contextCompression"],
    source: "userData",
    ...extra,
  };
}

function ready(): RuntimeManagerDependencies["startBackendRuntime"] {
  return async () => fakeHandle(100);
}

function managerWith(deps: Partial<RuntimeManagerDependencies>): { manager: LocalAiCanvasRuntimeManager; events: RuntimeLogEvent[] } {
  const manager = new LocalAiCanvasRuntimeManager({
    ensureDirectories: () => ensureLocalAiCanvasDirectories({ userDataDir: join(dir, "user"), appDataDir: join(dir, "appdata") }),
    migrate: () => ({ legacyCleanupPending: false, migratedFromLegacy: false }) as MigrationState,
    // The handles carry invented pids such as 100, so stopping one must do nothing.
    stopBackendRuntime: async () => undefined,
    isUpdateEnabled: () => false,
    // `deps` follows the defaults, so a test's own value wins; the polling test turns updates back
    // on this way.
    manifestUrl: () => "",
    ...deps,
  });
  const events: RuntimeLogEvent[] = [];
  manager.onLog((event) => events.push(event));
  return { manager, events };
}

beforeEach(async () => {
  installTestHostPorts();
  sandbox = createRuntimeSandbox("manager-");
  ({ dir, paths } = sandbox);
  // The components document comes from the backend; here every start is ready at once.
  const components = { owner: "backend", components: { radarovad: { status: "ready", endpoint: "http://127.0.0.1:9/x" } } };
  // Gives the same document for any request. Its endpoint, with port 9, is what the late mount
  // listener later receives.
  stub = await startStubServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ data: components })));
});

afterEach(async () => {
  await stub.close();
  sandbox.remove();
});

describe("start attempts", () => {
  it("marks a failing managed release bad and runs the next attempt without it", async () => {
    // The spaces around the release id are deliberate: the manager is expected to mark "rel-9",
    // trimmed. `portInUse: false` keeps this apart from the port conflict case.
    const failure = Object.assign(new Error("not ready"), { diagnostic: { source: "managed", releaseId: " rel-9 ", portInUse: false } });
    const start = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(fakeHandle(101));
    const markBad = vi.fn(async () => undefined);
    const { manager, events } = managerWith({ startBackendRuntime: start, markBackendReleaseBad: markBad });
    await manager.init();
    expect(manager.status).toBe("ready");
    expect(markBad).toHaveBeenCalledWith(expect.anything(), "rel-9", failure);
    expect(events.find((e) => e.level === "warn")).toMatchObject({
      message: "managed backend-ai-canvas runtime 启动失败，标记版本不可用并回退内置版本",
      detail: { attempt: 1, maxAttempts: 3, releaseId: "rel-9" },
    });
  });

  it("makes at most three attempts and keeps the keys of the state file in its failure record", async () => {
    // These keys exist before the start, and the failure record must be merged into them rather
    // than replace the file.
    writeRuntimeStateFile(paths, { backendPort: 18080, custom: "kept" });
    const conflict = Object.assign(new Error("bind: address already in use"), { diagnostic: { portInUse: true } });
    const start = vi.fn().mockRejectedValue(conflict);
    const { manager, events } = managerWith({ startBackendRuntime: start });
    await manager.init();
    expect(start).toHaveBeenCalledTimes(3);
    expect(manager.status).toBe("failed");
    // The failed start is no longer held, so a later `init()` can begin a new one.
    expect(manager.initPromise).toBeUndefined();
    expect(events.at(-1)).toMatchObject({ level: "error", message: "Local AI Canvas runtime 挂载失败", status: "failed" });
    expect(readRuntimeStateFile(paths)).toMatchObject({ backendPort: 18080, custom: "kept", status: "failed", backendStatus: "failed", runtimeOwner: "backend", lastError: { message: conflict.message } });
  });

  it("does not cache a failed data preparation", async () => {
    // Throws on the first call only, so the second `init()` succeeds only if it runs the migration
    // again.
    const migrate = vi
      .fn()
      .mockImplementationOnce(() => {
        throw new Error("disk full");
      })
      .mockReturnValue({ legacyCleanupPending: false });
    const { manager } = managerWith({ migrate, startBackendRuntime: ready() });
    // A failed preparation rejects `init()` and leaves the status "idle", whereas a failed start
    // resolves with "failed".
    await expect(manager.init()).rejects.toThrow("disk full");
    expect(manager.status).toBe("idle");
    await manager.init();
    expect(manager.status).toBe("ready");
  });

  it("shares one start between callers and returns the finished one while ready", async () => {
    const start = vi.fn(ready());
    const { manager } = managerWith({ startBackendRuntime: start });
    const first = manager.init();
    // `toBe` demands the very same promise, not merely an equal result. The third call, made once
    // ready, must not start anything either.
    expect(manager.init()).toBe(first);
    await first;
    await manager.init();
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe("exits", () => {
  it("reports an exit of the current backend once, and ignores a backend that is no longer current", async () => {
    // One handle per start: pid 200 goes to the first, 201 to the start after the destroy.
    const handles = [fakeHandle(200), fakeHandle(201)];
    const clear = vi.fn();
    const { manager, events } = managerWith({ startBackendRuntime: async () => handles.shift()!, clearCapiProxyTarget: clear });
    await manager.init();
    const first = manager.backendRuntime!.process as unknown as FakeChild;
    await manager.destroy();
    await manager.init();
    // Pid 200 dies after 201 has taken its place, so this late exit must not touch the running
    // state.
    first.die("SIGKILL");
    expect(manager.status).toBe("ready");
    (manager.backendRuntime!.process as unknown as FakeChild).die("SIGSEGV");
    expect(manager.status).toBe("failed");
    // Counted over the whole test: the destroy, the stale exit and the real one add up to a single
    // clear.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(events.filter((e) => e.message === "backend-ai-canvas runtime 异常退出").map((e) => e.detail)).toEqual([
      { name: "backend-ai-canvas", code: null, signal: "SIGSEGV", pid: 201 },
    ]);
    expect(manager.backendRuntime).toBeUndefined();
  });

  it("calls a mounted listener registered after the start at once", async () => {
    const { manager } = managerWith({ startBackendRuntime: ready() });
    await manager.init();
    const late = vi.fn();
    manager.onMounted(late);
    // No await lies between registering and this check, so the call must happen inside
    // `onMounted`. The port is 9, from the component's endpoint, not the handle's 1, while the pid
    // is the backend's.
    expect(late).toHaveBeenCalledWith(expect.objectContaining({ baseUrl: "http://127.0.0.1:9/x", port: 9, backendPid: 100 }));
  });
});

describe("update polling", () => {
  it("never starts after a stop, and a stop ends it", async () => {
    const { manager } = managerWith({
      startBackendRuntime: async () => fakeHandle(100),
      isUpdateEnabled: () => true,
      checkAndDownloadBackendRuntimeUpdate: async () => undefined,
    });
    await manager.init();
    // Lets the check begun by the start settle before polling is examined.
    await manager.updateChecks.automationInProgress;
    expect(manager.updateChecks.polling).toBe(true);
    await manager.destroy();
    expect(manager.updateChecks.polling).toBe(false);
    // Even a direct request after the stop must leave polling off.
    manager.startBackendRuntimeUpdatePolling();
    expect(manager.updateChecks.polling).toBe(false);
  });
});

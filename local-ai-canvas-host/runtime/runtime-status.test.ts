/*
 * Checks the status snapshot of the runtime manager in two states, stopped and ready. Each test
 * gets a new sandbox folder and a loopback stub server, which the hooks keep in shared variables
 * that the stub's answers and the manager's dependencies read later. The ready case goes through a
 * real manager start against that stub, so probe results come from its HTTP answers.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendRuntimeHandle } from "../backend/backend-runtime.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";
import { createRuntimeSandbox, startReadyManager, startStubServer, type RuntimeSandbox, type StubServer } from "./runtime-sandbox.fixture.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

let sandbox: RuntimeSandbox;
let paths: LocalAiCanvasPaths;
let stub: StubServer;
let base: string;

beforeEach(async () => {
  installTestHostPorts();
  sandbox = createRuntimeSandbox("status-");
  ({ paths } = sandbox);
  // The listener reads `base` per request, so it may be created before `base` is set below; the
  // port is known only once the server listens.
  stub = await startStubServer((req, res) => {
    const body =
      req.url === "/capi/v1/runtime/components"
        ? { data: { owner: "backend", components: { radarovad: { status: "ready", endpoint: `${base}/cw`, pid: 9, log_path: "/cw.log" } } } }
        : { data: {} };
    // Only the `/cw/health` route fails, so one service can be reported alive yet unhealthy while
    // the backend stays healthy.
    res.writeHead(req.url === "/cw/health" ? 503 : 200, { "content-type": "application/json" }).end(JSON.stringify(body));
  });
  base = stub.base;
});

afterEach(async () => {
  await stub.close();
  sandbox.remove();
});

const deps = () => ({ ensureDirectories: () => paths, manifestUrl: () => "", channel: () => "prod", buildInfo: () => ({ version: "1.11.7" }) });

describe("status snapshot", () => {
  it("describes a stopped runtime without probes", async () => {
    const runtime = new LocalAiCanvasRuntimeManager(deps());
    await runtime.destroy();
    const snapshot = await runtime.getStatusSnapshot();
    // Array equality also fixes the key order, so adding, removing or moving a top-level field
    // fails here.
    expect(Object.keys(snapshot)).toEqual(["status", "updatedAt", "lastError", "client", "radaRovad", "backend", "runtimeComponents", "headroom", "skillsUpdate", "data", "paths"]);
    expect(snapshot).toMatchObject({
      status: "stopped",
      lastError: null,
      client: { version: "1.11.7" },
      runtimeComponents: null,
      skillsUpdate: { owner: "backend", status: "backend_unavailable" },
      radaRovad: { baseUrl: "", modelProxyBaseUrl: "", mcpProxyUrl: "", alive: false },
      backend: { baseUrl: "", port: 0, alive: false, mode: "managed", configFile: paths.backendConfigPath },
      headroom: { enabled: true, status: "disabled", ready: false, alive: false, configPath: paths.backendConfigPath, logFile: paths.headroomLogPath },
      data: { dataRoot: paths.dataRoot, migrationStatus: null, legacyCleanupPending: false },
    });
    // `toMatchObject` ignores extra properties, so the absence of `healthy` on an unprobed service
    // needs its own checks.
    expect(snapshot.backend).not.toHaveProperty("healthy");
    expect(snapshot.headroom).not.toHaveProperty("healthy");
  });

  it("probes a ready runtime and names its proxies", async () => {
    // Null `exitCode` and `signalCode` are what Node shows for a child still running; the emitter
    // lets listeners be attached without a real process.
    const child = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null }) as unknown as ChildProcess;
    // Port 18080 is only reported back; requests go to `baseUrl`, the stub's own port.
    const backend = { process: child, pid: 5, port: 18080, baseUrl: base, source: "managed", logFile: "/b.log", contextCompression: { rolloutMode: "shadow" } };
    const runtime = await startReadyManager(backend as unknown as BackendRuntimeHandle, deps());
    const snapshot = await runtime.getStatusSnapshot();
    expect(snapshot.radaRovad).toMatchObject({ baseUrl: `${base}/cw`, pid: 9, logFile: "/cw.log", alive: true, healthy: false, modelProxyBaseUrl: `${base}/proxy/model/v1`, mcpProxyUrl: `${base}/proxy/mcp` });
    expect(snapshot.backend).toMatchObject({ baseUrl: base, port: 18080, pid: 5, alive: true, healthy: true, logFile: "/b.log" });
    expect(snapshot.headroom).toMatchObject({ rolloutMode: "shadow", status: "disabled" });
  });
});

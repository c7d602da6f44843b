import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendRuntimeHandle } from "../backend/backend-runtime.ts";
import { readBackendInstallState, updateBackendInstallState, writeBackendInstallState } from "../releases/install-state.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import type { RuntimeUpdateReport } from "../releases/release-check.ts";
import { LocalAiCanvasRuntimeManager, type RuntimeLogEvent } from "./runtime-manager.ts";
import type { RuntimeManagerDependencies } from "./runtime-manager-dependencies.ts";
import { createRuntimeSandbox, startStubServer, type RuntimeSandbox, type StubServer } from "./runtime-sandbox.fixture.ts";
import { shortReleaseId } from "./runtime-update-checks.ts";
import { appLog } from "../../common/logging/logger.ts";
import { getPackagedLocalAiCanvasDir } from "../support/packaged-dir.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

let sandbox: RuntimeSandbox;
let paths: LocalAiCanvasPaths;
let stub: StubServer;
let base: string;
let ping: unknown;

function handle(extra: Partial<BackendRuntimeHandle> = {}): BackendRuntimeHandle {
  const child = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, pid: 5 }) as unknown as ChildProcess;
  return { process: child, pid: 5, port: 1, profilePort: 2, baseUrl: base, source: "managed", releaseId: "rel-a", ...extra } as BackendRuntimeHandle;
}

function readyManager(deps: Partial<RuntimeManagerDependencies> = {}): { manager: LocalAiCanvasRuntimeManager; events: RuntimeLogEvent[] } {
  const manager = new LocalAiCanvasRuntimeManager({
    ensureDirectories: () => paths,
    isUpdateEnabled: () => true,
    manifestUrl: () => "http://127.0.0.1:1/manifest.json",
    channel: () => "prod",
    checkAndDownloadBackendRuntimeUpdate: async () => undefined,
    updateInstallState: (p, change) => updateBackendInstallState(p, change),
    ...deps,
  });
  manager.status = "ready";
  manager.backendRuntime = handle();
  const events: RuntimeLogEvent[] = [];
  manager.onLog((event) => events.push(event));
  return { manager, events };
}

beforeEach(async () => {
  sandbox = createRuntimeSandbox("updates-");
  ({ paths } = sandbox);
  ping = { code: "OK", data: { runtime_components: { owner: "backend" } } };
  stub = await startStubServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(ping)));
  base = stub.base;
});

afterEach(async () => {
  await stub.close();
  sandbox.remove();
});

describe("policy", () => {
  it("turns automatic checks off when the update switch is off, and every check ends at once", async () => {
    const check = vi.fn(async () => undefined);
    const { manager, events } = readyManager({ isUpdateEnabled: () => false, checkAndDownloadBackendRuntimeUpdate: check });
    await manager.configureBackendRuntimeUpdateAutomation();
    expect([manager.backendRuntimeAutoCheckAndNotifyEnabled, manager.backendRuntimeUpdatePolicySource]).toEqual([false, "local-env-disabled"]);
    expect(manager.backendRuntimeUpdatePollTimer).toBeUndefined();
    await manager.checkBackendRuntimeUpdateNow();
    expect(check).not.toHaveBeenCalled();
    expect(events.map((e) => e.message)).toEqual(["backend runtime 自动更新检测已被本地环境配置关闭", "backend runtime 更新检测已被本地环境配置关闭"]);
  });

  it("takes the backend's switch from /ping and keeps polling without checking while it is off", async () => {
    ping = { code: "OK", data: { backend_runtime_update: { auto_check_and_notify_enabled: false } } };
    const check = vi.fn(async () => undefined);
    const { manager, events } = readyManager({ checkAndDownloadBackendRuntimeUpdate: check, timings: { updatePollIntervalMs: 20 } as never });
    await manager.configureBackendRuntimeUpdateAutomation();
    expect(manager.backendRuntimeUpdatePolicySource).toBe("backend-ping");
    expect(manager.backendRuntimeUpdatePollTimer).toBeDefined();
    await new Promise((r) => setTimeout(r, 80));
    expect(check).not.toHaveBeenCalled();
    expect(events.filter((e) => e.message === "backend runtime 自动更新策略已加载")).toHaveLength(1);
    manager.stopBackendRuntimeUpdatePolling();
  });

  it("never polls for a developer's own backend", async () => {
    const { manager } = readyManager();
    manager.backendRuntime = handle({ source: "local" });
    await manager.configureBackendRuntimeUpdateAutomation();
    expect(manager.backendRuntimeUpdatePollTimer).toBeUndefined();
  });
});

describe("checks", () => {
  it("relays a quiet poll as nothing and a download as its completion only", async () => {
    const reports: RuntimeUpdateReport[] = [
      { level: "info", message: "开始检查更新" },
      { level: "warn", message: "下载重试", detail: { attempt: 1 } },
      { level: "info", message: "更新下载完成", detail: { releaseId: "rel-b" } },
    ];
    const { manager, events } = readyManager({
      checkAndDownloadBackendRuntimeUpdate: async (_p, report) => reports.forEach(report),
    });
    await manager.checkBackendRuntimeUpdate("poll", false);
    expect(events.map((e) => [e.message, e.detail])).toEqual([
      ["下载重试", { attempt: 1, checkReason: "poll" }],
      ["更新下载完成", { releaseId: "rel-b", checkReason: "poll" }],
    ]);
  });

  it("shares one check between the first use and a manual check, and runs the first use once", async () => {
    let release!: () => void;
    const check = vi.fn(() => new Promise<void>((r) => (release = r)));
    const { manager } = readyManager({ checkAndDownloadBackendRuntimeUpdate: check });
    const firstUse = manager.checkBackendRuntimeUpdateOnFirstUse();
    const again = manager.checkBackendRuntimeUpdateOnFirstUse();
    await new Promise((r) => setTimeout(r, 10));
    const manual = manager.checkBackendRuntimeUpdateNow();
    release();
    await Promise.all([firstUse, again, manual]);
    expect(check).toHaveBeenCalledTimes(1);
    await manager.checkBackendRuntimeUpdateOnFirstUse();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("survives a failing release check with a warning event", async () => {
    const { manager, events } = readyManager({ checkAndDownloadBackendRuntimeUpdate: () => Promise.reject(new Error("net")) });
    await expect(manager.checkBackendRuntimeUpdate("manual")).resolves.toBeUndefined();
    expect(events.at(-1)).toMatchObject({ level: "warn", message: "backend-ai-canvas runtime 后台更新检查失败", detail: { checkReason: "manual" } });
  });

  it("runs the next check again after one that failed before its first step (no folders)", async () => {
    const check = vi.fn(async () => undefined);
    let folders = 0;
    const { manager } = readyManager({
      checkAndDownloadBackendRuntimeUpdate: check,
      ensureDirectories: () => {
        folders += 1;
        if (folders === 1) throw new Error("EACCES");
        return paths;
      },
    });
    await manager.checkBackendRuntimeUpdate("manual", false);
    expect(check).not.toHaveBeenCalled();
    await manager.checkBackendRuntimeUpdate("manual", false);
    expect(check).toHaveBeenCalledTimes(1);
    expect(manager.backendRuntimeUpdateCheckPromise).toBeUndefined();
  });
});

describe("diagnostics and reminders", () => {
  it("sees a skipped release as differing from the running one without calling it installed", () => {
    writeBackendInstallState(paths, { schemaVersion: 1, currentReleaseId: "rel-a", availableReleaseId: "rel-new-too-new", lastSkipReason: "client too old" });
    const { manager } = readyManager();
    const diagnostics = manager.getBackendRuntimeUpdateDiagnosticsSnapshot(paths);
    expect(diagnostics).toMatchObject({
      enabled: true,
      currentReleaseId: "rel-a",
      availableReleaseId: "rel-new-too-new",
      currentRunningReleaseId: "rel-a",
      runningDiffersFromReadyRelease: true,
      availableReleaseShort: "rel-new",
      managedReady: false,
      selectedSource: "managed",
    });
  });

  it("records a dismissal only for a real id and drops the matching reminder", () => {
    writeBackendInstallState(paths, { schemaVersion: 1, currentReleaseId: "rel-a" });
    const { manager } = readyManager();
    manager.dismissBackendRuntimeUpdate("  ");
    expect(readBackendInstallState(paths)?.lastDismissedReleaseId).toBeUndefined();
    manager.pendingBackendRuntimeUpdateReminder = { releaseId: "rel-b", currentRunningReleaseId: "rel-a", currentReleaseShort: "rel-a", availableReleaseShort: "rel-b", manifestUrl: "", updateReady: true };
    const late = vi.fn();
    manager.onBackendRuntimeUpdateReady(late);
    expect(late).toHaveBeenCalledTimes(1);
    manager.dismissBackendRuntimeUpdate("rel-b");
    expect(readBackendInstallState(paths)).toMatchObject({ currentReleaseId: "rel-a", lastDismissedReleaseId: "rel-b" });
    expect(manager.pendingBackendRuntimeUpdateReminder).toBeUndefined();
  });

  it.each([
    ["0123456789", "0123456"],
    ["  ", "-"],
    ["", "-"],
  ])("shortReleaseId(%j) = %j", (id, short) => {
    expect(shortReleaseId(id)).toBe(short);
  });
});

describe("the built-in release id", () => {
  /** A manager with no backend running, whose installation and working directory are folders of the sandbox. */
  function idleManager(): LocalAiCanvasRuntimeManager {
    const installation = join(sandbox.dir, "resources", "app", "local-ai-canvas");
    const { manager } = readyManager({ packagedDir: () => installation, cwd: () => join(sandbox.dir, "work") });
    manager.backendRuntime = undefined;
    return manager;
  }
  function record(where: "installation" | "source", state: unknown): void {
    const folder =
      where === "installation"
        ? join(sandbox.dir, "resources", "app", "local-ai-canvas", "backend-ai-canvas")
        : join(sandbox.dir, "work", "local-ai-canvas", "backend-ai-canvas");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "resource-state.json"), typeof state === "string" ? state : JSON.stringify(state));
  }

  it.each<[string, unknown, unknown, string]>([
    ["the installation's releaseId first", { releaseId: "v0.0.36", commit: "abc123" }, { releaseId: "v0.0.1" }, "v0.0.36"],
    ["the commit when the releaseId is blank", { releaseId: " ", commit: "abc123" }, { releaseId: "v0.0.1" }, "abc123"],
    ["the source tree's when the installation has none", undefined, { releaseId: "v0.0.2" }, "v0.0.2"],
    ["the source tree's when the installation's does not parse", "{", { commit: "def456" }, "def456"],
    ["none when neither folder has one", undefined, undefined, ""],
  ])("takes %s", (_case, installation, source, expected) => {
    const warn = vi.spyOn(appLog, "warn").mockImplementation(() => {});
    if (installation !== undefined) record("installation", installation);
    if (source !== undefined) record("source", source);
    expect(idleManager().getCurrentBackendReleaseId()).toBe(expected);
    if (installation === "{") expect(warn).toHaveBeenCalledWith("[LocalAiCanvas]", "读取内置 backend-ai-canvas releaseId 失败", expect.anything());
    else expect(warn).not.toHaveBeenCalled();
  });

  it("prefers the running backend's release, and finds the installation only outside a development server", () => {
    record("installation", { releaseId: "v0.0.36" });
    const manager = idleManager();
    manager.backendRuntime = handle({ releaseId: "rel-running" });
    expect(manager.getCurrentBackendReleaseId()).toBe("rel-running");
    installTestHostPorts();
    expect(getPackagedLocalAiCanvasDir("/res", {})).toBe("/res/app/local-ai-canvas");
    expect(getPackagedLocalAiCanvasDir("/res", { DEV_SERVER_URL: "http://localhost:5173" })).toBeUndefined();
    expect(getPackagedLocalAiCanvasDir(undefined, {})).toBeUndefined();
  });
});

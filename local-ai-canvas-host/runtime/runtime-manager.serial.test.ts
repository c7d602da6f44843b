/*
 * Drives the manager against real child processes, launched from the fake backend that the fixture
 * installs in a temporary folder. A test creates its fixture, usually places the executable,
 * builds the manager and awaits `init()`, then compares status, log events and mounts, and in some
 * cases the state file or the fake's launch journal. Listeners go on before `init()`, so the
 * recorded events begin with the first message. Afterwards the manager is destroyed before the
 * fixture is cleaned up, because that cleanup throws if a backend process is still running.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isAlive, journalEntries, liveRecordedPids, writeScenario } from "../../test/fixtures/backend/harness.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";
import { createRuntimeFixture, FAST_TIMINGS, type RuntimeFixture } from "./runtime-manager.fixture.ts";
import { readRuntimeStateFile } from "../backend/runtime-state.ts";

let fixture: RuntimeFixture;
let manager: LocalAiCanvasRuntimeManager | undefined;

function newManager(): LocalAiCanvasRuntimeManager {
  // `FAST_TIMINGS` holds four of the ten timings, so the cast gets it past the full type. Update
  // checks are off, which is why the first test expects a closing message about disabled updates.
  manager = new LocalAiCanvasRuntimeManager({ timings: FAST_TIMINGS as never, isUpdateEnabled: () => false });
  fixture.listen(manager);
  return manager;
}

/**
 * The predicate is tried before the deadline, so a condition that already holds returns without
 * waiting, and a missed one throws instead of hanging the test.
 */
async function until(predicate: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
}

afterEach(async () => {
  // A failing destroy is swallowed so that the fixture cleanup still runs and ends the recorded
  // processes.
  await manager?.destroy().catch(() => undefined);
  manager = undefined;
  await fixture.cleanup();
});

describe("runtime manager lifecycle", () => {
  it("starts, mounts, reports an outside kill as a failure, and starts again", async () => {
    fixture = createRuntimeFixture();
    fixture.placeUserDataBackend();
    const runtime = newManager();
    await runtime.init();
    expect(runtime.status).toBe("ready");
    const baseUrl = runtime.getBackendBaseUrl();
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(fixture.mounts).toHaveLength(1);
    expect(fixture.mounts[0]).toMatchObject({ backendBaseUrl: baseUrl, backendPid: runtime.backendRuntime!.pid });
    expect(fixture.mounts[0]!.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    // The exact list pins the order as well as the content: one extra or repeated message fails
    // here.
    expect(fixture.events.map((e) => e.message)).toEqual([
      "Local AI Canvas 持久数据路径已准备",
      "开始初始化 Local AI Canvas runtime",
      "backend-ai-canvas runtime 启动成功",
      "Local AI Canvas runtime 挂载成功",
      "backend runtime 自动更新检测已被本地环境配置关闭",
    ]);
    const snapshot = await runtime.getStatusSnapshot();
    expect(snapshot).toMatchObject({ status: "ready", lastError: null, backend: { baseUrl, alive: true, healthy: true } });
    expect(snapshot.radaRovad).toMatchObject({ alive: true, healthy: true, modelProxyBaseUrl: `${baseUrl}/proxy/model/v1` });

    const pid = runtime.backendRuntime!.pid;
    // SIGKILL cannot be caught, so the manager sees an exit it did not request. Node reports a
    // death by signal with a null code, hence `code: null` below.
    process.kill(pid, "SIGKILL");
    await until(() => runtime.status === "failed");
    const exit = fixture.events.at(-1)!;
    expect(exit).toMatchObject({ level: "error", message: "backend-ai-canvas runtime 异常退出", detail: { name: "backend-ai-canvas", signal: "SIGKILL", pid } });
    expect(runtime.lastError).toMatchObject({ name: "backend-ai-canvas", code: null, signal: "SIGKILL", pid });
    expect(readRuntimeStateFile(fixture.paths)).toMatchObject({ status: "failed", backendStatus: "failed", lastError: { signal: "SIGKILL" } });
    expect((await runtime.getStatusSnapshot()).lastError).toMatchObject({ signal: "SIGKILL", pid });

    await runtime.init();
    expect(runtime.status).toBe("ready");
    expect(runtime.backendRuntime!.pid).not.toBe(pid);
    expect(fixture.mounts).toHaveLength(2);
  });

  it("retries two port conflicts and is ready on attempt 3", async () => {
    // Launches 1 and 2 hit a taken port and warn; launch 3 succeeds. The conflicting launches must
    // not be reported as unexpected exits.
    fixture = createRuntimeFixture({ portConflictLaunches: 2 });
    fixture.placeUserDataBackend();
    const runtime = newManager();
    await runtime.init();
    expect(runtime.status).toBe("ready");
    const warnings = fixture.events.filter((e) => e.level === "warn");
    expect(warnings.map((e) => [e.message, (e.detail as { attempt: number }).attempt])).toEqual([
      ["backend-ai-canvas 端口占用，准备重新选择端口并重启 runtime", 1],
      ["backend-ai-canvas 端口占用，准备重新选择端口并重启 runtime", 2],
    ]);
    expect(fixture.events.filter((e) => e.message === "开始初始化 Local AI Canvas runtime").map((e) => (e.detail as { attempt: number }).attempt)).toEqual([1, 2, 3]);
    expect(fixture.events.some((e) => e.message.includes("异常退出"))).toBe(false);
  });

  it("ends a start whose agent runtime fails without a retry and without a backend", async () => {
    fixture = createRuntimeFixture({ components: { radarovad: { status: "failed", last_error: "model proxy down" } } });
    fixture.placeUserDataBackend();
    const runtime = newManager();
    await runtime.init();
    expect(runtime.status).toBe("failed");
    expect((runtime.lastError as Error).message).toBe("RadaRovad runtime 接管失败: model proxy down");
    expect(fixture.events.at(-1)).toMatchObject({ level: "error", message: "Local AI Canvas runtime 挂载失败" });
    // One launch entry proves that a failed component, unlike a port conflict, is not retried.
    expect(journalEntries(fixture.install, "launch")).toHaveLength(1);
    await until(() => liveRecordedPids(fixture.install).length === 0);
  });

  it("fails at once without any executable, and a later start tries again", async () => {
    fixture = createRuntimeFixture();
    // Nothing has been placed yet, so no executable is found. `init()` still resolves; the failure
    // shows only in `status` and `lastError`.
    const runtime = newManager();
    await runtime.init();
    expect(runtime.status).toBe("failed");
    expect((runtime.lastError as Error).message).toBe("未找到 backend-ai-canvas-local 可执行入口");
    fixture.placeUserDataBackend();
    await runtime.init();
    expect(runtime.status).toBe("ready");
  });

  it("destroy during the start waits for it and leaves no backend process", async () => {
    fixture = createRuntimeFixture({ components: { radarovad: { status: "starting" } } });
    fixture.placeUserDataBackend();
    const runtime = newManager();
    const starting = runtime.init();
    // Waits for the window in which the process exists but its component still reports "starting",
    // so destroy lands in the middle of a start.
    await until(() => runtime.status === "starting-backend" && runtime.backendRuntime !== undefined);
    // Swaps in the empty scenario, with which the first test becomes ready. The stop must win all
    // the same: no mount, and "stopped" at the end.
    writeScenario(fixture.install, {});
    await runtime.destroy();
    await starting;
    expect(runtime.status).toBe("stopped");
    expect(fixture.mounts).toEqual([]);
    expect(fixture.events.some((e) => e.message.includes("异常退出"))).toBe(false);
    await until(() => liveRecordedPids(fixture.install).length === 0);
    const [launch] = journalEntries(fixture.install, "launch");
    expect(isAlive(launch!.pid)).toBe(false);
  });
});

/*
 * Covers the parts of the glue that need no running backend: the top bar's notices with their
 * retries, the time limit on the quit's stop, and what a mounted runtime changes. Most results are
 * read from the log file or from module-level state such as the /capi target. Each test therefore
 * gets its own log folder, and the shared state is reset afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserBridgeServer } from "../../local-ai-canvas-host/bridge/browser-bridge-server.ts";
import { getCapiBackendTarget, setCapiProxyTarget } from "../../local-ai-canvas-host/capi/capi-targets.ts";
import { runtimeLifecycleState } from "../../local-ai-canvas-host/lifecycle/runtime-lifecycle.ts";
import { appLog, flushLogs, setLogDirectory } from "../../common/logging/logger.ts";
import { initEnvConfig } from "../config/app-config.ts";
import { onRuntimeMounted, stopRuntimeForQuit } from "./runtime-glue.ts";
import {
  BACKEND_UPDATE_READY_CHANNEL,
  DEVELOPMENT_STACK_PROGRESS_CHANNEL,
  notifyBackendUpdateReady,
  sendDevelopmentStackProgress,
  setTopBarNoticeDeps,
  TOP_BAR_RETRY_DELAY_MS,
} from "./top-bar-notices.ts";
import { createLocalAiCanvasHost, type LocalAiCanvasHost } from "../../local-ai-canvas-host/index.ts";
import { SIGNED_OUT_SESSION, testHostPorts } from "../../local-ai-canvas-host/support/host-ports.fixture.ts";
import { freshRuntimeProgress, changeRuntimeProgress, freshCapiTargetsAndSwitchGate, freshRuntimeLifecycle, changeRuntimeLifecycle } from "../../local-ai-canvas-host/host-parts.fixture.ts";


let dir: string;
let host: LocalAiCanvasHost;
/**
 * Flushes first, so that lines logged just before the call are in the file when it is read.
 */
const logText = async () => {
  await flushLogs();
  return readFileSync(appLog.filePath(), "utf8");
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-glue-"));
  setLogDirectory(join(dir, "logs"));
  initEnvConfig({ cwd: dir });
  host = createLocalAiCanvasHost(testHostPorts());
});

/** The top bar's notices over `sendToTopBar`, with the client's retry delay. */
function topBarNotices(sendToTopBar: (channel: string, payload: unknown) => void): void {
  setTopBarNoticeDeps({ sendToTopBar, retryDelayMs: TOP_BAR_RETRY_DELAY_MS });
}
afterEach(() => {
  // Real timers come back first, so that a test with fake ones does not affect the clean-up or the
  // next test.
  vi.useRealTimers();
  // Drops the retries still pending.
  topBarNotices(() => {
    throw new Error("no top bar after the test");
  });
  freshRuntimeLifecycle();
  freshRuntimeProgress();
  freshCapiTargetsAndSwitchGate();
  BrowserBridgeServer.install(new BrowserBridgeServer());
  // The logger lets go of the folder before it is deleted.
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe("top-bar notices", () => {
  it("retries the update reminder 10 more times while the top bar is missing, then logs", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    topBarNotices(() => {
      attempts += 1;
      throw new Error("BrowserControler实例未初始化");
    });
    notifyBackendUpdateReady({ releaseId: "r2" });
    // The first attempt is immediate and ten retries follow at 500 ms steps, the last at 5,000 ms,
    // which makes 11. The clock runs on to 6,000 ms, so a twelfth attempt would be counted too.
    vi.advanceTimersByTime(500 * 12);
    expect(attempts).toBe(11);
    expect(await logText()).toContain("通知顶部栏显示 runtime 更新弱提醒失败:");
  });

  it("delivers the reminder once the top bar appears", () => {
    vi.useFakeTimers();
    const sent: unknown[][] = [];
    let present = false;
    topBarNotices((channel, payload) => {
      if (!present) throw new Error("no top bar");
      sent.push([channel, payload]);
    });
    notifyBackendUpdateReady({ releaseId: "r2" });
    // The first attempt has already failed at this point, so the single delivery below comes from
    // the retry after 500 ms.
    present = true;
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([[BACKEND_UPDATE_READY_CHANNEL, { releaseId: "r2" }]]);
  });

  it("drops development-stack progress without a top bar and sends it with one", async () => {
    const sent: unknown[][] = [];
    topBarNotices(() => {
      throw new Error("no top bar");
    });
    expect(() => sendDevelopmentStackProgress({ stage: "remote", message: "m" })).not.toThrow();
    expect(await logText()).toContain("发送本地开发环境进度失败:");
    // The new sender receives only the "ready" message sent next; the earlier "remote" one was
    // dropped, not queued.
    topBarNotices((channel, payload) => void sent.push([channel, payload]));
    sendDevelopmentStackProgress({ stage: "ready", message: "ok" });
    expect(sent).toEqual([[DEVELOPMENT_STACK_PROGRESS_CHANNEL, { stage: "ready", message: "ok" }]]);
  });
});

describe("the quit's runtime stop", () => {
  it("gives up waiting after the bound and logs it", async () => {
    // A stop that never settles, so only the time limit can end the wait.
    const never = () => new Promise<void>(() => undefined);
    const started = Date.now();
    await stopRuntimeForQuit("before-quit", 50, never);
    // The bound is a little below the 50 ms limit, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect(await logText()).toContain("等待 runtime 停止超时，继续退出:");
  });

  it("settles with the stop when it ends in time", async () => {
    let stopped = "";
    // The limit is far longer than the stop takes, so the race is won by the stop, which also
    // records the reason passed through to it.
    await stopRuntimeForQuit("before-quit", 10_000, async (reason) => void (stopped = reason));
    expect(stopped).toBe("before-quit");
  });
});

describe("the mounted runtime", () => {
  beforeEach(() => {
    // The fractional id shows the conversion: 12.7 is recorded as the running user 12.
    changeRuntimeLifecycle({ session: { ...SIGNED_OUT_SESSION, getQvSessionId: () => "S", getUserInfo: () => ({ id: 12.7 }) } });
    changeRuntimeProgress({ sendToTopBar: () => undefined, currentViewWebContents: () => undefined, allWebContents: () => [] });
  });

  it("points /capi and the bridge at the backend and records the user", () => {
    const updates: Array<string | undefined> = [];
    vi.spyOn(BrowserBridgeServer.prototype, "updateBackendTarget").mockImplementation((url?: string) => void updates.push(url));
    onRuntimeMounted(host, { baseUrl: "http://127.0.0.1:1", port: 1, backendBaseUrl: "http://127.0.0.1:18080/" });
    // The /capi target is stored without the trailing slash, while the bridge is given the address
    // unchanged and normalises it itself.
    expect(getCapiBackendTarget()).toBe("http://127.0.0.1:18080");
    expect(updates).toEqual(["http://127.0.0.1:18080/"]);
    expect(runtimeLifecycleState().runningUserId).toBe(12);
    vi.restoreAllMocks();
  });

  it("keeps the old /capi target when the address is no http address", async () => {
    // An earlier target is set so that "kept" can be told apart from "cleared" after the file:
    // address is refused.
    setCapiProxyTarget("http://127.0.0.1:18081");
    vi.spyOn(BrowserBridgeServer.prototype, "updateBackendTarget").mockImplementation(() => undefined);
    onRuntimeMounted(host, { baseUrl: "", port: 0, backendBaseUrl: "file:///etc/passwd" });
    expect(getCapiBackendTarget()).toBe("http://127.0.0.1:18081");
    expect(await logText()).toContain("Local AI Canvas /capi 代理目标无效:");
    vi.restoreAllMocks();
  });
});

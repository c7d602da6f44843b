import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebContentsView } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import type { RuntimeLogEvent } from "./progress-state.ts";
import { getLocalAiCanvasPaths } from "../support/paths.ts";
import { type RendererPage, broadcastRuntimeProgress, buildRuntimeStatusPayload, completionLine, mapRuntimeLogToProgress, pushRuntimeStatusToTopBar, replayProgressLines } from "./runtime-progress.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";
import type { RuntimeProgressReporter } from "./runtime-progress.ts";
import { freshRuntimeProgress, changeRuntimeProgress } from "../host-parts.fixture.ts";


let dir: string;
let reporter: RuntimeProgressReporter;

function event(message: string, atMs: number, extra: Partial<RuntimeLogEvent> = {}): RuntimeLogEvent {
  return { level: "info", message, status: "starting-backend", timestamp: new Date(atMs).toISOString(), ...extra };
}

/** What a page's console received: the decoded arguments of every console call run in it. */
function consoleCalls(page: ReturnType<typeof platformDriver.attachPage>): { method: string; args: unknown[] }[] {
  return page.scripts.map(({ code }) => {
    const match = /^console\.(\w+)\.apply\(console, JSON\.parse\((.*)\)\);$/s.exec(code);
    if (!match) throw new Error(`not a console call: ${code}`);
    return { method: match[1]!, args: JSON.parse(JSON.parse(match[2]!)) as unknown[] };
  });
}

async function openPage(url: string) {
  const view = new WebContentsView();
  platformDriver.finishLoad(url, "<title>p</title>");
  await view.webContents.loadURL(url);
  const page = platformDriver.attachPage(view);
  page.answerScripts(() => undefined);
  return { view, page };
}

beforeEach(() => {
  installTestHostPorts();
  dir = mkdtempSync(join(tmpdir(), "progress-"));
  platformDriver.reset({ userData: join(dir, "user"), appData: join(dir, "appdata") });
  setLogDirectory(join(dir, "logs"));
  reporter = freshRuntimeProgress({
    paths: () => getLocalAiCanvasPaths({ userDataDir: join(dir, "user"), appDataDir: join(dir, "appdata") }),
    isDeveloperMode: () => false,
    currentViewWebContents: () => undefined,
    retryDelayMs: 10,
  });
});

afterEach(() => {
  vi.useRealTimers();
  freshRuntimeProgress();
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe("progress lines", () => {
  it("maps a start to numbered lines with step times", () => {
    const lines = [
      mapRuntimeLogToProgress(event("Local AI Canvas 持久数据路径已准备", 1000)),
      mapRuntimeLogToProgress(event("开始初始化 Local AI Canvas runtime", 1100)),
      mapRuntimeLogToProgress(event("backend-ai-canvas runtime 启动成功", 1600)),
      mapRuntimeLogToProgress(event("Local AI Canvas runtime 挂载成功", 1650, { status: "ready" })),
      mapRuntimeLogToProgress(event("backend-ai-canvas 端口占用，准备重新选择端口并重启 runtime", 1700, { level: "warn" })),
    ];
    expect(lines.map((line) => line?.message)).toEqual([
      "[1/4] 准备本地数据目录完成 0ms",
      undefined,
      "[3/4] 初始化 backend-ai-canvas runtime完成 500ms",
      "[4/4] 挂载本地服务代理完成 50ms",
      undefined,
    ]);
    expect(completionLine(1900).message).toBe("所有服务初始化完成 900ms");
  });

  it("prints a failure with the step that was running", () => {
    mapRuntimeLogToProgress(event("Local AI Canvas 持久数据路径已准备", 1000));
    mapRuntimeLogToProgress(event("开始初始化 Local AI Canvas runtime", 1000));
    const line = mapRuntimeLogToProgress(event("Local AI Canvas runtime 挂载失败", 1250, { level: "error", status: "failed" }));
    expect(line).toMatchObject({
      level: "error",
      message: "初始化失败：Local AI Canvas runtime 挂载失败 250ms",
      detail: { activeStep: { key: "backend", order: 3, elapsedMs: 250 } },
    });
  });

  it("prints every line once per page, the client's own pages with details, hosted pages without local details", async () => {
    const own = await openPage("app://./topbar.html");
    const hosted = await openPage("https://www.quorvia.test/files");
    const devtools = await openPage("devtools://devtools/inspector.html");
    changeRuntimeProgress({ currentViewWebContents: () => hosted.view.webContents as unknown as RendererPage });
    const steps = [
      event("Local AI Canvas 持久数据路径已准备", 1000),
      event("开始初始化 Local AI Canvas runtime", 1000),
      event("backend-ai-canvas runtime 启动成功", 1200),
      event("Local AI Canvas runtime 挂载成功", 1300, { status: "ready" }),
    ];
    for (const step of steps) {
      const line = mapRuntimeLogToProgress(step);
      if (line) broadcastRuntimeProgress(line);
    }
    broadcastRuntimeProgress(completionLine(1400));
    broadcastRuntimeProgress(completionLine(1500));
    const failure = mapRuntimeLogToProgress(
      event("Local AI Canvas runtime 挂载失败", 1600, { level: "error", status: "failed", detail: { logTail: "/home/u/secret.log" } }),
    )!;
    broadcastRuntimeProgress(failure);

    const texts = (page: typeof own.page) => consoleCalls(page).map((call) => call.args[1]);
    const expected = ["[1/4] 准备本地数据目录完成 0ms", "[3/4] 初始化 backend-ai-canvas runtime完成 200ms", "[4/4] 挂载本地服务代理完成 100ms", "所有服务初始化完成 400ms", failure.message];
    await vi.waitFor(() => {
      expect(texts(own.page)).toEqual(expected);
      expect(texts(hosted.page)).toEqual(expected);
    });
    expect(devtools.page.scripts).toEqual([]);
    expect(consoleCalls(own.page).at(-1)).toMatchObject({ method: "error", args: [expect.any(String), failure.message, { detail: { logTail: "/home/u/secret.log" } }] });
    expect(JSON.stringify(consoleCalls(hosted.page).at(-1))).not.toContain("secret.log");
  });

  it("replays the buffer into a page opened later, keeping only the last twelve lines", async () => {
    mapRuntimeLogToProgress(event("Local AI Canvas 持久数据路径已准备", 1000));
    broadcastRuntimeProgress({ key: "step:prepare-data", level: "info", message: "first" });
    for (let i = 0; i < 12; i += 1) broadcastRuntimeProgress({ key: `k${i}`, level: "info", message: `line ${i}` }, 0, true);
    expect(reporter.state.progressLines).toHaveLength(12);
    expect(reporter.state.progressLines[0]!.message).toBe("line 0");
    const late = await openPage("https://www.quorvia.test/late");
    replayProgressLines(late.view.webContents as unknown as RendererPage);
    replayProgressLines(late.view.webContents as unknown as RendererPage);
    expect(consoleCalls(late.page).map((c) => c.args[1])).toEqual(Array.from({ length: 12 }, (_, i) => `line ${i}`));
  });

  it("passes a message as data, never as script", async () => {
    const own = await openPage("app://./x.html");
    broadcastRuntimeProgress({ key: "evil", level: "info", message: '"); alert(1); ("' });
    expect(consoleCalls(own.page)[0]!.args[1]).toBe('"); alert(1); ("');
  });
});

describe("the top bar", () => {
  it("retries while the top bar is missing and sends the latest status once it is there", async () => {
    const sent: unknown[] = [];
    let ready = false;
    let refused = 0;
    changeRuntimeProgress({
      sendToTopBar: (channel, payload) => {
        if (!ready) {
          refused += 1;
          throw new Error("no top bar yet");
        }
        sent.push([channel, payload]);
      },
    });
    pushRuntimeStatusToTopBar("starting-backend");
    pushRuntimeStatusToTopBar("ready");
    // both pushes and at least one retry met no top bar
    await vi.waitFor(() => expect(refused).toBeGreaterThanOrEqual(3));
    ready = true;
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual([
      "local-ai-canvas-runtime-status",
      { status: "ready", ready: true, developerMode: false, backendMode: "managed", remoteMode: "managed", localRemoteBaseUrl: "http://127.0.0.1:8081", updatedAt: expect.any(String) },
    ]);
  });

  it("gives up after ten retries with a warning", async () => {
    const tries = vi.fn(() => {
      throw new Error("never");
    });
    changeRuntimeProgress({ sendToTopBar: tries, topBarRetries: 10, retryDelayMs: 1 });
    pushRuntimeStatusToTopBar("ready");
    await vi.waitFor(() => expect(tries).toHaveBeenCalledTimes(11));
  });

  it("builds the full payload from a snapshot", async () => {
    changeRuntimeProgress({
      isDeveloperMode: () => true,
      statusSnapshot: async () => ({
        status: "failed",
        updatedAt: "2027-01-01T00:00:00.000Z",
        lastError: { name: "backend-ai-canvas", signal: "SIGKILL" },
        backend: { mode: "local", source: "local", baseUrl: "", logFile: "/l", localBinaryPath: "/b", localBinaryAvailable: false },
      }),
    });
    const payload = await buildRuntimeStatusPayload();
    expect(payload).toMatchObject({
      status: "failed",
      ready: false,
      developerMode: true,
      backendMode: "local",
      backendSource: "local",
      backendError: { signal: "SIGKILL" },
      localBackendBinaryPath: "/b",
      updatedAt: "2027-01-01T00:00:00.000Z",
    });
    expect(Object.keys(payload).at(-1)).toBe("updatedAt");
  });
});

// The Local AI Canvas through the client's whole life, in one process: the real start-up, tab controller, runtime
// manager, bridge and /capi glue, with the fake backend executable and a signed-in user.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../../platform/index.ts";
import { platformDriver, type ScriptedPage } from "../../platform/driver.ts";
import { BrowserBridgeServer } from "../../local-ai-canvas-host/bridge/browser-bridge-server.ts";
import { getCapiBackendTarget } from "../../local-ai-canvas-host/capi/capi-targets.ts";
import { LocalAiCanvasRuntimeManager } from "../../local-ai-canvas-host/runtime/runtime-manager.ts";
import { createRuntimeFixture, FAST_TIMINGS, type RuntimeFixture } from "../../local-ai-canvas-host/runtime/runtime-manager.fixture.ts";
import { isAlive } from "../../test/fixtures/backend/harness.ts";
import { appLog, flushLogs } from "../../common/logging/logger.ts";
import { applyClientPortOverrides } from "../../test/fixtures/ports.ts";
import { setShellWiring } from "../startup/context.ts";
import { startShell } from "../startup/lifecycle.ts";
import { cancelProgressReplay } from "../startup/ready.ts";
import type { WindowControllerWiring } from "../startup/wiring.ts";
import { BrowserControler } from "../tabs/browser-controler.ts";
import { settle, setUpTabsTestEnv, type TabsTestEnv } from "../tabs/tabs-test-env.ts";
import { createWindowControllerWiring } from "../tabs/wiring.ts";
import { hostViewParts } from "../views/view-deps.ts";
import { changeViewDeps } from "../window/window-test-env.ts";
import { createLocalAiCanvasHost, type HostLoginSession, type LocalAiCanvasHost, type RendererPage } from "../../local-ai-canvas-host/index.ts";
import { testHostPorts } from "../../local-ai-canvas-host/support/host-ports.fixture.ts";
import { idleShellWiring } from "../startup/wiring.fixture.ts";
import { pageChannelDeps } from "./page-channels.ts";
import { createLocalAiCanvasWiring, QUIT_STOP_TIMEOUT_MS, type GlueLoginSession } from "./runtime-glue.ts";
import { notifyBackendUpdateReady, setTopBarNoticeDeps, TOP_BAR_RETRY_DELAY_MS } from "./top-bar-notices.ts";
import { freshRuntimeProgress, freshRuntimeLifecycle, freshBridgeStart, freshDeveloperSwitches } from "../../local-ai-canvas-host/host-parts.fixture.ts";


/**
 * Set anew for each test. The helpers below read `fixture` when they are called, so a host can
 * only be built inside a test, after `beforeEach` has run.
 */
let fixture: RuntimeFixture;
let env: TabsTestEnv;
let restorePorts: () => void;

/**
 * One object serves both sides: the glue listens to its login events, and the host takes it as its
 * session port.
 */
type TestSession = GlueLoginSession & HostLoginSession;

/**
 * A signed-in session that only collects its listeners. Nothing fires them by itself: a test plays
 * a login or a logout by calling each function in `ready` or `cleared`.
 */
function signedIn(): TestSession & { ready: Array<() => void>; cleared: Array<() => void> } {
  const ready: Array<() => void> = [];
  const cleared: Array<() => void> = [];
  return {
    ready,
    cleared,
    getQvSessionId: () => "S-session",
    getUserInfo: () => ({ id: 7, name: "设计师" }),
    getUserInfoWithPromise: () => undefined,
    getExtraCookies: () => ({}),
    onLoginReady: (listener) => void ready.push(listener),
    onLoginCleared: (listener) => void cleared.push(listener),
  };
}

/**
 * The controller is looked up at each send, because this function is handed over in `beforeEach`,
 * before the test has created its windows.
 */
const sendToTopBar = (channel: string, payload: unknown): void =>
  BrowserControler.getInstance().topBarView.sendMessage(channel, payload);

/** The host over the session, reaching the real tab controller's top bar and pages as the composition root does. */
function hostFor(session: TestSession): LocalAiCanvasHost {
  return createLocalAiCanvasHost(
    testHostPorts({
      clientVersion: () => "1.11.7",
      session,
      fetchCurrentUser: async () => ({ code: "OK", data: { id: 7, name: "设计师", teamId: 3 } }),
      sendToTopBar,
      // Read at each call, so the host follows the current tab; without a current view the result
      // is undefined.
      currentViewPage: () => BrowserControler.getInstance().getCurrentView()?.view.webContents as unknown as RendererPage | undefined,
    }),
    {
      ...fixture.hostOptions,
      runtime: { timings: FAST_TIMINGS as never, isUpdateEnabled: () => false },
      // The bridge's consent and readiness need no window in these runs.
      bridgeStart: { whenReady: async () => undefined },
    },
  );
}

/** The Local AI Canvas glue over the real host, its page channels and the top bar's notices. */
function glueFor(session: TestSession, host: LocalAiCanvasHost = hostFor(session)) {
  // The default host is not handed back to the caller. A test that needs the same host elsewhere
  // builds it first and passes it as the second argument.
  return createLocalAiCanvasWiring({
    session,
    host,
    pageChannels: pageChannelDeps(host),
    notifyBackendUpdateReady: (reminder) => notifyBackendUpdateReady(reminder),
    quitStopTimeoutMs: QUIT_STOP_TIMEOUT_MS,
  });
}

/** The real tab controller; the top bar's page signals readiness once it has loaded. */
function windowsWithReadyTopBar(pages: { topBar?: ScriptedPage; scripts: string[] }): WindowControllerWiring {
  const real = createWindowControllerWiring();
  return {
    ...real,
    // Only `create` is replaced. The real one has to run first, since the scripted page attaches
    // to the top bar view of the controller it sets up.
    create() {
      real.create();
      const topBar = platformDriver.attachPage(BrowserControler.getInstance().topBarView.view);
      topBar.answerScripts((code) => void pages.scripts.push(code));
      pages.topBar = topBar;
      // Sent only after things have settled, when the script handler is in place and `create` has
      // returned, so the readiness signal arrives as a later event from the page.
      void settle().then(() => topBar.send("isShowLoginPage"));
    },
  };
}

beforeEach(async () => {
  restorePorts = await applyClientPortOverrides();
  fixture = createRuntimeFixture();
  fixture.placeUserDataBackend();
  env = setUpTabsTestEnv({ platform: "linux" });
  setTopBarNoticeDeps({ sendToTopBar, retryDelayMs: TOP_BAR_RETRY_DELAY_MS });
});
// Shuts down what the test left running, also when it failed halfway. Errors of the bridge and the
// manager are swallowed so that the remaining steps still run. The bridge is stopped before
// `install` replaces it, because `getInstance` would afterwards return the new one and the old one
// would keep running.
afterEach(async () => {
  cancelProgressReplay();
  await BrowserBridgeServer.getInstance().stop().catch(() => undefined);
  await LocalAiCanvasRuntimeManager.getInstance().destroy().catch(() => undefined);
  BrowserBridgeServer.install(new BrowserBridgeServer());
  freshBridgeStart();
  freshRuntimeLifecycle();
  freshRuntimeProgress();
  freshDeveloperSwitches();
  setTopBarNoticeDeps({ sendToTopBar, retryDelayMs: TOP_BAR_RETRY_DELAY_MS }); // drops pending retries
  setShellWiring(idleShellWiring());
  env.cleanup();
  await fixture.cleanup();
  restorePorts();
});

describe("the runtime in the client's life", () => {
  // Follows one run from the platform's ready event to the exit. The "ready" status received by
  // the top bar's page marks the end of the start; the pid, the /capi target and the log are read
  // only after it.
  it("starts after the window and the user are up, reaches the top bar as ready, and is stopped before the client exits", async () => {
    const pages: { topBar?: ScriptedPage; scripts: string[] } = { scripts: [] };
    const session = signedIn();
    startShell(
      idleShellWiring({
        localAiCanvas: glueFor(session),
        userSession: { init: () => undefined, getUserInfoWithPromise: () => Promise.resolve({ id: 7 }) },
        windows: windowsWithReadyTopBar(pages),
      }),
    );
    platformDriver.emitReady();

    await vi.waitFor(
      () => {
        // Until the window has been created `topBar` is undefined; `toContain` then throws and
        // `waitFor` tries again.
        const statuses = pages.topBar?.receivedOn("local-ai-canvas-runtime-status").map(([payload]) => (payload as { status: string }).status);
        expect(statuses).toContain("ready");
      },
      { timeout: 15000, interval: 50 },
    );
    const runtime = LocalAiCanvasRuntimeManager.getInstance();
    // Kept in a variable because the same process is checked again after the runtime has stopped.
    const backendPid = runtime.backendRuntime!.pid;
    expect(isAlive(backendPid)).toBe(true);
    expect(getCapiBackendTarget()).toBe(runtime.getBackendBaseUrl());
    // Pending log lines have to reach the file before it is read.
    await flushLogs();
    const log = readFileSync(appLog.filePath(), "utf8");
    expect(log).toMatch(/登录态就绪，启动 runtime:.*app-init-complete/);
    // The completion line reaches the top bar as a script run in its page, so it is looked for in
    // the collected code and not among the channel messages.
    await vi.waitFor(() => expect(pages.scripts.some((code) => code.includes("所有服务初始化完成"))).toBe(true));
    expect(BrowserBridgeServer.getInstance().getPort()).toBeGreaterThan(0);

    // The promise is taken before `quit`, so that the wait covers this exit from its beginning.
    const exited = app.whenExited();
    app.quit();
    // Nothing is awaited between `quit` and this check, so it sees the state right after the call
    // and fails if the client went down without waiting.
    expect(isAlive(backendPid)).toBe(true); // the first quit waits for the stop
    await exited;
    expect(isAlive(backendPid)).toBe(false);
    expect(runtime.status).toBe("stopped");
    expect(getCapiBackendTarget()).toBe("");
  }, 30000);

  it("waits for a login before starting, starts at login and stops at logout", async () => {
    const pages: { topBar?: ScriptedPage; scripts: string[] } = { scripts: [] };
    let loggedIn = false;
    const session = signedIn();
    // The spread copies the functions, and the copied `onLoginReady` and `onLoginCleared` still
    // push into the arrays of `session`. Its `ready` and `cleared` therefore hold the glue's
    // listeners. The session id follows the flag at each call.
    const glueSession: TestSession = { ...session, getQvSessionId: () => (loggedIn ? "S-session" : "") };
    startShell(
      idleShellWiring({
        localAiCanvas: glueFor(glueSession),
        userSession: { init: () => undefined, getUserInfoWithPromise: () => Promise.resolve({ id: 7 }) },
        windows: windowsWithReadyTopBar(pages),
      }),
    );
    platformDriver.emitReady();
    const runtime = LocalAiCanvasRuntimeManager.getInstance();
    // The log line proves that a start was asked for and put off. Without this wait, the check
    // that nothing runs would also pass before start-up had got that far. If the log file does not
    // exist yet, the read throws and is retried as well.
    await vi.waitFor(() => expect(readFileSync(appLog.filePath(), "utf8")).toContain("等待 Quorvia 登录后启动 runtime: app-init-complete"));
    expect(runtime.isRunning()).toBe(false);

    // The flag changes before the listeners run: the start they ask for depends on the session id
    // and would be put off again while that is empty.
    loggedIn = true;
    for (const listener of session.ready) listener();
    await vi.waitFor(() => expect(runtime.status).toBe("ready"), { timeout: 15000, interval: 50 });
    const backendPid = runtime.backendRuntime!.pid;

    // The same order as at login: the session id is already empty when the logout is announced.
    loggedIn = false;
    for (const listener of session.cleared) listener();
    await vi.waitFor(() => expect(isAlive(backendPid)).toBe(false), { timeout: 10000, interval: 50 });
    expect(getCapiBackendTarget()).toBe("");
    // The backend's end is seen before the stop has finished telling the top bar.
    const statuses = () => pages.topBar!.receivedOn("local-ai-canvas-runtime-status").map(([payload]) => (payload as { status: string }).status);
    // Only the last status counts, since the list also holds those sent during the start.
    await vi.waitFor(() => expect(statuses().at(-1)).toBe("stopped"), { timeout: 5000, interval: 20 });
  }, 30000);

  it("answers a document tab's get-mcp-process-status with the running MCP companion, and with none once it stopped", async () => {
    const pages: { topBar?: ScriptedPage; scripts: string[] } = { scripts: [] };
    const session = signedIn();
    // Built here and not by `glueFor`, so that the views and the glue share one host.
    const host = hostFor(session);
    // The views read the runtime's status through the host, as the composition root gives them.
    changeViewDeps(hostViewParts(host));
    startShell(
      idleShellWiring({
        localAiCanvas: glueFor(session, host),
        userSession: { init: () => undefined, getUserInfoWithPromise: () => Promise.resolve({ id: 7 }) },
        windows: windowsWithReadyTopBar(pages),
      }),
    );
    platformDriver.emitReady();
    const runtime = LocalAiCanvasRuntimeManager.getInstance();
    await vi.waitFor(() => expect(runtime.status).toBe("ready"), { timeout: 15000, interval: 50 });
    const companion = runtime.runtimeComponents?.components?.qvmcp as { status?: string; pid?: number } | undefined;
    expect(companion?.status).toBe("ready");
    // Needed twice later: as the expected pid in the tab's answer, and to check that this process
    // ends with the backend.
    const companionPid = companion!.pid!;
    expect(isAlive(companionPid)).toBe(true);

    const controller = BrowserControler.getInstance();
    await controller.openContentView("/file/42");
    await settle();
    // The tab just opened is the one at index 0. It stays open through the stop, so the same page
    // can ask a second time.
    const document = platformDriver.attachPage(controller.getTabViewByIndex(0)!.view);
    document.send("get-mcp-process-status");
    await vi.waitFor(() => expect(document.receivedOn("mcp-process-status")).toHaveLength(1));
    // Each entry is the argument list of one message, which is why the single payload sits in an
    // array.
    expect(document.receivedOn("mcp-process-status")[0]).toEqual([{ running: true, pids: [companionPid] }]);

    const backendPid = runtime.backendRuntime!.pid;
    // The session id stays "S-session" in this test: calling the logout listeners is enough to
    // stop the runtime.
    for (const listener of session.cleared) listener();
    await vi.waitFor(() => expect(isAlive(backendPid)).toBe(false), { timeout: 10000, interval: 50 });
    await vi.waitFor(() => expect(isAlive(companionPid)).toBe(false), { timeout: 10000, interval: 50 });
    // The processes end before the stop has finished and recorded it.
    await vi.waitFor(() => expect(runtime.status).toBe("stopped"), { timeout: 5000, interval: 20 });
    // Asked only once the status is "stopped". Waiting for two messages keeps the first answer
    // from being taken for the second.
    document.send("get-mcp-process-status");
    await vi.waitFor(() => expect(document.receivedOn("mcp-process-status")).toHaveLength(2));
    expect(document.receivedOn("mcp-process-status")[1]).toEqual([{ running: false, pids: [] }]);
  }, 30000);
});

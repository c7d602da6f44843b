// The browser bridge end to end: a real runtime manager starting the fake backend process, the login-gated start and
// stop, the authorisation link with its consent box answered through the platform driver, and a real HTTP client
// that pairs, then sends /capi requests through the bridge to the backend.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { appLog } from "../../common/logging/logger.ts";
import {
  installFakeBackend,
  isAlive,
  isProcessOfInstall,
  journalEntries,
  killRecordedProcesses,
  liveRecordedPids,
  type FakeBackendInstall,
} from "../../test/fixtures/backend/harness.ts";
import { changeBackendHost } from "../backend/backend-host-context.fixture.ts";
import { scanLeftoverBackendProcesses } from "../backend/backend-process-discovery.ts";
import { BridgeAuthStore } from "./bridge-auth-store.ts";
import { handleBridgeAuthorizeLink, startBrowserBridge } from "../lifecycle/bridge-start.ts";
import { callBridge, openBridgeRequest, readAnswer } from "./bridge-test-client.ts";
import { BrowserBridgeServer } from "./browser-bridge-server.ts";
import { renewLocalSessionSigningKey } from "../backend/local-session-credentials.ts";
import { setLocalAiCanvasPathInputs } from "../support/paths.ts";
import { ensureRuntimeReady, runtimeLifecycleState, stopRuntime } from "../lifecycle/runtime-lifecycle.ts";
import { LocalAiCanvasRuntimeManager } from "../runtime/runtime-manager.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";
import { freshLocalSession, changeLocalSession, freshRuntimeLifecycle, changeRuntimeLifecycle, freshBridgeStart, changeBridgeStart, freshBackendHost, freshBackendLauncher, changeBackendRuntime, freshLeftoverProcesses } from "../host-parts.fixture.ts";


/**
 * Two origins take two paths: this one is allowed through the auth store's environment in
 * beforeAll and needs the user's consent, while the web-app host below comes from the bridge-start
 * settings and is approved without a box.
 */
const PARTNER = "https://partner.example.test";
const WEB_APP = "https://web.example.test";

let root: string;
let install: FakeBackendInstall;
let manager: LocalAiCanvasRuntimeManager;
let bridge: BrowserBridgeServer;
/**
 * The port and the token are shared by the tests below and change as they run. The token is filled
 * by the first pairing and replaced after the bridge restart, so the tests depend on their order
 * and cannot be run singly.
 */
let port = 0;
let token = "";
/**
 * The session getters and fetchCurrentUser read this record when they are called. Changing it in
 * the middle of a test therefore switches the user or ends the login without rebuilding the
 * manager or the bridge.
 */
const login = { sessionId: "sid-secret", user: { id: 42, name: "Ada" } as { id: number; name?: string } };
const pushed: string[] = [];

/**
 * Keeps the challenges that were made, so that the log test can search the log for them.
 */
const challenges: string[] = [];

function challenge(): string {
  // 32 random bytes are 256 bits, which at 6 bits a character give 43 base64url characters without
  // padding.
  const value = randomBytes(32).toString("base64url");
  challenges.push(value);
  return value;
}

function authorizeLink(value: string, requester = "qv-agent", origin = PARTNER, bridgePort = port): string {
  const query = new URLSearchParams({ origin, challenge: value, bridge_port: String(bridgePort), requester });
  return `quorvia://local-ai-canvas/authorize?${query}`;
}

const connect = (value: string, origin = PARTNER) => callBridge(port, { path: `/qv-tovi/connect?challenge=${value}`, headers: { origin } });
/**
 * The token is read at call time too, so calls made after a new pairing use the new one. The extra
 * headers are spread last and would win over the origin or the authorization.
 */
const authorized = (extra: Record<string, string> = {}) => ({ origin: PARTNER, authorization: `Bearer ${token}`, ...extra });

/** Established loopback connections whose local end is the given port (the backend's side of each connection). */
function establishedTo(serverPort: number): number {
  // The kernel's table writes ports as four upper-case hex digits: 8080 becomes "1F90", and 80
  // needs the padding to become "0050".
  const hex = serverPort.toString(16).toUpperCase().padStart(4, "0");
  // Works on Linux and for IPv4 sockets. The first row holds the column titles and is dropped;
  // after the split, field 1 is the local address with its port and field 3 the state, where "01"
  // means established.
  return readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1]?.endsWith(`:${hex}`) && fields[3] === "01").length;
}

function backendPort(): number {
  // Asked of the manager at each call, because a port kept from an earlier backend could be stale
  // after a restart.
  return Number(new URL(manager.getBackendBaseUrl()).port);
}

// The order matters: paths, backend host and session are in place before the manager is built, and
// the mounted listener is attached before anything can start a backend. Only the bridge is started
// here; the runtime stays down, which the first test relies on.
beforeAll(async () => {
  installTestHostPorts();
  root = mkdtempSync(join(tmpdir(), "lac-bridge-"));
  install = installFakeBackend(join(root, "fake"));
  const userData = join(root, "user");
  setLocalAiCanvasPathInputs(() => ({ userDataDir: userData, appDataDir: join(userData, "appdata") }));
  // A copy, so the launcher path reaches the code under test without changing the environment of
  // the test process itself.
  const env = { ...process.env, BACKEND_AI_CANVAS_BIN: install.launcherPath };
  changeBackendHost({
    env: () => env,
    isDeveloperMode: () => false,
    configuredWebHost: () => WEB_APP,
    packagedDir: () => undefined,
    cwd: () => root,
    clientVersion: () => "1.11.7",
  });
  const session = {
    getUserInfo: () => login.user,
    getUserInfoWithPromise: () => undefined,
    getQvSessionId: () => login.sessionId,
    getExtraCookies: () => ({}),
  };
  changeLocalSession({
    session,
    // Hands out a copy of the user, so code that keeps or edits the reply does not share the
    // record the tests change later.
    fetchCurrentUser: async () => ({ code: "OK", data: { ...login.user } }),
    buildSessionCookieHeader: (id) => `qvsessionid=${id};`,
    env: () => env,
  });
  changeBackendRuntime({ renewSigningKey: () => renewLocalSessionSigningKey(), readinessTimeoutMs: 20_000 });
  // The scan result is cut down to processes of this fake install, so other backends found on the
  // same machine are not passed on as leftovers.
  freshLeftoverProcesses({ scan: (roots) => scanLeftoverBackendProcesses(roots).filter((entry) => isProcessOfInstall(install, entry.pid)) });
  // The spies keep the test output quiet and also record their calls, which the log test reads
  // back.
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
  vi.spyOn(appLog, "error").mockImplementation(() => {});
  platformDriver.reset();

  manager = new LocalAiCanvasRuntimeManager({
    manifestUrl: () => "",
    isUpdateEnabled: () => false,
    packagedDir: () => undefined,
    cwd: () => root,
    buildInfo: () => ({ version: "1.11.7" }),
  });
  // With both ends of the port range at 0 the system picks the port. The grace period is short so
  // that the test which stops the bridge during a stream ends quickly. No signing functions are
  // passed in, so the echo test runs against the server's own.
  bridge = new BrowserBridgeServer({
    authStore: new BridgeAuthStore({ env: () => ({ LOCAL_AI_CANVAS_BRIDGE_ALLOWED_ORIGINS: PARTNER }), buildEnvName: "production" }),
    firstPort: 0,
    lastPort: 0,
    stopGraceMs: 300,
  });
  // What the start-up wiring does on every mounted event.
  manager.onMounted((payload) => bridge.updateBackendTarget(payload.backendBaseUrl));
  // The lifecycle works on the same manager, bridge and session as the rest of the file. Pushed
  // statuses are collected in order, and the last test looks at the final one.
  changeRuntimeLifecycle({
    session,
    manager: () => manager,
    bridge: () => bridge,
    pushRuntimeStatusToTopBar: (status) => void pushed.push(status),
  });
  changeBridgeStart({
    bridge: () => bridge,
    statusSnapshot: () => manager.getStatusSnapshot(),
    runtimeStatus: () => manager.status,
    backendBaseUrl: () => manager.getBackendBaseUrl(),
    webAppHost: () => WEB_APP,
    appVersion: () => "1.11.7",
    whenReady: async () => {},
  });
  port = (await startBrowserBridge()).port;
}, 60_000);

// The runtime is stopped before the bridge, and the process check comes before the fixtures are
// reset. The temporary folder goes last, because the fake install and the user data live inside
// it.
afterAll(async () => {
  await stopRuntime("quit");
  await bridge.stop();
  // The quit has ended the backend and its components; nothing recorded may be left for this clean-up.
  expect(await killRecordedProcesses(install)).toEqual([]);
  vi.restoreAllMocks();
  freshRuntimeLifecycle();
  freshBridgeStart();
  freshBackendHost();
  freshBackendLauncher();
  freshLocalSession();
  freshLeftoverProcesses();
  setLocalAiCanvasPathInputs(undefined);
  rmSync(root, { recursive: true, force: true });
});

describe("pairing through the authorisation link", () => {
  it("is pending, asks the user, starts the runtime for them, approves, and hands out one token", async () => {
    const value = challenge();
    // Shows the runtime is down before the link is handled, so the "ready" further down can only
    // come from handling the link.
    expect(manager.isRunning()).toBe(false);
    expect((await connect(value)).json).toEqual({ errcode: 202, reason: "LOCAL_AI_CANVAS_AUTH_PENDING", message: "authorization pending" });

    // The answer has to be queued first, since the box is opened and answered while the link is
    // being handled. 0 is the index of the first button, the one that allows.
    platformDriver.queueDialogAnswer({ response: 0 });
    await handleBridgeAuthorizeLink(authorizeLink(value));
    const box = platformDriver.dialogs.at(-1)!;
    expect(box.options).toMatchObject({
      type: "question",
      title: "授权本地 AI Canvas",
      message: "AI 设计助手",
      detail: `网页来源：${PARTNER}\n当前用户：Ada\n授权范围：创建会话、发送消息、读取预览、读写本地 Artifacts。`,
      buttons: ["允许", "拒绝"],
      defaultId: 0,
      noLink: true,
    });
    expect(manager.status).toBe("ready");
    expect(runtimeLifecycleState().runningUserId).toBe(42);

    const granted = await connect(value);
    expect(granted.status).toBe(200);
    const mcpUrl = manager.runtimeComponents?.components?.["quorvia-mcp"]?.endpoint;
    // This check also guards the comparison below: toEqual ignores properties that are undefined,
    // so a missing endpoint on both sides would otherwise pass unnoticed.
    expect(mcpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(granted.json.data).toEqual({
      localBaseUrl: `http://127.0.0.1:${port}`,
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expiresAt: expect.any(Number),
      runtimeStatus: "ready",
      mcpUrl,
    });
    token = granted.json.data.accessToken;
    expect((await connect(value)).json.reason).toBe("LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_USED");
  }, 60_000);

  it("leaves the page pending when the user refuses, and approves the web-app host without a box", async () => {
    const refused = challenge();
    const boxes = platformDriver.dialogs.length;
    platformDriver.queueDialogAnswer({ response: 1 });
    await handleBridgeAuthorizeLink(authorizeLink(refused, "other"));
    expect(platformDriver.dialogs.at(-1)!.options).toMatchObject({ message: "Brisko服务请求" });
    expect((await connect(refused)).status).toBe(202);

    const trusted = challenge();
    await handleBridgeAuthorizeLink(authorizeLink(trusted, "qv-agent", WEB_APP));
    // One more box than before, although two links were handled: the refused one opened it and the
    // web-app host's did not.
    expect(platformDriver.dialogs.length).toBe(boxes + 1);
    expect((await connect(trusted, WEB_APP)).status).toBe(200);
  });

  it("changes nothing for a foreign origin or another port", async () => {
    const value = challenge();
    await handleBridgeAuthorizeLink(authorizeLink(value, "qv-agent", "https://evil.test"));
    await handleBridgeAuthorizeLink(authorizeLink(value, "qv-agent", PARTNER, port + 1));
    expect(bridge.authStore.challenges.has(value)).toBe(false);
  });

  it("never writes a challenge or a token into the log", () => {
    const lines = JSON.stringify([vi.mocked(appLog.info).mock.calls, vi.mocked(appLog.warn).mock.calls]);
    // These two checks prove there is something to look for. Four challenges exist by now: the
    // first pairing, the refused one, the web-app one and the one for the foreign origin.
    expect(token).not.toBe("");
    expect(challenges.length).toBeGreaterThan(3);
    for (const secret of [token, ...challenges]) expect(lines).not.toContain(secret);
    // Shows that pairing did write log lines, so the missing secrets are not explained by an empty
    // log.
    expect(lines).toContain("challengeHash");
  });
});

describe("forwarding /capi", () => {
  it("sends the signed user and the session cookie, never the page's credentials or forged identity", async () => {
    const answer = await callBridge(port, {
      method: "POST",
      path: "/capi/v1/echo/item?x=1&y=%20two",
      body: JSON.stringify({ hello: "world" }),
      headers: authorized({
        "content-type": "application/json",
        cookie: "page=stolen",
        "x-local-ai-canvas-user": "forged",
        "X-Local-Ai-Canvas-Signature": "forged",
        "x-qv-authsession": "forged",
        "sec-fetch-mode": "cors",
        "proxy-authorization": "Basic x",
        referer: `${PARTNER}/page`,
        "x-trace": "kept",
      }),
    });
    expect(answer.status).toBe(200);
    const echo = answer.json.data;
    // The query must arrive as it was sent: "%20" stays "%20" and is not rewritten to "+", as a
    // rebuild through URLSearchParams would do.
    expect(echo).toMatchObject({ method: "POST", path: "/capi/v1/echo/item", query: "x=1&y=%20two", bodyText: '{"hello":"world"}' });
    expect(echo.signedUser).toMatchObject({ verified: true, reason: "ok" });
    // An exact match, so the page's own cookie is replaced and not joined to the session cookie.
    // The value is the login's session id run through the header builder in beforeAll.
    expect(echo.headers.cookie).toBe("qvsessionid=sid-secret;");
    expect(echo.headers["x-local-ai-canvas-user"]).not.toBe("forged");
    expect(echo.headers["x-local-ai-canvas-signature"]).not.toBe("forged");
    for (const name of ["authorization", "x-qv-authsession", "sec-fetch-mode", "proxy-authorization", "origin", "referer"]) {
      expect(echo.headers).not.toHaveProperty(name);
    }
    expect(echo.headers["x-trace"]).toBe("kept");
    expect(echo.headers.host).toBe(`127.0.0.1:${backendPort()}`);
    expect(JSON.stringify(echo.headers)).not.toContain(token);
  });

  it("keeps the backend's cookies and CORS headers from the page and sets its own", async () => {
    const answer = await callBridge(port, { path: "/capi/v1/test/cookies", headers: authorized() });
    expect(answer.status).toBe(200);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
    expect(answer.headers["access-control-expose-headers"]).toBeUndefined();
    expect(answer.headers["access-control-allow-origin"]).toBe(PARTNER);
    expect(answer.headers.vary).toBe("Origin");
    // Proves that the reply came from the backend, so the headers missing above were taken out on
    // the way.
    expect(answer.headers["x-fake-backend"]).toBe("cookies");
  });

  it("streams a paced event stream one event at a time", async () => {
    const { response } = openBridgeRequest(port, { path: "/capi/v1/test/events?count=4&intervalMs=200", headers: authorized({ accept: "text/event-stream" }) });
    const incoming = await response;
    expect(incoming.headers["content-type"]).toContain("text/event-stream");
    const arrivals: number[] = [];
    let text = "";
    for await (const chunk of incoming) {
      const piece = (chunk as Buffer).toString("utf8");
      text += piece;
      // One chunk may hold several events, so arrivals are counted by match and not by chunk.
      // Events delivered together get nearly the same time, and the gap check below then fails.
      for (const _ of piece.matchAll(/event: tick/g)) arrivals.push(Date.now());
    }
    expect(arrivals).toHaveLength(4);
    expect(text).toContain("event: done");
    // Paced 200 ms apart at the backend, they must not arrive together.
    for (let i = 1; i < arrivals.length; i += 1) expect(arrivals[i]! - arrivals[i - 1]!).toBeGreaterThan(100);
  });

  it("passes an upload through byte for byte", async () => {
    // 6,291,579 bytes, a size that is no round multiple of a buffer. The content is random, so a
    // lost, doubled or reordered piece changes the hash.
    const body = randomBytes(6 * 1024 * 1024 + 123);
    const answer = await callBridge(port, {
      method: "POST",
      path: "/capi/v1/test/upload",
      body,
      headers: authorized({ "content-type": "application/octet-stream" }),
    });
    expect(answer.status).toBe(200);
    expect(answer.json.data).toMatchObject({
      bytes: body.length,
      sha256: createHash("sha256").update(body).digest("hex"),
      contentType: "application/octet-stream",
      signedUser: { verified: true },
    });
  });

  it("ends the backend's request when the page aborts", async () => {
    const target = backendPort();
    const { response, abort } = openBridgeRequest(port, { path: "/capi/v1/test/events?count=1000&intervalMs=20", headers: authorized() });
    const incoming = await response;
    // Waits for the first data, so the backend connection surely exists when it is counted on the
    // next line.
    await new Promise<void>((resolve) => incoming.once("data", () => resolve()));
    const during = establishedTo(target);
    expect(during).toBeGreaterThan(0);
    // Aborting makes the reply emit an error, and an error event without a listener would be
    // thrown and fail the run.
    incoming.on("error", () => {});
    abort();
    // The close reaches the backend side a little later, hence the polling. The count is compared
    // with the earlier one and not with 0, since other connections to the backend may still be
    // open.
    await vi.waitFor(() => expect(establishedTo(target)).toBeLessThan(during), { timeout: 3000, interval: 25 });
  });

  it("refuses the token from another origin and without one", async () => {
    // The web-app origin is itself allowed, so this 403 comes from the token being bound to the
    // partner origin.
    const other = await callBridge(port, { path: "/capi/v1/x", headers: { origin: WEB_APP, authorization: `Bearer ${token}` } });
    expect(other.json).toEqual({ errcode: 403, reason: "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_MISMATCH", message: "origin does not match token" });
    const none = await callBridge(port, { path: "/capi/v1/x", headers: { origin: PARTNER } });
    expect(none.json.reason).toBe("LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED");
  });

  it("cuts a stream that outlasts the stop's grace period, then listens again", async () => {
    const { response } = openBridgeRequest(port, { path: "/capi/v1/test/events?count=1000&intervalMs=20", headers: authorized() });
    const incoming = await response;
    // Reading starts before the stop, and a cut stream's error becomes a plain value, so it cannot
    // surface as an unhandled rejection.
    const finished = readAnswer(incoming).catch((error: unknown) => error);
    const started = Date.now();
    // 1000 events at 20 ms would run for about 20 seconds. Returning within 2 seconds shows that
    // the stop cut the stream and did not wait for its end.
    await bridge.stop();
    expect(Date.now() - started).toBeLessThan(2000);
    await finished;
    // The system may pick a different port this time, so the shared one is replaced before the
    // next call.
    port = (await startBrowserBridge()).port;
    const answer = await callBridge(port, { path: "/capi/v1/x", headers: authorized() });
    expect(answer.json.reason).toBe("LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED");
    // The mounted event gives the bridge its target again; until then it falls back to the manager's address.
    const value = challenge();
    platformDriver.queueDialogAnswer({ response: 0 });
    await handleBridgeAuthorizeLink(authorizeLink(value));
    token = (await connect(value)).json.data.accessToken;
    expect((await callBridge(port, { path: "/capi/v1/x", headers: authorized() })).status).toBe(200);
  });
});

describe("the login-gated runtime", () => {
  it("keeps the runtime for the same user, restarts it for another user, and stops it at logout", async () => {
    const firstPid = manager.backendRuntime!.pid;
    await ensureRuntimeReady("login-ready");
    expect(manager.backendRuntime!.pid).toBe(firstPid);

    login.user = { id: 43, name: "Grace" };
    await ensureRuntimeReady("login-ready");
    expect(manager.status).toBe("ready");
    expect(runtimeLifecycleState().runningUserId).toBe(43);
    const secondPid = manager.backendRuntime!.pid;
    expect(secondPid).not.toBe(firstPid);
    // Checked without polling: the first user's process must already be gone when the switch
    // resolves.
    expect(isAlive(firstPid)).toBe(false);
    // The switch reset every grant: the first user's token is gone.
    expect((await callBridge(port, { path: "/capi/v1/x", headers: authorized() })).json.reason).toBe("LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED");
    expect(journalEntries(install, "launch").length).toBeGreaterThanOrEqual(2);

    login.sessionId = "";
    await stopRuntime("login-cleared");
    expect(manager.isRunning()).toBe(false);
    expect(runtimeLifecycleState().runningUserId).toBeUndefined();
    await vi.waitFor(() => expect(liveRecordedPids(install)).toEqual([]), { timeout: 5000 });
    // With the login cleared, a start request must resolve and leave the runtime down.
    await ensureRuntimeReady("app-init-complete");
    expect(manager.isRunning()).toBe(false);
    await vi.waitFor(() => expect(pushed.at(-1)).toBe("stopped"));
  }, 60_000);
});

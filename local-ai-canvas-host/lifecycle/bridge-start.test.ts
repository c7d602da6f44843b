/*
 * Runs the client's half of browser pairing against a real bridge server that listens on a local
 * port, with login, runtime status and addresses faked. The fakes read the shared `login` and
 * `runtimeStatus` variables at call time, so a test can change them between two steps. Dialog
 * answers are queued before a link is handled, because the handler awaits the box. Results show up
 * in the bridge's stored challenges, the reasons collected in `ensured`, the recorded dialogs and
 * the spied log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { appLog } from "../../common/logging/logger.ts";
import { BridgeAuthStore } from "../bridge/bridge-auth-store.ts";
import { bridgeStartOptions, handleBridgeAuthorizeLink, isBridgeAuthorizeLink, parseBridgeAuthorizeLink, startBrowserBridge } from "./bridge-start.ts";
import { BrowserBridgeServer } from "../bridge/browser-bridge-server.ts";
import { freshBridgeStart, changeBridgeStart } from "../host-parts.fixture.ts";


/**
 * Listed in the auth store's environment but not in the handler's own `env`, which is empty. The
 * origin is therefore allowed and still has to go through the consent box.
 */
const PARTNER = "https://partner.example.test";
/**
 * Forty characters satisfy the form check at approval, which the value "short" fails further down.
 */
const CHALLENGE = "k".repeat(40);

let bridge: BrowserBridgeServer;
let login: { qvsessionId: string; userId: number; userName?: string } | undefined;
let runtimeStatus: string;
let ensured: string[];

function link(query: Record<string, string>): string {
  // `URLSearchParams` percent-encodes the values, so the "://" of an origin survives inside the
  // query.
  return `quorvia://local-ai-canvas/authorize?${new URLSearchParams(query)}`;
}

beforeEach(() => {
  platformDriver.reset();
  // Port 0 makes the operating system pick a free port, so a test learns the real number only from
  // `getPort()` after the start; before it, `getPort()` gives 0.
  bridge = new BrowserBridgeServer({
    authStore: new BridgeAuthStore({ env: () => ({ LOCAL_AI_CANVAS_BRIDGE_ALLOWED_ORIGINS: PARTNER }), buildEnvName: "production" }),
    firstPort: 0,
    lastPort: 0,
  });
  login = { qvsessionId: "sid", userId: 5, userName: "Ada" };
  runtimeStatus = "ready";
  ensured = [];
  changeBridgeStart({
    bridge: () => bridge,
    statusSnapshot: async () => ({ status: runtimeStatus, lastError: runtimeStatus === "failed" ? { message: "boom" } : null }),
    runtimeStatus: () => runtimeStatus,
    backendBaseUrl: () => "http://127.0.0.1:18080",
    getLoginIdentity: () => login,
    webAppHost: () => "https://web.example.test",
    appVersion: () => "1.11.7",
    buildEnvName: "production",
    // An empty environment keeps the variables of the machine running the tests out of the
    // auto-approval decision.
    env: () => ({}),
    whenReady: async () => {},
    // Records the reason without touching `runtimeStatus`, so the snapshot taken next reports
    // exactly what the test set.
    ensureRuntimeReady: async (reason) => void ensured.push(reason),
  });
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // A test that started the bridge holds a real listening socket, which has to be closed before
  // the next one builds its own.
  await bridge.stop();
  freshBridgeStart();
  vi.restoreAllMocks();
});

/**
 * The log tag is argument 0 and the message argument 1; the match is exact, so a changed log text
 * fails the test.
 */
const warned = (message: string) => vi.mocked(appLog.warn).mock.calls.some((call) => call[1] === message);

describe("reading a link", () => {
  it.each([
    [{ bridge_port: "18181" }, 18181],
    [{ bridge_port: "18180.9" }, 18180],
    [{ bridge_port: "-3" }, 0],
    [{ bridge_port: "abc" }, 0],
    [{}, 0],
  ])("bridge_port %j -> %d", (query, port) => {
    // Traced: "18180.9" is truncated to 18180, "-3" fails the `port > 0` check, "abc" becomes NaN,
    // and a missing parameter is read as "" and then 0. A result of 0 can't equal the port of a
    // listening bridge.
    expect(parseBridgeAuthorizeLink(link(query)).bridgePort).toBe(port);
  });

  it("recognises both link forms", () => {
    expect(isBridgeAuthorizeLink(new URL("quorvia://local-ai-canvas/authorize?x=1"))).toBe(true);
    expect(isBridgeAuthorizeLink(new URL("quorvia://open/local-ai-canvas/authorize"))).toBe(true);
    expect(isBridgeAuthorizeLink(new URL("quorvia://local-ai-canvas/other"))).toBe(false);
  });
});

describe("startBrowserBridge", () => {
  it("gives the bridge the client's view, read anew at each use", async () => {
    const options = bridgeStartOptions();
    expect(options).toMatchObject({ protocolScheme: "quorvia", bridgeVersion: "1.11.7", autoAuthorize: false });
    expect(options.getTrustedOrigins!()).toEqual(["https://web.example.test"]);
    expect(options.getCurrentUserId!()).toBe(5);
    // The same `options` object must notice the logout, since its getters call the dependencies
    // again instead of keeping user 5.
    login = undefined;
    expect(options.getCurrentUserId!()).toBeUndefined();
    const info = await startBrowserBridge();
    expect(info.baseUrl).toBe(`http://127.0.0.1:${info.port}`);
  });
});

describe("handleBridgeAuthorizeLink", () => {
  it("starts a bridge that was not listening and binds the approval to its port when the link named 18180", async () => {
    // Response 0 is the first button, the consent; the handler takes every other number as a
    // refusal.
    platformDriver.queueDialogAnswer({ response: 0 });
    await handleBridgeAuthorizeLink(link({ origin: PARTNER, challenge: CHALLENGE, bridge_port: "18180" }));
    const port = bridge.getPort();
    expect(port).not.toBe(0);
    // The link said 18180 while the bridge got another port. This drift is accepted because the
    // bridge was not listening when the link came and 18180 is the first port of the range; the
    // stored approval carries the real port.
    expect(bridge.authStore.challenges.get(CHALLENGE)).toMatchObject({ origin: PARTNER, bridgePort: port, userId: 5 });
    expect(ensured).toEqual(["browser-bridge-authorize"]);
  });

  it("refuses another port than the listening one, and any drift when the bridge was already listening", async () => {
    // Starting the bridge beforehand makes `wasListening` true, which rules out the drift
    // exception even for 18180.
    await startBrowserBridge();
    const port = bridge.getPort();
    await handleBridgeAuthorizeLink(link({ origin: PARTNER, challenge: CHALLENGE, bridge_port: "18180" }));
    await handleBridgeAuthorizeLink(link({ origin: PARTNER, challenge: CHALLENGE, bridge_port: String(port + 1) }));
    expect(bridge.authStore.challenges.size).toBe(0);
    expect(warned("浏览器 bridge 授权端口不匹配:")).toBe(true);
    // The port is compared before consent, so a mismatch never bothers the user.
    expect(platformDriver.dialogs).toHaveLength(0);
  });

  it("refuses an origin that is not allowed", async () => {
    const { port } = await startBrowserBridge();
    // The port is the right one here, so the refusal can only come from the origin check.
    await handleBridgeAuthorizeLink(link({ origin: "https://evil.test", challenge: CHALLENGE, bridge_port: String(port) }));
    expect(bridge.authStore.challenges.size).toBe(0);
    expect(warned("浏览器 bridge 授权来源不在白名单:")).toBe(true);
  });

  it("tells the user to log in first and approves nothing without a login", async () => {
    const { port } = await startBrowserBridge();
    login = undefined;
    await handleBridgeAuthorizeLink(link({ origin: PARTNER, challenge: CHALLENGE, bridge_port: String(port) }));
    expect(platformDriver.dialogs.map((record) => record.options)).toEqual([
      { type: "warning", title: "无法授权本地 AI Canvas", message: "请先登录 Quorvia 客户端后再授权网页使用本地 AI Canvas。" },
    ]);
    expect(bridge.authStore.challenges.size).toBe(0);
    // The handler returns before `ensureRuntimeReady`, so a link without a login can't start the
    // runtime.
    expect(ensured).toEqual([]);
  });

  it("shows an unnamed user, and keeps the page pending when the box is dismissed", async () => {
    const { port } = await startBrowserBridge();
    login = { qvsessionId: "sid", userId: 5 };
    // The handler looks only at `response`, so a dismissed box has to come back as something other
    // than 0; the box names button 1 as its `cancelId`.
    platformDriver.queueDialogAnswer({ canceled: true });
    await handleBridgeAuthorizeLink(link({ origin: PARTNER, challenge: CHALLENGE, bridge_port: String(port) }));
    const [box] = platformDriver.dialogs;
    expect((box!.options as { detail: string }).detail).toContain("当前用户：未命名用户");
    expect(bridge.authStore.challenges.size).toBe(0);
    expect(ensured).toEqual([]);
  });

  it("leaves the challenge unapproved when the runtime does not become ready", async () => {
    const { port } = await startBrowserBridge();
    // Consent is given and the start is requested, but the snapshot says "failed", so the handler
    // returns before `approveChallenge`.
    runtimeStatus = "failed";
    platformDriver.queueDialogAnswer({ response: 0 });
    await handleBridgeAuthorizeLink(link({ origin: PARTNER, challenge: CHALLENGE, bridge_port: String(port) }));
    expect(ensured).toEqual(["browser-bridge-authorize"]);
    expect(bridge.authStore.challenges.size).toBe(0);
    expect(warned("浏览器 bridge 授权时 runtime 未就绪:")).toBe(true);
  });

  it("lets a challenge of the wrong form pass the box and refuses it at the approval", async () => {
    const { port } = await startBrowserBridge();
    platformDriver.queueDialogAnswer({ response: 0 });
    await handleBridgeAuthorizeLink(link({ origin: PARTNER, challenge: "short", bridge_port: String(port) }));
    // Nothing checks the challenge before the box, so the user is asked once even though the
    // approval is then refused.
    expect(platformDriver.dialogs).toHaveLength(1);
    expect(warned("浏览器 bridge 授权失败:")).toBe(true);
    expect(bridge.authStore.challenges.size).toBe(0);
  });

  it("approves a built-in origin without asking", async () => {
    const { port } = await startBrowserBridge();
    // This origin is missing from the test's allowed list, so both its permission and the skipped
    // box come from the built-in rules.
    await handleBridgeAuthorizeLink(link({ origin: "https://www.quorvia.com", challenge: CHALLENGE, bridge_port: String(port) }));
    expect(platformDriver.dialogs).toHaveLength(0);
    expect(bridge.authStore.challenges.has(CHALLENGE)).toBe(true);
  });

  it("ends when the bridge cannot start", async () => {
    // The rejection is caught inside the handler, which logs and returns before it compares ports;
    // the awaited call itself resolves.
    vi.spyOn(bridge, "start").mockRejectedValue(new Error("Local AI Canvas bridge 无可用端口: 18180-18189"));
    await handleBridgeAuthorizeLink(link({ origin: PARTNER, challenge: CHALLENGE, bridge_port: "18180" }));
    expect(warned("浏览器 bridge 启动失败，无法授权:")).toBe(true);
    expect(platformDriver.dialogs).toHaveLength(0);
  });
});

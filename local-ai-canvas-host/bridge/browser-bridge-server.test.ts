// The bridge's own routes with a real HTTP client, on a port the system picks; the forwarding to a real backend
// process is in browser-bridge-server.serial.test.ts.
import { createServer, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appLog, flushLogs, setLogDirectory } from "../../common/logging/logger.ts";
import { BridgeAuthStore } from "./bridge-auth-store.ts";
import { BrowserBridgeServer, bridgeRequestAddress, type BridgeStartOptions, type BrowserBridgeSettings } from "./browser-bridge-server.ts";
import { callBridge, sendRaw } from "./bridge-test-client.ts";
import { LocalAiCanvasAuthError } from "../backend/local-session-credentials.ts";
import { freePortRun } from "../../test/fixtures/ports.ts";

/**
 * Allowed through the auth store's environment in makeBridge. The web-app origin is trusted
 * through the start options instead, which gives the tests a second valid origin that does not own
 * the token.
 */
const PARTNER = "https://partner.example.test";
const CHALLENGE = "q".repeat(48);

/**
 * Servers opened by a test are listed here, so afterEach can close them even when the test fails
 * halfway.
 */
const bridges: BrowserBridgeServer[] = [];
const squatters: Server[] = [];
/**
 * The start options read these two through closures at request time, so a test can log out or
 * change the runtime status while its bridge is running.
 */
let userId: number | undefined;
let status = "ready";

/**
 * Builds a bridge that needs no login and no real backend: fixed functions stand in for the
 * signing and the session cookie. The given settings are spread last and win over the defaults,
 * and the bridge is listed for the clean-up before it is started.
 */
function makeBridge(settings: Partial<BrowserBridgeSettings> = {}): BrowserBridgeServer {
  const bridge = new BrowserBridgeServer({
    authStore: new BridgeAuthStore({ env: () => ({ LOCAL_AI_CANVAS_BRIDGE_ALLOWED_ORIGINS: PARTNER }), buildEnvName: "production" }),
    firstPort: 0,
    lastPort: 0,
    createSignedUserHeaders: async () => ({ user: "u", signature: "s", timestamp: "1" }),
    buildSessionHeaders: () => ({ Cookie: "qvsessionid=sid;" }),
    stopGraceMs: 200,
    ...settings,
  });
  bridges.push(bridge);
  return bridge;
}

/**
 * The status and the user id are looked up on each call, not copied. Tests that want a request
 * forwarded must also give the bridge a target with updateBackendTarget.
 */
function options(overrides: Partial<BridgeStartOptions> = {}): BridgeStartOptions {
  return {
    statusProvider: async () => ({
      status,
      runtimeComponents: { components: { "quorvia-mcp": { status: "ready", endpoint: "http://127.0.0.1:30678/mcp", version: "2.1.0" } } },
    }),
    getBackendBaseUrl: () => "",
    getCurrentUserId: () => userId,
    getTrustedOrigins: () => ["https://web.example.test"],
    protocolScheme: "quorvia",
    bridgeVersion: "1.11.7",
    ...overrides,
  };
}

/**
 * The port is taken from the start's result, since the default range of 0 leaves the choice to the
 * system.
 */
async function started(settings: Partial<BrowserBridgeSettings> = {}, overrides: Partial<BridgeStartOptions> = {}) {
  const bridge = makeBridge(settings);
  const info = await bridge.start(options(overrides));
  return { bridge, port: info.port };
}

/**
 * Approves the challenge first, so the connect call gets its token at once instead of a 202. It
 * needs a logged-in userId and a challenge not yet used on this bridge; a second call with the
 * same challenge would fail the status check.
 */
async function pair(bridge: BrowserBridgeServer, port: number, challenge = CHALLENGE): Promise<string> {
  bridge.approveChallenge({ origin: PARTNER, challenge, bridgePort: port, userId: userId! });
  const answer = await callBridge(port, { path: `/qv-tovi/connect?challenge=${challenge}`, headers: { origin: PARTNER } });
  expect(answer.status).toBe(200);
  return answer.json.data.accessToken;
}

/**
 * Occupies a port so that a bridge has to pass over it. If the port is already taken, the listen
 * error rejects the promise and the test fails there, not later with a confusing result.
 */
function squat(port: number): Promise<void> {
  const server = createServer();
  squatters.push(server);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
}

// Tests change the user and the status, so both are put back before the next one. The log spies
// silence the output and record the calls for the checks on secrets.
beforeEach(() => {
  userId = 7;
  status = "ready";
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
  vi.spyOn(appLog, "error").mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later clean-up does not meet
  // them again. Some tests have already stopped their bridge, so stop must accept a second call.
  await Promise.all(bridges.splice(0).map((bridge) => bridge.stop()));
  await Promise.all(squatters.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  vi.restoreAllMocks();
});

describe("request addresses", () => {
  it("reads every request target as the address parser does", () => {
    // The list mixes ordinary paths with ones the URL parser rewrites. "/capi/../qv-tovi/health"
    // becomes "/qv-tovi/health", "/capi/%2e%2e/x" becomes "/x" because encoded dots count as dots,
    // and "//evil.example/capi/x" loses its first part as a host name and leaves "/capi/x". A
    // difference here could send a request to the wrong route.
    const targets = [
      "/",
      "/capi/v1/x",
      "/capi/v1/x?a=1&b=%20c",
      "/capi?",
      "/capi/v1/x?",
      "/capi//double/slash",
      "//evil.example/capi/x",
      "/capi/../qv-tovi/health",
      "/capi/./x",
      "/capi/%2e%2e/x",
      "/capi/%2E/x",
      "/capi/.hidden/x",
      "/capi/x/..",
      "/capi/a b",
      "/capi/x?q='quoted'",
      "/capi/x?q=<tag>",
      "/capi/x#fragment",
      "/capi\\x",
      "/capi/\u00e9",
      "/capi/x?challenge=abc_DEF-123&next=/capi?y",
      "/capi/%zz",
      "*",
    ];
    for (const target of targets) {
      // The expected values come from the standard URL class, not from a written table, so the two
      // readings cannot drift apart. The address is just text here; nothing listens on it.
      const parsed = new URL(target, "http://127.0.0.1:18180");
      const address = bridgeRequestAddress(target, "127.0.0.1:18180");
      // The target is part of both objects, so a failure names the input that caused it. Spreading
      // the parameters into pairs compares their order and repeats as well.
      expect({ target, pathname: address.pathname, search: address.search, params: [...address.searchParams] }).toEqual({
        target,
        pathname: parsed.pathname,
        search: parsed.search,
        params: [...parsed.searchParams],
      });
    }
  });
});

describe("origin, host and CORS checks", () => {
  it("answers health to an allowed origin without a login, with CORS and no-store", async () => {
    // Logs the user out before the start, to show that health does not depend on a login.
    userId = undefined;
    const { port } = await started();
    const answer = await callBridge(port, { path: "/qv-tovi/health", headers: { origin: PARTNER } });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "access-control-allow-origin": PARTNER,
      vary: "Origin",
    });
    expect(answer.json).toEqual({
      reason: "OK",
      message: "success",
      data: {
        service: "quorvia-local-ai-canvas-bridge",
        apiVersion: 1,
        bridgeVersion: "1.11.7",
        clientProtocol: "quorvia",
        status: "ready",
        runtimeStatus: "ready",
        mcpStatus: "ready",
        mcpUrl: "http://127.0.0.1:30678/mcp",
        mcpVersion: "2.1.0",
        authorizationRequired: true,
        capabilities: ["capi-proxy", "sse", "multipart", "pairing", "streamable-http-mcp"],
      },
    });
    // The Private Network Access header is sent when it was asked for and left out otherwise; the
    // second call below is the same request with the question added.
    expect(answer.headers["access-control-allow-private-network"]).toBeUndefined();

    // A page on a public address asks for Private Network Access on the request itself as well.
    const asked = await callBridge(port, {
      path: "/qv-tovi/health",
      headers: { origin: PARTNER, "access-control-request-private-network": "true" },
    });
    expect(asked.status).toBe(200);
    expect(asked.headers).toMatchObject({ "access-control-allow-origin": PARTNER, "access-control-allow-private-network": "true" });
  });

  // The two Host rows use the allowed origin, so that only the Host can be the reason for the
  // refusal. Port 1 has the right address and still fails, because the port is compared too.
  it.each([
    ["a foreign origin", { origin: "https://evil.test" }, "origin is not allowed"],
    ["no origin", {}, "origin is not allowed"],
    ["a foreign Host", { origin: PARTNER, host: "evil.test" }, "host is not allowed"],
    ["a Host on another port", { origin: PARTNER, host: "127.0.0.1:1" }, "host is not allowed"],
  ])("refuses %s with 403 and no CORS headers", async (_name, headers, message) => {
    const { port } = await started();
    // The refusal must come before the routing: OPTIONS gets 403 and not the preflight's 204, and
    // the /capi call gets 403 although it carries no token.
    for (const method of ["GET", "OPTIONS", "POST"]) {
      const path = method === "POST" ? "/capi/v1/x" : "/qv-tovi/health";
      const answer = await callBridge(port, { method, path, headers: headers as Record<string, string> });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ errcode: 403, reason: "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_DENIED", message });
      // Without these headers a browser does not let the page read the reply.
      expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
    }
  });

  it("accepts localhost:<port> as Host and the web-app host as a trusted origin", async () => {
    const { port } = await started();
    const answer = await callBridge(port, {
      path: "/qv-tovi/health",
      headers: { host: `localhost:${port}`, origin: "https://web.example.test" },
    });
    expect(answer.status).toBe(200);
  });

  it("answers a preflight with the full CORS set and Private Network Access when asked", async () => {
    // The upper-case "TRUE" shows that the value is compared without regard to case. The requested
    // header names are sent back as given, and the fixed list further down is used when the
    // preflight names none.
    const { port } = await started();
    const answer = await callBridge(port, {
      method: "OPTIONS",
      path: "/capi/v1/anything",
      headers: {
        origin: PARTNER,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type, x-custom",
        "access-control-request-private-network": "TRUE",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe("");
    expect(answer.headers).toMatchObject({
      "access-control-allow-origin": PARTNER,
      "access-control-allow-methods": "GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS",
      "access-control-allow-headers": "content-type, x-custom",
      "access-control-allow-private-network": "true",
    });
    const plain = await callBridge(port, { method: "OPTIONS", path: "/qv-tovi/health", headers: { origin: PARTNER } });
    expect(plain.headers["access-control-allow-headers"]).toBe(
      "Content-Type, Authorization, X-Quorvia-Local-Bridge-Token, Accept, Last-Event-ID, X-Langfuse-Trace-Id",
    );
    expect(plain.headers["access-control-allow-private-network"]).toBeUndefined();
  });

  it("answers an unknown path, the health path with a trailing slash included, with 404", async () => {
    const { port } = await started();
    // "/capix" shows that /capi matches as a whole segment and not as a bare prefix. The last path
    // resolves to "/qv-tovi/x" before routing, so it ends as an unknown route and is not treated
    // as a proxy call.
    for (const path of ["/qv-tovi/health/", "/nothing", "/capix", "/capi/../qv-tovi/x"]) {
      const answer = await callBridge(port, { path, headers: { origin: PARTNER } });
      expect(answer.status).toBe(404);
      expect(answer.json.reason).toBe("LOCAL_AI_CANVAS_BRIDGE_NOT_FOUND");
      expect(answer.headers["access-control-allow-origin"]).toBe(PARTNER);
      expect(answer.headers["cache-control"]).toBeUndefined();
    }
  });

  it("answers a malformed request with the bare 400 status line", async () => {
    const { port } = await started();
    // Sent through a raw socket, since Node's HTTP client cannot produce such a request line.
    // sendRaw resolves when the connection closes, so the test also shows that the server hangs up
    // after the status line.
    const raw = await sendRaw(port, "GARBAGE\r\n\r\n");
    expect(raw).toBe("HTTP/1.1 400 Bad Request\r\n\r\n");
  });
});

describe("pairing", () => {
  it("needs a login, is pending before approval, then hands out one token, and refuses the reuse", async () => {
    const { bridge, port } = await started();
    // Logged out after the start, which shows that the user is looked up for each connect request
    // and not fixed when the bridge starts.
    userId = undefined;
    const noLogin = await callBridge(port, { path: `/qv-tovi/connect?challenge=${CHALLENGE}`, headers: { origin: PARTNER } });
    expect(noLogin).toMatchObject({ status: 401, json: { reason: "LOCAL_AI_CANVAS_BRIDGE_LOGIN_REQUIRED" } });
    expect(noLogin.headers).toMatchObject({ "access-control-allow-origin": PARTNER, "cache-control": "no-store" });

    userId = 7;
    const pending = await callBridge(port, { path: `/qv-tovi/connect?challenge=${CHALLENGE}`, headers: { origin: PARTNER } });
    expect(pending.status).toBe(202);
    expect(pending.json).toEqual({ errcode: 202, reason: "LOCAL_AI_CANVAS_AUTH_PENDING", message: "authorization pending" });

    bridge.approveChallenge({ origin: PARTNER, challenge: CHALLENGE, bridgePort: port, userId: 7 });
    // Both requests compete for one approved challenge. Either may arrive first, so the statuses
    // are sorted before the comparison and the granted answer is picked by its status.
    const [first, second] = await Promise.all(
      [1, 2].map(() => callBridge(port, { path: `/qv-tovi/connect?challenge=${CHALLENGE}`, headers: { origin: PARTNER } })),
    );
    const statuses = [first!.status, second!.status].sort();
    expect(statuses).toEqual([200, 409]);
    const granted = first!.status === 200 ? first! : second!;
    expect(granted.json.data).toEqual({
      localBaseUrl: `http://127.0.0.1:${port}`,
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expiresAt: expect.any(Number),
      runtimeStatus: "ready",
      mcpUrl: "http://127.0.0.1:30678/mcp",
    });
    // The refused request must not leave a second token behind in the store.
    expect(bridge.authStore.accessTokens.size).toBe(1);

    // The recorded info calls cover the whole exchange, so neither the challenge nor the token may
    // appear in what was logged for it.
    const logged = JSON.stringify(vi.mocked(appLog.info).mock.calls);
    expect(logged).not.toContain(CHALLENGE);
    expect(logged).not.toContain(granted.json.data.accessToken);
  });

  it("approves every challenge itself with the development switch", async () => {
    const { port } = await started({}, { autoAuthorize: true });
    const answer = await callBridge(port, { path: `/qv-tovi/connect?challenge=${CHALLENGE}`, headers: { origin: PARTNER } });
    expect(answer.status).toBe(200);
    // The switch replaces the user's approval but not the check of the challenge's form: "short"
    // is still refused.
    const invalid = await callBridge(port, { path: "/qv-tovi/connect?challenge=short", headers: { origin: PARTNER } });
    expect(invalid.json.reason).toBe("LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_INVALID");
  });

  it("checks the session token: any case of the scheme word, but nothing else and no other origin", async () => {
    const { bridge, port } = await started();
    const token = await pair(bridge, port);
    const ok = await callBridge(port, { path: "/qv-tovi/session", headers: { origin: PARTNER, authorization: `bearer ${token}` } });
    expect(ok.status).toBe(200);
    expect(ok.json.data).toMatchObject({ localBaseUrl: `http://127.0.0.1:${port}`, runtimeStatus: "ready", expiresAt: expect.any(Number) });
    // The token itself is valid here, so the 401 is due to the scheme word alone.
    const basic = await callBridge(port, { path: "/qv-tovi/session", headers: { origin: PARTNER, authorization: `Basic ${token}` } });
    expect(basic).toMatchObject({ status: 401, json: { reason: "LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED" } });
    // This origin is trusted by the start options and passes the origin check. The 403 comes from
    // the token, which belongs to the partner origin.
    const other = await callBridge(port, {
      path: "/qv-tovi/session",
      headers: { origin: "https://web.example.test", authorization: `Bearer ${token}` },
    });
    expect(other).toMatchObject({ status: 403, json: { reason: "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_MISMATCH", message: "origin does not match token" } });
  });
});

describe("the proxy's refusals", () => {
  it("answers 503 while the runtime is not ready or no backend is known", async () => {
    const { bridge, port } = await started();
    const token = await pair(bridge, port);
    const headers = { origin: PARTNER, authorization: `Bearer ${token}` };
    // The status is "ready" at this point but no backend target has been set, so the missing
    // target alone causes the 503.
    let answer = await callBridge(port, { path: "/capi/v1/x", headers });
    expect(answer).toMatchObject({ status: 503, json: { reason: "LOCAL_AI_CANVAS_NOT_READY", message: "Local AI Canvas backend is not ready" } });
    expect(answer.headers["access-control-allow-origin"]).toBe(PARTNER);
    expect(answer.headers["cache-control"]).toBeUndefined();
    // Now the other way round: a target is known, but the status is no longer "ready". The page
    // gets the same message in both cases.
    bridge.updateBackendTarget("http://127.0.0.1:9/");
    status = "starting-backend";
    answer = await callBridge(port, { path: "/capi/v1/x", headers });
    expect(answer.json.message).toBe("Local AI Canvas backend is not ready");
  });

  it("reads the manager's current status, when given, instead of a whole snapshot", async () => {
    const provider = vi.fn(async () => ({ status: "ready" }));
    // The two sources disagree on purpose. The provider says "ready" and the direct status says
    // "starting-backend", so the 503 below shows which of them the proxy believed.
    const { bridge, port } = await started({}, { statusProvider: provider, currentRuntimeStatus: () => "starting-backend" });
    bridge.updateBackendTarget("http://127.0.0.1:9");
    const token = await pair(bridge, port);
    // Pairing may ask the provider for the status it reports, so its calls are forgotten before
    // the request that matters.
    provider.mockClear();
    const answer = await callBridge(port, { path: "/capi/v1/x", headers: { origin: PARTNER, authorization: `Bearer ${token}` } });
    expect(answer.json.message).toBe("Local AI Canvas backend is not ready");
    expect(provider).not.toHaveBeenCalled();
  });

  it("waits for a backend switch and answers 503 when it does not end in time", async () => {
    // The fake wait gives false at once, so the test does not spend 15 seconds; the number is only
    // checked for being handed on. No backend target is set either, yet the switch message comes
    // back, which shows that the wait is done before the backend is looked up.
    const wait = vi.fn(async () => false);
    const { bridge, port } = await started({ waitForBackendSwitch: wait, switchWaitMs: 15_000 });
    const token = await pair(bridge, port);
    const answer = await callBridge(port, { path: "/capi", headers: { origin: PARTNER, authorization: `Bearer ${token}` } });
    expect(wait).toHaveBeenCalledWith(15_000);
    expect(answer.json).toEqual({ errcode: 503, reason: "LOCAL_AI_CANVAS_NOT_READY", message: "Local AI Canvas backend switch timed out" });
  });

  it("answers the signing error of a lost login with its status and message", async () => {
    const { bridge, port } = await started({
      createSignedUserHeaders: async () => {
        throw new LocalAiCanvasAuthError("当前登录态已失效，请重新登录 Quorvia");
      },
    });
    // A target is needed to get as far as the signing; without it the answer would be the 503 of a
    // missing backend.
    bridge.updateBackendTarget("http://127.0.0.1:9");
    const token = await pair(bridge, port);
    const answer = await callBridge(port, { path: "/capi/v1/x", headers: { origin: PARTNER, authorization: `Bearer ${token}` } });
    expect(answer.json).toEqual({ errcode: 401, reason: "LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED", message: "当前登录态已失效，请重新登录 Quorvia" });
  });

  it("answers 502 when the backend cannot be reached", async () => {
    const { bridge, port } = await started();
    const closed = createServer();
    // Borrows a port from the system and closes it again, which gives an address where the
    // connection is very likely refused. The 9 below is a fallback that satisfies the address
    // type, since a listening TCP server returns an object.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", () => resolve()));
    const address = closed.address();
    await new Promise((resolve) => closed.close(resolve));
    bridge.updateBackendTarget(`http://127.0.0.1:${typeof address === "object" && address ? address.port : 9}`);
    const token = await pair(bridge, port);
    const answer = await callBridge(port, { method: "POST", path: "/capi/v1/x", body: "{}", headers: { origin: PARTNER, authorization: `Bearer ${token}` } });
    expect(answer.json).toEqual({ errcode: 502, reason: "LOCAL_AI_CANVAS_BRIDGE_PROXY_ERROR", message: "Local AI Canvas proxy request failed" });
    expect(answer.headers["access-control-allow-origin"]).toBe(PARTNER);
  });
});

describe("start and stop", () => {
  it("takes the next port of the range when one is taken, and fails when all are", async () => {
    // Reserves two neighbouring ports, base and base + 1. The first is then occupied, so the
    // bridge has to move on to the second.
    const base = await freePortRun(2);
    await squat(base);
    const bridge = makeBridge({ firstPort: base, lastPort: base + 1 });
    // Two starts at the same time must share one result. If the second tried to bind by itself, it
    // would find both ports taken and fail.
    const [a, b] = await Promise.all([bridge.start(options()), bridge.start(options())]);
    expect(a).toEqual({ host: "127.0.0.1", port: base + 1, baseUrl: `http://127.0.0.1:${base + 1}` });
    expect(b).toEqual(a);
    // By now the squatter holds base and the first bridge holds base + 1, so this range has
    // nothing left. The failed start must leave the port at 0.
    const full = makeBridge({ firstPort: base, lastPort: base + 1 });
    await expect(full.start(options())).rejects.toThrow(`Local AI Canvas bridge 无可用端口: ${base}-${base + 1}`);
    expect(full.getPort()).toBe(0);
  });

  it("leaves nothing listening when stopped while its start is still binding the port", async () => {
    const bridge = makeBridge();
    // Not awaited on purpose, so the stop on the next line arrives while the listen call is still
    // under way.
    const starting = bridge.start(options());
    await bridge.stop();
    // The start still resolves and names the port it had bound. The test needs that number to
    // prove that a request to it now fails.
    const { port } = await starting;
    expect([bridge.getPort(), bridge.server]).toEqual([0, undefined]);
    await expect(callBridge(port, { path: "/qv-tovi/health", headers: { origin: PARTNER } })).rejects.toThrow();
  });

  it("forgets every grant at stop and may start again", async () => {
    const { bridge, port } = await started();
    const token = await pair(bridge, port);
    await bridge.stop();
    expect(bridge.getPort()).toBe(0);
    expect(bridge.authStore.accessTokens.size).toBe(0);
    // The same bridge object is started again, possibly on another port, so the next call uses the
    // port from this result.
    const again = await bridge.start(options());
    // The token was valid before the stop, so its refusal shows that grants do not survive a
    // restart of the same object.
    const answer = await callBridge(again.port, { path: "/qv-tovi/session", headers: { origin: PARTNER, authorization: `Bearer ${token}` } });
    expect(answer.json.reason).toBe("LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED");
  });
});

describe("forwarding under load", () => {
  /** A loopback backend: "/capi/burst" writes 500 events in one turn, "/capi/slow" trickles 50 of them. */
  async function backend(): Promise<{ url: string; close: () => Promise<void> }> {
    const server = createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      // request.url includes the query, so "/capi/slow" must be asked for without one. Any other
      // address, such as "/capi/burst?trace=1", gets the burst.
      const count = request.url === "/capi/slow" ? 50 : 500;
      if (request.url === "/capi/slow") {
        let sent = 0;
        const timer = setInterval(() => {
          response.write(`event: tick\ndata: ${sent}\n\n`);
          sent += 1;
          if (sent === count) {
            // The timer is cleared together with the end of the reply, because another tick would
            // write to a finished response.
            clearInterval(timer);
            response.end();
          }
        }, 1);
        return;
      }
      // The results of the writes are ignored, so all 500 events are queued in one turn and the
      // bridge has to cope with the burst.
      for (let i = 0; i < count; i += 1) response.write(`event: tick\ndata: ${i}\n\n`);
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const address = server.address();
    return {
      url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  // Builds the text the backend sends for a given count. Comparing whole strings catches lost,
  // doubled, reordered or mixed-up events at once.
  const events = (count: number) => Array.from({ length: count }, (_, i) => `event: tick\ndata: ${i}\n\n`).join("");

  it("passes bursts and trickles whole and in order, several at once, and writes one app.log line per request", async () => {
    const upstream = await backend();
    const logs = mkdtempSync(join(tmpdir(), "qv-bridge-log-"));
    // beforeEach silenced the info log, but this test needs real lines in a file. The warning and
    // error spies stay in place.
    vi.mocked(appLog.info).mockRestore();
    setLogDirectory(logs);
    try {
      const { bridge, port } = await started();
      bridge.updateBackendTarget(upstream.url);
      const token = await pair(bridge, port);
      const headers = { origin: PARTNER, authorization: `Bearer ${token}` };
      // Six bursts and two trickles run together, eight requests in all, so a mix-up between
      // parallel streams would show in the texts below.
      const answers = await Promise.all([
        ...Array.from({ length: 6 }, () => callBridge(port, { path: "/capi/burst?trace=1", headers })),
        ...Array.from({ length: 2 }, () => callBridge(port, { path: "/capi/slow", headers })),
      ]);
      expect(answers.slice(0, 6).map((answer) => answer.text)).toEqual(Array(6).fill(events(500)));
      expect(answers.slice(6).map((answer) => answer.text)).toEqual(Array(2).fill(events(50)));
      // The lines must be on disk before the file is read, or the count below could come out
      // short.
      await flushLogs();
      const marker = "[LocalAiCanvas] 浏览器 bridge /capi 代理完成: ";
      // Keeps the lines with the proxy's completion message, so pairing and start-up lines are not
      // counted. What follows the marker is the JSON object with the fields.
      const lines = readFileSync(join(logs, "app.log"), "utf8")
        .split("\n")
        .filter((line) => line.includes(marker))
        .map((line) => JSON.parse(line.slice(line.indexOf(marker) + marker.length)) as Record<string, unknown>);
      expect(lines).toHaveLength(8);
      const byPath = (path: string) => lines.filter((fields) => fields.path === path);
      // The requests went to "/capi/burst?trace=1", so this match also shows that the query is
      // left out of the log.
      expect(byPath("/capi/burst")).toHaveLength(6);
      expect(byPath("/capi/slow")).toHaveLength(2);
      for (const fields of lines) {
        // Compares the full list of keys in order, so an added field, such as a header or a token,
        // would fail the test.
        expect(Object.keys(fields)).toEqual(["method", "path", "status", "durationMs"]);
        expect(fields).toMatchObject({ method: "GET", status: 200, durationMs: expect.any(Number) });
      }
      // The slow stream's line is written when its reply has ended, so its duration covers the whole trickle.
      for (const fields of byPath("/capi/slow")) expect(fields.durationMs as number).toBeGreaterThanOrEqual(50);
    } finally {
      // The logger is taken off the folder before the folder is deleted. This runs in finally, so
      // a failed check does not leave later tests logging into it.
      setLogDirectory(undefined);
      rmSync(logs, { recursive: true, force: true });
      await upstream.close();
    }
  });
});

/*
 * Tests the /capi interception one behaviour at a time: which requests it takes, how it builds
 * upstream addresses, what it forwards, what it answers itself or sends to the online service, and
 * how it recovers a target from recorded state. A local HTTP server started for each test records
 * complete requests in seen and answers through reply, while requests handed on to the network
 * land in passedThrough. Forwarding tests point the proxy target at that server, send a request
 * directly or through an attached page, and compare the answer with the record. Target, switch
 * gate and replaceable parts are module-wide state, so they are reset after each test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebContentsView } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { appLog, flushLogs, setLogDirectory } from "../../common/logging/logger.ts";
import { beginBackendSwitch, endBackendSwitch, waitForBackendSwitch } from "../backend/backend-switch-gate.ts";
import { handleCapiProtocolRequest, registerCapiInterception, setCapiStatusProvider, shouldInterceptCapiRequest } from "./capi-interception.ts";
import { buildUpstreamUrl, stripCapiRequestHeaders } from "./capi-forward.ts";
import { clearCapiProxyTarget, getCapiBackendTarget, pingBackendBaseUrl, readConfiguredSigningKey, restoreCapiProxyTarget, setCapiProxyTarget, setQvToviProxyTarget } from "./capi-targets.ts";
import { normalizeBaseUrl } from "../bridge/bridge-constants.ts";
import { LocalAiCanvasAuthError } from "../backend/local-session-credentials.ts";
import { getLocalAiCanvasPaths } from "../support/paths.ts";
import { startStubServer, type StubServer } from "../runtime/runtime-sandbox.fixture.ts";
import { freshCapiTargetsAndSwitchGate, freshCapiInterception, changeCapiInterception } from "../host-parts.fixture.ts";


/**
 * A request as the server received it: url is the path with its query, header names are in lower
 * case as Node delivers them, and the body is decoded as UTF-8 text.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let dir: string;
let stub: StubServer;
let base: string;
let seen: Seen[];
let passedThrough: Request[];
/**
 * The server looks this variable up for each request, so a test can assign another answer after
 * the server has started.
 */
let reply: (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Fixed header values let a test compare the outgoing identity exactly. The server here records
 * the signature without verifying it.
 */
const SIGNED = { user: "dXNlcg", signature: "ab".repeat(32), timestamp: "1700000000000" };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "capi-"));
  // The log goes into the test's own folder, where the diagnostics test reads app.log and counts
  // its records.
  setLogDirectory(join(dir, "logs"));
  seen = [];
  passedThrough = [];
  reply = (_req, res) => res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
  stub = await startStubServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // A request is recorded only after its whole body has arrived, and before it is answered. A
    // test that finds an entry in seen can therefore rely on a complete body, even if no reply is
    // ever sent.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      reply(req, res);
    });
  });
  base = stub.base;
  // These parts replace the login, the signing and the network. The body "network" tells a
  // passed-on request from one the local server answered, and the switch limit of 300 ms keeps the
  // timeout test short.
  freshCapiInterception({
    serviceDomain: () => "quorvia.test",
    passThrough: async (request) => {
      passedThrough.push(request);
      return new Response("network", { status: 200 });
    },
    createSignedUserHeaders: async () => SIGNED,
    buildSessionHeaders: () => ({ Cookie: "qvsessionid=S1;" }),
    paths: () => getLocalAiCanvasPaths({ userDataDir: join(dir, "user"), appDataDir: join(dir, "appdata") }),
    switchWaitMs: 300,
  });
});

afterEach(async () => {
  freshCapiInterception();
  freshCapiTargetsAndSwitchGate();
  await stub.close();
  // The log directory is released before the folder that contains it is deleted.
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe("which requests are taken", () => {
  // The domain matches as itself or with a subdomain in front, so evilquorvia.test fails although
  // it ends in the same letters. The path matches by whole segment, so /capix fails. Loopback
  // hosts are taken on the listed ports too, and /qv-tovi-local/ is taken on the local subdomain
  // but not on the bare domain.
  it.each([
    ["https://www.quorvia.test/capi/v1/x", true],
    ["https://quorvia.test/capi", true],
    ["https://quorvia.test/capix", false],
    ["https://evilquorvia.test/capi/v1/x", false],
    ["https://other.example/capi/v1/x", false],
    ["http://localhost:3000/capi/v1/x", true],
    ["http://127.0.0.1:5173/capi/v1/x", true],
    ["http://[::1]:5173/capi/v1/x", true],
    ["https://local.quorvia.test/qv-tovi-local/index.html", true],
    ["https://quorvia.test/qv-tovi-local/index.html", false],
  ])("%s -> %s", (url, taken) => {
    expect(shouldInterceptCapiRequest(new URL(url), "quorvia.test")).toBe(taken);
  });

  // The path is under /capi but the host is foreign, and the host alone is enough to leave the
  // request to the network.
  it("passes other requests to the network untouched", async () => {
    const response = await handleCapiProtocolRequest(new Request("https://other.example/capi/v1/x", { method: "POST", body: "b" }));
    expect(await response.text()).toBe("network");
    expect(passedThrough.map((r) => r.url)).toEqual(["https://other.example/capi/v1/x"]);
  });
});

describe("addresses", () => {
  // The trailing slash goes away so that a path beginning with "/" can follow directly. Other
  // schemes and unparsable text give the same result as having no target.
  it.each([
    ["http://127.0.0.1:18080/", "http://127.0.0.1:18080"],
    ["http://127.0.0.1:18080", "http://127.0.0.1:18080"],
    ["ftp://127.0.0.1:21", ""],
    ["not a url", ""],
    ["", ""],
  ])("normalizeBaseUrl(%j) = %j", (input, output) => {
    expect(normalizeBaseUrl(input)).toBe(output);
  });

  it("never builds an upstream address outside the target's origin", () => {
    expect(buildUpstreamUrl("http://127.0.0.1:18080", "/capi//evil.example/x", "?a=1")).toBe("http://127.0.0.1:18080/capi//evil.example/x?a=1");
    for (const path of ["//evil.example/capi/x", "@evil.example/capi", "\\\\evil.example/capi"]) {
      expect(new URL(buildUpstreamUrl("http://127.0.0.1:18080", path, "")).origin).toBe("http://127.0.0.1:18080");
    }
  });

  it("keeps an invalid target from replacing a valid one", () => {
    setCapiProxyTarget("http://127.0.0.1:1/");
    // This scheme is refused without an exception and without clearing the earlier target, so one
    // bad value cannot cut off a working backend.
    setCapiProxyTarget("javascript:alert(1)");
    expect(getCapiBackendTarget()).toBe("http://127.0.0.1:1");
    clearCapiProxyTarget();
    expect(getCapiBackendTarget()).toBe("");
  });
});

describe("forwarding to the backend", () => {
  it("answers 503 with the error envelope while no backend is there", async () => {
    const response = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"));
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ errcode: 503, reason: "LOCAL_AI_CANVAS_NOT_READY", message: "Local AI Canvas backend is not ready" });
  });

  it("writes the not-ready diagnostics record once per runtime state, not per request", async () => {
    // The provider reads this variable on each call, so assigning it later changes the runtime
    // state the interception sees.
    let status = "starting";
    setCapiStatusProvider(async () => ({ status, backend: { status: "starting" } }) as never);
    const ask = () => handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"));
    const records = async () => {
      // Pending log writes must reach the disk before the lines are counted.
      await flushLogs();
      return readFileSync(join(dir, "logs", "app.log"), "utf8").split("\n").filter((line) => line.includes("/capi 代理目标未就绪")).length;
    };
    // Fifty overlapping requests check that the record is claimed only once even while many of
    // them await the asynchronous status. The fifty sequential ones after them must add nothing,
    // so a hundred requests leave one record.
    const answers = await Promise.all(Array.from({ length: 50 }, ask));
    expect(answers.every((answer) => answer.status === 503)).toBe(true);
    for (let i = 0; i < 50; i++) await ask();
    expect(await records()).toBe(1);
    status = "failed";
    // The changed state adds exactly one record for all twenty requests, taking the count from 1
    // to 2.
    await Promise.all(Array.from({ length: 20 }, ask));
    expect(await records()).toBe(2);
    // Ready for a while, then gone again: a new spell of the same state is recorded again.
    setCapiProxyTarget(base);
    expect((await ask()).status).toBe(200);
    clearCapiProxyTarget();
    // The status still reads "failed", so only the successful request in between can account for
    // the third record.
    await ask();
    expect(await records()).toBe(3);
  });

  it("replaces the page's credentials with the signed identity and the session cookie", async () => {
    setCapiProxyTarget(base);
    // The page's cookie, authorization, forged signature and origin must not reach the backend.
    // X-Custom does arrive, although the page's Connection header lists it.
    const response = await handleCapiProtocolRequest(
      new Request("https://www.quorvia.test/capi/v1/echo?q=%E4%BD%A0", {
        method: "post",
        body: "hi",
        headers: {
          Cookie: "page=1",
          Authorization: "Bearer page",
          "X-Local-Ai-Canvas-Signature": "forged",
          Origin: "https://www.quorvia.test",
          Connection: "keep-alive, x-custom",
          "X-Custom": "kept",
        },
      }),
    );
    expect(response.status).toBe(200);
    const [request] = seen;
    expect(request).toMatchObject({ method: "POST", url: "/capi/v1/echo?q=%E4%BD%A0", body: "hi" });
    // The forged signature has given way to the signed one, and the content length of 2 matches
    // the body "hi".
    expect(request!.headers).toMatchObject({
      cookie: "qvsessionid=S1;",
      "x-local-ai-canvas-user": SIGNED.user,
      "x-local-ai-canvas-signature": SIGNED.signature,
      "x-local-ai-canvas-timestamp": SIGNED.timestamp,
      "x-custom": "kept",
      "content-length": "2",
    });
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.origin).toBeUndefined();
  });

  it("streams a compressed reply through with its bytes and encoding untouched", async () => {
    setCapiProxyTarget(base);
    // The compressed bytes are kept for comparison. If the reply were unpacked on the way while
    // its content-encoding header stayed, the page would try to decompress plain text.
    const packed = gzipSync(Buffer.from('{"zipped":true}'));
    reply = (_req, res) => res.writeHead(201, { "content-encoding": "gzip", "x-request-id": "r1" }).end(packed);
    const response = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/gzip"));
    expect(response.status).toBe(201);
    expect(response.headers.get("content-encoding")).toBe("gzip");
    expect(response.headers.get("x-request-id")).toBe("r1");
    expect(Buffer.from(await response.arrayBuffer()).equals(packed)).toBe(true);
  });

  // An authentication error keeps its own message and becomes 401. A different error becomes 502
  // with a fixed text, so "boom" does not reach the page.
  it.each([
    [new LocalAiCanvasAuthError("请先登录 Quorvia 后再使用本地 AI Canvas"), 401, "LOCAL_AI_CANVAS_AUTH_REQUIRED", "请先登录 Quorvia 后再使用本地 AI Canvas"],
    [new Error("boom"), 502, "LOCAL_AI_CANVAS_PROXY_ERROR", "Local AI Canvas proxy request failed"],
  ])("answers a signing failure %#", async (failure, status, reason, message) => {
    setCapiProxyTarget(base);
    changeCapiInterception({ createSignedUserHeaders: () => Promise.reject(failure) });
    const response = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"));
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ errcode: status, reason, message });
    // Signing comes before sending, so a request that cannot be signed never reaches the backend.
    expect(seen).toEqual([]);
  });

  it("streams a page's large upload to the backend and sends small bodies whole with their length", async () => {
    setCapiProxyTarget(base);
    platformDriver.reset({ userData: join(dir, "user"), appData: join(dir, "appdata") });
    // After registration, page.fetch goes through the platform's protocol handler, the way a real
    // page's request does, rather than calling the handler function directly.
    registerCapiInterception();
    const page = platformDriver.attachPage(new WebContentsView());
    const big = new Uint8Array(3 * 1024 * 1024).fill(65);
    let sent = 0;
    // The stream hands out 256 KiB per pull, so 3 MiB takes twelve chunks, and the thirteenth pull
    // closes it. The length of such a body is not known when the request starts.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= big.byteLength) return controller.close();
        controller.enqueue(big.subarray(sent, sent + 256 * 1024));
        sent += 256 * 1024;
      },
    });
    // Fetch requires half duplex when the request body is a stream.
    const init = { method: "POST", body, duplex: "half" } as RequestInit;
    expect((await page.fetch("https://www.quorvia.test/capi/v1/upload", init)).status).toBe(200);
    expect((await page.fetch("https://www.quorvia.test/capi/v1/small", { method: "POST", body: "{}" })).status).toBe(200);
    // The stream arrives chunked and without a length, while the two-byte body carries its content
    // length. The body is made of the one-byte character "A", so its text length equals its byte
    // count.
    expect(seen.map((s) => [s.url, s.body.length, s.headers["transfer-encoding"], s.headers["content-length"]])).toEqual([
      ["/capi/v1/upload", big.byteLength, "chunked", undefined],
      ["/capi/v1/small", 2, undefined, "2"],
    ]);
    platformDriver.reset();
  });

  it("ends the backend request of a page that aborts before the answer", async () => {
    setCapiProxyTarget(base);
    let closed = false;
    // The response is never ended, so the backend request stays open until the other side closes
    // it.
    reply = (_req, res) => res.on("close", () => (closed = true));
    platformDriver.reset({ userData: join(dir, "user"), appData: join(dir, "appdata") });
    registerCapiInterception();
    const page = platformDriver.attachPage(new WebContentsView());
    const errors = vi.spyOn(appLog, "error");
    const controller = new AbortController();
    const pending = page.fetch("https://www.quorvia.test/capi/v1/long-poll", { signal: controller.signal });
    // The abort must hit a request the backend already holds, otherwise the test would prove
    // nothing. The loop waits up to about a second, 100 rounds of 10 ms.
    for (let i = 0; i < 100 && seen.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(seen).toHaveLength(1);
    controller.abort();
    // the page has gone away: whatever it is answered, nothing is logged as a proxy failure
    await pending.catch(() => undefined);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
    // The server learns of the closed connection on its own schedule, possibly after the page's
    // promise has settled, so this is polled as well.
    for (let i = 0; i < 100 && !closed; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(closed).toBe(true);
    platformDriver.reset();
  });

  it("answers 502 when the backend cannot be reached", async () => {
    // The test counts on nothing listening on this port, so the connection fails.
    setCapiProxyTarget("http://127.0.0.1:1");
    const response = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"));
    expect(response.status).toBe(502);
  });

  it("holds requests during a backend switch and sends them to the target the switch ended with", async () => {
    // The first target is unreachable on purpose: a request sent before the switch ended would
    // come back as 502 instead of 200.
    setCapiProxyTarget("http://127.0.0.1:1");
    const id = beginBackendSwitch();
    // Beginning again during a switch joins the running one and returns the same id.
    expect(beginBackendSwitch()).toBe(id);
    const pending = handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"));
    await new Promise((r) => setTimeout(r, 50));
    setCapiProxyTarget(base);
    // An end with an id other than the running switch's is ignored. The request stays held even
    // though the target is already usable.
    endBackendSwitch(id + 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual([]);
    // The waits so far add up to about 70 ms, well within the 300 ms limit, so the held request is
    // released rather than timed out.
    endBackendSwitch(id);
    expect((await pending).status).toBe(200);
    expect(seen).toHaveLength(1);
  });

  it("gives up after the switch limit with 503", async () => {
    // The target is reachable here, so the 503 can only come from the switch that never ends.
    setCapiProxyTarget(base);
    beginBackendSwitch();
    const response = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"));
    expect(response.status).toBe(503);
    expect((await response.json()).message).toBe("Local AI Canvas backend switch timed out");
    // A request giving up does not end the switch: a later wait still finds it running and returns
    // false after its own limit.
    expect(await waitForBackendSwitch(10)).toBe(false);
  });
});

describe("local answers and the online service", () => {
  it("answers the status route itself, with or without a backend", async () => {
    // No target is set in this test, so the answer has to come from the status provider alone.
    setCapiStatusProvider(async () => ({ status: "stopped" }));
    const response = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/local-ai-canvas/status"));
    const body = await response.json();
    expect(body).toMatchObject({ reason: "OK", message: "success", data: { status: "stopped" }, traceId: "local-ai-canvas-template-catalog" });
    expect(Number.isInteger(body.timestamp)).toBe(true);
    // A failing provider gives 500, unlike the 502 used for a backend or online service that
    // fails.
    setCapiStatusProvider(() => Promise.reject(new Error("x")));
    const failed = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/local-ai-canvas/status"));
    expect([failed.status, (await failed.json()).reason]).toEqual([500, "LOCAL_AI_CANVAS_PROXY_ERROR"]);
  });

  // The path alone does not make a request local. The POST goes to the backend even though a
  // provider is set.
  it("forwards a POST to the status path to the backend", async () => {
    setCapiStatusProvider(async () => ({ status: "ready" }));
    setCapiProxyTarget(base);
    await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/local-ai-canvas/status", { method: "POST", body: "{}" }));
    expect(seen.map((s) => s.method)).toEqual(["POST"]);
  });

  it("sends template catalogues to the online service with the session cookie and no signed identity, even mid-switch", async () => {
    // The switch is left open, and the answer still comes from the network. Template requests
    // therefore do not wait at the gate, since they do not depend on the local backend.
    beginBackendSwitch();
    const response = await handleCapiProtocolRequest(
      new Request("https://www.quorvia.test/capi/v1/design-templates/list?page=2", { headers: { Cookie: "page=1" } }),
    );
    expect(await response.text()).toBe("network");
    const [outgoing] = passedThrough;
    expect(outgoing!.url).toBe("https://www.quorvia.test/capi/v1/design-templates/list?page=2");
    // The page's own cookie is replaced by the session cookie here too, as on the way to the
    // backend.
    expect(outgoing!.headers.get("cookie")).toBe("qvsessionid=S1;");
    expect(outgoing!.headers.has("x-local-ai-canvas-user")).toBe(false);
  });

  // The first two rows fail while the session headers are built, the third while the request is
  // sent. A lost login keeps its own message, and the other two share one envelope that hides the
  // underlying error.
  it.each([
    [
      "a lost login",
      { buildSessionHeaders: () => { throw new LocalAiCanvasAuthError("缺少 Quorvia 登录凭据"); } },
      401,
      "LOCAL_AI_CANVAS_AUTH_REQUIRED",
      "缺少 Quorvia 登录凭据",
    ],
    [
      "a request that cannot be built",
      { buildSessionHeaders: () => { throw new Error("broken"); } },
      502,
      "LOCAL_AI_CANVAS_PROXY_ERROR",
      "Local AI Canvas remote template request failed",
    ],
    [
      "an online service that cannot be reached",
      { passThrough: () => Promise.reject(new TypeError("fetch failed")) },
      502,
      "LOCAL_AI_CANVAS_PROXY_ERROR",
      "Local AI Canvas remote template request failed",
    ],
  ] as const)("answers a template request with %s as an error envelope", async (_name, failing, status, reason, message) => {
    // The failing part takes over from the working one for this row only, since the parts are set
    // afresh before each test.
    changeCapiInterception(failing);
    const response = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/project-templates"));
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.json()).toEqual({ errcode: status, reason, message });
  });

  it("answers 502 when the preview server of the development pages cannot be reached", async () => {
    // Starting a server and closing it again yields an address whose port was free to use a moment
    // ago and now has no listener.
    const closed = await startStubServer((_req, res) => res.end());
    const unreachable = closed.base;
    await closed.close();
    setQvToviProxyTarget(unreachable);
    const response = await handleCapiProtocolRequest(new Request("https://local.quorvia.test/qv-tovi-local/index.html"));
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({
      errcode: 502,
      reason: "LOCAL_AI_CANVAS_PROXY_ERROR",
      message: "QV Tovi development proxy failed",
    });
  });

  it("sends the development pages to the preview server, or 503 without one", async () => {
    const url = "https://local.quorvia.test/qv-tovi-local/app.js?v=1";
    // Without a preview target the request is still taken, and it is answered with 503 instead of
    // going to the network.
    expect((await handleCapiProtocolRequest(new Request(url))).status).toBe(503);
    // The trailing slash of the target must not double the one that starts the path: the server
    // sees /qv-tovi-local/app.js?v=1.
    setQvToviProxyTarget(`${base}/`);
    expect((await handleCapiProtocolRequest(new Request(url))).status).toBe(200);
    expect(seen.map((s) => s.url)).toEqual(["/qv-tovi-local/app.js?v=1"]);
  });

  it("answers a page of a web view through the platform's interception", async () => {
    platformDriver.reset({ userData: join(dir, "user"), appData: join(dir, "appdata") });
    setCapiStatusProvider(async () => ({ status: "ready" }));
    registerCapiInterception();
    // The page reaches the status route through the registered handler, which shows that
    // registration and handling are connected.
    const page = platformDriver.attachPage(new WebContentsView());
    const response = await page.fetch("https://www.quorvia.test/capi/v1/local-ai-canvas/status");
    expect((await response.json()).data).toEqual({ status: "ready" });
    platformDriver.reset();
  });

  it("lets no cookie or CORS header of the backend reach a page of the service domain", async () => {
    platformDriver.reset({ userData: join(dir, "user"), appData: join(dir, "appdata") });
    setCapiProxyTarget(base);
    registerCapiInterception();
    // The reply mixes headers that must be held back with harmless ones. Two set-cookie entries
    // check that repeated headers are removed as well, not just the first.
    reply = (_req, res) =>
      res
        .writeHead(200, [
          ["content-type", "application/json"],
          ["set-cookie", "qvsessionid=planted; Domain=quorvia.test; Path=/"],
          ["set-cookie", "other=1"],
          ["set-cookie2", "legacy=1"],
          ["access-control-allow-origin", "*"],
          ["access-control-allow-credentials", "true"],
          ["access-control-expose-headers", "set-cookie"],
          ["x-request-id", "r2"],
        ])
        .end('{"ok":true}');
    const page = platformDriver.attachPage(new WebContentsView());
    // The finally block resets the platform driver even when an expectation fails, so its state
    // does not leak into the next test.
    try {
      const response = await page.fetch("https://www.quorvia.test/capi/v1/echo");
      expect(await response.json()).toEqual({ ok: true });
      const names = [...response.headers.keys()];
      expect(names.filter((name) => /^(set-cookie2?|access-control-)/.test(name))).toEqual([]);
      // An ordinary header still comes through, so the removal is selective and does not empty the
      // header list.
      expect(response.headers.get("x-request-id")).toBe("r2");
    } finally {
      platformDriver.reset();
    }
  });

  it("registers for https and http once", () => {
    const handle = vi.fn();
    // Two calls in a row must leave one registration for each scheme, two in total instead of
    // four.
    registerCapiInterception({ handle });
    registerCapiInterception({ handle });
    expect(handle.mock.calls.map((c) => c[0])).toEqual(["https", "http"]);
  });
});

describe("restoring the target of the last run", () => {
  // Writes the record where ours.paths looks for it, creating the folder first because each test
  // starts with an empty one.
  function writeState(state: Record<string, unknown>): void {
    const paths = getLocalAiCanvasPaths({ userDataDir: join(dir, "user"), appDataDir: join(dir, "appdata") });
    mkdirSync(join(paths.stateDir), { recursive: true });
    writeFileSync(paths.runtimeStatePath, JSON.stringify(state));
  }
  // With these parts each check of the restore passes. A table row then replaces a single part or
  // changes the record, so a refusal can be traced to that one difference.
  const ours = {
    paths: () => getLocalAiCanvasPaths({ userDataDir: join(dir, "user"), appDataDir: join(dir, "appdata") }),
    isPidAlive: () => true,
    readCommandLine: () => "/opt/q/backend-ai-canvas-local",
    executableName: () => "backend-ai-canvas-local",
    readConfiguredKey: () => KEY,
    // The ping answers only when it is called with the configured key, so a restore that probed
    // with a different key would fail.
    signedPing: async (_url: string, key: string) => (key === KEY ? { data: { runtime_components: { owner: "backend" } } } : undefined),
    adoptKey: (key: string) => adopted.push(key),
  };
  // The functions in ours refer to KEY and adopted before these lines, which works because they
  // run only after the whole block has been evaluated.
  const KEY = "ab".repeat(32);
  const adopted: string[] = [];

  // The second column changes the recorded state, the third replaces parts. In the row with the
  // later process, the pid belongs to the running test process, whose start time differs from the
  // recorded "1", so a live pid alone does not prove it is the recorded backend.
  it.each([
    ["a live backend of ours", {}, {}, true],
    ["a failed record", { backendStatus: "failed" }, {}, false],
    ["a dead pid", {}, { isPidAlive: () => false }, false],
    ["another program on the pid", {}, { readCommandLine: () => "/usr/bin/python3 server.py" }, false],
    ["a later process on the recorded pid", { backendPid: process.pid, backendStartTime: "1" }, {}, false],
    ["a stranger answering /ping", {}, { signedPing: async () => ({ data: { runtime_components: { owner: "client" } } }) }, false],
    ["no answer to the signed /ping (another key)", {}, { signedPing: async () => undefined }, false],
    ["no readable key in the configuration", {}, { readConfiguredKey: () => undefined }, false],
  ])("%s", async (_name, extra, overrides, restored) => {
    // The list is shared by all rows and must be emptied, or a key adopted earlier would count for
    // this one.
    adopted.length = 0;
    writeState({ backendBaseUrl: "http://127.0.0.1:18080/", backendPid: 4242, ...extra });
    expect(await restoreCapiProxyTarget({ ...ours, ...overrides })).toBe(restored);
    expect(getCapiBackendTarget()).toBe(restored ? "http://127.0.0.1:18080" : "");
    // The key is adopted only together with a restored target. After a refusal the key in force
    // has to stay, because other requests are signed with it.
    expect(adopted).toEqual(restored ? [KEY] : []);
  });

  // A wrong answer and no answer lead to the same warning, which names the address in its
  // normalized form without the trailing slash.
  it.each([
    ["a stranger", async () => ({ data: { runtime_components: { owner: "client" } } })],
    ["no one", async () => undefined],
  ])("warns with the address when %s answers the /ping", async (_who, signedPing) => {
    const warn = vi.spyOn(appLog, "warn");
    writeState({ backendBaseUrl: "http://127.0.0.1:18080/", backendPid: 4242 });
    expect(await restoreCapiProxyTarget({ ...ours, signedPing })).toBe(false);
    expect(warn).toHaveBeenCalledWith("[LocalAiCanvas]", "Local AI Canvas runtime 状态中的 backend 无法 ping 通，跳过代理目标恢复:", "http://127.0.0.1:18080");
  });

  it("reads the key only from an owner-only configuration", () => {
    const file = join(dir, "config.yaml");
    // The mode applies only when the file is created, which is why the later change of permissions
    // needs chmodSync.
    writeFileSync(file, `auth:\n  local_session:\n    secret: "${KEY}"\n`, { mode: 0o600 });
    expect(readConfiguredSigningKey(file)).toBe(KEY);
    // The content is unchanged and only the permissions differ: once group and others can read the
    // file, its key is no longer accepted.
    chmodSync(file, 0o644);
    expect(readConfiguredSigningKey(file)).toBeUndefined();
    // A missing file gives undefined instead of throwing, so callers handle both cases as having
    // no key.
    expect(readConfiguredSigningKey(join(dir, "missing.yaml"))).toBeUndefined();
  });

  it("answers none, never a rejection, for an address the request cannot even be made to", async () => {
    // Resolving to undefined lets a caller treat an impossible request like a ping that nobody
    // answered.
    await expect(pingBackendBaseUrl("https://127.0.0.1:9", 200)).resolves.toBeUndefined();
  });

  it("does nothing without a state file and survives a torn one", async () => {
    // Each test has a new folder, so at this point no state file exists.
    expect(await restoreCapiProxyTarget(ours)).toBe(false);
    writeState({});
    const paths = ours.paths();
    // The cut-off JSON replaces the valid record. The parse error must end in false and not as a
    // rejection to the caller.
    writeFileSync(paths.runtimeStatePath, "{torn");
    expect(await restoreCapiProxyTarget(ours)).toBe(false);
  });
});

describe("request headers", () => {
  it("drops credentials, identity, length and hop-by-hop names in any letter case", () => {
    // Names are compared without regard to case, while a kept header retains its spelling. Length
    // and transfer encoding go too, because the forwarded request gets its own, chunked or with a
    // length, as the upload test shows.
    expect(
      stripCapiRequestHeaders({
        HOST: "x",
        "Content-Length": "3",
        "Transfer-Encoding": "chunked",
        "Proxy-Authorization": "p",
        "X-Qv-Authsession": "a",
        "x-local-ai-canvas-timestamp": "1",
        Accept: "application/json",
      }),
    ).toEqual({ Accept: "application/json" });
  });
});

/*
 * Runs the host's backend requests against a real loopback server that stands in for the backend.
 * Each test fills a route table with handlers, then calls the request helpers or the component
 * operations built on them. Those operations share a small host object holding the backend handle
 * and the last accepted document, and the tests check both the returned value and what stays on
 * that object. Short poll and wait times are passed in so that the waiting loops end quickly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkSkillsRuntimeUpdateNow,
  getSkillsRuntimeUpdateDiagnosticsSnapshot,
  refreshRuntimeComponents,
  requestJson,
  requestOk,
  restartRuntimeComponent,
  waitForRuntimeComponentsReady,
  type RuntimeComponentsHost,
} from "./runtime-components.ts";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
/**
 * Keyed by method and URL, as in "GET /x", so one path can answer GET and POST differently.
 */
let routes: Record<string, Handler>;

/**
 * A string goes out as it is, which lets a test send a body that is not JSON; anything else is
 * serialized.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body));
}

/**
 * The owner must be "backend" and the components must sit under `data`, or the document is not
 * accepted.
 */
function componentsDocument(components: Record<string, unknown>, extra: Record<string, unknown> = {}): unknown {
  return { code: "OK", data: { owner: "backend", components, ...extra } };
}

beforeEach(async () => {
  // Emptied before each test, so a route that a test does not set answers 404, which the callers
  // treat as no answer.
  routes = {};
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      const handler = routes[`${req.method} ${req.url}`];
      if (handler) handler(req, res, body);
      else json(res, 404, { errcode: 404 });
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterEach(async () => {
  // Some handlers never answer; cutting the connections lets close() finish.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe("loopback requests never fail outward", () => {
  it("sends a JSON body with its length and parses the answer", async () => {
    let seen: { type?: string; length?: string; body: string } | undefined;
    routes["POST /x"] = (req, res, body) => {
      seen = { type: req.headers["content-type"], length: req.headers["content-length"], body };
      json(res, 200, { ok: "是" });
    };
    expect(await requestJson(`${base}/x`, { method: "POST", body: { name: "模型" } })).toEqual({ ok: "是" });
    // The length is in bytes: the body has 13 characters but 17 bytes.
    expect(seen).toEqual({ type: "application/json", length: String(Buffer.byteLength('{"name":"模型"}')), body: '{"name":"模型"}' });
  });

  // Each row stops at a different check: the status is refused although the body is JSON, "plain"
  // fails to parse, and 42 parses but is neither an object nor a list.
  it.each([
    ["a 500 answer", (_q: IncomingMessage, s: ServerResponse) => json(s, 500, { a: 1 })],
    ["a text body", (_q: IncomingMessage, s: ServerResponse) => json(s, 200, "plain")],
    ["a JSON number", (_q: IncomingMessage, s: ServerResponse) => json(s, 200, "42")],
  ])("%s gives none", async (_name, handler) => {
    routes["GET /x"] = handler;
    expect(await requestJson(`${base}/x`)).toBeUndefined();
  });

  it("gives none for a refused connection and for an idle one (0 means the default limit)", async () => {
    expect(await requestJson("http://127.0.0.1:1/x")).toBeUndefined();
    routes["GET /hang"] = () => undefined;
    const started = Date.now();
    // A zero limit falls back to the default of 1000 ms; handed to the socket as it is, 0 would
    // switch the time-out off and the call would hang. The bound of 850 leaves room for timer
    // inaccuracy.
    expect(await requestJson(`${base}/hang`, { timeoutMs: 0 })).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(850);
    expect(await requestOk(`${base}/hang`, 100)).toBe(false);
  });

  it("requestOk is true only for 2xx", async () => {
    routes["GET /ok"] = (_q, s) => json(s, 204, "");
    routes["GET /no"] = (_q, s) => json(s, 503, "");
    expect([await requestOk(`${base}/ok`), await requestOk(`${base}/no`)]).toEqual([true, false]);
  });
});

describe("the components document", () => {
  // The second answer is well formed but has another owner, so it is refused. With keepPrevious
  // false the caller gets nothing, yet the document stored on the host is still not cleared.
  it("accepts only a backend-owned document and keeps the previous one otherwise", async () => {
    const host: RuntimeComponentsHost = { backendRuntime: { baseUrl: base } };
    routes["GET /capi/v1/runtime/components"] = (_q, s) => json(s, 200, componentsDocument({ radarovad: { status: "ready" } }));
    const first = await refreshRuntimeComponents(host);
    expect(first?.components.radarovad?.status).toBe("ready");
    routes["GET /capi/v1/runtime/components"] = (_q, s) =>
      json(s, 200, { data: { owner: "radarovad", components: { radarovad: { status: "failed" } } } });
    expect(await refreshRuntimeComponents(host)).toBe(first);
    expect(await refreshRuntimeComponents(host, false)).toBeUndefined();
    expect(host.runtimeComponents).toBe(first);
  });

  it("drops an answer that arrives after the manager let go of its backend", async () => {
    const host: RuntimeComponentsHost = { backendRuntime: { baseUrl: base }, backendGeneration: 0 };
    routes["GET /capi/v1/runtime/components"] = (_q, s) =>
      setTimeout(() => json(s, 200, componentsDocument({ radarovad: { status: "ready" } })), 100);
    // The call runs up to its first await before returning, so it has already noted the handle and
    // generation and started the request when the next lines change them. The answer comes about
    // 100 ms later, finds both changed and is not stored.
    const pending = refreshRuntimeComponents(host);
    host.backendRuntime = undefined;
    host.backendGeneration = 1;
    await pending;
    expect(host.runtimeComponents).toBeUndefined();
  });

  it("waits for the agent runtime and fails with its error or on the deadline", async () => {
    let polls = 0;
    routes["GET /capi/v1/runtime/components"] = (_q, s) => {
      polls += 1;
      // Polls 1 and 2 say "starting" and poll 3 says "ready", so the wait ends after two pauses of
      // 20 ms.
      json(s, 200, componentsDocument({ radarovad: { status: polls < 3 ? "starting" : "ready" } }));
    };
    const host: RuntimeComponentsHost = { backendRuntime: { baseUrl: base } };
    expect((await waitForRuntimeComponentsReady(host, 2000, 20)).components.radarovad?.status).toBe("ready");

    // An empty last_error counts as missing and is reported as "unknown".
    routes["GET /capi/v1/runtime/components"] = (_q, s) => json(s, 200, componentsDocument({ radarovad: { status: "failed", last_error: "" } }));
    await expect(waitForRuntimeComponentsReady({ backendRuntime: { baseUrl: base } }, 2000, 20)).rejects.toThrow("RadaRovad runtime 接管失败: unknown");

    // An empty components table is still an acceptable document. Without a `radarovad` entry it is
    // neither ready nor failed, so only the 100 ms deadline ends the wait.
    routes["GET /capi/v1/runtime/components"] = (_q, s) => json(s, 200, componentsDocument({}));
    await expect(waitForRuntimeComponentsReady({ backendRuntime: { baseUrl: base } }, 100, 20)).rejects.toThrow("等待 RadaRovad runtime 接管超时");
  });
});

describe("restarting a component", () => {
  // The never-ready row below uses up the whole 600 ms; the default wait would be two minutes.
  const fast = { restartWaitMs: 600, restartPollMs: 20 };

  function answerRestart(data: unknown): void {
    routes["POST /capi/v1/runtime/components/restart"] = (_q, s) => json(s, 200, { code: "OK", data });
  }

  // The first two rows are decided by the POST answer alone and never poll. In the fourth, the
  // entry has no operation id of its own, so "op2" is read from its details and differs from the
  // expected "op1". The fifth has no expected id, so ids are not compared and the failed operation
  // status decides.
  it.each<[string, unknown, (n: number) => Record<string, unknown>, boolean]>([
    ["restarted at once", { restarted: true }, () => ({}), true],
    ["rejected", { accepted: false }, () => ({}), false],
    ["accepted, ready after a while", { accepted: true, operation_id: "op1" }, (n) => ({ qvmcp: { status: n < 3 ? "starting" : "ready", operation_id: "op1" } }), true],
    ["accepted, another operation took over", { accepted: true, operation_id: "op1" }, () => ({ qvmcp: { status: "starting", details: { operation_id: "op2" } } }), false],
    ["accepted, the operation failed", { accepted: true }, () => ({ qvmcp: { status: "starting", operation_status: "failed" } }), false],
    ["accepted, never ready", { accepted: true }, () => ({ qvmcp: { status: "starting" } }), false],
  ])("%s", async (_name, answer, components, expected) => {
    answerRestart(answer);
    let polls = 0;
    // The counter is raised before it is passed on, so the first poll sees n = 1 and the third is
    // the first to report "ready".
    routes["GET /capi/v1/runtime/components"] = (_q, s) => json(s, 200, componentsDocument(components(++polls)));
    expect(await restartRuntimeComponent({ backendRuntime: { baseUrl: base } }, "qvmcp", fast)).toBe(expected);
  });

  it("makes no request without a backend", async () => {
    expect(await restartRuntimeComponent({}, "qvmcp", fast)).toBe(false);
  });
});

describe("skills updates", () => {
  // Without a backend no request is made. With one, the unset routes answer 404, so each function
  // returns its own fallback status. Once the GET route is set, only the inner `data` is returned,
  // without the surrounding `code`.
  it("falls back to the host's own documents", async () => {
    expect(await checkSkillsRuntimeUpdateNow({})).toEqual({ owner: "backend", status: "backend_unavailable" });
    expect(await getSkillsRuntimeUpdateDiagnosticsSnapshot({})).toEqual({ owner: "backend", status: "backend_unavailable" });
    const host: RuntimeComponentsHost = { backendRuntime: { baseUrl: base } };
    expect(await checkSkillsRuntimeUpdateNow(host)).toEqual({ owner: "backend", status: "check_failed" });
    expect(await getSkillsRuntimeUpdateDiagnosticsSnapshot(host)).toEqual({ owner: "backend", status: "diagnostics_unavailable" });
    routes["GET /capi/v1/runtime/skills/update"] = (_q, s) => json(s, 200, { code: "OK", data: { owner: "backend", status: "idle" } });
    expect(await getSkillsRuntimeUpdateDiagnosticsSnapshot(host)).toEqual({ owner: "backend", status: "idle" });
  });
});

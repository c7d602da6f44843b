// Browser bridge and in-app /capi benchmark. Every figure is a ratio taken side by side in one run: the same load,
// from separate load processes, against a fast minimal backend asked directly (the anchor) and through the road
// under test, in alternating runs over several rounds; the figure is the median of the per-round ratios and is
// printed with its rounds and its target. Two peers are measured in the same rounds: a plain Node proxy on node:http
// and the same proxy on undici. The bridge and the in-app road must forward at least at the plain proxy's ratio and
// spend no more CPU per forwarded request than it (the CPU time of the forwarding process over the run, divided by
// its requests). The fake backend of the tests (which does more per request) gives a second row for the bridge.
//
// The bridge and the in-app /capi handler run together in one host process, as they share the client's main loop;
// that process also samples its loop delay during the bridge runs and its memory during the uploads. The in-app
// road is asked from inside the host process through the platform's request pipeline, as a web view's request is.
// Everything listens on system-chosen loopback ports, so the bench runs beside a running client.
//
//   npm run bench:bridge
//   (BENCH_ROUNDS=5 BENCH_SECONDS=2 BENCH_LOAD_PROCESSES=4 BENCH_CONCURRENCY=4 BENCH_UPLOAD_MIB=1024 BENCH_UPLOAD_ROUNDS=3,
//    BENCH_SECTIONS=small,large,log,events,upload,fake; BENCH_PROFILE=<folder> writes a CPU profile of the host)
//
// Exits with 1 when a figure misses its target.
import { fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { finish, inform, median, report, times } from "./lib/figures.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
const UPLOAD_MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 1024);
const UPLOAD_ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3);
const STREAMS_PER_ROUND = 5;
/** The parts to run (all by default): small, large, log, events, upload, fake. */
const SECTIONS = (process.env.BENCH_SECTIONS ?? "small,large,log,events,upload,fake").split(",").map((part) => part.trim());
const wanted = (section: string): boolean => SECTIONS.includes(section);
const EVENT_COUNT = 1000;
/** An in-app upload whose host grows by more than this is stopped: the bench must not take the machine's memory. */
const UPLOAD_MEMORY_GUARD_MIB = 512;

const ORIGIN = "https://bench.example.test";
const SMALL_PATH = "/capi/v1/bench/small";
const LARGE_PATH = "/capi/v1/bench/large";
const EVENTS_PATH = `/capi/v1/test/events?count=${EVENT_COUNT}&intervalMs=0`;
const UPLOAD_PATH = "/capi/v1/test/upload";
const SMALL_BODY = { ok: true, note: "x".repeat(60) };
const SELF = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------------------------------------
// Child processes

type Role = "fast-backend" | "plain-proxy" | "undici-proxy" | "host" | "load";

function spawnRole(role: Role, settings: unknown = {}): ChildProcess {
  return fork(SELF, [], {
    execArgv: ["--import", import.meta.resolve("tsx"), ...(role === "host" && process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    env: { ...process.env, BENCH_ROLE: role, BENCH_SETTINGS: JSON.stringify(settings) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      cleanup();
      resolve(message as T);
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`child process ended (${code}) while waiting for "${type}"`));
    };
    const cleanup = () => {
      child.off("message", onMessage);
      child.off("exit", onExit);
    };
    child.on("message", onMessage);
    child.on("exit", onExit);
  });
}

function ask<T>(child: ChildProcess, message: { type: string } & Record<string, unknown>): Promise<T> {
  const answer = nextMessage<T>(child, `${message.type}:done`);
  child.send(message);
  return answer;
}

/** Asks a child to stop (the host closes its bridge first), then ends it with a signal after a grace period. */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill("SIGTERM"), child.connected ? 3000 : 0);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    if (child.connected) child.send({ type: "stop" });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The fast minimal backend: fixed answers from memory, the event burst in one turn, the upload hashed as it comes.

/** The helper roles end on the parent's "stop" and tell the CPU time they used so far on "cpu". */
function exitOnStop(): void {
  process.on("message", (message: { type: string }) => {
    if (message.type === "stop") process.exit(0);
    if (message.type === "cpu") process.send?.({ type: "cpu:done", ...cpuNow() });
  });
}

/** CPU time of this process so far (µs) and its wall clock (ms). */
function cpuNow(): { cpuUs: number; wallMs: number } {
  const usage = process.cpuUsage();
  return { cpuUs: usage.user + usage.system, wallMs: performance.now() };
}

function serveFastBackend(): void {
  exitOnStop();
  const small = Buffer.from(JSON.stringify({ code: "OK", data: SMALL_BODY }));
  const large = Buffer.from(JSON.stringify({ code: "OK", data: { blob: "y".repeat(64 * 1024 - 40) } }));
  const server = createServer((request, response) => {
    const url = request.url ?? "/";
    if (url === SMALL_PATH || url === LARGE_PATH) {
      request.resume();
      const body = url === SMALL_PATH ? small : large;
      response.writeHead(200, { "content-type": "application/json", "content-length": body.length });
      response.end(body);
    } else if (url.startsWith("/capi/v1/test/events")) {
      request.resume();
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      response.write(": stream open\n\n");
      for (let i = 0; i < EVENT_COUNT; i += 1) response.write(`event: tick\ndata: {"i":${i}}\n\n`);
      response.end();
    } else if (url === UPLOAD_PATH) {
      const hash = createHash("sha256");
      let bytes = 0;
      request.on("data", (chunk: Buffer) => {
        hash.update(chunk);
        bytes += chunk.length;
      });
      request.on("end", () => {
        const body = JSON.stringify({ code: "OK", data: { sha256: hash.digest("hex"), bytes } });
        response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
        response.end(body);
      });
    } else {
      request.resume();
      response.writeHead(404).end();
    }
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => process.send?.({ type: "listening", port: (server.address() as AddressInfo).port }));
}

// ---------------------------------------------------------------------------------------------------------------
// The peer: a plain Node proxy as one would write it in fifteen lines.

function servePlainProxy(): void {
  exitOnStop();
  const { target } = JSON.parse(process.env.BENCH_SETTINGS ?? "{}") as { target: string };
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const server = createServer((request, response) => {
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: request.url, method: request.method, headers: request.headers, agent },
      (incoming) => {
        response.writeHead(incoming.statusCode ?? 502, incoming.headers);
        incoming.pipe(response);
      },
    );
    forward.on("error", () => response.destroy());
    request.pipe(forward);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => process.send?.({ type: "listening", port: (server.address() as AddressInfo).port }));
}

/** The second peer: the same fifteen lines with undici as the upstream client. */
async function serveUndiciProxy(): Promise<void> {
  exitOnStop();
  const { Agent: UndiciAgent } = await import("undici");
  const { target } = JSON.parse(process.env.BENCH_SETTINGS ?? "{}") as { target: string };
  const origin = new URL(target).origin;
  const agent = new UndiciAgent({ keepAliveTimeout: 60_000 });
  const server = createServer((request, response) => {
    const headers = { ...request.headers };
    delete headers.connection;
    delete headers["keep-alive"];
    delete headers["transfer-encoding"];
    const bodyless = request.method === "GET" || request.method === "HEAD";
    if (bodyless) request.resume();
    agent
      .request({ origin, path: request.url ?? "/", method: (request.method ?? "GET") as "GET", headers, body: bodyless ? null : request })
      .then(({ statusCode, headers: replyHeaders, body }) => {
        delete replyHeaders.connection;
        delete replyHeaders["keep-alive"];
        delete replyHeaders["transfer-encoding"];
        response.writeHead(statusCode, replyHeaders);
        body.pipe(response);
      })
      .catch(() => response.destroy());
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => process.send?.({ type: "listening", port: (server.address() as AddressInfo).port }));
}

// ---------------------------------------------------------------------------------------------------------------
// The work a road is asked to do, from a load process or (the in-app road) inside the host.

interface Work {
  kind: "throughput" | "stream" | "upload";
  path: string;
  seconds: number;
  concurrency: number;
}

interface WorkResult {
  requests: number;
  bytes: number;
  seconds: number;
  errors: number;
  firstError?: string;
  /** Per stream: ms to the first "event:" line and to the end. */
  streams?: { firstEventMs: number; totalMs: number; events: number }[];
  upload?: { mibPerSecond: number; verified: boolean };
  /** CPU time the road's own process (the proxy under test) used during the run, in µs. */
  cpuUs?: number;
}

/** One request through some road; resolves with the status, the body's size and its first 4 KiB as text. */
type Send = (work: {
  path: string;
  method?: string;
  body?: AsyncIterable<Uint8Array>;
  onChunk?: (chunk: Uint8Array) => void;
}) => Promise<{ status: number; bytes: number; text: string }>;

async function throughputWork(send: Send, work: Work): Promise<WorkResult> {
  const result: WorkResult = { requests: 0, bytes: 0, seconds: 0, errors: 0 };
  const started = performance.now();
  const deadline = started + work.seconds * 1000;
  const worker = async () => {
    while (performance.now() < deadline) {
      try {
        const answer = await send({ path: work.path });
        if (answer.status !== 200) throw new Error(`status ${answer.status}: ${answer.text.slice(0, 200)}`);
        result.requests += 1;
        result.bytes += answer.bytes;
      } catch (error) {
        result.errors += 1;
        result.firstError ??= error instanceof Error ? error.message : String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: work.concurrency }, worker));
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

/** Streams one after the other; the first event is the first line that begins with "event:". */
async function streamWork(send: Send, work: Work, count: number): Promise<WorkResult> {
  const result: WorkResult = { requests: 0, bytes: 0, seconds: 0, errors: 0, streams: [] };
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    const begun = performance.now();
    let firstEventMs = -1;
    let tail = "\n";
    let events = 0;
    try {
      const answer = await send({
        path: work.path,
        onChunk: (chunk) => {
          const text = tail + Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("utf8");
          const found = text.split("\nevent:").length - 1;
          if (found > 0 && firstEventMs < 0) firstEventMs = performance.now() - begun;
          events += found;
          tail = text.slice(-7);
        },
      });
      if (answer.status !== 200 || events !== EVENT_COUNT) throw new Error(`status ${answer.status}, ${events} events`);
      result.requests += 1;
      result.bytes += answer.bytes;
      result.streams!.push({ firstEventMs, totalMs: performance.now() - begun, events });
    } catch (error) {
      result.errors += 1;
      result.firstError ??= error instanceof Error ? error.message : String(error);
    }
  }
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

/** `mib` blocks of one random MiB, hashed as they are handed out; `stop` ends the body with a failure. */
function uploadBody(mib: number, guard: () => string | undefined = () => undefined): { body: AsyncIterable<Uint8Array>; sha256: () => string } {
  const block = randomBytes(1024 * 1024);
  const hash = createHash("sha256");
  return {
    body: (async function* () {
      for (let i = 0; i < mib; i += 1) {
        const stop = guard();
        if (stop) throw new Error(stop);
        hash.update(block);
        yield block;
      }
    })(),
    sha256: () => hash.digest("hex"),
  };
}

async function uploadWork(send: Send, mib: number, guard?: () => string | undefined): Promise<WorkResult> {
  const { body, sha256 } = uploadBody(mib, guard);
  const started = performance.now();
  try {
    const answer = await send({ path: UPLOAD_PATH, method: "POST", body });
    const seconds = (performance.now() - started) / 1000;
    const reply = JSON.parse(answer.text || "{}") as { data?: { sha256?: string; bytes?: number } };
    const verified = answer.status === 200 && reply.data?.sha256 === sha256() && reply.data?.bytes === mib * 1024 * 1024;
    return { requests: 1, bytes: mib * 1024 * 1024, seconds, errors: verified ? 0 : 1, upload: { mibPerSecond: mib / seconds, verified } };
  } catch (error) {
    const seconds = (performance.now() - started) / 1000;
    return { requests: 0, bytes: 0, seconds, errors: 1, firstError: error instanceof Error ? error.message : String(error) };
  }
}

function runWork(send: Send, work: Work & { mib?: number }, guard?: () => string | undefined): Promise<WorkResult> {
  if (work.kind === "stream") return streamWork(send, work, STREAMS_PER_ROUND);
  if (work.kind === "upload") return uploadWork(send, work.mib ?? UPLOAD_MIB, guard);
  return throughputWork(send, work);
}

/** A road over HTTP to a port, with kept-alive connections. */
function httpSend(port: number, headers: Record<string, string>, concurrency: number): Send {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency, keepAliveMsecs: 30_000 });
  return ({ path, method = "GET", body, onChunk }) =>
    new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        { host: "127.0.0.1", port, path, method, agent, headers: body ? { ...headers, "content-type": "application/octet-stream" } : headers },
        (incoming: IncomingMessage) => {
          let bytes = 0;
          let text = "";
          incoming.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            if (text.length < 4096) text += chunk.toString("utf8");
            onChunk?.(chunk);
          });
          incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, bytes, text }));
          incoming.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      if (!body) {
        outgoing.end();
        return;
      }
      void (async () => {
        try {
          for await (const chunk of body) {
            if (!outgoing.write(chunk)) await new Promise((drained) => outgoing.once("drain", drained));
          }
          outgoing.end();
        } catch (error) {
          outgoing.destroy(error as Error);
        }
      })();
    });
}

function serveLoad(): void {
  const { port, headers, work } = JSON.parse(process.env.BENCH_SETTINGS ?? "{}") as { port: number; headers: Record<string, string>; work: Work };
  const send = httpSend(port, headers, work.concurrency);
  process.on("message", (message: { type: string }) => {
    if (message.type === "stop") process.exit(0);
    if (message.type !== "go") return;
    void runWork(send, work).then((result) => process.send?.({ type: "result", result }));
  });
  process.send?.({ type: "ready" });
}

// ---------------------------------------------------------------------------------------------------------------
// The host: the bridge and the in-app /capi handler in one process, as in the client.

async function serveHost(): Promise<void> {
  const { logDir } = JSON.parse(process.env.BENCH_SETTINGS ?? "{}") as { logDir: string };
  const { setLogConsoleEcho, setLogDirectory } = await import("../common/logging/logger.ts");
  const { installHostPorts } = await import("../local-ai-canvas-host/support/host-ports.ts");
  const { renewLocalSessionSigningKey } = await import("../local-ai-canvas-host/backend/local-session-credentials.ts");
  const { BridgeAuthStore } = await import("../local-ai-canvas-host/bridge/bridge-auth-store.ts");
  const { BrowserBridgeServer } = await import("../local-ai-canvas-host/bridge/browser-bridge-server.ts");
  const { registerCapiInterception } = await import("../local-ai-canvas-host/capi/capi-interception.ts");
  const { setCapiProxyTarget } = await import("../local-ai-canvas-host/capi/capi-targets.ts");
  const { session } = await import("../platform/index.ts");
  setLogDirectory(logDir);
  setLogConsoleEcho(false);
  const user = { id: 1, name: "bench" };
  installHostPorts({
    clientVersion: () => "1.0.0",
    userDataDir: () => logDir,
    appDataDir: () => logDir,
    installedResourcesPath: () => undefined,
    developmentProfileId: () => undefined,
    isDeveloperMode: () => false,
    configuredWebHost: () => "",
    webAppHost: () => "https://www.quorvia.com",
    session: { getUserInfo: () => user, getUserInfoWithPromise: () => undefined, getQvSessionId: () => "sid", getExtraCookies: () => ({}) },
    fetchCurrentUser: async () => ({ code: "OK", data: user }),
    buildSessionCookieHeader: (id) => `qvsessionid=${id};`,
    sendToTopBar: () => undefined,
    currentViewPage: () => undefined,
    sendDevelopmentStackProgress: () => undefined,
    setQvToviMountVersion: () => undefined,
    openQvToviMount: () => undefined,
  });
  // The backends are configured with this process's signing key.
  const key = renewLocalSessionSigningKey();
  let backendBaseUrl = "";
  const bridge = new BrowserBridgeServer({
    authStore: new BridgeAuthStore({ env: () => ({ LOCAL_AI_CANVAS_BRIDGE_ALLOWED_ORIGINS: ORIGIN }), buildEnvName: "production" }),
    firstPort: 0,
    lastPort: 0,
  });
  const { port } = await bridge.start({
    statusProvider: async () => ({ status: "ready" }),
    currentRuntimeStatus: () => "ready",
    getBackendBaseUrl: () => backendBaseUrl,
    getCurrentUserId: () => 1,
  });
  registerCapiInterception();
  const challenge = randomBytes(32).toString("base64url");
  bridge.approveChallenge({ origin: ORIGIN, challenge, bridgePort: port, userId: 1 });

  // The in-app road: a web view's request through the platform's pipeline, taken by the /capi interception.
  const inApp: Send = async ({ path, method = "GET", body, onChunk }) => {
    const init: RequestInit & { duplex?: "half" } = { method };
    if (body) {
      const iterator = body[Symbol.asyncIterator]();
      init.body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const next = await iterator.next();
            if (next.done) controller.close();
            else controller.enqueue(next.value);
          } catch (error) {
            controller.error(error);
          }
        },
      });
      init.duplex = "half";
      init.headers = { "content-type": "application/octet-stream" };
    }
    const response = await session.defaultSession.perform(new Request(`https://www.quorvia.com${path}`, init), { resourceType: "xhr" });
    if (!onChunk) {
      // A whole answer is read whole, as the page engine's pipeline reads an intercepted answer before handing it on.
      const whole = Buffer.from(await response.arrayBuffer());
      return { status: response.status, bytes: whole.byteLength, text: whole.subarray(0, 4096).toString("utf8") };
    }
    let bytes = 0;
    let text = "";
    const reader = response.body?.getReader();
    for (;;) {
      const next = await reader?.read();
      if (!next || next.done) break;
      bytes += next.value.byteLength;
      if (text.length < 4096) text += Buffer.from(next.value.buffer, next.value.byteOffset, next.value.byteLength).toString("utf8");
      onChunk?.(next.value);
    }
    return { status: response.status, bytes, text };
  };

  // Loop delay and memory, sampled between "watch" and "unwatch".
  let loop = monitorEventLoopDelay({ resolution: 1 });
  // The resident size, and the memory the process holds in its heap and buffers: a resident size that an earlier
  // run already raised would hide a buffered body, the held memory does not.
  const held = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  let baseline = 0;
  let peak = 0;
  let heldBaseline = 0;
  let heldPeak = 0;
  let sampler: NodeJS.Timeout | undefined;
  let cpuAtWatch = process.cpuUsage();
  let wallAtWatch = performance.now();
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss());
    heldPeak = Math.max(heldPeak, held());
  };
  const growthMiB = () => {
    sample();
    return { resident: (peak - baseline) / 1048576, held: (heldPeak - heldBaseline) / 1048576 };
  };

  // What the record of one forwarded request costs the host: one line per request through the buffered log writer,
  // against one count line per period (the counting alone per request). Median of 5 runs of 20000 requests each.
  const { appLog } = await import("../common/logging/logger.ts");
  const logCost = async () => {
    const per = 20_000;
    const lineUs: number[] = [];
    const countUs: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      let started = process.cpuUsage();
      for (let i = 0; i < per; i += 1) {
        appLog.info("[LocalAiCanvas]", "浏览器 bridge /capi 代理完成:", { method: "GET", path: SMALL_PATH, status: 200, durationMs: i % 7 });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      let used = process.cpuUsage(started);
      lineUs.push((used.user + used.system) / per);
      started = process.cpuUsage();
      const counts = { count: 0, byStatus: {} as Record<string, number>, totalMs: 0, maxMs: 0 };
      for (let i = 0; i < per; i += 1) {
        counts.count += 1;
        const kind = `${Math.trunc(200 / 100)}xx`;
        counts.byStatus[kind] = (counts.byStatus[kind] ?? 0) + 1;
        counts.totalMs += i % 7;
        counts.maxMs = Math.max(counts.maxMs, i % 7);
      }
      appLog.info("[LocalAiCanvas]", "浏览器 bridge /capi 代理完成:", { requests: counts.count, statuses: counts.byStatus });
      used = process.cpuUsage(started);
      countUs.push((used.user + used.system) / per);
    }
    return { lineUs: median(lineUs), countUs: median(countUs) };
  };

  process.on("message", async (message: { type: string; baseUrl?: string; work?: Work & { mib?: number } }) => {
    const done = (value: Record<string, unknown> = {}) => process.send?.({ type: `${message.type}:done`, ...value });
    if (message.type === "target") {
      backendBaseUrl = message.baseUrl ?? "";
      bridge.updateBackendTarget(backendBaseUrl);
      setCapiProxyTarget(backendBaseUrl);
      done();
    } else if (message.type === "watch") {
      loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      baseline = process.memoryUsage.rss();
      peak = baseline;
      heldBaseline = held();
      heldPeak = heldBaseline;
      cpuAtWatch = process.cpuUsage();
      wallAtWatch = performance.now();
      sampler = setInterval(sample, 20);
      done();
    } else if (message.type === "unwatch") {
      loop.disable();
      clearInterval(sampler);
      const cpu = process.cpuUsage(cpuAtWatch);
      const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - wallAtWatch);
      const growth = growthMiB();
      done({ loopP99Ms: loop.percentile(99) / 1e6, loopMaxMs: loop.max / 1e6, rssGrowthMiB: growth.resident, heldGrowthMiB: growth.held, busy });
    } else if (message.type === "cpu") {
      done(cpuNow());
    } else if (message.type === "log-cost") {
      done(await logCost());
    } else if (message.type === "in-app") {
      const guard = () => {
        const growth = Math.max(growthMiB().resident, growthMiB().held);
        return growth > UPLOAD_MEMORY_GUARD_MIB ? `stopped at +${growth.toFixed(0)} MiB of memory` : undefined;
      };
      void runWork(inApp, message.work!, guard).then((result) => done({ result }));
    } else if (message.type === "stop") {
      void bridge.stop().then(() => process.exit(0));
    }
  });
  process.send?.({ type: "listening", port, challenge, key });
}

// ---------------------------------------------------------------------------------------------------------------
// The run

interface Road {
  name: string;
  /** The result of one run of the work: from load processes, or inside the host for the in-app road. */
  run(work: Work & { mib?: number }): Promise<WorkResult>;
  /** CPU time used so far by the process that does the road's forwarding, in µs. */
  cpu?: () => Promise<number>;
}

const cpuOf = (child: ChildProcess) => async () => (await ask<{ cpuUs: number }>(child, { type: "cpu" })).cpuUs;

function merge(results: WorkResult[]): WorkResult {
  const merged: WorkResult = { requests: 0, bytes: 0, seconds: 0, errors: 0 };
  for (const result of results) {
    merged.requests += result.requests;
    merged.bytes += result.bytes;
    merged.seconds = Math.max(merged.seconds, result.seconds);
    merged.errors += result.errors;
    merged.firstError ??= result.firstError;
    if (result.streams) merged.streams = [...(merged.streams ?? []), ...result.streams];
    if (result.upload) merged.upload = result.upload;
  }
  return merged;
}

/** Load from separate processes, started together; throughput work is spread over `LOAD_PROCESSES` of them. */
function loadRoad(name: string, port: number, headers: Record<string, string>, cpu?: () => Promise<number>): Road {
  return {
    name,
    ...(cpu ? { cpu } : {}),
    async run(work) {
      const count = work.kind === "throughput" ? LOAD_PROCESSES : 1;
      const children = Array.from({ length: count }, () => spawnRole("load", { port, headers, work }));
      try {
        await Promise.all(children.map((child) => nextMessage(child, "ready")));
        const results = children.map((child) => nextMessage<{ result: WorkResult }>(child, "result"));
        for (const child of children) child.send({ type: "go" });
        return merge((await Promise.all(results)).map((answer) => answer.result));
      } finally {
        await Promise.all(children.map(stopChild));
      }
    },
  };
}

function inAppRoad(host: ChildProcess): Road {
  return {
    name: "in-app /capi",
    cpu: cpuOf(host),
    run: async (work) =>
      (await ask<{ result: WorkResult }>(host, { type: "in-app", work: { ...work, concurrency: work.concurrency * LOAD_PROCESSES } })).result,
  };
}

const rate = (result: WorkResult) => result.requests / result.seconds;
const byteRate = (result: WorkResult) => result.bytes / result.seconds;

function failed(result: WorkResult): string | undefined {
  return result.errors > 0 ? `${result.errors} failed requests (${result.firstError ?? "?"})` : undefined;
}

/**
 * Runs the work on every road, round after round, the order reversed every other round (A B C, C B A, ...), and
 * gives each road's results in round order.
 */
async function alternate(roads: Road[], work: Work, rounds: number, around?: (road: Road, run: () => Promise<WorkResult>) => Promise<WorkResult>): Promise<Map<string, WorkResult[]>> {
  const results = new Map<string, WorkResult[]>(roads.map((road) => [road.name, []]));
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? roads : [...roads].reverse();
    for (const road of order) {
      const run = async () => {
        const before = await road.cpu?.();
        const result = await road.run(work);
        const after = await road.cpu?.();
        if (before !== undefined && after !== undefined) result.cpuUs = after - before;
        return result;
      };
      results.get(road.name)!.push(around ? await around(road, run) : await run());
    }
  }
  return results;
}

function ratios(results: Map<string, WorkResult[]>, road: string, anchor: string, measure: (result: WorkResult) => number): number[] {
  const anchors = results.get(anchor)!;
  return results.get(road)!.map((result, round) => measure(result) / measure(anchors[round]!));
}

function firstFailure(results: Map<string, WorkResult[]>, road: string): string | undefined {
  for (const result of results.get(road) ?? []) {
    const failure = failed(result);
    if (failure) return failure;
  }
  return undefined;
}

/** CPU time of a road's forwarding process per request (or stream, or upload) in each round, in µs. */
function cpuPer(results: Map<string, WorkResult[]>, road: string): number[] {
  return (results.get(road) ?? []).map((result) => (result.cpuUs ?? Number.NaN) / Math.max(1, result.requests));
}

/**
 * A road's CPU per request against the plain proxy's: the figure is the median of the per-round quotients
 * road/plain proxy, which must not exceed 1.
 */
function cpuFigure(label: string, results: Map<string, WorkResult[]>, road: string, unit: string, peerName = "plain proxy"): void {
  const own = cpuPer(results, road);
  const theirs = cpuPer(results, peerName);
  const quotients = own.map((value, round) => value / theirs[round]!);
  report({
    label,
    value: `${median(own).toFixed(1)} µs`,
    rounds: own.map((value) => value.toFixed(1)),
    target: `≤ plain proxy ${median(theirs).toFixed(1)} µs`,
    met: median(quotients) <= 1,
    note: `per ${unit}, ${road}/plain proxy by round: ${quotients.map(times).join("  ")}`,
  });
}

function ratioFigure(label: string, values: number[], target: number, failure: string | undefined, extra?: { met?: boolean; target?: string }): number {
  const value = median(values);
  report({
    label,
    value: times(value),
    rounds: values.map(times),
    target: extra?.target ?? `≥ ${target}×`,
    met: failure === undefined && value >= target && (extra?.met ?? true),
    note: failure,
  });
  return value;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-bridge-"));
  const children: ChildProcess[] = [];
  const harness = await import("../test/fixtures/backend/harness.ts");
  const install = harness.installFakeBackend(join(root, "fake"));
  try {
    const fast = spawnRole("fast-backend");
    children.push(fast);
    const { port: fastPort } = await nextMessage<{ port: number }>(fast, "listening");
    const fastUrl = `http://127.0.0.1:${fastPort}`;
    const proxy = spawnRole("plain-proxy", { target: fastUrl });
    children.push(proxy);
    const { port: proxyPort } = await nextMessage<{ port: number }>(proxy, "listening");
    const undiciProxy = spawnRole("undici-proxy", { target: fastUrl });
    children.push(undiciProxy);
    const { port: undiciPort } = await nextMessage<{ port: number }>(undiciProxy, "listening");
    const host = spawnRole("host", { logDir: join(root, "logs") });
    children.push(host);
    const { port: bridgePort, challenge, key } = await nextMessage<{ port: number; challenge: string; key: string }>(host, "listening");
    await ask(host, { type: "target", baseUrl: fastUrl });
    const pairing = await httpSend(bridgePort, { host: `127.0.0.1:${bridgePort}`, origin: ORIGIN }, 1)({ path: `/qv-tovi/connect?challenge=${challenge}` });
    const token = (JSON.parse(pairing.text) as { data: { accessToken: string } }).data.accessToken;
    const bridgeHeaders = { host: `127.0.0.1:${bridgePort}`, origin: ORIGIN, authorization: `Bearer ${token}` };

    const direct = loadRoad("direct", fastPort, {});
    const bridged = loadRoad("bridge", bridgePort, bridgeHeaders, cpuOf(host));
    const peer = loadRoad("plain proxy", proxyPort, {}, cpuOf(proxy));
    const undiciPeer = loadRoad("undici proxy", undiciPort, {}, cpuOf(undiciProxy));
    const inApp = inAppRoad(host);
    console.log(
      `bench:bridge — ${ROUNDS} rounds of ${SECONDS} s per road, ${LOAD_PROCESSES} load processes × ${CONCURRENCY} requests in flight ` +
        `(in-app: ${LOAD_PROCESSES * CONCURRENCY} in flight inside the host), uploads of ${UPLOAD_MIB} MiB in ${UPLOAD_ROUNDS} rounds`,
    );
    console.log("figure = median of the per-round ratios road/direct; the rounds follow each figure\n");

    const throughput = (path: string, seconds = SECONDS): Work => ({ kind: "throughput", path, seconds, concurrency: CONCURRENCY });
    const roads = [direct, bridged, peer, undiciPeer, inApp];
    if (wanted("upload")) {
      // Uploads first, while the host's resident size has not been raised by the other runs: its memory is watched
      // during each run on the bridge and on the in-app road.
      const growth = new Map<string, { resident: number; held: number }[]>([
        [bridged.name, []],
        [inApp.name, []],
      ]);
      const watchMemory = async (road: Road, run: () => Promise<WorkResult>) => {
        if (road !== bridged && road !== inApp) return run();
        await ask(host, { type: "watch" });
        const result = await run();
        const watched = await ask<{ rssGrowthMiB: number; heldGrowthMiB: number }>(host, { type: "unwatch" });
      growth.get(road.name)!.push({ resident: watched.rssGrowthMiB, held: watched.heldGrowthMiB });
        return result;
      };
      const uploads = await alternate([direct, bridged, peer, inApp], { kind: "upload", path: UPLOAD_PATH, seconds: 0, concurrency: 1 }, UPLOAD_ROUNDS, watchMemory);
      const uploadRate = (result: WorkResult) => result.upload?.mibPerSecond ?? 0;
      inform(`upload ${UPLOAD_MIB} MiB direct`, `${median(uploads.get("direct")!.map(uploadRate)).toFixed(0)} MiB/s`);
      const peerSpeed = ratios(uploads, peer.name, "direct", uploadRate);
      inform(`upload ${UPLOAD_MIB} MiB plain proxy/direct (peer)`, `${times(median(peerSpeed))}  rounds: ${peerSpeed.map(times).join("  ")}`);
      cpuFigure(`CPU per ${UPLOAD_MIB} MiB upload, bridge`, uploads, bridged.name, "upload");
      // The in-app upload's body is made and hashed inside the host itself, so its CPU is shown without a target.
      const inAppCpu = cpuPer(uploads, inApp.name);
      inform(`CPU per ${UPLOAD_MIB} MiB upload, in-app /capi (with its source)`, `${(median(inAppCpu) / 1000).toFixed(0)} ms  rounds: ${inAppCpu.map((value) => (value / 1000).toFixed(0)).join("  ")}`);
      for (const road of [bridged, inApp]) {
        const speed = ratios(uploads, road.name, "direct", uploadRate);
        inform(`upload ${UPLOAD_MIB} MiB ${road.name}/direct`, `${times(median(speed))}  rounds: ${speed.map(times).join("  ")}`);
        const grown = growth.get(road.name)!.map((sample) => sample.resident);
      const held = growth.get(road.name)!.map((sample) => sample.held);
      const failure = firstFailure(uploads, road.name);
      report({
        label: `host RSS growth, ${road.name} upload`,
        value: `${median(grown).toFixed(1)} MiB`,
        rounds: grown.map((value) => value.toFixed(1)),
        target: "≤ 32 MiB, hashes equal",
        met: median(grown) <= 32 && failure === undefined,
        note: `${failure ? `${failure}; ` : ""}heap and buffers held at the peak, garbage included: +${median(held).toFixed(1)} MiB (rounds ${held.map((value) => value.toFixed(1)).join("  ")})`,
      });
      }
    }

    await alternate(roads, throughput(SMALL_PATH, 0.5), 1); // warm-up

    // The loop delay of the host is taken during the runs of the two roads it serves.
    const loopDelays = new Map<string, number[]>([
      [bridged.name, []],
      [inApp.name, []],
    ]);
    const hostBusy = new Map<string, number[]>([
      [bridged.name, []],
      [inApp.name, []],
    ]);
    const watchHost = async (road: Road, run: () => Promise<WorkResult>) => {
      if (road !== bridged && road !== inApp) return run();
      await ask(host, { type: "watch" });
      const result = await run();
      const watched = await ask<{ loopP99Ms: number; busy: number }>(host, { type: "unwatch" });
      loopDelays.get(road.name)!.push(watched.loopP99Ms);
      hostBusy.get(road.name)!.push(watched.busy);
      return result;
    };

    /** The peers' rows: their ratio to direct and their CPU per request, without a target. */
    const peerRows = (results: Map<string, WorkResult[]>, label: string, measure: (result: WorkResult) => number) => {
      for (const road of [peer, undiciPeer]) {
        if (!results.has(road.name)) continue;
        const values = ratios(results, road.name, "direct", measure);
        const cpu = cpuPer(results, road.name);
        inform(`${label} ${road.name}/direct (peer)`, `${times(median(values))}  rounds: ${values.map(times).join("  ")}`);
        inform(`${label} ${road.name} CPU per request (peer)`, `${median(cpu).toFixed(1)} µs  rounds: ${cpu.map((value) => value.toFixed(1)).join("  ")}`);
      }
    };
    /** A road's ratio to direct against the plain proxy's in the same rounds. */
    const peerRatioFigure = (label: string, results: Map<string, WorkResult[]>, road: string, measure: (result: WorkResult) => number) => {
      const values = ratios(results, road, "direct", measure);
      const peerValue = median(ratios(results, peer.name, "direct", measure));
      report({
        label,
        value: times(median(values)),
        rounds: values.map(times),
        target: `≥ plain proxy ${times(peerValue)}`,
        met: firstFailure(results, road) === undefined && median(values) >= peerValue,
        note: firstFailure(results, road),
      });
    };

    if (wanted("small")) {
      const small = await alternate(roads, throughput(SMALL_PATH), ROUNDS, watchHost);
      const smallBytes = JSON.stringify({ code: "OK", data: SMALL_BODY }).length;
      inform(`small JSON (${smallBytes} B) direct`, `${median(small.get("direct")!.map(rate)).toFixed(0)} req/s`);
      peerRows(small, "small JSON", rate);
      for (const road of [bridged, inApp]) peerRatioFigure(`small JSON ${road.name}/direct`, small, road.name, rate);
      for (const road of [bridged, inApp]) cpuFigure(`CPU per request, small JSON, ${road.name}`, small, road.name, "request");
      for (const road of [bridged, inApp]) {
        const delays = loopDelays.get(road.name)!;
        inform(
          `host CPU during the ${road.name} runs (1.0 = one core)`,
          `${median(hostBusy.get(road.name)!).toFixed(2)}  rounds: ${hostBusy.get(road.name)!.map((value) => value.toFixed(2)).join("  ")}`,
        );
        report({
          label: `host loop delay p99 during the ${road.name} runs`,
          value: `${median(delays).toFixed(1)} ms`,
          rounds: delays.map((value) => `${value.toFixed(1)}`),
          target: "< 10 ms",
          met: median(delays) < 10,
        });
      }
    }

    if (wanted("large")) {
      const large = await alternate(roads, throughput(LARGE_PATH), ROUNDS);
      inform("64 KiB replies direct", `${(median(large.get("direct")!.map(byteRate)) / 1048576).toFixed(0)} MiB/s`);
      peerRows(large, "64 KiB replies", byteRate);
      for (const road of [bridged, inApp]) peerRatioFigure(`64 KiB replies ${road.name}/direct`, large, road.name, byteRate);
      for (const road of [bridged, inApp]) cpuFigure(`CPU per request, 64 KiB, ${road.name}`, large, road.name, "request");
    }

    if (wanted("log")) {
      // The record of each forwarded request: one line through the buffered writer, or the counting of a count line.
      const cost = await ask<{ lineUs: number; countUs: number }>(host, { type: "log-cost" });
      inform("log: one line per forwarded request", `${cost.lineUs.toFixed(2)} µs per request (buffered writer)`);
      inform("log: one count line per period", `${cost.countUs.toFixed(2)} µs per request`);
    }

    if (wanted("events")) {
      const streamWorkItem: Work = { kind: "stream", path: EVENTS_PATH, seconds: 0, concurrency: 1 };
      const streams = await alternate(roads, streamWorkItem, ROUNDS);
      const streamTotal = (result: WorkResult) => 1 / median((result.streams ?? []).map((stream) => stream.totalMs));
      const firstEvent = (result: WorkResult) => median((result.streams ?? []).map((stream) => stream.firstEventMs));
      inform(`${EVENT_COUNT}-event burst direct`, `${(1 / median(streams.get("direct")!.map(streamTotal))).toFixed(1)} ms per stream, first event line ${median(streams.get("direct")!.map(firstEvent)).toFixed(2)} ms`);
      peerRows(streams, `${EVENT_COUNT}-event burst`, streamTotal);
      for (const road of [bridged, inApp]) cpuFigure(`CPU per ${EVENT_COUNT}-event stream, ${road.name}`, streams, road.name, "stream");
      for (const road of [bridged, inApp]) {
        ratioFigure(`${EVENT_COUNT}-event burst ${road.name}/direct`, ratios(streams, road.name, "direct", streamTotal), 0.9, firstFailure(streams, road.name));
        const lags = streams.get(road.name)!.map((result, round) => firstEvent(result) - firstEvent(streams.get("direct")![round]!));
        inform(`first "event:" line ${road.name} after direct`, `${median(lags).toFixed(2)} ms  rounds: ${lags.map((lag) => lag.toFixed(2)).join("  ")}`);
      }
    }

    if (wanted("fake")) {
      // The second row: the fake backend of the tests as the anchor (it re-reads its scenario and journals each request).
      harness.writeScenario(install, { respond: { [SMALL_PATH]: { status: 200, body: SMALL_BODY } } });
      const { path: configPath } = harness.writeBackendConfig(join(root, "config.yaml"), { secret: key, dataRoot: root, workspaceRoot: root });
      const fake = await harness.startFakeBackend(install, { configPath });
      try {
        await ask(host, { type: "target", baseUrl: fake.baseUrl });
        const fakeDirect = loadRoad("direct", fake.port, {});
        const fakeRuns = await alternate([fakeDirect, bridged], throughput(SMALL_PATH), ROUNDS);
        ratioFigure("small JSON bridge/direct, fake backend", ratios(fakeRuns, bridged.name, "direct", rate), 0.5, firstFailure(fakeRuns, bridged.name));
      } finally {
        await fake.stop();
      }
      await ask(host, { type: "target", baseUrl: fastUrl });
    }

      } finally {
    await Promise.all(children.map(stopChild));
    await harness.killRecordedProcesses(install);
    if (process.env.BENCH_KEEP === "1") console.log(`kept ${root}`);
    else rmSync(root, { recursive: true, force: true });
  }
}

const role = process.env.BENCH_ROLE as Role | undefined;
const roles: Record<Role, () => void | Promise<void>> = {
  "fast-backend": serveFastBackend,
  "plain-proxy": servePlainProxy,
  "undici-proxy": serveUndiciProxy,
  host: serveHost,
  load: serveLoad,
};
if (role) {
  Promise.resolve(roles[role]()).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(finish("bench:bridge")),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}


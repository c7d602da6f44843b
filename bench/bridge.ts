// Browser bridge benchmark: the fake local backend on loopback, asked directly, through the bridge, and through the
// in-app /capi handler, for a small JSON reply, a 64 KiB reply, an event stream of 1,000 events and a large upload.
// Prints throughput ratios, the latency the bridge adds (p50/p99), the time to the first event, the bridge's memory
// growth during the upload, and whether upstream connections were reused.
//
//   npm run bench:bridge              (BENCH_UPLOAD_MIB=1024 BENCH_SECONDS=3 BENCH_CONCURRENCY=16 by default)
import { fork, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setLogConsoleEcho, setLogDirectory } from "../common/logging/logger.ts";
import {
  installFakeBackend,
  killRecordedProcesses,
  startFakeBackend,
  writeBackendConfig,
  writeScenario,
} from "../test/fixtures/backend/harness.ts";
import { BridgeAuthStore } from "../local-ai-canvas-host/bridge/bridge-auth-store.ts";
import { BrowserBridgeServer } from "../local-ai-canvas-host/bridge/browser-bridge-server.ts";
import { capiInterceptionDependencies, handleCapiProtocolRequest, setCapiInterceptionDependencies } from "../local-ai-canvas-host/capi/capi-interception.ts";
import { setCapiProxyTarget } from "../local-ai-canvas-host/capi/capi-targets.ts";
import { localSessionDependencies, renewLocalSessionSigningKey, setLocalSessionDependencies } from "../local-ai-canvas-host/backend/local-session-credentials.ts";
import { dependencyChanger } from "../test/fixtures/dependency-changes.ts";

const changeCapiInterception = dependencyChanger(capiInterceptionDependencies, setCapiInterceptionDependencies);
const changeLocalSession = dependencyChanger(localSessionDependencies, setLocalSessionDependencies);

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const UPLOAD_MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 1024);
const LATENCY_SAMPLES = Number(process.env.BENCH_LATENCY_SAMPLES ?? 1000);
const ORIGIN = "https://bench.example.test";
const SMALL_PATH = "/capi/v1/bench/small";
const LARGE_PATH = "/capi/v1/bench/large";

interface Target {
  name: string;
  /** Sends one request; resolves with the status and the body's byte count once the body has been read. */
  send(path: string, options?: { method?: string; body?: Readable; headers?: Record<string, string> }): Promise<{ status: number; bytes: number; firstByteMs: number; text?: string }>;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function httpTarget(name: string, port: number, headers: Record<string, string>): Target {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  return {
    name,
    send(path, options = {}) {
      const started = performance.now();
      return new Promise((resolve, reject) => {
        const outgoing = httpRequest(
          { host: "127.0.0.1", port, path, method: options.method ?? "GET", agent, headers: { ...headers, ...options.headers } },
          (incoming: IncomingMessage) => {
            let bytes = 0;
            let firstByteMs = -1;
            let text = "";
            incoming.on("data", (chunk: Buffer) => {
              if (firstByteMs < 0) firstByteMs = performance.now() - started;
              bytes += chunk.length;
              if (text.length < 4096) text += chunk.toString("utf8");
            });
            incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, bytes, firstByteMs, text }));
            incoming.on("error", reject);
          },
        );
        outgoing.setTimeout(30_000, () => outgoing.destroy(new Error(`${name} ${path}: no activity for 30 s`)));
        outgoing.on("error", reject);
        if (options.body) pipeline(options.body, outgoing).catch(reject);
        else outgoing.end();
      });
    },
  };
}

function inAppTarget(): Target {
  return {
    name: "in-app /capi",
    async send(path, options = {}) {
      const started = performance.now();
      const response = await handleCapiProtocolRequest(new Request(`https://www.quorvia.com${path}`, { method: options.method ?? "GET" }));
      let bytes = 0;
      let firstByteMs = -1;
      let text = "";
      const reader = response.body?.getReader();
      for (;;) {
        const next = await reader?.read();
        if (!next || next.done) break;
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        bytes += next.value.byteLength;
        if (text.length < 4096) text += Buffer.from(next.value).toString("utf8");
      }
      return { status: response.status, bytes, firstByteMs, text };
    },
  };
}

async function throughput(target: Target, path: string): Promise<{ rps: number; bytesPerSecond: number }> {
  const deadline = performance.now() + SECONDS * 1000;
  let count = 0;
  let bytes = 0;
  const worker = async () => {
    while (performance.now() < deadline) {
      const answer = await target.send(path);
      if (answer.status !== 200) throw new Error(`${target.name} ${path}: status ${answer.status} ${answer.text?.slice(0, 200)}`);
      count += 1;
      bytes += answer.bytes;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  return { rps: count / seconds, bytesPerSecond: bytes / seconds };
}

async function latencies(target: Target, path: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i += 1) {
    const started = performance.now();
    await target.send(path);
    samples.push(performance.now() - started);
  }
  return samples;
}

async function stream(target: Target): Promise<{ firstEventMs: number; totalMs: number; bytes: number }> {
  const started = performance.now();
  const answer = await target.send("/capi/v1/test/events?count=1000&intervalMs=0", { headers: { accept: "text/event-stream" } });
  return { firstEventMs: answer.firstByteMs, totalMs: performance.now() - started, bytes: answer.bytes };
}

function uploadBody(mib: number): { body: Readable; sha256: Promise<string> } {
  const block = randomBytes(1024 * 1024);
  const hash = createHash("sha256");
  let sent = 0;
  let finish!: (value: string) => void;
  const sha256 = new Promise<string>((resolve) => (finish = resolve));
  const body = new Readable({
    read() {
      if (sent >= mib) {
        finish(hash.digest("hex"));
        this.push(null);
        return;
      }
      sent += 1;
      hash.update(block);
      this.push(block);
    },
  });
  return { body, sha256 };
}

async function upload(
  target: Target,
  mib: number,
  rss: () => Promise<number> = async () => process.memoryUsage().rss,
): Promise<{ mibPerSecond: number; rssGrowthMiB: number; verified: boolean }> {
  const { body, sha256 } = uploadBody(mib);
  const baseline = await rss();
  let peak = baseline;
  const sampler = setInterval(() => void rss().then((value) => (peak = Math.max(peak, value))), 100);
  const started = performance.now();
  const answer = await target.send("/capi/v1/test/upload", { method: "POST", body, headers: { "content-type": "application/octet-stream" } });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const expected = await sha256;
  const reply = JSON.parse(answer.text ?? "{}") as { data?: { sha256?: string; bytes?: number } };
  return {
    mibPerSecond: mib / seconds,
    rssGrowthMiB: (peak - baseline) / 1024 / 1024,
    verified: reply.data?.sha256 === expected && reply.data?.bytes === mib * 1024 * 1024,
  };
}

/** Loopback connections to a port in a given TCP state (01 established, 06 time-wait), from the kernel's table. */
function connectionsTo(port: number, state: string): number {
  try {
    const hex = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
    return readFileSync("/proc/net/tcp", "utf8")
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => (fields[1]?.endsWith(hex) || fields[2]?.endsWith(hex)) && fields[3] === state).length;
  } catch {
    return -1;
  }
}

function line(label: string, value: string, target: string, met: boolean): void {
  console.log(`${label.padEnd(44)} ${value.padEnd(34)} target ${target.padEnd(16)} ${met ? "OK" : "MISSED"}`);
}

interface BridgeChild {
  child: ChildProcess;
  port: number;
  token: string;
  key: string;
  setTarget(baseUrl: string): Promise<void>;
  /** The bridge process's resident memory now, in bytes. */
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/** The bridge runs in a process of its own, as in the client, so that the benchmark's client does not share its loop. */
async function serveBridge(): Promise<void> {
  const { logDir } = JSON.parse(process.env.BENCH_BRIDGE_CHILD ?? "{}") as { logDir: string };
  setLogDirectory(logDir);
  setLogConsoleEcho(false);
  const session = { getUserInfo: () => ({ id: 1, name: "bench" }), getUserInfoWithPromise: () => undefined, getQvSessionId: () => "sid", getExtraCookies: () => ({}) };
  changeLocalSession({
    session,
    fetchCurrentUser: async () => ({ code: "OK", data: { id: 1, name: "bench" } }),
    buildSessionCookieHeader: (id) => `qvsessionid=${id};`,
  });
  // The backend is configured with this process's signing key.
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
  const challenge = randomBytes(32).toString("base64url");
  bridge.approveChallenge({ origin: ORIGIN, challenge, bridgePort: port, userId: 1 });
  process.on("message", (message: { type: string; baseUrl?: string }) => {
    if (message.type === "target") {
      backendBaseUrl = message.baseUrl ?? "";
      bridge.updateBackendTarget(backendBaseUrl);
      process.send?.({ type: "target" });
    }
    if (message.type === "rss") process.send?.({ type: "rss", rss: process.memoryUsage().rss });
    if (message.type === "stop") void bridge.stop().then(() => process.exit(0));
  });
  process.send?.({ type: "listening", port, challenge, key });
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      child.off("message", onMessage);
      resolve(message as T);
    };
    child.on("message", onMessage);
  });
}

async function startBridgeChild(logDir: string): Promise<BridgeChild> {
  const child = fork(fileURLToPath(import.meta.url), ["--serve-bridge"], {
    execArgv: ["--import", import.meta.resolve("tsx"), ...(process.env.BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    env: { ...process.env, BENCH_BRIDGE_CHILD: JSON.stringify({ logDir }) },
  });
  const early = new Promise<never>((_resolve, reject) => child.once("exit", (code) => reject(new Error(`bridge process ended early (${code})`))));
  const { port, challenge, key } = await Promise.race([
    nextMessage<{ port: number; challenge: string; key: string }>(child, "listening"),
    early,
  ]);
  const pairing = await httpTarget("pair", port, { host: `127.0.0.1:${port}`, origin: ORIGIN }).send(`/qv-tovi/connect?challenge=${challenge}`);
  const token = (JSON.parse(pairing.text ?? "{}") as { data: { accessToken: string } }).data.accessToken;
  return {
    child,
    port,
    token,
    key,
    async setTarget(baseUrl) {
      const done = nextMessage(child, "target");
      child.send({ type: "target", baseUrl });
      await done;
    },
    async rss() {
      const answer = nextMessage<{ rss: number }>(child, "rss");
      child.send({ type: "rss" });
      return (await answer).rss;
    },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.send({ type: "stop" });
      }),
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "bench-bridge-"));
  setLogDirectory(join(root, "logs"));
  setLogConsoleEcho(false);
  const install = installFakeBackend(join(root, "fake"));
  let bridgeChild: BridgeChild | undefined;
  try {
    const small = { ok: true, note: "x".repeat(60) };
    writeScenario(install, {
      respond: {
        [SMALL_PATH]: { status: 200, body: small },
        [LARGE_PATH]: { status: 200, body: { blob: "y".repeat(64 * 1024 - 12) } },
      },
    });
    bridgeChild = await startBridgeChild(join(root, "logs"));
    const { port, token } = bridgeChild;
    const { path: configPath } = writeBackendConfig(join(root, "config.yaml"), { secret: bridgeChild.key, dataRoot: root, workspaceRoot: root });
    const backend = await startFakeBackend(install, { configPath });
    await bridgeChild.setTarget(backend.baseUrl);
    changeLocalSession({
      session: { getUserInfo: () => ({ id: 1, name: "bench" }), getUserInfoWithPromise: () => undefined, getQvSessionId: () => "sid", getExtraCookies: () => ({}) },
      fetchCurrentUser: async () => ({ code: "OK", data: { id: 1, name: "bench" } }),
      buildSessionCookieHeader: (id) => `qvsessionid=${id};`,
    });
    setCapiProxyTarget(backend.baseUrl);
    changeCapiInterception({ serviceDomain: () => "quorvia.com" });

    const direct = httpTarget("direct", backend.port, {});
    const bridged = httpTarget("bridge", port, { host: `127.0.0.1:${port}`, origin: ORIGIN, authorization: `Bearer ${token}` });
    const inApp = inAppTarget();
    const targets = [direct, bridged, inApp];
    console.log(`bench:bridge — ${SECONDS} s per run, concurrency ${CONCURRENCY}, upload ${UPLOAD_MIB} MiB, backend pid ${backend.pid}`);
    // A failure of one road is reported as such; the other roads are still measured.
    const failures = new Map<string, string>();
    const measure = async <T>(target: Target, work: () => Promise<T>): Promise<T | undefined> => {
      if (failures.has(target.name)) return undefined;
      try {
        return await work();
      } catch (error) {
        failures.set(target.name, error instanceof Error ? error.message : String(error));
        return undefined;
      }
    };
    for (const target of targets) await measure(target, () => throughput(target, SMALL_PATH)); // warm-up

    const timeWaitBefore = connectionsTo(backend.port, "06");
    const smallRuns = new Map<string, number>();
    for (const target of targets) {
      const run = await measure(target, () => throughput(target, SMALL_PATH));
      if (run) smallRuns.set(target.name, run.rps);
    }
    const timeWaitAfter = connectionsTo(backend.port, "06");
    const largeRuns = new Map<string, number>();
    for (const target of targets) {
      const run = await measure(target, () => throughput(target, LARGE_PATH));
      if (run) largeRuns.set(target.name, run.bytesPerSecond);
    }
    const latency = new Map<string, number[]>();
    for (const target of [direct, bridged]) latency.set(target.name, await latencies(target, SMALL_PATH));
    const streams = new Map<string, { firstEventMs: number; totalMs: number; bytes: number }>();
    for (const target of targets) {
      const runs = await measure(target, async () => {
        await stream(target);
        return [await stream(target), await stream(target), await stream(target)];
      });
      if (!runs) continue;
      streams.set(target.name, {
        firstEventMs: percentile(runs.map((run) => run.firstEventMs), 50),
        totalMs: percentile(runs.map((run) => run.totalMs), 50),
        bytes: runs[0]!.bytes,
      });
    }
    for (const name of ["direct", "bridge"]) if (failures.has(name)) throw new Error(`${name}: ${failures.get(name)}`);

    console.log("");
    for (const name of ["bridge", "in-app /capi"]) {
      if (!smallRuns.has(name)) continue;
      const ratio = smallRuns.get(name)! / smallRuns.get("direct")!;
      line(`small JSON (${JSON.stringify({ code: "OK", data: small }).length} B) ${name}/direct`, `${ratio.toFixed(2)}× (${smallRuns.get(name)!.toFixed(0)} vs ${smallRuns.get("direct")!.toFixed(0)} req/s)`, "≥ 0.6×", ratio >= 0.6);
    }
    for (const name of ["bridge", "in-app /capi"]) {
      if (!largeRuns.has(name)) continue;
      const ratio = largeRuns.get(name)! / largeRuns.get("direct")!;
      line(`64 KiB reply ${name}/direct`, `${ratio.toFixed(2)}× (${(largeRuns.get(name)! / 1048576).toFixed(0)} MiB/s)`, "≥ 0.6×", ratio >= 0.6);
    }
    const d = latency.get("direct")!;
    const b = latency.get("bridge")!;
    line("added latency p50 (bridge − direct)", `${(percentile(b, 50) - percentile(d, 50)).toFixed(3)} ms (direct ${percentile(d, 50).toFixed(3)} ms)`, "report", true);
    line("added latency p99 (bridge − direct)", `${(percentile(b, 99) - percentile(d, 99)).toFixed(3)} ms (direct ${percentile(d, 99).toFixed(3)} ms)`, "report", true);
    for (const name of ["bridge", "in-app /capi"]) {
      if (!streams.has(name)) continue;
      const run = streams.get(name)!;
      const base = streams.get("direct")!;
      const ratio = base.totalMs / run.totalMs;
      line(`1,000 events ${name}/direct`, `${ratio.toFixed(2)}× (${run.totalMs.toFixed(1)} vs ${base.totalMs.toFixed(1)} ms)`, "≥ 0.9×", ratio >= 0.9);
      const lag = run.firstEventMs - base.firstEventMs;
      line(`first event ${name} after direct`, `${lag.toFixed(2)} ms (direct ${base.firstEventMs.toFixed(2)} ms)`, "≤ 5 ms", lag <= 5);
    }
    const reused = timeWaitAfter - timeWaitBefore;
    line("upstream connections opened for the small runs", `${reused} in time-wait, ${connectionsTo(backend.port, "01")} established`, `≪ requests`, reused >= 0 && reused < 64);

    const directUpload = await upload(direct, UPLOAD_MIB);
    const bridgedUpload = await upload(bridged, UPLOAD_MIB, () => bridgeChild!.rss());
    line(`upload ${UPLOAD_MIB} MiB bridge/direct`, `${(bridgedUpload.mibPerSecond / directUpload.mibPerSecond).toFixed(2)}× (${bridgedUpload.mibPerSecond.toFixed(0)} vs ${directUpload.mibPerSecond.toFixed(0)} MiB/s)`, "report", bridgedUpload.verified && directUpload.verified);
    line("bridge memory growth during the upload", `${bridgedUpload.rssGrowthMiB.toFixed(1)} MiB (hashes ${bridgedUpload.verified ? "match" : "DIFFER"})`, "flat, < 32 MiB", bridgedUpload.rssGrowthMiB < 32 && bridgedUpload.verified);
    console.log("(the in-app handler reads a request body whole before forwarding, so it takes no part in the upload run)");
    for (const [name, message] of failures) console.log(`${name} FAILED: ${message}`);
    await backend.stop();
  } finally {
    await bridgeChild?.stop();
    await killRecordedProcesses(install);
    if (process.env.BENCH_KEEP === "1") console.log(`kept ${root}`);
    else rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv.includes("--serve-bridge")) {
  serveBridge().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/**
 * Transport benchmark: the same tool call over one persistent stdio process and over stateless
 * streamable HTTP. The two sides do the same work per call: neither rewrites the client-info log
 * once the client is known.
 *
 * What is measured against a target is the server: our HTTP server against the floor, a plain
 * Node HTTP server in its own process that answers at once with a recorded answer of the same call,
 * both asked through the same client (the protocol library's, with its default fetch), so that the
 * client's own cost is the same on both sides; per call our server may take at most 1.2x the
 * floor. The client-side rows are shown without a target, as they measure the client, not the
 * server: HTTP against stdio through the library's client, and a lean client (one kept-alive
 * connection, one POST per call) against both servers, where the same server difference is a
 * larger share of a cheaper call.
 *
 * Rounds alternate A B A B: stdio, HTTP through the library's client, HTTP with 4 calls in flight
 * from 4 load processes (one client each, as 4 agents would), the floor through the library's
 * client, then our server and the floor through the lean client. Besides latency, each sequential
 * row shows what one call costs the server process in CPU time (all its threads, from /proc).
 * Every figure is the median over the rounds, printed with the rounds and its target; the process
 * exits with code 1 when a figure misses its target. Build the package first (npm run build); it runs dist/index.js. BENCH_ROUNDS,
 * BENCH_CALLS and BENCH_WARMUP change the run's size.
 *
 * The library's HTTP client gives every request the abort signal of its transport, and the
 * runtime's fetch lets go of its listener on that signal only when the request is collected, so
 * thousands of calls in a row pass the listener warning's mark; the clients here run with that
 * one warning turned off, so that the figures stay readable.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, request as httpRequest } from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { benchCall } from "./bench-call.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const callsPerRound = Number(process.env.BENCH_CALLS ?? 1000);
const concurrency = 4;
const warmupCalls = Number(process.env.BENCH_WARMUP ?? 3000);
const targets = { serverOverFloor: 1.2, concurrentHttpP50Ms: 2 };

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const packageDir = path.resolve(benchDir, "..", "..");
const program = path.join(packageDir, "dist", "index.js");

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const median = (values: readonly number[]) => percentile(values, 50);

/** CPU time of every thread of a process so far, in milliseconds. */
function cpuMs(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // the thread ended
    }
  }
  return ns / 1e6;
}

/** Something that makes the bench's tool call and says whether it failed. */
interface Caller {
  callTool(call: typeof benchCall): Promise<object>;
}

/** Latency of each call, one call at a time, and the server process's CPU time per call. */
async function sequential(client: Caller, count: number, serverPid: number): Promise<{ times: number[]; cpuPerCall: number }> {
  const times: number[] = [];
  const cpuBefore = cpuMs(serverPid);
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    const result = (await client.callTool(benchCall)) as { isError?: unknown };
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (result.isError) throw new Error(`${benchCall.name} failed during the benchmark`);
  }
  return { times, cpuPerCall: (cpuMs(serverPid) - cpuBefore) / count };
}

/**
 * The lean client: one kept-alive connection, one JSON-RPC POST per call, the answer read as JSON
 * or as the one event of an event stream.
 */
async function leanClient(base: string): Promise<Caller> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${base}/mcp`);
  let id = 0;
  const post = (message: Record<string, unknown>) =>
    new Promise<{ result?: { isError?: unknown }; error?: unknown }>((resolve, reject) => {
      const body = JSON.stringify({ jsonrpc: "2.0", ...message });
      const outgoing = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: "POST",
          agent,
          headers: {
            "content-type": "application/json",
            accept: "application/json, text/event-stream",
            "mcp-protocol-version": "2025-06-18",
            "content-length": Buffer.byteLength(body),
          },
        },
        (incoming) => {
          let text = "";
          incoming.setEncoding("utf8");
          incoming.on("data", (chunk: string) => (text += chunk));
          incoming.on("end", () => {
            if (!("id" in message)) return resolve({});
            try {
              const data = /^data: (.*)$/m.exec(text)?.[1] ?? text;
              resolve(JSON.parse(data) as { result?: { isError?: unknown } });
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          });
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
  const initialized = await post({ id: ++id, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench-lean", version: "1" } } });
  if (initialized.error) throw new Error("the lean client could not initialize");
  await post({ method: "notifications/initialized" });
  return {
    async callTool(call) {
      const answer = await post({ id: ++id, method: "tools/call", params: call });
      return { isError: answer.error ?? answer.result?.isError };
    },
  };
}

// The servers run in a working folder of the bench's own.
const workDir = mkdtempSync(path.join(os.tmpdir(), "qv-mcp-bench-"));
const children: ChildProcess[] = [];

/** Starts a program that prints "Health: <base>/health" and gives the base address. */
function startListener(args: string[], cwd = workDir): Promise<{ base: string; pid: number }> {
  const child = spawn(process.execPath, args, {
    cwd,
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, MCP_ALLOWED_ORIGINS: "" },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /Health: (http:\/\/[^/\s]+)\/health/.exec(out);
      if (match) resolve({ base: match[1]!, pid: child.pid! });
    });
    child.on("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`)));
  });
}

interface LoadProcess {
  run(count: number): Promise<number[]>;
}

/** A load process with its own client of the server at `address`. */
async function startLoadProcess(address: string): Promise<LoadProcess> {
  const child = spawn(process.execPath, ["--disable-warning=MaxListenersExceededWarning", "--import", "tsx", path.join(benchDir, "http-load-worker.ts"), address], {
    cwd: packageDir,
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const next = await lines.next();
    if (next.done) throw new Error("a load process ended early");
    return next.value;
  };
  if ((await nextLine()) !== "ready") throw new Error("a load process did not start");
  return {
    async run(count) {
      child.stdin!.write(`${count}\n`);
      return JSON.parse(await nextLine()) as number[];
    },
  };
}

async function httpClient(base: string): Promise<Client> {
  const client = new Client({ name: "bench", version: "1" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`)));
  return client;
}

interface Row {
  stdio: number;
  http: number;
  ratio: number;
  concurrentP50: number;
  concurrentP99: number;
  bare: number;
  leanHttp: number;
  leanBare: number;
  stdioCpu: number;
  httpCpu: number;
  bareCpu: number;
}

const cell = (value: number, width: number, digits = 3) => value.toFixed(digits).padStart(width);

async function main(): Promise<number> {
  if (!existsSync(program)) {
    process.stderr.write(`Build the package first: ${program} is missing\n`);
    return 1;
  }
  const stdioTransport = new StdioClientTransport({ command: process.execPath, args: [program], cwd: workDir, stderr: "ignore" });
  const stdioClient = new Client({ name: "bench", version: "1" });
  await stdioClient.connect(stdioTransport);
  const stdioPid = stdioTransport.pid!;
  const mcp = await startListener([program, "--transport=http", "--port=0"]);
  const client = await httpClient(mcp.base);

  const recordedFile = path.join(workDir, "recorded-answer.json");
  writeFileSync(recordedFile, JSON.stringify(await client.callTool(benchCall)));
  const bare = await startListener(["--import", "tsx", path.join(benchDir, "bare-http-server.ts"), recordedFile], packageDir);
  const bareClient = await httpClient(bare.base);
  const leanMcp = await leanClient(mcp.base);
  const leanBare = await leanClient(bare.base);
  const load = await Promise.all(Array.from({ length: concurrency }, () => startLoadProcess(`${mcp.base}/mcp`)));
  const concurrent = async (count: number) =>
    (await Promise.all(load.map((worker) => worker.run(Math.ceil(count / concurrency))))).flat();

  await sequential(stdioClient, warmupCalls, stdioPid);
  await sequential(client, warmupCalls, mcp.pid);
  await concurrent(warmupCalls);
  await sequential(bareClient, warmupCalls, bare.pid);
  await sequential(leanMcp, warmupCalls, mcp.pid);
  await sequential(leanBare, warmupCalls, bare.pid);

  const rows: Row[] = [];
  process.stdout.write(`${benchCall.name} x ${callsPerRound} per row per round, ${rounds} rounds (A B A B); times in ms\n`);
  process.stdout.write(
    "round  stdio p50  http p50  http/stdio  http p50 @4  http p99 @4  bare-http p50  lean: http p50  bare-http p50  server cpu/call: stdio   http   bare-http\n",
  );
  for (let round = 1; round <= rounds; round++) {
    const stdio = await sequential(stdioClient, callsPerRound, stdioPid);
    const http = await sequential(client, callsPerRound, mcp.pid);
    const wide = await concurrent(callsPerRound);
    const floor = await sequential(bareClient, callsPerRound, bare.pid);
    // The server figure alternates its two sides too.
    const leanFirst = round % 2 === 1;
    const leanA = await sequential(leanFirst ? leanMcp : leanBare, callsPerRound, leanFirst ? mcp.pid : bare.pid);
    const leanB = await sequential(leanFirst ? leanBare : leanMcp, callsPerRound, leanFirst ? bare.pid : mcp.pid);
    const [leanOurs, leanFloor] = leanFirst ? [leanA, leanB] : [leanB, leanA];
    const row: Row = {
      stdio: median(stdio.times),
      http: median(http.times),
      ratio: median(http.times) / median(stdio.times),
      concurrentP50: median(wide),
      concurrentP99: percentile(wide, 99),
      bare: median(floor.times),
      leanHttp: median(leanOurs.times),
      leanBare: median(leanFloor.times),
      stdioCpu: stdio.cpuPerCall,
      httpCpu: http.cpuPerCall,
      bareCpu: floor.cpuPerCall,
    };
    rows.push(row);
    process.stdout.write(
      `${String(round).padStart(5)}  ${cell(row.stdio, 9)}  ${cell(row.http, 8)}  ${cell(row.ratio, 10, 2)}  ${cell(row.concurrentP50, 11)}  ${cell(row.concurrentP99, 11)}  ${cell(row.bare, 13)}  ${cell(row.leanHttp, 14)}  ${cell(row.leanBare, 13)}  ${cell(row.stdioCpu, 22)}  ${cell(row.httpCpu, 5)}  ${cell(row.bareCpu, 10)}\n`,
    );
  }
  await stdioClient.close();
  await client.close();
  await bareClient.close();

  const of = (pick: (row: Row) => number) => median(rows.map(pick));
  const serverRatio = of((row) => row.http / row.bare);
  const concurrentP50 = of((row) => row.concurrentP50);
  process.stdout.write("medians of the per-round figures:\n");
  const info = [
    `client side, the library's client with its default fetch: HTTP ${of((row) => row.ratio).toFixed(2)}x stdio, the floor ${of((row) => row.bare / row.stdio).toFixed(2)}x stdio (p50; no target)`,
    `client side, the lean client: our server ${of((row) => row.leanHttp / row.leanBare).toFixed(2)}x the floor, ${of((row) => row.leanHttp / row.stdio).toFixed(2)}x a stdio call through the library's client; the floor ${of((row) => row.leanBare / row.stdio).toFixed(2)}x (p50; no target)`,
    `server CPU per call, HTTP / stdio: ${of((row) => row.httpCpu / row.stdioCpu).toFixed(2)}x; the floor's server / stdio: ${of((row) => row.bareCpu / row.stdioCpu).toFixed(2)}x (no target)`,
  ];
  for (const line of info) process.stdout.write(`  ${line}\n`);
  const figures = [
    {
      name: "our HTTP server p50 / the floor's p50, through the same client",
      value: `${serverRatio.toFixed(2)}x (rounds ${rows.map((row) => (row.http / row.bare).toFixed(2)).join(" ")})`,
      target: `<= ${targets.serverOverFloor}x`,
      met: serverRatio <= targets.serverOverFloor,
    },
    { name: `HTTP p50 at ${concurrency} concurrent calls`, value: `${concurrentP50.toFixed(3)} ms`, target: `<= ${targets.concurrentHttpP50Ms} ms`, met: concurrentP50 <= targets.concurrentHttpP50Ms },
  ];
  for (const figure of figures) {
    process.stdout.write(`  ${figure.name}: ${figure.value}  target ${figure.target}  ${figure.met ? "met" : "MISSED"}\n`);
  }
  return figures.every((figure) => figure.met) ? 0 : 1;
}

let code = 1;
try {
  code = await main();
} finally {
  for (const child of children) child.kill();
  rmSync(workDir, { recursive: true, force: true });
}
process.exit(code);

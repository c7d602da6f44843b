/**
 * Transport benchmark: the same tool call over one persistent stdio process and over stateless
 * streamable HTTP, both driven by the protocol library's own client and transports (the HTTP one
 * with its default fetch). The two sides do the same work per call: neither rewrites the
 * client-info log once the client is known.
 *
 * Rounds alternate A B A B: stdio, then HTTP one call at a time, then HTTP with 4 calls in flight
 * from 4 load processes (one client each, as 4 agents would), then the floor: the same client
 * against a plain Node HTTP server in its own process that answers at once with a recorded answer
 * of the same call. Besides latency, each sequential row shows what one call costs the server
 * process in CPU time (all its threads, from /proc). Every figure is the median over the rounds,
 * printed with the rounds and its target; the process exits with code 1 when a figure misses its
 * target. Build the package first (npm run build); it runs dist/index.js. BENCH_ROUNDS,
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
const targets = { httpOverStdio: 1.5, concurrentHttpP50Ms: 2 };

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

/** Latency of each call, one call at a time, and the server process's CPU time per call. */
async function sequential(client: Client, count: number, serverPid: number): Promise<{ times: number[]; cpuPerCall: number }> {
  const times: number[] = [];
  const cpuBefore = cpuMs(serverPid);
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    const result = await client.callTool(benchCall);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (result.isError) throw new Error(`${benchCall.name} failed during the benchmark`);
  }
  return { times, cpuPerCall: (cpuMs(serverPid) - cpuBefore) / count };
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
  const load = await Promise.all(Array.from({ length: concurrency }, () => startLoadProcess(`${mcp.base}/mcp`)));
  const concurrent = async (count: number) =>
    (await Promise.all(load.map((worker) => worker.run(Math.ceil(count / concurrency))))).flat();

  await sequential(stdioClient, warmupCalls, stdioPid);
  await sequential(client, warmupCalls, mcp.pid);
  await concurrent(warmupCalls);
  await sequential(bareClient, warmupCalls, bare.pid);

  const rows: Row[] = [];
  process.stdout.write(`${benchCall.name} x ${callsPerRound} per row per round, ${rounds} rounds (A B A B); times in ms\n`);
  process.stdout.write(
    "round  stdio p50  http p50  http/stdio  http p50 @4  http p99 @4  bare-http p50  server cpu/call: stdio   http   bare-http\n",
  );
  for (let round = 1; round <= rounds; round++) {
    const stdio = await sequential(stdioClient, callsPerRound, stdioPid);
    const http = await sequential(client, callsPerRound, mcp.pid);
    const wide = await concurrent(callsPerRound);
    const floor = await sequential(bareClient, callsPerRound, bare.pid);
    const row: Row = {
      stdio: median(stdio.times),
      http: median(http.times),
      ratio: median(http.times) / median(stdio.times),
      concurrentP50: median(wide),
      concurrentP99: percentile(wide, 99),
      bare: median(floor.times),
      stdioCpu: stdio.cpuPerCall,
      httpCpu: http.cpuPerCall,
      bareCpu: floor.cpuPerCall,
    };
    rows.push(row);
    process.stdout.write(
      `${String(round).padStart(5)}  ${cell(row.stdio, 9)}  ${cell(row.http, 8)}  ${cell(row.ratio, 10, 2)}  ${cell(row.concurrentP50, 11)}  ${cell(row.concurrentP99, 11)}  ${cell(row.bare, 13)}  ${cell(row.stdioCpu, 22)}  ${cell(row.httpCpu, 5)}  ${cell(row.bareCpu, 10)}\n`,
    );
  }
  await stdioClient.close();
  await client.close();
  await bareClient.close();

  const of = (pick: (row: Row) => number) => median(rows.map(pick));
  const ratio = of((row) => row.ratio);
  const concurrentP50 = of((row) => row.concurrentP50);
  process.stdout.write("medians of the per-round figures:\n");
  const info = [
    `the floor, a plain HTTP server with a recorded answer: ${of((row) => row.bare / row.stdio).toFixed(2)}x a whole stdio call (p50; no target)`,
    `the MCP server over the floor: ${of((row) => row.http / row.bare).toFixed(2)}x (HTTP p50 / floor p50; no target)`,
    `server CPU per call, HTTP / stdio: ${of((row) => row.httpCpu / row.stdioCpu).toFixed(2)}x; the floor's server / stdio: ${of((row) => row.bareCpu / row.stdioCpu).toFixed(2)}x (no target)`,
  ];
  for (const line of info) process.stdout.write(`  ${line}\n`);
  const figures = [
    { name: "stateless HTTP p50 / stdio p50", value: `${ratio.toFixed(2)}x`, target: `<= ${targets.httpOverStdio}x`, met: ratio <= targets.httpOverStdio },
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

/**
 * Transport benchmark: the same tool call over one persistent stdio process and over
 * stateless streamable HTTP, both driven by the protocol library's own clients. The two sides
 * do the same work per call (neither rewrites the client-info log once the client is known).
 *
 * Rounds alternate A B A B: stdio, then HTTP one at a time, then HTTP with 4 calls in flight.
 * A last column shows the HTTP client's own share: the same client against a bare server in
 * this process that answers every POST at once with a recorded answer of the same call.
 * Every figure is the median over the rounds, printed with the rounds and its target; the
 * process exits with code 1 when a figure misses its target. Build the package first
 * (npm run build); it runs dist/index.js. BENCH_ROUNDS and BENCH_CALLS change the run's size.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const callsPerRound = Number(process.env.BENCH_CALLS ?? 1000);
const concurrency = 4;
const warmupCalls = Number(process.env.BENCH_WARMUP ?? 3000);
const targets = { httpOverStdio: 1.5, concurrentHttpP50Ms: 2 };

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const program = path.join(packageDir, "dist", "index.js");
const call = { name: "get_guidelines", arguments: { scope: ["page-generate"] } };

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const median = (values: readonly number[]) => percentile(values, 50);

async function timedCall(client: Client): Promise<number> {
  const start = process.hrtime.bigint();
  const result = await client.callTool(call);
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.isError) throw new Error(`${call.name} failed during the benchmark`);
  return elapsed;
}

/** Latency of each call, one call at a time. */
async function sequential(client: Client, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timedCall(client));
  return times;
}

/** Latency of each call with `width` calls in flight at all times. */
async function concurrent(client: Client, count: number, width: number): Promise<number[]> {
  const times: number[] = [];
  let started = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (started < count) {
        started++;
        times.push(await timedCall(client));
      }
    }),
  );
  return times;
}

// The stdio server runs in a working folder of the bench's own.
const workDir = mkdtempSync(path.join(os.tmpdir(), "qv-mcp-bench-"));
const children: ChildProcess[] = [];

async function startHttpServer(): Promise<string> {
  const child = spawn(process.execPath, [program, "--transport=http", "--port=0"], {
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, MCP_ALLOWED_ORIGINS: "" },
  });
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
      const match = /Health: (http:\/\/[^/\s]+)\/health/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.on("exit", (code) => reject(new Error(`HTTP server exited with ${code}`)));
  });
}

/** A server that answers every POST with the given body at once: what the HTTP client costs by itself. */
async function startBareServer(answer: (message: { id: unknown; method?: string }) => string): Promise<{ url: string; close(): void }> {
  const server = createServer((request, reply) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      if (request.method !== "POST") {
        reply.writeHead(405).end();
        return;
      }
      const message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { id?: unknown; method?: string };
      if (message.id === undefined) {
        reply.writeHead(202).end();
        return;
      }
      reply.writeHead(200, { "content-type": "application/json" }).end(answer({ id: message.id, method: message.method }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, close: () => server.close() };
}

async function main(): Promise<number> {
  if (!existsSync(program)) {
    process.stderr.write(`Build the package first: ${program} is missing\n`);
    return 1;
  }
  const stdioClient = new Client({ name: "bench", version: "1" });
  await stdioClient.connect(
    new StdioClientTransport({ command: process.execPath, args: [program], cwd: workDir, stderr: "ignore" }),
  );
  const base = await startHttpServer();
  const httpClient = new Client({ name: "bench", version: "1" });
  await httpClient.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`)));

  const recorded = await httpClient.callTool(call);
  const bare = await startBareServer(({ id, method }) =>
    JSON.stringify(
      method === "initialize"
        ? { jsonrpc: "2.0", id, result: { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "bare", version: "1" } } }
        : { jsonrpc: "2.0", id, result: recorded },
    ),
  );
  const bareClient = new Client({ name: "bench", version: "1" });
  await bareClient.connect(new StreamableHTTPClientTransport(new URL(bare.url)));

  await sequential(stdioClient, warmupCalls);
  await sequential(httpClient, warmupCalls);
  await concurrent(httpClient, warmupCalls, concurrency);
  await sequential(bareClient, warmupCalls);

  const rows: Array<{ stdio: number; http: number; ratio: number; concurrentP50: number; concurrentP99: number; bare: number }> = [];
  process.stdout.write(`${call.name} x ${callsPerRound} per side per round, ${rounds} rounds (A B A B)\n`);
  process.stdout.write("round  stdio p50  http p50  http/stdio  http p50 @4  http p99 @4  bare-server http p50\n");
  for (let round = 1; round <= rounds; round++) {
    const stdioP50 = median(await sequential(stdioClient, callsPerRound));
    const httpP50 = median(await sequential(httpClient, callsPerRound));
    const wide = await concurrent(httpClient, callsPerRound, concurrency);
    const bareP50 = median(await sequential(bareClient, callsPerRound));
    const row = {
      stdio: stdioP50,
      http: httpP50,
      ratio: httpP50 / stdioP50,
      concurrentP50: median(wide),
      concurrentP99: percentile(wide, 99),
      bare: bareP50,
    };
    rows.push(row);
    process.stdout.write(
      `${String(round).padStart(5)}  ${row.stdio.toFixed(3).padStart(9)}  ${row.http.toFixed(3).padStart(8)}  ${row.ratio.toFixed(2).padStart(10)}  ${row.concurrentP50.toFixed(3).padStart(11)}  ${row.concurrentP99.toFixed(3).padStart(11)}  ${row.bare.toFixed(3).padStart(20)}\n`,
    );
  }
  await stdioClient.close();
  await httpClient.close();
  await bareClient.close();
  bare.close();

  const ratio = median(rows.map((row) => row.ratio));
  const concurrentP50 = median(rows.map((row) => row.concurrentP50));
  const figures = [
    { name: "stateless HTTP p50 / stdio p50 (median of rounds)", value: `${ratio.toFixed(2)}x`, target: `<= ${targets.httpOverStdio}x`, met: ratio <= targets.httpOverStdio },
    { name: `HTTP p50 at ${concurrency} concurrent calls (median of rounds)`, value: `${concurrentP50.toFixed(3)} ms`, target: `<= ${targets.concurrentHttpP50Ms} ms`, met: concurrentP50 <= targets.concurrentHttpP50Ms },
  ];
  const bareRatio = median(rows.map((row) => row.bare / row.stdio));
  process.stdout.write(`the HTTP client alone, against a bare server: ${bareRatio.toFixed(2)}x a whole stdio call (median of rounds; no target)\n`);
  for (const figure of figures) {
    process.stdout.write(`${figure.name}: ${figure.value}  target ${figure.target}  ${figure.met ? "met" : "MISSED"}\n`);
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

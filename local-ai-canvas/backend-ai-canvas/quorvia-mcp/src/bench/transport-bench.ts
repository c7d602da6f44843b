/**
 * Transport benchmark: 1,000 get_guidelines calls over an in-memory transport (the floor),
 * over one persistent stdio process and over stateless streamable HTTP. Prints p50/p95/p99
 * per transport and the ratios. Build the package first (npm run build); it runs dist/index.js.
 */
import { spawn } from "node:child_process";
import http from "node:http";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { setClientInfoLogFile } from "../client-info.js";
import { createMcpServer } from "../mcp-server.js";

const calls = Number(process.env.BENCH_CALLS ?? 1000);
const warmup = 50;
const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const program = path.join(packageDir, "dist", "index.js");

interface Stats {
  p50: number;
  p95: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measure(client: Client): Promise<Stats> {
  const args = { name: "get_guidelines", arguments: { scope: ["page-generate"] } };
  for (let i = 0; i < warmup; i++) await client.callTool(args);
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const start = process.hrtime.bigint();
    await client.callTool(args);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99) };
}

async function inMemory(): Promise<Stats> {
  // The in-process server would log every call's client; keep that out of the package folder.
  setClientInfoLogFile(path.join(process.env.TMPDIR ?? "/tmp", "quorvia-bench-client-info.log"));
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const server = createMcpServer();
  await server.connect(serverSide);
  const client = new Client({ name: "bench", version: "1" });
  await client.connect(clientSide);
  const stats = await measure(client);
  await client.close();
  await server.close();
  return stats;
}

async function stdio(): Promise<Stats> {
  const transport = new StdioClientTransport({ command: process.execPath, args: [program], stderr: "ignore" });
  const client = new Client({ name: "bench", version: "1" });
  await client.connect(transport);
  const stats = await measure(client);
  await client.close();
  return stats;
}

const keepAlive = new http.Agent({ keepAlive: true });

/**
 * A fetch over node:http with a keep-alive agent. The client library's default fetch adds
 * its own overhead per call; this keeps the measurement on the transport and the server.
 * BENCH_CLIENT_FETCH=default measures with the library's fetch instead.
 */
function nodeFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const headers = new Headers(init.headers);
    const request = http.request(
      String(input instanceof Request ? input.url : input),
      { method: init.method ?? "GET", agent: keepAlive, headers: Object.fromEntries(headers) },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () => {
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(reply.headers)) if (typeof value === "string") replyHeaders.set(name, value);
          const status = reply.statusCode ?? 500;
          const body = status === 204 || status === 202 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers: replyHeaders }));
        });
        reply.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(typeof init.body === "string" ? init.body : undefined);
  });
}

async function httpTransport(): Promise<Stats> {
  const child = spawn(process.execPath, [program, "--transport=http", "--port=0"], { stdio: ["ignore", "pipe", "ignore"] });
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
        const match = /Health: (http:\/\/[^/\s]+)\/health/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.on("exit", (code) => reject(new Error(`HTTP server exited with ${code}`)));
    });
    const client = new Client({ name: "bench", version: "1" });
    const useDefaultFetch = process.env.BENCH_CLIENT_FETCH === "default";
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`${base}/mcp`), useDefaultFetch ? {} : { fetch: nodeFetch }),
    );
    const stats = await measure(client);
    await client.close();
    return stats;
  } finally {
    child.kill();
  }
}

const format = (stats: Stats) => `p50 ${stats.p50.toFixed(3)} ms  p95 ${stats.p95.toFixed(3)} ms  p99 ${stats.p99.toFixed(3)} ms`;

if (!existsSync(program)) {
  process.stderr.write(`Build the package first: ${program} is missing\n`);
  process.exit(1);
}
const floor = await inMemory();
const viaStdio = await stdio();
const viaHttp = await httpTransport();
process.stdout.write(`get_guidelines x ${calls}\n`);
process.stdout.write(`in-memory  ${format(floor)}\n`);
process.stdout.write(`stdio      ${format(viaStdio)}\n`);
process.stdout.write(`http       ${format(viaHttp)}\n`);
process.stdout.write(
  `ratios p50: stdio/in-memory ${(viaStdio.p50 / floor.p50).toFixed(2)}  http/in-memory ${(viaHttp.p50 / floor.p50).toFixed(2)}  http/stdio ${(viaHttp.p50 / viaStdio.p50).toFixed(2)}\n`,
);
const meets = viaHttp.p50 <= 2 && viaHttp.p50 <= 1.5 * viaStdio.p50;
process.stdout.write(`targets (http p50 <= 2 ms and <= 1.5x stdio): ${meets ? "met" : "NOT met"}\n`);

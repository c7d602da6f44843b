/**
 * One load process of the transport benchmark: an MCP client of the protocol library, with the
 * library's own HTTP transport, connected to the address given on the command line. For every
 * line "<count>" on standard input it makes that many calls one after another and answers with
 * one line of JSON: the latency of each call in milliseconds.
 */
import { createInterface } from "node:readline";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { benchCall } from "./bench-call.js";

const address = process.argv[2];
if (!address) throw new Error("usage: http-load-worker <mcp address>");

const client = new Client({ name: "bench-load", version: "1" });
await client.connect(new StreamableHTTPClientTransport(new URL(address)));
process.stdout.write("ready\n");

for await (const line of createInterface({ input: process.stdin })) {
  const count = Number(line.trim());
  if (!Number.isInteger(count) || count <= 0) break;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    const result = await client.callTool(benchCall);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (result.isError) throw new Error(`${benchCall.name} failed during the benchmark`);
  }
  process.stdout.write(`${JSON.stringify(times)}\n`);
}
await client.close();

/**
 * The floor of the transport benchmark: a plain Node HTTP server in a process of its own that
 * answers every MCP POST at once with a recorded answer (read from the file named on the command
 * line), doing no MCP work. What a call to it costs is what HTTP itself costs, client and server.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const recordedFile = process.argv[2];
if (!recordedFile) throw new Error("usage: bare-http-server <recorded answer file>");
const recorded = JSON.parse(readFileSync(recordedFile, "utf8")) as unknown;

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
    const result =
      message.method === "initialize"
        ? { protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "bare", version: "1" } }
        : recorded;
    reply.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ jsonrpc: "2.0", id: message.id, result }));
  });
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`Health: http://127.0.0.1:${(server.address() as AddressInfo).port}/health\n`);
});

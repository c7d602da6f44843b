import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { isLoopbackHost, optionOrEnv, parsePort } from "./cli.js";
import { McpServerConfig, serverVersion } from "./config.js";
import { ExchangeTransport, HttpExchange } from "./http-exchange.js";
import { createMcpServer, sessionHeader } from "./mcp-server.js";
import { endSessionFlow } from "./state/server-state.js";

export interface HttpTransportOptions {
  host: string;
  port: number;
  path: string;
  allowedOrigins: string[];
  /** Host names (optionally with ":port") besides the loopback names that may address the server. */
  allowedHosts: string[];
}

export interface McpHealthInfo {
  ok: true;
  name: string;
  version: string;
  transport: "http";
  mcpPath: string;
}

/** Reads host, port, path and allowed origins: option, else environment, else default. */
export function readHttpOptions(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): HttpTransportOptions {
  const host = optionOrEnv("host", "MCP_HOST", "127.0.0.1", argv, env);
  const port = parsePort(optionOrEnv("port", "MCP_PORT", String(McpServerConfig.mcpHttpPort), argv, env));
  const path = optionOrEnv("path", "MCP_PATH", "/mcp", argv, env);
  const list = (option: string, envName: string) =>
    optionOrEnv(option, envName, "", argv, env)
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
  return {
    host,
    port,
    path,
    allowedOrigins: list("allowed-origins", "MCP_ALLOWED_ORIGINS"),
    allowedHosts: list("allowed-hosts", "MCP_ALLOWED_HOSTS"),
  };
}

const loopbackNames = ["localhost", "127.0.0.1", "[::1]"];
const wildcardHosts = new Set(["0.0.0.0", "::", "[::]"]);

/** "name:port" with the name lower-cased and an IPv6 address in brackets. */
function hostKey(name: string, port: number): string {
  const bare = name.trim().toLowerCase();
  const bracketed = bare.includes(":") && !bare.startsWith("[") ? `[${bare}]` : bare;
  return `${bracketed}:${port}`;
}

/**
 * The Host header values the server answers: the loopback names and the listen address
 * with the listening port, and the configured names (with the listening port unless an entry
 * names its own). A page on another site that rebinds its own name to this machine sends
 * that name as Host, and is refused, whether or not it sends an Origin.
 */
export function allowedHostValues(listenHost: string, port: number, configured: readonly string[]): Set<string> {
  const values = new Set(loopbackNames.map((name) => hostKey(name, port)));
  if (!wildcardHosts.has(listenHost.trim().toLowerCase())) values.add(hostKey(listenHost, port));
  for (const entry of configured) {
    const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry.trim());
    values.add(withPort ? hostKey(withPort[1]!, Number(withPort[2])) : hostKey(entry, port));
  }
  return values;
}

/** Whether a request's Host header names this server; a request without one is addressed to the listen address. */
export function isAllowedHost(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (header === undefined) return true;
  const parts = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d+))?$/.exec(header.trim().toLowerCase());
  if (!parts) return false;
  return allowed.has(`${parts[1]}:${parts[2] === undefined ? 80 : Number(parts[2])}`);
}

function corsHeaders(origin: string | undefined, allowed: readonly string[]): Record<string, string> {
  if (!origin || !allowed.includes(origin)) return {};
  return {
    "access-control-allow-origin": origin,
    "access-control-allow-methods": "GET, POST, DELETE, OPTIONS",
    "access-control-allow-headers": "content-type, authorization, mcp-session-id",
    "access-control-expose-headers": "mcp-session-id",
  };
}

/** Writes one JSON reply of the transport's own routes (no body for 204). */
export function writeJsonReply(
  reply: ServerResponse,
  status: number,
  body: unknown,
  cors: Record<string, string> = {},
): void {
  reply.statusCode = status;
  reply.setHeader("content-type", "application/json; charset=utf-8");
  for (const [name, value] of Object.entries(cors)) reply.setHeader(name, value);
  if (status === 204) {
    reply.end();
    return;
  }
  reply.end(JSON.stringify(body));
}

/** Largest MCP request body accepted. */
export const maxRequestBodyBytes = 4 * 1024 * 1024;

class BodyTooLargeError extends Error {
  constructor() {
    super(`Request body exceeds ${maxRequestBodyBytes} bytes.`);
  }
}

/** Reads the request body once, so the transport gets it already parsed. */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxRequestBodyBytes) {
        reject(new BodyTooLargeError());
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** Most idle instances kept for later POSTs; a burst above it builds instances that are dropped afterwards. */
const maxIdleInstances = 16;

interface PooledInstance {
  instance: McpServer;
  transport: ExchangeTransport;
}

/**
 * Server instances for POSTs. Every POST is served by an instance of its own that has never seen
 * an initialize request. An instance that answered every request of its POST and took no
 * initialize holds nothing of its client, so it serves a later POST just as a new one would;
 * building a new one registers every tool again, which was a large share of an HTTP call's cost.
 * An instance that took initialize, or whose client went away before the answers (its handlers
 * may still be running), is not used again.
 */
export class InstancePool {
  private readonly idle: PooledInstance[] = [];

  constructor(private readonly build: () => McpServer) {}

  async take(): Promise<PooledInstance> {
    const spare = this.idle.pop();
    if (spare) return spare;
    const pooled = { instance: this.build(), transport: new ExchangeTransport() };
    await pooled.instance.connect(pooled.transport);
    return pooled;
  }

  /** Takes the instance back after its POST's reply closed, when it can serve another. */
  giveBack(pooled: PooledInstance): void {
    if (pooled.transport.letGo() && this.idle.length < maxIdleInstances) this.idle.push(pooled);
  }

  get idleCount(): number {
    return this.idle.length;
  }
}

export interface RunningHttpTransport {
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the Streamable HTTP mode; resolves once the port listens. */
export async function startHttpTransport(
  options: HttpTransportOptions = readHttpOptions(),
  out: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<RunningHttpTransport> {
  const { host, path: mcpPath, allowedOrigins } = options;
  let allowedHosts = allowedHostValues(host, options.port, options.allowedHosts);
  if (!isLoopbackHost(host)) {
    process.stderr.write(
      `[Quorvia MCP] warning: listening on non-loopback host ${host}; the MCP endpoint has no authentication\n`,
    );
  }
  const server = createServer((request, reply) => {
    void handleRequest(request, reply);
  });

  let boundPort = options.port;
  const instances = new InstancePool(createMcpServer);

  async function handleRequest(request: IncomingMessage, reply: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = new URL(request.url ?? "/", `http://${request.headers.host ?? `${host}:${boundPort}`}`).pathname;
    } catch {
      writeJsonReply(reply, 400, { error: "BadRequest", message: "Invalid request target or Host header." });
      return;
    }
    if (!isAllowedHost(request.headers.host, allowedHosts)) {
      writeJsonReply(reply, 403, { error: "Forbidden", message: "Host not allowed." });
      return;
    }
    const origin = typeof request.headers.origin === "string" ? request.headers.origin : undefined;
    if (origin !== undefined && !allowedOrigins.includes(origin)) {
      writeJsonReply(reply, 403, { error: "Forbidden", message: "Origin not allowed." });
      return;
    }
    const cors = corsHeaders(origin, allowedOrigins);
    if (request.method === "OPTIONS") {
      writeJsonReply(reply, 204, undefined, cors);
      return;
    }
    if (pathname === "/health") {
      const health: McpHealthInfo = {
        ok: true,
        name: McpServerConfig.serverName,
        version: serverVersion,
        transport: "http",
        mcpPath,
      };
      writeJsonReply(reply, 200, health, cors);
      return;
    }
    if (pathname !== mcpPath) {
      writeJsonReply(reply, 404, { error: "NotFound", message: `Use ${mcpPath} for MCP requests.` }, cors);
      return;
    }
    const sessionId = request.headers[sessionHeader];
    if (request.method === "DELETE" && typeof sessionId === "string" && sessionId !== "") {
      // The client ends its session: its flow is forgotten.
      endSessionFlow(sessionId);
      writeJsonReply(reply, 200, {}, cors);
      return;
    }
    if (request.method !== "POST") {
      writeJsonReply(
        reply,
        405,
        { jsonrpc: "2.0", error: { code: -32000, message: "Method not allowed." }, id: null },
        cors,
      );
      return;
    }
    let parsedBody: unknown;
    try {
      parsedBody = JSON.parse((await readBody(request)).toString("utf8"));
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        writeJsonReply(reply, 413, { jsonrpc: "2.0", error: { code: -32000, message: error.message }, id: null }, cors);
      } else {
        writeJsonReply(reply, 400, { jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null }, cors);
      }
      return;
    }
    const replyHeaders = { ...cors };
    const exchange = new HttpExchange(request, reply, replyHeaders);
    const refused = exchange.accept(parsedBody);
    if (refused) {
      writeJsonReply(reply, refused.status, { jsonrpc: "2.0", error: { code: refused.code, message: refused.message }, id: null }, cors);
      return;
    }
    // Each client gets a session id at initialize and sends it with its later requests; the
    // flow state of its tool calls (page flow, library run, folders) is kept under it.
    if (exchange.initializing) replyHeaders[sessionHeader] = randomUUID();
    let pooled: Awaited<ReturnType<InstancePool["take"]>> | undefined;
    try {
      pooled = await instances.take();
      const served = pooled;
      reply.on("close", () => instances.giveBack(served));
      served.transport.serve(exchange);
    } catch (error) {
      if (pooled) void pooled.transport.close().catch(() => undefined);
      if (!reply.headersSent) {
        const message = (error as Error)?.message || "Internal server error";
        writeJsonReply(reply, 500, { jsonrpc: "2.0", error: { code: -32603, message }, id: null }, cors);
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(options.port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
  boundPort = (server.address() as AddressInfo).port;
  allowedHosts = allowedHostValues(host, boundPort, options.allowedHosts);
  const base = `http://${host}:${boundPort}`;
  out(`${McpServerConfig.serverName} HTTP server listening on ${base}${mcpPath}`);
  out(`Health: ${base}/health`);
  return {
    server,
    url: `${base}${mcpPath}`,
    port: boundPort,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

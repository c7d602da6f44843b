import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

/**
 * The built MCP server program (dist/index.js) run as a real process, over standard input and
 * output or over HTTP on a free loopback port, with protocol clients of the MCP library.
 */

export const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const programPath = path.join(packageDir, "dist", "index.js");

export interface RunningProgram {
  child: ChildProcess;
  stderr(): string;
  /** Ends the process and waits for it; the exit code or signal. */
  stop(): Promise<number | string | null>;
}

function track(child: ChildProcess): RunningProgram {
  let errors = "";
  child.stderr?.on("data", (chunk) => (errors += chunk));
  const exited = new Promise<number | string | null>((resolve) => {
    // "close": stderr() is complete once both pipes are drained.
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => resolve(code ?? signal));
  });
  return {
    child,
    stderr: () => errors,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

/** HTTP mode on a free port; resolves with the base address once the listen lines are out. */
export function startHttpProgram(args: string[], env: NodeJS.ProcessEnv = {}): Promise<RunningProgram & { base: string }> {
  const child = spawn(process.execPath, [programPath, "--transport=http", "--port=0", ...args], {
    env: { ...process.env, MCP_ALLOWED_ORIGINS: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const running = track(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /^Health: (http:\/\/[^/\s]+)\/health$/m.exec(out);
      if (match) resolve({ ...running, base: match[1]! });
    });
    child.once("exit", (code) => reject(new Error(`HTTP program exited with ${code}: ${running.stderr()}`)));
  });
}

export async function connectHttpClient(base: string, name = "http-test-client"): Promise<Client> {
  const client = new Client({ name, version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`)));
  return client;
}

/** A client connected to a new stdio program; closing the client ends the program. */
export async function connectStdioClient(
  args: string[],
  env: Record<string, string> = {},
  name = "stdio-test-client",
  cwd?: string,
): Promise<{ client: Client; transport: StdioClientTransport; stderr(): string }> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [programPath, ...args],
    ...(cwd ? { cwd } : {}),
    env: { ...(process.env as Record<string, string>), ...env },
    stderr: "pipe",
  });
  let errors = "";
  transport.stderr?.on("data", (chunk) => (errors += chunk));
  const client = new Client({ name, version: "1.0.0" });
  await client.connect(transport);
  return { client, transport, stderr: () => errors };
}

export interface ToolOutcome {
  text: string;
  isError: boolean;
  raw: Record<string, unknown>;
}

export function outcomeOf(raw: unknown): ToolOutcome {
  const record = raw as Record<string, unknown>;
  const content = Array.isArray(record.content) ? (record.content as Array<{ type: string; text?: string }>) : [];
  return {
    text: content.filter((item) => item.type === "text").map((item) => item.text ?? "").join("\n\n"),
    isError: record.isError === true,
    raw: record,
  };
}

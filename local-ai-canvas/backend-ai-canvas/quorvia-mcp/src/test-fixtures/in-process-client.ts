/*
 * Links an MCP client and a server inside one process through a pair of in-memory transports, so a
 * tool call crosses the protocol without a socket or child process. Each connection makes its own
 * temporary log folder, and the caller must call close to end both sides and delete it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { setClientInfoLogFile } from "../client-info.js";
import { createMcpServer } from "../mcp-server.js";

/** A protocol client linked to a server instance of this process, for tests of whole tool calls. */

export interface CallOutcome {
  texts: string[];
  /** Every text item joined by blank lines. */
  text: string;
  isError: boolean;
  raw: Record<string, unknown>;
}

export interface InProcessClient {
  client: Client;
  call(name: string, args?: Record<string, unknown>): Promise<CallOutcome>;
  close(): Promise<void>;
}

export async function connectInProcessClient(): Promise<InProcessClient> {
  const logDir = await mkdtemp(path.join(os.tmpdir(), "qv-mcp-client-"));
  setClientInfoLogFile(path.join(logDir, "client-info.log"));
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const server = createMcpServer();
  await server.connect(serverSide);
  const client = new Client({ name: "in-process-test", version: "1.0.0" });
  // Connecting the client waits for the server's answer to the initialize request, so the server
  // side has to be connected first.
  await client.connect(clientSide);
  return {
    client,
    call: async (name, args = {}) => {
      const raw = (await client.callTool({ name, arguments: args })) as Record<string, unknown>;
      // Content that is not a list gives no texts, and a text item without text counts as an empty
      // string.
      const content = Array.isArray(raw.content) ? (raw.content as Array<{ type: string; text?: string }>) : [];
      const texts = content.filter((item) => item.type === "text").map((item) => item.text ?? "");
      return { texts, text: texts.join("\n\n"), isError: raw.isError === true, raw };
    },
    close: async () => {
      // The log folder goes last, after both ends have closed.
      await client.close();
      await server.close();
      await rm(logDir, { recursive: true, force: true });
    },
  };
}

import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv";
import { captureClientInfo } from "./client-info.js";
import { getSettings, McpServerConfig, serverVersion } from "./config.js";
import { runWithProgress } from "./progress.js";
import { flowForSession, runInFlow } from "./state/server-state.js";
import { serverInstructions } from "./server-instructions.js";
import { enabledTools, getToolRegistry } from "./tools/registry.js";
import type { ToolArgs, ToolDefinition } from "./tools/types.js";

/**
 * One JSON-schema validator for every server instance of the process: over HTTP each POST
 * gets an instance of its own, and building a validator for each was most of a call's cost.
 */
const sharedSchemaValidator = new AjvJsonSchemaValidator();

interface ToolCallExtra {
  _meta?: { progressToken?: string | number };
  requestInfo?: { headers: Record<string, string | string[] | undefined> };
  sendNotification: (notification: {
    method: "notifications/progress";
    params: { progressToken: string | number; progress: number; message: string };
  }) => Promise<void>;
}

/** The MCP session a request of the HTTP mode belongs to (none over standard input and output). */
function sessionIdOf(extra: ToolCallExtra): string | undefined {
  const header = extra.requestInfo?.headers[sessionHeader];
  return typeof header === "string" && header !== "" ? header : undefined;
}

export const sessionHeader = "mcp-session-id";

/** One MCP server instance with the instructions and every enabled tool, in registry order. */
export function createMcpServer(registry: readonly ToolDefinition[] = getToolRegistry()): McpServer {
  const instance = new McpServer(
    { name: McpServerConfig.serverName, version: serverVersion },
    {
      instructions: serverInstructions,
      capabilities: { tools: {}, resources: {}, prompts: {} },
      jsonSchemaValidator: sharedSchemaValidator,
    },
  );
  for (const definition of enabledTools(registry)) {
    instance.registerTool(
      definition.name,
      { description: definition.description, inputSchema: definition.inputSchema },
      async (args: unknown, extra: ToolCallExtra) => {
        await captureClientInfo(instance);
        const flow = flowForSession(sessionIdOf(extra));
        const call = () => runInFlow(flow, () => definition.handler((args ?? {}) as ToolArgs));
        const progressToken = extra._meta?.progressToken;
        if (progressToken === undefined) return call();
        return runWithProgress(
          (update) => extra.sendNotification({ method: "notifications/progress", params: { progressToken, ...update } }),
          getSettings().progressIntervalMs,
          call,
        );
      },
    );
  }
  return instance;
}

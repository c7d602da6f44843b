import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { captureClientInfo } from "./client-info.js";
import { McpServerConfig, serverVersion } from "./config.js";
import { serverInstructions } from "./server-instructions.js";
import { enabledTools, getToolRegistry } from "./tools/registry.js";
import type { ToolArgs, ToolDefinition } from "./tools/types.js";

/** One MCP server instance with the instructions and every enabled tool, in registry order. */
export function createMcpServer(registry: readonly ToolDefinition[] = getToolRegistry()): McpServer {
  const instance = new McpServer(
    { name: McpServerConfig.serverName, version: serverVersion },
    { instructions: serverInstructions, capabilities: { tools: {}, resources: {}, prompts: {} } },
  );
  for (const definition of enabledTools(registry)) {
    instance.registerTool(
      definition.name,
      { description: definition.description, inputSchema: definition.inputSchema },
      async (args: unknown) => {
        await captureClientInfo(instance);
        return definition.handler((args ?? {}) as ToolArgs);
      },
    );
  }
  return instance;
}

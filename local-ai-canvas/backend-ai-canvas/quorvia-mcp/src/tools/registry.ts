/*
 * Joins the tool families into one ordered registry and gives access to it. Each family turns the
 * loaded texts into definitions, the builder indexes these by name, and the order list decides
 * their sequence. The result is built on first use and then shared, so later callers get the same
 * definitions. Handlers can reach one another through it by name.
 */
import { McpServerConfig } from "../config.js";
import { getToolTexts, type ToolTexts } from "../tool-texts.js";
import { exportToolDefinitions } from "./export-tools.js";
import { guidanceToolDefinitions } from "./guidance-tools.js";
import { libraryToolDefinitions } from "./library-tools.js";
import { nodeToolDefinitions } from "./node-tools.js";
import { pageToolDefinitions } from "./page-tools.js";
import type { ToolDefinition, ToolFamily } from "./types.js";
import { variableToolDefinitions } from "./variable-tools.js";
import { versionToolDefinitions } from "./version-tools.js";

/** Registration order; clients see the tools listed in this order. */
export const toolRegistryOrder = [
  "get_guidelines",
  "design_page",
  "get_version",
  "get_library_list",
  "get_component_info",
  "get_component_catalog",
  "get_component_details",
  "get_library_assets",
  "get_variables",
  "get_fonts",
  "agent_update_variables",
  "submit_page_to_canvas",
  "agent_create_component",
  "get_selection_node",
  "get_frontend_code",
  "get_screenshot",
  "review_generated_page",
  "agent_update_node",
  "agent_replace_node",
  "agent_sync_design",
  "agent_generate_image",
  "get_design_diff",
  "agent_remove_node",
  "agent_remove_variable",
] as const;

/**
 * The literal names from the list above, so a misspelt name passed to toolHandler fails at compile
 * time.
 */
export type ToolName = (typeof toolRegistryOrder)[number];

/**
 * The order here does not affect the result, since the definitions are rearranged by name
 * afterwards.
 */
const families: ToolFamily[] = [
  guidanceToolDefinitions,
  pageToolDefinitions,
  versionToolDefinitions,
  libraryToolDefinitions,
  variableToolDefinitions,
  nodeToolDefinitions,
  exportToolDefinitions,
];

/** Builds every definition from the texts and puts them in registry order. */
export function buildToolRegistry(texts: ToolTexts): ToolDefinition[] {
  const byName = new Map<string, ToolDefinition>();
  for (const family of families) {
    for (const definition of family(texts)) {
      // Without this check the later definition would silently replace the earlier one in the map.
      if (byName.has(definition.name)) throw new Error(`Tool ${definition.name} is defined twice`);
      byName.set(definition.name, definition);
    }
  }
  // A new tool needs a place in toolRegistryOrder as well as a definition: a definition whose name
  // is not listed is left out here without an error.
  return toolRegistryOrder.map((name) => {
    const definition = byName.get(name);
    if (!definition) throw new Error(`Tool ${name} has no definition`);
    return definition;
  });
}

/** The registry filtered by the enabled tools, in registry order. */
export function enabledTools(
  registry: readonly ToolDefinition[],
  enabled: readonly string[] = McpServerConfig.enabledTools,
): ToolDefinition[] {
  return registry.filter((definition) => enabled.includes(definition.name));
}

let registry: ToolDefinition[] | undefined;

export function getToolRegistry(): ToolDefinition[] {
  // If the build throws, the variable stays undefined and the next call tries again.
  registry ??= buildToolRegistry(getToolTexts());
  return registry;
}

/** The handler of one tool, for in-process calls between handlers. */
export function toolHandler(name: ToolName): ToolDefinition["handler"] {
  // Searches the full registry, not the enabled list, so a handler can call a tool that clients do
  // not see.
  const definition = getToolRegistry().find((entry) => entry.name === name);
  if (!definition) throw new Error(`Unknown tool ${name}`);
  return definition.handler;
}

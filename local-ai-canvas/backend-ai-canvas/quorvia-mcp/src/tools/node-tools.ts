/*
 * Builds the definitions of the tools that create, update, replace, sync, compare and remove
 * canvas nodes. Update and replace share one field builder and one handler factory and differ in
 * their text record and configuration. Nothing touches the canvas while the list is built; that is
 * left to the handlers.
 */
import type { z } from "zod";
import type { ToolTextRecord, ToolTexts } from "../tool-texts.js";
import { handleCreateComponent, handleGetDesignDiff, handleRemoveNode } from "../nodes/node-actions.js";
import { makeNodeMutationHandler, replaceNodeConfig, updateNodeConfig } from "../nodes/node-mutation.js";
import { handleSyncDesign } from "../sync/sync-design.js";
import { defineTool } from "./define-tool.js";
import { flag, optionalText, requiredText } from "./shared-schemas.js";
import type { ToolDefinition } from "./types.js";

/** The fields of agent_update_node and agent_replace_node, each with its own tool's texts. */
function nodeEditShape(record: ToolTextRecord): z.ZodRawShape {
  // Called once per tool with that tool's own record, so the keys match while the descriptions may
  // differ. A field added here appears in both tools.
  return {
    targetNodeId: optionalText(record, "targetNodeId"),
    code: requiredText(record, "code"),
    projectDir: optionalText(record, "projectDir"),
  };
}

/** Tools that change existing canvas nodes, create components or sync files onto the canvas. */
export function nodeToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  // makeNodeMutationHandler runs while the list is built and returns a separate handler for each
  // configuration; the other handlers are passed as they are. Only get_design_diff takes
  // projectDir through requiredText.
  return [
    defineTool(
      texts,
      "agent_create_component",
      "createComponent",
      (create) => ({ code: requiredText(create, "code"), projectDir: optionalText(create, "projectDir") }),
      handleCreateComponent,
    ),
    defineTool(texts, "agent_update_node", "updateNode", nodeEditShape, makeNodeMutationHandler(updateNodeConfig)),
    defineTool(texts, "agent_replace_node", "replaceNode", nodeEditShape, makeNodeMutationHandler(replaceNodeConfig)),
    defineTool(
      texts,
      "agent_sync_design",
      "syncToDesign",
      (sync) => ({
        targetNodeId: optionalText(sync, "targetNodeId"),
        filePath: requiredText(sync, "filePath"),
        userConfirmed: flag(sync, "userConfirmed"),
        userConfirmationText: optionalText(sync, "userConfirmationText"),
      }),
      handleSyncDesign,
    ),
    defineTool(
      texts,
      "get_design_diff",
      "getDesignDiff",
      (diff) => ({
        projectDir: requiredText(diff, "projectDir"),
        targetNodeId: optionalText(diff, "targetNodeId"),
        filePath: optionalText(diff, "filePath"),
      }),
      handleGetDesignDiff,
    ),
    defineTool(
      texts,
      "agent_remove_node",
      "removeNode",
      (remove) => ({ targetNodeId: optionalText(remove, "targetNodeId") }),
      handleRemoveNode,
    ),
  ];
}

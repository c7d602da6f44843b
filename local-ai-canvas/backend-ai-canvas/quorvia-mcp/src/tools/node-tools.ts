import { z } from "zod";
import type { ToolTexts } from "../tool-texts.js";
import { flag, objectSchema, optionalText, requiredText } from "./shared-schemas.js";
import { handleCreateComponent, handleGetDesignDiff, handleRemoveNode } from "../nodes/node-actions.js";
import { makeNodeMutationHandler, replaceNodeConfig, updateNodeConfig } from "../nodes/node-mutation.js";
import { handleSyncDesign } from "../sync/sync-design.js";
import { textsOf, type ToolDefinition } from "./types.js";

/** Tools that change existing canvas nodes, create components or sync files onto the canvas. */
export function nodeToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  const createComponent = textsOf(texts, "createComponent");
  const updateNode = textsOf(texts, "updateNode");
  const replaceNode = textsOf(texts, "replaceNode");
  const sync = textsOf(texts, "syncToDesign");
  const diff = textsOf(texts, "getDesignDiff");
  const removeNode = textsOf(texts, "removeNode");
  const nodeEditShape = (record: typeof updateNode): z.ZodRawShape => ({
    targetNodeId: optionalText(record, "targetNodeId"),
    code: requiredText(record, "code"),
    projectDir: optionalText(record, "projectDir"),
  });
  return [
    {
      name: "agent_create_component",
      textKey: "createComponent",
      description: createComponent.description,
      inputSchema: objectSchema(
        { code: requiredText(createComponent, "code"), projectDir: optionalText(createComponent, "projectDir") },
        createComponent,
      ),
      handler: handleCreateComponent,
    },
    {
      name: "agent_update_node",
      textKey: "updateNode",
      description: updateNode.description,
      inputSchema: objectSchema(nodeEditShape(updateNode), updateNode),
      handler: makeNodeMutationHandler(updateNodeConfig),
    },
    {
      name: "agent_replace_node",
      textKey: "replaceNode",
      description: replaceNode.description,
      inputSchema: objectSchema(nodeEditShape(replaceNode), replaceNode),
      handler: makeNodeMutationHandler(replaceNodeConfig),
    },
    {
      name: "agent_sync_design",
      textKey: "syncToDesign",
      description: sync.description,
      inputSchema: objectSchema(
        {
          targetNodeId: optionalText(sync, "targetNodeId"),
          filePath: requiredText(sync, "filePath"),
          userConfirmed: flag(sync, "userConfirmed"),
          userConfirmationText: optionalText(sync, "userConfirmationText"),
        },
        sync,
      ),
      handler: handleSyncDesign,
    },
    {
      name: "get_design_diff",
      textKey: "getDesignDiff",
      description: diff.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(diff, "projectDir"),
          targetNodeId: optionalText(diff, "targetNodeId"),
          filePath: optionalText(diff, "filePath"),
        },
        diff,
      ),
      handler: handleGetDesignDiff,
    },
    {
      name: "agent_remove_node",
      textKey: "removeNode",
      description: removeNode.description,
      inputSchema: objectSchema({ targetNodeId: optionalText(removeNode, "targetNodeId") }, removeNode),
      handler: handleRemoveNode,
    },
  ];
}

/*
 * Ties the variable and font tools to their texts, input fields and handlers. For each tool,
 * defineTool receives the public name, the key of the text record, a function that builds the
 * fields from that record, and the handler. Field texts are looked up by field name, so renaming a
 * field also means renaming its text.
 */
import { z } from "zod";
import { handleGetFonts } from "../fonts/fonts.js";
import type { ToolTexts } from "../tool-texts.js";
import {
  handleAgentRemoveVariable,
  handleAgentUpdateVariables,
  handleGetVariables,
} from "../variables/variable-handlers.js";
import { defineTool } from "./define-tool.js";
import { optionalJson, optionalText, requiredNonEmpty } from "./shared-schemas.js";
import { described, type ToolDefinition } from "./types.js";

/** Variable and font tools of the current file. */
export function variableToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  // variables and operations are left unchecked by the schema because they may come in several
  // shapes, which extractVariableOperations sorts out for updates. The removal fields are all
  // optional, so the schema accepts even an empty call.
  return [
    defineTool(
      texts,
      "get_variables",
      "getVariables",
      (variables) => ({ projectDir: requiredNonEmpty(variables, "projectDir") }),
      handleGetVariables,
    ),
    defineTool(texts, "get_fonts", "getFonts", (fonts) => ({ projectDir: requiredNonEmpty(fonts, "projectDir") }), handleGetFonts),
    defineTool(
      texts,
      "agent_update_variables",
      "updateVariables",
      (update) => ({
        projectDir: requiredNonEmpty(update, "projectDir"),
        filePath: optionalText(update, "filePath"),
        variables: optionalJson(update, "variables"),
        operations: optionalJson(update, "operations"),
      }),
      handleAgentUpdateVariables,
    ),
    defineTool(
      texts,
      "agent_remove_variable",
      "removeVariable",
      (remove) => ({
        id: optionalText(remove, "id"),
        collection: optionalText(remove, "collection"),
        collectionId: optionalText(remove, "collectionId"),
        name: optionalText(remove, "name"),
        type: optionalText(remove, "type"),
        variables: optionalJson(remove, "variables"),
        // operations shares the text of variables: both carry several deletions in one call.
        operations: described(z.unknown().optional(), remove, "variables"),
      }),
      handleAgentRemoveVariable,
    ),
  ];
}

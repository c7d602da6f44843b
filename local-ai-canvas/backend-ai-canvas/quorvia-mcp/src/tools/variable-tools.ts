import { handleGetFonts } from "../fonts/fonts.js";
import type { ToolTexts } from "../tool-texts.js";
import {
  handleAgentRemoveVariable,
  handleAgentUpdateVariables,
  handleGetVariables,
} from "../variables/variable-handlers.js";
import { objectSchema, optionalJson, optionalText, requiredNonEmpty } from "./shared-schemas.js";
import { described, textsOf, type ToolDefinition } from "./types.js";
import { z } from "zod";

/** Variable and font tools of the current file. */
export function variableToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  const getVariables = textsOf(texts, "getVariables");
  const getFonts = textsOf(texts, "getFonts");
  const update = textsOf(texts, "updateVariables");
  const remove = textsOf(texts, "removeVariable");
  return [
    {
      name: "get_variables",
      textKey: "getVariables",
      description: getVariables.description,
      inputSchema: objectSchema({ projectDir: requiredNonEmpty(getVariables, "projectDir") }, getVariables),
      handler: handleGetVariables,
    },
    {
      name: "get_fonts",
      textKey: "getFonts",
      description: getFonts.description,
      inputSchema: objectSchema({ projectDir: requiredNonEmpty(getFonts, "projectDir") }, getFonts),
      handler: handleGetFonts,
    },
    {
      name: "agent_update_variables",
      textKey: "updateVariables",
      description: update.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredNonEmpty(update, "projectDir"),
          filePath: optionalText(update, "filePath"),
          variables: optionalJson(update, "variables"),
          operations: optionalJson(update, "operations"),
        },
        update,
      ),
      handler: handleAgentUpdateVariables,
    },
    {
      name: "agent_remove_variable",
      textKey: "removeVariable",
      description: remove.description,
      inputSchema: objectSchema(
        {
          id: optionalText(remove, "id"),
          collection: optionalText(remove, "collection"),
          collectionId: optionalText(remove, "collectionId"),
          name: optionalText(remove, "name"),
          type: optionalText(remove, "type"),
          variables: optionalJson(remove, "variables"),
          // operations shares the text of variables: both carry several deletions in one call.
          operations: described(z.unknown().optional(), remove, "variables"),
        },
        remove,
      ),
      handler: handleAgentRemoveVariable,
    },
  ];
}

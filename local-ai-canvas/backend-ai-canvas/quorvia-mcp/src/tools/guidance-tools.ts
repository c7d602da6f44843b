/*
 * Defines get_guidelines with an inline handler that turns a list of scopes into one text result;
 * the scope field takes no text from the record.
 */
import { z } from "zod";
import { buildGuidelines, guidelineScopes } from "../guidelines.js";
import type { ToolTexts } from "../tool-texts.js";
import { defineTool } from "./define-tool.js";
import { textResult, type ToolDefinition } from "./types.js";

/** get_guidelines: the rule documents by scope. */
export function guidanceToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  return [
    defineTool(
      texts,
      "get_guidelines",
      "getGuidelines",
      () => ({ scope: z.array(z.enum(guidelineScopes)).optional() }),
      async (args) => {
        const requested = Array.isArray(args.scope) ? (args.scope as string[]) : [];
        // Omitting scope and sending an empty array both give page-generate; a non-empty list
        // replaces that default.
        const scopes = requested.length > 0 ? requested : ["page-generate"];
        return textResult(buildGuidelines(scopes).text);
      },
    ),
  ];
}

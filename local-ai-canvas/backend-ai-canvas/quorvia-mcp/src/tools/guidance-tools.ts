import { z } from "zod";
import { buildGuidelines, guidelineScopes } from "../guidelines.js";
import type { ToolTexts } from "../tool-texts.js";
import { objectSchema } from "./shared-schemas.js";
import { textResult, textsOf, type ToolDefinition } from "./types.js";

/** get_guidelines: the rule documents by scope. */
export function guidanceToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  const record = textsOf(texts, "getGuidelines");
  return [
    {
      name: "get_guidelines",
      textKey: "getGuidelines",
      description: record.description,
      inputSchema: objectSchema({ scope: z.array(z.enum(guidelineScopes)).optional() }, record),
      handler: async (args) => {
        const requested = Array.isArray(args.scope) ? (args.scope as string[]) : [];
        const scopes = requested.length > 0 ? requested : ["page-generate"];
        return textResult(buildGuidelines(scopes).text);
      },
    },
  ];
}

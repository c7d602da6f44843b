import type { z } from "zod";
import type { ToolTextRecord, ToolTexts } from "../tool-texts.js";
import { objectSchema } from "./shared-schemas.js";
import { textsOf, type ToolDefinition, type ToolHandler } from "./types.js";

/**
 * One tool definition from its text record: the description and the whole-input text come from the record,
 * and `shape` builds the fields from the same record so that every field carries its own text.
 * A missing record fails at once (see `textsOf`).
 */
export function defineTool(
  texts: ToolTexts,
  name: string,
  textKey: string,
  shape: (record: ToolTextRecord) => z.ZodRawShape,
  handler: ToolHandler,
): ToolDefinition {
  const record = textsOf(texts, textKey);
  return { name, textKey, description: record.description, inputSchema: objectSchema(shape(record), record), handler };
}

/*
 * Contributes the single version tool, whose empty field list means that it takes no input.
 */
import type { ToolTexts } from "../tool-texts.js";
import { handleGetVersion } from "../version/version-report.js";
import { defineTool } from "./define-tool.js";
import type { ToolDefinition } from "./types.js";

/** The version report. */
export function versionToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  return [defineTool(texts, "get_version", "getVersion", () => ({}), handleGetVersion)];
}

import type { ToolTexts } from "../tool-texts.js";
import { objectSchema } from "./shared-schemas.js";
import { textsOf, type ToolDefinition } from "./types.js";
import { handleGetVersion } from "../version/version-report.js";

/** The version report. */
export function versionToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  const version = textsOf(texts, "getVersion");
  return [
    {
      name: "get_version",
      textKey: "getVersion",
      description: version.description,
      inputSchema: objectSchema({}, version),
      handler: handleGetVersion,
    },
  ];
}

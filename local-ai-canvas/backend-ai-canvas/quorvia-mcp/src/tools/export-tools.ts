import { z } from "zod";
import { handleGetFrontendCode } from "../export/frontend-code-tool.js";
import { handleAgentGenerateImage } from "../generated-images/generated-image.js";
import type { ToolTexts } from "../tool-texts.js";
import { handleGetScreenshot } from "../screenshots/screenshots.js";
import { handleGetSelectionNode } from "../selection/selection-node.js";
import { objectSchema, optionalText, optionalTextList, requiredText } from "./shared-schemas.js";
import { described, textsOf, type ToolDefinition } from "./types.js";

/** Tools that read the selection out of the canvas: snapshots, code export, screenshots, images. */
export function exportToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  const selection = textsOf(texts, "getSelectionNode");
  const frontend = textsOf(texts, "getFrontendCode");
  const screenshot = textsOf(texts, "getScreenshot");
  const image = textsOf(texts, "generateImage");
  return [
    {
      name: "get_selection_node",
      textKey: "getSelectionNode",
      description: selection.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(selection, "projectDir"),
          targetNodeId: optionalText(selection, "targetNodeId"),
          targetNodeIds: optionalTextList(selection, "targetNodeIds"),
        },
        selection,
      ),
      handler: handleGetSelectionNode,
    },
    {
      name: "get_frontend_code",
      textKey: "getFrontendCode",
      description: frontend.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(frontend, "projectDir"),
          targetNodeId: optionalText(frontend, "targetNodeId"),
          targetNodeIds: optionalTextList(frontend, "targetNodeIds"),
          frontendFramework: described(
            z.enum(["html", "vue", "react", "wxml", "angular", "android", "json"]).optional(),
            frontend,
            "frontendFramework",
          ),
          outDir: optionalText(frontend, "outDir"),
          fileName: optionalText(frontend, "fileName"),
          // No default: without it the handler chooses by framework.
          writeToFile: described(z.boolean().optional(), frontend, "writeToFile"),
        },
        frontend,
      ),
      handler: handleGetFrontendCode,
    },
    {
      name: "get_screenshot",
      textKey: "getScreenshot",
      description: screenshot.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(screenshot, "projectDir"),
          targetNodeId: optionalText(screenshot, "targetNodeId"),
          targetNodeIds: optionalTextList(screenshot, "targetNodeIds"),
          scale: described(z.number().min(0.5).max(4).optional(), screenshot, "scale"),
        },
        screenshot,
      ),
      handler: handleGetScreenshot,
    },
    {
      name: "agent_generate_image",
      textKey: "generateImage",
      description: image.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(image, "projectDir"),
          sourcePath: requiredText(image, "sourcePath"),
          fileName: optionalText(image, "fileName"),
          outputDir: optionalText(image, "outputDir"),
          mimeType: optionalText(image, "mimeType"),
        },
        image,
      ),
      handler: handleAgentGenerateImage,
    },
  ];
}

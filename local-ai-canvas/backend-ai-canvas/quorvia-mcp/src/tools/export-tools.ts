/*
 * Builds the definitions of four tools: get_selection_node, get_frontend_code, get_screenshot and
 * agent_generate_image. Each defineTool call looks up one text record by its key and passes it to
 * the shape callback, which draws the field texts from that same record. The imported handlers are
 * only attached here, not run. A missing record throws while the list is being built, so none of
 * the four is returned in that case.
 */
import { z } from "zod";
import { handleGetFrontendCode } from "../export/frontend-code-tool.js";
import { handleAgentGenerateImage } from "../generated-images/generated-image.js";
import type { ToolTexts } from "../tool-texts.js";
import { handleGetScreenshot } from "../screenshots/screenshots.js";
import { handleGetSelectionNode } from "../selection/selection-node.js";
import { defineTool } from "./define-tool.js";
import { optionalText, optionalTextList, requiredText } from "./shared-schemas.js";
import { described, type ToolDefinition } from "./types.js";

/** Tools that read the selection out of the canvas: snapshots, code export, screenshots, images. */
export function exportToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  // The second string is the public tool name and the third is the key into the text table, and
  // they can differ: agent_generate_image finds its texts under generateImage. The scale bounds
  // are inclusive, so 0.5 and 4 pass while 0.25 is refused rather than clamped, and an omitted
  // scale stays undefined. Framework names must match exactly, so "Vue" is refused.
  return [
    defineTool(
      texts,
      "get_selection_node",
      "getSelectionNode",
      (selection) => ({
        projectDir: requiredText(selection, "projectDir"),
        targetNodeId: optionalText(selection, "targetNodeId"),
        targetNodeIds: optionalTextList(selection, "targetNodeIds"),
      }),
      handleGetSelectionNode,
    ),
    defineTool(
      texts,
      "get_frontend_code",
      "getFrontendCode",
      (frontend) => ({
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
      }),
      handleGetFrontendCode,
    ),
    defineTool(
      texts,
      "get_screenshot",
      "getScreenshot",
      (screenshot) => ({
        projectDir: requiredText(screenshot, "projectDir"),
        targetNodeId: optionalText(screenshot, "targetNodeId"),
        targetNodeIds: optionalTextList(screenshot, "targetNodeIds"),
        scale: described(z.number().min(0.5).max(4).optional(), screenshot, "scale"),
      }),
      handleGetScreenshot,
    ),
    defineTool(
      texts,
      "agent_generate_image",
      "generateImage",
      (image) => ({
        projectDir: requiredText(image, "projectDir"),
        sourcePath: requiredText(image, "sourcePath"),
        fileName: optionalText(image, "fileName"),
        outputDir: optionalText(image, "outputDir"),
        mimeType: optionalText(image, "mimeType"),
      }),
      handleAgentGenerateImage,
    ),
  ];
}

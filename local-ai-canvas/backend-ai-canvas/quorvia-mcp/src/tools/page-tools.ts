import { z } from "zod";
import type { ToolTexts } from "../tool-texts.js";
import {
  flag,
  objectSchema,
  optionalText,
  requiredNonEmpty,
  requiredText,
  snapshotModeSchema,
  teamLibraryItemSchema,
} from "./shared-schemas.js";
import { handleDesignPage } from "../page/design-page.js";
import { handleReviewGeneratedPage } from "../page/review-page.js";
import { handleSubmitPage } from "../page/submit-page.js";
import { described, textsOf, type ToolDefinition } from "./types.js";

/** Page flow tools: design_page, the canvas submission and the QA review. */
export function pageToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  const design = textsOf(texts, "design");
  const create = textsOf(texts, "createPage");
  const review = textsOf(texts, "reviewGeneratedPage");
  return [
    {
      name: "design_page",
      textKey: "design",
      description: design.description,
      inputSchema: objectSchema(
        {
          requirement: requiredText(design, "requirement"),
          projectDir: optionalText(design, "projectDir"),
          designSource: described(z.enum(["free-draw", "component-library"]).optional(), design, "designSource"),
          userConfirmedDesignSource: flag(design, "userConfirmedDesignSource"),
          userConfirmedTeamLibrary: flag(design, "userConfirmedTeamLibrary"),
          userTeamLibraryConfirmationText: optionalText(design, "userTeamLibraryConfirmationText"),
          needsCharts: flag(design, "needsCharts"),
          teamLibraryName: optionalText(design, "teamLibraryName"),
          teamLibraryId: optionalText(design, "teamLibraryId"),
          teamLibraries: described(z.array(teamLibraryItemSchema).optional(), design, "teamLibraries"),
          teamLibrarySnapshotMode: described(snapshotModeSchema.optional(), design, "teamLibrarySnapshotMode"),
          componentSnapshotsPrepared: flag(design, "componentSnapshotsPrepared"),
          documentId: optionalText(design, "documentId"),
          documentPageId: optionalText(design, "documentPageId"),
        },
        design,
      ),
      handler: handleDesignPage,
    },
    {
      name: "submit_page_to_canvas",
      textKey: "createPage",
      description: create.description,
      inputSchema: objectSchema(
        {
          code: described(z.string().trim().min(1).optional(), create, "code"),
          filePath: described(z.string().trim().min(1).optional(), create, "filePath"),
          projectDir: optionalText(create, "projectDir"),
          documentId: optionalText(create, "documentId"),
          documentPageId: optionalText(create, "documentPageId"),
        },
        create,
      ),
      handler: handleSubmitPage,
    },
    {
      name: "review_generated_page",
      textKey: "reviewGeneratedPage",
      description: review.description,
      inputSchema: objectSchema(
        {
          projectDir: requiredText(review, "projectDir"),
          qaReviewId: requiredNonEmpty(review, "qaReviewId"),
          decision: described(z.enum(["yes", "no"]), review, "decision"),
        },
        review,
      ),
      handler: handleReviewGeneratedPage,
    },
  ];
}

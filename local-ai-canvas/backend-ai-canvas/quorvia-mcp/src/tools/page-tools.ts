/*
 * Builds the definitions of three tools: design_page, submit_page_to_canvas and
 * review_generated_page. Each shape callback receives the record found under its text key and
 * describes its fields from it, while the imported handlers do the work when a tool is called. The
 * text keys do not follow the tool names: design_page reads design and submit_page_to_canvas reads
 * createPage.
 */
import { z } from "zod";
import type { ToolTexts } from "../tool-texts.js";
import { handleDesignPage } from "../page/design-page.js";
import { handleReviewGeneratedPage } from "../page/review-page.js";
import { handleSubmitPage } from "../page/submit-page.js";
import { defineTool } from "./define-tool.js";
import { flag, optionalSnapshotMode, optionalText, requiredNonEmpty, requiredText, teamLibraryList } from "./shared-schemas.js";
import { described, type ToolDefinition } from "./types.js";

/** Page flow tools: design_page, the canvas submission and the QA review. */
export function pageToolDefinitions(texts: ToolTexts): ToolDefinition[] {
  // Both code and filePath are optional, so the schema accepts either, both or neither and leaves
  // that choice to handleSubmitPage. Trimming comes before the length check: " a.html " becomes
  // "a.html", while a string of blanks becomes empty and is refused instead of counting as
  // omitted. designSource has no default, so an omitted value stays distinguishable from
  // free-draw. decision must be exactly yes or no and cannot be left out.
  return [
    defineTool(
      texts,
      "design_page",
      "design",
      (design) => ({
        requirement: requiredText(design, "requirement"),
        projectDir: optionalText(design, "projectDir"),
        designSource: described(z.enum(["free-draw", "component-library"]).optional(), design, "designSource"),
        userConfirmedDesignSource: flag(design, "userConfirmedDesignSource"),
        userConfirmedTeamLibrary: flag(design, "userConfirmedTeamLibrary"),
        userTeamLibraryConfirmationText: optionalText(design, "userTeamLibraryConfirmationText"),
        needsCharts: flag(design, "needsCharts"),
        teamLibraryName: optionalText(design, "teamLibraryName"),
        teamLibraryId: optionalText(design, "teamLibraryId"),
        teamLibraries: teamLibraryList(design, "teamLibraries"),
        teamLibrarySnapshotMode: optionalSnapshotMode(design, "teamLibrarySnapshotMode"),
        componentSnapshotsPrepared: flag(design, "componentSnapshotsPrepared"),
        documentId: optionalText(design, "documentId"),
        documentPageId: optionalText(design, "documentPageId"),
      }),
      handleDesignPage,
    ),
    defineTool(
      texts,
      "submit_page_to_canvas",
      "createPage",
      (create) => ({
        code: described(z.string().trim().min(1).optional(), create, "code"),
        filePath: described(z.string().trim().min(1).optional(), create, "filePath"),
        projectDir: optionalText(create, "projectDir"),
        documentId: optionalText(create, "documentId"),
        documentPageId: optionalText(create, "documentPageId"),
      }),
      handleSubmitPage,
    ),
    defineTool(
      texts,
      "review_generated_page",
      "reviewGeneratedPage",
      (review) => ({
        projectDir: requiredText(review, "projectDir"),
        qaReviewId: requiredNonEmpty(review, "qaReviewId"),
        decision: described(z.enum(["yes", "no"]), review, "decision"),
      }),
      handleReviewGeneratedPage,
    ),
  ];
}

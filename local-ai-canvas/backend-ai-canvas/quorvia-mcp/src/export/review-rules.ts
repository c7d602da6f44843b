/*
 * Reads a rule document from disk and keeps its trimmed text in a module variable for later calls.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { programDir } from "../config.js";

export const reviewRulesFileName = "frontend-code-review.md";

let reviewRules: string | undefined;

/** Reads the review rules that follow code exports ("frontend-code-review.md" beside the program). */
export function loadFrontendReviewRules(dir = programDir): string {
  const file = path.join(dir, reviewRulesFileName);
  try {
    reviewRules = readFileSync(file, "utf8").trim();
  } catch (error) {
    throw new Error(`Cannot read rule document ${file}: ${(error as Error).message}`);
  }
  return reviewRules;
}

export function frontendReviewRules(): string {
  // An empty document is not nullish, so it is kept too and not read again.
  reviewRules ??= loadFrontendReviewRules();
  return reviewRules;
}

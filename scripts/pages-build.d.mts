/*
 * Types the pages build for TypeScript callers: its target swaps the entry for a Vite config and
 * makes inputsFile mandatory.
 */
import type { BundleTarget } from "./shell-bundle.mjs";

export interface PagesBuildTarget extends Omit<BundleTarget, "entry"> {
  config: string;
  outDir: string;
  inputsFile: string;
}
export const PAGES_BUILD: PagesBuildTarget;
export function pagesAreCurrent(target?: PagesBuildTarget): boolean;
export function buildPages(target?: PagesBuildTarget): Promise<void>;
export function ensurePages(target?: PagesBuildTarget, note?: (line: string) => void): Promise<void>;

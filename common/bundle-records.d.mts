export interface BundleRecordTarget {
  /** Folder that the input list is relative to. */
  root: string;
  entry: string;
  bundle: string;
  /** Where the input list is kept; beside the bundle when not given. */
  inputsFile?: string;
  /** Further modules built with it, each into a file of its own. */
  modules?: Array<{ entry: string; bundle: string }>;
}
export const PRELOAD_GLOBAL: string;
export const PRELOAD_BUILD_OPTIONS: Readonly<{
  bundle: true;
  format: "iife";
  globalName: string;
  platform: "browser";
  target: string;
  write: false;
}>;
export function preloadTarget(root: string, preload: string): BundleRecordTarget;
export function bundleIsCurrent(target: Omit<BundleRecordTarget, "entry">): boolean;
export function writeInputsRecord(target: Omit<BundleRecordTarget, "entry">, inputs: string[], changedSince: number): void;
export function inputTimes(target: Omit<BundleRecordTarget, "entry">, inputs: string[], changedSince: number): Record<string, number>;

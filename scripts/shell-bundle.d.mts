export interface BundleTarget {
  /** Folder that the input list is relative to. */
  root: string;
  entry: string;
  bundle: string;
  /** Where the input list is kept; beside the bundle when not given. */
  inputsFile?: string;
  /** Further modules built with it, each into a file of its own (loaded by file name at run time). */
  modules?: Array<{ entry: string; bundle: string }>;
  /** View preloads (relative to the root) built with the bundle, each into `preloadTarget(root, preload).bundle`. */
  preloads?: readonly string[];
}
export const VIEW_PRELOADS: readonly string[];
export const AGENT_PROGRAM: string;
export const PRELOAD_GLOBAL: string;
export function preloadTarget(root: string, preload: string): BundleTarget;
export function stopBuildTool(): Promise<void>;
export const SHELL_BUNDLE: BundleTarget;
export function bundleIsCurrent(target?: BundleTarget): boolean;
export function buildBundle(target?: BundleTarget): Promise<void>;
export function ensureBundle(target?: BundleTarget, note?: (line: string) => void): Promise<string>;
export function writeInputsRecord(target: Omit<BundleTarget, "entry">, inputs: string[], changedSince: number): void;
export function inputTimes(target: BundleTarget, inputs: string[], changedSince: number): Record<string, number>;

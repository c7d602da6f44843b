export interface BundleTarget {
  /** Folder that the input list is relative to. */
  root: string;
  entry: string;
  bundle: string;
  /** Where the input list is kept; beside the bundle when not given. */
  inputsFile?: string;
  /** View preloads (relative to the root) built with the bundle, each into `preloadTarget(root, preload).bundle`. */
  preloads?: readonly string[];
  /** Other programs built with the bundle (each a bundle of its own); their inputs count as the bundle's. */
  companions?: readonly BundleTarget[];
}
export const AGENT_BUNDLE: BundleTarget;
export const VIEW_PRELOADS: readonly string[];
export const PRELOAD_GLOBAL: string;
export const SHELL_BUNDLE: BundleTarget;
export function preloadTarget(root: string, preload: string): BundleTarget;
export function bundleIsCurrent(target?: BundleTarget): boolean;
export function buildBundle(target?: BundleTarget): Promise<void>;
export function ensureBundle(target?: BundleTarget, note?: (line: string) => void): Promise<string>;
export function writeInputsRecord(target: Omit<BundleTarget, "entry">, inputs: string[], changedSince: number): void;
export function inputTimes(target: BundleTarget, inputs: string[], changedSince: number): Record<string, number>;
export function stopBuildTool(): Promise<void>;

export interface BundleTarget {
  /** Folder that the input list is relative to. */
  root: string;
  entry: string;
  bundle: string;
}
export const SHELL_BUNDLE: BundleTarget;
export function bundleIsCurrent(target?: BundleTarget): boolean;
export function buildBundle(target?: BundleTarget): Promise<void>;
export function ensureBundle(target?: BundleTarget): Promise<string>;

/*
 * Declares the MCP build helpers for typed callers; each target names the package to build, its
 * output and the record that decides whether it is current.
 */
import type { BundleTarget } from "./shell-bundle.mjs";

export interface McpBuildTarget extends Omit<BundleTarget, "entry"> {
  package: string;
  inputsFile: string;
}
export const MCP_BUILD: McpBuildTarget;
export function mcpIsCurrent(target?: McpBuildTarget): boolean;
export function buildMcp(target?: McpBuildTarget): void;
export function ensureMcp(target?: McpBuildTarget, note?: (line: string) => void): Promise<void>;
export function ensureBuilds(note?: (line: string) => void): Promise<void>;

// The agent is TypeScript and runs under the tsx loader; a fork needs the loader's absolute
// address so that it works from any working folder.

import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

export function resolveTsxLoader(): string {
  const resolve = (import.meta as { resolve?: (specifier: string) => string }).resolve;
  if (typeof resolve === "function") return resolve("tsx");
  // Some module runners (the test runner's among them) do not offer import.meta.resolve.
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
}

/** The runtime flags that let a forked program load TypeScript. */
export function tsxExecArgv(): string[] {
  return ["--import", resolveTsxLoader()];
}

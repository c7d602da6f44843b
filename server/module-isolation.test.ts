/*
 * Follows the agent's imports from its entry through the source text, without running a module,
 * and asserts on the files and package names it reaches. The graph is built once for the first two
 * tests; the shared modules are then read again on their own. The last test pins the pattern the
 * others rest on, since an import it missed would go unnoticed.
 */
import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The agent runs as a program of its own: it may load Node's built-ins, its own files and the few
// dependency-free modules it shares with the main process, but never the platform layer or the
// main process's controllers and loggers.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Written relative to ROOT with forward slashes, the form moduleGraph returns, so the two compare
 * as plain strings.
 */
const SHARED = new Set(["common/logging/serialize-error.ts", "common/atomic-write.ts", "common/process-alive.ts"]);

function specifiers(source: string): string[] {
  const found: string[] = [];
  // One of the three groups is set per match: a `from` clause, a dynamic import or a bare import.
  // The first may span line breaks but stops at a quote or semicolon, so it cannot join one
  // statement's keyword to a later one's path.
  const pattern = /(?:^|[\s;])(?:import|export)\s[^"';]*?from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;
  for (const match of source.matchAll(pattern)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

function moduleGraph(entry: string): { files: string[]; external: string[] } {
  const files = new Set<string>();
  const external = new Set<string>();
  const pending = [resolve(ROOT, entry)];
  while (pending.length > 0) {
    const file = pending.pop() as string;
    // Modules that import each other would keep this loop going forever without the check.
    if (files.has(file)) continue;
    files.add(file);
    for (const specifier of specifiers(readFileSync(file, "utf8"))) {
      if (specifier.startsWith(".")) pending.push(resolve(dirname(file), specifier));
      else external.add(specifier);
    }
  }
  return { files: [...files].map((file) => relative(ROOT, file).split("\\").join("/")).sort(), external: [...external].sort() };
}

describe("the agent's module graph", () => {
  const graph = moduleGraph("server/index.ts");

  it("stays inside the agent's folder, apart from the shared dependency-free modules", () => {
    // If the pattern matched nothing, the graph would hold just the entry and the empty lists
    // below would still pass; these two lines rule that out.
    expect(graph.files).toContain("server/agent.ts");
    expect(graph.files).toContain("common/logging/serialize-error.ts");
    expect(graph.files.filter((file) => !file.startsWith("server/") && !SHARED.has(file))).toEqual([]);
    expect(graph.files.filter((file) => file.endsWith(".test.ts"))).toEqual([]);
  });

  it("loads only Node's built-ins", () => {
    expect(graph.external.filter((name) => !name.startsWith("node:"))).toEqual([]);
  });

  it("shares only modules that import nothing but Node's built-ins and each other", () => {
    for (const file of SHARED) {
      const imports = specifiers(readFileSync(resolve(ROOT, file), "utf8")).filter((name) => !name.startsWith("node:"));
      const outside = imports.filter((name) => !name.startsWith(".") || !SHARED.has(relative(ROOT, resolve(dirname(resolve(ROOT, file)), name)).split("\\").join("/")));
      expect(outside).toEqual([]);
    }
  });

  it("reads the import forms the agent's files use", () => {
    const sample = [
      'import net from "node:net";',
      'import { a, type B } from "./a.ts";',
      "import type { C } from '../c.ts';",
      'export { d } from "./d.ts";',
      'const e = await import("./e.ts");',
      'import "./f.ts";',
      "import {\n  g,\n  h,\n} from \"./g.ts\";",
    ].join("\n");
    expect(specifiers(sample)).toEqual(["node:net", "./a.ts", "../c.ts", "./d.ts", "./e.ts", "./f.ts", "./g.ts"]);
  });
});

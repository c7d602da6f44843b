/*
 * Runs the built dist/index.js in a child process and compares its --version output with
 * package.json, so the package must be built before this test runs.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const pkgDir = new URL("..", import.meta.url);

describe("quorvia-mcp program", () => {
  it("prints its package version for --version", () => {
    const pkg = JSON.parse(readFileSync(new URL("package.json", pkgDir), "utf8")) as { version: string };
    const out = execFileSync(process.execPath, ["dist/index.js", "--version"], { cwd: pkgDir, encoding: "utf8" });
    expect(out.trim()).toBe(pkg.version);
  });
});

/*
 * Pins the fallbacks of two lookups: the log folder becomes "logs" below the runtime folder when
 * the configuration gives no usable one, and the build record becomes a bare version that later
 * calls keep.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveBackendRuntimeLogDir } from "./backend-log-dir.ts";
import { createBuildInfoReader } from "./build-info.ts";

describe("resolveBackendRuntimeLogDir", () => {
  // Resolving gives the path the platform's own form, with a drive letter on Windows, so the
  // expected values match there too.
  const runtime = resolve("/data/runtime");
  it.each([
    ["no log section", "server:\n  port: 1\n", join(runtime, "logs")],
    ["a blank dir", "log:\n  dir: '  '\n", join(runtime, "logs")],
    ["a dir that is no text", "log:\n  dir: 5\n", join(runtime, "logs")],
    ["a relative dir", "log:\n  dir: ' ./out/logs '\n", join(runtime, "out", "logs")],
    ["an absolute dir", "log:\n  dir: /var/log/../log/qv\n", resolve("/var/log/qv")],
    ["text that does not parse", "log: [unclosed", join(runtime, "logs")],
    ["an empty text", "", join(runtime, "logs")],
  ])("%s", (_case, text, expected) => {
    expect(resolveBackendRuntimeLogDir(text, runtime)).toBe(expected);
  });
});

describe("build info", () => {
  it("keeps the first record found, else just the version, and never reads again", () => {
    const dir = mkdtempSync(join(tmpdir(), "qv-build-info-"));
    try {
      const broken = join(dir, "broken.json");
      const good = join(dir, "good.json");
      writeFileSync(broken, "{not json");
      const none = createBuildInfoReader(() => [join(dir, "missing.json"), broken], () => "1.11.7");
      expect(none()).toEqual({ version: "1.11.7" });
      // The file is readable now, yet the reader must still return the version it settled on.
      writeFileSync(broken, JSON.stringify({ version: "9" }));
      expect(none()).toEqual({ version: "1.11.7" });
      // An empty version in the record is expected to be filled with the client's version.
      writeFileSync(good, JSON.stringify({ schemaVersion: 1, version: "", commitId: "c".repeat(40) }));
      // The last candidate now holds version "9", so a wrong order would show in the result.
      const found = createBuildInfoReader(() => [join(dir, "missing.json"), good, broken], () => "1.11.7");
      expect(found()).toEqual({ schemaVersion: 1, version: "1.11.7", commitId: "c".repeat(40) });
      // Compares identity, not content: both calls must return the same kept object.
      expect(found()).toBe(found());
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPortInUse, readContextCompressionConfig, readLogTailFrom } from "./backend-launch-diagnostic.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-diag-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("isPortInUse", () => {
  it.each([
    ["a bind error text", "listen tcp 127.0.0.1:18080: bind: Address Already In Use", true],
    ["an error code text", "eaddrinuse", true],
    ["an error message", new Error("listen EADDRINUSE: 18080"), true],
    ["an error's diagnostic tail", Object.assign(new Error("exited"), { diagnostic: { logTail: "address already in use" } }), true],
    ["a flag", { portInUse: true }, true],
    ["a nested code", { error: { code: "EADDRINUSE" } }, true],
    ["another failure", Object.assign(new Error("exited 2"), { diagnostic: { logTail: "panic" } }), false],
    ["nothing", undefined, false],
  ])("%s", (_label, value, expected) => {
    expect(isPortInUse(value)).toBe(expected);
  });

  it("survives a cycle", () => {
    const value: Record<string, unknown> = {};
    value.diagnostic = value;
    expect(isPortInUse(value)).toBe(false);
  });
});

describe("readLogTailFrom", () => {
  it("gives only this launch's bytes, at most the last limit, and nothing for a missing file", () => {
    const path = join(root, "b.log");
    writeFileSync(path, `${"old\n".repeat(1000)}NEW:${"x".repeat(100 * 1024)}END`);
    const offset = 4000;
    expect(readLogTailFrom(path, offset, 10).length).toBe(10);
    const tail = readLogTailFrom(path, offset);
    expect(Buffer.byteLength(tail)).toBe(32768);
    expect(tail.endsWith("END")).toBe(true);
    expect(readLogTailFrom(path, offset, 1_000_000).startsWith("NEW:")).toBe(true);
    expect(readLogTailFrom(path, 10_000_000)).toBe("");
    expect(readLogTailFrom(join(root, "none.log"), 0)).toBe("");
  });
});

describe("readContextCompressionConfig", () => {
  it("reads the section back", () => {
    const path = join(root, "c.yaml");
    writeFileSync(path, "context_compression:\n  enabled: true\n  provider: headroom\n  protect_recent: 2\n  base_url: ''\n");
    expect(readContextCompressionConfig(path)).toMatchObject({
      configPath: path,
      configSource: "backend",
      available: true,
      enabled: true,
      provider: "headroom",
      baseUrl: "",
      protectRecent: 2,
      latestUserProtected: true,
    });
  });

  it.each([
    ["no section", "a: 1\n", { available: false }],
    ["a string enabled and a zero protect_recent", "context_compression:\n  enabled: 'true'\n  protect_recent: 0\n", { available: true, enabled: false, latestUserProtected: false }],
  ])("%s", (_label, text, expected) => {
    const path = join(root, "c.yaml");
    writeFileSync(path, text);
    expect(readContextCompressionConfig(path)).toMatchObject(expected);
  });

  it("reports an unreadable file", () => {
    expect(readContextCompressionConfig(join(root, "none.yaml"))).toMatchObject({ available: false, error: { code: "ENOENT" } });
  });
});

import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatformOverride } from "../../common/environment.ts";
import { makeExecutable, sha256File, writeJsonFileAtomic } from "./file-helpers.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-files-"));
});
afterEach(() => {
  setPlatformOverride(undefined);
  rmSync(root, { recursive: true, force: true });
});

describe("sha256File", () => {
  it("hashes files across chunk boundaries and fails for a missing file", () => {
    const big = Buffer.alloc(1024 * 1024 * 2 + 17, 7);
    writeFileSync(join(root, "big"), big);
    writeFileSync(join(root, "empty"), "");
    expect(sha256File(join(root, "big"))).toBe(createHash("sha256").update(big).digest("hex"));
    expect(sha256File(join(root, "empty"))).toBe(createHash("sha256").digest("hex"));
    expect(() => sha256File(join(root, "none"))).toThrow(/ENOENT/);
  });
});

describe("writeJsonFileAtomic", () => {
  it("writes private, indented JSON with a newline and leaves no temporary file", () => {
    const target = join(root, "nested", "record.json");
    writeJsonFileAtomic(target, { a: 1, b: [true] });
    writeJsonFileAtomic(target, { a: 2 });
    expect(readFileSync(target, "utf8")).toBe('{\n  "a": 2\n}\n');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, "nested"))).toEqual(["record.json"]);
  });

  it("leaves the target unchanged when the value cannot be written", () => {
    const target = join(root, "record.json");
    writeJsonFileAtomic(target, { kept: true });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => writeJsonFileAtomic(target, cyclic)).toThrow();
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual({ kept: true });
  });
});

describe("makeExecutable", () => {
  it.each([
    ["linux", 0o755, []],
    ["darwin", 0o755, [["xattr", ["-d", "com.apple.quarantine"], 5000]]],
    ["win32", 0o600, []],
  ] as const)("on %s", (platform, mode, commands) => {
    const file = join(root, "tool");
    writeFileSync(file, "#!/bin/sh\n", { mode: 0o600 });
    setPlatformOverride(platform);
    const ran: unknown[] = [];
    makeExecutable(file, {
      runCommand: (command, args, timeoutMs) => {
        ran.push([command, args.slice(0, 2), timeoutMs]);
        throw new Error("no such attribute");
      },
    });
    expect(statSync(file).mode & 0o777).toBe(mode);
    expect(ran).toEqual(commands);
  });

  it("fails when the file is missing", () => {
    setPlatformOverride("linux");
    expect(() => makeExecutable(join(root, "none"))).toThrow(/ENOENT/);
  });
});

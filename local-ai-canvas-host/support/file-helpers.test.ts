import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatformOverride } from "../../common/environment.ts";
import { makeExecutable, sha256File } from "./file-helpers.ts";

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

import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import {
  copyDirectorySync,
  findNonEmptyDirectory,
  isNonEmptyDirectory,
  isRegularFile,
  removePathRecursive,
} from "./fs-helpers.ts";
import { readMigrationState } from "./migration-state.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-fs-"));
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("probes", () => {
  it("judge files and folders by their own entry", () => {
    writeFileSync(join(root, "f"), "");
    symlinkSync(join(root, "f"), join(root, "link"));
    mkdirSync(join(root, "empty"));
    mkdirSync(join(root, "full"));
    writeFileSync(join(root, "full", "x"), "");
    symlinkSync(join(root, "full"), join(root, "full-link"));
    expect([isRegularFile(join(root, "f")), isRegularFile(join(root, "link")), isRegularFile(join(root, "none"))]).toEqual([true, false, false]);
    expect([isNonEmptyDirectory(join(root, "full")), isNonEmptyDirectory(join(root, "empty")), isNonEmptyDirectory(join(root, "full-link"))]).toEqual([
      true,
      false,
      false,
    ]);
    expect(findNonEmptyDirectory([join(root, "empty"), join(root, "full")])).toBe(join(root, "full"));
    expect(findNonEmptyDirectory([join(root, "empty")])).toBe("");
  });
});

describe("copyDirectorySync", () => {
  it("copies files and folders, re-creates links and skips a named pipe", () => {
    const source = join(root, "src");
    mkdirSync(join(source, "sub"), { recursive: true });
    writeFileSync(join(source, "sub", "a.txt"), "a");
    symlinkSync("/etc/hostname", join(source, "outside"));
    spawnSync("mkfifo", [join(source, "pipe")]);
    const target = join(root, "dst");
    mkdirSync(target);
    writeFileSync(join(root, "victim"), "must stay");
    symlinkSync(join(root, "victim"), join(target, "outside"));
    const skipped: string[] = [];
    copyDirectorySync(source, target, { onSkip: (path, kind) => skipped.push(`${path}:${kind}`) });
    expect(readFileSync(join(target, "sub", "a.txt"), "utf8")).toBe("a");
    expect(lstatSync(join(target, "outside")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(target, "outside"))).toBe("/etc/hostname");
    expect(readFileSync(join(root, "victim"), "utf8")).toBe("must stay");
    expect(skipped).toEqual([`${join(source, "pipe")}:fifo`]);
  });

  it("does nothing for a missing source or a source that is no folder", () => {
    writeFileSync(join(root, "file"), "");
    copyDirectorySync(join(root, "none"), join(root, "t1"));
    copyDirectorySync(join(root, "file"), join(root, "t2"));
    expect([existsSync(join(root, "t1")), existsSync(join(root, "t2"))]).toEqual([false, false]);
  });

  it("removes files and trees, and a missing path is no error", () => {
    mkdirSync(join(root, "tree", "deep"), { recursive: true });
    writeFileSync(join(root, "tree", "deep", "f"), "");
    writeFileSync(join(root, "file"), "");
    removePathRecursive(join(root, "tree"));
    removePathRecursive(join(root, "file"));
    removePathRecursive(join(root, "none"));
    expect([existsSync(join(root, "tree")), existsSync(join(root, "file"))]).toEqual([false, false]);
  });
});

describe("readMigrationState", () => {
  it.each([
    ["missing", undefined, undefined, false],
    ["an object", '{"schemaVersion":1}', { schemaVersion: 1 }, false],
    ["an array", "[1]", undefined, false],
    ["a number", "3", undefined, false],
    ["broken JSON", "{", undefined, true],
  ])("of %s", (_label, content, expected, warned) => {
    const file = join(root, "migration-state.json");
    if (content !== undefined) writeFileSync(file, content);
    expect(readMigrationState({ dataMigrationStatePath: file })).toEqual(expected);
    expect(vi.mocked(appLog.warn).mock.calls.length > 0).toBe(warned);
  });
});

/*
 * Tests the path checks and the staged commit against real files in a temporary folder that is
 * created and removed around each test. File trees are written and compared as maps from relative
 * path to content, which lets one assertion cover a whole target or backup folder. Failures are
 * injected by swapping rename or rm through setExportFileOps; that setting is shared by the
 * module, so these tests must not run concurrently.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertInsideProject, foldPath, isInsideDir } from "./export-paths.js";
import { commitStagedExport, ExportRollbackError, listFilesDepthFirst, setExportFileOps } from "./staged-commit.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qv-commit-"));
});

afterEach(async () => {
  // Drops injected operations first, so a fake rename or rm from one test cannot reach the next.
  setExportFileOps();
  await rm(root, { recursive: true, force: true });
});

async function writeTree(base: string, files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(base, relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

async function readTree(base: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The listing yields files, so empty folders left in a tree do not affect a comparison.
  for (const relative of await listFilesDepthFirst(base)) out[relative] = await readFile(path.join(base, relative), "utf8");
  return out;
}

describe("path checks", () => {
  it.each([
    ["/p", "/p", true],
    ["/p", "/p/a/b", true],
    ["/p", "/p/..x", true],
    ["/p", "/p/../x", false],
    ["/p", "/x", false],
    ["/p", "/", false],
  ])("isInsideDir(%s, %s) is %s", (parent, child, expected) => {
    expect(isInsideDir(parent, child)).toBe(expected);
  });

  it("folds case and Unicode forms into one key", () => {
    expect(foldPath("/a/B/Card.HTML")).toBe(foldPath("/a/b/card.html"));
    // An "e" with a combining accent and the single character "é" look the same but differ in code
    // units, so they need normalising to match.
    expect(foldPath("/a/e\u0301.png")).toBe(foldPath("/a/\u00e9.png"));
  });

  it("refuses a missing project, a link leading outside and a file in place of a folder", async () => {
    const project = path.join(root, "project");
    const outside = path.join(root, "outside");
    await mkdir(project);
    await mkdir(outside);
    await expect(assertInsideProject(path.join(root, "none"), project)).rejects.toThrow("projectDir 不存在或不是目录");
    await symlink(outside, path.join(project, "link"));
    // "deeper" does not exist, so the check has to follow the link found in an existing parent.
    await expect(assertInsideProject(project, path.join(project, "link", "deeper"))).rejects.toThrow(
      "outDir 不能通过符号链接指向 projectDir 外部",
    );
    // The link's destination does not exist and cannot be resolved, yet the path must be refused
    // rather than taken for a new folder.
    await symlink(path.join(root, "gone"), path.join(project, "broken"));
    await expect(assertInsideProject(project, path.join(project, "broken", "x"))).rejects.toThrow("符号链接");
    await writeFile(path.join(project, "file"), "x");
    await expect(assertInsideProject(project, path.join(project, "file"))).rejects.toThrow("outDir 不是目录");
    // Folders that do not exist yet are accepted, because an export may create its own outDir.
    await expect(assertInsideProject(project, path.join(project, "new", "deeper"))).resolves.toBeUndefined();
  });
});

describe("commitStagedExport", () => {
  // The order counts in the tests below: "asset" sorts between "a.html" and "b.html", which makes
  // the png the third file and "b.html" the fourth.
  const staged = {
    "a.html": "new a",
    "asset/icons/i.svg": "new icon",
    "asset/images/p.png": "new png",
    "b.html": "new b",
    "c.html": "new c",
  };

  it("lists depth first, sorted by name", async () => {
    await writeTree(path.join(root, "staging"), staged);
    expect(await listFilesDepthFirst(path.join(root, "staging"))).toEqual([
      "a.html",
      "asset/icons/i.svg",
      "asset/images/p.png",
      "b.html",
      "c.html",
    ]);
  });

  it("moves files in, replacing the old ones, and leaves the replaced ones in backup", async () => {
    const staging = path.join(root, "x", "staging");
    const target = path.join(root, "target");
    await writeTree(staging, staged);
    await writeTree(target, { "a.html": "old a", "keep.txt": "keep" });
    await commitStagedExport(staging, target, path.join(root, "x", "backup"));
    expect(await readTree(target)).toEqual({ ...staged, "keep.txt": "keep" });
    expect(await readTree(path.join(root, "x", "backup"))).toEqual({ "a.html": "old a" });
  });

  it("fails before any move when a destination is a folder", async () => {
    const staging = path.join(root, "x", "staging");
    const target = path.join(root, "target");
    await writeTree(staging, staged);
    // The blocked name is fourth in the order, so "a.html" would already be in the target if
    // destinations were checked one by one during the moves. Finding "b.html" alone proves that
    // all checks come first.
    await mkdir(path.join(target, "b.html"), { recursive: true });
    await expect(commitStagedExport(staging, target, path.join(root, "x", "backup"))).rejects.toThrow(
      `无法覆盖同名目录: ${path.join(target, "b.html")}`,
    );
    expect(await readdir(target)).toEqual(["b.html"]);
    expect(Object.keys(await readTree(staging))).toHaveLength(5);
  });

  it("puts the target back when the third of five moves fails", async () => {
    const staging = path.join(root, "x", "staging");
    const target = path.join(root, "target");
    await writeTree(staging, staged);
    const before = { "a.html": "old a", "asset/icons/i.svg": "old icon", "asset/images/p.png": "old png" };
    await writeTree(target, before);
    let moves = 0;
    const { rename } = await import("node:fs/promises");
    setExportFileOps({
      rename: async (from, to) => {
        // Only moves out of staging are counted, since backing up and restoring also go through
        // rename. The third is the png, so by then "a.html" and the icon have been replaced and
        // must be put back.
        if (from.startsWith(staging) && ++moves === 3) throw new Error("EIO: injected");
        await rename(from, to);
      },
    });
    await expect(commitStagedExport(staging, target, path.join(root, "x", "backup"))).rejects.toThrow("EIO: injected");
    expect(await readTree(target)).toEqual(before);
  });

  it("reports a replaced file that cannot be moved back as a rollback error", async () => {
    const staging = path.join(root, "x", "staging");
    const target = path.join(root, "target");
    const backup = path.join(root, "x", "backup");
    await writeTree(staging, { "a.html": "new a", "b.html": "new b" });
    await writeTree(target, { "a.html": "old a", "b.html": "old b" });
    const { rename } = await import("node:fs/promises");
    setExportFileOps({
      rename: async (from, to) => {
        // The old "b.html" is already in backup when its replacement fails to move in, and the
        // next condition then blocks its return. Both errors must appear in the message, together
        // with the backup path where the original can be found.
        if (from === path.join(staging, "b.html")) throw new Error("move failed");
        if (from === path.join(backup, "b.html")) throw new Error("restore failed");
        await rename(from, to);
      },
    });
    // Turning the rejection into a value lets one run be checked for both its type and its exact
    // message.
    const error = await commitStagedExport(staging, target, backup).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExportRollbackError);
    expect((error as Error).message).toBe(
      `move failed；原文件恢复失败，备份保留在 ${path.join(backup, "b.html")}: restore failed`,
    );
    // The first file was undone; the second original waits in the backup folder.
    expect(await readFile(path.join(target, "a.html"), "utf8")).toBe("old a");
    expect(await readFile(path.join(backup, "b.html"), "utf8")).toBe("old b");
  });

  it("reports a failed undo as a rollback error", async () => {
    const staging = path.join(root, "x", "staging");
    const target = path.join(root, "target");
    // The target starts empty, so undoing the move of "a.html" means deleting it, not restoring an
    // old file. That is why the fake rm below is enough to make the rollback fail.
    await writeTree(staging, { "a.html": "new a", "b.html": "new b" });
    const { rename } = await import("node:fs/promises");
    setExportFileOps({
      rename: async (from, to) => {
        if (from === path.join(staging, "b.html")) throw new Error("move failed");
        await rename(from, to);
      },
      rm: async () => {
        throw new Error("rm failed");
      },
    });
    await expect(commitStagedExport(staging, target, path.join(root, "x", "backup"))).rejects.toThrow(
      new ExportRollbackError("move failed；回滚失败，事务目录已保留: rm failed"),
    );
  });
});

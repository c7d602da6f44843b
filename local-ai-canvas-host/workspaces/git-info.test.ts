import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readGitBranchAndSha } from "./git-info.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-git-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("readGitBranchAndSha", () => {
  it("reads the branch and short commit of a checkout", () => {
    const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" }).trim();
    git("init", "-q", "-b", "feature/x");
    writeFileSync(join(root, "a.txt"), "a");
    git("add", "a.txt");
    git("-c", "user.email=dev@example.test", "-c", "user.name=Dev", "commit", "-q", "-m", "first");
    expect(readGitBranchAndSha(root)).toEqual({ branch: "feature/x", sha: git("rev-parse", "--short", "HEAD") });
  });

  it("gives none for no folder, a folder that is no checkout, or a missing git", () => {
    expect(readGitBranchAndSha("")).toBeUndefined();
    expect(readGitBranchAndSha(undefined)).toBeUndefined();
    expect(readGitBranchAndSha(root)).toBeUndefined();
    expect(readGitBranchAndSha(root, { gitCommand: join(root, "no-git") })).toBeUndefined();
  });

  it("gives up on a git that hangs", () => {
    const slowGit = join(root, "slow-git");
    writeFileSync(slowGit, "#!/bin/sh\nexec sleep 5\n");
    chmodSync(slowGit, 0o755);
    const started = Date.now();
    expect(readGitBranchAndSha(root, { gitCommand: slowGit, timeoutMs: 200 })).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

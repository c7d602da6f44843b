// The branch and short commit of a project checkout, shown for the projects of the active development workspace.
import { spawnSync } from "node:child_process";

export interface GitBranchAndSha {
  branch: string;
  sha: string;
}

/** How long each git call may take; a hung git (a lock, a network file system) must not stall the main process. */
export const GIT_TIMEOUT_MS = 5000;

export interface GitReadOptions {
  timeoutMs?: number;
  /** The git program (tests pass a stand-in). */
  gitCommand?: string;
}

function runGit(folder: string, args: string[], options: GitReadOptions): string | undefined {
  const result = spawnSync(options.gitCommand ?? "git", args, {
    cwd: folder,
    encoding: "utf8",
    windowsHide: true,
    timeout: options.timeoutMs ?? GIT_TIMEOUT_MS,
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (result.error || result.status !== 0) return undefined;
  return result.stdout.trim();
}

/** `{branch, sha}` when both git calls succeed in the folder; none for an empty folder, no checkout or no git. */
export function readGitBranchAndSha(folder: string | undefined, options: GitReadOptions = {}): GitBranchAndSha | undefined {
  if (!folder) return undefined;
  const branch = runGit(folder, ["rev-parse", "--abbrev-ref", "HEAD"], options);
  if (branch === undefined) return undefined;
  const sha = runGit(folder, ["rev-parse", "--short", "HEAD"], options);
  if (sha === undefined) return undefined;
  return { branch, sha };
}

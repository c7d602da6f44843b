import { lstat, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { assertInsideProject, isInsideDir } from "./export-paths.js";

/**
 * A commit that could not put the target folder back in order. The export folder is kept so
 * that files still in "backup" or "staging" can be restored by hand; the message says what.
 */
export class ExportRollbackError extends Error {
  override name = "ExportRollbackError";
}

/** The file operations of a commit; tests swap them to inject failures. */
export interface ExportFileOps {
  rename(from: string, to: string): Promise<void>;
  rm(target: string): Promise<void>;
  mkdir(dir: string): Promise<void>;
}

const realFileOps: ExportFileOps = {
  rename: (from, to) => rename(from, to),
  rm: (target) => rm(target, { force: true }),
  mkdir: async (dir) => {
    await mkdir(dir, { recursive: true });
  },
};

let fileOps: ExportFileOps = realFileOps;

/** Replaces (part of) the file operations of commits; call without an argument to restore them. */
export function setExportFileOps(ops?: Partial<ExportFileOps>): void {
  fileOps = ops ? { ...realFileOps, ...ops } : realFileOps;
}

/** Every file below `root`, depth first, each folder's entries sorted by name, "/" separators. */
export async function listFilesDepthFirst(root: string, prefix = ""): Promise<string[]> {
  const entries = await readdir(path.join(root, prefix), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const files: string[] = [];
  for (const entry of entries) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFilesDepthFirst(root, relative)));
    else files.push(relative);
  }
  return files;
}

interface PlannedMove {
  relative: string;
  source: string;
  destination: string;
  existed: boolean;
}

interface ArrivedFile {
  destination: string;
  backup?: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function planMove(stagingDir: string, targetDir: string, relative: string): Promise<PlannedMove> {
  const destination = path.resolve(targetDir, ...relative.split("/"));
  if (!isInsideDir(targetDir, destination) || destination === path.resolve(targetDir)) {
    throw new Error(`导出文件越过目标目录: ${relative}`);
  }
  await assertInsideProject(targetDir, path.dirname(destination));
  let existed = false;
  try {
    await lstat(destination);
    existed = true;
  } catch {
    existed = false;
  }
  if (existed) {
    let isFolder = false;
    try {
      isFolder = (await stat(destination)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (isFolder) throw new Error(`无法覆盖同名目录: ${destination}`);
  }
  return { relative, source: path.join(stagingDir, ...relative.split("/")), destination, existed };
}

/**
 * Moves every staged file into the target folder. A file it replaces is first moved aside into
 * `backupDir`; any failure moves the new files out and the old ones back, newest first.
 */
export async function commitStagedExport(stagingDir: string, targetDir: string, backupDir: string): Promise<void> {
  const target = path.resolve(targetDir);
  await fileOps.mkdir(target);
  const files = await listFilesDepthFirst(stagingDir);
  const plan = await Promise.all(files.map((relative) => planMove(stagingDir, target, relative)));
  const arrived: ArrivedFile[] = [];
  try {
    for (const move of plan) {
      await fileOps.mkdir(path.dirname(move.destination));
      let backup: string | undefined;
      if (move.existed) {
        backup = path.join(backupDir, ...move.relative.split("/"));
        await fileOps.mkdir(path.dirname(backup));
        await fileOps.rename(move.destination, backup);
      }
      try {
        await fileOps.rename(move.source, move.destination);
      } catch (moveError) {
        if (backup !== undefined) {
          try {
            await fileOps.rename(backup, move.destination);
          } catch (restoreError) {
            throw new ExportRollbackError(
              `${messageOf(moveError)}；原文件恢复失败，备份保留在 ${backup}: ${messageOf(restoreError)}`,
            );
          }
        }
        throw moveError;
      }
      arrived.push(backup === undefined ? { destination: move.destination } : { destination: move.destination, backup });
    }
  } catch (firstError) {
    const undoErrors: string[] = [];
    for (const file of [...arrived].reverse()) {
      try {
        await fileOps.rm(file.destination);
        if (file.backup !== undefined) await fileOps.rename(file.backup, file.destination);
      } catch (undoError) {
        undoErrors.push(messageOf(undoError));
      }
    }
    if (undoErrors.length > 0) {
      throw new ExportRollbackError(`${messageOf(firstError)}；回滚失败，事务目录已保留: ${undoErrors.join("；")}`);
    }
    throw firstError;
  }
}

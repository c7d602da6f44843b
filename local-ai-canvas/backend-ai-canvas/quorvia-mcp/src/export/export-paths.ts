import { lstat, realpath, stat } from "node:fs/promises";
import path from "node:path";

/**
 * True when `child` is `parent` itself or lies below it, judged on the path text alone (no
 * links followed): the relative path is not "..", does not climb out and is not absolute.
 */
export function isInsideDir(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The key of every collision test of an export: the normalised path with "/" separators,
 * in NFC and lower-cased, so "Card.html" and "card.html" land on the same file on
 * case-insensitive disks.
 */
export function foldPath(filePath: string): string {
  return path.normalize(filePath).split(path.sep).join("/").normalize("NFC").toLocaleLowerCase("en-US");
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes sure that `dir` (which may not exist yet) stays inside `projectDir` once links are
 * resolved: the nearest existing ancestor must resolve inside the project's real path, so a
 * link inside the project cannot carry writes to a folder outside it.
 */
export async function assertInsideProject(projectDir: string, dir: string): Promise<void> {
  const project = path.resolve(projectDir);
  let projectStat;
  try {
    projectStat = await stat(project);
  } catch {
    projectStat = undefined;
  }
  if (!projectStat?.isDirectory()) throw new Error(`projectDir 不存在或不是目录: ${project}`);
  const folder = path.resolve(dir);
  let current = folder;
  while (!(await exists(current))) {
    const parent = path.dirname(current);
    if (parent === current) throw new Error(`无法定位导出目录的现有父目录: ${folder}`);
    current = parent;
  }
  const realProject = await realpath(project);
  let realExisting: string;
  try {
    realExisting = await realpath(current);
  } catch {
    // A broken link cannot be followed, so where it would lead cannot be checked.
    throw new Error(`outDir 不能通过符号链接指向 projectDir 外部: ${folder}`);
  }
  if (!isInsideDir(realProject, realExisting)) {
    throw new Error(`outDir 不能通过符号链接指向 projectDir 外部: ${folder}`);
  }
  if (current === folder) {
    const folderStat = await stat(folder);
    if (!folderStat.isDirectory()) throw new Error(`outDir 不是目录: ${folder}`);
  }
}

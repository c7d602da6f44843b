// Generated artifacts that a page hands over: saved into the user's downloads folder without ever replacing a
// file there, and revealed in the file manager only when they lie inside that folder.
import fs from "node:fs";
import path from "node:path";
import { shell } from "../../platform/index.ts";
import type { ArtifactDownload } from "./controller-types.ts";

const MISSING_ARTIFACT = "产物文件不存在。";
/** More name clashes than this in one folder end the search. */
const MAX_NAME_TRIES = 10_000;

/** report.zip, then report-1.zip, report-2.zip ... */
export function numberedName(fileName: string, n: number): string {
  if (n === 0) return fileName;
  const extension = path.extname(fileName);
  const stem = extension ? fileName.slice(0, -extension.length) : fileName;
  return `${stem}-${n}${extension}`;
}

/**
 * Writes the artifact into the folder under its name or the first free numbered one. Each try creates the file
 * exclusively, so a file that appears meanwhile is never overwritten.
 */
export function saveArtifact(folder: string, artifact: ArtifactDownload): string {
  // The name was checked already; the base name keeps it inside the folder whatever it holds.
  const baseName = path.basename(artifact.filename);
  if (baseName === "" || baseName === "." || baseName === "..") throw new Error("无效的下载内容。");
  fs.mkdirSync(folder, { recursive: true });
  for (let n = 0; n < MAX_NAME_TRIES; n++) {
    const target = path.join(folder, numberedName(baseName, n));
    try {
      fs.writeFileSync(target, artifact.data, { flag: "wx" });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
  }
  throw new Error(`下载目录中同名文件过多：${baseName}`);
}

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Reveals a saved artifact in the file manager; fails unless it is an existing file inside the folder. */
export function revealArtifact(folder: string, requested: unknown): void {
  const text = typeof requested === "string" ? requested : "";
  if (text === "") throw new Error(MISSING_ARTIFACT);
  const root = path.resolve(folder);
  const target = path.resolve(text);
  if (!isInside(root, target) || !fs.existsSync(target)) throw new Error(MISSING_ARTIFACT);
  // A link inside the folder must not lead the file manager elsewhere.
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = fs.realpathSync(root);
    realTarget = fs.realpathSync(target);
  } catch {
    throw new Error(MISSING_ARTIFACT);
  }
  if (!isInside(realRoot, realTarget)) throw new Error(MISSING_ARTIFACT);
  shell.showItemInFolder(target);
}

// Exporting slices of a document page into a folder that the user chooses. Names may hold "/" to make sub-folders
// (outside Windows); every file stays inside the chosen folder, and a failed write of one slice is logged while
// the others go on.
import { accessSync, constants, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { app, dialog, type BrowserWindow } from "../../platform/index.ts";
import { currentPlatform } from "../../common/environment.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";
import { viewDeps } from "./view-deps.ts";

/** One exported slice of the "exportSlices" message. */
export interface SliceExportItem {
  /** The file name without extension; a "/" in it makes sub-folders. */
  fileName: string;
  /** 0 png, 1 jpg, 2 svg, 3 pdf, 4 webp. */
  fileType: number;
  buffer?: Uint8Array;
  /** Used when `buffer` is absent: each character's code is one byte (its low 8 bits). */
  bufferString?: string;
}

export const SLICE_EXTENSIONS: readonly string[] = [".png", ".jpg", ".svg", ".pdf", ".webp"];
const UNNAMED = "未命名 ";
const NO_ACCESS = "你无法将切图导出至指定位置，导出到默认位置。";

/** The file name as the platform allows it: Windows loses its reserved characters, macOS colons and line breaks. */
export function sliceFileName(name: string, platform: NodeJS.Platform = currentPlatform()): string {
  if (platform === "win32") return name.replace(/[\\/:*?"<>|\r\n]+/g, "_");
  if (platform === "darwin") return name.replace(/[:\r\n]+/g, "_");
  return name;
}

function sliceBytes(item: SliceExportItem): Uint8Array | undefined {
  const buffer: unknown = item.buffer;
  if (buffer instanceof Uint8Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer);
  if (Array.isArray(buffer) && buffer.every((n) => Number.isInteger(n))) return Uint8Array.from(buffer as number[], (n) => n & 0xff);
  if (typeof item.bufferString === "string") return Uint8Array.from(item.bufferString, (c) => c.charCodeAt(0) & 0xff);
  return undefined;
}

function readableAndWritable(folder: string): boolean {
  try {
    accessSync(folder, constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function inside(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(file));
  // A name that merely begins with two dots ("..draft") stays inside; only a parent step leaves the folder.
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The files of one export, in order: for each item its target path, or undefined when it would leave the folder
 * or is not a slice. Names ending in "/" are numbered "未命名 ", "未命名 1", ... within the export.
 */
export function planSliceFiles(folder: string, items: readonly SliceExportItem[], platform: NodeJS.Platform = currentPlatform()): Array<string | undefined> {
  let unnamed = 0;
  return items.map((item) => {
    const extension = SLICE_EXTENSIONS[item?.fileType];
    if (!extension || typeof item.fileName !== "string") return undefined;
    let name = sliceFileName(item.fileName, platform);
    let file: string;
    if (name.includes("/")) {
      if (name.endsWith("/")) {
        name += `${UNNAMED}${unnamed === 0 ? "" : unnamed}`;
        unnamed += 1;
      }
      file = path.join(folder, `${name}${extension}`);
    } else {
      file = `${folder}/${name}${extension}`;
    }
    return inside(folder, file) ? path.resolve(file) : undefined;
  });
}

/** Asks for the folder and writes the slices; resolves with the files written. */
export async function exportSlices(parent: BrowserWindow | null | undefined, items: readonly SliceExportItem[]): Promise<string[]> {
  if (!parent || parent.isDestroyed()) return [];
  const t = (key: string): string => translator.t(key);
  const settings = viewDeps().settings;
  const downloads = app.getPath("downloads");
  const stored = settings.get("sliceExportPath");
  const answer = await dialog.showOpenDialog(parent, {
    title: t("导出切图"),
    buttonLabel: t("存储"),
    defaultPath: typeof stored === "string" && stored !== "" ? stored : downloads,
    properties: ["openDirectory", "createDirectory"],
  });
  if (answer.canceled || answer.filePaths.length === 0) return [];
  let folder = answer.filePaths[0];
  if (!readableAndWritable(folder)) {
    appLog.error(NO_ACCESS);
    void dialog.showMessageBox(parent, { type: "error", title: t("导出切图"), message: t(NO_ACCESS) }).catch(() => undefined);
    folder = downloads;
  }
  settings.set("sliceExportPath", folder);
  const list = Array.isArray(items) ? items : [];
  const files = planSliceFiles(folder, list);
  const written: string[] = [];
  list.forEach((item, index) => {
    const file = files[index];
    const bytes = item ? sliceBytes(item) : undefined;
    if (!file || !bytes) {
      appLog.warn("切图未导出：名称或内容无效", { fileName: item?.fileName, fileType: item?.fileType });
      return;
    }
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      written.push(file);
    } catch (error) {
      appLog.error("切图写入失败:", file, error);
    }
  });
  return written;
}

import { closeSync, mkdirSync, openSync, rmSync, statSync } from "node:fs";
import { dirname, extname, join, sep } from "node:path";
import type { DownloadItem } from "../../platform/index.ts";

/** Generated archives are saved without a dialog: names that begin with this and end in ".zip". */
export const ARTIFACT_DOWNLOAD_PREFIX = "Brisko产物-";

export function isArtifactDownload(fileName: string): boolean {
  return fileName.startsWith(ARTIFACT_DOWNLOAD_PREFIX) && fileName.toLowerCase().endsWith(".zip");
}

/** The file-name part of a suggested name: never a folder, never "." or "..". */
export function downloadBaseName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? "";
  return last === "" || last === "." || last === ".." ? "download" : last;
}

/**
 * Reserves the first free name in the folder: the name itself, else the stem with "-1", "-2" ... before the
 * extension. The file is created exclusively (so another writer cannot take it in between) and the name is also
 * kept in `reserved` while the download runs.
 */
export function reserveFreeName(folder: string, fileName: string, reserved: Set<string>): string {
  mkdirSync(folder, { recursive: true });
  const extension = extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let counter = 0; ; counter += 1) {
    const candidate = join(folder, counter === 0 ? fileName : `${stem}-${counter}${extension}`);
    if (reserved.has(candidate)) continue;
    try {
      closeSync(openSync(candidate, "wx", 0o644));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    reserved.add(candidate);
    return candidate;
  }
}

/** The folder of a save path, ending in the path separator; empty when there is no save path. */
export function saveFolderOf(savePath: string): string {
  if (!savePath) return "";
  const folder = dirname(savePath);
  return folder.endsWith(sep) ? folder : `${folder}${sep}`;
}

export interface DownloadSettings {
  get(key: "saveDownloadPath"): string;
  set(key: "saveDownloadPath", value: string): void;
}

export interface DownloadHandlerOptions {
  settings: DownloadSettings;
  /** The platform's downloads folder. */
  downloadsDir: () => string;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
}

/** The "will-download" handling of the default web session. */
export function createDownloadHandler(options: DownloadHandlerOptions): (item: DownloadItem) => void {
  const reserved = new Set<string>();
  let rememberedFolder: string | undefined;
  return (item) => {
    const fileName = downloadBaseName(item.getFilename());
    let placeholder: string | undefined;
    if (isArtifactDownload(fileName)) {
      try {
        placeholder = reserveFreeName(options.downloadsDir(), fileName, reserved);
        item.setSavePath(placeholder);
        options.log.info("产物下载保存到:", placeholder);
      } catch (error) {
        options.log.warn("产物下载路径预留失败:", error);
      }
    }
    if (!placeholder) {
      const dialogOptions: { defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> } = {};
      if (rememberedFolder === undefined) dialogOptions.defaultPath = `${options.settings.get("saveDownloadPath") ?? ""}${fileName}`;
      if (item.getMimeType() === "application/octet-stream") dialogOptions.filters = [{ name: "All Files(*.*)", extensions: ["*"] }];
      item.setSaveDialogOptions(dialogOptions);
    }
    item.once("done", (_event: unknown, state: string) => {
      if (placeholder) {
        reserved.delete(placeholder);
        if (state !== "completed") removeIfEmpty(placeholder);
      }
      const savePath = item.getSavePath();
      const folder = saveFolderOf(savePath);
      if (savePath) rememberedFolder = folder;
      options.settings.set("saveDownloadPath", folder);
    });
  };
}

function removeIfEmpty(path: string): void {
  try {
    if (statSync(path).size === 0) rmSync(path, { force: true });
  } catch {
    // Already gone.
  }
}


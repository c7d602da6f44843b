// Project folders on disk: the folder a plugin name becomes, a unique folder beside existing ones, JSON files
// written whole, and the background copy of a scaffold.
import { createReadStream, createWriteStream, mkdirSync, readdir, readdirSync, renameSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join, resolve } from "node:path";
import { pluginDeps } from "./plugin-deps.ts";

// Characters that a file name may not hold on one of the supported systems (control characters are checked apart).
const RESERVED = /[<>:"/\\|?*]/;

function hasControlCharacter(text: string): boolean {
  for (const character of text) if (character.charCodeAt(0) < 0x20) return true;
  return false;
}

/**
 * The folder name of a plugin name. A name becomes a folder only as one plain path segment, so the project is always
 * a direct child of the folder the user chose: no separators, no "." or "..", no reserved characters.
 */
export function pluginFolderName(name: unknown): string {
  if (typeof name !== "string" || name.trim() === "") throw new Error("插件名称不能为空");
  if (name === "." || name.includes("..") || RESERVED.test(name) || hasControlCharacter(name)) {
    throw new Error(`插件名称不能用作文件夹名称：${name}`);
  }
  return name;
}

/**
 * Creates the project folder in `parent`: the plugin name, or while that is taken its translated copy name, applied
 * again for every further clash. Answers the folder, or none on any failure.
 */
export function makeUniqueProjectFolder(parent: string, name: string): string | undefined {
  try {
    const taken = new Set(readdirSync(parent));
    let candidate = pluginFolderName(name);
    while (taken.has(candidate)) candidate = pluginFolderName(pluginDeps().translate("%{dirName}的副本", { dirName: candidate }));
    const folder = resolve(parent, candidate);
    if (dirname(folder) !== resolve(parent) || basename(folder) !== candidate) return undefined;
    mkdirSync(folder);
    return folder;
  } catch (error) {
    pluginDeps().log.warn("创建插件目录失败:", error);
    return undefined;
  }
}

/** Writes a JSON document (two-space indentation) through a temporary file renamed into place. */
export function writeJsonFile(path: string, value: unknown): void {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temporary, JSON.stringify(value, null, 2));
  renameSync(temporary, path);
}

/**
 * Copies a folder tree in the background; `done` is called once, after the last entry finished (at once for an
 * empty or unreadable source). A file that cannot be read or written is logged and counts as finished.
 */
export function copyDirectoryRecursive(source: string, destination: string, done: () => void): void {
  const log = pluginDeps().log;
  log.info("srcDir", source);
  readdir(source, { withFileTypes: true }, (error, entries) => {
    if (error || entries.length === 0) {
      if (error) log.warn("read error", source);
      done();
      return;
    }
    let remaining = entries.length;
    const finished = (): void => {
      remaining -= 1;
      if (remaining === 0) done();
    };
    for (const entry of entries) {
      const from = join(source, entry.name);
      const to = join(destination, entry.name);
      if (entry.isDirectory()) {
        try {
          mkdirSync(to, { recursive: true });
        } catch {
          log.warn("write error", to);
          finished();
          continue;
        }
        copyDirectoryRecursive(from, to, finished);
        continue;
      }
      let settled = false;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        finished();
      };
      const reader = createReadStream(from);
      const writer = createWriteStream(to);
      reader.on("error", () => {
        log.warn("read error", from);
        writer.destroy();
        settle();
      });
      writer.on("error", () => {
        log.warn("write error", to);
        reader.destroy();
        settle();
      });
      writer.on("close", settle);
      reader.pipe(writer);
    }
  });
}

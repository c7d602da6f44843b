// Reading a plugin project folder: its manifest, main script and UI file. The files a manifest names must lie
// inside the project folder, so a manifest cannot make the client read (and hand to a page) files elsewhere.
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import { type PluginCode, type PluginManifest, type ValidatedPluginFolder } from "./plugin-types.ts";
import { isPlainObject } from "../../common/guards.ts";

export const MISSING_FOLDER_SUFFIX = "路径不存在";

function isInside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/** Reads a file the manifest names; `undefined` when it is unreadable; throws `escape` when it lies outside. */
function readProjectFile(folder: string, name: string, escape: string): string | undefined {
  const target = resolve(folder, name);
  if (!isInside(folder, target)) throw new Error(escape);
  let real: string;
  try {
    real = realpathSync(target);
  } catch {
    return undefined;
  }
  if (!isInside(realpathSync(folder), real)) throw new Error(escape);
  try {
    return readFileSync(real, "utf8");
  } catch {
    return undefined;
  }
}

export function readManifest(folder: string): PluginManifest | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(resolve(folder, "manifest.json"), "utf8"));
    return isPlainObject(parsed) ? (parsed as PluginManifest) : undefined;
  } catch {
    return undefined;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Checks a project folder and reads its files; each failure is an error with a message for the author. */
export function validatePluginFolder(folder: unknown): ValidatedPluginFolder {
  const path = typeof folder === "string" ? folder : "";
  if (!path || !existsSync(path) || !isDirectory(path)) throw new Error(`${path}${MISSING_FOLDER_SUFFIX}`);
  const manifest = readManifest(path);
  if (!manifest) throw new Error("缺少manifest配置文件");
  if (manifest.id === undefined || manifest.id === null || manifest.id === "") throw new Error("manifest配置文件缺少id");
  if (typeof manifest.main !== "string" || manifest.main === "") throw new Error("请配置main文件");
  const main = readProjectFile(path, manifest.main, "main文件必须位于插件目录内");
  if (main === undefined) throw new Error("无法读取main文件");
  let ui = "";
  if (manifest.ui !== undefined && manifest.ui !== null && manifest.ui !== "") {
    const text = typeof manifest.ui === "string" ? readProjectFile(path, manifest.ui, "ui文件必须位于插件目录内") : undefined;
    if (text === undefined) throw new Error("无法读取ui文件");
    ui = text;
  }
  return { ui, name: manifest.name, main, id: manifest.id, manifest };
}

/** The code a page runs: the main script, preceded by the UI text as the constant `__html__` when there is a UI. */
export function buildPluginCode(folder: unknown): PluginCode {
  const project = validatePluginFolder(folder);
  const prefix = project.manifest.ui ? `const __html__ = ${JSON.stringify(project.ui)};` : "";
  return { id: project.id, code: `${prefix}${project.main}`, name: project.name, manifest: project.manifest };
}

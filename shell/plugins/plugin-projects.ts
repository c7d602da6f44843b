// Creating plugin projects (from the scaffolds or from a few generated files) and importing existing project
// folders into the user's list.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pluginDeps } from "./plugin-deps.ts";
import { makeUniqueProjectFolder, copyDirectoryRecursive, pluginFolderName, writeJsonFile } from "./plugin-files.ts";
import { readManifest } from "./plugin-folder.ts";
import { currentUserId, getLocalPluginList, savePluginList } from "./plugin-list.ts";
import { requestPluginPage, sendPluginList, sendPluginMessage } from "./plugin-messages.ts";
import { buildPlaceholderHtml, buildProjectManifest, pluginMainScript, typeMainScript, type ScaffoldKind } from "./plugin-scripts.ts";
import { type CreatePluginRequest, type LocalPluginEntry, type PluginManifest } from "./plugin-types.ts";
import { isPlainObject } from "../../common/guards.ts";

/** The modal open dialog of the plugin tools: one file for "import", one folder for "save". */
export function pickPluginPath(kind: "import" | "save"): Promise<string[] | undefined> {
  return pluginDeps().pickPath(kind);
}

/** The scaffold folder of a frame and kind. */
export function scaffoldFolder(frame: "vue" | "react", kind: ScaffoldKind, sourceTree: boolean): string {
  // For "react" and "snippet" this gives react-plugin-demo/snippet under the template root.
  return join(pluginDeps().templateRoot(sourceTree), `${frame}-plugin-demo`, kind);
}

/**
 * Ids are handed out by the page, so creating a project, or importing one without an id, waits for
 * its reply.
 */
async function requestPluginId(action: string, name: unknown): Promise<number> {
  const reply = await requestPluginPage("createPlugin", { action, name });
  // Number.isFinite also rejects NaN and Infinity, which typeof lets through; a numeric string
  // such as "7" fails at typeof.
  if (typeof reply.res !== "number" || !Number.isFinite(reply.res)) throw new Error("id类型错误，请重试");
  return reply.res;
}

/**
 * Reads the list at the moment of saving, since the callers have awaited the page and a dialog and
 * the list may have changed meanwhile. The save comes first so that the list sent to the page
 * contains the new entry.
 */
function appendEntry(entry: LocalPluginEntry): void {
  savePluginList([...getLocalPluginList(), entry]);
  sendPluginList();
  sendPluginMessage({ type: "showCreatePlugin", data: -1 });
}

/**
 * Returns without waiting for the copy; the callback only logs its completion. Callers must not
 * rely on scaffold files being present yet.
 */
function copyScaffold(source: string, destination: string): void {
  copyDirectoryRecursive(source, destination, () => pluginDeps().log.info("插件模板复制完成", destination));
}

/** Creates a project for a create request of the page; without a frame, by type alone. */
export async function createPluginProject(request: CreatePluginRequest): Promise<void> {
  if (!isPlainObject(request)) throw new Error("无效的创建插件请求");
  // Any falsy frame, the empty string included, takes the by-type path, where cancellation and
  // file errors are handled differently.
  if (!request.frame) return createPluginProjectByType(request);
  // Throws on an unusable name, so it comes before the page is asked for an id or the user for a
  // folder.
  const name = pluginFolderName(request.name);
  const id = await requestPluginId(String(request.type), name);
  const chosen = await pickPluginPath("save");
  // A cancelled dialog ends the creation silently: the id has been requested by then, but nothing
  // is written or listed.
  if (!chosen?.[0]) return;
  // Built before the folder is made, so an unknown type throws without leaving an empty folder
  // behind.
  const manifest = buildProjectManifest({ name, id, type: request.type, frame: request.frame });
  const folder = makeUniqueProjectFolder(chosen[0], name);
  if (!folder) throw new Error("无法创建插件目录");
  // "multi", "ui" and "annotate" all share the "normal" scaffold and script; they differ only in
  // the manifest.
  const kind: ScaffoldKind = request.type === "snippet" ? "snippet" : "normal";
  if (request.frame === "vue" || request.frame === "react") {
    copyScaffold(scaffoldFolder(request.frame, kind, pluginDeps().useSourceTemplates(true)), folder);
  } else {
    if (request.frame === "html") writeFileSync(join(folder, "index.html"), buildPlaceholderHtml(name));
    writeFileSync(join(folder, "index.js"), pluginMainScript(kind));
  }
  // Written before the entry is listed, because the list message describes each project by its
  // code or its validation error.
  writeJsonFile(join(folder, "manifest.json"), manifest);
  appendEntry({ id, name, path: folder, author_id: currentUserId(), manifest });
}

const BY_TYPE = ["vue", "react", "html", "empty", "once"] as const;

/** Creates a project of type "vue", "react", "html", "empty" or "once" (a create request without a frame). */
export async function createPluginProjectByType(request: CreatePluginRequest): Promise<void> {
  const name = pluginFolderName(request.name);
  const id = await requestPluginId(String(request.type), name);
  const chosen = await pickPluginPath("save");
  // These values stand when the dialog is cancelled or the work below fails early: the plugin is
  // then listed with no path and an empty manifest.
  let path = "";
  let manifest: PluginManifest = {};
  if (chosen?.[0]) {
    // A failure in here is logged and the entry is still appended. An id request that fails above
    // rejects the whole call instead.
    try {
      const type = request.type as (typeof BY_TYPE)[number];
      // The cast above checks nothing at run time, so this test is what keeps other types out.
      if (!BY_TYPE.includes(type)) throw new Error(`未知的插件类型：${String(request.type)}`);
      const folder = makeUniqueProjectFolder(chosen[0], name);
      if (!folder) throw new Error("无法创建插件目录");
      // Set as soon as the folder exists, so if a later write fails the entry still points at the
      // folder, with an empty manifest.
      path = folder;
      let written: PluginManifest;
      if (type === "vue" || type === "react") {
        copyScaffold(scaffoldFolder(type, "normal", pluginDeps().useSourceTemplates(false)), folder);
        written = { name, id, main: "dist/main.js", ui: "dist/index.html" };
      } else {
        if (type === "html") writeFileSync(join(folder, "index.html"), buildPlaceholderHtml(name));
        writeFileSync(join(folder, "index.js"), typeMainScript(type, name));
        written = type === "html" ? { name, id, main: "index.js", ui: "index.html" } : { name, id, main: "index.js" };
      }
      writeJsonFile(join(folder, "manifest.json"), written);
      // Taken over only after the file was written, so the entry never holds a manifest that
      // failed to reach the disk.
      manifest = written;
    } catch (error) {
      pluginDeps().log.warn("创建插件文件失败:", error);
    }
  }
  appendEntry({ id, name, path, author_id: currentUserId(), manifest });
}

/**
 * Accepts a non-empty string or an object with a non-empty string path, so "/a/manifest.json" and
 * { path: "/a/manifest.json" } give the same result; anything else gives undefined.
 */
function chosenPath(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (isPlainObject(value) && typeof value.path === "string" && value.path !== "") return value.path;
  return undefined;
}

/**
 * Adds an existing project to the user's list, from the folder of the given (or chosen) file. Every failure is
 * logged only; the page is told of a mode mismatch and of a plugin that is listed already.
 */
export async function importPluginProject(path?: unknown, mode?: unknown, origin?: unknown): Promise<void> {
  let file = chosenPath(path);
  if (!file) {
    const chosen = await pickPluginPath("import");
    file = chosenPath(chosen?.[0]);
    if (!file) return;
  }
  try {
    // The path must name a file inside the project; given the folder itself, dirname would yield
    // its parent.
    const folder = dirname(file);
    const manifest = readManifest(folder);
    if (!manifest) throw new Error("无法读取manifest文件");
    const editorType = manifest.editor_type;
    // A mode restricts only when the manifest has an editor_type array: "canvas" against
    // ["devMode"] does not fit, while a missing mode or "canvas/devMode" accepts every manifest.
    const fits = mode === "canvas/devMode" || !mode || !Array.isArray(editorType) || editorType.includes(mode as string);
    if (!fits) {
      sendPluginMessage({ type: "abortCreatePlugin", data: { mode, editorType } });
      return;
    }
    if (!manifest.name) throw new Error("manifest文件没有name属性");
    const list = getLocalPluginList();
    // An id of 0 counts as present; only undefined, null and the empty string lead to an id
    // request.
    const hasId = manifest.id !== undefined && manifest.id !== null && manifest.id !== "";
    // Ids are compared as strings, so 7 and "7" are the same plugin. The hasId guard keeps a
    // manifest without an id from matching an entry without one, as both would read "undefined".
    if (list.some((entry) => (hasId && String(entry.id) === String(manifest.id)) || entry.path === folder)) {
      sendPluginMessage({ type: "changeRoute", data: "/" });
      if (origin !== "develop") sendPluginMessage({ type: "pluginManagement", data: "inDevelop" });
      throw new Error("插件已存在");
    }
    let written = manifest;
    if (!hasId) {
      const id = await requestPluginId("import", manifest.name);
      written = { ...manifest, id };
      // Stored in the project too, so a later import finds the id and does not ask again.
      writeJsonFile(join(folder, "manifest.json"), written);
    }
    // Reads the list again instead of reusing the one from above, which may be out of date after
    // waiting for the page's id.
    savePluginList([...getLocalPluginList(), { id: written.id, name: String(written.name), path: folder, manifest: written, author_id: currentUserId() }]);
    sendPluginList();
    sendPluginMessage({ type: "showCreatePlugin", data: -1 });
    if (origin !== "develop") sendPluginMessage({ type: "pluginManagement", data: "inDevelop" });
  } catch (error) {
    pluginDeps().log.error("importPlugin-error", error);
  }
}

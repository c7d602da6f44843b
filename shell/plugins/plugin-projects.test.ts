/*
 * Checks creating and importing plugin projects end to end in a real temporary folder, with the
 * page and the folder dialogs played by a bench. Messages go in through handlePluginMessage, and
 * results are read back from the disk, the stored plugin list and the messages and logs the bench
 * recorded. When the client asks the page for an id, the bench answers through that same handler
 * in a microtask, so one awaited call covers the round trip. Dialog answers form a queue taken in
 * order, so they must be pushed before the call that opens the dialog.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handlePluginMessage } from "./plugin-channel.ts";
import { getLocalPluginList } from "./plugin-list.ts";
import { pluginMainScript } from "./plugin-scripts.ts";
import { createPluginBench, type PluginBench } from "./plugin-test-env.ts";

const TEMPLATE_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "template");

/**
 * Walks the tree and records each file by its path relative to the top folder, with forward
 * slashes so that the expectations also hold on Windows. Folders add no item of their own, so an
 * empty one does not show up.
 */
function filesUnder(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(folder, path).split("\\").join("/"));
    }
  };
  walk(folder);
  return out.sort();
}

/**
 * What the react snippet scaffold itself supplies. manifest.json is absent because
 * createPluginProject writes it; the test adds it to this list before comparing.
 */
const SCAFFOLD_FILES = [
  "index.html",
  "lib/main.ts",
  "messages/sender.ts",
  "package.json",
  "tsconfig.json",
  "ui/App.css",
  "ui/App.tsx",
  "ui/index.tsx",
  "vite.config.ts",
];

let bench: PluginBench;
let parent: string;

beforeEach(() => {
  bench = createPluginBench();
  parent = join(bench.dir, "projects");
  mkdirSync(parent);
});
// Disposing closes the watchers before the temporary folder is removed and clears pending page
// requests, so neither carries over into the next test.
afterEach(() => bench.dispose());

async function create(data: Record<string, unknown>): Promise<void> {
  await handlePluginMessage({ type: "createPlugin", data });
}

describe("creating plugin projects", () => {
  it("creates a react snippet project from the scaffold with the snippet manifest, answered once with id 7", async () => {
    bench.pickAnswers.push([parent]);
    await create({ name: "p", type: "snippet", frame: "react" });
    const folder = join(parent, "p");
    const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
    // Comparing the key array pins the order too, which toMatchObject does not:
    // buildProjectManifest inserts the keys in this order and JSON keeps it.
    expect(Object.keys(manifest)).toEqual(["name", "id", "main", "ui", "editor_type", "capabilities", "snippetSettings"]);
    expect(manifest).toMatchObject({
      name: "p",
      id: 7,
      main: "dist/main.js",
      ui: "dist/index.html",
      editor_type: ["devMode"],
      capabilities: ["snippetgen"],
    });
    expect(manifest.snippetSettings.languages).toEqual([{ label: "JavaScript", value: "javascript", default: true }]);
    expect(manifest.snippetSettings.units).toEqual([{ scaledUnit: "fx", defaultScaleFactor: 1, default: true, value: "fx" }]);
    expect(manifest.snippetSettings.preferences[0].options.map((o: { value: string }) => o.value)).toEqual(["css", "scss"]);
    expect(manifest.snippetSettings.actions.map((a: { value: string }) => a.value)).toEqual(["copyToClipboard", "exportFile"]);
    // The copy runs in the background after the manifest was written.
    await vi.waitFor(() => expect(filesUnder(folder)).toEqual([...SCAFFOLD_FILES, "manifest.json"].sort()), { timeout: 5000 });
    expect(readFileSync(join(folder, "lib/main.ts"), "utf8")).toBe(readFileSync(join(TEMPLATE_ROOT, "react-plugin-demo/snippet/lib/main.ts"), "utf8"));
    // One id request only: the page's reply is not taken for a new create request.
    expect(bench.sent.filter((m) => m.type === "createPlugin" && m.needResponse)).toEqual([
      { type: "createPlugin", data: { action: "snippet", name: "p" }, needResponse: true },
    ]);
    // author_id 42 is the user the bench signs in; id 7 is the bench's default answer to an id
    // request.
    expect(getLocalPluginList()).toEqual([{ id: 7, name: "p", path: folder, author_id: 42, manifest }]);
    expect(bench.sentOf("showCreatePlugin")).toEqual([-1]);
    expect(bench.sentOf("pluginList")).toHaveLength(1);
    expect(bench.menuRebuilds).toBe(1);
  });

  it("writes the placeholder page and the sample snippet generator for an html snippet project", async () => {
    bench.pickAnswers.push([parent]);
    await create({ name: "Tom & Jerry's", type: "snippet", frame: "html" });
    const made = join(parent, "Tom & Jerry's");
    const manifest = JSON.parse(readFileSync(join(made, "manifest.json"), "utf8"));
    expect(manifest).toMatchObject({ main: "index.js", ui: "index.html", editor_type: ["devMode"], capabilities: ["snippetgen"] });
    expect(readFileSync(join(made, "index.js"), "utf8")).toBe(pluginMainScript("snippet"));
    const html = readFileSync(join(made, "index.html"), "utf8");
    // escapeHtml replaces the ampersand first, so the entity made from the apostrophe afterwards
    // is not escaped a second time. The folder and the manifest path above use the raw name.
    expect(html).toContain("<title>Tom &amp; Jerry&#39;s</title>");
    expect(html).toContain("<body>Tom &amp; Jerry&#39;s</body>");
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('charset="UTF-8"');
  });

  it.each([
    ["../x"],
    ["a/b"],
    ["a\\b"],
    [".."],
    ["con:1"],
    ["a\u0001b"],
    [""],
    ["   "],
  ])("refuses the plugin name %j before asking for an id or a folder", async (name) => {
    // Queued although it must stay unused: if a name got past the check, the dialog would succeed
    // and the assertions below would see a recorded pick and a new folder.
    bench.pickAnswers.push([parent]);
    await create({ name, type: "ui", frame: "vue" });
    expect(bench.sent.filter((m) => m.needResponse)).toEqual([]);
    expect(bench.picks).toEqual([]);
    expect(readdirSync(parent)).toEqual([]);
    // Joined onto parent, the name "../x" would land in bench.dir/x, one level above the folder
    // that the previous assertion looks into.
    expect(readdirSync(bench.dir).filter((n) => n === "x")).toEqual([]);
    expect(getLocalPluginList()).toEqual([]);
    expect(bench.logs.some((line) => line[0] === "createPlugin-error")).toBe(true);
  });

  it("applies the copy suffix twice when the name and its first copy are taken", async () => {
    mkdirSync(join(parent, "demo"));
    mkdirSync(join(parent, "demo的副本"));
    bench.pickAnswers.push([parent]);
    // "none" is a non-empty frame, so the request stays in createPluginProject, which then writes
    // index.js as the only code file and gives the manifest no ui key.
    await create({ name: "demo", type: "ui", frame: "none" });
    expect(existsSync(join(parent, "demo的副本的副本", "index.js"))).toBe(true);
    const manifest = JSON.parse(readFileSync(join(parent, "demo的副本的副本", "manifest.json"), "utf8"));
    // The copy suffix goes to the folder only; the manifest keeps the requested name. Type "ui"
    // has no capabilities, so that key is left out instead of being empty.
    expect(manifest).toEqual({ name: "demo", id: 7, main: "index.js", editor_type: ["canvas"] });
  });

  it("creates nothing for an id that is not a number, a cancelled folder dialog or an unknown type", async () => {
    // The string "7" fails the typeof check in requestPluginId, which throws before the dialog
    // opens, so the folder answer queued next is left over.
    bench.nextId = "7";
    bench.pickAnswers.push([parent]);
    await create({ name: "a", type: "ui", frame: "html" });
    bench.nextId = 8;
    // Drops the folder left over from request "a"; otherwise request "b" would take it in place of
    // the cancellation.
    bench.pickAnswers.length = 0;
    bench.pickAnswers.push(undefined);
    await create({ name: "b", type: "ui", frame: "html" });
    bench.pickAnswers.push([parent]);
    // This request gets both its id and its folder; buildProjectManifest then throws on "widget"
    // before a project folder is made.
    await create({ name: "c", type: "widget", frame: "html" });
    expect(getLocalPluginList()).toEqual([]);
    expect(bench.sentOf("showCreatePlugin")).toEqual([]);
  });

  it("by type: a cancelled folder still lists the plugin, with an empty path and manifest, shown as missing", async () => {
    // The requests have no frame, so both go by type: "gone" takes the undefined answer, "once"
    // takes parent.
    bench.pickAnswers.push(undefined, [parent]);
    await create({ name: "gone", type: "once" });
    await create({ name: "once", type: "once" });
    // Both entries carry id 7, because the bench repeats its answer and creating does not compare
    // ids. They are told apart by their order in the list.
    const [gone, once] = getLocalPluginList();
    expect(gone).toMatchObject({ id: 7, name: "gone", path: "", manifest: {} });
    expect(once!.manifest).toEqual({ name: "once", id: 7, main: "index.js" });
    expect(readFileSync(join(parent, "once", "index.js"), "utf8")).toBe('console.log("once");\n');
    const listed = bench.sentOf("pluginList").at(-1) as Array<Record<string, unknown>>;
    expect(listed[0]!.error).toMatch(/^Error: .*路径不存在$/);
    expect(listed[0]!.menu).toEqual([{ label: "移除", key: "remove", title: "移除" }]);
    expect(typeof listed[1]!.code).toBe("string");
  });
});

describe("importing plugin projects", () => {
  // Makes an importable project directly under bench.dir, including the code.js that these
  // manifests name as main. Leave the id out of the manifest to make the import request one.
  function project(name: string, manifest: Record<string, unknown>): string {
    const folder = join(bench.dir, name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "manifest.json"), JSON.stringify(manifest));
    writeFileSync(join(folder, "code.js"), "run();");
    return folder;
  }

  it("asks the page for an id and writes it into the folder's manifest, whichever file was picked", async () => {
    const folder = project("imp", { name: "Imp", main: "code.js" });
    // The message below carries no path, so the dialog opens. Picking code.js works because the
    // import only uses the folder of the picked file.
    bench.pickAnswers.push([join(folder, "code.js")]);
    await handlePluginMessage({ type: "importPlugin", data: { mode: "canvas" } });
    expect(JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"))).toEqual({ name: "Imp", main: "code.js", id: 7 });
    expect(getLocalPluginList()).toEqual([
      { id: 7, name: "Imp", path: folder, manifest: { name: "Imp", main: "code.js", id: 7 }, author_id: 42 },
    ]);
    expect(bench.sentOf("showCreatePlugin")).toEqual([-1]);
    expect(bench.sentOf("pluginManagement")).toEqual(["inDevelop"]);
  });

  it("a second import of the same folder goes back to the list and logs that the plugin exists", async () => {
    const folder = project("twice", { name: "Twice", id: 3, main: "code.js" });
    await handlePluginMessage({ type: "importPlugin", data: join(folder, "manifest.json") });
    // Both the id and the folder match the first import. The origin "develop" suppresses the
    // second "pluginManagement" message, which is why only one is expected below.
    await handlePluginMessage({ type: "importPlugin", data: { path: join(folder, "manifest.json"), from: "develop" } });
    expect(getLocalPluginList()).toHaveLength(1);
    expect(bench.sentOf("changeRoute")).toEqual(["/"]);
    expect(bench.sentOf("pluginManagement")).toEqual(["inDevelop"]);
    const failure = bench.logs.find((line) => line[0] === "importPlugin-error");
    expect((failure?.[1] as Error).message).toBe("插件已存在");
  });

  it("tells the page when the editor types do not fit the mode", async () => {
    const folder = project("dev", { name: "Dev", id: 4, main: "code.js", editor_type: ["devMode"] });
    // ["devMode"] does not include "canvas", so the import returns before it looks at the list or
    // saves.
    await handlePluginMessage({ type: "importPlugin", data: { path: join(folder, "manifest.json"), mode: "canvas" } });
    expect(bench.sentOf("abortCreatePlugin")).toEqual([{ mode: "canvas", editorType: ["devMode"] }]);
    expect(getLocalPluginList()).toEqual([]);
  });
});

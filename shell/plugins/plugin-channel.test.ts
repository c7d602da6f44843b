import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getWebAppHost } from "../session/web-api.ts";
import { handlePluginMessage, handlePluginPageMessage } from "./plugin-channel.ts";
import { buildPluginCode, validatePluginFolder } from "./plugin-folder.ts";
import { getLocalPluginList, savePluginList } from "./plugin-list.ts";
import { createPluginBench, type PluginBench } from "./plugin-test-env.ts";
import { pluginWatchers, watchPluginManifests } from "./plugin-watchers.ts";

let bench: PluginBench;
beforeEach(() => {
  bench = createPluginBench();
});
afterEach(() => bench.dispose());

function folderWith(name: string, files: Record<string, string>): string {
  const folder = join(bench.dir, name);
  mkdirSync(folder, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(folder, file, ".."), { recursive: true });
    writeFileSync(join(folder, file), text);
  }
  return folder;
}

function register(folder: string, manifest: Record<string, unknown>): void {
  savePluginList([...getLocalPluginList(), { id: manifest.id, name: String(manifest.name), path: folder, author_id: 42, manifest }]);
}

describe("validatePluginFolder", () => {
  it.each([
    ["a missing folder", null, /路径不存在$/],
    ["no manifest", {}, /^缺少manifest配置文件$/],
    ["a manifest without id", { "manifest.json": '{"name":"n","main":"m.js"}' }, /^manifest配置文件缺少id$/],
    ["no main", { "manifest.json": '{"id":1}' }, /^请配置main文件$/],
    ["an unreadable main", { "manifest.json": '{"id":1,"main":"m.js"}' }, /^无法读取main文件$/],
    ["a main outside the folder", { "manifest.json": '{"id":1,"main":"../outside.js"}' }, /^main文件必须位于插件目录内$/],
    ["an absolute main", { "manifest.json": '{"id":1,"main":"/etc/hostname"}' }, /^main文件必须位于插件目录内$/],
    ["an unreadable ui", { "manifest.json": '{"id":1,"main":"m.js","ui":"u.html"}', "m.js": "" }, /^无法读取ui文件$/],
    ["a ui outside the folder", { "manifest.json": '{"id":1,"main":"m.js","ui":"../../u.html"}', "m.js": "" }, /^ui文件必须位于插件目录内$/],
  ])("refuses %s", (_case, files, message) => {
    writeFileSync(join(bench.dir, "outside.js"), "secret");
    const folder = files ? folderWith("p", files as Record<string, string>) : join(bench.dir, "nope");
    expect(() => validatePluginFolder(folder)).toThrow(message);
  });

  it("refuses a main that is a link to a file outside the folder", () => {
    writeFileSync(join(bench.dir, "outside.js"), "secret");
    const folder = folderWith("p", { "manifest.json": '{"id":1,"main":"m.js"}' });
    symlinkSync(join(bench.dir, "outside.js"), join(folder, "m.js"));
    expect(() => validatePluginFolder(folder)).toThrow("main文件必须位于插件目录内");
  });

  it("builds the code with the UI text as a JSON string constant before the main script", () => {
    const ui = '<p class="a">it\'s\n"quoted"</p>\n';
    const folder = folderWith("p", { "manifest.json": '{"id":5,"name":"P","main":"dist/m.js","ui":"u.html"}', "dist/m.js": "qv.showUI(__html__);", "u.html": ui });
    const code = buildPluginCode(folder);
    expect(code).toMatchObject({ id: 5, name: "P" });
    expect(code.code).toBe(`const __html__ = ${JSON.stringify(ui)};qv.showUI(__html__);`);
    expect(new Function("qv", `${code.code}; return __html__;`)({ showUI() {} })).toBe(ui);
  });
});

describe("page requests", () => {
  it("serves getPluginCode only for a folder of the user's list", async () => {
    const listed = folderWith("listed", { "manifest.json": '{"id":1,"name":"L","main":"m.js"}', "m.js": "a();" });
    const other = folderWith("other", { "manifest.json": '{"id":2,"name":"O","main":"m.js"}', "m.js": "b();" });
    register(listed, { id: 1, name: "L", main: "m.js" });
    await handlePluginMessage({ type: "getPluginCode", data: { path: other } });
    await handlePluginMessage({ type: "getPluginCode", data: { path: listed } });
    expect(bench.sentOf("getPluginCode")).toEqual([{ id: 1, code: "a();", name: "L", manifest: { id: 1, name: "L", main: "m.js" } }]);
  });

  it("runs a listed plugin with its code, and refuses a broken or unlisted folder with a message box", async () => {
    const listed = folderWith("run", { "manifest.json": '{"id":1,"name":"R","main":"m.js"}', "m.js": "go();" });
    register(listed, { id: 1, name: "R", main: "m.js" });
    await handlePluginMessage({ type: "runPlugin", data: { id: 1, path: listed } });
    const elsewhere = folderWith("elsewhere", { "manifest.json": '{"id":9,"main":"m.js"}', "m.js": "x();" });
    await handlePluginMessage({ type: "runPlugin", data: { id: 9, path: elsewhere } });
    rmSync(join(listed, "m.js"));
    await handlePluginMessage({ type: "runPlugin", data: { id: 1, path: listed } });
    await handlePluginMessage({ type: "runPlugin", data: { id: 3, name: "installed" } });
    expect(bench.sentOf("runPlugin")).toEqual([
      { id: 1, path: listed, code: "go();", name: "R", manifest: { id: 1, name: "R", main: "m.js" } },
      { id: 3, name: "installed" },
    ]);
    expect(bench.boxes.map((box) => (box as { message: string }).message)).toEqual([
      expect.stringMatching(/^运行插件失败: .*不是已添加的本地插件$/),
      "运行插件失败: 无法读取main文件",
    ]);
  });

  it("opens only an existing folder", async () => {
    const folder = folderWith("open", {});
    writeFileSync(join(bench.dir, "file.txt"), "");
    for (const data of [folder, join(bench.dir, "file.txt"), join(bench.dir, "missing"), "", 5]) {
      await handlePluginMessage({ type: "openDir", data });
    }
    expect(bench.opened).toEqual([folder]);
  });

  it("stores the installed list as JSON text with ids and names, and drops messages outside a document or the dashboard", async () => {
    await handlePluginMessage({ type: "setInstalledPluginList", data: [{ plugin_id: 3, plugin_name: "A", plugin_manifest: "{}" }] });
    expect(JSON.parse(bench.settings.get("installedPluginList") as string)).toEqual([
      { plugin_id: 3, plugin_name: "A", plugin_manifest: "{}", id: 3, name: "A" },
    ]);
    bench.view.type = "community";
    await handlePluginMessage({ type: "getPluginList" });
    expect(bench.sent).toEqual([]);
    expect(bench.logs.some((line) => line[0] === "当前不是canvas/dashboard视图，无法发送插件消息")).toBe(true);
  });

  it("takes a view's message only from a frame on the web app's origin", async () => {
    const pageAt = (url: string) => ({ getURL: () => url, isDestroyed: () => false, prependListener: () => undefined });
    await handlePluginPageMessage(pageAt("https://accounts.example/login"), { type: "getPluginList" });
    await handlePluginPageMessage(undefined, { type: "getPluginList" });
    expect(bench.sent).toEqual([]);
    await handlePluginPageMessage(pageAt(`${new URL(getWebAppHost()).origin}/file/3`), { type: "getPluginList" });
    expect(bench.sentOf("pluginList")).toHaveLength(1);
  });

  it("keeps nothing for a user who is not logged in", async () => {
    bench.settings.set("userInfo", {});
    savePluginList([{ id: 1, name: "n", path: "", author_id: 1, manifest: {} }]);
    expect(getLocalPluginList()).toEqual([]);
    expect(bench.settings.get("undefined")).toBeUndefined();
  });
});

describe("manifest watchers", () => {
  it("updates the entry, the stored list and the page when the manifest changes; the same content changes nothing", async () => {
    const manifest = { name: "W", id: 1, main: "m.js" };
    const folder = folderWith("watched", { "manifest.json": JSON.stringify(manifest), "m.js": "" });
    register(folder, manifest);
    watchPluginManifests();
    watchPluginManifests();
    expect([...pluginWatchers.keys()]).toEqual([join(folder, "manifest.json")]);
    await new Promise<void>((resolve) => pluginWatchers.get(join(folder, "manifest.json"))!.once("ready", () => resolve()));
    const rebuildsBefore = bench.menuRebuilds;
    writeFileSync(join(folder, "manifest.json"), JSON.stringify({ ...manifest, name: "Renamed" }, null, 2));
    await vi.waitFor(() => expect(getLocalPluginList()[0]).toMatchObject({ name: "Renamed", manifest: { name: "Renamed" } }), { timeout: 5000 });
    expect(bench.menuRebuilds).toBe(rebuildsBefore + 1);
    expect((bench.sentOf("pluginList").at(-1) as Array<{ name: string }>)[0]!.name).toBe("Renamed");
    const sentBefore = bench.sent.length;
    writeFileSync(join(folder, "manifest.json"), JSON.stringify({ ...manifest, name: "Renamed" }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bench.sent.length).toBe(sentBefore);
    expect(bench.menuRebuilds).toBe(rebuildsBefore + 1);
  });

  it("closes the watcher when the plugin is removed, and watches again after a new import", async () => {
    const manifest = { name: "R", id: 2, main: "m.js" };
    const folder = folderWith("removed", { "manifest.json": JSON.stringify(manifest), "m.js": "" });
    register(folder, manifest);
    watchPluginManifests();
    expect(pluginWatchers.size).toBe(1);
    await handlePluginMessage({ type: "removePlugin", data: "2" });
    expect(pluginWatchers.size).toBe(0);
    expect(getLocalPluginList()).toEqual([]);
    await handlePluginMessage({ type: "importPlugin", data: join(folder, "manifest.json") });
    watchPluginManifests();
    expect(pluginWatchers.size).toBe(1);
  });
});

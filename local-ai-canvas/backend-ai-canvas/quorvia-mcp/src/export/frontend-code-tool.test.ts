import { mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { frontendExportFixtureOf, mixedImageMap } from "../test-fixtures/design-routes/export-routes.js";
import type { FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import type { InProcessClient } from "../test-fixtures/in-process-client.js";
import { solidPng } from "../test-fixtures/png.js";
import { useFakeDesignServer, useInProcessClient } from "../test-fixtures/suite-hooks.js";
import { exportFileName } from "./frontend-export.js";
import { setExportFileOps } from "./staged-commit.js";

let fake: FakeDesignServer;
let mcp: InProcessClient;
let project: string;

useFakeDesignServer((server) => (fake = server));
useInProcessClient((client) => (mcp = client));

beforeEach(async () => {
  const fixture = frontendExportFixtureOf(fake.model);
  fixture.resources.clear();
  fixture.code.clear();
  fixture.topLevelSingle = false;
  fake.model.selection = ["1:2"];
  project = await mkdtemp(path.join(os.tmpdir(), "qv-export-"));
});

afterEach(async () => {
  setExportFileOps();
  await rm(project, { recursive: true, force: true });
});

/** Every file below a folder (hidden ones included) with its bytes in base64. */
async function snapshot(dir: string, prefix = ""): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) Object.assign(out, await snapshot(dir, relative));
    else out[relative] = (await readFile(path.join(dir, relative))).toString("base64");
  }
  return out;
}

function addCard(id: string, name: string, code = `<div data-name="${name}">${name}</div>`) {
  fake.model.nodes.set(id, { id, name, type: "FRAME", pageId: "0:1", code, width: 100, height: 50 });
}

describe("format choice and returned code", () => {
  it("asks for the format without calling the design server", async () => {
    const result = await mcp.call("get_frontend_code", { projectDir: project });
    expect(result.isError).toBe(false);
    expect(result.text.startsWith("⏸\uFE0F导出前端代码前，需要用户选择目标代码格式。\n\n")).toBe(true);
    expect(result.text).toContain('"header": "代码格式"');
    expect(result.text).toContain("浏览器可直接运行，并进入截图还原复核流程");
    expect(result.text.endsWith("用户选择后，再次调用 get_frontend_code，并把选项 label 原样作为 frontendFramework。")).toBe(true);
    expect(fake.requestsTo("/api/getFrontendCode")).toHaveLength(0);
  });

  it("returns json as a block with the save question and no optimisation text", async () => {
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "json" });
    expect(result.isError).toBe(false);
    expect(result.texts).toHaveLength(1);
    expect(result.text).toContain("✅ 已获取 JsonDom 图层数据，未写入本地文件。\n仅当用户明确要求");
    expect(result.text).toContain(`保存到 ${project}`);
    expect(result.text).toContain(`outDir: ${JSON.stringify(project)}`);
    expect(result.text).toContain('### [1] 首页 (1:2)\n\n```json\n{\n  "id": "1:2"');
    expect(await readdir(project)).toEqual([]);
  });

  it("returns code with writeToFile false even with an outDir, and follows it with the optimisation text", async () => {
    addCard("5:1", "Chart", '<div><chart type="bar"></chart></div>');
    const result = await mcp.call("get_frontend_code", {
      projectDir: project,
      frontendFramework: "html",
      targetNodeIds: ["1:2", "5:1"],
      writeToFile: false,
      outDir: "web",
    });
    expect(fake.requestsTo("/api/getFrontendCode")[0]!.query).toEqual({ ids: "1:2,5:1", frontendFramework: "html" });
    expect(result.texts[0]).toContain("本次因显式 writeToFile=false 只返回 HTML");
    expect(result.texts[0]).toContain("### [2] Chart (5:1)\n\n```html\n<div><chart");
    expect(result.texts[1]).toContain("📊 检测到前端 HTML 中包含 `<chart>` 语义标签\n- [1] Chart\n");
    expect(result.texts[2]).toContain("📌 前端代码自动优化（html）\n目标代码：当前工具响应中的代码块");
    expect(result.texts[2]).toContain("# 前端代码还原复核规范");
    expect(await readdir(project)).toEqual([]);
  });

  it("reads a single selection given at the top level of the reply", async () => {
    frontendExportFixtureOf(fake.model).topLevelSingle = true;
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "react", writeToFile: false });
    expect(result.texts[0]).toContain("✅ 已获取 react 前端代码，未写入本地文件。");
    expect(result.texts[0]).toContain("```jsx\n<main");
  });

  it("maps design server failures", async () => {
    fake.model.selection = [];
    let result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue" });
    expect(result).toMatchObject({ isError: true, text: "❌ 没有选中图层：请先在 Quorvia 画布中选中要导出的页面或图层，然后重新调用 get_frontend_code。" });
    fake.setFault("/api/getFrontendCode", { status: 500, body: { message: "exporter crashed" }, times: 1 });
    result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue", targetNodeId: "9:99" });
    expect(result).toMatchObject({ isError: true, text: "❌ 获取失败: exporter crashed" });
    result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue", targetNodeId: "abc" });
    expect(result.isError).toBe(true);
    expect(result.text.startsWith("❌ 已提供目标图层参数")).toBe(true);
    fake.model.selection = ["1:2"];
    frontendExportFixtureOf(fake.model).code.set("1:2 vue", "");
    result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue" });
    expect(result).toMatchObject({ isError: true, text: "❌ 获取失败: 未生成可用的前端代码。" });
  });
});

describe("writing into the project", () => {
  it("writes a vue export with images from http addresses, data URIs and base64", async () => {
    frontendExportFixtureOf(fake.model).resources.set("1:2", {
      image: mixedImageMap(fake.url),
      svg: JSON.stringify({ "icon home": "<svg/>" }),
      shape: { "shape-1": { type: "rect" } },
    });
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue" });
    expect(result.isError).toBe(false);
    const file = path.join(project, "首页.vue");
    expect(result.texts[0]).toBe(`✅ 已导出 vue 前端代码（共 1 个文件）\n- [1] ${file}（图片 3，图标 1，图形 1）`);
    expect(await readFile(file, "utf8")).toBe(fake.model.nodes.get("1:2")!.code);
    expect(await readFile(path.join(project, "asset/images/hero.png"))).toEqual(solidPng(2, 2, [200, 10, 10]));
    expect(await readFile(path.join(project, "asset/images/logo.png"))).toEqual(solidPng(3, 3, [10, 200, 10]));
    expect(await readFile(path.join(project, "asset/images/bg.jpg"))).toEqual(solidPng(1, 1));
    expect(await readFile(path.join(project, "asset/icons/icon_home.svg"), "utf8")).toBe("<svg/>");
    expect(JSON.parse(await readFile(path.join(project, "asset/shapes/shape-1.json"), "utf8"))).toEqual({ type: "rect" });
    // The transaction folder is gone, and nothing reached the resource store.
    expect((await readdir(project)).sort()).toEqual(["asset", "首页.vue"]);
    expect(fake.requestsTo("/api/resources/write-batch")).toHaveLength(0);
    expect(result.texts[1]).toContain("📌 前端代码自动优化（vue）\n目标文件：\n- [1] " + file);
    expect(result.texts[1]).toContain("必须使用 Vue 3 setup 语法。");
    expect(result.texts[1]).toContain("# 前端代码还原复核规范");
    expect(result.texts).toHaveLength(2);
  });

  it("replaces an existing file, leaving no backup behind", async () => {
    await writeFile(path.join(project, "首页.vue"), "old");
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue", outDir: "." });
    expect(result.isError).toBe(false);
    expect(await readFile(path.join(project, "首页.vue"), "utf8")).not.toBe("old");
    expect((await readdir(project)).some((name) => name.startsWith(".qv-frontend-export-"))).toBe(false);
  });

  it("refuses a colliding image with other content and leaves the project unchanged", async () => {
    addCard("5:1", "Card A");
    addCard("5:2", "Card B");
    const fixture = frontendExportFixtureOf(fake.model);
    fixture.resources.set("5:1", { image: { "photo.png": solidPng(1, 1).toString("base64") } });
    fixture.resources.set("5:2", { image: { "Photo.png": solidPng(2, 2).toString("base64") } });
    await writeTree({ "Card-A.vue": "mine", "asset/images/other.png": "x" });
    const before = await snapshot(project);
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue", targetNodeIds: ["5:1", "5:2"] });
    expect(result).toMatchObject({
      isError: true,
      text: "❌ 前端代码落盘失败: 导出资源路径冲突且内容不同: asset/images/Photo.png（已占用: asset/images/photo.png）",
    });
    expect(await snapshot(project)).toEqual(before);
  });

  it("lets equal resources share a path and refuses code files that fold to one name", async () => {
    addCard("5:1", "Card");
    addCard("5:2", "card");
    const fixture = frontendExportFixtureOf(fake.model);
    fixture.resources.set("5:1", { svg: { dot: "<svg/>" } });
    fixture.resources.set("5:2", { svg: { dot: "<svg/>" } });
    let result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "html", targetNodeIds: ["5:1", "5:2"] });
    expect(result).toMatchObject({ isError: true, text: "❌ 前端代码落盘失败: 多个选区生成了相同的文件名: card.html" });
    fake.model.nodes.get("5:2")!.name = "Other";
    result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "react", targetNodeIds: ["5:1", "5:2"] });
    expect(result.isError).toBe(false);
    expect((await readdir(path.join(project, "asset/icons")))).toEqual(["dot.svg"]);
    expect((await readdir(project)).sort()).toEqual(["Card.jsx", "Other.jsx", "asset"]);
  });

  it("restores the originals when the third of five moves fails", async () => {
    frontendExportFixtureOf(fake.model).resources.set("1:2", {
      image: { a: solidPng(1, 1).toString("base64"), b: solidPng(2, 2).toString("base64") },
      svg: { c: "<svg/>", d: "<svg></svg>" },
    });
    await writeTree({ "首页.vue": "old page", "asset/icons/c.svg": "old c", "asset/icons/d.svg": "old d", "keep.txt": "k" });
    const before = await snapshot(project);
    let moves = 0;
    setExportFileOps({
      rename: async (from, to) => {
        if (from.includes(`${path.sep}staging${path.sep}`) && ++moves === 3) throw new Error("EIO: injected failure");
        await rename(from, to);
      },
    });
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue" });
    expect(result).toMatchObject({ isError: true, text: "❌ 前端代码落盘失败: EIO: injected failure" });
    expect(await snapshot(project)).toEqual(before);
  });

  it.each([
    [{ outDir: "../x" }, "❌ 前端代码落盘失败: outDir 必须位于 projectDir 内: "],
    [{ outDir: "link/inner" }, "❌ 前端代码落盘失败: outDir 不能通过符号链接指向 projectDir 外部: "],
    [{ outDir: "file.txt" }, "❌ 前端代码落盘失败: outDir 不是目录: "],
  ])("refuses the target %j", async (input, message) => {
    const outside = await mkdtemp(path.join(os.tmpdir(), "qv-outside-"));
    try {
      await symlink(outside, path.join(project, "link"));
      await writeFile(path.join(project, "file.txt"), "x");
      const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue", ...input });
      expect(result.isError).toBe(true);
      expect(result.text.startsWith(message)).toBe(true);
      expect(await readdir(outside)).toEqual([]);
      expect((await readdir(project)).sort()).toEqual(["file.txt", "link"]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("refuses a resource folder outside the export and a blank project folder", async () => {
    frontendExportFixtureOf(fake.model).resources.set("1:2", { resourcePath: { image: "../../escape" }, image: { a: "QUJD" } });
    let result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue" });
    expect(result).toMatchObject({ isError: true, text: "❌ 前端代码落盘失败: resourcePath 必须位于导出目录内: ../../escape" });
    frontendExportFixtureOf(fake.model).resources.set("1:2", { resourcePath: "{not json", image: {} });
    result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "vue" });
    expect(result.isError).toBe(true);
    expect(result.text).toContain("JSON");
    expect(await readdir(project)).toEqual([]);
    result = await mcp.call("get_frontend_code", { projectDir: "  ", frontendFramework: "vue" });
    expect(result).toMatchObject({ isError: true, text: "❌ 参数错误: 未提供 projectDir" });
    expect(fake.requestsTo("/api/getFrontendCode")).toHaveLength(2);
  });

  it("saves json only when asked", async () => {
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "json", outDir: "data" });
    const file = path.join(project, "data", "首页.json");
    expect(result.texts).toEqual([`✅ 已导出 JsonDom 图层数据（共 1 个文件）\n- [1] ${file}`]);
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify({ id: "1:2", name: "首页", type: "FRAME", width: 1440, height: 900 }, null, 2)}\n`);
  });
});

describe("saved html", () => {
  it("writes a whole document and follows it with the review record and stored screenshots", async () => {
    fake.model.nodes.get("1:3")!.name = 'Title & "Co" <x>';
    fake.model.nodes.get("1:3")!.code = '<p>x</p><CHART type="line"/>';
    const link = "https://www.quorvia.com/goto/abc?file=doc-1&page_id=0:1&layer_id=1:3";
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "html", targetNodeId: link });
    expect(result.isError).toBe(false);
    const file = path.join(project, "Title-&-Co-x-.html");
    const html = await readFile(file, "utf8");
    expect(html).toContain("<title>Title &amp; &quot;Co&quot; &lt;x&gt;</title>");
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
    expect(html).toContain('<body>\n<p>x</p><CHART type="line"/>\n</body>\n</html>\n');
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="en">')).toBe(true);
    const [headline, optimise, chart, record, screenshots] = result.texts;
    expect(headline).toContain("✅ 已导出 HTML（共 1 个文件）");
    expect(optimise).toContain("📌 前端代码自动优化（html）");
    expect(optimise).not.toContain("# 前端代码还原复核规范");
    expect(chart).toContain(`- [1] ${file}`);
    const json = JSON.parse(/```json\n([\s\S]*)\n```/.exec(record!)![1]!);
    expect(json.frontendReviewSession).toMatchObject({
      status: "active",
      projectDir: project,
      files: [{ filePath: file, nodeName: 'Title & "Co" <x>', nodeId: "1:3" }],
      userFollowupPolicy: { visualReferenceTool: "get_screenshot", visualReferenceArgs: { projectDir: project, targetNodeId: link } },
    });
    expect(fake.requestsTo("/api/getFrontendCode")[0]!.query).toEqual({
      id: "1:3",
      frontendFramework: "html",
      documentId: "doc-1",
      documentPageId: "0:1",
    });
    expect(fake.requestsTo("/api/getScreenshot")[0]!.query).toEqual({ documentId: "doc-1", documentPageId: "0:1", id: "1:3" });
    expect(screenshots).toContain("📌 get_frontend_code 已自动拉取并落盘设计稿预览图（共 1 张）。\n- [1] /fake-design-server/resources/screenshots/doc-1/1-2/");
    expect(screenshots).toContain("# 前端代码还原复核规范");
    expect(fake.store.get("screenshots://doc-1/1-2/Title-&-Co-x-_1-3.png")).toBeDefined();
  });

  it("lists only the saved files that hold a chart element", async () => {
    addCard("5:1", "Plain");
    addCard("5:2", "Charted", "<section><chart type='pie'></chart></section>");
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "html", targetNodeIds: ["5:1", "5:2"] });
    const chart = result.texts.find((text) => text.startsWith("📊"))!;
    expect(chart).toContain(`- [1] ${path.join(project, "Charted.html")}\n\n`);
    expect(chart).not.toContain("Plain.html");
    expect(result.texts[4]).toContain("（共 2 张）");
  });

  it("turns a failed screenshot request into a warning and keeps the export", async () => {
    fake.setFault("/api/getScreenshot", { status: 500, body: { message: "renderer down" } });
    const result = await mcp.call("get_frontend_code", { projectDir: project, frontendFramework: "html" });
    expect(result.isError).toBe(false);
    expect(result.texts).toHaveLength(4);
    expect(result.texts[3]).toContain("⚠\uFE0F 预览图获取失败: renderer down。本次只能返回 HTML");
    const record = JSON.parse(/```json\n([\s\S]*)\n```/.exec(result.texts[2]!)![1]!);
    expect(record.frontendReviewSession.userFollowupPolicy.visualReferenceArgs).toEqual({ projectDir: project });
  });
});

describe("file names", () => {
  it.each([
    ["index.vue", "vue", "首页", 2, "首页.vue"],
    ["index.vue", "vue", "首页", 1, "index.vue"],
    ["App", "react", "x", 1, "App.jsx"],
    ["App.tsx", "react", "x", 1, "App.tsx"],
    [undefined, "vue", "Header.mobile", 1, "Header.mobile.vue"],
    [undefined, "html", "page.HTML", 1, "page.HTML"],
    ["  ", "json", "  ", 1, "index.json"],
    [undefined, "android", "a/b", 1, "a-b.xml"],
    [undefined, "angular", "x", 1, "x.html"],
  ] as const)("%s / %s / %s / %i → %s", (fileName, framework, nodeName, total, expected) => {
    expect(exportFileName(fileName, framework, nodeName, total)).toBe(expected);
  });
});

async function writeTree(files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(project, relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

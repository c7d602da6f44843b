/*
 * These tests check the confirmation matcher, the static precheck, the root parser and the project
 * lookup as plain functions, then run the whole sync handler against a fake design server. Handler
 * tests write an HTML file into a temporary project, call the handler with a confirmation, and
 * inspect both the reply text and the requests the server recorded. The tests for missing roots
 * also follow the pending file kept in shared server state, which a later page submit uses up.
 * That makes the order of calls and the clock matter within them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handleSubmitPage } from "../page/submit-page.js";
import { setClock } from "../state/clock.js";
import { currentPendingSyncFile } from "../state/server-state.js";
import type { FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { solidPng } from "../test-fixtures/png.js";
import { useFakeDesignServer } from "../test-fixtures/suite-hooks.js";
import { handleSyncDesign, matchesSyncConfirmation, parseSyncRootNodeId, syncPrecheckIssues, syncProjectRoot } from "./sync-design.js";

let fake: FakeDesignServer;
let project: string;
const textOf = (result: { content: Array<{ type: string; text?: string }> }) => result.content[0]!.text!;

useFakeDesignServer((server) => (fake = server));
beforeAll(async () => {
  project = await mkdtemp(path.join(tmpdir(), "sync-design-"));
  // The folder layout matters: the project lookup climbs from a file in pages to .quorvia and
  // returns the folder above it, which is this temporary directory.
  await mkdir(path.join(project, ".quorvia", "pages"), { recursive: true });
  await writeFile(path.join(project, ".quorvia", "pages", "hero.png"), solidPng());
});
afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

/**
 * Writing the same name again replaces the earlier content, so tests that share p.html must write
 * it before they call the handler.
 */
async function syncFile(name: string, content: string): Promise<string> {
  const file = path.join(project, ".quorvia", "pages", name);
  await writeFile(file, content);
  return file;
}

describe("sync confirmation and precheck", () => {
  // The accepted sentences name a local file, a sync verb and the canvas in a permitted order, or
  // full, sync and canvas. The page-delivery sentence is refused because it names neither a local
  // file nor a full sync. The two-line text is refused because its words must share one line.
  it.each([
    ["确认", true],
    ["OK", true],
    ["把本地文件覆盖到画布", true],
    ["full sync to canvas", true],
    ["同步 html 到 design", true],
    ["生成页面并同步到 Quorvia 画布", false],
    ["本地文件\n覆盖到画布", false],
    ["", false],
  ])("%j confirms: %s", (text, expected) => {
    expect(matchesSyncConfirmation(text)).toBe(expected);
  });

  it("lists each rule a file breaks, once and in order", () => {
    const issues = syncPrecheckIssues(
      '```\n<body><div class="mt-4 grid" style="width: calc(100% - 2px)" :title="x" @click="go"><input>{{ name }}<img src="{{hero}}"></div>',
    );
    // The order of these keys mirrors the order of the checks in the precheck, so moving a check
    // there means moving its key here.
    const keys = ["Markdown", "完整 HTML", "原生表单标签", "模板插值", "Vue/Angular", "margin", "grid", "calc()"];
    expect(issues).toHaveLength(keys.length);
    issues.forEach((issue, index) => expect(issue).toContain(keys[index]));
    // An image placeholder as the whole src value is the one interpolation that passes, which is
    // why the hero image above adds no issue of its own.
    expect(syncPrecheckIssues('<div data-node-id="1:2"><img src="{{hero}}"></div>')).toEqual([]);
  });

  it.each([
    ['<div data-node-id="1:2"></div><div></div>', "同步文件必须只有一个 HTML 根元素，且根元素必须带 data-node-id。"],
    ['<div data-node-id="1:2:3"></div>', "同步文件根节点 data-node-id 格式无效: 1:2:3"],
    ["<div></div>", "同步文件的根元素缺少 data-node-id，无法确认要更新的画布根节点。"],
  ])("refuses the root of %s", (html, error) => {
    expect(parseSyncRootNodeId(html)).toEqual({ error });
  });

  it("finds the project above the doc folder, else the file's folder", () => {
    expect(syncProjectRoot(path.join(project, ".quorvia", "pages", "a.html"))).toBe(project);
    // No doc folder lies above this file, so the climb reaches the file system root and falls back
    // to the file's own folder.
    expect(syncProjectRoot(path.join(project, "a.html"))).toBe(project);
  });
});

describe("agent_sync_design", () => {
  it("pauses without a confirmation and sends nothing", async () => {
    const file = await syncFile("p.html", '<main data-node-id="1:2"></main>');
    // The flag alone is not enough: this text has a sync verb and a canvas word but no mention of
    // a local file, so the handler still pauses.
    const result = await handleSyncDesign({ filePath: file, userConfirmed: true, userConfirmationText: "同步到 Quorvia" });
    expect(textOf(result).startsWith("⏸️ 已阻止同步：缺少用户")).toBe(true);
    expect(fake.requests).toHaveLength(0);
  });

  it("overwrites an existing root, importing images against the file's folder for the project above the doc folder", async () => {
    const file = await syncFile("p.html", '<main data-node-id="1:2"><img src="./hero.png"></main>');
    const result = await handleSyncDesign({ filePath: file, userConfirmed: true, userConfirmationText: "确认" });
    expect(textOf(result)).toMatch(/^✅ \[全量同步\] 已成功推送至画布\n- 根节点 ID: 1:2\n\n- 本地图片已导入 Server Artifact Store: 1 个/);
    // The relative image path is resolved against the folder of the HTML file, while projectDir is
    // the folder above .quorvia. The two differ on purpose here.
    expect(fake.requestsTo("/api/asset-sessions/upload")[0]!.body).toMatchObject({
      projectDir: project,
      files: [{ filePath: path.join(project, ".quorvia", "pages", "hero.png") }],
    });
    expect(fake.requestsTo("/api/checkNodeExists")[0]!.query).toEqual({ id: "1:2" });
  });

  it("heads a sync whose local images were refused with their count and pushes placeholders for them", async () => {
    const file = await syncFile("refused.html", '<main data-node-id="1:2"><img src="./hero.png"><img src="./missing-photo.png"></main>');
    const result = await handleSyncDesign({ filePath: file, userConfirmed: true, userConfirmationText: "确认" });
    expect(textOf(result).split("\n")[0]).toBe("⚠️ [全量同步] 页面已提交，但有 1 张本地图片被拒绝导入，画布中已改用图片占位（原因见下方）");
    expect(textOf(result)).toContain("  - ./missing-photo.png（已改为 {{missing-photo}}）：文件不存在");
    // The pushed code is checked as well as the reply: the refused image must have become a
    // placeholder, and no relative path may reach the canvas.
    const code = (fake.requestsTo("/api/syncToDesign")[0]!.body as { code: string }).code;
    expect(code).toContain('src="{{missing-photo}}"');
    expect(code).not.toContain("./");
  });

  it("offers a missing root as a new page, which a submit of the file creates within ten minutes only", async () => {
    const file = await syncFile("gone.html", '<main data-node-id="5:5" data-name="旧页">x</main>');
    const at = Date.now();
    // Freezing the clock gives the pending record a known time, from which the expiry below is
    // measured exactly.
    setClock(() => at);
    const offer = await handleSyncDesign({ filePath: file, userConfirmed: true, userConfirmationText: "确认" });
    expect(textOf(offer)).toContain("⚠️ 画布中不存在根节点 5:5，本次同步没有修改画布。");
    expect(textOf(offer)).toContain(`filePath: ${JSON.stringify(file)}`);
    expect(currentPendingSyncFile()).toMatchObject({ filePath: file, rootNodeId: "5:5" });
    // The submitted code differs from the file on purpose. The page must be created from the
    // file's content, which shows that the pending record decides what is sent.
    const created = await handleSubmitPage({ code: '<main data-node-id="5:5">changed</main>', projectDir: project });
    expect(textOf(created)).toMatch(/^✅ 设计稿生成请求已发送到/);
    expect((fake.requestsTo("/api/createPage")[0]!.body as { code: string }).code).toBe('<main data-node-id="5:5" data-name="旧页">x</main>');
    // A successful submit uses the record up, so the second half of the test has to make a new
    // offer first.
    expect(currentPendingSyncFile()).toBeUndefined();

    await handleSyncDesign({ filePath: file, userConfirmed: true, userConfirmationText: "确认" });
    // 600001 ms is one millisecond past ten minutes, so the same submit is now treated as an
    // ordinary new page and refused for lacking design_page.
    setClock(() => at + 600001);
    const late = await handleSubmitPage({ code: '<main data-node-id="5:5">changed</main>', projectDir: project });
    expect(textOf(late)).toMatch(/^❌ 检测到这是一次新页面生成提交，但本次未经过 design_page。/);
  });

  it("turns a missing-node failure of the sync itself into the create-page offer", async () => {
    const file = await syncFile("race.html", '<main data-node-id="1:2"></main>');
    // The existence check still succeeds here and only the push fails, as when a node is deleted
    // between the two requests.
    fake.setFault("/api/syncToDesign", { status: 404, body: { success: false, error: "TargetNodeNotFound", message: "目标节点已被删除" }, times: 1 });
    const result = await handleSyncDesign({ filePath: file, userConfirmed: true, userConfirmationText: "确认" });
    // The offer is a normal text result, not an error, although the push itself returned 404.
    expect(result.isError).toBeUndefined();
    expect(textOf(result)).toContain("画布中不存在根节点 1:2");
    expect(currentPendingSyncFile()?.rootNodeId).toBe("1:2");
  });

  it("stops before any request for a file that fails the precheck", async () => {
    const file = await syncFile("bad.html", '<main data-node-id="1:2" class="m-4"></main>');
    const result = await handleSyncDesign({ filePath: file, userConfirmed: true, userConfirmationText: "确认" });
    expect(textOf(result)).toContain("1. 包含 margin 类");
    expect(fake.requests).toHaveLength(0);
  });
});

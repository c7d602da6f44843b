/*
 * Tests the page handlers by calling them directly, without a protocol client, and checks their
 * answers, the requests that reach a fake design server and the session state they leave. A
 * release by handleDesignPage sets a mark and a placeholder, handleSubmitPage uses them up, and
 * for component pages it opens a QA review that handleReviewGeneratedPage settles. Library pulls
 * and reads are not run here: the tests write their results straight into the session, and stored
 * snapshots come from an in-memory map.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { lockPreparedSelection, recordReadAssets, recordReadComponents, registerPreparedLibrary } from "../library/library-session.js";
import { setClock } from "../state/clock.js";
import { hasDesignMark, librarySession, pageDesignSession } from "../state/server-state.js";
import type { FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { solidPng } from "../test-fixtures/png.js";
import { useFakeDesignServer } from "../test-fixtures/suite-hooks.js";
import { textResult, type ToolResult } from "../tools/types.js";
import { handleDesignPage, setStoredSnapshotOps } from "./design-page.js";
import { handleReviewGeneratedPage } from "./review-page.js";
import { handleSubmitPage } from "./submit-page.js";

let fake: FakeDesignServer;
let project: string;
/**
 * Maps a library id to its component count; having an entry is what makes the stubs below report a
 * local snapshot.
 */
let stored: Map<string, number>;
const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;
const library = { teamLibraryId: "lib-remote-1", teamLibraryName: "Remote Kit" };
/**
 * Arguments of a user who has answered both questions; tests switch single flags back to false to
 * reach an earlier step. projectDir is added at each call because the directory does not exist
 * until beforeAll has run.
 */
const confirmed = {
  requirement: "订单管理后台",
  designSource: "component-library",
  userConfirmedDesignSource: true,
  userConfirmedTeamLibrary: true,
  teamLibraries: [library],
  userTeamLibraryConfirmationText: "Remote Kit",
};

useFakeDesignServer((server) => (fake = server));
beforeAll(async () => {
  project = await mkdtemp(path.join(tmpdir(), "page-flow-"));
  await writeFile(path.join(project, "a.png"), solidPng());
});
afterAll(async () => {
  setStoredSnapshotOps(undefined);
  await rm(project, { recursive: true, force: true });
});
// A fresh map per test keeps one test's snapshots out of the next. The stubs read the variable
// when they are called, so entries added in the middle of a test are seen.
beforeEach(() => {
  stored = new Map();
  setStoredSnapshotOps({
    findPersistedSnapshot: async (_dir, id) => (stored.has(id) ? { componentCount: stored.get(id)!, updatedAt: "2027-01-01" } : undefined),
    activateStoredSnapshot: async (dir, id, name) => {
      // An id without an entry yields undefined. Otherwise the library is registered as a side
      // effect, and the returned text later shows up as the opening of the release answer.
      if (!stored.has(id)) return undefined;
      registerPreparedLibrary(id, name, `library://${id}/index.md`, dir);
      return textResult(`✅ 已检测并复用本地组件快照（${id}）`);
    },
  });
});

/** What get_component_info leaves behind after it pulled and locked the selection. */
function preparePulledLibrary(): void {
  // The map entry matters as much as the registration: without it activateStoredSnapshot would
  // find nothing to reuse at the release.
  stored.set(library.teamLibraryId, 5);
  registerPreparedLibrary(library.teamLibraryId, library.teamLibraryName, "library://lib-remote-1/index.md", project);
  lockPreparedSelection([library], project);
}

describe("design_page", () => {
  it("asks for the design source first, and an unconfirmed free-draw call still ends the library run", async () => {
    // Set to true beforehand so that the false below can be traced to the call, although that call
    // ends in a question and starts no placeholder.
    librarySession.pageRunActive = true;
    const result = await handleDesignPage({ requirement: "首页", projectDir: project, designSource: "free-draw" });
    expect(textOf(result).startsWith("⏸️ 继续设计前，请先让用户确认设计来源（二选一）。")).toBe(true);
    expect(result.isError).toBeUndefined();
    expect(librarySession.pageRunActive).toBe(false);
    expect(fake.requestsTo("/api/startPageGenerating")).toHaveLength(0);
    // A requirement of blanks counts as missing.
    expect(textOf(await handleDesignPage({ requirement: "  ", projectDir: project }))).toBe("参数错误: 未提供需求描述");
  });

  it("releases a free-draw page with one placeholder per flow and the chart note", async () => {
    // The size is taken from the requirement text. The second call repeats the arguments and
    // reuses placeholder 2:101; the third has a new requirement and starts its own. Three calls
    // therefore make two start requests, both 1440 wide, though the last one names no size.
    const args = { requirement: "官网首页 1440x1024", projectDir: project, designSource: "free-draw", userConfirmedDesignSource: true };
    const first = await handleDesignPage(args);
    expect(textOf(first)).toContain("- 已在画布创建页面生成占位层（1440x1024，显式尺寸 1440x1024，placeholderNodeId: 2:101），最终页面会复用该根节点。");
    expect(textOf(first)).toContain("【图表规则按需加载】");
    expect(hasDesignMark()).toBe(true);
    const second = await handleDesignPage(args);
    expect(textOf(second)).toContain("已复用当前页面生成占位层（placeholderNodeId: 2:101）");
    await handleDesignPage({ ...args, requirement: "另一个页面" });
    expect(fake.requestsTo("/api/startPageGenerating").map((request) => (request.body as { width: number }).width)).toEqual([1440, 1440]);
    // A free-draw release leaves no pendingSubmit, unlike the component-library release further
    // down.
    expect(pageDesignSession.pendingSubmit).toBeUndefined();
  });

  it("keeps going with a note when the placeholder cannot start", async () => {
    // A failed start does not stop the page: the answer passes on the server's message, and a
    // placeholder record without a usable node id stays in the session.
    fake.setFault("/api/startPageGenerating", { status: 500, body: { message: "canvas busy" } });
    const result = await handleDesignPage({ requirement: "首页", projectDir: project, designSource: "free-draw", userConfirmedDesignSource: true });
    expect(textOf(result)).toContain("- 页面生成占位层启动失败，本次会退回到普通创建流程：canvas busy");
    expect(pageDesignSession.placeholder?.placeholderNodeId).toBe("");
  });

  it("walks a component-library page from the library question to the release", async () => {
    // The reply names no library from the list, so the question comes back with a warning that
    // quotes it.
    const ask = await handleDesignPage({ ...confirmed, projectDir: project, userConfirmedTeamLibrary: false, userTeamLibraryConfirmationText: "组件库?" });
    expect(textOf(ask)).toContain("⏸️ 你已选择「使用组件库生成」");
    expect(textOf(ask)).toContain("Remote Kit");
    expect(textOf(ask)).toContain("⚠️ 当前文本“组件库?”不是对具体组件库选项的明确选择。");

    const pull = await handleDesignPage({ ...confirmed, projectDir: project });
    expect(pull.requiresComponentInfo).toBe(true);
    // The user's words are copied into the library entry as well as kept at the top level.
    expect(pull.getComponentInfoArgs).toEqual({
      projectDir: project,
      teamLibraries: [{ ...library, userConfirmationText: "Remote Kit" }],
      userTeamLibraryConfirmationText: "Remote Kit",
      purpose: "page-generation",
    });

    preparePulledLibrary();
    // Although the mode says refresh, the prepared snapshot is activated from the store, which is
    // why the answer opens with the stub's reuse text.
    const release = await handleDesignPage({ ...confirmed, projectDir: project, componentSnapshotsPrepared: true, teamLibrarySnapshotMode: "refresh" });
    const text = textOf(release);
    expect(text.startsWith("✅ 已检测并复用本地组件快照（lib-remote-1）")).toBe(true);
    expect(text).toContain("- 已选组件库（按优先顺序）：Remote Kit");
    expect(text).toContain("本轮允许使用的组件库白名单（按优先顺序）：");
    expect(text).toContain("【组件模式 QA 用户确认门禁（强约束）】");
    expect(fake.requestsTo("/api/startPageGenerating")).toHaveLength(1);
    // The pending submit carries the placeholder's task id, tying the coming page to this release.
    expect(pageDesignSession.pendingSubmit).toMatchObject({ projectDir: project, generatingTaskId: pageDesignSession.placeholder!.generatingTaskId });
  });

  it("asks how to use a stored snapshot, and refuses a local library of another file", async () => {
    // The snapshot is stored but neither registered nor locked, as if left from earlier work. With
    // no snapshot mode given, the handler asks, quoting the stub's count of 5 and its fixed date.
    stored.set(library.teamLibraryId, 5);
    await handleDesignPage({ ...confirmed, projectDir: project, userConfirmedTeamLibrary: false });
    const mode = await handleDesignPage({ ...confirmed, projectDir: project });
    expect(textOf(mode)).toContain("- Remote Kit（lib-remote-1）：本地 5 个组件，更新时间 2027-01-01");
    const otherFile = { ...confirmed, requirement: "另一文件的页面", projectDir: project, documentId: "doc-2" };
    await handleDesignPage({ ...otherFile, userConfirmedTeamLibrary: false });
    // A local library id is the document id with the prefix local-, so a page in doc-2 expects
    // local-doc-2 and local-doc-1 is turned down.
    const local = await handleDesignPage({
      ...otherFile,
      teamLibraries: [{ teamLibraryId: "local-doc-1", teamLibraryName: "设计文件" }],
      userTeamLibraryConfirmationText: "设计文件",
    });
    expect(local.isError).toBe(true);
    expect(textOf(local)).toContain("- 当前页面文件对应本地 ID: local-doc-2\n- 已选本地 ID: local-doc-1");
  });
});

describe("submit_page_to_canvas and review", () => {
  // Brings the session to a released component page: question, seeded pull result, release.
  // Component details and assets are still unread afterwards, so a submit that needs them is held
  // back.
  async function releaseComponentPage(): Promise<void> {
    await handleDesignPage({ ...confirmed, projectDir: project, userConfirmedTeamLibrary: false });
    preparePulledLibrary();
    await handleDesignPage({ ...confirmed, projectDir: project, componentSnapshotsPrepared: true });
  }

  it("refuses code without design_page and a second submit of one mark", async () => {
    // This refusal opens with ❌ but leaves isError unset, so callers cannot rely on the flag to
    // notice it.
    const none = await handleSubmitPage({ code: "<main></main>", projectDir: project });
    expect([none.isError, textOf(none).startsWith("❌ 检测到这是一次新页面生成提交")]).toEqual([undefined, true]);
    // No mark exists at this point, yet the parameter error is what comes back, so the arguments
    // are checked before the mark.
    expect(textOf(await handleSubmitPage({ code: "x", filePath: "/y" }))).toBe("参数错误: code 与 filePath 只能提供一个");
    // One release covers one submit: the first page uses up the mark and the second is refused.
    await handleDesignPage({ requirement: "首页", projectDir: project, designSource: "free-draw", userConfirmedDesignSource: true });
    const ok = await handleSubmitPage({ code: "<main>1</main>", projectDir: project });
    expect(textOf(ok)).not.toContain("QA 会话 ID");
    expect(textOf(await handleSubmitPage({ code: "<main>2</main>", projectDir: project }))).toMatch(/^❌ 检测到/);
  });

  it("heads a page with refused local images with their count, and sends image placeholders instead of their paths", async () => {
    await handleDesignPage({ requirement: "首页", projectDir: project, designSource: "free-draw", userConfirmedDesignSource: true });
    // Of the three images a.png is imported and the other two are refused. A refused path is
    // replaced by its base name without extension, so ../../etc/hero-banner.png becomes
    // {{hero-banner}} and ./notes.txt becomes {{notes}}.
    const page = '<main data-name="首页"><img src="./a.png"><img src="../../etc/hero-banner.png"><img src="./notes.txt"></main>';
    const result = await handleSubmitPage({ code: page, projectDir: project });
    const [first, ...rest] = textOf(result).split("\n");
    expect(first).toBe("⚠️ 设计稿已提交，但有 2 张本地图片被拒绝导入，画布中已改用图片占位（原因见下方）");
    expect(textOf(result)).not.toContain("✅");
    expect(rest).toContain("- 本地图片已导入 Server Artifact Store: 1 个");
    expect(rest).toContain("  - ../../etc/hero-banner.png（已改为 {{hero-banner}}）：文件不存在");
    const sent = String((fake.requestsTo("/api/createPage").at(-1)!.body as { code: string }).code);
    expect(sent).toContain('src="{{hero-banner}}"');
    expect(sent).toContain('src="{{notes}}"');
    // Matches a src starting with ./ or ../, which also covers a.png: its path must have been
    // replaced by a URL.
    expect(sent).not.toMatch(/src="\.\.?\//);
  });

  it("expires the mark ten minutes after the release", async () => {
    const at = Date.now();
    setClock(() => at);
    await handleDesignPage({ requirement: "首页", projectDir: project, designSource: "free-draw", userConfirmedDesignSource: true });
    // 600000 ms are ten minutes, so this is one millisecond past the limit. The refused submit
    // also clears the expired mark.
    setClock(() => at + 600001);
    expect(textOf(await handleSubmitPage({ code: "<main></main>", projectDir: project }))).toMatch(/^❌ 检测到/);
    expect(pageDesignSession.designPageMark).toBeUndefined();
  });

  it("gates a component page on read details and assets, keeping the mark, then hands over to the QA question", async () => {
    await releaseComponentPage();
    const page = '<main data-name="订单"><ui-component name="Component 1"/><ui-icon name="search"/><img src="./a.png"></main>';
    // The same page is submitted three times. The first answer asks for component details, the
    // second for the icon, and neither uses up the mark, so the third goes through without another
    // design_page call.
    const details = await handleSubmitPage({ code: page, projectDir: project });
    expect(textOf(details)).toContain('1) 对 teamLibraryId="lib-remote-1" 调用 get_component_catalog');
    expect(textOf(details)).toContain("本次 HTML 引用了尚未读取详情的组件：Component 1。");
    recordReadComponents("lib-remote-1", project, ["Component 1"], []);
    const assets = await handleSubmitPage({ code: page, projectDir: project });
    expect(textOf(assets)).toContain("- 非目标库图标或未读取图标: search");
    recordReadAssets("lib-remote-1", project, ["search"], []);
    const placeholderId = pageDesignSession.placeholder!.placeholderNodeId;
    const submitted = await handleSubmitPage({ code: page, projectDir: project });
    const text = textOf(submitted);
    expect(text).toContain("- 本地图片已导入 Server Artifact Store: 1 个");
    const body = fake.requestsTo("/api/createPage")[0]!.body as Record<string, string>;
    expect(body.placeholderNodeId).toBe(placeholderId);
    expect(body.code).toContain("<ui-component name=\"Component 1\"/><ui-icon name=\"search\"/><img src=\"http");
    const qaReviewId = /- QA 会话 ID: (\S+)/.exec(text)![1]!;
    expect(librarySession.pageRunActive).toBe(false);

    // A review belongs to its project directory. The mismatch is answered as not found but does
    // not consume the review, as the next call shows; a successful yes does, so repeating it finds
    // nothing.
    expect(textOf(await handleReviewGeneratedPage({ projectDir: "/elsewhere", qaReviewId, decision: "yes" }))).toMatch(/^⏸️ 未找到/);
    const review = await handleReviewGeneratedPage({ projectDir: project, qaReviewId, decision: "yes" });
    expect(review.content.map((item) => item.type)).toEqual(["text", "image"]);
    expect(fake.requestsTo("/api/getScreenshot")[0]!.query).toMatchObject({ id: placeholderId, documentId: "doc-1" });
    expect(textOf(await handleReviewGeneratedPage({ projectDir: project, qaReviewId, decision: "yes" }))).toMatch(/^⏸️ 未找到/);
  });

  it("keeps the review for a retry when the capture fails, and clears it on no", async () => {
    await releaseComponentPage();
    recordReadComponents("lib-remote-1", project, ["Component 1"], []);
    recordReadAssets("lib-remote-1", project, [], []);
    const text = textOf(await handleSubmitPage({ code: '<ui-component name="Component 1"/>', projectDir: project }));
    // Code without a main root is wrapped in one, named Component-Page here.
    expect((fake.requestsTo("/api/createPage")[0]!.body as { code: string }).code).toMatch(/^<main data-name="Component-Page"/);
    const qaReviewId = /- QA 会话 ID: (\S+)/.exec(text)![1]!;
    // times: 1 limits the fault to one request, so each failure below is set up separately against
    // the same qaReviewId.
    fake.setFault("/api/getScreenshot", { status: 500, body: { message: "rendering" }, times: 1 });
    const failed = await handleReviewGeneratedPage({ projectDir: project, qaReviewId, decision: "yes" });
    expect(failed.isError).toBe(true);
    expect(textOf(failed)).toBe("❌ 获取失败: rendering\nQA 截图没有落盘，确认状态仍保留；若画布仍在渲染，可稍后用相同 qaReviewId 重试。");
    // Images that arrive but are no images: an error whose first line says so, and the review stays.
    const broken = { nodeId: "1:2", success: true, mimeType: "image/png", base64: Buffer.from("no image").toString("base64") };
    fake.setFault("/api/getScreenshot", { status: 200, body: { images: [broken, broken] }, times: 1 });
    const unusable = await handleReviewGeneratedPage({ projectDir: project, qaReviewId, decision: "yes" });
    expect(unusable.isError).toBe(true);
    expect(textOf(unusable).split("\n")[0]).toBe("❌ 未获取到可用的临时 QA 截图（0/2 张可用）。");
    expect(unusable.content).toHaveLength(1);
    // Both failures left the review open, so the id still works; no closes it without a capture.
    expect(textOf(await handleReviewGeneratedPage({ projectDir: project, qaReviewId, decision: "no" }))).toMatch(/^✅ 已按用户选择跳过生成结果 QA/);
    expect(pageDesignSession.pendingQaReview).toBeUndefined();
  });

  it("refuses a submit aimed at another document than the placeholder, and the placeholder is gone afterwards", async () => {
    await handleDesignPage({ requirement: "首页", projectDir: project, designSource: "free-draw", userConfirmedDesignSource: true });
    // The placeholder was made without naming a document, and doc-2 is not where it lives. The
    // refusal discards it, so the flow has to start again at design_page.
    const result = await handleSubmitPage({ code: "<main></main>", projectDir: project, documentId: "doc-2" });
    expect(textOf(result)).toBe("❌ 提交目标 documentId 与 design_page 占位层不一致，请重新调用 design_page。");
    expect(pageDesignSession.placeholder).toBeUndefined();
  });
});

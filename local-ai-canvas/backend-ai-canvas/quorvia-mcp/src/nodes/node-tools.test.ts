/*
 * Exercises the node edit, diff, removal and component handlers against a fake design server,
 * checking both the text the agent gets and the request bodies the server received. The suite
 * shares one temporary project folder, while sessions, routes and the project folder remembered by
 * the code under test live in process state. Several tests therefore depend on the order of their
 * own calls: a selection is recorded first, and then edits use it, lose it or renew it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { recordSelectionArtifacts, rememberedAssetSessions } from "../selection/asset-sessions.js";
import { rememberProjectDir } from "../state/server-state.js";
import { startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { solidPng } from "../test-fixtures/png.js";
import { useFakeDesignServer } from "../test-fixtures/suite-hooks.js";
import { declaresComponentRoot, handleCreateComponent, handleGetDesignDiff, handleRemoveNode } from "./node-actions.js";
import { makeNodeMutationHandler, replaceNodeConfig, updateNodeConfig } from "./node-mutation.js";

let fake: FakeDesignServer;
let project: string;
const update = makeNodeMutationHandler(updateNodeConfig);
const replace = makeNodeMutationHandler(replaceNodeConfig);
const textOf = (result: { content: Array<{ type: string; text?: string }> }) => result.content[0]!.text!;

useFakeDesignServer((server) => (fake = server));
beforeAll(async () => {
  project = await mkdtemp(path.join(tmpdir(), "node-tools-"));
  await writeFile(path.join(project, "a.png"), solidPng());
});
afterAll(async () => {
  await rm(project, { recursive: true, force: true });
});

/**
 * Body of the latest request to a route; it throws when the route was never called, which also
 * fails a test whose edit was not sent.
 */
const lastBody = (route: string) => fake.requestsTo(route).at(-1)!.body as Record<string, unknown>;

describe("node edits", () => {
  it("targets the first data-node-id of the code, and a goto link's layer and route when given", async () => {
    const plain = await update({ code: '<p data-node-id="1:3">新</p>' });
    expect(textOf(plain)).toContain("✅ [局部修改] 指令已发送\n- 节点 ID: 1:3\n- 状态: accepted");
    // An exact match, so it also proves that compactBody left out the document, page and session
    // fields.
    expect(lastBody("/api/updateNode")).toEqual({ code: '<p data-node-id="1:3">新</p>', targetNodeId: "1:3" });
    // The link's layer 1:2 beats the 1:3 in the code, and its file and page become the route.
    await replace({ code: '<p data-node-id="1:3">x</p>', targetNodeId: "https://quorvia.com/goto/a?file=doc-1&page_id=0:1&layer_id=1:2" });
    expect(lastBody("/api/replaceNode")).toMatchObject({ targetNodeId: "1:2", documentId: "doc-1", documentPageId: "0:1" });
  });

  // Three refusals in the order the handler tests them: two ids in one target, blank code despite
  // a valid target, and no id in either place.
  it.each([
    [{ code: "<p>x</p>", targetNodeId: "1:2 1:3" }, "❌ 目标文本中解析出 2 个图层 ID"],
    [{ code: "   ", targetNodeId: "1:2" }, "❌ 必须提供 code"],
    [{ code: "<p>x</p>" }, updateNodeConfig.missingTargetMessage],
  ])("refuses %j", async (args, start) => {
    const result = await update(args);
    expect(result.isError).toBe(true);
    expect(textOf(result).startsWith(start)).toBe(true);
  });

  it("sends relative images unchanged with the node's own session, and reads a child afresh under its root's session", async () => {
    // Both the root and its child refer to ./a.png, so each of them can get an asset session for
    // that path.
    fake.model.nodes.get("1:2")!.code = '<main data-node-id="1:2"><p data-node-id="1:3"><img src="./a.png"></p></main>';
    fake.model.nodes.get("1:3")!.code = '<p data-node-id="1:3"><img src="./a.png"></p>';
    const reply = await (await fetch(`${fake.url}/api/getSelectionNode?id=1:2`)).json();
    // Records the root's read alone, which leaves the child covered by an enclosing session but
    // without one of its own.
    recordSelectionArtifacts(reply);
    const rootSession = reply.selections[0].assetSessionId as string;
    await update({ code: '<main data-node-id="1:2"><img src="./a.png"></main>' });
    expect(lastBody("/api/updateNode").assetSessionId).toBe(rootSession);
    // The child edit must cause a fresh read of 1:3, and the ?v=2 suffix must not stop the path
    // from matching.
    const child = await update({ code: '<p data-node-id="1:3"><img src="./a.png?v=2"></p>' });
    expect(child.isError).toBeUndefined();
    expect(fake.requestsTo("/api/getSelectionNode").at(-1)!.query).toEqual({ id: "1:3" });
    const childSession = lastBody("/api/updateNode").assetSessionId;
    // Sending the root's session for the child would be a scope mismatch, so the new id has to
    // differ and belong to 1:3.
    expect(childSession).not.toBe(rootSession);
    expect(fake.model.assetSessions.get(String(childSession))?.targetNodeId).toBe("1:3");
  });

  it("forgets a session refused as stale and says to read the node again; other refusals keep it", async () => {
    // This session is recorded on the client side alone. The fake server does not know "gone" and
    // refuses it, which is the stale case.
    recordSelectionArtifacts({ selections: [{ nodeInfo: { targetNodeId: "1:3" }, assetSessionId: "gone", assetManifest: [{ logicalPath: "./a.png" }] }] });
    recordSelectionArtifacts({ selections: [{ nodeInfo: { targetNodeId: "1:2" }, assetSessionId: "kept", assetManifest: [{ logicalPath: "./a.png" }] }] });
    const stale = await update({ code: '<p data-node-id="1:3"><img src="./a.png"></p>' });
    expect(textOf(stale)).toMatch(/^❌ 局部更新失败: asset session not found: gone\n请重新调用 get_selection_node/);
    // "Boom" is not among the stale codes, so the "kept" session must survive this failure, and
    // the text must end without the advice to read again.
    fake.setFault("/api/updateNode", { status: 500, body: { success: false, error: "Boom", message: "boom" }, times: 1 });
    const other = await update({ code: '<main data-node-id="1:2"><img src="./a.png"></main>' });
    expect(textOf(other)).toBe("❌ 局部更新失败: boom");
    expect(rememberedAssetSessions().map((session) => session.assetSessionId)).toEqual(["kept"]);
    // MissingArtifact is a stale code, so the same edit now drops "kept" and leaves no session
    // behind.
    fake.setFault("/api/updateNode", { status: 409, body: { success: false, error: "MissingArtifact", message: "no artifact" }, times: 1 });
    await update({ code: '<main data-node-id="1:2"><img src="./a.png"></main>' });
    expect(rememberedAssetSessions()).toEqual([]);
  });

  it("asks for the workspace before uploading file images, and uploads once a project folder is known", async () => {
    // The image path is absolute, yet the handler still wants a project folder before it uploads
    // anything.
    const code = `<p data-node-id="1:3"><img src="file://${path.join(project, "a.png")}"></p>`;
    const pause = await update({ code });
    expect(pause.isError).toBeUndefined();
    expect(textOf(pause)).toMatch(/^需要补充工作区上下文后继续处理本地图片。.*立即重试 agent_update_node。/);
    // The folder is set in process state and not passed as an argument, so the second call shows
    // that the remembered value is used.
    rememberProjectDir(project);
    await update({ code });
    // A single upload over both calls proves that the paused one sent no file.
    expect(fake.requestsTo("/api/asset-sessions/upload")).toHaveLength(1);
    expect(String(lastBody("/api/updateNode").code)).toContain(`src="${fake.url}/api/resources/download?uri=`);
  });

  it("heads an edit whose local images were partly refused with a warning, not ✅, and sends placeholders", async () => {
    // A text file stands next to the valid image, so one of the two references is refused and the
    // headline must count 1.
    await writeFile(path.join(project, "notes.txt"), "not an image");
    rememberProjectDir(project);
    const mixed = await update({ code: '<p data-node-id="1:3"><img src="./a.png"><img src="./notes.txt"></p>' });
    expect(textOf(mixed)).toMatch(/^⚠️ \[局部修改\] 指令已发送，但有 1 张本地图片被拒绝导入，画布中已改用图片占位（原因见下方）\n- 节点 ID: 1:3\n/);
    expect(textOf(mixed)).toContain("./notes.txt（已改为 {{notes}}）");
    // The refused path must not reach the canvas; the reply names the placeholder that took its
    // place.
    expect(String(lastBody("/api/updateNode").code)).not.toContain("./notes.txt");
    const clean = await update({ code: '<p data-node-id="1:3"><img src="./a.png"></p>' });
    expect(textOf(clean)).toMatch(/^✅ \[局部修改\] 指令已发送/);
  });
});

describe("diff, removal and component creation", () => {
  it("diffs the node against a baseline file and reports an identical design", async () => {
    const baseline = path.join(project, "baseline.html");
    // The baseline starts as the node's own code, which makes the server's diff list empty.
    await writeFile(baseline, fake.model.nodes.get("1:3")!.code);
    // The file is named relative to projectDir here and by absolute path in the second call,
    // covering both ways of locating it.
    const same = await handleGetDesignDiff({ projectDir: project, targetNodeId: "1:3", filePath: "baseline.html" });
    expect(textOf(same)).toBe("✅ 设计稿与 Server 管理的基准代码完全一致，没有发现任何变更。");
    await writeFile(baseline, "<p>old</p>");
    const changed = await handleGetDesignDiff({ projectDir: project, targetNodeId: "1:3", filePath: baseline });
    expect(textOf(changed)).toMatch(/^✅ 成功获取设计稿差异 \(共 1 处变更\)：\n\n```json\n/);
  });

  it("reads the node for its managed baseline when none is remembered", async () => {
    const result = await handleGetDesignDiff({ projectDir: project, targetNodeId: "1:3" });
    // The file name can only come from the server's reply, as no filePath was given. It is not on
    // disk, so the failure happens at the read, after the lookup has worked.
    expect(textOf(result)).toMatch(/^❌ 无法读取设计基准文件: .*1-3\.html/);
    expect(fake.requestsTo("/api/getSelectionNode").at(-1)!.query).toEqual({ includeFilePath: "true", id: "1:3" });
  });

  it("removes the current selection when no target is named", async () => {
    // This second server answers "done" without a targetNodeId, which leads to the fallback label
    // and no accepted line.
    const other = await startFakeDesignServer({
      routes: [{ method: "POST", path: "/api/removeNode", handle: () => ({ status: 200, json: { status: "done" } }) }],
    });
    setDesignServerBaseUrl(other.url);
    try {
      expect(textOf(await handleRemoveNode({}))).toBe("✅ 已成功发送删除指令\n- 目标节点 ID: 当前选中图层");
    } finally {
      // Points the client back to the shared fake server even when the expectation fails, since
      // the call after this block and later tests use it.
      setDesignServerBaseUrl(fake.url);
      await other.close();
    }
    expect(textOf(await handleRemoveNode({ targetNodeId: "1:3" }))).toBe("✅ 已成功发送删除指令\n- 目标节点 ID: 1:3\n- 状态: accepted（已受理，画布仍在后台处理中）");
  });

  it("creates a component only from a root that declares its component data-type in quotes", async () => {
    expect(declaresComponentRoot('<div data-type="component-set"><p/></div>')).toBe(true);
    expect(declaresComponentRoot("<div data-type=component></div>")).toBe(false);
    // A component further inside does not count; the declaration must be on the root.
    expect(declaresComponentRoot('<div><p data-type="component"></p></div>')).toBe(false);
    const refused = await handleCreateComponent({ code: "<div data-type=component></div>" });
    // The refusal carries no error flag, so the agent gets it as guidance.
    expect([refused.isError, textOf(refused).startsWith("❌ 已阻止创建组件")]).toEqual([undefined, true]);
    expect(textOf(await handleCreateComponent({ code: "<div data-type='component'>x</div>" }))).toBe("✅ 已成功向 Quorvia 发送组件创建指令");
  });
});

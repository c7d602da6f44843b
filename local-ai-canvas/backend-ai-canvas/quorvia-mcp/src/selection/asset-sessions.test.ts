/*
 * Exercises the asset session registry directly and then through the get_selection_node handler.
 * The first suite records hand-made replies with recordSelectionArtifacts and reads them back
 * through the lookup functions. The second suite runs the handler against a fake design server and
 * checks the text it returns, the query it sent and the route it remembered. Registry state is
 * process-wide, so each test depends on the cleanup that runs after the one before it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { recallNodeRoute } from "../node-route-cache.js";
import { setClock } from "../state/clock.js";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import { startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { useFakeDesignServer } from "../test-fixtures/suite-hooks.js";
import {
  findAssetSession,
  findSelectionFilePath,
  hasEnclosingAssetSession,
  recordSelectionArtifacts,
  relativeImagePaths,
  rememberedAssetSessions,
} from "./asset-sessions.js";
import { handleGetSelectionNode } from "./selection-node.js";

const start = Date.parse("2027-01-01T08:00:00Z");
/**
 * The two manifest paths are spelled differently but normalise to "./a.png" and "./img/b.png". The
 * extra fields are spread last, so a test can replace a default as well as add session fields.
 */
const entry = (nodeId: string, extra: Record<string, unknown> = {}) => ({
  nodeInfo: { targetNodeId: nodeId, documentId: "D", documentPageId: "P" },
  code: `<div data-node-id="${nodeId}"><img data-node-id="${nodeId}-img" src="./a.png"></div>`,
  assetManifest: [{ logicalPath: "a.png" }, { logicalPath: "./img/b.png" }],
  ...extra,
});

// Exact checks such as the one for ["s2"] need a registry that holds nothing from an earlier test.
afterEach(() => freshServerProcessState());

describe("asset session registry", () => {
  it("reads the relative image paths a code needs, or calls the code unusable", () => {
    // Dropping "?v=2" makes the first and third sources equal, so one path remains. The https
    // image is skipped, not rejected.
    expect(relativeImagePaths('<img src="./a.png?v=2"><img src="https://x/y.png"><img src="./a.png">')).toEqual(["./a.png"]);
    expect(relativeImagePaths('<img src="../b/c.png">')).toBe("unusable");
    expect(relativeImagePaths('<img src="file:///tmp/x.png">')).toBe("unusable");
  });

  it("finds a session until its expiry passes and never stores one with an unreadable expiry", () => {
    setClock(() => start);
    // The padded id " s1 " must come back trimmed, and the expiry lies 60 seconds after the pinned
    // clock.
    recordSelectionArtifacts({ selections: [entry("1:2", { assetSessionId: " s1 ", assetSessionExpiresAt: new Date(start + 60000).toISOString() })] });
    // "soon" does not parse as a date, so the session is dropped instead of being kept without an
    // expiry.
    recordSelectionArtifacts({ selections: [entry("1:5", { assetSessionId: "s2", assetSessionExpiresAt: "soon" })] });
    const code = '<p><img src="./a.png?v=2"></p>';
    expect(findAssetSession("1:2", { documentId: "D" }, code)).toMatchObject({ assetSessionId: "s1", logicalPaths: ["./a.png", "./img/b.png"] });
    expect(findAssetSession("1:2", { documentId: "other" }, code)).toBeUndefined();
    expect(findAssetSession("1:5", {}, code)).toBeUndefined();
    // Expiry is inclusive: at exactly start + 60000 the session is gone. The lookup also deletes
    // it, which is why the list is empty afterwards.
    setClock(() => start + 60000);
    expect(findAssetSession("1:2", {}, code)).toBeUndefined();
    expect(rememberedAssetSessions()).toEqual([]);
  });

  it("drops a node's sessions when a later read carries none, in that document only", () => {
    recordSelectionArtifacts({ data: { selections: [entry("1:2", { assetSessionId: "s1" })] } });
    // Same node id in document E, so the later read of document D must leave s2 alone.
    recordSelectionArtifacts({ selections: [{ ...entry("1:2", { assetSessionId: "s2" }), nodeInfo: { targetNodeId: "1:2", documentId: "E" } }] });
    recordSelectionArtifacts({ selections: [entry("1:2")] });
    expect(rememberedAssetSessions().map((session) => session.assetSessionId)).toEqual(["s2"]);
  });

  it("takes sessions and artifacts from the top-level list and knows enclosing sessions", () => {
    // The entry itself has no session; it is joined to the listed one by targetNodeId. Node 1:3
    // counts as enclosed because its id occurs in the code of 1:2.
    recordSelectionArtifacts({
      selections: [{ nodeInfo: { targetNodeId: "1:2", documentId: "D" }, code: '<main data-node-id="1:2"><p data-node-id="1:3"></p></main>' }],
      assetSessions: [{ targetNodeId: "1:2", assetSessionId: "root-s", selectionArtifact: { filePath: "/srv/1-2.html" }, assetManifest: [{ logicalPath: "./a.png" }] }],
    });
    expect(findSelectionFilePath("1:2", { documentId: "D" })).toBe("/srv/1-2.html");
    expect(hasEnclosingAssetSession("1:3", { documentId: "D" }, '<img src="./a.png">')).toBe(true);
    expect(hasEnclosingAssetSession("1:3", { documentId: "D" }, '<img src="./other.png">')).toBe(false);
  });

  it("keeps at most 1000 sessions, dropping the oldest", () => {
    // The loop records 1001 sessions, s0 to s1000, so the last one pushes out s0, which has the
    // lowest sequence.
    for (let i = 0; i <= 1000; i++) recordSelectionArtifacts({ selections: [entry(`1:${i}`, { assetSessionId: `s${i}` })] });
    const ids = rememberedAssetSessions().map((session) => session.assetSessionId);
    expect(ids).toHaveLength(1000);
    expect(ids).not.toContain("s0");
  });
});

describe("get_selection_node", () => {
  let fake: FakeDesignServer;
  useFakeDesignServer((server) => (fake = server));

  it("lists a root's managed file and returns only the child's code in a multi-selection", async () => {
    const result = await handleGetSelectionNode({ projectDir: "/p", targetNodeIds: ["1:2", "1:3"] });
    const text = (result.content[0] as { text: string }).text;
    expect(text).toContain("✅ 成功获取多选节点代码（共 2 个）");
    expect(text).toContain("  Server 管理文件: /fake-design-server/selection/doc-1/1-2.html");
    expect(text).toContain('### [2] 标题 (1:3)\n\n```html\n<p data-node-id="1:3" data-name="标题">你好</p>\n```');
    expect(text).not.toContain("首页</main>");
    expect(fake.requestsTo("/api/getSelectionNode").at(-1)!.query).toEqual({ includeFilePath: "true", ids: "1:2,1:3" });
    expect(recallNodeRoute("1:3")).toEqual({ documentId: "doc-1", documentPageId: "0:1" });
  });

  it("describes a child with its size and fill hint, from a data-wrapped reply", async () => {
    fake.setWrapData(true);
    const result = await handleGetSelectionNode({ projectDir: "/p", targetNodeId: "1:3" });
    // Switched off before the assertions, so a failed expectation cannot leave wrapping on.
    fake.setWrapData(false);
    const text = (result.content[0] as { text: string }).text;
    expect(text).toContain("✅ 成功获取子节点代码\n- 节点: 标题 (1:3)\n- 根节点: 1:2\n- 当前节点尺寸: 80 x 24px\n- 父容器方向: column");
    expect(text).toContain("充满语义提示(parentDirection=column)");
    // Checking the end of the text proves that nothing follows the child's code.
    expect(text.endsWith('代码内容：\n\n<p data-node-id="1:3" data-name="标题">你好</p>')).toBe(true);
  });

  it("ends a multi-selection with the missing-artifact error when a root has no managed file", async () => {
    const other = await startFakeDesignServer({
      routes: [
        {
          method: "GET",
          path: "/api/getSelectionNode",
          // Node 1:2 is its own root but has no selectionArtifact. The valid child beside it does
          // not save the reply.
          handle: () => ({
            status: 200,
            json: { selections: [{ nodeInfo: { targetNodeId: "1:2", rootId: "1:2" } }, { nodeInfo: { targetNodeId: "1:3", rootId: "1:2" }, code: "<p></p>" }] },
          }),
        },
      ],
    });
    setDesignServerBaseUrl(other.url);
    try {
      const result = await handleGetSelectionNode({ projectDir: "/p" });
      expect(result.isError).toBe(true);
      expect((result.content[0] as { text: string }).text).toMatch(/^❌ Server 未返回可读取的 selectionArtifact\.filePath/);
    } finally {
      // Runs even when an assertion fails, so later calls reach the suite's server again.
      setDesignServerBaseUrl(fake.url);
      await other.close();
    }
  });
});

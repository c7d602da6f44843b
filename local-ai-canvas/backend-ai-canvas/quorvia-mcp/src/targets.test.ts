/*
 * Checks how target texts become layer ids and how node routes are remembered between calls. The
 * first suite feeds pasted links and bare ids to the parser and both resolvers, pinning the exact
 * error texts. The second drives the route cache with a hand-set clock, so expiry is tested
 * without waiting. Cache and clock are shared state and are reset after each cache test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { nodeRouteCache, recallNodeRoute, rememberNodeRoute } from "./node-route-cache.js";
import { setClock } from "./state/clock.js";
import { parseGotoLinks, resolveSingleTarget, resolveTargets } from "./targets.js";

/**
 * encodeURIComponent turns "1:2" into "1%3A2", so these links also prove that the parser reads the
 * decoded query value.
 */
const link = (layer: string, file = "F", page = "P") =>
  `https://www.quorvia.com/goto/design?file=${file}&page_id=${page}&layer_id=${encodeURIComponent(layer)}`;

describe("goto links and targets", () => {
  it("parses product links only, strips trailing punctuation and drops repeats", () => {
    const text = `看 ${link("1:2")}。再看 ${link("1:2")}， 以及 https://evil.test/goto/x?layer_id=3:4 和 https://quorvia.com/other?layer_id=5:6`;
    // The evil.test link fails the host check and the /other link fails the path check, so 3:4 and
    // 5:6 must not appear.
    expect(parseGotoLinks(text)).toEqual([{ layerId: "1:2", fileId: "F", pageId: "P" }]);
    expect(parseGotoLinks("https://quorvia.com/goto/x?layer_id=abc")).toEqual([]);
  });

  it.each([
    [{ targetNodeId: "12:34" }, { targetNodeIds: ["12:34"], urlTargets: [] }],
    [{ targetNodeId: link("1:2") }, { targetNodeIds: ["1:2"], documentId: "F", documentPageId: "P" }],
    [{ targetNodeIds: ["see 1:2 and 3:4"] }, { targetNodeIds: ["1:2", "3:4"] }],
    [{ targetNodeId: " ", targetNodeIds: ["5:6"] }, { targetNodeIds: ["5:6"] }],
    [{}, { targetNodeIds: [], urlTargets: [] }],
  ])("resolves %j", (input, expected) => {
    const result = resolveTargets(input);
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra keys, so an unexpected error would slip through without this
    // separate check.
    expect(result.error).toBeUndefined();
  });

  it("reports unparsable and mixed-file targets", () => {
    expect(resolveTargets({ targetNodeIds: ["no ids here"] }).error).toBe(
      "已提供目标图层参数，但未解析出合法的节点 ID 或包含 layer_id 的 Quorvia goto 链接。",
    );
    expect(resolveTargets({ targetNodeIds: [link("1:2", "A"), link("3:4", "B")] }).error).toBe(
      "目标链接来自 2 个不同的 Quorvia 文件，不能在一次工具调用中混合处理。",
    );
    // Two pages of one file are allowed: the file is still known, but no single page can be named.
    const twoPages = resolveTargets({ targetNodeIds: [link("1:2", "A", "P1"), link("3:4", "A", "P2")] });
    expect(twoPages).toMatchObject({ documentId: "A" });
    expect(twoPages.documentPageId).toBeUndefined();
  });

  it("resolves a single target and refuses several", () => {
    expect(resolveSingleTarget("1:2, 3:4")).toEqual({
      error: "目标文本中解析出 2 个图层 ID。当前工具一次只能操作一个图层，请按 ID 分别调用。",
    });
    expect(resolveSingleTarget(link("7:8"))).toEqual({
      targetNodeId: "7:8",
      urlTarget: { layerId: "7:8", fileId: "F", pageId: "P" },
      documentId: "F",
      documentPageId: "P",
    });
    expect(resolveSingleTarget("")).toEqual({});
  });
});

describe("node route cache", () => {
  afterEach(() => {
    nodeRouteCache().clear();
    setClock();
  });

  it("prefers explicit ids, expires after ten minutes and keeps the newest 1000", () => {
    let t = 1_000_000;
    setClock(() => t);
    rememberNodeRoute(["1:2"], { documentId: "D", documentPageId: " P " });
    // An explicit route replaces the remembered one entirely; the cached documentId "D" is not
    // mixed into it.
    expect(recallNodeRoute("1:2", { documentPageId: "X" })).toEqual({ documentPageId: "X" });
    expect(recallNodeRoute(" 1:2 ")).toEqual({ documentId: "D", documentPageId: "P" });
    rememberNodeRoute(["9:9"], { documentId: "  " });
    expect(nodeRouteCache().has("9:9")).toBe(false);
    // Ten minutes are 600000 ms, so this is one millisecond past the limit; the failed recall also
    // removes the entry.
    t += 600001;
    expect(recallNodeRoute("1:2")).toEqual({});
    expect(nodeRouteCache().has("1:2")).toBe(false);

    // Ids 1:0 to 1:1000 make 1001 entries, one over the cap, so the oldest, 1:0, is dropped.
    rememberNodeRoute(Array.from({ length: 1001 }, (_, i) => `1:${i}`), { documentId: "D" });
    expect(nodeRouteCache().size).toBe(1000);
    expect(nodeRouteCache().has("1:0")).toBe(false);
    // Remembering again must move the id to the end. A plain Map.set on an existing key would
    // leave 1:1 at the front, next in line to be dropped.
    rememberNodeRoute(["1:1"], { documentId: "E" });
    expect([...nodeRouteCache().keys()].at(-1)).toBe("1:1");
  });
});

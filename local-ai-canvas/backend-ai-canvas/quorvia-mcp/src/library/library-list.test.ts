/*
 * Calls the get_library_list handler directly against a fake design server that is renewed for
 * each case, together with the process state. The cases compare the public listing with the
 * internal one used by design_page, both in the reply text and in what librarySession records, and
 * cover an outdated local snapshot and failing endpoints.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import { librarySession, pageDesignInternalCall } from "../state/server-state.js";
import { faults, startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import type { ToolResult } from "../tools/types.js";
import { handleGetLibraryList, parseDocumentInfo } from "./library-list.js";

let fake: FakeDesignServer;
/**
 * Serves as a path to record and compare; the tests create no directory there.
 */
const projectDir = path.resolve("/tmp/qv-library-list");
const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;

beforeEach(async () => {
  freshServerProcessState();
  fake = await startFakeDesignServer({
    setup: (model) => {
      model.libraries.push({ id: "lib-b", name: "Basic", type: "remote", components: [], icons: [], variables: {} });
      // Typed as remote but carrying the local- prefix, this entry has to be dropped, which is why
      // two remote libraries are expected and not three.
      model.libraries.push({ id: "local-other", name: "Other file", type: "remote", components: [], icons: [], variables: {} });
    },
  });
  setDesignServerBaseUrl(fake.url);
});
afterEach(async () => {
  await fake.close();
});

describe("get_library_list", () => {
  it("offers one source publicly, the local one last, and records only the remote candidates", async () => {
    // No projectDir is passed, so the storage status is not checked and the offer is recorded with
    // an empty base directory.
    const text = textOf(await handleGetLibraryList({}));
    expect(text).toContain("【已订阅远端团队库】（共 2 个）\n- Remote Kit（ID: lib-remote-1）\n- Basic（ID: lib-b）");
    expect(text).toContain("- 状态: 未检查落盘状态（未传 projectDir）");
    expect(text).toContain('"header": "组件来源"');
    expect(text).toContain("- 当前文件的组件（设计文件） — 当前文件本地组件 · ID: local-doc-1 · 3 个组件");
    expect(text).toContain("- Remote Kit — 订阅团队库 · ID: lib-remote-1 · 5 个组件");
    expect(text).toContain("公开调用规则：");
    expect([...librarySession.offeredOptions.keys()]).toEqual(["lib-remote-1", "lib-b"]);
    expect(librarySession.offeredBaseDir).toBe("");
  });

  it("offers local and remote libraries together to design_page and keeps the cycle", async () => {
    // Set by hand because a public listing would reset it; finding it still true afterwards shows
    // that the internal call leaves the running cycle alone.
    librarySession.pageRunActive = true;
    const text = textOf(await handleGetLibraryList({ projectDir, [pageDesignInternalCall]: true }));
    expect(text).toContain("【页面可选组件库】（共 3 个；本地 1 个，远端 2 个）\n【团队库动态多选】");
    expect(text).toContain('"multiple": true');
    expect(text).toContain('"label": "本地组件库（当前文件：设计文件）"');
    expect(librarySession.pageRunActive).toBe(true);
    expect(librarySession.offeredOptions.get("local-doc-1")).toEqual({ name: "设计文件", label: "本地组件库（当前文件：设计文件）" });
    expect(librarySession.offeredBaseDir).toBe(projectDir);
  });

  it("flags a stored local snapshot that holds more components than the document", async () => {
    // The catalog claims 12 components. Adding seven below raises the document's three to 10, so
    // the stored count is the larger one.
    fake.store.seed(
      "library://catalog.json",
      JSON.stringify({ libraries: [{ id: "local-doc-1", type: "local", documentId: "doc-1", componentCount: 12, indexPath: "local-doc-1/x/index.md" }] }),
    );
    fake.model.libraries[0]!.components.push(...Array.from({ length: 7 }, (_, i) => ({ id: `9:${i + 10}`, name: `X${i}` })));
    const text = textOf(await handleGetLibraryList({ projectDir }));
    expect(text).toContain("- 状态: 现有快照异常（落盘 12 个，当前文件索引仅 10 个；选择后将重新拉取）");
  });

  it("shows a failed library list beside the local source, and fails when neither answers", async () => {
    // One failed endpoint still leaves a usable source, so the reply shows the failure inline and
    // is not an error.
    fake.setFault("/api/getTeamLibraryList", faults.forbidden("nope"));
    const partial = await handleGetLibraryList({ projectDir });
    expect(partial.isError).toBeFalsy();
    expect(textOf(partial)).toContain("【已订阅远端团队库】\n❌ 获取失败: 权限不足: nope");
    expect(textOf(partial)).toContain("当前文件的组件（设计文件）");
    // The first fault is still in place, so both requests now fail. The message reported is that
    // of the library list, not that of the dropped connection.
    fake.setFault("/api/getVariables", faults.dropped());
    const failed = await handleGetLibraryList({ projectDir });
    expect(failed.isError).toBe(true);
    expect(textOf(failed)).toBe("❌ 获取失败: 权限不足: nope");
  });

  it("reads the document from nested data members", () => {
    // Two nested data levels are unwrapped, both strings are trimmed and 4.7 is cut to 4.
    expect(parseDocumentInfo({ data: { data: { documentId: " d ", documentName: " N ", componentCount: 4.7 } } })).toEqual({
      documentId: "d",
      documentName: "N",
      componentCount: 4,
    });
    // An array is not taken as a record, and an ID made of blanks counts as missing.
    expect(parseDocumentInfo([{ documentId: "d" }])).toBeUndefined();
    expect(parseDocumentInfo({ documentId: " " })).toBeUndefined();
  });
});

/*
 * Runs the get_component_info handler against a fake design server and checks its reply texts, the
 * requests it sent and the resources it stored. The groups cover argument checks, the open
 * document as a local library, subscribed remote libraries and replies wrapped in data. The last
 * group tests the loop that pulls batches until complete, using stub callbacks in place of the
 * handler. Process state is reset and a new fake server started before each test, so snapshots and
 * offered options do not carry over.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideSettings } from "../config.js";
import { setDesignServerBaseUrl } from "../design-api.js";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import { componentInfoPrepareInternalCall, librarySession } from "../state/server-state.js";
import { faults, startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { textResult, type ToolResult } from "../tools/types.js";
import { useAtlasBrowser } from "./atlas-browser.js";
import { handleGetComponentInfo } from "./component-info.js";
import { recordOfferedOptions } from "./library-session.js";
import { pullLibraryUntilComplete } from "./multi-library-preparation.js";

let fake: FakeDesignServer;
const projectDir = path.resolve("/tmp/qv-component-info");
/**
 * Gives an empty string for a missing result or empty content, so a failed expectation shows a
 * text mismatch instead of a TypeError.
 */
const textOf = (result: ToolResult | undefined) => (result?.content[0] as { text: string } | undefined)?.text ?? "";
/**
 * Spread into the arguments of tests that pull directly; those pass no
 * userTeamLibraryConfirmationText and record no offered options first.
 */
const internal = { [componentInfoPrepareInternalCall]: true };

beforeEach(async () => {
  freshServerProcessState();
  useAtlasBrowser(null);
  fake = await startFakeDesignServer();
  setDesignServerBaseUrl(fake.url);
});
afterEach(async () => {
  // Called without values to drop overrides such as the tiny download budget one test sets, which
  // would otherwise reach later tests.
  overrideSettings();
  useAtlasBrowser();
  await fake.close();
});

describe("get_component_info argument checks", () => {
  // Messages are compared whole, so each row also fixes which check answers. "local-" has the
  // right prefix but no document id after it, and "a/b" is refused although it comes with the
  // internal mark.
  it.each([
    [{}, "参数错误: 未提供 projectDir"],
    [{ projectDir, overwriteExisting: true }, "参数错误: overwriteExisting 只能与 refresh: true 一起使用。"],
    [{ projectDir, teamLibraryId: "local-" }, "参数错误: 本地团队库 ID 必须是 local-{documentId}。"],
    [{ projectDir, teamLibraryId: "a/b", teamLibraryName: "x", ...internal }, "参数错误: teamLibraryId 必须是单一目录 ID，不能包含路径字符。"],
  ])("%j fails", async (args, message) => {
    const result = await handleGetComponentInfo(args);
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe(message);
  });

  it("asks for an exact id when only a name is given", async () => {
    const result = await handleGetComponentInfo({ projectDir, teamLibraryName: "Remote Kit" });
    // Asking the user for more is a normal reply, not an error, so isError must stay unset.
    expect(result.isError).toBeFalsy();
    expect(textOf(result)).toMatch(/^⏸️ 仅传入团队库名称“Remote Kit”还缺少当前订阅候选绑定的精确 ID。/);
  });
});

describe("local library checks", () => {
  it("cannot tell the open document without the design server", async () => {
    // Both ways of addressing the open document depend on this request: by its fixed name there is
    // no id to find, and by id there is nothing to compare the id with.
    fake.setFault("/api/getVariables", faults.dropped());
    expect(textOf(await handleGetComponentInfo({ projectDir, teamLibraryName: "当前文件" }))).toBe(
      "❌ 无法确定当前文件的 documentId。请确认 Quorvia MCP 已连接当前文件后重试。",
    );
    expect(textOf(await handleGetComponentInfo({ projectDir, teamLibraryId: "local-doc-1" }))).toContain(
      "❌ 无法验证本地团队库 ID local-doc-1 是否属于当前文件，拒绝按落盘目录猜测。",
    );
  });

  it("pulls again when the stored snapshot holds more components than the document has now", async () => {
    await handleGetComponentInfo({ projectDir, teamLibraryId: "local-doc-1" });
    // Shrinks the document from 3 components to 2 after the first pull. The second call passes no
    // refresh flag, so the differing count alone must cause the new pull.
    fake.model.libraries[0]!.components.pop();
    const again = await handleGetComponentInfo({ projectDir, teamLibraryId: "local-doc-1" });
    expect(textOf(again)).toContain("✅ 已刷新当前文件（本地虚拟团队库）快照");
    expect(textOf(again)).toContain("- 组件详情文件: 2 个");
  });
});

describe("remote library checks", () => {
  // Three stages, each first recording the option as offered so that the confirmation text is
  // accepted and the check against the subscribed list is reached: an id missing from the list, an
  // id listed under another name, and a list that cannot be fetched.
  it("checks the confirmed id and name against the subscribed libraries", async () => {
    recordOfferedOptions([{ id: "lib-gone", name: "Gone" }], projectDir);
    const gone = await handleGetComponentInfo({ projectDir, teamLibraryId: "lib-gone", teamLibraryName: "Gone", userTeamLibraryConfirmationText: "Gone" });
    expect(textOf(gone)).toBe("❌ 用户确认的 teamLibraryId 不在当前订阅团队库列表中：lib-gone");
    // The id is subscribed, but as "Remote Kit"; the offered and confirmed name agree with each
    // other and still must not win over the server's list.
    recordOfferedOptions([{ id: "lib-remote-1", name: "Remote Kit 2" }], projectDir);
    const renamed = await handleGetComponentInfo({
      projectDir,
      teamLibraryId: "lib-remote-1",
      teamLibraryName: "Remote Kit 2",
      userTeamLibraryConfirmationText: "Remote Kit 2",
    });
    expect(textOf(renamed)).toBe("❌ teamLibraryId 与 teamLibraryName 不一致，拒绝读取或拉取团队库。\n- ID 对应名称: Remote Kit\n- 传入名称: Remote Kit 2");
    recordOfferedOptions([{ id: "lib-remote-1", name: "Remote Kit" }], projectDir);
    fake.setFault("/api/getTeamLibraryList", faults.unauthorized());
    const failed = await handleGetComponentInfo({ projectDir, teamLibraryId: "lib-remote-1", teamLibraryName: "Remote Kit", userTeamLibraryConfirmationText: "Remote Kit" });
    expect(textOf(failed)).toBe("❌ 校验团队库 ID 失败: 认证失败，请检查 ACCESS_KEY");
  });

  // Five components at 2 per batch make 3 batches. The second call has to wait until the first has
  // stored its progress; otherwise both could start from offset 0 and fetch the same batch.
  it("serialises concurrent pulls of one library so each takes the next batch", async () => {
    const args = { projectDir, teamLibraryId: "lib-remote-1", teamLibraryName: "Remote Kit", componentLimit: 2, ...internal };
    const [a, b] = await Promise.all([handleGetComponentInfo(args), handleGetComponentInfo(args)]);
    // Sorted because it does not matter which of the two calls got which batch, only that batches
    // 1 and 2 were each served once.
    expect([textOf(a), textOf(b)].map((text) => /第 (\d)\/3 批/.exec(text)?.[1]).sort()).toEqual(["1", "2"]);
    expect(fake.requestsTo("/api/getComponentInfo").map((request) => request.query.componentOffset)).toEqual(["0", "2"]);
  });

  it("starts again from offset 0 when the progress record names another library name", async () => {
    const args = { projectDir, teamLibraryId: "lib-remote-1", teamLibraryName: "Remote Kit", componentLimit: 2, ...internal };
    // Stores the first batch and a progress record, so an unchanged record would make the next
    // call continue at offset 2.
    await handleGetComponentInfo(args);
    const progress = JSON.parse(fake.store.get("library://lib-remote-1/Remote-Kit/progress.json")!.toString("utf8"));
    // Changes nothing but the name and keeps the recorded progress, which shows that the name
    // mismatch alone causes the restart.
    fake.store.seed("library://lib-remote-1/Remote-Kit/progress.json", JSON.stringify({ ...progress, teamLibraryName: "Old Name" }));
    const again = await handleGetComponentInfo(args);
    expect(textOf(again)).toContain("第 1/3 批");
    // The last request belongs to the second call; its offset is "0" again, and query values
    // arrive as strings.
    const request = fake.requestsTo("/api/getComponentInfo").at(-1)!;
    expect(request.query).toEqual({ teamLibraryId: "lib-remote-1", includePropertyDetails: "true", componentOffset: "0", componentLimit: "2", singleBatch: "true" });
  });

  it("reports a stored snapshot as done when reading its files back for the atlas fails", async () => {
    // Breaks only the read-back that feeds the atlas, after the snapshot itself has been written.
    // The pull must still count as done, with the atlas failure reported on its own line.
    fake.setFault("/api/resources/read-batch", { status: 500, body: { message: "read-batch down" } });
    const args = { projectDir, teamLibraryId: "lib-remote-1", teamLibraryName: "Remote Kit", ...internal };
    const result = await handleGetComponentInfo(args);
    expect(result.isError).toBeFalsy();
    expect(textOf(result)).toContain("✅ 已获取团队库组件信息并完整落盘");
    expect(textOf(result)).toContain("- 组件图鉴: library://lib-remote-1/Remote-Kit/atlas（生成失败：");
    // The library is marked as prepared in the session despite the failed atlas.
    expect(librarySession.preparedLibraries.has("lib-remote-1")).toBe(true);
  });

  it("leaves a catalog it cannot download within the budget as it was instead of replacing it", async () => {
    // The 4000-character note pushes the catalog well past the 1024-byte budget set below.
    const others = { schemaVersion: 1, updatedAt: "2026-01-01T00:00:00.000Z", libraries: [{ id: "lib-other", name: "Other", slug: "Other", type: "remote", indexPath: "lib-other/Other/index.md", note: "x".repeat(4000) }] };
    fake.store.seed("library://catalog.json", JSON.stringify(others));
    overrideSettings({ serverJsonDownloadMaxBytes: 1024 });
    const args = { projectDir, teamLibraryId: "lib-remote-1", teamLibraryName: "Remote Kit", ...internal };
    // The handler rejects here rather than returning an error result. Treating the oversized
    // catalog as absent would write a new one and lose the entry of lib-other.
    await expect(handleGetComponentInfo(args)).rejects.toThrow("超过下载预算");
    expect(JSON.parse(fake.store.get("library://catalog.json")!.toString("utf8"))).toEqual(others);
  });

  // The first call stores all 5 components. Refresh alone then gives back a confirmation request,
  // and only both flags together pull again.
  it("overwrites a complete snapshot only with refresh and overwriteExisting together", async () => {
    const args = { projectDir, teamLibraryId: "lib-remote-1", teamLibraryName: "Remote Kit", ...internal };
    expect(textOf(await handleGetComponentInfo(args))).toContain("✅ 已获取团队库组件信息并完整落盘");
    expect((await handleGetComponentInfo({ ...args, refresh: true })).requiresOverwriteConfirmation).toBe(true);
    const pulled = await handleGetComponentInfo({ ...args, refresh: true, overwriteExisting: true });
    // Progress runs from 0/5 rather than staying at 5/5, so the overwrite started over instead of
    // resuming the finished snapshot. Without componentLimit all 5 fit in one batch.
    expect(textOf(pulled)).toContain("✅ 最后一批已成功落盘：第 1/1 批，写入 5 个组件，进度 0/5 -> 5/5");
  });
});

describe("wrapped replies", () => {
  // Covers the remote and the local path in one test, since both must unwrap the reply before
  // reading it.
  it("reads design replies wrapped once in data", async () => {
    fake.setWrapData(true);
    const remote = await handleGetComponentInfo({ projectDir, teamLibraryId: "lib-remote-1", teamLibraryName: "Remote Kit", ...internal });
    expect(textOf(remote)).toContain("第 1/1 批，写入 5 个组件，进度 0/5 -> 5/5");
    const local = await handleGetComponentInfo({ projectDir, teamLibraryName: "当前文件" });
    expect(textOf(local)).toContain("- 文件: 设计文件 (local-doc-1)");
    expect(textOf(local)).toContain("- 组件详情文件: 3 个");
  });
});

describe("pulling until complete", () => {
  const request = { projectDir, teamLibraryId: "kit", teamLibraryName: "Kit", confirmationText: "", refresh: false, overwriteExisting: false };

  // The first reply names offset 200, the second names it again, so the loop ends after 2 calls
  // instead of asking for the same batch forever.
  it("stops when the next offset repeats", async () => {
    let calls = 0;
    const result = await pullLibraryUntilComplete(request, async () => {
      calls += 1;
      return textResult("batch", { componentInfoIncomplete: true, componentInfoNextOffset: 200 });
    });
    expect(calls).toBe(2);
    expect(textOf(result)).toBe("❌ 团队库 Kit 分批拉取未产生有效进度，已停止以避免循环。");
  });

  it("stops after the safety cap of calls", async () => {
    let offset = 0;
    // The offset grows by 10 on each call, so the repeated-offset check never fires and only the
    // cap can end the loop.
    const result = await pullLibraryUntilComplete(request, async () => textResult("batch", { componentInfoIncomplete: true, componentInfoNextOffset: (offset += 10) }));
    // An offset of 10000 in steps of 10 means exactly 1000 calls were made.
    expect(offset).toBe(10000);
    expect(textOf(result)).toBe("❌ 团队库 Kit 分批拉取超过安全上限，已停止以避免循环。");
  });

  it("passes the internal mark and returns the final result", async () => {
    const seen: unknown[] = [];
    const result = await pullLibraryUntilComplete(request, async (args) => {
      seen.push(args[componentInfoPrepareInternalCall]);
      // The first two replies are incomplete with rising offsets, 5 and then 10; the third carries
      // no incomplete flag, which ends the loop and makes it the returned result.
      return seen.length < 3 ? textResult("batch", { componentInfoIncomplete: true, componentInfoNextOffset: seen.length * 5 }) : textResult("done");
    });
    expect(textOf(result)).toBe("done");
    // The mark has to be present on all three calls, not just on the first.
    expect(seen).toEqual([true, true, true]);
  });
});

/*
 * Drives the variable and font tools through an in-process MCP client against a fake design
 * server, then checks the reply text, the stored resources and the requests that reached the
 * server. The client is shared by the whole run, while the fake server, its store and a temporary
 * project folder are new for each test. get_variables fills the store and the shared
 * variablesSnapshotState, which decides whether agent_update_variables submits or pauses, so the
 * update tests that expect a submit fetch first. The helpers that extract operations are called
 * directly, without the client.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import { variablesSnapshotState } from "../state/server-state.js";
import { startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { connectInProcessClient, type InProcessClient } from "../test-fixtures/in-process-client.js";
import { extractVariableOperations, containsDeleteOperation } from "./variable-operations.js";

let fake: FakeDesignServer;
let mcp: InProcessClient;
let project: string;

/**
 * base carries a literal value and semantic a reference to base by name. Together they form a
 * batch that mixes both kinds; sent one after the other, base has to go first.
 */
const base = { name: "color/base", collection: "Tokens", type: "COLOR", value: "#fff" };
const semantic = { name: "color/surface", collection: "Tokens", type: "COLOR", reference: "color/base" };
/**
 * Only the start of the pause reply; the tests match it as a prefix because the reply goes on with
 * details such as the projectDir.
 */
const fetchPause = "❌ 变量更新前必须先调用 get_variables 获取并落盘当前文件变量。";

beforeAll(async () => {
  mcp = await connectInProcessClient();
});

afterAll(async () => {
  await mcp.close();
  setDesignServerBaseUrl(undefined);
});

// A fresh design server (and store) per test: these tests read back what earlier calls stored.
beforeEach(async () => {
  // The tools run in this same process, so state such as variablesSnapshotState would carry over
  // from one test to the next without this reset.
  freshServerProcessState();
  fake = await startFakeDesignServer();
  // Has to follow the start of the server, because its address is known only then. The client
  // connected earlier, but no tool is called before this point.
  setDesignServerBaseUrl(fake.url);
  project = await mkdtemp(path.join(os.tmpdir(), "qv-vars-"));
});

afterEach(async () => {
  await fake.close();
  await rm(project, { recursive: true, force: true });
});

/**
 * Gives undefined for a URI that was never written, so a missing resource shows up as a failed
 * comparison or a failed JSON.parse.
 */
const stored = (uri: string) => fake.store.get(uri)?.toString("utf8");

describe("get_variables", () => {
  it("persists the local snapshot files and reports them", async () => {
    const result = await mcp.call("get_variables", { projectDir: project });
    expect(result.isError).toBe(false);
    // The first folder is "local-" plus the document id doc-1, the second is the document name.
    const variableUri = "library://local-doc-1/设计文件/variable.json";
    // Compares the exact text, including the two-space indent and the final newline, not just the
    // parsed data.
    expect(stored(variableUri)).toBe(`${JSON.stringify(fake.model.variables, null, 2)}\n`);
    expect(JSON.parse(stored("library://local-doc-1/meta.json")!)).toMatchObject({
      schemaVersion: 1,
      type: "local",
      displayName: "当前文件",
      documentId: "doc-1",
      documentName: "设计文件",
    });
    expect(stored("library://local-doc-1/设计文件/index.md")).toContain('get_component_info({ teamLibraryId: "local-doc-1" })');
    const catalog = JSON.parse(stored("library://catalog.json")!);
    // toEqual on the whole list also proves that a first fetch leaves one entry in the catalog.
    // variableCount is 1 because the fake document starts with a single variable.
    expect(catalog.libraries).toEqual([
      expect.objectContaining({ id: "local-doc-1", name: "设计文件", type: "local", variableCount: 1, indexPath: "local-doc-1/设计文件/index.md" }),
    ]);
    expect(result.text).toContain(
      `摘要：\n${JSON.stringify({ documentName: "设计文件", documentId: "doc-1", collections: 1, modes: 1, variables: 1 }, null, 2)}`,
    );
    expect(result.text).toContain('完整数据：\n{\n  "documentName": "设计文件"');
    expect(result.text).toContain("\n\n已落盘: /fake-design-server/resources/library/local-doc-1/设计文件/variable.json\n索引: /fake-design-server/resources/library/catalog.json");
    // These are the fields the update tool relies on: an update goes through when variables were
    // fetched for the same projectDir and nothing was submitted since. filePath is the location
    // that a later pause quotes as the last snapshot.
    expect(variablesSnapshotState).toEqual({
      variablesFetched: true,
      submittedSinceFetch: false,
      projectDir: project,
      documentId: "doc-1",
      filePath: "/fake-design-server/resources/library/local-doc-1/设计文件/variable.json",
    });
  });

  it("keeps an existing index and orders local entries first, then by name", async () => {
    // The index is compared whole after the fetch, so overwriting it or cutting off any of its 800
    // lines would fail the test.
    const longIndex = Array.from({ length: 800 }, (_, i) => `line ${i}`).join("\n");
    fake.store.seed("library://local-doc-1/设计文件/index.md", longIndex, "text/markdown");
    // The remote library comes first and the current document is listed under an outdated name.
    // This shows both the re-sorting and the merge by id: local-doc-1 takes the new name but keeps
    // its counts of 7 and 2.
    fake.store.seed(
      "library://catalog.json",
      JSON.stringify({
        schemaVersion: 1,
        libraries: [
          { id: "lib-a", name: "Alpha", type: "remote", indexPath: "lib-a/Alpha/index.md" },
          { id: "local-doc-9", name: "Beta", type: "local", indexPath: "local-doc-9/Beta/index.md" },
          { id: "local-doc-1", name: "old", type: "local", componentCount: 7, iconCount: 2, indexPath: "local-doc-1/old/index.md" },
        ],
      }),
    );
    await mcp.call("get_variables", { projectDir: project });
    expect(stored("library://local-doc-1/设计文件/index.md")).toBe(longIndex);
    const catalog = JSON.parse(stored("library://catalog.json")!);
    const ids = catalog.libraries.map((entry: { id: string }) => entry.id);
    // How Chinese and Latin names sort depends on the runtime's locale data, so the expected order
    // is computed rather than written out. Either way lib-a must come last, although "Alpha" sorts
    // before "Beta" by name alone.
    const localOrder = ["设计文件", "Beta"].sort(new Intl.Collator("zh-Hans-CN").compare);
    expect(ids).toEqual([...localOrder.map((name) => (name === "Beta" ? "local-doc-9" : "local-doc-1")), "lib-a"]);
    expect(catalog.libraries[ids.indexOf("local-doc-1")]).toMatchObject({ componentCount: 7, iconCount: 2, name: "设计文件", displayName: "当前文件" });
  });

  it("uses the document id for a nameless file", async () => {
    // With an empty name the document id takes over as slug and folder, giving local-doc-2/doc-2,
    // while the catalog shows the general label and leaves documentName out.
    fake.model.document = { id: "doc-2", name: "" };
    await mcp.call("get_variables", { projectDir: project });
    const catalog = JSON.parse(stored("library://catalog.json")!);
    expect(catalog.libraries[0]).toMatchObject({ id: "local-doc-2", name: "当前文件", slug: "doc-2" });
    expect(catalog.libraries[0]).not.toHaveProperty("documentName");
    expect(stored("library://local-doc-2/doc-2/variable.json")).toBeDefined();
    expect(stored("library://local-doc-2/doc-2/index.md")).toContain("# 当前文件「doc-2」（本地虚拟团队库）");
  });

  it("keeps working with a catalog of hundreds of libraries (larger than a line-limited read)", async () => {
    // 300 entries and 70000 characters of padding make the catalog large. Finding team-299, the
    // last entry, next to local-doc-1 proves that the catalog was read to its end before it was
    // written back.
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `team-${i}`, name: `团队库 ${i}`, slug: `team-${i}`, type: "team" }));
    fake.store.seed("library://catalog.json", JSON.stringify({ libraries: many, pad: "x".repeat(70000) }));
    const result = await mcp.call("get_variables", { projectDir: project });
    expect(result.isError).toBe(false);
    expect(result.text).not.toContain("落盘失败");
    const ids = JSON.parse(stored("library://catalog.json")!).libraries.map((entry: { id: string }) => entry.id);
    expect(ids).toContain("team-299");
    expect(ids).toContain("local-doc-1");
  });

  it("fails when the design server does", async () => {
    // The message field of the failed reply has to reach the user as the end of the error text.
    fake.setFault("/api/getVariables", { status: 500, body: { message: "plugin busy" } });
    expect(await mcp.call("get_variables", { projectDir: project })).toMatchObject({ isError: true, text: "❌ 获取失败: plugin busy" });
  });
});

describe("agent_update_variables", () => {
  it("pauses before any fetch, even with valid operations", async () => {
    const result = await mcp.call("agent_update_variables", { projectDir: project, operations: [base] });
    // A pause is an ordinary result that tells the caller what to do first, not an error. The
    // empty request list below shows that the operations were held back.
    expect(result.isError).toBe(false);
    expect(result.text.startsWith(fetchPause)).toBe(true);
    expect(result.text.endsWith(`- 当前 projectDir: ${project}`)).toBe(true);
    expect(fake.requestsTo("/api/agentUpdateVariables")).toHaveLength(0);
  });

  it("splits new variables mixing value and reference, and sends them once they carry ids", async () => {
    await mcp.call("get_variables", { projectDir: project });
    // The argument holds an object with its own variables list, so the list must be unwrapped
    // before the mix of value and reference can be noticed. Neither entry has an id, which makes
    // both new variables.
    const paused = await mcp.call("agent_update_variables", { projectDir: project, variables: { variables: [base, semantic] } });
    expect(paused.isError).toBe(false);
    expect(paused.text.startsWith("❌ 本次变量批次同时包含 value 和 reference。\n\n请拆成两批：\n1) ")).toBe(true);
    expect(fake.requestsTo("/api/agentUpdateVariables")).toHaveLength(0);
    // The same pair with ids goes out as one request, since the split concerns variables still to
    // be created. The paused call did not count as a submit, so no new fetch is needed in between.
    const sent = await mcp.call("agent_update_variables", {
      projectDir: project,
      operations: [{ ...base, id: "VariableID:1" }, { ...semantic, id: "VariableID:9" }],
    });
    expect(sent.isError).toBe(false);
    expect(fake.requestsTo("/api/agentUpdateVariables")).toHaveLength(1);
  });

  it("refreshes the snapshot after a submit, so the next batch goes through", async () => {
    await mcp.call("get_variables", { projectDir: project });
    const first = await mcp.call("agent_update_variables", { projectDir: project, operations: [base] });
    expect(first.isError).toBe(false);
    // The closing brace is part of the expected text, so this also shows that a full success adds
    // no failed count.
    expect(first.text).toContain(`摘要：\n${JSON.stringify({ source: "operations 参数", status: "completed", operations: 1, succeeded: 1 }, null, 2)}`);
    expect(first.text).toContain("已自动刷新本地变量快照：/fake-design-server/resources/library/local-doc-1/设计文件/variable.json\n最新摘要：");
    // The submit is followed by an automatic refresh that clears the flag; without it the second
    // batch would pause, as the next test shows.
    expect(variablesSnapshotState.submittedSinceFetch).toBe(false);
    const second = await mcp.call("agent_update_variables", { projectDir: project, operations: [semantic] });
    expect(second.text.startsWith("✅ 变量更新指令已发送")).toBe(true);
    // color/primary was there from the start, and the two batches are appended in the order they
    // were sent.
    expect(fake.model.variables.map((variable) => variable.name)).toEqual(["color/primary", "color/base", "color/surface"]);
  });

  it("pauses for a fresh fetch when the refresh after a submit did not persist", async () => {
    await mcp.call("get_variables", { projectDir: project });
    // Set after get_variables and limited to one use, so the fault hits the write of the automatic
    // refresh and not the first snapshot.
    fake.setFault("/api/resources/write-batch", { status: 500, body: { message: "disk full" }, times: 1 });
    const first = await mcp.call("agent_update_variables", { projectDir: project, operations: [base] });
    // The update itself went through, so a refresh that could not be stored only adds a warning to
    // a successful result.
    expect(first.isError).toBe(false);
    expect(first.text).toContain("⚠\uFE0F 已重新获取最新变量，但自动落盘失败：Server 资源写入失败: disk full（路径: ）。请手动调用 get_variables 重试。");
    const second = await mcp.call("agent_update_variables", { projectDir: project, operations: [semantic] });
    expect(second.isError).toBe(false);
    expect(second.text).toContain("❌ 上一次 agent_update_variables 已提交，继续提交前必须重新调用 get_variables 刷新变量快照。");
    expect(second.text).toContain("- 上次快照: /fake-design-server/resources/library/local-doc-1/设计文件/variable.json");
    // Still one request in total: the second batch was stopped before it reached the design
    // server.
    expect(fake.requestsTo("/api/agentUpdateVariables")).toHaveLength(1);
  });

  it("asks for a new fetch after the project folder changes", async () => {
    await mcp.call("get_variables", { projectDir: project });
    // A snapshot counts only for the projectDir it was fetched with, even when the open document
    // is the same. This folder is removed in the finally block because afterEach only knows
    // project.
    const other = await mkdtemp(path.join(os.tmpdir(), "qv-vars-other-"));
    try {
      const result = await mcp.call("agent_update_variables", { projectDir: other, operations: [base] });
      expect(result.text.startsWith(fetchPause)).toBe(true);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it("reports failed results as an error with their details", async () => {
    await mcp.call("get_variables", { projectDir: project });
    // The fake server accepts base and refuses rejected/x, so 1 of 2 fails. A single failure turns
    // the whole result into an error, though the other operation was applied.
    const result = await mcp.call("agent_update_variables", {
      projectDir: project,
      operations: [base, { ...base, name: "rejected/x" }],
    });
    expect(result.isError).toBe(true);
    expect(result.text.split("\n")[0]).toBe("❌ 变量更新部分或全部失败（失败 1/2 项）");
    expect(result.text).toContain('"succeeded": 1,\n  "failed": 1');
    expect(result.text).toContain('失败明细：\n[\n  {\n    "action": "create",\n    "name": "rejected/x"');
    // The snapshot is refreshed after a partial failure too, because the accepted operation
    // changed the variables.
    expect(variablesSnapshotState.submittedSinceFetch).toBe(false);
  });

  it("refuses deletions, empty input and unreadable input", async () => {
    await mcp.call("get_variables", { projectDir: project });
    // A single operation object is enough to trigger the refusal; it need not be in a list.
    expect(await mcp.call("agent_update_variables", { projectDir: project, variables: { action: "deleteVariable", id: "1:2" } })).toMatchObject({
      isError: true,
      text: "❌ agent_update_variables 不执行 deleteVariable。删除变量是危险操作，请改用 agent_remove_variable。",
    });
    // An object without a known list or operation field yields no operations, and that is an error
    // rather than a silent success.
    expect(await mcp.call("agent_update_variables", { projectDir: project, operations: { nothing: true } })).toMatchObject({
      isError: true,
      text: "❌ 没有可提交的变量操作。请传入数组、{ variables: [...] }、{ operations: [...] }，或使用 get_variables 落盘后的变量 JSON。",
    });
    const broken = path.join(project, "broken.json");
    await writeFile(broken, "{oops");
    const unreadable = await mcp.call("agent_update_variables", { projectDir: project, filePath: broken });
    expect(unreadable.isError).toBe(true);
    // Only the prefix is compared, because the wording of a JSON syntax error belongs to the
    // JavaScript engine.
    expect(unreadable.text.startsWith("❌ 读取变量数据失败: ")).toBe(true);
  });

  it("reads operations from a local file and, without input, from the fetched document's stored file", async () => {
    await mcp.call("get_variables", { projectDir: project });
    // A newer file of another document must not be picked.
    fake.store.seed("library://local-doc-9/other/variable.json", JSON.stringify([{ name: "foreign", value: 1 }]));
    const file = path.join(project, "ops.json");
    await writeFile(file, JSON.stringify({ operations: [base] }));
    const fromFile = await mcp.call("agent_update_variables", { projectDir: project, filePath: file });
    expect(fromFile.text).toContain(`"source": ${JSON.stringify(file)}`);
    // No operations, variables or filePath are given, so the stored snapshot becomes the input. It
    // already contains color/base, because the submit from the file refreshed it.
    const fromStore = await mcp.call("agent_update_variables", { projectDir: project });
    expect(fromStore.text).toContain('"source": "library://local-doc-1/设计文件/variable.json"');
    const body = fake.requestsTo("/api/agentUpdateVariables").at(-1)!.body as { operations: Array<{ name: string }> };
    expect(body.operations.map((op) => op.name)).toContain("color/base");
    expect(body.operations.map((op) => op.name)).not.toContain("foreign");
  });

  // Nothing was fetched here either, yet the missing input is reported instead of the fetch pause.
  it("names the missing file when nothing was fetched or stored", async () => {
    const result = await mcp.call("agent_update_variables", { projectDir: project });
    expect(result).toMatchObject({
      isError: true,
      text: "❌ 读取变量数据失败: 未找到变量文件。请先调用 get_variables，或显式传入 filePath / variables / operations。",
    });
  });
});

describe("operation extraction", () => {
  it("reads lists, wrapped lists and single operations alike", () => {
    const list = [base, semantic];
    expect(extractVariableOperations({ variables: list })).toEqual(list);
    // Lists are found below repeated data wrappers, here two levels deep.
    expect(extractVariableOperations({ data: { data: { operations: list } } })).toEqual(list);
    expect(extractVariableOperations(list)).toEqual(list);
    // A collectionId alone marks an object as one operation, unlike { nothing: true } in the test
    // above, while plain text yields an empty list.
    expect(extractVariableOperations({ collectionId: "c1" })).toEqual([{ collectionId: "c1" }]);
    expect(extractVariableOperations("text")).toEqual([]);
    // The deletion sits below an operations list and a variables list, so the search has to
    // descend through both.
    expect(containsDeleteOperation([{ operations: [{ variables: [{ action: "deleteVariable" }] }] }])).toBe(true);
    expect(containsDeleteOperation([{ action: "update" }])).toBe(false);
  });
});

describe("agent_remove_variable", () => {
  it("sends the inputs unchanged and reports the outcome", async () => {
    // Removal needs no earlier get_variables, and the request body equals the input with nothing
    // added. An empty result list counts as success.
    let result = await mcp.call("agent_remove_variable", { id: "VariableID:1" });
    expect(result).toMatchObject({ isError: false, text: "✅ 变量删除指令已发送\n\n结果：\n[]" });
    expect(fake.requestsTo("/api/removeVariable")[0]!.body).toEqual({ id: "VariableID:1" });
    result = await mcp.call("agent_remove_variable", { name: "nothing" });
    expect(fake.requestsTo("/api/removeVariable")[1]!.body).toEqual({ name: "nothing" });
    expect(result).toMatchObject({ isError: true, text: "❌ 变量删除失败: variable not found" });
    // The HTTP status is 200, but the outcome is judged by the single results: b has success
    // false, which gives 1 of 2 failed.
    fake.setFault("/api/removeVariable", { status: 200, body: { results: [{ id: "a", success: true }, { id: "b", success: false }] } });
    result = await mcp.call("agent_remove_variable", { variables: [{ id: "a" }, { id: "b" }] });
    expect(result.isError).toBe(true);
    expect(result.text.startsWith("❌ 变量删除部分或全部失败（失败 1/2 项）\n\n结果：")).toBe(true);
    expect(result.text).toContain('失败明细：\n[\n  {\n    "id": "b"');
  });
});

describe("get_fonts", () => {
  it("stores the font list and summarises it", async () => {
    const result = await mcp.call("get_fonts", { projectDir: project });
    expect(result.isError).toBe(false);
    expect(JSON.parse(stored("fonts://fonts.json")!)).toEqual(fake.model.fonts);
    expect(result.text).toContain(
      `摘要：\n${JSON.stringify({ fonts: 2, families: 2, team: 1, org: 1, fallbackFont: { family: "Inter", style: "Regular" } }, null, 2)}`,
    );
    // The expected text stops before the port, so the match does not depend on it.
    expect(result.text).toContain("Server 路径: /fake-design-server/resources/fonts/fonts.json\n资源 URL: http://127.0.0.1:");
  });

  it("keeps the reply's own fallback font", async () => {
    // The fonts sit inside a data wrapper and the font has no style. The fallbackFont of the reply
    // must appear in the summary unchanged.
    fake.setFault("/api/getFonts", {
      status: 200,
      body: { data: { fonts: [{ name: "A", fontName: { family: "Fam" } }], fallbackFont: { family: "Noto", style: "Bold" } } },
    });
    const result = await mcp.call("get_fonts", { projectDir: project });
    expect(result.text).toContain('"families": 1');
    expect(result.text).toContain('"fallbackFont": {\n    "family": "Noto",\n    "style": "Bold"\n  }');
  });

  it("fails on the fetch and on the store write", async () => {
    // Limited to one use so that the second call gets its fonts and reaches the store write, where
    // the next fault waits. Unlike the refresh after a variable update, a failed write here makes
    // the result an error.
    fake.setFault("/api/getFonts", { status: 500, body: { message: "no fonts" }, times: 1 });
    expect(await mcp.call("get_fonts", { projectDir: project })).toMatchObject({ isError: true, text: "❌ 获取字体失败: no fonts" });
    fake.setFault("/api/resources/write-batch", { status: 500, body: { message: "disk full" }, times: 1 });
    expect(await mcp.call("get_fonts", { projectDir: project })).toMatchObject({
      isError: true,
      text: "❌ 字体已获取，但 Server 快照写入失败: Server 资源写入失败: disk full",
    });
  });
});

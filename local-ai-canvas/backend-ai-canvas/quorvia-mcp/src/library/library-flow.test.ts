/*
 * Drives the library tools end to end through an MCP client linked in memory to the server, with a
 * fake design server behind it. Server, client and temporary directory last for the whole run,
 * while session state and the fake are renewed for each case, so a case that needs a stored
 * library has to pull it first. Checks look at the reply text, the files in the fake's store and
 * the shared librarySession. The page-run cases also call the handlers directly, since they pass
 * the internal flag to the listing.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setClientInfoLogFile } from "../client-info.js";
import { setDesignServerBaseUrl } from "../design-api.js";
import { createMcpServer } from "../mcp-server.js";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import { librarySession, pageDesignInternalCall } from "../state/server-state.js";
import type { FakeComponent } from "../test-fixtures/design-model.js";
import { startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { useAtlasBrowser } from "./atlas-browser.js";
import { handleGetComponentInfo } from "./component-info.js";
import { handleGetLibraryList } from "./library-list.js";

// Results are read loosely in these checks.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let fake: FakeDesignServer;
/**
 * Connected once in beforeAll and shared by the cases; what differs between cases is the design
 * server behind it.
 */
let client: Client;
let tempDir: string;
let projectDir: string;

/**
 * Numbers start at 1, so array index 200 becomes Component 201 with ID 7:201. The BOOLEAN default
 * is deliberately the string "false", which a case below expects to find stored as a real boolean.
 */
const alphaComponents = (count: number): FakeComponent[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `7:${i + 1}`,
    name: `Component ${i + 1}`,
    description: `组件 ${i + 1}`,
    size: [100, 32],
    props: { label: { type: "TEXT", defaultValue: "确定" }, disabled: { type: "BOOLEAN", defaultValue: "false" } },
    instance_swap: { icon: "Icon/Arrow", ref: "12:34" },
  }));

beforeAll(async () => {
  // The client-info line each tool call writes to stderr is noise here.
  const write = process.stderr.write.bind(process.stderr);
  // The original write was bound before the spy went in; calling process.stderr.write from inside
  // the mock would call the mock again without end. Returning true tells the writer that the
  // swallowed line was accepted.
  vi.spyOn(process.stderr, "write").mockImplementation(((chunk: unknown, ...rest: never[]) =>
    String(chunk).startsWith("[Quorvia MCP] clientInfo") ? true : write(chunk as string, ...rest)) as typeof process.stderr.write);
  tempDir = await mkdtemp(path.join(os.tmpdir(), "qv-library-flow-"));
  projectDir = path.join(tempDir, "project");
  // Keeps the client-info log inside the temporary directory, so afterAll removes it with the
  // rest.
  setClientInfoLogFile(path.join(tempDir, "client-info.log"));
  const server = createMcpServer();
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server end must be connected first, because client.connect waits for the server's answer
  // to the initialize request.
  await server.connect(serverSide);
  client = new Client({ name: "library-flow-test", version: "1" });
  await client.connect(clientSide);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await client.close();
  useAtlasBrowser();
  await rm(tempDir, { recursive: true, force: true });
});

/** Each case gets a fresh design server and store: Alpha with 450 components, an empty kit and the open file. */
beforeEach(async () => {
  freshServerProcessState();
  // With null as the browser the atlas still gets its HTML but no screenshots, which the
  // expectations on the atlas line and on missing screenshots depend on.
  useAtlasBrowser(null);
  fake = await startFakeDesignServer({
    setup: (model) => {
      // Takes the fixture's own remote library out, so the two pushed below are the whole remote
      // list and the expected count of 2 holds.
      model.libraries = model.libraries.filter((library) => library.id !== "lib-remote-1");
      // The icon list names "search" twice, once as an object and once as a string, and the
      // catalog is expected to count 2 icons. The variable carries a ukey that must not appear in
      // the stored file.
      model.libraries.push({
        id: "lib-alpha",
        name: "Alpha",
        type: "remote",
        components: alphaComponents(450),
        icons: [{ name: "search" }, "close", "search"],
        variables: { color: [{ name: "Primary", description: "主色", value: "#2563EB", ukey: "secret-key" }] },
        styleCount: 1,
      });
      model.libraries.push({ id: "lib-empty", name: "Empty Kit", type: "remote", components: [], icons: [], variables: {} });
    },
  });
  // Each fake has its own URL, known only after it has started, so the API client is pointed at it
  // anew for each case.
  setDesignServerBaseUrl(fake.url);
});
afterEach(async () => {
  await fake.close();
});

/**
 * Joins the text parts for matching and also returns the raw result, because flags such as isError
 * and requiresOverwriteConfirmation sit beside the content.
 */
async function call(name: string, args: Record<string, unknown>): Promise<{ text: string; result: Loose }> {
  const result = (await client.callTool({ name, arguments: args })) as Loose;
  return { text: result.content.map((item: Loose) => item.text ?? "").join("\n"), result };
}

/**
 * This is a function because projectDir is assigned in beforeAll; a plain object built at module
 * load would capture undefined.
 */
const alphaArgs = () => ({ projectDir, teamLibraryId: "lib-alpha", teamLibraryName: "Alpha", userTeamLibraryConfirmationText: "就用 Alpha" });

/**
 * Reads the current head of the library store, so it sees the files as they stand after the latest
 * write.
 */
function storedPaths(prefix: string): string[] {
  return [...fake.store.head("library").files.keys()].filter((key) => key.startsWith(prefix));
}

/**
 * A URI that is not stored makes this throw, which fails the case at the point of reading.
 */
const storedJson = (uri: string): Loose => JSON.parse(fake.store.get(uri)!.toString("utf8"));

/**
 * Lists first, because a remote pull is accepted only for a library that has been offered. The
 * same arguments are then sent three times, and each call continues where the last batch ended:
 * 200, 200 and 50 make 450.
 */
async function pullAlpha(): Promise<string[]> {
  await call("get_library_list", { projectDir });
  const texts: string[] = [];
  for (let i = 0; i < 3; i++) texts.push((await call("get_component_info", alphaArgs())).text);
  return texts;
}

describe("library flow over an MCP client", () => {
  it("lists the subscribed libraries and the open file, and offers only the remote ones publicly", async () => {
    const { text, result } = await call("get_library_list", { projectDir });
    expect(result.isError).toBeFalsy();
    expect(text).toContain("- Alpha（ID: lib-alpha）");
    expect(text).toContain("【已订阅远端团队库】（共 2 个）");
    expect(text).toContain("- ID: local-doc-1");
    expect(text).toContain("- 状态: 尚未发现该文件的落盘快照");
    expect(text).toContain("当前文件的组件（设计文件）");
    expect(text.endsWith("禁止模型自行选择。")).toBe(true);
    // The open file appears in the text but not among the offered options, since it can be pulled
    // without this authorisation.
    expect([...librarySession.offeredOptions.keys()]).toEqual(["lib-alpha", "lib-empty"]);
  });

  it("pulls Alpha in three batches, stores it whole and reuses it afterwards", async () => {
    const [first, second, third] = await pullAlpha();
    expect(first).toContain("✅ 当前批次已成功落盘：第 1/3 批，写入 200 个组件，进度 0/450 -> 200/450");
    expect(first).toContain("- 下一批 offset: 200");
    expect(second).toContain("第 2/3 批，写入 200 个组件，进度 200/450 -> 400/450");
    expect(third).toContain("✅ 最后一批已成功落盘：第 3/3 批，写入 50 个组件，进度 400/450 -> 450/450");
    expect(third).toContain("- 分批拉取: 已完成（每批 200 个，总计 450 个）");
    expect(third).toContain("- 组件图鉴: library://lib-alpha/Alpha/atlas（HTML 已生成，共 450 个组件；组件图鉴需要 29 页");

    expect(storedPaths("lib-alpha/Alpha/components/").length).toBe(450);
    // The progress figures come from the write results; the folder is listed once, for the index.
    const componentListings = fake.requestsTo("/api/resources/list").filter((request) => (request.body as { prefix?: string }).prefix === "lib-alpha/Alpha/components");
    // With a listing for each batch there would be three requests here rather than one.
    expect(componentListings).toHaveLength(1);
    const catalog = storedJson("library://catalog.json");
    expect(catalog.libraries).toEqual([
      expect.objectContaining({ id: "lib-alpha", name: "Alpha", type: "remote", componentCount: 450, iconCount: 2, indexPath: "lib-alpha/Alpha/index.md" }),
    ]);
    expect(storedJson("library://lib-alpha/Alpha/progress.json")).toMatchObject({ complete: true, componentCount: 450, totalComponents: 450 });
    // toEqual compares the whole content, so a leftover ukey would fail the case.
    expect(storedJson("library://lib-alpha/Alpha/variable.json")).toEqual({
      variables: { color: [{ name: "Primary", description: "主色", value: "#2563EB" }] },
    });
    // Component 201 is the first one of the second batch; its file number shows that numbering
    // runs on across batches instead of restarting at 1.
    const component = storedJson("library://lib-alpha/Alpha/components/201-component-201.json");
    expect(component).toMatchObject({ id: "7:201", props: { disabled: { type: "BOOLEAN", value: false } }, instance_swap: { icon: "Icon/Arrow" } });

    await call("get_library_list", { projectDir });
    const reuse = await call("get_component_info", alphaArgs());
    expect(reuse.text).toContain("✅ 已检测并复用本地组件快照（未重新拉取）");
    expect(reuse.text).toContain("- 组件详情文件: 450 个");
    // The three requests are those of the batched pull, so the reuse above fetched nothing.
    expect(fake.requestsTo("/api/getComponentInfo").length).toBe(3);

    // A public listing resets the session and offers the libraries again, so the refresh below
    // starts from a new offer rather than from the reuse.
    await call("get_library_list", { projectDir });
    // Without overwriteExisting a refresh of a complete snapshot must end in a question and leave
    // the stored files alone.
    const refresh = await call("get_component_info", { ...alphaArgs(), refresh: true });
    expect(refresh.result.requiresOverwriteConfirmation).toBe(true);
    expect(refresh.text).toContain("本地已经存在完整组件快照，尚未执行覆盖。");
    expect(refresh.text).toContain("重新拉取快照");
  });

  it("names a component over the read budget among the atlas's skipped files, with the reason", async () => {
    // The description of 30000 characters takes 3 bytes each in UTF-8, about 90000 bytes, which is
    // over the 65536-byte budget. The two ordinary components stay below it, so the atlas holds 2
    // and skips 1.
    fake.model.libraries.push({
      id: "lib-big",
      name: "Big",
      type: "remote",
      components: [...alphaComponents(2), { id: "7:99", name: "Huge", description: "长".repeat(30000), size: [1, 1] }],
      icons: [],
      variables: {},
    });
    await call("get_library_list", { projectDir });
    const pulled = await call("get_component_info", { projectDir, teamLibraryId: "lib-big", teamLibraryName: "Big", userTeamLibraryConfirmationText: "用 Big" });
    expect(pulled.text).toContain("✅ 已获取团队库组件信息并完整落盘");
    expect(pulled.text).toContain("共 2 个组件；1 个组件未收录（原因见 manifest.json 的 skippedReasons）");
    const manifest = storedJson("library://lib-big/Big/atlas/manifest.json");
    expect(manifest.skippedFiles).toEqual(["003-huge.json"]);
    expect(manifest.skippedReasons).toEqual({ "003-huge.json": "组件 JSON 超过 65536 字节的单文件读取预算" });
  });

  it("refuses a library the user has not confirmed and one that is not subscribed", async () => {
    // Nothing has been listed yet, so even a proper confirmation text has no offer to refer to.
    // The refusal is a request to pause, hence isError stays falsy.
    const unconfirmed = await call("get_component_info", alphaArgs());
    expect(unconfirmed.result.isError).toBeFalsy();
    expect(unconfirmed.text).toMatch(/^⏸️ 尚未获得用户对团队库 ID "lib-alpha" 的本轮明确选择/);
    expect(unconfirmed.text).toContain("请先调用 get_library_list");
    await call("get_library_list", { projectDir });
    // Mentioning the library in a question does not count as choosing it.
    const asked = await call("get_component_info", { ...alphaArgs(), userTeamLibraryConfirmationText: "Alpha 是什么？" });
    expect(asked.text).toContain("尚未获得用户对团队库 ID");
    // The name must match the offered one even when the ID is right.
    const wrongName = await call("get_component_info", { ...alphaArgs(), teamLibraryName: "Alpha Pro" });
    expect(wrongName.text).toContain("尚未获得用户对团队库 ID");
  });

  it("reads the catalog, details and assets of the authorised snapshot and refuses another one", async () => {
    // The completed pull is what authorises the reading tools for this library; no further
    // confirmation is passed below.
    await pullAlpha();
    const catalog = await call("get_component_catalog", { projectDir, teamLibraryId: "lib-alpha" });
    expect(catalog.text).toMatch(/^✅ 组件索引已读取\n- 团队库: Alpha \(lib-alpha\)\n- 索引: library:\/\/lib-alpha\/Alpha\/index\.md\n- Revision: rev_/);
    expect(catalog.text).toContain("- `450-component-450.json`");
    expect(catalog.text).toContain("当前 revision 没有可用组件图鉴截图");

    // Four names are sent: the repeated one is read once and the missing one gets its own error
    // entry, so the reply counts 2 details and the call as a whole succeeds.
    const details = await call("get_component_details", {
      projectDir,
      teamLibraryId: "lib-alpha",
      componentFiles: ["001-component-1.json", "001-component-1.json", "002-component-2.json", "999-missing.json"],
    });
    expect(details.text).toContain("✅ 已读取 2 个候选组件详情");
    expect(details.text).toContain('"file": "999-missing.json",\n    "error": "组件文件不存在于当前快照"');
    expect(details.text).not.toContain('"cover"');
    expect([...librarySession.readComponents.get("lib-alpha")!.componentNames]).toEqual(["Component 1", "Component 2"]);
    // Both components read name the same swap icon, so the set holds it once.
    expect([...librarySession.readComponents.get("lib-alpha")!.instanceSwapNames]).toEqual(["Icon/Arrow"]);

    // A name with a folder part and one with the wrong extension are both listed in the error, and
    // the call is rejected as a parameter error instead of returning entries.
    const bad = await call("get_component_details", { projectDir, teamLibraryId: "lib-alpha", componentFiles: ["sub/001-component-1.json", "x.txt"] });
    expect(bad.result.isError).toBe(true);
    expect(bad.text).toBe("参数错误: componentFiles 只能传 get_component_catalog 返回的 .json 文件名: sub/001-component-1.json, x.txt");

    // The keyword matches "Primary" regardless of letter case, while neither "search" nor "close"
    // contains it, which gives 0 icons and 1 variable.
    const assets = await call("get_library_assets", { projectDir, teamLibraryId: "lib-alpha", keyword: "PRIMARY" });
    expect(assets.text).toContain("- 图标名数量: 0");
    expect(assets.text).toContain("- 变量名数量: 1");
    expect(assets.text).toContain("- 还有更多: 图标 否，变量 否");
    expect([...librarySession.readAssets.get("lib-alpha")!.variableNames]).toEqual(["Primary"]);

    const other = await call("get_component_catalog", { projectDir, teamLibraryId: "local-doc-1" });
    expect(other.result.isError).toBeFalsy();
    expect(other.text).toMatch(/^⏸️ 拒绝读取未授权的落盘团队库 "local-doc-1"。\n本轮已锁定团队库白名单："lib-alpha"。/);
    // The same library under another project directory is refused, so an authorisation holds for
    // the directory it was given in.
    const elsewhere = await call("get_library_assets", { projectDir: path.join(tempDir, "other"), teamLibraryId: "lib-alpha" });
    expect(elsewhere.text).toContain("拒绝读取未授权的落盘团队库");
  });

  it("pulls the open file's components without a confirmation and keeps the other catalog entries", async () => {
    await pullAlpha();
    // The fixed display name alone selects the local route, where no confirmation text is needed.
    const local = await call("get_component_info", { projectDir, teamLibraryName: "当前文件" });
    expect(local.text).toMatch(/^✅ 已刷新当前文件（本地虚拟团队库）快照\n- 文件: 设计文件 \(local-doc-1\)/);
    expect(local.text).toContain("- 组件详情文件: 3 个");
    const catalog = storedJson("library://catalog.json");
    // The local entry stands first although it was stored second, and Alpha's entry has survived
    // the write.
    expect(catalog.libraries.map((entry: Loose) => entry.id)).toEqual(["local-doc-1", "lib-alpha"]);
    expect(storedJson("library://local-doc-1/meta.json")).toMatchObject({ type: "local", documentId: "doc-1" });

    const status = await call("get_library_list", { projectDir });
    expect(status.text).toContain("- 状态: 已登记本地快照（3 个组件）");
    // The open file is doc-1, so an explicit ID for doc-9 is an error and not a cue to fall back
    // to the open file.
    const wrongDocument = await call("get_component_info", { projectDir, teamLibraryId: "local-doc-9" });
    expect(wrongDocument.result.isError).toBe(true);
    expect(wrongDocument.text).toContain("❌ 请求的本地团队库 ID 不属于当前文件");
    // The ID has no local- prefix and is resolved through the catalog entry written above. Stored
    // and current counts are both 3, so the snapshot is reused.
    const bareId = await call("get_component_info", { projectDir, teamLibraryId: "doc-1" });
    expect(bareId.text).toContain("✅ 已检测并复用本地组件快照（未重新拉取）");
  });

  it("finishes an empty library in one call", async () => {
    // Zero components still need the listing and the confirmation, but there is no second batch to
    // ask for.
    await call("get_library_list", { projectDir });
    const { text } = await call("get_component_info", {
      projectDir,
      teamLibraryId: "lib-empty",
      teamLibraryName: "Empty Kit",
      userTeamLibraryConfirmationText: "要 Empty Kit",
    });
    expect(text).toContain("✅ 已获取团队库组件信息并完整落盘");
    expect(text).toContain("- 组件详情文件: 0 个");
    expect(storedJson("library://catalog.json").libraries).toEqual([expect.objectContaining({ id: "lib-empty", componentCount: 0 })]);
  });

  it("still reuses stored snapshots with 300 libraries in the catalog", async () => {
    await pullAlpha();
    const catalog = storedJson("library://catalog.json");
    // The extra entries use long names to push the catalog past 64 KiB; the length check below
    // fails if the entries ever become too small to exercise that size.
    for (let i = 0; i < 300; i++) {
      catalog.libraries.push({
        id: `lib-${i}`,
        name: `订阅团队库 ${i} 的一个相当长的完整名称`,
        slug: `lib-${i}`,
        type: "remote",
        componentCount: 12,
        iconCount: 3,
        variableCount: 0,
        updatedAt: "2026-12-01T00:00:00.000Z",
        indexPath: `lib-${i}/lib-${i}/index.md`,
      });
    }
    const text = JSON.stringify(catalog);
    expect(Buffer.byteLength(text)).toBeGreaterThan(65536);
    // Seeding replaces the catalog directly in the store, while Alpha's own files stay as the pull
    // left them.
    fake.store.seed("library://catalog.json", `${text}\n`, "application/json");
    await call("get_library_list", { projectDir });
    const reuse = await call("get_component_info", alphaArgs());
    expect(reuse.text).toContain("✅ 已检测并复用本地组件快照（未重新拉取）");
    const catalogRead = await call("get_component_catalog", { projectDir, teamLibraryId: "lib-alpha" });
    expect(catalogRead.text).toContain("✅ 组件索引已读取");
  });
});

describe("multi-library preparation for a page run", () => {
  // The local library goes by the document's name here, and its confirmation text is the full
  // label offered to the user. Both must equal what the internal listing records.
  const pageLibraries = [
    { teamLibraryId: "lib-alpha", teamLibraryName: "Alpha", userConfirmationText: "Alpha" },
    { teamLibraryId: "local-doc-1", teamLibraryName: "设计文件", userConfirmationText: "本地组件库（当前文件：设计文件）" },
  ];

  it("asks about stored snapshots, then prepares every library in order and locks the whitelist", async () => {
    await pullAlpha();
    // The internal listing does not reset the session and, unlike the public one, records the
    // local library as an option too.
    const listed = await handleGetLibraryList({ projectDir, [pageDesignInternalCall]: true });
    expect(listed.content[0]).toMatchObject({ text: expect.stringContaining("【页面可选组件库】（共 3 个；本地 1 个，远端 2 个）") });
    expect(librarySession.offeredOptions.get("local-doc-1")).toEqual({ name: "设计文件", label: "本地组件库（当前文件：设计文件）" });

    // No snapshot mode is given, so the stored Alpha leads to a question before either library is
    // prepared.
    const asked = (await call("get_component_info", { projectDir, teamLibraries: pageLibraries, purpose: "page-generation" })).result;
    expect(asked.requiresOverwriteConfirmation).toBe(true);
    expect(asked.content[0].text).toContain("- Alpha（lib-alpha）：本地 450 个组件，更新时间 ");
    expect(asked.content[0].text).toContain("- 设计文件（local-doc-1）：本地无完整快照，将从远端拉取");

    // With use-local, Alpha is taken from the store, while the open file, which has no snapshot
    // yet, is pulled in the same call.
    const prepared = await call("get_component_info", {
      projectDir,
      teamLibraries: pageLibraries,
      purpose: "page-generation",
      teamLibrarySnapshotMode: "use-local",
    });
    expect(prepared.result.componentSnapshotsPrepared).toBe(true);
    expect(prepared.text).toMatch(/^✅ 已完成 2 个组件库的快照准备（按选择顺序：Alpha -> 设计文件）。/);
    expect(prepared.text).toContain("✅ 已检测并复用本地组件快照（未重新拉取）");
    expect(prepared.text).toContain("✅ 已刷新当前文件（本地虚拟团队库）快照");
    expect(librarySession.selectedLibraryIds).toEqual(["lib-alpha", "local-doc-1"]);
    expect(librarySession.snapshotsReady).toBe(true);
    // The offer is used up once the whitelist is locked.
    expect(librarySession.optionsOffered).toBe(false);
  });

  it("refuses a list that does not match the offer exactly and prepares nothing", async () => {
    await handleGetLibraryList({ projectDir, [pageDesignInternalCall]: true });
    // One name differs from the offer by a trailing space and the other by letter case. The whole
    // list is refused, and the request count of 0 shows that no library was started.
    const result = await handleGetComponentInfo({
      projectDir,
      teamLibraries: [{ teamLibraryId: "lib-alpha", teamLibraryName: "Alpha ", userConfirmationText: "Alpha" }, { teamLibraryId: "lib-empty", teamLibraryName: "Empty kit" }],
      userTeamLibraryConfirmationText: "Empty Kit",
    });
    expect((result.content[0] as Loose).text).toMatch(/^⏸️ 组件库多选无法与本轮 get_library_list 候选精确对应，尚未准备任何快照。/);
    expect(fake.requestsTo("/api/getComponentInfo").length).toBe(0);
  });

  it("pulls every batch of a library in one call, even when the design server's offset sticks", async () => {
    // The model's flag makes the reported offset stick, so the batches have to advance without
    // relying on it. At 150 components each, 450 take three batches, all within this one call.
    fake.model.stuckComponentOffset = true;
    try {
      await handleGetLibraryList({ projectDir, [pageDesignInternalCall]: true });
      const result = await handleGetComponentInfo({
        projectDir,
        teamLibraries: [{ teamLibraryId: "lib-alpha", teamLibraryName: "Alpha", userConfirmationText: "Alpha" }],
        componentLimit: 150,
      });
      expect((result.content[0] as Loose).text).toContain("✅ 已完成 1 个组件库的快照准备");
      // This call passes no purpose, and the prepared flag set in the page-generation case is
      // absent.
      expect(result.componentSnapshotsPrepared).toBeUndefined();
      expect(storedPaths("lib-alpha/Alpha/components/").length).toBe(450);
    } finally {
      fake.model.stuckComponentOffset = false;
    }
  });
});

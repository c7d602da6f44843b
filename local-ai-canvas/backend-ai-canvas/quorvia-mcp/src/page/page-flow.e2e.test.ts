/*
 * Drives an MCP server through a real client over a linked in-memory transport pair, while
 * design-server requests go to a local fake whose request log and node model the tests inspect.
 * The tests form one sequence and share process state: the placeholder id found by the first is
 * checked by the second, and the QA id found by the second is used by the third. Reordering them
 * or running a later one alone breaks that chain. Setup puts the process-wide overrides in place
 * before the server is created.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { useAtlasBrowser } from "../library/atlas-browser.js";
import { createMcpServer } from "../mcp-server.js";
import { freshServerProcessState } from "../test-fixtures/fresh-process-state.js";
import { startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";

/**
 * One agent session over a protocol client: a component-library page from design_page through
 * the library pull and reads to the QA review, screenshots, a node edit under an asset session,
 * and a file sync that becomes a new page.
 */

let fake: FakeDesignServer;
let client: Client;
let project: string;
const library = { teamLibraryId: "lib-remote-1", teamLibraryName: "Remote Kit" };

/**
 * The cast in call is unchecked, so this type proves nothing at runtime. getComponentInfoArgs sits
 * beside content: the pull answer carries the arguments for the next tool call there.
 */
type CallResult = {
  content: Array<{ type: string; text?: string; data?: string; mimeType?: string }>;
  isError?: boolean;
  getComponentInfoArgs?: Record<string, unknown>;
};
const call = async (name: string, args: Record<string, unknown>) => (await client.callTool({ name, arguments: args })) as CallResult;
const textOf = (result: CallResult) => result.content[0]!.text!;

beforeAll(async () => {
  freshServerProcessState();
  // The library pull renders no atlas here, so this suite starts no browser.
  useAtlasBrowser(null);
  fake = await startFakeDesignServer();
  setDesignServerBaseUrl(fake.url);
  project = await mkdtemp(path.join(tmpdir(), "page-flow-e2e-"));
  // The image holds the fake's own screenshot bytes, so the fake has to be started first; the page
  // submit and the node edits below refer to it as ./a.png.
  await writeFile(path.join(project, "a.png"), fake.model.defaultScreenshot);
  const server = createMcpServer();
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server takes its end first because client.connect waits for the answer to its initialize
  // request; awaited earlier, it would have nobody to answer it.
  await server.connect(serverSide);
  client = new Client({ name: "page-flow-test", version: "1.0.0" });
  await client.connect(clientSide);
});
afterAll(async () => {
  await client.close();
  useAtlasBrowser();
  setDesignServerBaseUrl(undefined);
  freshServerProcessState();
  await fake.close();
  await rm(project, { recursive: true, force: true });
});

describe("page flow over the protocol", () => {
  let qaReviewId = "";
  let pageNodeId = "";

  it("pauses design_page for the library choice, pulls the library, then releases the page with a placeholder", async () => {
    // The same arguments go out three times and just the flags grow: without them comes the
    // library question, userConfirmedTeamLibrary brings the pull instruction, and
    // componentSnapshotsPrepared on top brings the release.
    const base = {
      requirement: "订单管理后台",
      projectDir: project,
      designSource: "component-library",
      userConfirmedDesignSource: true,
      teamLibraries: [library],
      userTeamLibraryConfirmationText: "Remote Kit",
    };
    const ask = await call("design_page", base);
    expect(textOf(ask)).toContain("⏸️ 你已选择「使用组件库生成」");
    const pull = await call("design_page", { ...base, userConfirmedTeamLibrary: true });
    expect(textOf(pull)).toContain("下一步只能调用一次 get_component_info");
    const prepared = await call("get_component_info", pull.getComponentInfoArgs!);
    expect(prepared.isError).toBeFalsy();

    const release = await call("design_page", { ...base, userConfirmedTeamLibrary: true, componentSnapshotsPrepared: true });
    expect(release.isError).toBeFalsy();
    const placeholder = /placeholderNodeId: (\d+:\d+)/.exec(textOf(release))![1]!;
    expect(fake.model.nodes.get(placeholder)?.name).toBe("AI Generating Page");
    pageNodeId = placeholder;
  });

  it("reads the details and assets, then submits the page: uploads ./a.png, rewrites only that src and replaces the placeholder", async () => {
    const ids = { projectDir: project, teamLibraryId: library.teamLibraryId };
    await call("get_component_catalog", ids);
    const details = await call("get_component_details", { ...ids, componentFiles: ["001-component-1.json"] });
    expect(details.isError).toBeFalsy();
    await call("get_library_assets", ids);
    const page =
      '<main data-name="订单" class="flex flex-col">\n  <ui-icon name="search" class="text-[16px]"/>\n  <img src="./a.png" alt="logo"/>\n  <ui-component name="Component 1"/>\n</main>';
    const result = await call("submit_page_to_canvas", { code: page, projectDir: project });
    expect(result.isError).toBeFalsy();
    expect(textOf(result)).toContain("- 本地图片已导入 Server Artifact Store: 1 个");
    // The relative src is resolved against projectDir, so the upload names an absolute path.
    const upload = fake.requestsTo("/api/asset-sessions/upload")[0]!.body as { files: unknown[] };
    expect(upload.files).toEqual([{ clientId: "asset-1", filePath: path.join(project, "a.png") }]);
    const body = fake.requestsTo("/api/createPage")[0]!.body as Record<string, string>;
    expect(body.placeholderNodeId).toBe(pageNodeId);
    const url = `${fake.url}/api/resources/download?uri=${Buffer.from("selection://uploads/0").toString("base64url")}`;
    expect(body.code).toBe(page.replace('src="./a.png"', `src="${url}"`));
    qaReviewId = /- QA 会话 ID: (\S+)/.exec(textOf(result))![1]!;
  });

  it("answers the QA question yes with image items", async () => {
    const review = await call("review_generated_page", { projectDir: project, qaReviewId, decision: "yes" });
    expect(review.content.slice(1)).toEqual([{ type: "image", data: fake.model.defaultScreenshot.toString("base64"), mimeType: "image/png" }]);
  });

  it("stores screenshots as screenshots:// resources", async () => {
    const result = await call("get_screenshot", { projectDir: project, targetNodeIds: ["1:2", "1:3"] });
    expect(textOf(result)).toContain("（成功 2/2 张）");
    // Colons in node ids become hyphens in the keys, 1:3 giving 1-3, and both files share the
    // folder of the first target, 1-2. arrayContaining leaves room for other stored screenshots.
    expect([...fake.store.head("screenshots").files.keys()]).toEqual(expect.arrayContaining(["doc-1/1-2/首页_1-2.png", "doc-1/1-2/标题_1-3.png"]));
  });

  it("edits a node under the asset session it was read with, and forgets a session the server calls stale", async () => {
    fake.model.nodes.get("1:3")!.code = '<p data-node-id="1:3"><img src="./a.png"></p>';
    const read = await call("get_selection_node", { projectDir: project, targetNodeId: "1:3" });
    expect(textOf(read)).toContain("✅ 成功获取子节点代码");
    const code = '<p data-node-id="1:3" class="text-[20px]"><img src="./a.png"></p>';
    const edited = await call("agent_update_node", { code });
    expect(edited.isError).toBeFalsy();
    const session = (fake.requestsTo("/api/updateNode")[0]!.body as { assetSessionId: string }).assetSessionId;
    expect(fake.model.assetSessions.get(session)?.targetNodeId).toBe("1:3");

    // Removing the session on the fake's side leaves the server process holding an id that no
    // longer exists. The first edit is refused and drops that id, so the identical retry goes out
    // without assetSessionId and uploads ./a.png again.
    fake.model.assetSessions.delete(session);
    const stale = await call("agent_update_node", { code });
    expect(textOf(stale)).toContain("请重新调用 get_selection_node 刷新节点资源上下文后");
    // Counted after the refused edit, so the difference of one belongs to the retry alone.
    const uploadsBefore = fake.requestsTo("/api/asset-sessions/upload").length;
    const retried = await call("agent_update_node", { code });
    expect(retried.isError).toBeFalsy();
    expect((fake.requestsTo("/api/updateNode").at(-1)!.body as Record<string, unknown>).assetSessionId).toBeUndefined();
    expect(fake.requestsTo("/api/asset-sessions/upload")).toHaveLength(uploadsBefore + 1);
  });

  it("offers a file whose root is gone as a new page, and submitting that file creates it", async () => {
    const file = path.join(project, "old-page.html");
    await writeFile(file, '<main data-node-id="7:7" data-name="旧页面" class="flex"><p>旧内容</p></main>');
    const offer = await call("agent_sync_design", { filePath: file, userConfirmed: true, userConfirmationText: "确认" });
    expect(textOf(offer)).toContain("画布中不存在根节点 7:7");
    // Even with the user's confirmation, the missing root 7:7 stops the sync before a request is
    // sent.
    expect(fake.requestsTo("/api/syncToDesign")).toHaveLength(0);
    const created = await call("submit_page_to_canvas", { filePath: file, projectDir: project });
    expect(created.isError).toBeFalsy();
    // An earlier test already created a page, so the last request is the one to inspect. The old
    // root id 7:7 stays in the code sent.
    const body = fake.requestsTo("/api/createPage").at(-1)!.body as { code: string };
    expect(body.code).toBe('<main data-node-id="7:7" data-name="旧页面" class="flex"><p>旧内容</p></main>');
    expect([...fake.model.nodes.values()].some((node) => node.name === "旧页面")).toBe(true);
  });
});

import { mkdir, mkdtemp, open, readdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { CallToolResultSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeDesignServer, type FakeDesignServer } from "./test-fixtures/fake-design-server.js";
import { solidPng } from "./test-fixtures/png.js";
import { connectStdioClient, outcomeOf } from "./test-fixtures/program-runner.js";

/**
 * The page, edit, export and image tools through the real stdio program, against the fake
 * design server: hostile local files never reach the design server, and a message over the
 * size limit is answered instead of ending the server.
 */

let fake: FakeDesignServer;
let tempDir: string;
let project: string;
let outside: string;
let client: Client;
let stderr: () => string;

const png = solidPng(6, 6, [10, 20, 30]);
const call = async (name: string, args: Record<string, unknown>) => outcomeOf(await client.callTool({ name, arguments: args }));

async function sparseFile(file: string, head: Buffer, size: number): Promise<void> {
  const handle = await open(file, "w");
  try {
    await handle.write(head, 0, head.length, 0);
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

beforeAll(async () => {
  fake = await startFakeDesignServer();
  tempDir = await mkdtemp(path.join(os.tmpdir(), "qv-stdio-program-"));
  project = path.join(tempDir, "project");
  outside = path.join(tempDir, "outside");
  await mkdir(path.join(project, "img"), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(project, "img", "ok.png"), png);
  await writeFile(path.join(outside, "secret.png"), png);
  await symlink(path.join(outside, "secret.png"), path.join(project, "img", "outside-link.png"));
  await symlink(path.join(project, "img", "gone.png"), path.join(project, "img", "dangling.png"));
  await mkdir(path.join(project, "img", "folder.png"));
  await sparseFile(path.join(project, "img", "huge.png"), png, 3 * 1024 * 1024 * 1024);
  await writeFile(path.join(project, "img", "key.png"), "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n");
  // The program runs in the project folder, as a host may start it: its working folder is no
  // permission to upload what lies there.
  const connected = await connectStdioClient([`--url=${fake.url}`], {}, "stdio-test-client", project);
  client = connected.client;
  stderr = connected.stderr;
});

beforeEach(() => {
  fake.requests.length = 0;
});

afterEach(() => fake.clearFaults());

afterAll(async () => {
  await client.close();
  await fake.close();
  await rm(tempDir, { recursive: true, force: true });
});

const hostile = [
  ["./img/outside-link.png", "图片文件不在项目目录或 HTML 文件所在目录内"],
  ["./img/dangling.png", "链接指向的文件不存在"],
  ["./img/folder.png", "不是普通文件"],
  ["./img/missing.png", "文件不存在"],
  ["./img/huge.png", "文件过大：3072.00MB，上限 20.00MB"],
  ["./img/key.png", "文件内容不是 PNG 图片（文件头不符）"],
] as const;

async function releaseFreeDrawPage(projectDir?: string): Promise<void> {
  const released = await call("design_page", {
    requirement: "图片测试页",
    ...(projectDir ? { projectDir } : {}),
    designSource: "free-draw",
    userConfirmedDesignSource: true,
  });
  expect(released.isError).toBe(false);
}

describe("hostile local files over stdio", () => {
  it("submit_page_to_canvas uploads none of the hostile table, says why for each and sends image placeholders", async () => {
    await releaseFreeDrawPage(project);
    const page = `<main data-name="图片" class="flex">\n${hostile.map(([src]) => `  <img src="${src}">`).join("\n")}\n</main>`;
    const result = await call("submit_page_to_canvas", { code: page, projectDir: project });
    expect(result.isError, result.text).toBe(false);
    expect(result.text.split("\n")[0]).toBe(`⚠️ 设计稿已提交，但有 ${hostile.length} 张本地图片被拒绝导入，画布中已改用图片占位（原因见下方）`);
    const keyword = (src: string) => `{{${path.basename(src, ".png")}}}`;
    for (const [src, reason] of hostile) expect(result.text).toContain(`  - ${src}（已改为 ${keyword(src)}）：${reason}`);
    expect(fake.requestsTo("/api/asset-sessions/upload")).toHaveLength(0);
    expect((fake.requestsTo("/api/createPage")[0]!.body as { code: string }).code).toBe(
      hostile.reduce<string>((code, [src]) => code.replace(`src="${src}"`, `src="${keyword(src)}"`), page),
    );

    // The same call with a real image inside the project does upload it.
    await releaseFreeDrawPage(project);
    await call("submit_page_to_canvas", { code: '<main class="flex"><img src="./img/ok.png"></main>', projectDir: project });
    expect(fake.requestsTo("/api/asset-sessions/upload").map((request) => request.body)).toEqual([
      { projectDir: project, files: [{ clientId: "asset-1", filePath: path.join(project, "img", "ok.png") }] },
    ]);
  });

  it("submit_page_to_canvas without projectDir uploads nothing, even from the program's own folder", async () => {
    await releaseFreeDrawPage();
    const result = await call("submit_page_to_canvas", { code: '<main class="flex"><img src="./img/ok.png"></main>' });
    expect(result.text).toContain("未提供 projectDir，无法确定允许上传的本地图片目录");
    expect(fake.requestsTo("/api/asset-sessions/upload")).toHaveLength(0);
  });

  it("agent_generate_image names each refusal and stores a real image", async () => {
    const refusals: Array<[Record<string, unknown>, RegExp]> = [
      [{ projectDir: " ", sourcePath: path.join(project, "img", "ok.png") }, /^❌ 保存失败: projectDir 不能为空。$/],
      [{ projectDir: project, sourcePath: path.join(project, "img", "outside-link.png") }, /sourcePath 必须位于 projectDir 内/],
      [{ projectDir: project, sourcePath: path.join(outside, "secret.png") }, /sourcePath 必须位于 projectDir 内/],
      [{ projectDir: project, sourcePath: path.join(project, "img", "dangling.png") }, /ENOENT/],
      [{ projectDir: project, sourcePath: path.join(project, "img", "folder.png") }, /sourcePath 不是文件/],
      [{ projectDir: project, sourcePath: path.join(project, "img", "huge.png") }, /图片过大: 3072\.00MB，当前上限 5\.00MB。/],
      [{ projectDir: project, sourcePath: path.join(project, "img", "key.png") }, /文件内容不是 PNG 图片（文件头不符）/],
    ];
    for (const [args, pattern] of refusals) {
      const result = await call("agent_generate_image", args);
      expect(result.isError).toBe(true);
      expect(result.text).toMatch(pattern);
    }
    expect(fake.requestsTo("/api/resources/write-batch")).toHaveLength(0);
    const saved = await call("agent_generate_image", { projectDir: project, sourcePath: path.join(project, "img", "ok.png") });
    expect(saved.text.split("\n")[0]).toBe("✅ 图片已保存");
    expect(fake.requestsTo("/api/resources/write-batch")).toHaveLength(1);
  });
});

describe("page, edit and export tools over stdio", () => {
  it("creates a page from a 3 MB file, edits a node and exports code", async () => {
    const block = (i: number) => `<section data-i="${i}"><title>t${i}</title><style>.c${i}{}</style><p>段落 ${i}</p></section>\n`;
    const parts: string[] = [];
    for (let size = 0, i = 0; size < 3 * 1024 * 1024; i++) {
      parts.push(block(i));
      size += parts.at(-1)!.length;
    }
    const file = path.join(project, "big-page.html");
    await writeFile(file, `<main data-name="大页面" class="flex"><img src="./img/ok.png">${parts.join("")}</main>`);
    const started = Date.now();
    const page = await call("submit_page_to_canvas", { filePath: file, projectDir: project });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(page.isError, page.text).toBe(false);
    expect(page.text).toContain("- 本地图片已导入 Server Artifact Store: 1 个");
    expect((fake.requestsTo("/api/createPage")[0]!.body as { code: string }).code.length).toBeGreaterThan(3 * 1024 * 1024);

    const read = await call("get_selection_node", { projectDir: project, targetNodeId: "1:3" });
    expect(read.text).toContain("✅ 成功获取子节点代码");
    const edited = await call("agent_update_node", { projectDir: project, code: '<p data-node-id="1:3" data-name="标题" class="text-[20px]">你好</p>' });
    expect(edited.isError, edited.text).toBe(false);
    expect(fake.model.nodes.get("1:3")!.code).toContain("text-[20px]");

    const exported = await call("get_frontend_code", { projectDir: project, frontendFramework: "html", targetNodeId: "1:2", outDir: "web" });
    expect(exported.isError, exported.text).toBe(false);
    expect(exported.text.split("\n")[0]).toBe("✅ 已导出 HTML（共 1 个文件）");
    expect((await readdir(path.join(project, "web"), { recursive: true })).sort()).toEqual(
      ["asset", "asset/icons", "asset/icons/icon-home.svg", "asset/images", "asset/images/logo.png", "asset/shapes", "asset/shapes/shape-1.json", "首页.html"].sort(),
    );
  });
});

describe("message size limit over stdio", () => {
  it("answers a message over 10 MiB with an error for its id, says so on stderr and keeps serving", async () => {
    const huge = "x".repeat(11 * 1024 * 1024);
    await expect(
      client.callTool({ name: "get_guidelines", arguments: { scope: ["page-generate"], padding: huge } }, CallToolResultSchema, { timeout: 20000 }),
    ).rejects.toThrow(/exceeds the limit of 10485760 bytes/);
    expect(stderr()).toMatch(/\[Quorvia MCP\] Message of \d+ bytes exceeds the limit of 10485760 bytes and was discarded\. \(request id \d+\)/);
    const after = await call("get_guidelines", { scope: ["page-generate"] });
    expect(after.text).toMatch(/^# 页面生成规则/);
    expect(await readdir(project)).toContain("img");
  });
});

/*
 * Runs the agent_generate_image tool through an in-process client against a fake design server and
 * checks both the answer text and what reaches the store or the disk. Each test gets its own
 * temporary root holding a project with one small PNG, which is removed afterwards. The cases
 * cover naming, the optional project copy, refused folders and inputs, and unusual server replies;
 * a last table checks the byte size format.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { workspaceContext } from "../state/server-state.js";
import type { FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import type { InProcessClient } from "../test-fixtures/in-process-client.js";
import { formatByteSize } from "../images/image-file-check.js";
import { solidPng, tinyJpeg, tinyWebp } from "../test-fixtures/png.js";
import { useFakeDesignServer, useInProcessClient } from "../test-fixtures/suite-hooks.js";

let fake: FakeDesignServer;
let mcp: InProcessClient;
let root: string;
let project: string;
const png = solidPng(5, 5, [1, 2, 3]);
/**
 * Works out the tag separately from the code under test, so a change to the hash or to the
 * ten-digit length makes the expected URIs fail.
 */
const tagOf = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex").slice(0, 10);
const tag = tagOf(png);

// The hooks hand over the server and the client through these callbacks, so both variables may
// only be read inside tests, not while the file loads.
useFakeDesignServer((server) => (fake = server));
useInProcessClient((client) => (mcp = client));

beforeEach(async () => {
  // The project is a subfolder of the temporary root, which leaves room beside it for folders that
  // lie outside the project yet are still cleaned up.
  root = await mkdtemp(path.join(os.tmpdir(), "qv-genimg-"));
  project = path.join(root, "project");
  await mkdir(path.join(project, "generated"), { recursive: true });
  await writeFile(path.join(project, "generated", "cat.png"), png);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const source = () => path.join(project, "generated", "cat.png");

describe("agent_generate_image", () => {
  it("stores the image under a content-hashed name and returns an img tag", async () => {
    const result = await mcp.call("agent_generate_image", { projectDir: project, sourcePath: source() });
    expect(result.isError).toBe(false);
    const uri = `generated-images://generated-image-${tag}.png`;
    expect(fake.store.get(uri)).toEqual(png);
    const lines = result.text.split("\n");
    expect(lines.slice(0, 6)).toEqual([
      "✅ 图片已保存",
      `- 来源: ${source()}`,
      "- MIME: image/png",
      `- 大小: ${png.length}B`,
      `- Server URI: ${uri}`,
      `- Server 文件: /fake-design-server/resources/generated-images/generated-image-${tag}.png`,
    ]);
    expect(lines[6]).toMatch(/^- 资源 URL: \/api\/resources\/download\?uri=/);
    // The URL line keeps the server's relative URL, while the img tag must carry the same URL with
    // the server's address in front.
    expect(lines[7]).toBe(`- HTML 引用: <img src="${fake.url}${lines[6]!.slice("- 资源 URL: ".length)}" />`);
    // Eight lines means that no export line was added, since this call names no outputDir.
    expect(lines).toHaveLength(8);
    // Storing the image must leave the top level of the project as it was.
    expect(await readdir(project)).toEqual(["generated"]);
    expect(workspaceContext.lastProjectDir).toBe(project);
  });

  // Row one maps .JPEG to .jpg and cleans the space out of the name. Row two turns the unaccepted
  // .bmp into .png. Row three has no file name, so the extension comes from the MIME type, whose
  // case and jpg spelling are normalized. In row four Node sees ".webp" as a name without an
  // extension, so "webp" becomes the stem and the MIME type supplies the extension.
  it.each([
    [{ fileName: "hero cat.JPEG", mimeType: "image/jpeg" }, tinyJpeg(), `generated-images://hero-cat-${tagOf(tinyJpeg())}.jpg`, "image/jpeg"],
    [{ fileName: "hero.bmp" }, png, `generated-images://hero-${tag}.png`, "image/png"],
    [{ mimeType: "IMAGE/JPG" }, tinyJpeg(), `generated-images://generated-image-${tagOf(tinyJpeg())}.jpg`, "image/jpeg"],
    [{ fileName: ".webp", mimeType: "image/webp" }, tinyWebp(), `generated-images://webp-${tagOf(tinyWebp())}.webp`, "image/webp"],
  ])("names %j as %s", async (input, bytes, uri, mime) => {
    // The .img extension says nothing about the type, so the type comes from the mimeType input
    // or, in the second row, from the image/png default.
    const file = path.join(project, "generated", "made.img");
    await writeFile(file, bytes);
    const result = await mcp.call("agent_generate_image", { projectDir: project, sourcePath: file, ...input });
    expect(result.isError).toBe(false);
    expect(result.text).toContain(`- Server URI: ${uri}`);
    expect(result.text).toContain(`- MIME: ${mime}`);
  });

  it("copies into the project only under a free name inside it", async () => {
    await mkdir(path.join(project, "assets"));
    // The taken name holds text instead of an image, so an overwrite would show in the content
    // check below.
    await writeFile(path.join(project, "assets", "hero.png"), "mine");
    const result = await mcp.call("agent_generate_image", { projectDir: project, sourcePath: source(), outputDir: "assets", fileName: "hero.png" });
    expect(result.text).toContain(`- 用户显式导出: ${path.join(project, "assets", "hero-2.png")}`);
    expect(await readFile(path.join(project, "assets", "hero.png"), "utf8")).toBe("mine");
    expect(await readFile(path.join(project, "assets", "hero-2.png"))).toEqual(png);
    // This folder does not exist yet and no fileName is given, so the call has to create the
    // folder and fall back to the tagged default name.
    const second = await mcp.call("agent_generate_image", { projectDir: project, sourcePath: source(), outputDir: ".quorvia/generated-images" });
    expect(second.text).toContain(`- 用户显式导出: ${path.join(project, ".quorvia", "generated-images", `generated-image-${tag}.png`)}`);
  });

  // The first path leaves the project by its spelling. The second looks as if it were inside, but
  // its parent is a link to a folder beside the project, so only resolving the link reveals it.
  it.each(["../outside", "link/inner"])("refuses the output folder %s before creating anything", async (outputDir) => {
    await mkdir(path.join(root, "elsewhere"));
    await symlink(path.join(root, "elsewhere"), path.join(project, "link"));
    const result = await mcp.call("agent_generate_image", { projectDir: project, sourcePath: source(), outputDir });
    expect(result.isError).toBe(true);
    expect(result.text).toBe(
      `❌ 保存失败: outputDir 必须位于 projectDir 内，当前解析为: ${path.resolve(project, outputDir)}。如需固定目录，请使用项目内路径，例如 .quorvia/generated-images。`,
    );
    // Neither the "outside" folder nor an "inner" folder behind the link may appear, which shows
    // that the refusal comes before any mkdir.
    expect((await readdir(root)).sort()).toEqual(["elsewhere", "project"]);
    expect(await readdir(path.join(root, "elsewhere"))).toEqual([]);
  });

  it("refuses bad inputs with clear messages", async () => {
    const big = path.join(project, "big.png");
    // One byte over the limit. The zero bytes are no PNG either, but size is checked before
    // content, so the size message is the one expected. Both figures in it round to 5.00MB.
    await writeFile(big, Buffer.alloc(5242881));
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ projectDir: " ", sourcePath: source() }, "❌ 保存失败: projectDir 不能为空。"],
      [{ projectDir: project, sourcePath: " " }, "❌ 保存失败: 请提供 sourcePath，指向生图工具已经落盘的本地图片文件。"],
      [{ projectDir: project, sourcePath: project }, `❌ 保存失败: sourcePath 不是文件: ${project}`],
      [
        { projectDir: project, sourcePath: source(), mimeType: "image/tiff" },
        "❌ 保存失败: 不支持的图片类型: image/tiff。支持: image/png, image/jpeg, image/jpg, image/webp, image/gif, image/svg+xml",
      ],
      [{ projectDir: project, sourcePath: big }, "❌ 保存失败: 图片过大: 5.00MB，当前上限 5.00MB。"],
    ];
    for (const [input, text] of cases) {
      expect(await mcp.call("agent_generate_image", input)).toMatchObject({ isError: true, text });
    }
    const missing = await mcp.call("agent_generate_image", { projectDir: project, sourcePath: path.join(project, "none.png") });
    expect(missing.isError).toBe(true);
    // This message comes from the file system and not from the tool, so only the error code is
    // compared.
    expect(missing.text).toContain("ENOENT");
    // All the refusals above must happen before the store is contacted.
    expect(fake.requestsTo("/api/resources/write-batch")).toHaveLength(0);
  });

  it("shows a store without file paths and fails on a reply without the resource", async () => {
    // The reply names a different URI than the one sent and has no filePath, so the test covers
    // both the fallback to the first resource and the placeholder for the path.
    fake.setFault("/api/resources/write-batch", {
      status: 200,
      body: { revisionId: `rev_${"a".repeat(36)}`, resources: [{ uri: "generated-images://x.png", downloadUrl: "/d/x.png" }] },
      times: 1,
    });
    const result = await mcp.call("agent_generate_image", { projectDir: project, sourcePath: source() });
    expect(result.text).toContain("- Server 文件: Web 环境不暴露");
    expect(result.text).toContain(`- HTML 引用: <img src="${fake.url}/d/x.png" />`);
    // With an empty resource list there is nothing to fall back to, and the call must fail even
    // though the status is 200.
    fake.setFault("/api/resources/write-batch", { status: 200, body: { revisionId: `rev_${"b".repeat(36)}`, resources: [] }, times: 1 });
    expect(await mcp.call("agent_generate_image", { projectDir: project, sourcePath: source() })).toMatchObject({
      isError: true,
      text: "❌ 保存失败: Server 未返回生成图片资源",
    });
  });

  // Units step by 1024: 1536 / 1024 gives 1.5 with one decimal, and 5242880 / 1048576 gives 5.00
  // with two.
  it.each([
    [512, "512B"],
    [1536, "1.5KB"],
    [5242880, "5.00MB"],
  ])("formats %i bytes as %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

/*
 * Exercises the screenshot code against a fake design server, from request building to the text of
 * the tool result. The fetch tests look at the scale range, the query sent and the error for a
 * missing selection. The storage tests check naming, the record kept for each image, and how
 * failures show in the headline and lines. They share one server through a variable set by a hook,
 * so a test that changes its model or address puts the state back.
 */
import { describe, expect, it } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import type { FakeRoute } from "../test-fixtures/design-routes/route-types.js";
import { solidPng } from "../test-fixtures/png.js";
import { useFakeDesignServer } from "../test-fixtures/suite-hooks.js";
import { fetchScreenshots, handleGetScreenshot, persistScreenshots, screenshotExtension, screenshotResourceUri } from "./screenshots.js";

let fake: FakeDesignServer;
useFakeDesignServer((server) => (fake = server));

const textOf = (result: { content: Array<{ type: string; text?: string }> }) => result.content[0]!.text!;

describe("screenshot fetch", () => {
  // 0.4 and 4.5 lie just outside the range, while 4 shows that the upper bound itself is accepted.
  it.each([
    [0.4, false],
    [4.5, false],
    [4, true],
  ])("scale %s accepted: %s", async (scale, accepted) => {
    const result = await fetchScreenshots({ targetNodeId: "1:2", scale });
    // A successful result carries no isError at all, so the check compares with true instead of
    // reading a boolean.
    expect(result.isError === true ? false : true).toBe(accepted);
    if (!accepted) expect(result).toMatchObject({ errorText: "❌ 截图倍数 scale 必须在 0.5 到 4 之间。" });
  });

  it("sends one request with ids and the link's document for a goto link and a bare id", async () => {
    await fetchScreenshots({ targetNodeIds: ["https://www.quorvia.com/goto/x?file=doc-1&page_id=0:1&layer_id=1:2", "1:3"] });
    // The link supplies the document and page, and the bare id joins its layer in one list. Two
    // targets use "ids" where a single one would use "id", and the missing scale becomes 1.
    expect(fake.requestsTo("/api/getScreenshot")[0]!.query).toEqual({ documentId: "doc-1", documentPageId: "0:1", ids: "1:2,1:3", scale: "1" });
  });

  it("names the missing selection", async () => {
    fake.model.selection = [];
    const result = await fetchScreenshots({});
    // Restored before the assertion, so a failing expectation does not leave the shared model
    // without a selection.
    fake.model.selection = ["1:2"];
    expect(result).toMatchObject({ errorText: expect.stringContaining("没有选中图层") });
  });
});

describe("screenshot storage", () => {
  it("builds names from the segment rule and the extension table", () => {
    expect(screenshotResourceUri("99", "1:2", "Login Page", "12:34", ".png")).toBe("screenshots://99/1-2/Login-Page_12-34.png");
    // Empty parts take their fallback names, and both the colon and the slash in "a:b/c" become
    // dashes, so the name cannot open another path level.
    expect(screenshotResourceUri("", "", "a:b/c", "", ".png")).toBe("screenshots://unknown-document/unknown-root/a-b-c_unknown-node.png");
    // The MIME type decides first, the format only counts when the MIME type is empty, and PNG is
    // the default.
    expect([screenshotExtension("image/jpeg"), screenshotExtension("", "WEBP"), screenshotExtension()]).toEqual([".jpg", ".webp", ".png"]);
  });

  it("saves images under their root, reports an image without a root, and sizes in KB", async () => {
    const png = fake.model.defaultScreenshot.toString("base64");
    // The three images take three different exits: a stored image, one with no entry in the
    // metadata map, and one that already carries an error.
    const records = await persistScreenshots({
      documentId: "doc-1",
      images: [
        { nodeId: "1:3", success: true, base64: png, byteLength: 1536, mimeType: "" },
        { nodeId: "9:9", success: true, base64: png },
        { nodeId: "7:7", error: "boom" },
      ],
      nodeMetadataById: new Map([["1:3", { rootId: "1:2", nodeName: "标题" }]]),
    });
    expect(records.map((entry) => [entry.success, entry.error])).toEqual([
      [true, undefined],
      [false, "无法解析所属根节点 rootId，截图未落盘以避免创建子图层目录。"],
      [false, "boom"],
    ]);
    // 1536 is the size the image declared, which wins over the decoded length, and the empty MIME
    // type falls back to image/png.
    expect(records[0]).toMatchObject({ resourceUri: "screenshots://doc-1/1-2/标题_1-3.png", mimeType: "image/png", byteLength: 1536 });
    expect(fake.store.head("screenshots").files.has("doc-1/1-2/标题_1-3.png")).toBe(true);
  });

  it("get_screenshot stores the nodes and lists where each went", async () => {
    // A real PNG with trailing bytes: 1536 bytes in all.
    fake.model.screenshots.set("1:3", Buffer.concat([solidPng(), Buffer.alloc(1536 - solidPng().length, 1)]));
    const result = await handleGetScreenshot({ projectDir: "/p", targetNodeIds: ["1:2", "1:3"] });
    const text = textOf(result);
    expect(result.isError).toBeUndefined();
    expect(text.split("\n")[0]).toBe("✅ 成功获取并保存预览图（成功 2/2 张）");
    // The stored path is preferred over a URL or URI, and 1536 / 1024 gives the 1.5 KB.
    expect(text).toContain("- [1:3] /fake-design-server/resources/screenshots/doc-1/1-2/标题_1-3.png，约 1.5 KB");
    fake.model.screenshots.clear();
    // Both nodes are looked up in one request, which also asks the server not to persist a
    // selection snapshot.
    expect(fake.requestsTo("/api/getSelectionNode")[0]!.query).toEqual({ ids: "1:2,1:3", persistSelectionSnapshot: "false" });
  });

  it("fails every image when the store leaves one out of its answer", async () => {
    // This route really writes the batch but drops the first resource from its answer, so the
    // write succeeds while the reply is incomplete.
    const route: FakeRoute = {
      method: "POST",
      path: "/api/resources/write-batch",
      handle: (context) => {
        const reply = context.store.writeBatch(context.body as Record<string, unknown>);
        return { status: 200, json: { ...reply, resources: reply.resources.slice(1) } };
      },
    };
    const other = await startFakeDesignServer({ routes: [route] });
    setDesignServerBaseUrl(other.url);
    try {
      const result = await handleGetScreenshot({ projectDir: "/p", targetNodeIds: ["1:2", "1:3"] });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toContain("- [1:2] 保存失败: Server 未返回截图资源: screenshots://doc-1/1-2/首页_1-2.png");
      // Both images count as failed although only 1:2 is absent from the reply, because the batch
      // is reported as a whole.
      expect(textOf(result)).toContain("（成功 0/2 张）");
    } finally {
      // Later tests use the shared server, so the base address goes back even when an assertion
      // fails.
      setDesignServerBaseUrl(fake.url);
      await other.close();
    }
  });

  it("reports a screenshot whose base64 is no image as failed, and says so in the first line", async () => {
    const image = (nodeId: string, base64: string) => ({ nodeId, success: true, mimeType: "image/png", base64 });
    // The two bad images fail at different checks: "not an image" is well-formed base64 whose
    // bytes are no image, while "@@@" has characters outside the alphabet.
    fake.setFault("/api/getScreenshot", {
      status: 200,
      body: {
        documentId: "doc-1",
        images: [image("1:2", solidPng().toString("base64")), image("1:3", Buffer.from("not an image").toString("base64")), image("1:3", "@@@")],
      },
    });
    const partial = await handleGetScreenshot({ projectDir: "/p", targetNodeIds: ["1:2", "1:3"] });
    const lines = textOf(partial).split("\n");
    expect(partial.isError).toBeUndefined();
    // The total counts images, not nodes: 1:3 appears twice, giving 3 images for 2 requested ids.
    expect(lines[0]).toBe("⚠️ 预览图部分保存失败（成功 1/3 张，失败 2 张）");
    expect(lines.filter((line) => line.includes("截图数据无法解码为图片"))).toHaveLength(2);
    const written = fake.requestsTo("/api/resources/write-batch").map((request) => (request.body as { files: Array<{ uri: string }> }).files);
    // Undecodable images are dropped before the batch is built, so the one write request names a
    // single file.
    expect(written.map((files) => files.map((file) => file.uri))).toEqual([["screenshots://doc-1/1-2/首页_1-2.png"]]);

    fake.setFault("/api/getScreenshot", { status: 200, body: { documentId: "doc-1", images: [image("1:3", "@@@")] } });
    const none = await handleGetScreenshot({ projectDir: "/p", targetNodeIds: ["1:3"] });
    expect(none.isError).toBe(true);
    // With nothing saved the headline changes from the partial warning to a failure, and the
    // result is flagged as an error.
    expect(textOf(none).split("\n")[0]).toBe("❌ 预览图保存失败（成功 0/1 张）");
  });
});

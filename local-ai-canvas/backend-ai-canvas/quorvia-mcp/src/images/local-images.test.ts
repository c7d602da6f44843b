/*
 * Drives importLocalImages end to end against a fake design server, with real image files in a
 * temporary project folder. The folder and server are created once and shared by the tests, while
 * the recorded requests and the upload mode are reset after each one. Assertions look at both
 * sides of an import: the upload body the server received, and the HTML and counts handed back to
 * the caller.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { startFakeDesignServer, type FakeDesignServer } from "../test-fixtures/fake-design-server.js";
import { solidPng, tinyJpeg } from "../test-fixtures/png.js";
import { decodeLocalImagePath, hasLocalImageReference, importLocalImages } from "./local-images.js";

let fake: FakeDesignServer;
let project: string;

beforeAll(async () => {
  fake = await startFakeDesignServer();
  setDesignServerBaseUrl(fake.url);
  project = await mkdtemp(path.join(tmpdir(), "local-images-"));
  await mkdir(path.join(project, "pages"), { recursive: true });
  await writeFile(path.join(project, "a.png"), solidPng());
  await writeFile(path.join(project, "pages/b.jpg"), tinyJpeg());
  // Exists on disk, yet its extension alone gets it refused, before any file access.
  await writeFile(path.join(project, "notes.txt"), "x");
});
afterAll(async () => {
  setDesignServerBaseUrl(undefined);
  await fake.close();
  await rm(project, { recursive: true, force: true });
});
afterEach(() => {
  // The failure cases change this mode on the shared server, so it is put back here even when an
  // assertion fails.
  fake.model.uploadMode = "normal";
  fake.requests.length = 0;
});

const uploads = () => fake.requestsTo("/api/asset-sessions/upload");

describe("local image import", () => {
  it("uploads a file once for srcs that differ only in query or fragment, and keeps the rest of the text", async () => {
    // Both srcs are cut at the first "?" or "#" and resolve to the same a.png, so they share
    // asset-1: one file imported, two srcs rewritten. Mixed quotes and uneven tag endings show
    // that only the values change.
    const html = '<main>\n  <ui-icon name="home"/>\n  <img src="./a.png?v=1"><img src=\'./a.png#top\'/>\n  <ui-icon name="x" />\n</main>';
    const result = await importLocalImages(html, { projectDir: project, targetNodeId: "1:2", documentId: "doc-1" });
    expect([result.importedCount, result.rewrittenCount]).toEqual([1, 2]);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]!.body).toEqual({
      projectDir: project,
      documentId: "doc-1",
      targetNodeId: "1:2",
      files: [{ clientId: "asset-1", filePath: path.join(project, "a.png") }],
    });
    const url = `${fake.url}/api/resources/download?uri=${Buffer.from("selection://uploads/0").toString("base64url")}`;
    expect(result.html).toBe(`<main>\n  <ui-icon name="home"/>\n  <img src="${url}"><img src='${url}'/>\n  <ui-icon name="x" />\n</main>`);
  });

  it("resolves relative paths against the HTML file's folder when one is given, else the project folder", async () => {
    // With filePath given, "./b.jpg" starts from pages/, although projectDir is given too.
    const fromFile = await importLocalImages('<img src="./b.jpg">', { projectDir: project, filePath: path.join(project, "pages", "p.html") });
    expect(fromFile.importedCount).toBe(1);
    expect(uploads().at(-1)!.body).toMatchObject({ files: [{ filePath: path.join(project, "pages", "b.jpg") }] });
    const fileUrl = pathToFileURL(path.join(project, "a.png")).href;
    // "%2E" decodes to ".", giving pages/b.jpg, and the file URL ignores the base folder. The
    // first upload of this test is still recorded, hence at(-1) below.
    await importLocalImages(`<img src="${fileUrl}"><img src="./pages/b%2Ejpg">`, { projectDir: project });
    expect(uploads().at(-1)!.body).toMatchObject({
      files: [
        { clientId: "asset-1", filePath: path.join(project, "a.png") },
        { clientId: "asset-2", filePath: path.join(project, "pages", "b.jpg") },
      ],
    });
  });

  it("passes text through untouched when nothing local is an img source", async () => {
    for (const html of ['<img src="data:image/png;base64,AA"><img src="https://x/y.png">', '<a href="./a.png">x</a><div data-x="file://y"></div>']) {
      const result = await importLocalImages(html, { projectDir: project });
      expect(result).toEqual({ html, importedCount: 0, rewrittenCount: 0, skipped: [] });
    }
    expect(uploads()).toHaveLength(0);
    // The quick test may say yes too often, since "src" also matches after the hyphen; the exact
    // check is made per img element.
    expect(hasLocalImageReference('<img data-src="../x.png">')).toBe(true);
    expect(hasLocalImageReference('<img src="/x.png">')).toBe(false);
  });

  it("never uploads files outside the project or that are not images; they are reported and become image placeholders", async () => {
    const html = '<img src="../../etc/passwd.png"><img src="./notes.txt"><img src="file:///etc/hosts">';
    const result = await importLocalImages(html, { projectDir: project });
    expect(result.html).toBe('<img src="{{passwd}}"><img src="{{notes}}"><img src="{{hosts}}">');
    expect(result.skipped.map((entry) => entry.src)).toEqual(["../../etc/passwd.png", "./notes.txt", "file:///etc/hosts"]);
    expect(uploads()).toHaveLength(0);
  });

  it("uploads images from project folders whose names begin with two dots", async () => {
    await mkdir(path.join(project, "..assets"), { recursive: true });
    await writeFile(path.join(project, "..assets", "logo.png"), solidPng());
    // Relative to the project this path begins with "..", so a plain prefix test would mistake it
    // for a parent folder.
    const result = await importLocalImages('<img src="./..assets/logo.png">', { projectDir: project });
    expect(result.skipped).toEqual([]);
    expect(result.importedCount).toBe(1);
    expect(uploads()).toHaveLength(1);
  });

  // Two different files are sent, so one returned asset fails the count check, while a repeated
  // asset-1 passes it and fails in the loop after it. Both throw before any src is rewritten.
  it.each([
    ["bad-count", "Server 返回的本地资源数量不一致：期望 2，实际 1"],
    ["duplicate-id", "Server 重复返回了本地资源标识：asset-1"],
  ] as const)("fails as a whole when the server answers in %s mode", async (mode, message) => {
    fake.model.uploadMode = mode;
    await expect(importLocalImages('<img src="./a.png"><img src="./pages/b.jpg">', { projectDir: project })).rejects.toThrow(message);
  });

  it("refuses an invalid percent escape", () => {
    expect(() => decodeLocalImagePath("./a%zz.png")).toThrow("本地图片路径编码无效：./a%zz.png");
  });
});

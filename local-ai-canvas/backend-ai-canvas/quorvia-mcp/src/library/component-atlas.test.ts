/*
 * Exercises the atlas geometry and HTML builders directly, then renders whole atlases to disk
 * along the paths that take no screenshots. The rendering tests share a fresh temporary folder per
 * test, with component files under lib/components, so an atlas without an explicit output folder
 * lands in lib/atlas. They compare the manifest that is returned with the files actually left on
 * disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { atlasCover, buildAtlasHtml, escapeHtml, itemBox, pageHeight } from "./atlas-document.js";
import { renderComponentAtlas } from "./component-atlas.js";

let dir: string;
let componentsDir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qv-atlas-test-"));
  // Nested two levels deep because the default output folder is derived from the parent of
  // componentsDir; this keeps lib/atlas inside the folder that afterEach deletes.
  componentsDir = path.join(dir, "lib", "components");
  await mkdir(componentsDir, { recursive: true });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes count valid components named 001-c.json, 002-c.json and so on, then the extra files
 * verbatim, so an extra can hold broken JSON or carry another extension.
 */
async function writeComponents(count: number, extra: Record<string, string> = {}): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      writeFile(path.join(componentsDir, `${String(i + 1).padStart(3, "0")}-c.json`), JSON.stringify({ name: `组件 ${i + 1}`, size: [10, 20] })),
    ),
  );
  for (const [file, content] of Object.entries(extra)) await writeFile(path.join(componentsDir, file), content);
}

describe("atlas geometry and document", () => {
  it("places cards on the grid the manifest describes", () => {
    // Four cards fill a row, so index 4 opens the second one: x returns to 32 and y is 128 + 392 +
    // 18 = 538.
    expect(itemBox(4)).toEqual([32, 538, 370.5, 392]);
    expect(itemBox(3)).toEqual([32 + 388.5 * 3, 128, 370.5, 392]);
    // An empty page is as high as one row, 552. Each further row adds 410, so 5 cards need 962 and
    // 16 cards need 552 + 3 × 410 = 1782.
    expect([pageHeight(0), pageHeight(4), pageHeight(5), pageHeight(16)]).toEqual([552, 552, 962, 1782]);
  });

  it.each([
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["  https://cdn.example.test/a b.png ", "https://cdn.example.test/a%20b.png"],
    ["/relative/cover.png", ""],
    ["ftp://host/cover.png", ""],
    ["javascript:alert(1)", ""],
  ])("keeps only inline or http(s) covers: %s", (cover, kept) => {
    expect(atlasCover(cover)).toBe(kept);
  });

  it("escapes every inserted text and shows the size and empty-preview lines", () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
    const html = buildAtlasHtml("<Kit>", [
      [
        { file: "001-a.json", name: "A&B", cover: "", size: [0, 0] },
        { file: "002-b.json", name: "B", cover: "", size: [0, 40] },
      ],
    ]);
    expect(html).toContain("<title>&lt;Kit&gt; · 组件图鉴</title>");
    expect(html).toContain("A&amp;B");
    // The size line is replaced only when both sides are 0; the second card, with 0 and 40, still
    // prints its numbers.
    expect(html).toContain("尺寸未提供");
    expect(html).toContain("0 × 40");
    expect(html).toContain("暂无预览");
    expect(html).toContain("组件图鉴 · 第 1/1 页");
    expect(html).toContain('data-page="1" style="height: 552px"');
    expect(html).not.toContain("<Kit>");
  });
});

describe("renderComponentAtlas without screenshots", () => {
  it("gives an empty folder one empty page, no manifest pages and the no-component warning", async () => {
    const manifest = await renderComponentAtlas({ libraryName: "空库", componentsDir });
    expect(manifest).toMatchObject({ schemaVersion: 2, status: "html-only", componentCount: 0, pages: [], warning: "没有可用于生成图鉴的有效组件。" });
    const html = await readFile(path.join(dir, "lib", "atlas", "index.html"), "utf8");
    // The page without cards exists in the HTML only, which is why the manifest above lists no
    // pages.
    expect(html.match(/<section /g)).toHaveLength(1);
  });

  it("skips files without a usable name, ignores non-json files and omits the warning when switched off", async () => {
    await writeComponents(2, {
      "003-empty.json": JSON.stringify({ name: "  " }),
      "004-list.json": "[1,2]",
      "005-broken.json": "{nope",
      "notes.txt": "ignored",
    });
    const manifest = await renderComponentAtlas({ libraryName: "Kit", componentsDir, renderScreenshots: false });
    expect(manifest.skippedFiles).toEqual(["003-empty.json", "004-list.json", "005-broken.json"]);
    expect(manifest.componentCount).toBe(2);
    expect(manifest.status).toBe("html-only");
    // Tests for the key itself, since toEqual treats a key holding undefined like an absent one.
    expect("warning" in manifest).toBe(false);
    const saved = JSON.parse(await readFile(path.join(dir, "lib", "atlas", "manifest.json"), "utf8"));
    expect(saved).toEqual(manifest);
  });

  // With 16 cards a page, 192 components fill exactly 12 pages, pass the limit and reach the
  // browser check, where null gives the missing-browser warning. One more component makes 13
  // pages, and the limit is reported before any browser is considered.
  it.each([
    [192, "未找到可用的 Chrome/Edge，已生成 HTML，但没有生成图鉴截图。"],
    [193, "组件图鉴需要 13 页，超过安全上限 12 页；已生成 HTML，但未生成截图。"],
  ])("%i components: %s", async (count, warning) => {
    await writeComponents(count);
    const manifest = await renderComponentAtlas({ libraryName: "Big", componentsDir, chromeExecutable: null });
    expect(manifest.warning).toBe(warning);
    expect(manifest.pages).toEqual([]);
  });

  it("replaces the previous atlas whole and leaves no working folder behind", async () => {
    await writeComponents(1);
    const outputDir = path.join(dir, "out", "atlas");
    await mkdir(outputDir, { recursive: true });
    // Stands for a page of an earlier, longer atlas; it would survive if new files were merely
    // written over the old folder.
    await writeFile(path.join(outputDir, "page-09.png"), "old");
    await renderComponentAtlas({ libraryName: "Kit", componentsDir, outputDir, renderScreenshots: false });
    expect((await readdir(outputDir)).sort()).toEqual(["index.html", "manifest.json"]);
    // The working folder is created beside the output folder, so a leftover would show up in this
    // listing.
    expect(await readdir(path.join(dir, "out"))).toEqual(["atlas"]);
  });

  it("fails when the components folder cannot be listed and leaves the output untouched", async () => {
    const outputDir = path.join(dir, "keep");
    await mkdir(outputDir);
    await writeFile(path.join(outputDir, "manifest.json"), "{}");
    await expect(renderComponentAtlas({ libraryName: "X", componentsDir: path.join(dir, "missing"), outputDir })).rejects.toThrow();
    // By the time the listing fails the working folder already exists as a sibling of keep, so
    // this shows that the error path removed it.
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining([expect.stringContaining(".tmp-")]));
    expect(await readFile(path.join(outputDir, "manifest.json"), "utf8")).toBe("{}");
  });
});

/**
 * Geometry, items and the HTML document of a component atlas. The manifest's boxes describe
 * this exact geometry, so the numbers here and the document's styles must stay in step.
 */

export const atlasLayout = Object.freeze({
  cardsPerPage: 16,
  columns: 4,
  pageWidth: 1600,
  padding: 32,
  headerHeight: 96,
  cardHeight: 392,
  gap: 18,
  cardWidth: (1600 - 2 * 32 - 3 * 18) / 4,
  previewHeight: 284,
  maxScreenshotPages: 12,
});

/**
 * Distance between the left edges of neighbouring cards: 370.5 + 18 = 388.5 px; rows repeat every
 * 392 + 18 = 410 px. The CSS grid gets the same card sizes and gap from atlasLayout, which keeps
 * the computed boxes on the drawn cards.
 */
export const columnPitch = atlasLayout.cardWidth + atlasLayout.gap;
export const rowPitch = atlasLayout.cardHeight + atlasLayout.gap;
/**
 * The first row starts below the page padding and the header: 32 + 96 = 128 px.
 */
const gridTop = atlasLayout.padding + atlasLayout.headerHeight;

/**
 * One component as the atlas needs it, before it has a place on a page. An empty cover means the
 * card shows a placeholder, and a size of [0, 0] means no usable size was given.
 */
export interface AtlasSourceItem {
  file: string;
  name: string;
  cover: string;
  size: [number, number];
}

/**
 * A placed component. Row and column count from 1, while bbox is [x, y, width, height] in pixels
 * from the top left corner of its own page, not of the whole document.
 */
export interface AtlasItem {
  file: string;
  name: string;
  row: number;
  column: number;
  bbox: [number, number, number, number];
}

export interface AtlasPage {
  file: string;
  componentFiles: string[];
  viewport: { width: number; height: number };
  items: AtlasItem[];
}

/**
 * What a reader of the atlas gets beside the images: which component sits where on which PNG.
 * Every file listed in skippedFiles is expected to have its reason in skippedReasons under the
 * same name.
 */
export interface AtlasManifest {
  schemaVersion: 2;
  status: "ready" | "html-only";
  libraryName: string;
  generatedAt: string;
  componentCount: number;
  coverCount: number;
  skippedFiles: string[];
  /** Why each file of skippedFiles is not in the atlas. */
  skippedReasons: Record<string, string>;
  viewport: { width: number; height: number };
  itemsPerPage: number;
  htmlFile: "index.html";
  pages: AtlasPage[];
  warning?: string;
}

/**
 * Partly filled rows count as full ones, so 5 cards take 2 rows. The minimum of 1 gives an empty
 * page the height of one row instead of a negative gap.
 */
export function pageRows(cardCount: number): number {
  return Math.max(1, Math.ceil(cardCount / atlasLayout.columns));
}

export function pageHeight(cardCount: number): number {
  const rows = pageRows(cardCount);
  // The 160 equals two paddings of 32 plus the header of 96 and is written out here, so it has to
  // change together with those layout values. For 5 cards: 160 + 2 × 392 + 18 = 962.
  return 160 + rows * atlasLayout.cardHeight + (rows - 1) * atlasLayout.gap;
}

/**
 * Height of a page with all 16 cards in 4 rows: 160 + 4 × 392 + 3 × 18 = 1782.
 */
export const fullPageHeight = pageHeight(atlasLayout.cardsPerPage);

/**
 * Place is 0-based and restarts on each page; cards fill a row from left to right before the next
 * one starts. Place 5 is row 1, column 1, which gives [32 + 388.5, 128 + 410, 370.5, 392] =
 * [420.5, 538, 370.5, 392].
 */
export function itemBox(place: number): [number, number, number, number] {
  const row = Math.floor(place / atlasLayout.columns);
  const column = place % atlasLayout.columns;
  return [atlasLayout.padding + columnPitch * column, gridTop + rowPitch * row, atlasLayout.cardWidth, atlasLayout.cardHeight];
}

/**
 * Two digits keep names in page order when sorted as text up to page 99; page 1 is page-01.png and
 * page 100 becomes page-100.png.
 */
export function pageFileName(pageNumber: number): string {
  return `page-${String(pageNumber).padStart(2, "0")}.png`;
}

/** A cover stays when it is inline image data or an absolute http(s) address. */
export function atlasCover(value: unknown): string {
  const cover = typeof value === "string" ? value.trim() : "";
  if (cover.startsWith("data:image/")) return cover;
  // With no base address, URL throws on relative paths and on the empty string, and both end as no
  // cover. An address that parses is returned in its normalised form, so it may differ from the
  // input text; other schemes such as file: are dropped.
  try {
    const url = new URL(cover);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

/** An atlas item of a parsed component file, or undefined when the file is to be skipped. */
export function atlasItemOf(file: string, snapshot: unknown): AtlasSourceItem | undefined {
  // Arrays are objects to typeof, hence the extra test. A missing or blank name is the other
  // reason for skipping a file; a bad cover or size merely falls back to its empty value.
  if (!snapshot || typeof snapshot !== "object" || Array.isArray(snapshot)) return undefined;
  const record = snapshot as Record<string, unknown>;
  const name = typeof record.name === "string" ? record.name.trim() : "";
  if (name === "") return undefined;
  // Numeric strings are accepted, so "120" becomes 120, while text, NaN and infinite values become
  // 0. Negative numbers pass unchanged.
  const toNumber = (value: unknown) => {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  };
  const size: [number, number] =
    Array.isArray(record.size) && record.size.length >= 2 ? [toNumber(record.size[0]), toNumber(record.size[1])] : [0, 0];
  return { file, name, cover: atlasCover(record.cover), size };
}

/**
 * Splits in order, so 20 items give pages of 16 and 4. No items give no pages at all, not one
 * empty page.
 */
export function chunkPages<T>(items: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let start = 0; start < items.length; start += atlasLayout.cardsPerPage) {
    pages.push(items.slice(start, start + atlasLayout.cardsPerPage));
  }
  return pages;
}

/**
 * Expects pages already cut to cardsPerPage, since the height follows from the number of items
 * handed in. File names come from the position in the list, and the HTML numbers its sections the
 * same way, so both builders must get the same list in the same order.
 */
export function buildAtlasPages(pages: readonly AtlasSourceItem[][]): AtlasPage[] {
  return pages.map((items, index) => ({
    file: pageFileName(index + 1),
    componentFiles: items.map((item) => item.file),
    viewport: { width: atlasLayout.pageWidth, height: pageHeight(items.length) },
    items: items.map((item, place) => ({
      file: item.file,
      name: item.name,
      row: Math.floor(place / atlasLayout.columns) + 1,
      column: (place % atlasLayout.columns) + 1,
      bbox: itemBox(place),
    })),
  }));
}

export function escapeHtml(value: string): string {
  // The ampersand has to go first; replaced later, it would turn an already written "&lt;" into
  // "&amp;lt;". Both quote characters are covered because the results are also put inside
  // attributes.
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function sizeLine([width, height]: [number, number]): string {
  // One known side is enough to print both, so [120, 0] reads "120 × 0"; only when neither is
  // above zero does the line say that no size was provided.
  return width > 0 || height > 0 ? `${width} × ${height}` : "尺寸未提供";
}

function card(item: AtlasSourceItem): string {
  const preview =
    item.cover === ""
      ? '<div class="empty">暂无预览</div>'
      : `<img src="${escapeHtml(item.cover)}" alt="${escapeHtml(item.name)}" loading="eager">`;
  // Text that does not fit is cut with an ellipsis by the styles, and the title attributes keep
  // the full name and file name in the HTML.
  return [
    '<div class="card">',
    `<div class="preview">${preview}</div>`,
    `<div class="name" title="${escapeHtml(item.name)}">${escapeHtml(item.name)}</div>`,
    `<div class="file" title="${escapeHtml(item.file)}">${escapeHtml(item.file)}</div>`,
    `<div class="size">${escapeHtml(sizeLine(item.size))}</div>`,
    "</div>",
  ].join("");
}

/**
 * With border-box sizing, the 1600 px page width includes its padding and the 392 px card includes
 * its border. Inside a card, 392 − 24 − 2 = 366 px remain, and the preview and text lines use 284
 * + 10 + 22 + 18 + 18 = 352, so larger lines would soon be clipped by overflow: hidden.
 */
const styles = `
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #eef0f4; }
body { font-family: "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2329; }
section.page { position: relative; width: ${atlasLayout.pageWidth}px; padding: ${atlasLayout.padding}px; overflow: hidden; background: #f6f7f9; }
header { height: ${atlasLayout.headerHeight}px; display: flex; justify-content: space-between; align-items: flex-start; }
header .titles { min-width: 0; flex: 1; }
header h1 { margin: 0; font-size: 30px; line-height: 44px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
header .sub { font-size: 16px; line-height: 26px; color: #646a73; }
header .count { font-size: 18px; line-height: 44px; color: #646a73; padding-left: 24px; white-space: nowrap; }
.grid { display: grid; grid-template-columns: repeat(${atlasLayout.columns}, ${atlasLayout.cardWidth}px); grid-auto-rows: ${atlasLayout.cardHeight}px; gap: ${atlasLayout.gap}px; }
.card { height: ${atlasLayout.cardHeight}px; padding: 12px; border: 1px solid #dee0e3; border-radius: 10px; background: #fff; box-shadow: 0 1px 3px rgba(31,35,41,.08); overflow: hidden; }
.preview { height: ${atlasLayout.previewHeight}px; display: flex; align-items: center; justify-content: center; background: #f2f3f5; border-radius: 6px; overflow: hidden; }
.preview img { max-width: 100%; max-height: 100%; object-fit: contain; }
.preview .empty { color: #8f959e; font-size: 14px; }
.name, .file, .size { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.name { margin-top: 10px; font-size: 16px; line-height: 22px; font-weight: 600; }
.file { font-family: "Noto Sans Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace; font-size: 12px; line-height: 18px; color: #646a73; }
.size { font-size: 12px; line-height: 18px; color: #8f959e; }
`;

/**
 * Runs at the end of the body, when all sections and images exist. With ?page=2 the other sections
 * are hidden, so page 2 moves to the top, where the screenshot window sees it; without a valid
 * page number all stay visible. A failed image is replaced by a notice and still resolves its
 * promise, so one broken cover cannot hold back the ready mark.
 */
const script = `
(function () {
  var match = /[?&]page=([^&#]*)/.exec(location.search);
  var wanted = match ? decodeURIComponent(match[1]) : "";
  if (/^[1-9][0-9]*$/.test(wanted)) {
    var sections = document.querySelectorAll("section[data-page]");
    for (var i = 0; i < sections.length; i++) {
      if (sections[i].getAttribute("data-page") !== wanted) sections[i].style.display = "none";
    }
  }
  function markFailed(img) {
    var box = img.parentNode;
    if (box) box.innerHTML = '<div class="empty">预览加载失败</div>';
  }
  var images = Array.prototype.slice.call(document.images);
  var waits = images.map(function (img) {
    return new Promise(function (resolve) {
      if (img.complete) {
        if (img.naturalWidth === 0) markFailed(img);
        resolve();
        return;
      }
      img.addEventListener("load", function () { resolve(); }, { once: true });
      img.addEventListener("error", function () { markFailed(img); resolve(); }, { once: true });
    });
  });
  window.__ATLAS_READY__ = Promise.all(waits).then(function () {
    document.documentElement.setAttribute("data-atlas-ready", "true");
  });
})();
`;

/** The atlas document; with no items it still holds one empty page. */
export function buildAtlasHtml(libraryName: string, pages: readonly AtlasSourceItem[][]): string {
  // An empty library gets one section with no cards, 552 px high because pageRows never goes below
  // one row. buildAtlasPages returns no pages for the same input.
  const shown = pages.length === 0 ? [[]] : pages;
  const total = shown.length;
  const sections = shown.map((items, index) =>
    [
      `<section class="page" data-page="${index + 1}" style="height: ${pageHeight(items.length)}px">`,
      "<header>",
      '<div class="titles">',
      `<h1 title="${escapeHtml(libraryName)}">${escapeHtml(libraryName)}</h1>`,
      `<div class="sub">组件图鉴 · 第 ${index + 1}/${total} 页</div>`,
      "</div>",
      `<div class="count">${items.length} 个组件</div>`,
      "</header>",
      `<div class="grid">${items.map(card).join("")}</div>`,
      "</section>",
    ].join("\n"),
  );
  // The empty last string makes the file end with a newline. The script follows the sections
  // because it looks them up as soon as it runs.
  return [
    "<!DOCTYPE html>",
    '<html lang="zh-CN">',
    "<head>",
    '<meta charset="utf-8">',
    `<meta name="viewport" content="width=${atlasLayout.pageWidth}, initial-scale=1">`,
    `<title>${escapeHtml(libraryName)} · 组件图鉴</title>`,
    `<style>${styles}</style>`,
    "</head>",
    "<body>",
    ...sections,
    `<script>${script}</script>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

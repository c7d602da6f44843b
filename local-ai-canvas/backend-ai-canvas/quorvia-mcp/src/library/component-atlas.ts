/*
 * Turns a folder of component JSON files into an atlas folder holding index.html, manifest.json
 * and, when a browser can be used, one PNG per page. Publishing writes the in-memory components to
 * a temporary folder, runs that same renderer on it and uploads the files it produced. Unusable
 * components and failed screenshots do not stop a render; they end up in the manifest as skipped
 * files or a warning. Other failures are thrown by the renderer and turned into text by the
 * publisher.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeResourcesChunked, type ResourceWriteFile } from "../resources/resource-store.js";
import { buildResourceUri } from "../resources/resource-uri.js";
import { reportProgress } from "../progress.js";
import { ownFolderPrefix, removeDeadLeftovers, trackFolder } from "../render-leftovers.js";
import { atlasBrowser, atlasProfileKind, screenshotAtlasPage } from "./atlas-browser.js";
import {
  atlasItemOf,
  atlasLayout,
  buildAtlasHtml,
  buildAtlasPages,
  chunkPages,
  fullPageHeight,
  type AtlasManifest,
  type AtlasPage,
  type AtlasSourceItem,
} from "./atlas-document.js";
import { compareZh, jsonFileText, type ComponentSnapshot } from "./snapshot-format.js";

/**
 * The component atlas of a library snapshot: an HTML overview of every component card, page
 * screenshots and a manifest, built in a working folder and swapped into place only when whole,
 * so the previous atlas stays intact until the new one is complete.
 */

export interface RenderAtlasOptions {
  libraryName: string;
  componentsDir: string;
  /**
   * Matters only when outputDir is absent, as the parent of the default "atlas" folder; it falls
   * back to the parent of componentsDir.
   */
  libraryDir?: string;
  /**
   * Owned entirely by the renderer: whatever the folder held before is deleted when the new atlas
   * replaces it.
   */
  outputDir?: string;
  /**
   * Only an explicit false turns screenshots off; leaving it undefined still attempts them.
   */
  renderScreenshots?: boolean;
  /** A browser to use, or null for none; when absent one is searched. */
  chromeExecutable?: string | null;
  /** Component files left out before the atlas was built, with the reason. */
  skipped?: readonly SkippedComponent[];
}

export interface SkippedComponent {
  /**
   * File name with extension, such as "001-button.json". It becomes the key in skippedReasons, so
   * two entries for one file would keep just the later reason there.
   */
  file: string;
  reason: string;
}

export const unreadableComponentReason = "组件 JSON 无法解析、不是对象或缺少 name";

/**
 * Best effort: with force a page that was never written is no error, and other deletion errors are
 * swallowed so that the HTML atlas can still be finished.
 */
async function removePages(workDir: string, pages: readonly AtlasPage[]): Promise<void> {
  await Promise.all(pages.map((page) => rm(path.join(workDir, page.file), { force: true }).catch(() => undefined)));
}

/** Screenshots every page, two browsers at a time; resolves with the first failure in worker order. */
async function screenshotPages(pages: readonly AtlasPage[], browser: string, workDir: string): Promise<Error | undefined> {
  // Shared by the workers as the index of the next page to take.
  let next = 0;
  const workerCount = Math.min(2, pages.length);
  const failures = await Promise.all(
    Array.from({ length: workerCount }, async () => {
      while (next < pages.length) {
        // Read and advanced with no await in between, so two workers cannot take the same page.
        const place = next++;
        try {
          await screenshotAtlasPage(pages[place]!, place, { browser, workDir });
          reportProgress(`组件图鉴第 ${place + 1}/${pages.length} 页已生成`);
        } catch (error) {
          // Returned instead of thrown, so Promise.all waits for the other worker too and no
          // screenshot is still being made when the caller deletes the pages. This worker stops
          // here, while the other goes on with the remaining pages.
          return error instanceof Error ? error : new Error(String(error));
        }
      }
      return undefined;
    }),
  );
  return failures.find((failure) => failure !== undefined);
}

async function readItems(componentsDir: string): Promise<{ items: AtlasSourceItem[]; skippedFiles: string[] }> {
  // Deliberately outside any catch in this function: a folder that cannot be listed rejects the
  // whole render, unlike a single bad file.
  const entries = await readdir(componentsDir, { withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith(".json"))
    .map((entry) => entry.name)
    .sort(compareZh);
  // Promise.all keeps the order of files whatever order the reads finish in, which lets the loop
  // below pair a missing item with its name by index.
  const parsed = await Promise.all(
    files.map(async (file) => {
      try {
        return atlasItemOf(file, JSON.parse(await readFile(path.join(componentsDir, file), "utf8")));
      } catch {
        // Read errors, invalid JSON and anything atlasItemOf throws all count as one skipped file.
        return undefined;
      }
    }),
  );
  const items: AtlasSourceItem[] = [];
  const skippedFiles: string[] = [];
  parsed.forEach((item, index) => (item ? items.push(item) : skippedFiles.push(files[index]!)));
  return { items, skippedFiles };
}

/**
 * Reads the items, writes the HTML, decides on screenshots, writes the manifest and finally swaps
 * the folder in. Rejects when the folder cannot be read or written, but resolves with status
 * "html-only" when just the screenshots are not to be had.
 */
export async function renderComponentAtlas(options: RenderAtlasOptions): Promise<AtlasManifest> {
  const libraryDir = options.libraryDir ?? path.dirname(options.componentsDir);
  const outputDir = options.outputDir ?? path.join(libraryDir, "atlas");
  // A sibling of the output folder, so the final rename stays within one parent directory. The
  // process id and time keep renders of different processes apart.
  const workDir = `${outputDir}.tmp-${process.pid}-${Date.now()}`;
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  try {
    const read = await readItems(options.componentsDir);
    const { items } = read;
    // Files rejected here and those the caller had already left out are merged into one list in
    // file order, each with its own reason.
    const skipped = [...read.skippedFiles.map((file) => ({ file, reason: unreadableComponentReason })), ...(options.skipped ?? [])].sort(
      (a, b) => compareZh(a.file, b.file),
    );
    const skippedFiles = skipped.map((entry) => entry.file);
    const chunks = chunkPages(items);
    await writeFile(path.join(workDir, "index.html"), buildAtlasHtml(options.libraryName, chunks), "utf8");
    const pages = buildAtlasPages(chunks);

    let status: AtlasManifest["status"] = "html-only";
    let warning: string | undefined;
    // The order of the cases decides which warning is given: an empty library is reported even
    // with screenshots off, and the page limit is tested before a browser is looked for.
    if (items.length === 0) {
      warning = "没有可用于生成图鉴的有效组件。";
    } else if (options.renderScreenshots === false) {
      warning = undefined;
    } else if (pages.length > atlasLayout.maxScreenshotPages) {
      warning = `组件图鉴需要 ${pages.length} 页，超过安全上限 ${atlasLayout.maxScreenshotPages} 页；已生成 HTML，但未生成截图。`;
    } else {
      // Null and undefined differ here: null means no browser and must not start a search, so a ??
      // fallback would be wrong.
      const browser = options.chromeExecutable !== undefined ? options.chromeExecutable : atlasBrowser();
      if (!browser) {
        warning = "未找到可用的 Chrome/Edge，已生成 HTML，但没有生成图鉴截图。";
      } else {
        const failure = await screenshotPages(pages, browser, workDir);
        if (failure) {
          warning = `图鉴截图生成失败：${failure.message}`;
          // Some pages may have succeeded before the failure; they are removed so that the folder
          // matches the empty pages list in the manifest.
          await removePages(workDir, pages);
        } else {
          status = "ready";
        }
      }
    }

    // Pages are listed only with status "ready", and the warning key is left out altogether when
    // there is nothing to say.
    const manifest: AtlasManifest = {
      schemaVersion: 2,
      status,
      libraryName: options.libraryName,
      generatedAt: new Date().toISOString(),
      componentCount: items.length,
      coverCount: items.filter((item) => item.cover !== "").length,
      skippedFiles,
      skippedReasons: Object.fromEntries(skipped.map((entry) => [entry.file, entry.reason])),
      viewport: { width: atlasLayout.pageWidth, height: fullPageHeight },
      itemsPerPage: atlasLayout.cardsPerPage,
      htmlFile: "index.html",
      pages: status === "ready" ? pages : [],
      ...(warning !== undefined ? { warning } : {}),
    };
    await writeFile(path.join(workDir, "manifest.json"), jsonFileText(manifest), "utf8");
    // A rename cannot replace a folder that still has files in it, so the old atlas goes first,
    // and only after the new index and manifest are written.
    await rm(outputDir, { recursive: true, force: true });
    await rename(workDir, outputDir);
    return manifest;
  } catch (error) {
    // A failing cleanup is swallowed so that the caller sees the original error.
    await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

export interface AtlasComponent {
  /** The component file's base name, e.g. "001-button". */
  key: string;
  snapshot: ComponentSnapshot | Record<string, unknown>;
}

/**
 * Builds the atlas of a stored snapshot and uploads it beside the snapshot. Never throws: the
 * returned text says what became of it, since an atlas failure must not fail the snapshot.
 */
export async function publishComponentAtlas(
  _projectDir: string,
  libraryName: string,
  entryPrefix: string,
  components: readonly AtlasComponent[],
  skipped: readonly SkippedComponent[] = [],
): Promise<string> {
  // Plain text for the failure message. The URI built inside the try is out of scope in the catch,
  // and building it may be the very step that failed.
  const prefix = `library://${entryPrefix}/atlas`;
  let tempDir: string | undefined;
  // Starts as a no-op so that the finally block can call it even when the temporary folder was
  // never created.
  let release: () => void = () => undefined;
  try {
    const atlasPrefix = buildResourceUri("library", entryPrefix, "atlas");
    // Folders that renders of programs which died outright left behind go first.
    await Promise.all([removeDeadLeftovers(atlasProfileKind), removeDeadLeftovers(atlasWorkKind)]);
    tempDir = await mkdtemp(path.join(os.tmpdir(), ownFolderPrefix(atlasWorkKind)));
    release = trackFolder(tempDir);
    const componentsDir = path.join(tempDir, "components");
    // Passed as libraryDir, which puts the output in library/atlas, apart from the component files
    // that served as input.
    const libraryDir = path.join(tempDir, "library");
    await mkdir(componentsDir, { recursive: true });
    await Promise.all(
      components.map((component) => writeFile(path.join(componentsDir, `${component.key}.json`), jsonFileText(component.snapshot), "utf8")),
    );
    // No chromeExecutable is given, so the renderer looks for a browser itself; finding none still
    // yields an HTML atlas to upload.
    const manifest = await renderComponentAtlas({ libraryName, componentsDir, libraryDir, renderScreenshots: true, skipped });
    const atlasDir = path.join(libraryDir, "atlas");
    // Taken from the disk rather than from the manifest, so index.html and manifest.json are
    // uploaded along with the PNG pages.
    const names = (await readdir(atlasDir, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
    const files: ResourceWriteFile[] = await Promise.all(
      names.map(async (name) => ({
        uri: buildResourceUri("library", entryPrefix, "atlas", name),
        content: new Uint8Array(await readFile(path.join(atlasDir, name))),
      })),
    );
    await writeResourcesChunked(files, [atlasPrefix]);
    // Counts both the components the caller skipped and those the renderer rejected; the text is
    // empty when there are none.
    const left = manifest.skippedFiles.length > 0 ? `；${manifest.skippedFiles.length} 个组件未收录（原因见 manifest.json 的 skippedReasons）` : "";
    if (manifest.status === "ready") {
      return `${atlasPrefix}（${manifest.pages.length} 张 PNG，共 ${manifest.componentCount} 个组件${left}；由 Server 托管，未发送给模型）`;
    }
    return `${atlasPrefix}（HTML 已生成，共 ${manifest.componentCount} 个组件${left}；${manifest.warning ?? "当前环境未生成 PNG"}；由 Server 托管，未发送给模型）`;
  } catch (error) {
    return `${prefix}（生成失败：${error instanceof Error ? error.message : String(error)}；未发送给模型）`;
  } finally {
    // Runs on success and failure alike, after the files have been read into memory and the upload
    // has settled. A failed deletion does not change the returned text.
    if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
    release();
  }
}

/** Working folders of publishes are "qv-server-atlas-<pid>-<random>" in the temporary folder. */
export const atlasWorkKind = "qv-server-atlas-";

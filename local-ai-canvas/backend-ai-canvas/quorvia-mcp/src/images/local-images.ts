import path from "node:path";
import { fileURLToPath } from "node:url";
import { callDesignApi, toAbsoluteResourceUrl } from "../design-api.js";
import {
  attributeOf,
  attributeValueEdit,
  elementsOf,
  parseHtmlFragment,
  spliceRanges,
  type HtmlAttribute,
} from "../html/html-fragment.js";
import { checkImageFile, imageKindOfExtension } from "./image-file-check.js";

/**
 * Images on the user's disk that a page or a node edit refers to. The canvas cannot read the
 * disk, so the files are uploaded to the design server's artifact store first and each local
 * src is replaced by the download address the server gives back. Only the src values change:
 * the rest of the text is kept byte for byte.
 */

export interface ImportContext {
  /** The project folder the agent named; without one (and without filePath) no local image is uploaded. */
  projectDir?: string;
  filePath?: string;
  documentId?: string;
  documentPageId?: string;
  targetNodeId?: string;
}

/** An img whose local file was not uploaded; the canvas gets an image placeholder in its place. */
export interface SkippedImage {
  src: string;
  reason: string;
}

export interface ImportResult {
  html: string;
  importedCount: number;
  rewrittenCount: number;
  skipped: SkippedImage[];
}

/** Largest local image uploaded. */
export const localImageMaxBytes = 20 * 1024 * 1024;

/**
 * The folder local images may come from: the project folder the call names, else one known
 * from the flow, but never the server's own working folder, which the agent did not name (a
 * program started by an agent host often runs in "/").
 */
export function imageRootOf(named: string | undefined, known: string | undefined): string | undefined {
  if (named !== undefined && named.trim() !== "") return path.resolve(named.trim());
  if (known === undefined || known.trim() === "") return undefined;
  const resolved = path.resolve(known);
  return resolved === path.resolve(process.cwd()) ? undefined : resolved;
}

export const missingProjectDirReason = "未提供 projectDir，无法确定允许上传的本地图片目录；请传入项目的绝对路径 projectDir 后重试";

export function hasLocalImageReference(text: string): boolean {
  return /file:\/\//i.test(text) || /\bsrc\s*=\s*["']\.\.?\//.test(text);
}

export function isLocalImageSrc(src: string): boolean {
  return /^file:\/\//i.test(src) || src.startsWith("./") || src.startsWith("../");
}

export function fileUrlToLocalPath(url: string): string {
  try {
    return path.resolve(fileURLToPath(url));
  } catch {
    throw new Error(`本地图片 file URL 无效：${url}`);
  }
}

export function decodeLocalImagePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new Error(`本地图片路径编码无效：${text}`);
  }
}

/** Why a resolved image path may not be uploaded, or, when it may, the real path to send. */
export async function localImageRefusal(
  absolutePath: string,
  allowedRoots: readonly string[],
): Promise<{ reason: string } | { realPath: string }> {
  const kind = imageKindOfExtension(absolutePath);
  if (!kind) return { reason: "不是图片文件（扩展名不受支持）" };
  if (allowedRoots.length === 0) return { reason: missingProjectDirReason };
  const checked = await checkImageFile(absolutePath, { roots: allowedRoots, maxBytes: localImageMaxBytes, kind });
  if (!checked.ok) {
    const where = checked.reason.startsWith("文件（解析链接后）不在") ? "图片文件不在项目目录或 HTML 文件所在目录内" : checked.reason;
    return { reason: where };
  }
  return { realPath: checked.realPath };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function compact(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (value !== undefined && value !== null && value !== "") out[key] = value;
  }
  return out;
}

interface LocalImage {
  attribute: HtmlAttribute;
  clientId: string;
}

/**
 * The image placeholder "{{keyword}}" of the page rules for a refused local image: the canvas
 * cannot read the user's disk, so a local path would only show a broken image. The keyword is
 * the file's name without its extension, in ASCII letters, digits and hyphens ("image" when
 * nothing is left).
 */
export function imagePlaceholderFor(src: string): string {
  const name = decodeURIComponentSafe(src.split(/[?#]/, 1)[0]!).split(/[\\/]/).pop() ?? "";
  const keyword = name
    .replace(/\.[^.]*$/, "")
    .replace(/[^A-Za-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .toLowerCase();
  return `{{${keyword || "image"}}}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export async function importLocalImages(html: string, context: ImportContext): Promise<ImportResult> {
  const unchanged = (skipped: SkippedImage[] = []): ImportResult => ({ html, importedCount: 0, rewrittenCount: 0, skipped });
  if (!html || !hasLocalImageReference(html)) return unchanged();
  const projectDir = context.projectDir ? path.resolve(context.projectDir) : undefined;
  const fileDir = context.filePath ? path.dirname(path.resolve(context.filePath)) : undefined;
  const baseDir = fileDir ?? projectDir ?? process.cwd();
  const allowedRoots = [projectDir, fileDir].filter((dir): dir is string => dir !== undefined);

  const images: LocalImage[] = [];
  const skipped: SkippedImage[] = [];
  const refusedEdits: ReturnType<typeof attributeValueEdit>[] = [];
  const clientIdByPath = new Map<string, string>();
  const files: Array<{ clientId: string; filePath: string }> = [];
  for (const element of elementsOf(parseHtmlFragment(html))) {
    if (element.tagName !== "img") continue;
    const attribute = attributeOf(element, "src");
    const src = (attribute?.value ?? "").trim();
    if (!attribute || !isLocalImageSrc(src)) continue;
    const pathPart = src.split(/[?#]/, 1)[0]!;
    const absolute = /^file:\/\//i.test(pathPart)
      ? fileUrlToLocalPath(pathPart)
      : path.resolve(baseDir, decodeLocalImagePath(pathPart));
    const checked = await localImageRefusal(absolute, allowedRoots);
    if ("reason" in checked) {
      skipped.push({ src, reason: checked.reason });
      refusedEdits.push(attributeValueEdit(attribute, imagePlaceholderFor(src)));
      continue;
    }
    let clientId = clientIdByPath.get(checked.realPath);
    if (clientId === undefined) {
      clientId = `asset-${files.length + 1}`;
      clientIdByPath.set(checked.realPath, clientId);
      files.push({ clientId, filePath: checked.realPath });
    }
    images.push({ attribute, clientId });
  }
  if (images.length === 0) {
    return refusedEdits.length === 0 ? unchanged(skipped) : { ...unchanged(skipped), html: spliceRanges(html, refusedEdits) };
  }

  const result = await callDesignApi("POST", "/api/asset-sessions/upload", {
    ...compact({
      projectDir: projectDir ?? fileDir,
      documentId: context.documentId,
      documentPageId: context.documentPageId,
      targetNodeId: context.targetNodeId,
    }),
    files,
  });
  if (result.error) throw new Error(result.error.message);
  const assets = Array.isArray(record(result.data).assets) ? (record(result.data).assets as unknown[]) : [];
  if (assets.length !== files.length) {
    throw new Error(`Server 返回的本地资源数量不一致：期望 ${files.length}，实际 ${assets.length}`);
  }
  const sent = new Set(files.map((file) => file.clientId));
  const urlByClientId = new Map<string, string>();
  for (const raw of assets) {
    const asset = record(raw);
    const clientId = typeof asset.clientId === "string" ? asset.clientId.trim() : "";
    if (!sent.has(clientId)) throw new Error("Server 返回了无法识别的本地资源标识");
    if (urlByClientId.has(clientId)) throw new Error(`Server 重复返回了本地资源标识：${clientId}`);
    urlByClientId.set(clientId, toAbsoluteResourceUrl(typeof asset.downloadUrl === "string" ? asset.downloadUrl : ""));
  }
  const edits = [...images.map((image) => attributeValueEdit(image.attribute, urlByClientId.get(image.clientId)!)), ...refusedEdits];
  return { html: spliceRanges(html, edits), importedCount: files.length, rewrittenCount: images.length, skipped };
}

/** The note callers add when some local images were not uploaded. */
export function skippedImagesNote(skipped: readonly SkippedImage[]): string {
  if (skipped.length === 0) return "";
  const lines = skipped.map((image) => `  - ${image.src}（已改为 ${imagePlaceholderFor(image.src)}）：${image.reason}`);
  return `\n- ⚠️ 以下本地图片未导入（未上传，画布中改用图片占位）：\n${lines.join("\n")}`;
}

/** The first line of a result whose local images were partly refused, in place of the ✅ line ("设计稿已提交"). */
export function refusedImagesHeadline(count: number, done: string): string {
  return `⚠️ ${done}，但有 ${count} 张本地图片被拒绝导入，画布中已改用图片占位（原因见下方）`;
}

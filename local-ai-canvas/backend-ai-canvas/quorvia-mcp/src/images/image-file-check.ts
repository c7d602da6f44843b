import { open, lstat, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { isInsideDir } from "../export/export-paths.js";

/**
 * What a local file must be before its bytes may reach the design server as an image: a
 * regular file once links are resolved, inside one of the allowed folders, below a size
 * limit, and starting with the bytes of the image type it claims to be.
 */

export type ImageKind = "png" | "jpeg" | "gif" | "webp" | "bmp" | "ico" | "avif" | "svg";

export const imageKindNames: Readonly<Record<ImageKind, string>> = {
  png: "PNG",
  jpeg: "JPEG",
  gif: "GIF",
  webp: "WebP",
  bmp: "BMP",
  ico: "ICO",
  avif: "AVIF",
  svg: "SVG",
};

const kindByExtension: Readonly<Record<string, ImageKind>> = {
  ".png": "png",
  ".jpg": "jpeg",
  ".jpeg": "jpeg",
  ".gif": "gif",
  ".webp": "webp",
  ".bmp": "bmp",
  ".ico": "ico",
  ".avif": "avif",
  ".svg": "svg",
};

export function imageKindOfExtension(fileName: string): ImageKind | undefined {
  return kindByExtension[path.extname(fileName).toLowerCase()];
}

export function imageKindOfMimeType(mimeType: string): ImageKind | undefined {
  const type = mimeType.trim().toLowerCase();
  if (type === "image/jpg" || type === "image/jpeg") return "jpeg";
  if (type === "image/svg+xml") return "svg";
  const kind = type.startsWith("image/") ? type.slice("image/".length) : "";
  return (["png", "gif", "webp", "bmp", "avif"] as const).find((known) => known === kind) ??
    (kind === "x-icon" || kind === "vnd.microsoft.icon" ? "ico" : undefined);
}

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte);
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

/** The image type the first bytes show, or undefined when they show none. */
export function sniffImageKind(bytes: Uint8Array): ImageKind | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "webp";
  if (startsWith(bytes, ascii("ftypavif"), 4) || startsWith(bytes, ascii("ftypavis"), 4)) return "avif";
  if (startsWith(bytes, ascii("BM")) && bytes.length >= 14) return "bmp";
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00]) && bytes.length >= 6) return "ico";
  // SVG is text: an optional byte-order mark, XML declaration, comments or doctype, then <svg.
  const head = Buffer.from(bytes.subarray(0, 4096)).toString("utf8").replace(/^\uFEFF/, "");
  if (/^\s*(?:<\?xml[^>]*\?>\s*)?(?:<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head)) return "svg";
  return undefined;
}

/** Bytes read for the type test; SVG needs room for a declaration and comments before its root. */
const sniffBytes = 4096;

export function formatByteSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(2)}MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${bytes}B`;
}

export interface ImageFileRules {
  /** Folders the file must lie in, after links are resolved; at least one. */
  roots: readonly string[];
  maxBytes: number;
  /** The type the file claims (from its name or a given MIME type). */
  kind: ImageKind;
}

export type ImageFileCheck = { ok: true; realPath: string; size: number } | { ok: false; reason: string };

async function realOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch {
    return undefined;
  }
}

/** Checks one local file against the rules; gives its real path and size, or why it may not be used. */
export async function checkImageFile(absolutePath: string, rules: ImageFileRules): Promise<ImageFileCheck> {
  try {
    await lstat(absolutePath);
  } catch {
    return { ok: false, reason: "文件不存在" };
  }
  const real = await realOrUndefined(absolutePath);
  if (real === undefined) return { ok: false, reason: "链接指向的文件不存在" };
  const realRoots = await Promise.all(rules.roots.map(async (root) => ({ root, real: (await realOrUndefined(root)) ?? root })));
  const inside = realRoots.some((root) => isInsideDir(root.root, absolutePath) && isInsideDir(root.real, real));
  if (!inside) return { ok: false, reason: "文件（解析链接后）不在允许的目录内" };
  const info = await stat(real);
  if (!info.isFile()) return { ok: false, reason: "不是普通文件" };
  if (info.size > rules.maxBytes) {
    return { ok: false, reason: `文件过大：${formatByteSize(info.size)}，上限 ${formatByteSize(rules.maxBytes)}` };
  }
  const handle = await open(real, "r");
  let head: Buffer;
  try {
    const buffer = Buffer.alloc(Math.min(sniffBytes, info.size));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (sniffImageKind(head) !== rules.kind) {
    return { ok: false, reason: `文件内容不是 ${imageKindNames[rules.kind]} 图片（文件头不符）` };
  }
  return { ok: true, realPath: real, size: info.size };
}

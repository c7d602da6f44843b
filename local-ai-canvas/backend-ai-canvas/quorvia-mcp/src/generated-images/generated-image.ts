/*
 * Checks a local image file inside the project, sends its bytes to the resource store and answers
 * with its location and a ready img tag. handleAgentGenerateImage is the entry: it settles the
 * project folder and turns whatever saveGeneratedImage throws into an error result, so the helpers
 * simply throw. The checks run in the order location, type, size, content; the store write
 * follows, and the optional project copy comes last. The content tag is computed once and serves
 * both the resource name and the default name of the copy.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, realpath, stat, writeFile, lstat } from "node:fs/promises";
import path from "node:path";
import { McpServerConfig } from "../config.js";
import { toAbsoluteResourceUrl } from "../design-api.js";
import { sanitizeName } from "../names.js";
import { writeResourcesBatch } from "../resources/resource-store.js";
import type { ServerResourceUri } from "../resources/resource-uri.js";
import { rememberProjectDir } from "../state/server-state.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";
import { isInsideDir } from "../export/export-paths.js";
import { formatByteSize, imageKindNames, imageKindOfMimeType, sniffImageKind } from "../images/image-file-check.js";

/**
 * Turns an image that the agent's own generator already wrote to disk into a design asset: it
 * is stored in the generated-images scope under a content-hashed name, and copied into the
 * project only when the agent names a folder for it.
 */

export const generatedImageMaxBytes = 5242880;

/**
 * The keys double as the list of accepted types and are printed in the error for an unsupported
 * one. A type added here also needs an image kind, because saveGeneratedImage looks that up
 * without a check.
 */
export const imageMimeExtensions: Readonly<Record<string, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/jpg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "image/svg+xml": ".svg",
};

/**
 * Consulted only when the caller gives no MIME type; keys are lower case and include the dot.
 */
const extensionMimeTypes: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
};

/**
 * Holds no ".jpeg", because normalizeImageExtension maps it to ".jpg" before the lookup.
 */
const knownExtensions = new Set([".png", ".jpg", ".webp", ".gif", ".svg"]);

/** Lower case, ".jpeg" as ".jpg", anything outside the accepted types as ".png". */
export function normalizeImageExtension(extension: string): string {
  const lower = extension.toLowerCase();
  const mapped = lower === ".jpeg" ? ".jpg" : lower;
  return knownExtensions.has(mapped) ? mapped : ".png";
}

/** The first ten hexadecimal digits of the bytes' SHA-256. */
export function contentTag(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 10);
}

/**
 * Drops folders and the last extension only: "a/hero.v2.png" gives "hero.v2". A name like ".webp"
 * has no extension for Node and comes back whole.
 */
function stemOf(fileName: string): string {
  const base = path.basename(fileName);
  const extension = path.extname(base);
  return base.slice(0, base.length - extension.length);
}

/**
 * Builds the URI from a cleaned stem, the tag and an extension. An extension in fileName takes
 * precedence over the MIME type, so "hero.bmp" with tag T gives "hero-T.png". Without one,
 * mimeType must be a key of imageMimeExtensions. The same bytes, name and type give the same URI
 * again.
 */
export function generatedImageResourceName(fileName: string, mimeType: string, tag: string): ServerResourceUri {
  const requested = fileName.trim();
  const stemText = requested === "" ? "" : stemOf(requested).trim();
  const stem = stemText === "" ? "generated-image" : sanitizeName(stemText);
  const requestedExtension = requested === "" ? "" : path.extname(path.basename(requested));
  const extension = requestedExtension !== "" ? normalizeImageExtension(requestedExtension) : imageMimeExtensions[mimeType]!;
  return `generated-images://${stem}-${tag}${extension}`;
}

/**
 * The caller's type comes first, then the source extension, then image/png; a blank input counts
 * as not given. The result is only a claim, which saveGeneratedImage later compares with the
 * file's content.
 */
function resolveMimeType(input: unknown, sourcePath: string): string {
  const given = typeof input === "string" && input.trim() !== "" ? input : undefined;
  const detected = extensionMimeTypes[path.extname(sourcePath).toLowerCase()];
  const type = (given ?? detected ?? "image/png").trim().toLowerCase();
  return type === "image/jpg" ? "image/jpeg" : type;
}

/**
 * Climbs from folder until a path exists, ending at the file system root, whose parent is itself.
 * lstat does not follow links, so a dangling link counts as existing and is not skipped on the way
 * up.
 */
async function nearestExisting(folder: string): Promise<string> {
  let current = folder;
  for (;;) {
    try {
      await lstat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/**
 * realpath fails on a path that does not exist yet, so the deepest existing ancestor is resolved
 * instead. For project/new/sub with only project present, project itself is tested. A dangling
 * link makes realpath throw, which counts as outside. realProject must already be resolved, or the
 * comparison would mix linked and real paths.
 */
async function resolvesInside(realProject: string, folder: string): Promise<boolean> {
  try {
    return isInsideDir(realProject, await realpath(await nearestExisting(folder)));
  } catch {
    return false;
  }
}

/** Writes the copy under a free name; the exclusive create means an existing file is never overwritten. */
async function writeCopy(folder: string, fileName: string, bytes: Buffer): Promise<string> {
  const extension = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  for (let attempt = 1; ; attempt++) {
    // The first try uses the plain name and later ones count from two: hero.png, hero-2.png,
    // hero-3.png.
    const candidate = path.join(folder, attempt === 1 ? fileName : `${stem}-${attempt}${extension}`);
    try {
      await writeFile(candidate, bytes, { flag: "wx" });
      return candidate;
    } catch (error) {
      // Only a taken name leads to another try. Other errors, such as a missing permission, would
      // repeat for each candidate and keep the loop running forever.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

async function copyIntoProject(options: {
  projectDir: string;
  outputDir: string;
  fileName: string;
  mimeType: string;
  tag: string;
  bytes: Buffer;
}): Promise<string> {
  // A relative outputDir is taken from the project folder; an absolute one is allowed but must
  // pass the same inside check.
  const folder = path.isAbsolute(options.outputDir) ? path.resolve(options.outputDir) : path.resolve(options.projectDir, options.outputDir);
  const refusal = `outputDir 必须位于 projectDir 内，当前解析为: ${folder}。如需固定目录，请使用项目内路径，例如 ${McpServerConfig.docDir}/generated-images。`;
  const realProject = await realpath(options.projectDir).catch(() => path.resolve(options.projectDir));
  // Has to come before mkdir, which would otherwise create folders behind a link that leads out of
  // the project.
  if (!(await resolvesInside(realProject, folder))) throw new Error(refusal);
  await mkdir(folder, { recursive: true });
  // Now the folder itself exists and is resolved in full, whereas the first check may have seen
  // only an ancestor.
  if (!(await resolvesInside(realProject, folder))) throw new Error(refusal);
  const mimeExtension = imageMimeExtensions[options.mimeType]!;
  // A requested name is kept without the tag, so "hero.png" stays "hero.png"; only the default
  // name carries it. Clashes are left to writeCopy.
  const requested = options.fileName.trim() !== "" ? options.fileName.trim() : `generated-image-${options.tag}${mimeExtension}`;
  const base = path.basename(requested);
  const rawExtension = path.extname(base);
  const rawStem = base.slice(0, base.length - rawExtension.length).trim();
  const stem = rawStem === "" ? `generated-image-${options.tag}` : sanitizeName(rawStem);
  const extension = rawExtension === "" ? mimeExtension : normalizeImageExtension(rawExtension);
  return writeCopy(folder, `${stem}${extension}`, options.bytes);
}

async function saveGeneratedImage(args: ToolArgs, projectDir: string): Promise<string> {
  const sourceText = typeof args.sourcePath === "string" ? args.sourcePath.trim() : "";
  if (sourceText === "") throw new Error("请提供 sourcePath，指向生图工具已经落盘的本地图片文件。");
  // A relative sourcePath is resolved against the working directory of the process, not against
  // projectDir.
  const sourcePath = path.resolve(sourceText);
  const info = await stat(sourcePath);
  if (!info.isFile()) throw new Error(`sourcePath 不是文件: ${sourcePath}`);
  // The file must lie in the project once links are resolved, so that a link (or a path)
  // to any other readable file, such as a private key, is never stored as an image.
  const realSource = await realpath(sourcePath);
  // The project may itself be reached through a link, so its real path is needed to compare with
  // the real source path.
  const realProject = await realpath(projectDir).catch(() => projectDir);
  if (!isInsideDir(projectDir, sourcePath) || !isInsideDir(realProject, realSource)) {
    throw new Error(`sourcePath 必须位于 projectDir 内，当前解析为: ${realSource}。请先把生成的图片保存到项目目录中再调用。`);
  }
  const mimeType = resolveMimeType(args.mimeType, sourcePath);
  if (!(mimeType in imageMimeExtensions)) {
    throw new Error(`不支持的图片类型: ${mimeType}。支持: ${Object.keys(imageMimeExtensions).join(", ")}`);
  }
  // Refuses a large file by its reported size before loading it into memory.
  if (info.size > generatedImageMaxBytes) {
    throw new Error(`图片过大: ${formatByteSize(info.size)}，当前上限 ${formatByteSize(generatedImageMaxBytes)}。`);
  }
  const bytes = await readFile(realSource);
  // The file may have grown since stat, so the limit is applied again to the bytes actually read.
  if (bytes.length > generatedImageMaxBytes) {
    throw new Error(`图片过大: ${formatByteSize(bytes.length)}，当前上限 ${formatByteSize(generatedImageMaxBytes)}。`);
  }
  const kind = imageKindOfMimeType(mimeType)!;
  // The declared type must match the content, so text saved as cat.png is refused here, before
  // anything is stored.
  if (sniffImageKind(bytes) !== kind) {
    throw new Error(`文件内容不是 ${imageKindNames[kind]} 图片（文件头不符）: ${sourcePath}`);
  }
  const tag = contentTag(bytes);
  const fileName = typeof args.fileName === "string" ? args.fileName : "";
  const uri = generatedImageResourceName(fileName, mimeType, tag);
  const written = await writeResourcesBatch({ files: [{ uri, content: bytes, mimeType }] });
  // If the reply does not list the URI that was sent, its first resource is used; an empty list is
  // an error.
  const resource = written.resources.find((entry) => entry.uri === uri) ?? written.resources[0];
  if (!resource) throw new Error("Server 未返回生成图片资源");
  const outputDir = typeof args.outputDir === "string" ? args.outputDir.trim() : "";
  const copyPath =
    outputDir === "" ? undefined : await copyIntoProject({ projectDir, outputDir, fileName, mimeType, tag, bytes });
  const reportedUrl = typeof resource.downloadUrl === "string" ? resource.downloadUrl : "";
  const absoluteUrl = toAbsoluteResourceUrl(reportedUrl);
  const filePath = typeof resource.filePath === "string" && resource.filePath !== "" ? resource.filePath : "Web 环境不暴露";
  return [
    "✅ 图片已保存",
    `- 来源: ${sourcePath}`,
    `- MIME: ${mimeType}`,
    `- 大小: ${formatByteSize(bytes.length)}`,
    `- Server URI: ${uri}`,
    `- Server 文件: ${filePath}`,
    `- 资源 URL: ${reportedUrl}`,
    ...(copyPath === undefined ? [] : [`- 用户显式导出: ${copyPath}`]),
    `- HTML 引用: <img src="${absoluteUrl}" />`,
  ].join("\n");
}

/** agent_generate_image. */
export async function handleAgentGenerateImage(args: ToolArgs): Promise<ToolResult> {
  const projectText = typeof args.projectDir === "string" ? args.projectDir.trim() : "";
  if (projectText === "") return errorResult("❌ 保存失败: projectDir 不能为空。");
  const projectDir = path.resolve(projectText);
  // Runs before the image is checked, so the project is remembered even when the save then fails.
  rememberProjectDir(projectDir);
  try {
    return textResult(await saveGeneratedImage(args, projectDir));
  } catch (error) {
    return errorResult(`❌ 保存失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

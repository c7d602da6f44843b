/*
 * Fetches node previews from the design server, finds the root node of each, stores the images in
 * one batch and reports the outcome as text. The steps run in that order because the resource
 * address needs the root id, and the root lookup reuses the document route the fetch settled on.
 * Expected failures travel as values: a failed fetch ends the call, while a failed lookup, decode
 * or store write is noted on the records of the images it affects. There is one record per image,
 * in the order the server returned them.
 */
import { callDesignApi } from "../design-api.js";
import { sanitizeName } from "../names.js";
import { sniffImageKind } from "../images/image-file-check.js";
import { addDocumentParams, type NodeRoute } from "../node-route-cache.js";
import { writeResourcesBatch } from "../resources/resource-store.js";
import type { ServerResourceUri } from "../resources/resource-uri.js";
import { resolveTargets } from "../targets.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";

/**
 * Preview images of canvas nodes. The fetch step is shared by the QA review (which hands the
 * images to the model and stores nothing) and get_screenshot (which stores every image under its
 * root node in the screenshots scope and reports only where it went).
 */

export interface ScreenshotImage {
  nodeId?: string;
  documentId?: string;
  mimeType?: string;
  format?: string;
  success?: boolean;
  error?: string;
  base64?: string;
  /**
   * Size as declared by the server. When positive it is reported in place of the decoded length.
   */
  byteLength?: number;
}

export interface NodeMetadata {
  rootId: string;
  /**
   * May be empty, in which case the file name uses "node".
   */
  nodeName: string;
}

/**
 * A failed record has success false, byteLength 0, an empty filePath and an error text.
 */
export interface ScreenshotSaveResult {
  nodeId: string;
  rootId: string;
  documentId: string;
  /**
   * Stays empty until the store's reply supplies a path, and remains so when the reply has none.
   */
  filePath: string;
  mimeType: string;
  byteLength: number;
  success: boolean;
  error?: string;
  resourceUri?: ServerResourceUri;
  downloadUrl?: string;
}

/**
 * The literal true on one side and the optional false on the other let a plain test of isError
 * narrow the union.
 */
export type FetchScreenshotsResult =
  | { errorText: string; isError: true }
  | { images: ScreenshotImage[]; documentId?: string; route: NodeRoute; isError?: false };

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export async function fetchScreenshots(input: {
  targetNodeId?: unknown;
  targetNodeIds?: unknown;
  scale?: unknown;
  documentId?: unknown;
  documentPageId?: unknown;
}): Promise<FetchScreenshotsResult> {
  // Only a missing scale becomes 1. The text "2" is refused, not converted.
  const scale = input.scale === undefined || input.scale === null ? 1 : input.scale;
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale < 0.5 || scale > 4) {
    return { errorText: "❌ 截图倍数 scale 必须在 0.5 到 4 之间。", isError: true };
  }
  const targets = resolveTargets({ targetNodeId: input.targetNodeId, targetNodeIds: input.targetNodeIds ?? [] });
  if (targets.error) return { errorText: `❌ ${targets.error}`, isError: true };
  const route: NodeRoute = {};
  // A document named by the targets wins over the one passed in, so a link is followed to its own
  // document.
  const documentId = targets.documentId ?? trimmedText(input.documentId);
  const documentPageId = targets.documentPageId ?? trimmedText(input.documentPageId);
  if (documentId) route.documentId = documentId;
  if (documentPageId) route.documentPageId = documentPageId;
  const query = addDocumentParams(new URLSearchParams(), route);
  // One target goes out as "id", several as a comma-separated "ids". With no target neither is
  // set, and the server may then answer NoSelection, handled below.
  if (targets.targetNodeIds.length === 1) query.set("id", targets.targetNodeIds[0]!);
  else if (targets.targetNodeIds.length > 1) query.set("ids", targets.targetNodeIds.join(","));
  query.set("scale", String(scale));
  const reply = await callDesignApi("GET", `/api/getScreenshot?${query.toString()}`);
  if (reply.error) {
    if (asRecord(reply.error.data).error === "NoSelection") {
      return {
        errorText: "❌ 没有选中图层：请先在 Quorvia 画布中选中要截图的页面或图层，然后重新调用 get_screenshot。",
        isError: true,
      };
    }
    return { errorText: `❌ 获取失败: ${reply.error.message}`, isError: true };
  }
  const data = asRecord(reply.data);
  const images = Array.isArray(data.images) ? (data.images as unknown[]).map((image) => asRecord(image) as ScreenshotImage) : [];
  if (images.length === 0) return { errorText: "❌ 预览图返回为空。", isError: true };
  const replyDocumentId = trimmedText(data.documentId);
  // The route is handed back so that the root lookup asks about the same document and page as the
  // screenshot request.
  return { images, ...(replyDocumentId ? { documentId: replyDocumentId } : {}), route };
}

/** The image bytes of a screenshot's base64, or undefined when the text is no base64 of an image. */
export function decodeScreenshotBytes(base64: unknown): Buffer | undefined {
  if (typeof base64 !== "string") return undefined;
  const text = base64.replace(/\s+/g, "");
  // Node's base64 decoder skips characters it does not know instead of failing, so the text is
  // checked first. A length of 4n + 1 is impossible: the one leftover character holds 6 bits, less
  // than a byte. Missing padding is accepted.
  if (text === "" || !/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, "base64");
  // Well-formed base64 can still hold anything, so the bytes must also be recognised as an image.
  return sniffImageKind(bytes) === undefined ? undefined : bytes;
}

/**
 * Decodes the whole image to answer, so its cost grows with the size of the base64 text.
 */
export const isUsableScreenshot = (image: ScreenshotImage): boolean =>
  image.success === true && !image.error && decodeScreenshotBytes(image.base64) !== undefined;

/**
 * Looks up root id and name for the images that exported without error, in a single request. Nodes
 * the reply does not resolve are simply absent from the map, and a failed request gives an empty
 * map with an error text instead of throwing, so the caller can still produce a record for each
 * image.
 */
export async function resolveScreenshotRoots(
  images: readonly ScreenshotImage[],
  route: NodeRoute,
): Promise<{ map: Map<string, NodeMetadata>; error?: string }> {
  const map = new Map<string, NodeMetadata>();
  const ids: string[] = [];
  for (const image of images) {
    const id = trimmedText(image.nodeId);
    // Several images of one node need only one lookup, so repeated ids are dropped.
    if (image.success === true && !image.error && id !== "" && !ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) return { map };
  const query = addDocumentParams(new URLSearchParams(), route);
  query.set("ids", ids.join(","));
  query.set("persistSelectionSnapshot", "false");
  const reply = await callDesignApi("GET", `/api/getSelectionNode?${query.toString()}`);
  if (reply.error) return { map, error: reply.error.message };
  const data = asRecord(reply.data);
  // A reply without a selections array is read as a single selection itself.
  const entries = Array.isArray(data.selections) ? (data.selections as unknown[]) : [data];
  for (const entry of entries) {
    const info = asRecord(asRecord(entry).nodeInfo);
    // The map is keyed by targetNodeId where the reply has one, and by nodeId otherwise.
    // persistScreenshots looks entries up by the trimmed id of the image, so the two must agree.
    const key = trimmedText(info.targetNodeId) || trimmedText(info.nodeId);
    const rootId = trimmedText(info.rootId);
    const nodeName = trimmedText(info.nodeName) || trimmedText(info.name);
    // An entry without a root id is left out, which later turns its image into a failure instead
    // of filing it under a made-up root.
    if (key !== "" && rootId !== "") map.set(key, { rootId, nodeName });
  }
  return { map };
}

function segment(value: string | undefined, fallback: string): string {
  const text = value && value !== "" ? value : fallback;
  // A colon may not appear in a resource path segment, so the id "12:34" becomes "12-34".
  return sanitizeName(text.replace(/:/g, "-"));
}

export function screenshotExtension(mimeType?: string, format?: string): string {
  // The format is consulted only when the MIME type is missing or empty. Matching by substring
  // lets "image/svg+xml" give ".svg" and the bare format "WEBP" give ".webp".
  const kind = (mimeType && mimeType !== "" ? mimeType : (format ?? "")).toLowerCase();
  if (kind.includes("jpeg") || kind.includes("jpg")) return ".jpg";
  if (kind.includes("webp")) return ".webp";
  if (kind.includes("gif")) return ".gif";
  if (kind.includes("svg")) return ".svg";
  return ".png";
}

export function screenshotResourceUri(documentId: string, rootId: string, nodeName: string, nodeId: string, extension: string): ServerResourceUri {
  return `screenshots://${segment(documentId, "unknown-document")}/${segment(rootId, "unknown-root")}/${segment(nodeName, "node")}_${segment(nodeId, "unknown-node")}${extension}`;
}

/**
 * Gives each image a record, then writes the acceptable ones in one batch. The checks run from a
 * reported error to missing data, missing root and undecodable bytes, so a record names the first
 * obstacle met. A failing store write does not throw from here: it is turned into the error of
 * every record in the batch.
 */
export async function persistScreenshots(input: {
  projectDir?: string;
  documentId?: string;
  images: readonly ScreenshotImage[];
  nodeMetadataById: ReadonlyMap<string, NodeMetadata>;
  rootResolutionError?: string;
}): Promise<ScreenshotSaveResult[]> {
  const records: ScreenshotSaveResult[] = [];
  // Holds the same record objects as the list above, so what the store step changes here shows up
  // in the returned records.
  const writes: Array<{ record: ScreenshotSaveResult; bytes: Buffer }> = [];
  for (const image of input.images) {
    const nodeId = trimmedText(image.nodeId) || "unknown-node";
    const documentId = trimmedText(image.documentId) || input.documentId || "unknown-document";
    const mimeType = trimmedText(image.mimeType) || "image/png";
    const failed = (error: string): ScreenshotSaveResult => ({
      nodeId, rootId: "", documentId, filePath: "", mimeType, byteLength: 0, success: false, error,
    });
    if (image.error) {
      records.push(failed(String(image.error)));
      continue;
    }
    if (image.success !== true || typeof image.base64 !== "string" || image.base64 === "") {
      records.push(failed("导出失败或返回为空"));
      continue;
    }
    // The id was trimmed just as the map keys were, so surrounding spaces do not cause a miss.
    const metadata = input.nodeMetadataById.get(nodeId);
    if (!metadata) {
      records.push(
        failed(
          input.rootResolutionError
            ? `无法解析所属根节点: ${input.rootResolutionError}`
            : "无法解析所属根节点 rootId，截图未落盘以避免创建子图层目录。",
        ),
      );
      continue;
    }
    const bytes = decodeScreenshotBytes(image.base64);
    if (!bytes) {
      records.push(failed("截图数据无法解码为图片（base64 无效或不是图片）"));
      continue;
    }
    const resourceUri = screenshotResourceUri(documentId, metadata.rootId, metadata.nodeName, nodeId, screenshotExtension(image.mimeType, image.format));
    // A declared size of zero, a negative one or a non-number counts as absent, and the decoded
    // length is used.
    const declared = typeof image.byteLength === "number" && image.byteLength > 0 ? image.byteLength : 0;
    const record: ScreenshotSaveResult = {
      nodeId, rootId: metadata.rootId, documentId, filePath: "", mimeType, byteLength: declared || bytes.length, success: true, resourceUri,
    };
    // Success is provisional at this point: the catch below takes it back if the batch fails.
    records.push(record);
    writes.push({ record, bytes });
  }
  // writeResourcesBatch throws on an empty list, and there would be nothing to store.
  if (writes.length === 0) return records;
  try {
    // All addresses are in the screenshots scope, which the batch requires. Without a base
    // revision the store layer handles revision conflicts itself.
    const result = await writeResourcesBatch({
      files: writes.map(({ record, bytes }) => ({ uri: record.resourceUri!, content: bytes, mimeType: record.mimeType })),
    });
    const byUri = new Map(result.resources.map((resource) => [resource.uri, resource]));
    // Every address is matched before any record is touched, so one missing resource sends the
    // whole batch to the catch with no record partly filled.
    const updates = writes.map(({ record }) => {
      const stored = byUri.get(record.resourceUri!);
      if (!stored) throw new Error(`Server 未返回截图资源: ${record.resourceUri}`);
      return { record, stored };
    });
    for (const { record, stored } of updates) {
      record.filePath = typeof stored.filePath === "string" ? stored.filePath : "";
      if (typeof stored.downloadUrl === "string" && stored.downloadUrl !== "") record.downloadUrl = stored.downloadUrl;
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The outcome is shared by the whole batch. With 2 images sent and 1 missing from the reply,
    // both records become failures and their size and location fields are cleared. Images rejected
    // earlier keep their own error.
    for (const { record } of writes) {
      record.success = false;
      record.byteLength = 0;
      record.error = message;
      delete record.downloadUrl;
      record.filePath = "";
    }
  }
  return records;
}

function sizeText(byteLength: number): string {
  // Uses 1024 bytes to the KB with one decimal, so 1536 gives 1.5. A size of zero adds no text.
  return byteLength > 0 ? `，约 ${(byteLength / 1024).toFixed(1)} KB` : "";
}

export async function handleGetScreenshot(args: ToolArgs): Promise<ToolResult> {
  // Document and page arguments are not forwarded, so the document can only come from the targets
  // themselves.
  const fetched = await fetchScreenshots({ targetNodeId: args.targetNodeId, targetNodeIds: args.targetNodeIds, scale: args.scale });
  if (fetched.isError) return errorResult(fetched.errorText);
  // A lookup error does not stop the call. It is passed on below, where it becomes the message for
  // images that have no root.
  const roots = await resolveScreenshotRoots(fetched.images, fetched.route);
  const records = await persistScreenshots({
    projectDir: typeof args.projectDir === "string" ? args.projectDir : undefined,
    ...(fetched.documentId ? { documentId: fetched.documentId } : {}),
    images: fetched.images,
    nodeMetadataById: roots.map,
    ...(roots.error ? { rootResolutionError: roots.error } : {}),
  });
  const saved = records.filter((entry) => entry.success).length;
  // Each image yields exactly one record, so this total and the saved count are comparable.
  const total = fetched.images.length;
  const headline =
    saved === total
      ? `✅ 成功获取并保存预览图（成功 ${saved}/${total} 张）`
      : saved === 0
        ? `❌ 预览图保存失败（成功 0/${total} 张）`
        : `⚠️ 预览图部分保存失败（成功 ${saved}/${total} 张，失败 ${total - saved} 张）`;
  const lines = [
    headline,
    "- 保存规则: screenshots://{documentId}/{rootId}/{nodeName}_{nodeId}.{ext}",
    ...records.map((entry) =>
      entry.success
        ? `- [${entry.nodeId}] ${entry.filePath || entry.downloadUrl || entry.resourceUri}${sizeText(entry.byteLength)}`
        : `- [${entry.nodeId}] 保存失败: ${entry.error || "未知错误"}`,
    ),
    "- 用途: 原生客户端请读取上面的 Server 文件路径，Web 端使用资源 URL；组件页面提交后的确认 QA 必须使用 review_generated_page（截图只临时返回），不要使用本工具；只有用户明确提出修改诉求时，才可继续调用 agent_update_node、agent_replace_node 或 agent_sync_design。",
  ];
  // A partial result is not flagged as an error, so 1 of 3 saved returns normally with a warning
  // headline, while 0 of 3 sets isError.
  return textResult(lines.join("\n"), saved === 0 ? { isError: true } : {});
}

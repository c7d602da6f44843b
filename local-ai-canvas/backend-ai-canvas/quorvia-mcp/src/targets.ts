/** The product's web domain; goto links on it or on a sub-domain name a layer. */
export const productWebDomain = "quorvia.com";

/**
 * fileId and pageId are empty strings when the link lacks them; layerId has always passed the
 * digits:digits check in parseGotoLinks.
 */
export interface GotoLinkTarget {
  layerId: string;
  fileId: string;
  pageId: string;
}

/**
 * documentId and documentPageId are set only when the links agree on one non-empty value. With an
 * error, both stay unset while the lists still hold what was parsed.
 */
export interface TargetResolution {
  targetNodeIds: string[];
  urlTargets: GotoLinkTarget[];
  documentId?: string;
  documentPageId?: string;
  error?: string;
}

/**
 * The global flag makes match and replace cover the whole text. Using this shared pattern with
 * test or exec would carry lastIndex from one call to the next.
 */
const linkCandidate = /https?:\/\/[^\s<>"'`]+/gi;
/**
 * Strips a whole run at the end, so a link followed by ")." loses both characters; punctuation
 * inside the link stays.
 */
const trailingPunctuation = /[),.;!?，。；！？）】》]+$/u;
const nodeIdPattern = /^\d+:\d+$/;

function linkCandidates(text: string): string[] {
  return (text.match(linkCandidate) ?? []).map((candidate) => candidate.replace(trailingPunctuation, ""));
}

function onProductDomain(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === productWebDomain || lower.endsWith(`.${productWebDomain}`);
}

/** The product's goto links in a text, in order, without repeats. */
export function parseGotoLinks(text: string): GotoLinkTarget[] {
  const targets: GotoLinkTarget[] = [];
  const seen = new Set<string>();
  for (const candidate of linkCandidates(text ?? "")) {
    let url: URL;
    try {
      // The URL constructor throws on malformed input; such a candidate is skipped and the
      // remaining ones are still read.
      url = new URL(candidate);
    } catch {
      continue;
    }
    if (!onProductDomain(url.hostname) || !url.pathname.startsWith("/goto/")) continue;
    const layerId = (url.searchParams.get("layer_id") ?? "").trim();
    if (!nodeIdPattern.test(layerId)) continue;
    const target = {
      layerId,
      fileId: (url.searchParams.get("file") ?? "").trim(),
      pageId: (url.searchParams.get("page_id") ?? "").trim(),
    };
    // The separator keeps fields apart: without it, file "a" with page "bc" would give the same
    // key as file "ab" with page "c".
    const key = `${target.fileId}\0${target.pageId}\0${target.layerId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    targets.push(target);
  }
  return targets;
}

/** Bare node ids (digits:digits) of a text, links left out. */
export function bareNodeIds(text: string): string[] {
  const withoutLinks = (text ?? "").replace(linkCandidate, " ");
  return withoutLinks.match(/(?<!\d)\d+:\d+(?!\d)/g) ?? [];
}

/**
 * A non-blank targetNodeId wins and targetNodeIds is then ignored; non-string list items are
 * dropped. Within each text, link ids come before bare ids, so "1:2" followed by a link to 3:4
 * gives ["3:4", "1:2"]. Ids keep their first position and never repeat.
 */
export function resolveTargets(input: { targetNodeId?: unknown; targetNodeIds?: unknown }): TargetResolution {
  const single = typeof input.targetNodeId === "string" ? input.targetNodeId : "";
  const inputs: string[] =
    single.trim() !== ""
      ? [single]
      : Array.isArray(input.targetNodeIds)
        ? input.targetNodeIds.filter((item): item is string => typeof item === "string")
        : [];
  const targetNodeIds: string[] = [];
  const urlTargets: GotoLinkTarget[] = [];
  const seenLinks = new Set<string>();
  // Separates "nothing given" from "given but unreadable": {} or [" "] resolves to empty lists
  // without an error, while ["no ids here"] is refused.
  let blankOnly = true;
  for (const text of inputs) {
    if (text.trim() !== "") blankOnly = false;
    for (const target of parseGotoLinks(text)) {
      const key = `${target.fileId}\0${target.pageId}\0${target.layerId}`;
      if (!seenLinks.has(key)) {
        seenLinks.add(key);
        urlTargets.push(target);
      }
      if (!targetNodeIds.includes(target.layerId)) targetNodeIds.push(target.layerId);
    }
    for (const id of bareNodeIds(text)) {
      if (!targetNodeIds.includes(id)) targetNodeIds.push(id);
    }
  }
  if (!blankOnly && targetNodeIds.length === 0) {
    return {
      targetNodeIds,
      urlTargets,
      error: "已提供目标图层参数，但未解析出合法的节点 ID 或包含 layer_id 的 Quorvia goto 链接。",
    };
  }
  // Links without a file are left out of the count, so one of them beside a link to file A still
  // resolves to A.
  const fileIds = [...new Set(urlTargets.map((target) => target.fileId).filter((id) => id !== ""))];
  if (fileIds.length > 1) {
    return {
      targetNodeIds,
      urlTargets,
      error: `目标链接来自 ${fileIds.length} 个不同的 Quorvia 文件，不能在一次工具调用中混合处理。`,
    };
  }
  // Several pages are no error, unlike several files; documentPageId is just left unset.
  const pageIds = [...new Set(urlTargets.map((target) => target.pageId).filter((id) => id !== ""))];
  const resolution: TargetResolution = { targetNodeIds, urlTargets };
  if (fileIds.length === 1) resolution.documentId = fileIds[0];
  if (pageIds.length === 1) resolution.documentPageId = pageIds[0];
  return resolution;
}

export type SingleTarget =
  | { targetNodeId?: string; urlTarget?: GotoLinkTarget; documentId?: string; documentPageId?: string; error?: undefined }
  | { error: string };

/**
 * Any non-string is treated as blank text and gives an empty result, not an error, so callers must
 * handle a missing targetNodeId. Going through resolveTargets keeps the same parsing and file
 * rules.
 */
export function resolveSingleTarget(text: unknown): SingleTarget {
  const resolution = resolveTargets({ targetNodeIds: [typeof text === "string" ? text : ""] });
  if (resolution.error) return { error: resolution.error };
  if (resolution.targetNodeIds.length > 1) {
    return {
      error: `目标文本中解析出 ${resolution.targetNodeIds.length} 个图层 ID。当前工具一次只能操作一个图层，请按 ID 分别调用。`,
    };
  }
  const targetNodeId = resolution.targetNodeIds[0];
  const result: SingleTarget = {};
  if (targetNodeId !== undefined) result.targetNodeId = targetNodeId;
  // Finds nothing for a bare id, so urlTarget and the document fields stay unset; the same link id
  // on several pages gives the first link.
  const urlTarget = resolution.urlTargets.find((target) => target.layerId === targetNodeId);
  if (urlTarget) result.urlTarget = urlTarget;
  if (resolution.documentId !== undefined) result.documentId = resolution.documentId;
  if (resolution.documentPageId !== undefined) result.documentPageId = resolution.documentPageId;
  return result;
}

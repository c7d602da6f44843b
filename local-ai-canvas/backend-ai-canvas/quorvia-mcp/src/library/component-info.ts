/*
 * Answers get_component_info by sending each call down one of three routes: a non-empty
 * teamLibraries list goes to the multi-library preparation, a request that resolves to the open
 * file goes to the local pull below, and the rest go to the remote pull. The local pull first
 * settles which document is meant, weighing the requested ID, the catalog and the design server's
 * answer. It then either reuses the stored snapshot or fetches and writes a new one. Files,
 * catalog entry and session registration share one library ID and slug, and registration comes
 * after the write.
 */
import { callDesignApi } from "../design-api.js";
import { resolveDir, sanitizeName } from "../names.js";
import type { ResourceWriteFile } from "../resources/resource-store.js";
import { buildResourceUri } from "../resources/resource-uri.js";
import { componentInfoPrepareInternalCall, touchWorkspace } from "../state/server-state.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";
import { catalogEntries, readCatalog } from "./catalog-read.js";
import { writeWithCatalog } from "./catalog-update.js";
import { publishComponentAtlas } from "./component-atlas.js";
import { componentLimitOf, isRecord, persistedSnapshotNotice, serializedPerLibrary, snapshotReadyClosing, trimmed, unwrapData } from "./component-info-shared.js";
import { registerPreparedLibrary } from "./library-session.js";
import { prepareLibrarySnapshots } from "./multi-library-preparation.js";
import { pullRemoteLibrary } from "./remote-library-pull.js";
import {
  buildComponentFiles,
  buildLibraryIndexMarkdown,
  catalogUri,
  jsonFileText,
  jsonMimeType,
  markdownMimeType,
  normalizeComponentInfo,
  snapshotPaths,
  upsertCatalogEntry,
} from "./snapshot-format.js";
import {
  activatePersistedSnapshot,
  findCatalogLibrary,
  listCatalogLibraries,
  resolveCatalogLibraryId,
  verifyPersistedSnapshot,
} from "./stored-snapshots.js";

/** get_component_info: prepares the snapshot of the open file's components or of one team library. */

const localLibraryName = "当前文件";

export async function handleGetComponentInfo(args: ToolArgs): Promise<ToolResult> {
  // This test runs before the argument checks, so a list call leaves them to the preparation,
  // which gets this handler as its callback. An empty array falls through to the single-library
  // route.
  if (Array.isArray(args.teamLibraries) && args.teamLibraries.length > 0) return prepareLibrarySnapshots(args, handleGetComponentInfo);
  const componentLimit = componentLimitOf(args.componentLimit);
  const refresh = args.refresh === true;
  const overwriteExisting = args.overwriteExisting === true;
  const projectDir = resolveDir(args.projectDir);
  if (projectDir === "") return errorResult("参数错误: 未提供 projectDir");
  // On the local route overwriteExisting is consulted only once refresh is known to be true, so on
  // its own it would have no effect there.
  if (overwriteExisting && !refresh) return errorResult("参数错误: overwriteExisting 只能与 refresh: true 一起使用。");
  touchWorkspace(projectDir);

  const requestedId = trimmed(args.teamLibraryId);
  let catalogId = requestedId;
  let localEntry: Record<string, unknown> | undefined;
  if (requestedId !== "") {
    const catalog = await readCatalog();
    const entries = catalogEntries(catalog.value);
    // The requested ID may be a bare document ID: once local-doc-1 is in the catalog, doc-1
    // resolves to it. The entry is looked up by the resolved ID so that such a request also takes
    // the local route.
    catalogId = resolveCatalogLibraryId(entries, requestedId);
    localEntry = entries.find((entry) => entry.type === "local" && entry.id === catalogId);
  }
  // The local- prefix or the fixed display name is enough by itself; any other ID counts as local
  // when the catalog lists it with that type.
  const takesLocalPath =
    requestedId.startsWith("local-") || trimmed(args.teamLibraryName) === localLibraryName || (requestedId !== "" && localEntry !== undefined);
  if (takesLocalPath) {
    return pullLocalLibrary({ projectDir, requestedId, catalogId, localEntry, refresh, overwriteExisting });
  }
  return pullRemoteLibrary({
    projectDir,
    teamLibraryId: requestedId,
    teamLibraryName: trimmed(args.teamLibraryName),
    confirmationText: args.userTeamLibraryConfirmationText,
    refresh,
    overwriteExisting,
    ...(componentLimit !== undefined ? { componentLimit } : {}),
    internal: Boolean(args[componentInfoPrepareInternalCall]),
  });
}

interface LocalPullRequest {
  projectDir: string;
  requestedId: string;
  catalogId: string;
  localEntry: Record<string, unknown> | undefined;
  refresh: boolean;
  overwriteExisting: boolean;
}

interface CurrentDocument {
  documentId: string;
  documentName: string;
  componentCount?: number;
}

/**
 * Gives undefined when the call fails or the reply is not an object. A reply without an ID still
 * gives a record with an empty documentId, so callers must test for both. A count of 4.7 becomes 4
 * and a negative one 0.
 */
async function currentDocument(): Promise<CurrentDocument | undefined> {
  const result = await callDesignApi("GET", "/api/getVariables");
  if (result.error) return undefined;
  const reply = unwrapData(result.data);
  if (!isRecord(reply)) return undefined;
  const count = reply.componentCount;
  return {
    documentId: trimmed(reply.documentId),
    documentName: trimmed(reply.documentName),
    ...(typeof count === "number" && Number.isFinite(count) ? { componentCount: Math.max(0, Math.trunc(count)) } : {}),
  };
}

/**
 * Settles the document ID before anything is read or written, because the storage location of the
 * snapshot is derived from it.
 */
async function pullLocalLibrary(request: LocalPullRequest): Promise<ToolResult> {
  const { requestedId } = request;
  // A bare prefix would leave an empty document ID, which the code below takes to mean that no
  // particular document was asked for.
  if (requestedId === "local-") return errorResult("参数错误: 本地团队库 ID 必须是 local-{documentId}。");
  // Both local-doc-1 and a bare doc-1 that the catalog resolved to local-doc-1 give doc-1 here. An
  // empty result means whichever file is open.
  const requestedDocumentId = requestedId.startsWith("local-")
    ? requestedId.slice("local-".length)
    : request.catalogId.startsWith("local-")
      ? request.catalogId.slice("local-".length)
      : "";
  // A local catalog entry with exactly this ID lets the request go on when the design server
  // cannot say which file is open.
  const vouched = requestedDocumentId !== "" && request.localEntry?.id === `local-${requestedDocumentId}`;
  const current = await currentDocument();
  const currentId = current?.documentId ?? "";
  // When both IDs are known they must agree; a catalog entry does not excuse a mismatch.
  if (requestedDocumentId !== "" && currentId !== "" && requestedDocumentId !== currentId) {
    return errorResult(
      [
        "❌ 请求的本地团队库 ID 不属于当前文件，拒绝读取或刷新。",
        `- 请求 documentId: ${requestedDocumentId}`,
        `- 当前文件 documentId: ${currentId}`,
      ].join("\n"),
    );
  }
  if (requestedDocumentId !== "" && !vouched && currentId === "") {
    return errorResult(
      `❌ 无法验证本地团队库 ID local-${requestedDocumentId} 是否属于当前文件，拒绝按落盘目录猜测。请保持 Quorvia MCP 连接后重试。`,
    );
  }
  // The two IDs are equal here or at least one is empty, so the order of preference cannot switch
  // to another document.
  const documentId = currentId || requestedDocumentId;
  if (documentId === "") return errorResult("❌ 无法确定当前文件的 documentId。请确认 Quorvia MCP 已连接当前文件后重试。");
  const libraryId = `local-${documentId}`;
  const libraryName = current?.documentName || localLibraryName;
  // The check for a stored snapshot runs inside the serialized callback together with the pull, so
  // the decision to write is made in the same turn as the write.
  return serializedPerLibrary(libraryId, () => pullLocalSnapshot(request, current, documentId, libraryId, libraryName));
}

async function pullLocalSnapshot(
  request: LocalPullRequest,
  current: CurrentDocument | undefined,
  documentId: string,
  libraryId: string,
  libraryName: string,
): Promise<ToolResult> {
  const { projectDir } = request;
  const found = findCatalogLibrary(await listCatalogLibraries(projectDir), libraryId);
  // Fewer components in the document than in the store marks the snapshot as outdated: 12 stored
  // against 10 reported leads to a new pull without asking. An unknown count, or a document that
  // has grown, does not.
  const stale = found !== undefined && current?.componentCount !== undefined && current.componentCount < found.componentCount;
  if (found && !stale) {
    // A snapshot that fails verification falls through to the fetch, even when no refresh was
    // requested.
    const snapshot = await verifyPersistedSnapshot(found, projectDir);
    if (snapshot) {
      if (!request.refresh) return activatePersistedSnapshot(found, snapshot, projectDir);
      // An intact snapshot is not replaced on refresh alone; the caller gets a notice and must
      // repeat the call with overwriteExisting.
      if (!request.overwriteExisting) return persistedSnapshotNotice(found, snapshot);
    }
  }

  const query = `/api/getComponentInfo?teamLibraryId=${encodeURIComponent(libraryId)}&includePropertyDetails=true`;
  const result = await callDesignApi("GET", query);
  if (result.error) return errorResult(`❌ 获取失败: ${result.error.message}`);
  const reply = unwrapData(result.data);
  const info = normalizeComponentInfo(result.data);
  // Variables are taken from the unwrapped reply rather than from the normalized info; anything
  // but an array is stored as an empty list and counted as 0.
  const rawVariables = isRecord(reply) && Array.isArray(reply.variables) ? reply.variables : [];
  const slug = sanitizeName(libraryName);
  const paths = snapshotPaths(libraryId, slug);
  const componentFiles = buildComponentFiles(paths.entryPrefix, info.components, 0);
  const keys = componentFiles.map((file) => file.key);
  const updatedAt = new Date().toISOString();
  const entry = {
    id: libraryId,
    name: libraryName,
    slug,
    type: "local" as const,
    documentId,
    componentCount: componentFiles.length,
    iconCount: info.icons.length,
    variableCount: rawVariables.length,
    updatedAt,
    indexPath: `${libraryId}/${slug}/index.md`,
  };
  // Paths in this file are relative to the library's own folder, whereas indexPath in the catalog
  // entry also starts with the library ID.
  const meta = {
    schemaVersion: 1,
    updatedAt,
    type: "local",
    documentId,
    teamLibrary: { id: libraryId, name: libraryName, slug },
    paths: { index: `${slug}/index.md`, icons: `${slug}/icons.json`, variables: `${slug}/variable.json`, componentsDir: `${slug}/components` },
  };
  // The list must hold the complete snapshot, since the write below names the whole library prefix
  // for replacement.
  const files: ResourceWriteFile[] = [
    ...componentFiles.map((file) => file.file),
    { uri: paths.iconsUri, content: jsonFileText({ icons: info.icons }), mimeType: jsonMimeType },
    { uri: paths.variablesUri, content: jsonFileText(rawVariables), mimeType: jsonMimeType },
    { uri: paths.indexUri, content: `${buildLibraryIndexMarkdown(libraryName, keys)}\n`, mimeType: markdownMimeType },
    { uri: paths.metaUri, content: jsonFileText(meta), mimeType: jsonMimeType },
  ];
  // The catalog is read afresh right before it is written, so that libraries stored meanwhile stay listed.
  const written = await writeWithCatalog({
    files,
    replacePrefixes: [buildResourceUri("library", libraryId)],
    updateCatalog: (current) => upsertCatalogEntry(current, entry),
  });
  // The atlas is built from the component snapshots still in memory and comes after the main
  // write; its outcome reaches the reply as one line.
  const atlasLine = await publishComponentAtlas(
    projectDir,
    libraryName,
    paths.entryPrefix,
    componentFiles.map((file) => ({ key: file.key, snapshot: file.snapshot })),
  );
  registerPreparedLibrary(libraryId, libraryName, paths.indexUri, projectDir);
  return textResult(
    [
      "✅ 已刷新当前文件（本地虚拟团队库）快照",
      `- 文件: ${current?.documentName || documentId} (${libraryId})`,
      `- Revision: ${written.revisionId}`,
      `- 索引说明资源: ${paths.indexUri}`,
      `- 组件详情文件: ${keys.length} 个`,
      `- 组件图鉴: ${atlasLine}`,
      `- 图标资源: ${paths.iconsUri}`,
      `- 变量资源: ${paths.variablesUri}`,
      `- 全局目录索引: ${catalogUri}`,
      "",
      snapshotReadyClosing,
      "提示：当 entry.type === 'local' 时，组件 description/cover 可能为空，不强求字段齐全。",
    ].join("\n"),
  );
}

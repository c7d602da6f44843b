/*
 * Pulls one batch of a remote library per call and stores it as snapshot files. pullRemoteLibrary
 * checks the selection and the id, then hands over to pullOneBatch, which reuses a verified
 * snapshot or fetches the page at the offset saved in the progress record. Each batch stores its
 * component files together with an updated record, and an incomplete one asks the caller to call
 * again with the same arguments. The final batch adds the index, the metadata and the catalog
 * entry, tries to publish the atlas and registers the library as prepared.
 */
import { callDesignApi } from "../design-api.js";
import { sanitizeName } from "../names.js";
import {
  listLibraryResources,
  readJsonResource,
  writeResourcesChunked,
  type ResourceWriteFile,
} from "../resources/resource-store.js";
import { buildResourceUri } from "../resources/resource-uri.js";
import { errorResult, textResult, type ToolResult } from "../tools/types.js";
import { writeWithCatalog } from "./catalog-update.js";
import { publishComponentAtlas } from "./component-atlas.js";
import {
  isRecord,
  persistedSnapshotNotice,
  readBackComponents,
  serializedPerLibrary,
  snapshotReadyClosing,
  trimmed,
  unwrapData,
} from "./component-info-shared.js";
import { authorizeLibrarySelection, pauseSign, registerPreparedLibrary } from "./library-session.js";
import {
  buildComponentFiles,
  buildLibraryIndexMarkdown,
  catalogUri,
  compareZh,
  jsonFileText,
  jsonMimeType,
  markdownMimeType,
  normalizeComponentInfo,
  snapshotPaths,
  stripUkeys,
  upsertCatalogEntry,
  type LibraryPullProgress,
  type NormalizedComponentInfo,
} from "./snapshot-format.js";
import {
  activatePersistedSnapshot,
  findCatalogLibrary,
  firstPathSegment,
  listCatalogLibraries,
  verifyPersistedSnapshot,
} from "./stored-snapshots.js";

/** The remote path of get_component_info: one batch per call, resumed from a progress record. */

export interface ComponentInfoBatch {
  componentInfo: NormalizedComponentInfo;
  /**
   * The size the server reports, or the number of components returned when it reports none.
   */
  batchSize: number;
  totalComponents: number;
  complete: boolean;
  /**
   * Absolute position in the remote list, not relative to this batch.
   */
  nextOffset: number;
}

/**
 * Numeric strings are not converted: "100" gives undefined and the caller's default applies.
 */
const finiteNumber = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/**
 * Throws when the API reports an error; pullOneBatch turns that into an error result.
 */
export async function fetchComponentInfoPage(teamLibraryId: string, offset = 0, limit?: number): Promise<ComponentInfoBatch> {
  const query = new URLSearchParams();
  query.set("teamLibraryId", teamLibraryId);
  query.set("includePropertyDetails", "true");
  query.set("componentOffset", String(offset));
  if (limit !== undefined) query.set("componentLimit", String(limit));
  query.set("singleBatch", "true");
  const result = await callDesignApi("GET", `/api/getComponentInfo?${query.toString()}`);
  if (result.error) throw new Error(result.error.message);
  const reply = unwrapData(result.data);
  const componentInfo = normalizeComponentInfo(result.data);
  // A reply without batch information yields an empty object. The total then equals the returned
  // count and the next offset is at least that high, so such a page counts as the last one.
  const batchInfo = isRecord(reply) && isRecord(reply.batchInfo) ? reply.batchInfo : {};
  const returned = componentInfo.components.length;
  const totalComponents = finiteNumber(batchInfo.totalComponents) ?? returned;
  const reportedNext = Math.trunc(finiteNumber(batchInfo.nextOffset) ?? 0);
  // The offset moves past this batch even if the server's value is missing or too low. At offset
  // 200 with limit 100 and 40 components returned, the fallback is 200 + max(40, 100) = 300.
  const nextOffset = Math.max(reportedNext, offset + Math.max(returned, limit ?? 0));
  // A batch that brings nothing, or a library of no components, ends the pull: an empty
  // library must finish instead of asking for the same empty batch again and again.
  const complete =
    returned === 0 ||
    totalComponents === 0 ||
    (typeof batchInfo.complete === "boolean" ? batchInfo.complete : totalComponents > 0 && nextOffset >= totalComponents);
  return {
    componentInfo,
    batchSize: finiteNumber(batchInfo.batchSize) ?? returned,
    totalComponents,
    complete,
    nextOffset,
  };
}

export interface RemotePullRequest {
  projectDir: string;
  teamLibraryId: string;
  teamLibraryName: string;
  confirmationText: unknown;
  /**
   * False reuses a verified snapshot without fetching; true asks for a new pull.
   */
  refresh: boolean;
  /**
   * Matters when refresh is true and a verified snapshot exists: without it the caller gets a
   * notice instead of a pull.
   */
  overwriteExisting: boolean;
  componentLimit?: number;
  /**
   * True skips both the selection authorisation and the subscription check. The path check on the
   * id still applies.
   */
  internal: boolean;
}

/**
 * A plain text result rather than an error; it sends the caller back to get_library_list for the
 * exact id.
 */
function missingIdPause(name: string): ToolResult {
  const head = name !== "" ? `仅传入团队库名称“${name}”还缺少当前订阅候选绑定的精确 ID。` : "尚未提供团队库选择。";
  return textResult(
    `${pauseSign} ${head}\n请先调用 get_library_list 获取真实候选：当用户原话恰好点名一个完整库名时，直接复用该候选的精确 ID、名称和用户原话，无需再次询问；否则让用户在动态多选中选择，然后只调用一次 get_component_info。禁止在本工具内根据简称或落盘目录猜测 ID。`,
  );
}

/** Checks the id against the subscribed libraries; gives the listed name or a failure result. */
async function checkSubscription(id: string, name: string): Promise<{ name: string } | ToolResult> {
  // The try block covers the reported API error as well, so each failure leaves as a ToolResult
  // and the caller needs no catch.
  try {
    const result = await callDesignApi("GET", "/api/getTeamLibraryList");
    if (result.error) throw new Error(result.error.message);
    const list = unwrapData(result.data);
    const libraries = Array.isArray(list) ? list.filter(isRecord) : [];
    // Lookup goes by id alone; the name is then compared exactly with the listed one. An empty
    // name is refused too, so an id cannot pass without its matching name.
    const listed = libraries.find((library) => trimmed(library.id) === id);
    if (!listed) return errorResult(`❌ 用户确认的 teamLibraryId 不在当前订阅团队库列表中：${id}`);
    const listedName = trimmed(listed.name);
    if (name === "" || name !== listedName) {
      return errorResult(
        ["❌ teamLibraryId 与 teamLibraryName 不一致，拒绝读取或拉取团队库。", `- ID 对应名称: ${listedName}`, `- 传入名称: ${name || "未传入"}`].join("\n"),
      );
    }
    return { name: listedName };
  } catch (error) {
    return errorResult(`❌ 校验团队库 ID 失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function pullRemoteLibrary(request: RemotePullRequest): Promise<ToolResult> {
  const { projectDir } = request;
  // An empty id skips authorisation, so that the request ends in missingIdPause with its more
  // specific hint.
  if (!request.internal && trimmed(request.teamLibraryId) !== "") {
    const pause = authorizeLibrarySelection(request.teamLibraryId, request.teamLibraryName, request.confirmationText, projectDir);
    if (pause) return pause;
  }
  const id = trimmed(request.teamLibraryId);
  let name = trimmed(request.teamLibraryName);
  if (id === "") return missingIdPause(name);
  if (!request.internal) {
    const checked = await checkSubscription(id, name);
    // The success object holds just a name, so the presence of `content` marks a ToolResult to
    // pass on.
    if ("content" in checked) return checked;
    name = checked.name;
  }
  // The id becomes a folder name in the store, so separators and dot segments are refused.
  // Internal calls have skipped the checks above, but not this one.
  if (firstPathSegment(id) !== id || id.includes("/") || id.includes("\\") || id === "." || id === "..") {
    return errorResult("参数错误: teamLibraryId 必须是单一目录 ID，不能包含路径字符。");
  }
  // Keyed by library id because pullOneBatch reads the progress record and later rewrites it; two
  // overlapping batches could otherwise start from the same offset.
  return serializedPerLibrary(id, () => pullOneBatch(request, id, name));
}

async function pullOneBatch(request: RemotePullRequest, id: string, name: string): Promise<ToolResult> {
  const { projectDir } = request;
  const found = findCatalogLibrary(await listCatalogLibraries(projectDir), id);
  if (found) {
    // The name from the request replaces the one in the catalog entry for the rest of this check.
    const entry = name !== "" ? { ...found, name } : found;
    const snapshot = await verifyPersistedSnapshot(entry, projectDir);
    // A catalog entry that fails verification is treated like a missing one and the pull goes
    // ahead. With a verified snapshot, refresh false activates it, refresh true alone returns a
    // notice, and refresh with overwriteExisting continues below.
    if (snapshot) {
      if (!request.refresh) return activatePersistedSnapshot(entry, snapshot, projectDir);
      if (!request.overwriteExisting) return persistedSnapshotNotice(entry, snapshot);
    }
  }

  const displayName = name || id;
  // The slug comes from the display name, so a renamed library normally gets another folder and
  // thus its own progress record.
  const slug = sanitizeName(displayName);
  const paths = snapshotPaths(id, slug);
  const stored = await readJsonResource({ uri: paths.progressUri });
  const progress = isRecord(stored) ? stored : undefined;
  // Resumes only from an unfinished record of the same library. The name is compared as well as
  // the id because different names may share a slug. A record with nextOffset 200 and complete
  // false resumes at 200; with complete true the pull starts again at 0.
  const resumeOffset =
    progress &&
    progress.teamLibraryId === id &&
    progress.teamLibraryName === displayName &&
    progress.complete !== true &&
    typeof progress.nextOffset === "number" &&
    progress.nextOffset > 0
      ? progress.nextOffset
      : 0;

  let batch: ComponentInfoBatch;
  try {
    // A failed fetch returns before anything is written, so the record keeps its offset and a
    // repeated call asks for the same batch.
    batch = await fetchComponentInfoPage(id, resumeOffset, request.componentLimit);
  } catch (error) {
    return errorResult(`❌ 获取失败: ${error instanceof Error ? error.message : String(error)}`);
  }

  // Passing the offset keeps file numbers running across batches: at offset 100 the first file
  // starts with 101.
  const componentFiles = buildComponentFiles(paths.entryPrefix, batch.componentInfo.components, resumeOffset);
  // The icon list is stored with the first batch, so later batches carry its count forward from
  // the record instead of counting their own icons.
  const storedIconCount = progress && typeof progress.iconCount === "number" ? progress.iconCount : undefined;
  const record: LibraryPullProgress = {
    teamLibraryId: id,
    teamLibraryName: displayName,
    nextOffset: batch.nextOffset,
    totalComponents: batch.totalComponents,
    componentCount: resumeOffset + componentFiles.length,
    iconCount: resumeOffset === 0 ? batch.componentInfo.icons.length : (storedIconCount ?? batch.componentInfo.icons.length),
    updatedAt: new Date().toISOString(),
    complete: batch.complete,
  };
  const progressFile = (value: LibraryPullProgress): ResourceWriteFile => ({
    uri: paths.progressUri,
    content: jsonFileText(value),
    mimeType: jsonMimeType,
  });
  // The record goes into the same write as the components it counts.
  const files: ResourceWriteFile[] = [...componentFiles.map((file) => file.file), progressFile(record)];
  // Icons and variables are taken from the first batch; later replies do not replace them.
  if (resumeOffset === 0) {
    files.push(
      { uri: paths.iconsUri, content: jsonFileText({ icons: batch.componentInfo.icons }), mimeType: jsonMimeType },
      { uri: paths.variablesUri, content: jsonFileText({ variables: stripUkeys(batch.componentInfo.variables) }), mimeType: jsonMimeType },
    );
  }
  const batchWrite = await writeResourcesChunked(files, resumeOffset === 0 ? [buildResourceUri("library", id)] : undefined);

  // The files stored so far are counted from the progress record and this batch's write
  // results; only the last batch lists the folder, for the keys of the index.
  const isComponentFile = (relative: string) => relative.startsWith(`${paths.componentsPrefix}/`) && relative.toLowerCase().endsWith(".json");
  // Turns "a/b/components/001-button.json" into "001-button", the form the index builder expects.
  const keyOf = (relative: string) => relative.slice(relative.lastIndexOf("/") + 1).replace(/\.json$/i, "");
  // Cutting off the scheme makes the address comparable with componentsPrefix. The filter then
  // drops the progress, icon and variable files of the same write.
  const writtenPaths = batchWrite.resources
    .map((resource) => (typeof resource.uri === "string" ? resource.uri.slice("library://".length) : ""))
    .filter(isComponentFile);
  // Falls back to the offset when the record has no numeric count; a negative count becomes 0.
  const storedBefore =
    resumeOffset === 0 ? 0 : progress && typeof progress.componentCount === "number" ? Math.max(0, progress.componentCount) : resumeOffset;
  let listedCount = storedBefore + writtenPaths.length;
  let keys = writtenPaths.sort(compareZh).map(keyOf);
  // A library that fits in one batch already has all its keys in writtenPaths. After a resume, the
  // earlier keys are known only to the store, so the folder is listed, and its count replaces the
  // running sum.
  if (batch.complete && resumeOffset > 0) {
    const listing = await listLibraryResources({ prefix: paths.componentsPrefix });
    const listed = listing.resources
      .map((resource) => (typeof resource.relativePath === "string" ? resource.relativePath : ""))
      .filter(isComponentFile)
      .sort(compareZh);
    keys = listed.map(keyOf);
    listedCount = listed.length;
  }

  // A size of 0 becomes 100, since the divisions below need a positive number. With offset 200,
  // size 100 and total 250 the text reads batch 3 of 3.
  const batchSize = batch.batchSize || 100;
  const returned = batch.componentInfo.components.length;
  const written = writtenPaths.length;
  // Derived backwards from the final count, so the progress line adds up even when the listing
  // differs from the running sum.
  const before = Math.max(0, listedCount - written);
  const total = batch.totalComponents;
  const batchNumber = Math.trunc(resumeOffset / batchSize) + 1;
  const batchTotal = total > 0 ? Math.ceil(total / batchSize) : batchNumber;
  // One-based for readers: 50 components from offset 200 show as 201-250. An empty batch shows the
  // bare offset twice.
  const range = returned > 0 ? `${resumeOffset + 1}-${resumeOffset + returned}` : `${resumeOffset}-${resumeOffset}`;
  const progressLine = `第 ${batchNumber}/${batchTotal} 批，写入 ${written} 个组件，进度 ${before}/${total} -> ${listedCount}/${total}`;
  const libraryLine = `- 团队库: ${displayName} (${id})`;
  const rangeLine = `- 当前批次范围: #${range}（offset=${resumeOffset}, 返回 ${returned} 个）`;

  // No index, metadata or catalog entry is written yet. The two flags on this result are what
  // pullLibraryUntilComplete reads to decide on another round.
  if (!batch.complete) {
    return textResult(
      [
        `✅ 当前批次已成功落盘：${progressLine}`,
        libraryLine,
        rangeLine,
        `- 已累计写入: ${listedCount}/${total} 个组件详情文件`,
        `- Server 进度资源: ${paths.progressUri}`,
        `- 下一批 offset: ${batch.nextOffset}`,
        "",
        "请继续调用 get_component_info，参数保持相同；工具会从进度文件继续拉取，直到生成最终 index.md。",
        `如果需要回复用户，请明确说明：正在分批拉取（${listedCount}/${total}），继续获取剩余批次。`,
      ].join("\n"),
      { componentInfoIncomplete: true, componentInfoNextOffset: batch.nextOffset },
    );
  }

  const updatedAt = new Date().toISOString();
  const indexText = `${buildLibraryIndexMarkdown(displayName, keys)}\n`;
  // These paths start at the slug because the metadata file lies in the id folder. The catalog
  // sits at the root, so its indexPath below starts with the id.
  const meta = {
    schemaVersion: 1,
    updatedAt,
    teamLibrary: { id, name: displayName, slug },
    paths: { index: `${slug}/index.md`, icons: `${slug}/icons.json`, variables: `${slug}/variable.json`, componentsDir: `${slug}/components` },
  };
  // Takes the count from the listing when there was one, in place of the arithmetic count in the
  // batch record.
  const finalProgress: LibraryPullProgress = { ...record, complete: true, componentCount: listedCount };
  const settled = await writeWithCatalog({
    files: [
      { uri: paths.indexUri, content: indexText, mimeType: markdownMimeType },
      { uri: paths.metaUri, content: jsonFileText(meta), mimeType: jsonMimeType },
      progressFile(finalProgress),
    ],
    updateCatalog: (current) =>
      upsertCatalogEntry(current, {
        id,
        name: displayName,
        slug,
        type: "remote",
        updatedAt,
        componentCount: listedCount,
        iconCount: Math.max(0, record.iconCount),
        variableCount: 0,
        indexPath: `${id}/${slug}/index.md`,
      }),
  });

  // The snapshot is stored whole by now; reading it back only feeds the atlas, and an atlas
  // failure is reported in its status line instead of failing the pull.
  let atlasLine: string;
  try {
    // Reads at the revision just written, using the same keys as the index.
    const { components, skipped } = await readBackComponents(paths.componentsPrefix, keys, settled.revisionId);
    atlasLine = await publishComponentAtlas(projectDir, displayName, paths.entryPrefix, components, skipped);
  } catch (error) {
    atlasLine = `${paths.atlasPrefix}（生成失败：${error instanceof Error ? error.message : String(error)}；未发送给模型）`;
  }
  // Reached after an atlas failure too, since the snapshot itself is already stored.
  registerPreparedLibrary(id, displayName, paths.indexUri, projectDir);
  return textResult(
    [
      `✅ 最后一批已成功落盘：${progressLine}`,
      "✅ 已获取团队库组件信息并完整落盘",
      libraryLine,
      rangeLine,
      `- Revision: ${settled.revisionId}`,
      `- 索引说明资源: ${paths.indexUri}`,
      `- 组件详情文件: ${listedCount} 个`,
      `- 组件图鉴: ${atlasLine}`,
      `- 分批拉取: 已完成（每批 ${batchSize} 个，总计 ${total} 个）`,
      `- 图标资源: ${paths.iconsUri}`,
      `- 变量资源: ${paths.variablesUri}`,
      `- 全局目录索引: ${catalogUri}`,
      "",
      snapshotReadyClosing,
    ].join("\n"),
  );
}

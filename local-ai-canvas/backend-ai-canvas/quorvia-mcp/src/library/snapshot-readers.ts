import path from "node:path";
import { resolveDir } from "../names.js";
import { downloadJsonResource } from "../resources/json-download.js";
import { readResource, readResourceOrNull, readResourcesBatch, type ServerResource } from "../resources/resource-store.js";
import { buildResourceUri, type ServerResourceUri } from "../resources/resource-uri.js";
import { touchWorkspace } from "../state/server-state.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";
import { catalogEntries, readCatalog } from "./catalog-read.js";
import { componentReadBudget, isRecord, trimmed } from "./component-info-shared.js";
import { pauseSign, recordReadAssets, recordReadComponents, requireWhitelistedLibrary } from "./library-session.js";
import { firstPathSegment, parseCompleteJson, resolveCatalogLibraryId } from "./stored-snapshots.js";

/** The three readers of an authorised snapshot: catalog, component details, icons and variables. */

export interface AuthorizedSnapshot {
  id: string;
  name: string;
  type: string;
  indexURI: ServerResourceUri;
  /**
   * Has no trailing slash; the details handler appends "/" and a bare file name to it.
   */
  componentsPrefix: string;
  iconsURI: ServerResourceUri;
  variablesURI: ServerResourceUri;
  /**
   * Derived from the index path like the other addresses, so having it does not mean that a
   * manifest is stored there.
   */
  atlasManifestURI: ServerResourceUri;
}

export interface SnapshotResolution {
  /**
   * The directory as resolveDir returned it, which may differ from the argument the caller passed.
   */
  projectDir: string;
  /**
   * Empty when the catalog carries no revision; reads then leave the field out and the output
   * shows "(legacy)".
   */
  revisionId: string;
  library: AuthorizedSnapshot;
}

const warningSign = "\u26A0\uFE0F";

function addresses(indexPath: string): Omit<AuthorizedSnapshot, "id" | "name" | "type"> | undefined {
  try {
    const folder = path.posix.dirname(indexPath);
    return {
      indexURI: buildResourceUri("library", indexPath),
      componentsPrefix: `library://${resourceFolder(folder, "components")}`,
      iconsURI: buildResourceUri("library", folder, "icons.json"),
      variablesURI: buildResourceUri("library", folder, "variable.json"),
      atlasManifestURI: buildResourceUri("library", folder, "atlas", "manifest.json"),
    };
  } catch {
    return undefined;
  }
}

/**
 * Sends the folder through buildResourceUri, so it is subject to the same rules as the other
 * addresses, then cuts off the scheme that the caller puts back.
 */
function resourceFolder(folder: string, name: string): string {
  return buildResourceUri("library", folder, name).slice("library://".length);
}

/**
 * A blank name falls through to the slug and then to the id.
 */
const displayName = (entry: Record<string, unknown>) => trimmed(entry.name) || trimmed(entry.slug) || trimmed(entry.id);

/**
 * The order of the checks matters: the whitelist gate comes before catalog entries are matched and
 * before meta.json is read, so a library outside the session gets the gate's text and nothing
 * about its snapshot. Expected refusals come back as `error` texts; a failing catalog or meta read
 * may still throw.
 */
export async function resolveAuthorizedSnapshot(
  projectDir: unknown,
  teamLibraryId: unknown,
  teamLibraryName: unknown,
): Promise<SnapshotResolution | { error: string }> {
  const dir = resolveDir(projectDir);
  if (dir === "") return { error: "参数错误: 未提供 projectDir" };
  const requestedId = trimmed(teamLibraryId);
  if (requestedId === "") return { error: "参数错误: 必须传入本轮用户确认的 teamLibraryId，禁止扫描或自动选择其它落盘团队库。" };
  touchWorkspace(dir);
  const catalog = await readCatalog();
  const entries = catalogEntries(catalog.value);
  // The requested id may differ from the catalog's own; from here on `id` is the one used for the
  // whitelist, the folder and meta.json, while the requested one is kept for the error text.
  const id = resolveCatalogLibraryId(entries, requestedId);
  const pause = requireWhitelistedLibrary(id, dir);
  if (pause) return { error: (pause.content[0] as { text: string }).text };

  const name = trimmed(teamLibraryName);
  // The name is optional and narrows the match by exact name or slug. Two rows with id "kit" and
  // slugs "kit-a" and "kit-b" both match without a name, and the call is refused below; passing
  // "kit-b" leaves one. Rows with a blank index path never count.
  const matches = entries.filter(
    (entry) => entry.id === id && trimmed(entry.indexPath) !== "" && (name === "" || entry.name === name || entry.slug === name),
  );
  if (matches.length > 1) {
    const listed = matches.map((entry) => ({ id: String(entry.id), name: displayName(entry) }));
    return {
      error: `${pauseSign} catalog.json 中同一个 teamLibraryId 出现了多个快照条目，身份不唯一，拒绝读取。\n\n重复条目：${JSON.stringify(listed, null, 2)}`,
    };
  }
  const notFound = { error: `${pauseSign} 未找到可用组件快照。请先调用 get_component_info 刷新目标团队库，然后再调用本工具。\n- Server scope: library://` };
  const entry = matches[0];
  if (!entry) return notFound;
  const indexPath = trimmed(entry.indexPath);
  // The path must already be in its normal form, since the comparison below rejects it rather than
  // repairing it. "kit/../other/index.md" normalises to "other/index.md" and "kit\kit\index.md" to
  // "kit/kit/index.md"; both differ from their input and end as not found.
  const normalised = path.posix.normalize(indexPath.replace(/\\/g, "/"));
  if (
    firstPathSegment(indexPath) !== id ||
    normalised !== indexPath ||
    indexPath.startsWith("../") ||
    path.posix.isAbsolute(indexPath) ||
    path.win32.isAbsolute(indexPath)
  ) {
    return notFound;
  }
  const built = addresses(indexPath);
  if (!built) return notFound;

  // Reads meta.json at the catalog's revision, so the identity check compares two documents of the
  // same state. This object hides the module's `at` function inside this method.
  const at = catalog.revisionId ? { revisionId: catalog.revisionId } : {};
  const meta = parseCompleteJson(await readResourceOrNull({ uri: buildResourceUri("library", id, "meta.json"), ...at }));
  // The two kinds of library prove their identity differently. For "local-d1" the meta must have
  // type "local" and documentId "d1"; for other ids teamLibrary.id must equal the id itself. A
  // missing or unparsable meta.json is not a record and fails the check.
  const identityHolds = isRecord(meta)
    ? id.startsWith("local-")
      ? meta.type === "local" && meta.documentId === id.slice("local-".length)
      : isRecord(meta.teamLibrary) && meta.teamLibrary.id === id
    : false;
  if (!identityHolds) {
    return {
      error: [
        `${pauseSign} 团队库落盘身份校验失败：catalog/目录/meta.json 的 ID 不一致。拒绝读取该快照。`,
        `- 请求 ID: ${requestedId}`,
        `- 规范落盘 ID: ${id}`,
      ].join("\n"),
    };
  }
  // `built` adds the addresses; a type that is not a string becomes "" so that the field stays a
  // string.
  return {
    projectDir: dir,
    revisionId: catalog.revisionId,
    library: { id, name: displayName(entry), type: typeof entry.type === "string" ? entry.type : "", ...built },
  };
}

const libraryLine = (library: AuthorizedSnapshot) => `- 团队库: ${library.name} (${library.id})`;
const revisionLine = (revisionId: string) => `- Revision: ${revisionId || "(legacy)"}`;
/**
 * Leaves the field out instead of sending an empty revision; meant to be spread into the options
 * of a read.
 */
const at = (revisionId: string) => (revisionId ? { revisionId } : {});

export async function handleGetComponentCatalog(args: ToolArgs): Promise<ToolResult> {
  const resolved = await resolveAuthorizedSnapshot(args.projectDir, args.teamLibraryId, args.teamLibraryName);
  if ("error" in resolved) return textResult(resolved.error);
  const { library, revisionId } = resolved;
  let index: ServerResource;
  try {
    // Limits the read to 500 lines and 64 KiB, whichever is reached first. The warning further
    // down quotes both numbers, so they have to change together.
    index = await readResource({ uri: library.indexURI, ...at(revisionId), startLine: 1, maxLines: 500, maxBytes: 65536 });
  } catch (error) {
    return textResult(`${pauseSign} 组件索引无法读取，请重新调用 get_component_info 刷新快照：${error instanceof Error ? error.message : String(error)}`);
  }
  const indexText = typeof index.content === "string" ? index.content.trim() : "";
  if (indexText === "") return textResult(`${pauseSign} 组件索引为空，请重新调用 get_component_info 刷新快照。`);

  // The manifest is a side note to the index: when it is absent, unparsable or not "ready", a
  // different sentence is shown and the index is still returned.
  const manifest = parseCompleteJson(await readResourceOrNull({ uri: library.atlasManifestURI, ...at(revisionId) }));
  let atlasSentence: string;
  if (isRecord(manifest) && manifest.status === "ready") {
    const pages = Array.isArray(manifest.pages) ? manifest.pages.length : 0;
    const count = typeof manifest.componentCount === "number" ? manifest.componentCount : 0;
    atlasSentence = `Server 已保存 ${pages} 张组件图鉴（共 ${count} 个组件）：${library.atlasManifestURI}。本工具与 get_component_details 均不会把图鉴或组件截图发送给模型；只有用户明确要求参考 atlas 时才允许另行读取。`;
  } else {
    atlasSentence = `当前 revision 没有可用组件图鉴截图；预期资源为 ${library.atlasManifestURI}。本工具与 get_component_details 均不会发送组件截图。`;
  }
  const lines = ["✅ 组件索引已读取", libraryLine(library), `- 索引: ${library.indexURI}`, revisionLine(revisionId), "", indexText, ""];
  if (index.truncated === true) {
    lines.push(`${warningSign} 索引超过单次读取预算，当前只返回前 500 行 / 64 KiB；请按目录候选继续精确读取，不得自动倾倒全库。`);
  }
  lines.push(
    atlasSentence,
    "如果用户只是要求查看组件列表，本结果即为最终答复。只有用户明确要求了解某些组件的详细能力，或 design_page 已确认使用组件生成页面时，才调用 get_component_details，并一次选择页面真正需要的全部组件，不设人为上限；禁止根据文件名或图鉴猜测 props，也禁止仅凭这份只读列表生成 HTML。",
  );
  return textResult(lines.join("\n"));
}

/**
 * Collects the strings found at any depth of an instance_swap value, walking values and ignoring
 * object keys. {"icon": ["Home ", {"alt": "Arrow"}]} adds "Home" and "Arrow". Repeated names are
 * added again.
 */
function swapNames(value: unknown, into: string[]): void {
  if (typeof value === "string") {
    if (value.trim() !== "") into.push(value.trim());
  } else if (Array.isArray(value)) {
    for (const item of value) swapNames(item, into);
  } else if (isRecord(value)) {
    for (const item of Object.values(value)) swapNames(item, into);
  }
}

/**
 * Holds either the fields of a component or just `file` and `error`; an undefined `error` is what
 * marks a success later on.
 */
type DetailItem = Record<string, unknown> & { file: string };

/**
 * The fields that trimming may shorten. Their order also breaks ties: with equal sums the earlier
 * one loses an entry first, because the sort is stable.
 */
const detailCollections = ["props", "instance_swap", "slots", "text_node_name"] as const;

/** The structural fields of a component snapshot, as get_component_details shows them. */
function detailItem(file: string, snapshot: Record<string, unknown>): DetailItem {
  // Copies a fixed set of fields, so others such as cover never reach the answer. A field of the
  // wrong type is replaced by an empty value, which lets trimDetailItem treat each collection as
  // an array or a record without checking further.
  return {
    file,
    name: snapshot.name,
    description: typeof snapshot.description === "string" ? snapshot.description : "",
    size: Array.isArray(snapshot.size) ? snapshot.size : [0, 0],
    props: isRecord(snapshot.props) ? snapshot.props : {},
    slots: Array.isArray(snapshot.slots) ? snapshot.slots : [],
    instance_swap: isRecord(snapshot.instance_swap) ? snapshot.instance_swap : {},
    text_node_name: Array.isArray(snapshot.text_node_name) ? snapshot.text_node_name : [],
  };
}

/**
 * Counted in string length, not in bytes, and applied just to components that go through
 * trimDetailItem.
 */
const descriptionLimit = 2000;

/**
 * A view of an over-budget component that fits the budget and is still valid JSON with every
 * field: the description is shortened and entries are left out at the end of the largest
 * collections until it fits. `trimmed` says what was left out.
 */
export function trimDetailItem(item: DetailItem, budget: number): DetailItem {
  // Counts what was left out per field: characters for the description, entries for the
  // collections. A description of 70000 characters gives 68000.
  const omitted: Record<string, number> = {};
  const description = typeof item.description === "string" ? item.description : "";
  if (description.length > descriptionLimit) omitted.description = description.length - descriptionLimit;
  // Brings arrays and records into one shape, key and entry, so the same loop can shorten both.
  // These are new arrays, so popping from them leaves the item's own collections intact.
  const lists = new Map<(typeof detailCollections)[number], Array<[string, unknown]>>();
  for (const key of detailCollections) {
    const value = item[key];
    lists.set(key, Array.isArray(value) ? value.map((entry, index) => [String(index), entry]) : Object.entries(value as Record<string, unknown>));
  }
  // Reads the current state of `lists` and `omitted`, so it must be called again after entries are
  // removed. Array fields drop the index keys that were added above, and `omitted` is copied so
  // that a view keeps the counts of its own moment.
  const build = (): DetailItem => {
    const view: DetailItem = { ...item, description: omitted.description ? `${description.slice(0, descriptionLimit)}…` : description };
    for (const [key, list] of lists) {
      view[key] = key === "slots" || key === "text_node_name" ? list.map(([, value]) => value) : Object.fromEntries(list);
    }
    return { ...view, trimmed: { reason: `组件 JSON 超过 ${budget} 字节，已裁剪`, omitted: { ...omitted } } };
  };
  // Measures UTF-8 bytes with the two-space indentation the answer uses, because compact JSON or a
  // character count would come out smaller.
  const measure = (view: DetailItem) => Buffer.byteLength(JSON.stringify(view, null, 2));
  // Entries leave from the end of whichever collection is largest, by their own size, until
  // the estimate fits; then the view is measured, and the loop goes on if it still does not.
  const sizes = new Map([...lists].map(([key, list]) => [key, list.map((entry) => Buffer.byteLength(JSON.stringify(entry)))]));
  // Running totals of the compact entry sizes; they are lowered with each removal so that finding
  // the largest collection needs no new serialisation.
  const sums = new Map([...sizes].map(([key, list]) => [key, list.reduce((sum, size) => sum + size, 0)]));
  let view = build();
  let size = measure(view);
  while (size > budget) {
    const compact = [...sums.values()].reduce((sum, value) => sum + value, 0);
    // Scales compact entry bytes to bytes of the indented view. With a view of 300000 bytes and
    // 200000 compact bytes the factor is 1.5, so removing an entry of 100 bytes lowers the
    // estimate by 150. Without entries the factor is 1, which avoids dividing by zero.
    const perByte = compact > 0 ? size / compact : 1;
    let estimate = size;
    while (estimate > budget) {
      // Empty collections are filtered out, so an undefined result means there is nothing left to
      // remove.
      const largest = [...sums].filter(([key]) => lists.get(key)!.length > 0).sort((x, y) => y[1] - x[1])[0]?.[0];
      if (largest === undefined) break;
      lists.get(largest)!.pop();
      // `sizes` runs parallel to `lists`, so both must lose their last element together or the
      // sums no longer describe the entries that remain.
      const removed = sizes.get(largest)!.pop()!;
      sums.set(largest, sums.get(largest)! - removed);
      omitted[largest] = (omitted[largest] ?? 0) + 1;
      estimate -= removed * perByte;
    }
    view = build();
    const next = measure(view);
    // Guards against an endless loop: once a pass removes nothing, for example with the
    // collections empty, the size stops falling and the last view is returned.
    if (next >= size) break;
    size = next;
  }
  return view;
}

export async function handleGetComponentDetails(args: ToolArgs): Promise<ToolResult> {
  const resolved = await resolveAuthorizedSnapshot(args.projectDir, args.teamLibraryId, args.teamLibraryName);
  if ("error" in resolved) return textResult(resolved.error);
  const { library, revisionId } = resolved;
  // An element that is not a string becomes "", which fails the suffix check on the next line, so
  // it is rejected instead of silently dropped. A value that is not an array counts as an empty
  // request.
  const requested = (Array.isArray(args.componentFiles) ? args.componentFiles : []).map((file) => (typeof file === "string" ? file.trim() : ""));
  // Both basename variants are needed: the posix one catches "a/b.json", the win32 one also
  // "a\b.json" and "C:b.json". One bad name refuses the whole call before a component is read.
  const invalid = requested.filter((file) => !file.toLowerCase().endsWith(".json") || file !== path.posix.basename(file) || file !== path.win32.basename(file));
  if (invalid.length > 0) {
    return errorResult(`参数错误: componentFiles 只能传 get_component_catalog 返回的 .json 文件名: ${invalid.join(", ")}`);
  }
  const files = [...new Set(requested)];
  const items: DetailItem[] = [];
  const oversized: Array<{ file: string; uri: string }> = [];
  // Reads in groups of ten, so 23 files take three batches of 10, 10 and 3.
  for (let start = 0; start < files.length; start += 10) {
    const group = files.slice(start, start + 10);
    const uris = group.map((file) => `${library.componentsPrefix}/${file}`);
    let resources: ServerResource[];
    try {
      resources = await readResourcesBatch({ uris, ...at(revisionId), maxBytesPerFile: 65536 });
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "组件文件不存在于当前快照";
      // A batch that throws marks each file of its group with the same message, and the following
      // groups are still read.
      for (const file of group) items.push({ file, error: message });
      continue;
    }
    group.forEach((file, position) => {
      // Looked up by URI, so neither the order of the response nor a missing entry can pair a file
      // with another file's content.
      const resource = resources.find((entry) => entry.uri === uris[position]);
      // Must come before the parsing below: a cut-off file is incomplete JSON and would be
      // reported as having no valid name instead of being read whole.
      if (resource?.truncated === true) {
        oversized.push({ file, uri: uris[position]! });
        return;
      }
      if (!resource) {
        items.push({ file, error: "组件文件不存在于当前快照" });
        return;
      }
      if (resource.encoding !== "utf8") {
        items.push({ file, error: "组件 JSON 不可读" });
        return;
      }
      const snapshot = parseCompleteJson(resource);
      if (!isRecord(snapshot) || typeof snapshot.name !== "string" || snapshot.name.trim() === "") {
        items.push({ file, error: "组件 JSON 无有效 name 字段" });
        return;
      }
      items.push(detailItem(file, snapshot));
    });
  }
  // Files over the per-file read budget are read whole and answered with a trimmed view.
  let trimmedCount = 0;
  for (const { file, uri } of oversized) {
    try {
      const snapshot = await downloadJsonResource({ uri, ...at(revisionId) });
      if (!isRecord(snapshot) || typeof snapshot.name !== "string" || snapshot.name.trim() === "") {
        items.push({ file, error: "组件 JSON 无有效 name 字段" });
        continue;
      }
      items.push(trimDetailItem(detailItem(file, snapshot), componentReadBudget));
      trimmedCount += 1;
    } catch (error) {
      items.push({ file, error: `组件 JSON 超出单文件预算且无法完整读取：${error instanceof Error ? error.message : String(error)}` });
    }
  }
  // Oversized files were appended last, so the order of the request is restored here. `files`
  // holds no duplicates, which gives each item one position.
  items.sort((a, b) => files.indexOf(a.file) - files.indexOf(b.file));
  const successes = items.filter((item) => item.error === undefined);
  const itemsJson = JSON.stringify(items, null, 2);
  // Also reached with an empty request. When at least one file succeeds, the failed ones stay in
  // the JSON with their `error`.
  if (successes.length === 0) {
    return textResult(`${pauseSign} 未读取到有效组件详情，请先重新调用 get_component_catalog 选择正确的 componentFiles。\n\n${itemsJson}`);
  }
  const swaps: string[] = [];
  // Failed items are left out, so the session does not count a component as read when its details
  // were never returned.
  for (const item of successes) swapNames(item.instance_swap, swaps);
  recordReadComponents(
    library.id,
    args.projectDir,
    successes.map((item) => item.name),
    swaps,
  );
  return textResult(
    [
      trimmedCount > 0
        ? `✅ 已读取 ${successes.length} 个候选组件详情（其中 ${trimmedCount} 个超过 ${componentReadBudget} 字节，返回的是裁剪后的视图，见各项 trimmed）`
        : `✅ 已读取 ${successes.length} 个候选组件详情`,
      libraryLine(library),
      "",
      "现在可以依据这些真实结构字段生成 HTML。本工具不返回 cover 内容，也不返回图鉴或组件图片；组件数量没有人为上限，页面需要的全部候选应一次读取，HTML 中每个 ui-component 的名称都必须先读取过详情。只有用户明确要求参考时才允许读取落盘图鉴，不得因为外观不确定、用户质疑或发现了图鉴路径而读取。",
      "",
      itemsJson,
    ].join("\n"),
  );
}

/** The named objects of a JSON value that match a lower-case keyword (all of them for an empty one). */
export function filterNamedEntries(value: unknown, keyword: string): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const walk = (node: unknown) => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
    } else if (isRecord(node)) {
      // A named object is taken as one entry: the walk stops here whether or not it matches, so
      // named objects nested inside it are not listed separately.
      if (typeof node.name === "string" && node.name.trim() !== "") {
        // Searches the serialised object, so the keyword can match any member, nested values and
        // keys included; "name" would match every entry. The keyword has to arrive in lower case.
        if (keyword === "" || JSON.stringify(node).toLowerCase().includes(keyword)) found.push(node);
        return;
      }
      for (const item of Object.values(node)) walk(item);
    }
  };
  walk(value);
  return found;
}

/** Every non-blank name at any depth, trimmed, once each, in order of first appearance. */
export function collectNames(value: unknown): string[] {
  const names: string[] = [];
  const walk = (node: unknown) => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
    } else if (isRecord(node)) {
      // Unlike filterNamedEntries, this goes on below a named object, so one kept entry can
      // contribute several names.
      if (typeof node.name === "string" && node.name.trim() !== "" && !names.includes(node.name.trim())) names.push(node.name.trim());
      for (const item of Object.values(node)) walk(item);
    }
  };
  walk(value);
  return names;
}

/**
 * Values outside 1 to 500 are not clamped but replaced: 0, 501, 2.5 and "50" all give 100.
 */
const limitOf = (value: unknown) => (typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 500 ? value : 100);

export async function handleGetLibraryAssets(args: ToolArgs): Promise<ToolResult> {
  const resolved = await resolveAuthorizedSnapshot(args.projectDir, args.teamLibraryId, args.teamLibraryName);
  if ("error" in resolved) return textResult(resolved.error);
  const { library, revisionId } = resolved;
  const keyword = typeof args.keyword === "string" ? args.keyword.trim().toLowerCase() : "";
  let icons: unknown;
  let variables: unknown;
  try {
    // Both files are required. If either download fails, the call ends with an error and nothing
    // is recorded.
    [icons, variables] = await Promise.all([
      downloadJsonResource({ uri: library.iconsURI, ...at(revisionId) }),
      downloadJsonResource({ uri: library.variablesURI, ...at(revisionId) }),
    ]);
  } catch (error) {
    return errorResult(`❌ 目标团队库的 icons.json 或 variable.json 完整读取失败。\n${error instanceof Error ? error.message : String(error)}`);
  }
  const iconLimit = limitOf(args.iconLimit);
  const variableLimit = limitOf(args.variableLimit);
  const iconMatches = filterNamedEntries(icons, keyword);
  const variableMatches = filterNamedEntries(variables, keyword);
  // The full match lists are kept beside the slices, because comparing their lengths is what
  // answers whether there is more.
  const keptIcons = iconMatches.slice(0, iconLimit);
  const keptVariables = variableMatches.slice(0, variableLimit);
  // Names come from the kept entries, so matches cut off by the limit are not recorded as read.
  // The counts shown are of distinct names and can differ from the number of entries.
  const iconNames = collectNames(keptIcons);
  const variableNames = collectNames(keptVariables);
  recordReadAssets(library.id, args.projectDir, iconNames, variableNames);
  const yesNo = (more: boolean) => (more ? "是" : "否");
  return textResult(
    [
      "✅ 已读取目标团队库的图标与变量",
      libraryLine(library),
      `- 图标资源: ${library.iconsURI}`,
      `- 变量资源: ${library.variablesURI}`,
      revisionLine(revisionId),
      `- 图标名数量: ${iconNames.length}`,
      `- 变量名数量: ${variableNames.length}`,
      `- 还有更多: 图标 ${yesNo(iconMatches.length > keptIcons.length)}，变量 ${yesNo(variableMatches.length > keptVariables.length)}`,
      "",
      "以下内容仅属于当前已选团队库；可与本轮其它已选团队库的数据合并使用。禁止列举 library:// 下未进入本轮白名单的团队库。",
      "",
      JSON.stringify({ icons: keptIcons, variables: keptVariables }, null, 2),
    ].join("\n"),
  );
}

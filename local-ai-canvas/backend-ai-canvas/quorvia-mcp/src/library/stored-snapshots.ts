/*
 * Decides whether a component library already held in the resource store can be served again
 * without being fetched, and writes the reply when it can. The path runs from the catalog to its
 * plausible entries, from those to their meta.json files, and then to the component, index, icon
 * and variable files of one chosen library. A failed check yields undefined instead of an error,
 * so callers can tell "nothing reusable" from a finished result. Revision ids travel with the
 * data, so that later reads look at the same state of the store as the earlier ones.
 */
import { resolveDir } from "../names.js";
import { listLibraryResources, readResourceOrNull, readResourcesBatch, resourceExists, type ServerResource } from "../resources/resource-store.js";
import { buildResourceUri, type ServerResourceUri } from "../resources/resource-uri.js";
import { textResult, type ToolResult } from "../tools/types.js";
import { catalogEntries, readCatalog } from "./catalog-read.js";
import { registerPreparedLibrary } from "./library-session.js";

/**
 * Finding a stored snapshot that may be reused: its catalog entry, folder and meta.json must
 * name the same library, and its component files must all be there.
 */

export interface CatalogLibrary {
  id: string;
  name: string;
  slug: string;
  indexURI: ServerResourceUri;
  type: string;
  updatedAt: string;
  componentCount: number;
  revisionId: string;
}

/**
 * The prefixes are store paths without a scheme, such as "lib-1/kit/components", while the other
 * locations are full resource URIs. The atlas manifest URI is filled in without an existence
 * check; activatePersistedSnapshot probes it later.
 */
export interface PersistedSnapshot {
  entryPrefix: string;
  componentsPrefix: string;
  iconsURI: ServerResourceUri;
  variablesURI: ServerResourceUri;
  atlasManifestURI: ServerResourceUri;
  componentCount: number;
  updatedAt: string;
  revisionId: string;
}

/**
 * Catalog and meta.json values are untyped, so a missing or non-string value becomes "" and one
 * comparison covers absent, blank and wrongly typed.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Skips empty pieces, so a leading slash does no harm: "/lib-1/kit" and "lib-1\kit" both give
 * "lib-1". A path without any piece gives "".
 */
export function firstPathSegment(path: string): string {
  return path.split(/[/\\]/).find((piece) => piece !== "") ?? "";
}

/** A bare document id names the local library "local-" + id when the catalog lists it. */
export function resolveCatalogLibraryId(entries: readonly { id?: unknown; type?: unknown }[], requestedId: unknown): string {
  const id = text(requestedId);
  // An exact match goes first, so a request that already carries the prefix is not prefixed again.
  if (entries.some((entry) => entry.id === id)) return id;
  const local = `local-${id}`;
  // With { id: "local-7", type: "local" } in the catalog, "7" resolves to "local-7". If nothing
  // matches, the trimmed request comes back unchanged and the caller's own lookup has to fail on
  // it.
  if (entries.some((entry) => entry.type === "local" && entry.id === local)) return local;
  return id;
}

export const isLocalLibrary = (id: string, type?: string) => type === "local" || id.startsWith("local-");

/** Parses a complete utf8 resource as JSON; anything else is undefined. */
export function parseCompleteJson(resource: ServerResource | undefined): unknown {
  // A resource flagged as truncated is turned away before parsing, so a meta.json cut at the
  // batch's byte limit counts as absent.
  if (!resource || resource.encoding !== "utf8" || resource.truncated === true) return undefined;
  try {
    // Missing content becomes "", which JSON.parse rejects, so it ends as undefined too.
    return JSON.parse(resource.content ?? "");
  } catch {
    return undefined;
  }
}

const metaGroupSize = 10;

/**
 * Returns the catalog entries that agree with their meta.json, in catalog order. Metas are read at
 * the catalog's revision when it has one, so both sides of the comparison come from the same
 * state.
 */
export async function listCatalogLibraries(_projectDir?: string): Promise<CatalogLibrary[]> {
  const catalog = await readCatalog();
  // The id must be the first segment of indexPath: "lib-1" with "lib-1/kit/index.md" stays. An id
  // containing a slash can't pass, because a segment never holds one.
  const candidates = catalogEntries(catalog.value).filter((entry) => {
    const id = text(entry.id);
    const indexPath = text(entry.indexPath);
    return id !== "" && indexPath !== "" && indexPath.split("/")[0] === id;
  });
  const libraries: CatalogLibrary[] = [];
  // Groups are read one after another; 23 candidates make batches of 10, 10 and 3.
  for (let start = 0; start < candidates.length; start += metaGroupSize) {
    const group = candidates.slice(start, start + metaGroupSize);
    const metaUris = group.map((entry) => buildResourceUri("library", text(entry.id), "meta.json"));
    let metas: ServerResource[] = [];
    try {
      metas = await readResourcesBatch({
        uris: metaUris,
        ...(catalog.revisionId ? { revisionId: catalog.revisionId } : {}),
        maxBytesPerFile: 65536,
      });
    } catch {
      // A failed batch drops only the libraries of its own group, since each then lacks a meta;
      // the later groups are still read.
      metas = [];
    }
    group.forEach((entry, position) => {
      // Metas are paired by URI rather than by position, so a missing or reordered result can't be
      // attached to the wrong library.
      const library = checkedLibrary(entry, parseCompleteJson(metas.find((meta) => meta.uri === metaUris[position])), catalog.revisionId);
      if (library) libraries.push(library);
    });
  }
  return libraries;
}

function checkedLibrary(entry: Record<string, unknown>, meta: unknown, revisionId: string): CatalogLibrary | undefined {
  const id = text(entry.id);
  const segments = text(entry.indexPath).split("/");
  // An entry without a slug borrows the second path segment, so "lib-1/kit/index.md" gives "kit".
  // A slug that is given must equal that segment.
  const slug = text(entry.slug) || (segments[1] ?? "");
  if (slug === "" || slug.includes("/") || segments[0] !== id || segments[1] !== slug) return undefined;
  if (!isRecord(meta)) return undefined;
  const teamLibrary = isRecord(meta.teamLibrary) ? meta.teamLibrary : undefined;
  // For "local-7" the meta must hold documentId "7" as a string. The entry may omit its
  // documentId, but a differing one rejects it.
  if (id.startsWith("local-")) {
    const documentId = id.slice("local-".length);
    const entryDocumentId = entry.documentId === undefined ? documentId : entry.documentId;
    if (entry.type !== "local" || meta.type !== "local" || meta.documentId !== documentId || entryDocumentId !== documentId) {
      return undefined;
    }
  } else if (entry.type === "local" || teamLibrary?.id !== id) {
    // Reached by an entry typed "local" without the id prefix, or by a team library whose meta
    // names another id.
    return undefined;
  }
  const count = Number(entry.componentCount);
  return {
    id: text(teamLibrary?.id) || id,
    name: text(teamLibrary?.name) || text(entry.name) || slug || id,
    slug,
    indexURI: buildResourceUri("library", ...segments),
    type: typeof entry.type === "string" ? entry.type : "",
    updatedAt: typeof entry.updatedAt === "string" ? entry.updatedAt : "",
    componentCount: Number.isFinite(count) ? count : 0,
    revisionId,
  };
}

/**
 * Accepts a bare document id through resolveCatalogLibraryId, whereas findPersistedSnapshot
 * compares the id exactly.
 */
export function findCatalogLibrary(libraries: readonly CatalogLibrary[], requestedId: unknown): CatalogLibrary | undefined {
  if (libraries.length === 0 || text(requestedId) === "") return undefined;
  const id = resolveCatalogLibraryId(libraries, requestedId);
  return libraries.find((library) => library.id === id);
}

export async function verifyPersistedSnapshot(entry: CatalogLibrary, _projectDir?: string): Promise<PersistedSnapshot | undefined> {
  const entryPrefix = `${entry.id}/${entry.slug}`;
  const componentsPrefix = `${entryPrefix}/components`;
  const listing = await listLibraryResources({ prefix: componentsPrefix, ...(entry.revisionId ? { revisionId: entry.revisionId } : {}) });
  // The slash after the prefix keeps a sibling folder such as "components-old" out of the count.
  const found = listing.resources.filter((resource) => {
    const relative = typeof resource.relativePath === "string" ? resource.relativePath : "";
    return relative.startsWith(`${componentsPrefix}/`) && relative.toLowerCase().endsWith(".json");
  }).length;
  const expected = entry.componentCount > 0 ? entry.componentCount : 0;
  // A local library with no recorded components is never reused; a team library with zero recorded
  // and zero found can still pass.
  if (isLocalLibrary(entry.id, entry.type) && expected === 0) return undefined;
  // The count must match exactly: for 12 recorded components, 11 or 13 files both reject the
  // snapshot.
  if (expected !== found) return undefined;
  const iconsURI = buildResourceUri("library", entry.id, entry.slug, "icons.json");
  const variablesURI = buildResourceUri("library", entry.id, entry.slug, "variable.json");
  // The existence checks use the revision the listing reported, so the file count and these files
  // describe one state.
  const at = listing.revisionId ? { revisionId: listing.revisionId } : {};
  const present = await Promise.all([entry.indexURI, iconsURI, variablesURI].map((uri) => resourceExists({ uri, ...at })));
  if (!present.every(Boolean)) return undefined;
  return {
    entryPrefix,
    componentsPrefix,
    iconsURI,
    variablesURI,
    atlasManifestURI: buildResourceUri("library", entry.id, entry.slug, "atlas", "manifest.json"),
    componentCount: found,
    updatedAt: entry.updatedAt || "未知",
    revisionId: listing.revisionId,
  };
}

export async function findPersistedSnapshot(
  projectDir: unknown,
  teamLibraryId: unknown,
  teamLibraryName: unknown,
): Promise<{ entry: CatalogLibrary; snapshot: PersistedSnapshot } | undefined> {
  const dir = resolveDir(projectDir);
  const id = text(teamLibraryId);
  const entry = (await listCatalogLibraries(dir)).find((library) => library.id === id);
  if (!entry) return undefined;
  const name = text(teamLibraryName);
  // An empty name skips this check; a given one must equal the stored name after trimming.
  if (name !== "" && name !== entry.name) return undefined;
  const snapshot = await verifyPersistedSnapshot(entry, dir);
  return snapshot ? { entry, snapshot } : undefined;
}

export async function activatePersistedSnapshot(
  entry: CatalogLibrary,
  snapshot: PersistedSnapshot,
  projectDir: unknown,
): Promise<ToolResult> {
  // The atlas is optional: a missing manifest or a failed read changes only one line of the reply
  // and does not stop the reuse.
  let atlasPresent = false;
  try {
    atlasPresent =
      (await readResourceOrNull({ uri: snapshot.atlasManifestURI, ...(snapshot.revisionId ? { revisionId: snapshot.revisionId } : {}) })) !==
      undefined;
  } catch {
    atlasPresent = false;
  }
  const atlasLine = `${snapshot.atlasManifestURI}${atlasPresent ? "（由 Server 托管，未发送给模型）" : "（当前快照没有可用图鉴）"}`;
  registerPreparedLibrary(entry.id, entry.name, entry.indexURI, projectDir);
  const lines = [
    "✅ 已检测并复用本地组件快照（未重新拉取）",
    `- 团队库: ${entry.name} (${entry.id})`,
    `- 类型: ${isLocalLibrary(entry.id, entry.type) ? "当前文件本地组件" : "订阅团队库"}`,
    `- 快照更新时间: ${snapshot.updatedAt || "未知"}`,
    `- Revision: ${snapshot.revisionId}`,
    `- 索引说明资源: ${entry.indexURI}`,
    `- 组件详情文件: ${snapshot.componentCount} 个`,
    `- 组件图鉴: ${atlasLine}`,
    `- 图标资源: ${snapshot.iconsURI}`,
    `- 变量资源: ${snapshot.variablesURI}`,
    "",
    "快照已就绪。如果用户只是要求获取、拉取或落盘该组件库，流程到此结束，不得主动调用 get_component_catalog 或 get_component_details。只有用户明确要求查看组件列表时才调用 get_component_catalog；只有 design_page 确认使用组件生成页面后才读取目录、详情和资源。只有用户明确要求刷新、重新拉取或获取最新组件库，或者需要包含通过 agent_create_component 新建的组件时，才使用 refresh: true 调用 get_component_info。",
  ];
  return textResult(lines.join("\n"));
}

/**
 * Undefined means that no stored snapshot qualified, which leaves the next step to the caller.
 */
export async function activateStoredSnapshot(
  projectDir: unknown,
  teamLibraryId: unknown,
  teamLibraryName: unknown,
): Promise<ToolResult | undefined> {
  const found = await findPersistedSnapshot(projectDir, teamLibraryId, teamLibraryName);
  if (!found) return undefined;
  return activatePersistedSnapshot(found.entry, found.snapshot, resolveDir(projectDir));
}

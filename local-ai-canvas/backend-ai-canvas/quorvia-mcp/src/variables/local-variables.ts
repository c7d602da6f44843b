/*
 * Fetches the current file's variables from the design server, counts them and stores them as a
 * library snapshot with a catalog entry. The reply is first brought into one shape, then
 * summarised, then written together with its metadata. A failed store does not lose the data: the
 * result carries the variables along with the error text. A successful store also updates
 * variablesSnapshotState, which the update handler consults before it submits changes.
 */
import path from "node:path";
import { callDesignApi } from "../design-api.js";
import {
  catalogUri,
  jsonFileText,
  jsonMimeType,
  markdownMimeType,
  snapshotPaths,
  upsertCatalogEntry,
  type CatalogEntry,
} from "../library/snapshot-format.js";
import { sanitizeName } from "../names.js";
import { readResourceOrNull, type ServerResource } from "../resources/resource-store.js";
import { writeWithCatalog } from "../library/catalog-update.js";
import { variablesSnapshotState } from "../state/server-state.js";

/**
 * The current file's local variables, fetched from the design server and persisted as the
 * variables of the file's local library snapshot ("local-<documentId>").
 */

export interface VariablesPayload {
  documentName: string;
  documentId: string;
  /**
   * Entries as the server sent them; none is checked or dropped, so readers must test each one
   * before using its fields.
   */
  variables: unknown[];
}

export interface VariablesSummary {
  documentName: string;
  documentId: string;
  collections: number;
  modes: number;
  variables: number;
}

export interface VariablesFetchResult extends VariablesPayload {
  summary: VariablesSummary;
  /**
   * Empty unless the store succeeded; then the file path, or the resource URI when the store gives
   * no path.
   */
  outPath: string;
  catalogPath: string;
  persisted: boolean;
  /**
   * Set only when storing failed; a failed fetch throws instead.
   */
  persistError?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A numeric id such as 42 becomes "42", while null, lists and objects become an empty string.
 */
const asText = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";

export function normalizeVariablesPayload(reply: unknown): VariablesPayload {
  let body = reply;
  // Peels nested envelopes: { data: { data: { variables: [v] } } } ends at { variables: [v] }. The
  // loop stops at the first level whose data is not a plain object.
  while (isRecord(body) && isRecord(body.data)) body = body.data;
  if (Array.isArray(body)) return { documentName: "", documentId: "", variables: body };
  if (isRecord(body)) {
    return {
      documentName: asText(body.documentName),
      documentId: asText(body.documentId),
      variables: Array.isArray(body.variables) ? body.variables : [],
    };
  }
  // A reply such as null or a bare string counts as an empty file, not as an error.
  return { documentName: "", documentId: "", variables: [] };
}

export function summarizeVariables(payload: VariablesPayload): VariablesSummary {
  // Sets count distinct names over the whole file. Two variables in collection "Color", each with
  // modes "Light" and "Dark", give 1 collection, 2 modes and 2 variables; a mode name reused in
  // another collection is not counted again.
  const collections = new Set<string>();
  const modes = new Set<string>();
  for (const variable of payload.variables) {
    // Such an entry adds no names but still counts in the variables total, which is the plain list
    // length.
    if (!isRecord(variable)) continue;
    if (typeof variable.collection === "string" && variable.collection !== "") collections.add(variable.collection);
    if (Array.isArray(variable.mode)) {
      for (const mode of variable.mode) {
        if (isRecord(mode) && typeof mode.name === "string" && mode.name !== "") modes.add(mode.name);
      }
    }
  }
  return {
    documentName: payload.documentName,
    documentId: payload.documentId,
    collections: collections.size,
    modes: modes.size,
    variables: payload.variables.length,
  };
}

/**
 * Fills index.md while only the variables are stored, and gives the reader a ready call, with the
 * id filled in, for refreshing the components.
 */
export function localVariablesIndexPlaceholder(label: string, id: string): string {
  return [
    `# 当前文件「${label}」（本地虚拟团队库）`,
    "",
    "## 状态",
    "- 当前文件的本地变量已保存在 Server 工作区（variable.json）。",
    "- 当前文件的本地主组件尚未刷新。如需刷新，请调用：",
    "",
    `  \`get_component_info({ teamLibraryId: "${id}" })\``,
    "",
    "## 文件结构",
    "- `variable.json`：当前文件的变量",
    "- `components/`：本地主组件（待刷新）",
    "- `icons.json`：图标（待刷新）",
    "",
  ].join("\n");
}

/**
 * Prefers the stored file path, then the resource's own URI, then the URI asked for. absolute
 * affects file paths only, because path.resolve would mangle a URI.
 */
function locationOf(resource: ServerResource | undefined, uri: string, absolute: boolean): string {
  const filePath = typeof resource?.filePath === "string" ? resource.filePath : "";
  if (filePath !== "") return absolute ? path.resolve(filePath) : filePath;
  return resource?.uri ?? uri;
}

/** Fetches the variables and persists them; throws only when the fetch itself fails. */
export async function fetchLocalVariables(projectDir: string): Promise<VariablesFetchResult> {
  const reply = await callDesignApi("GET", "/api/getVariables");
  if (reply.error) throw new Error(reply.error.message);
  const payload = normalizeVariablesPayload(reply.data);
  const summary = summarizeVariables(payload);
  const documentName = payload.documentName.trim();
  const documentId = payload.documentId.trim();
  const id = `local-${documentId}`;
  // The slug is part of the snapshot's path under the id, so renaming the document can move later
  // snapshots to another folder.
  const slug = sanitizeName(documentName !== "" ? documentName : documentId);
  // Starts as not persisted, so a failure at any later step still leaves a complete result to
  // return.
  const result: VariablesFetchResult = { ...payload, summary, outPath: "", catalogPath: catalogUri, persisted: false };
  try {
    const paths = snapshotPaths(id, slug);
    const index = await readResourceOrNull({ uri: paths.indexUri });
    const updatedAt = new Date().toISOString();
    const entryFor = (catalog: unknown): CatalogEntry => {
      const libraries = isRecord(catalog) && Array.isArray(catalog.libraries) ? catalog.libraries : [];
      const former = libraries.find((entry) => isRecord(entry) && entry.id === id) as Record<string, unknown> | undefined;
      // The former entry is spread first: fields not listed here survive, while the listed ones
      // take their new values.
      const entry = {
        ...(former ?? {}),
        id,
        name: documentName !== "" ? documentName : "当前文件",
        displayName: "当前文件",
        slug,
        type: "local",
        documentId,
        variableCount: payload.variables.length,
        updatedAt,
        indexPath: `${id}/${slug}/index.md`,
      } as CatalogEntry;
      // The spread may have brought in an old documentName, which must not outlive a fetch that
      // returned no name.
      if (documentName !== "") entry.documentName = documentName;
      else delete entry.documentName;
      return entry;
    };
    const meta = {
      schemaVersion: 1,
      type: "local",
      displayName: "当前文件",
      documentId,
      ...(documentName !== "" ? { documentName } : {}),
      updatedAt,
    };
    // An index that already has text is kept, since the placeholder would overwrite its
    // description of the library. A missing, blank or non-UTF-8 index gets the placeholder.
    const keepIndex = index !== undefined && index.encoding === "utf8" && typeof index.content === "string" && index.content.trim() !== "";
    // One write holds the four files, so they share one store revision; the catalog is read
    // inside it, so that a library stored meanwhile keeps its entry.
    const written = await writeWithCatalog({
      files: [
        { uri: paths.variablesUri, content: jsonFileText(payload.variables), mimeType: jsonMimeType },
        { uri: paths.metaUri, content: jsonFileText(meta), mimeType: jsonMimeType },
        ...(keepIndex
          ? []
          : [
              {
                uri: paths.indexUri,
                content: localVariablesIndexPlaceholder(documentName !== "" ? documentName : documentId, id),
                mimeType: markdownMimeType,
              },
            ]),
      ],
      updateCatalog: (catalog) => upsertCatalogEntry(catalog, entryFor(catalog)),
    });
    const find = (uri: string) => written.resources.find((resource) => resource.uri === uri);
    result.outPath = locationOf(find(paths.variablesUri), paths.variablesUri, false);
    result.catalogPath = locationOf(find(catalogUri), catalogUri, false);
    result.persisted = true;
    // Reached only after the write succeeded. Clearing submittedSinceFetch lets the next update
    // through, and the absolute path keeps the file readable whatever the working directory is
    // later.
    Object.assign(variablesSnapshotState, {
      variablesFetched: true,
      submittedSinceFetch: false,
      projectDir: path.resolve(projectDir),
      documentId,
      filePath: locationOf(find(paths.variablesUri), paths.variablesUri, true),
    });
  } catch (error) {
    // The error may come after the write, when these fields were already filled, so they are put
    // back to the unsaved state.
    result.persisted = false;
    result.outPath = "";
    result.catalogPath = catalogUri;
    result.persistError = error instanceof Error ? error.message : String(error);
  }
  return result;
}

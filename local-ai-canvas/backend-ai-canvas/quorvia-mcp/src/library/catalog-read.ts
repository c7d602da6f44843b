import { downloadJsonResource, JsonDownloadBudgetError } from "../resources/json-download.js";
import { isResourceNotFound, ServerResourceApiError } from "../resources/resource-errors.js";
import { listResources } from "../resources/resource-store.js";
import { catalogUri } from "./snapshot-format.js";

/**
 * Reads library://catalog.json. The catalog is found by listing (which also gives the revision
 * the reading is pinned to) and then downloaded whole through the download route, whose byte
 * budget holds catalogs of hundreds of libraries; a line-limited read would cut those off.
 */

export interface CatalogRead {
  /** The parsed catalog, or undefined when it is missing or does not parse. */
  value: unknown;
  /** Revision at which the catalog was read; empty when the store gave none. */
  revisionId: string;
  exists: boolean;
}

export async function readCatalog(): Promise<CatalogRead> {
  const page = await listResources({ scope: "library", prefix: "catalog.json", limit: 100 });
  const found = page.resources.some((resource) => resource.relativePath === "catalog.json");
  if (!found) return { value: undefined, revisionId: page.revisionId, exists: false };
  try {
    const value = await downloadJsonResource({ uri: catalogUri, ...(page.revisionId ? { revisionId: page.revisionId } : {}) });
    return { value, revisionId: page.revisionId, exists: true };
  } catch (error) {
    if (isResourceNotFound(error)) return { value: undefined, revisionId: page.revisionId, exists: false };
    // A body that arrived in full but does not parse counts as no catalog; one cut off at the
    // budget is a catalog that could not be read, and must not be taken for an empty one that a
    // writer would then replace.
    if (error instanceof JsonDownloadBudgetError) throw error;
    if (error instanceof ServerResourceApiError && error.status !== undefined && error.status >= 200 && error.status < 300) {
      return { value: undefined, revisionId: page.revisionId, exists: true };
    }
    throw error;
  }
}

/** The `libraries` list of a parsed catalog, else an empty list. */
export function catalogEntries(value: unknown): Record<string, unknown>[] {
  if (!value || typeof value !== "object" || Array.isArray(value)) return [];
  const list = (value as Record<string, unknown>).libraries;
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is Record<string, unknown> => !!item && typeof item === "object" && !Array.isArray(item));
}

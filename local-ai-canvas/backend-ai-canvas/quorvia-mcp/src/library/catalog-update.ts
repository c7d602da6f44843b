import { retryStoreConflicts } from "../resources/conflict-retry.js";
import {
  withScopeWrites,
  writeResourcesBatch,
  writeSliceSize,
  type ResourceWriteFile,
  type ServerResource,
} from "../resources/resource-store.js";
import type { ServerResourceUri } from "../resources/resource-uri.js";
import { readCatalog, type CatalogRead } from "./catalog-read.js";
import { catalogFileText, catalogUri, jsonMimeType, type LibraryCatalog } from "./snapshot-format.js";

/**
 * library://catalog.json lists every stored library, and every pull rewrites it: read it, put
 * one entry in, write it back. Two pulls doing that at once must not drop each other's entry,
 * so the whole step holds the library scope, the write names the revision the catalog was read
 * at, and a write refused as stale (another program wrote meanwhile) reads the catalog again,
 * merges the entry into what is there now and tries again, for a bounded time.
 */

export interface CatalogWriteRequest {
  /** Files written before the catalog, in slices of 100; replacePrefixes goes with the first slice. */
  files: readonly ResourceWriteFile[];
  replacePrefixes?: ServerResourceUri[];
  /** The new catalog made of the one just read (undefined when there is none). */
  updateCatalog: (current: unknown) => LibraryCatalog;
  /** Reads the current catalog and the revision it was read at; the download reader by default. */
  read?: () => Promise<CatalogRead>;
}

export interface CatalogWriteResult {
  revisionId: string;
  resources: ServerResource[];
}

export function writeWithCatalog(request: CatalogWriteRequest): Promise<CatalogWriteResult> {
  const read = request.read ?? readCatalog;
  return withScopeWrites("library", async () => {
    const resources: ServerResource[] = [];
    let written = 0;
    let base: string | undefined;
    return retryStoreConflicts("library", async () => {
      const current = await read();
      const catalogFile: ResourceWriteFile = {
        uri: catalogUri,
        content: catalogFileText(request.updateCatalog(current.value)),
        mimeType: jsonMimeType,
      };
      const files = [...request.files, catalogFile];
      // Slices written before a conflict stay written; only the rest, with the new catalog, goes again.
      base = current.revisionId || base;
      try {
        while (written < files.length) {
          const slice = files.slice(written, written + writeSliceSize);
          const result = await writeResourcesBatch({
            files: slice,
            ...(written === 0 && request.replacePrefixes ? { replacePrefixes: request.replacePrefixes } : {}),
            ...(base ? { baseRevisionId: base } : {}),
          });
          base = result.revisionId;
          written += slice.length;
          resources.push(...result.resources);
        }
        return { revisionId: base ?? "", resources };
      } catch (error) {
        base = undefined;
        throw error;
      }
    });
  });
}

/*
 * Fetches JSON resources from the design server, parses them and keeps results that are pinned to
 * a revision in a small cache held in process state. A request with a revision first looks for a
 * cached promise; on a miss it stores the new promise before the reply arrives, so parallel
 * callers join it. Size is counted once the body is in, and eviction runs after an insert and
 * again after that count. Requests without a revision skip the cache, because their content can
 * change.
 */
import { getSettings } from "../config.js";
import { clientKindHeader, toAbsoluteResourceUrl } from "../design-api.js";
import { BodyLimitError, decodeBody, sendHttpRequest, type HttpReply } from "../http-client.js";
import { resourceErrorPrefixes, ServerResourceApiError } from "./resource-errors.js";
import { encodeResourceUri, resourceScopeOf } from "./resource-uri.js";
import { serverProcessState, type ProcessRecord } from "../state/process-state.js";

interface CacheEntry {
  result: Promise<unknown>;
  byteLength: number;
}

export const jsonDownloadCacheMaxEntries = 8;

/** A download cut off at its byte budget: the resource exists but was not read whole. */
export class JsonDownloadBudgetError extends ServerResourceApiError {}

/** Downloads under a revision, least recently used first; a revision never changes, so entries never go stale. */
interface JsonDownloadCache {
  entries: Map<string, CacheEntry>;
  /**
   * Sum of the body sizes of finished entries in the map. A download still running counts as 0.
   */
  bytes: number;
}

const cacheRecord: ProcessRecord<JsonDownloadCache> = { create: () => ({ entries: new Map(), bytes: 0 }) };
const downloadCache = (): JsonDownloadCache => serverProcessState().record(cacheRecord);

export function jsonDownloadCacheStats(): { entries: number; bytes: number; keys: string[] } {
  const cache = downloadCache();
  return { entries: cache.entries.size, bytes: cache.bytes, keys: [...cache.entries.keys()] };
}

/**
 * Map order is insertion order and a hit reinserts its key, so the first key is the least recently
 * used. A body larger than the byte cap evicts even its own entry, but its caller still gets the
 * value.
 */
function evict(): void {
  const cache = downloadCache();
  const cap = getSettings().serverJsonCacheMaxBytes;
  while (cache.entries.size > jsonDownloadCacheMaxEntries || cache.bytes > cap) {
    const oldestKey = cache.entries.keys().next().value as string | undefined;
    if (oldestKey === undefined) break;
    cache.bytes -= cache.entries.get(oldestKey)!.byteLength;
    cache.entries.delete(oldestKey);
  }
}

/** GET of a resource's bytes from the design server's download route. */
export function downloadResourceBytes(
  uri: string,
  revisionId: string | undefined,
  timeoutMs: number,
  maxBytes: number,
): Promise<HttpReply> {
  const query = new URLSearchParams({ uri: encodeResourceUri(uri) });
  if (revisionId) query.set("revisionId", revisionId);
  return sendHttpRequest({
    method: "GET",
    url: toAbsoluteResourceUrl(`/api/resources/download?${query.toString()}`),
    headers: { ...clientKindHeader },
    timeoutMs,
    maxBytes,
  });
}

/**
 * Prefers the server's own explanation: a `message` field, then a non-empty text body, and only
 * then the local error's text.
 */
function failure(error: unknown, reply: HttpReply | undefined): ServerResourceApiError {
  const data = reply ? decodeBody(reply.body) : undefined;
  const own = error instanceof Error ? error.message : String(error);
  let message: string;
  if (data && typeof data === "object" && typeof (data as Record<string, unknown>).message === "string") {
    message = (data as Record<string, string>).message!;
  } else if (typeof data === "string" && data !== "") {
    message = data;
  } else {
    message = own;
  }
  return new ServerResourceApiError(resourceErrorPrefixes.download, message, reply?.status, data);
}

async function download(uri: string, revisionId: string | undefined, budget: number): Promise<{ value: unknown; bytes: number }> {
  let reply: HttpReply;
  try {
    reply = await downloadResourceBytes(uri, revisionId, getSettings().serverJsonDownloadTimeoutMs, budget);
  } catch (error) {
    // Must come before the general failure, so that callers can tell an oversized resource from a
    // failed request.
    if (error instanceof BodyLimitError) {
      throw new JsonDownloadBudgetError(
        resourceErrorPrefixes.download,
        `Server JSON 资源超过下载预算: ${uri}`,
        error.partial.status,
        undefined,
      );
    }
    throw failure(error, undefined);
  }
  if (reply.status < 200 || reply.status >= 300) {
    throw failure(new Error(`Request failed with status code ${reply.status}`), reply);
  }
  try {
    // `fatal` makes malformed UTF-8 throw instead of slipping replacement characters into the
    // parsed value.
    return { value: JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(reply.body)), bytes: reply.body.length };
  } catch {
    // The body is kept as the error's data; the message names the resource.
    throw new ServerResourceApiError(
      resourceErrorPrefixes.download,
      `Server JSON 资源格式无效: ${uri}`,
      reply.status,
      decodeBody(reply.body),
    );
  }
}

/** Downloads and parses a JSON resource; concurrent downloads of one revision share one request. */
export function downloadJsonResource(request: { uri: string; revisionId?: string; maxBytes?: number }): Promise<unknown> {
  resourceScopeOf(request.uri);
  // Fractions are cut and unusable numbers become 0, which selects the configured limit: 10.7
  // gives 10, NaN gives the default, -5 ends as 1.
  const whole = Math.trunc(Number(request.maxBytes ?? 0)) || 0;
  const budget = Math.max(1, whole === 0 ? getSettings().serverJsonDownloadMaxBytes : whole);
  const revisionId = request.revisionId || undefined;
  // The budget is part of the key, so a caller with a larger budget never joins a download that a
  // smaller one may cut off.
  const key = revisionId ? `${revisionId}\0${request.uri}\0${budget}` : undefined;
  const cache = downloadCache();
  const entries = cache.entries;
  if (key) {
    const hit = entries.get(key);
    if (hit) {
      entries.delete(key);
      entries.set(key, hit);
      // Hits hand out the same parsed object, so a caller that changes it changes it for the
      // others too.
      return hit.result;
    }
  }
  const entry: CacheEntry = { result: Promise.resolve(undefined), byteLength: 0 };
  entry.result = download(request.uri, revisionId, budget).then(
    ({ value, bytes }) => {
      if (key) {
        entry.byteLength = bytes;
        // The entry may have been evicted, or replaced under the same key, while it was loading;
        // counting its bytes then would inflate the total for good.
        if (entries.get(key) === entry) {
          cache.bytes += bytes;
          evict();
        }
      }
      return value;
    },
    (error: unknown) => {
      if (key && entries.get(key) === entry) entries.delete(key);
      throw error;
    },
  );
  if (key) {
    entries.set(key, entry);
    evict();
  }
  return entry.result;
}

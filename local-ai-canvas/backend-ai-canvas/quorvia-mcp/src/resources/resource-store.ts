import { AsyncLocalStorage } from "node:async_hooks";
import { callDesignApi } from "../design-api.js";
import { KeyedQueue } from "../keyed-queue.js";
import { retryStoreConflicts } from "./conflict-retry.js";
import { isResourceNotFound, isSnapshotConflict, resourceErrorPrefixes, ServerResourceApiError } from "./resource-errors.js";
import {
  invalidPathMessage,
  isRevisionId,
  resourcePathOf,
  resourceScopeOf,
  type ResourceScope,
  type ServerResourceUri,
} from "./resource-uri.js";
import { serverProcessState, type ProcessRecord } from "../state/process-state.js";

export interface ServerResource {
  uri: ServerResourceUri;
  relativePath?: string;
  revisionId?: string;
  encoding?: string;
  content?: string;
  truncated?: boolean;
  filePath?: string;
  downloadUrl?: string;
  modifiedAt?: string;
  [key: string]: unknown;
}

export interface ResourceWriteFile {
  uri: ServerResourceUri;
  content: string | Uint8Array;
  mimeType?: string;
}

export interface ResourceWriteResult {
  scope: ResourceScope;
  revisionId: string;
  resources: ServerResource[];
}

/**
 * Per scope, the last non-empty revision a reply gave, and the count of write requests sent
 * and finished. An unpinned read records the revision it saw only when no write of its scope
 * started or ended while it was under way, so a reply that left the server before a newer
 * write landed never moves the record backwards.
 */
interface ScopeRevisions {
  lastRevisionByScope: Map<ResourceScope, string>;
  writeEpochs: Map<ResourceScope, number>;
}

const revisionsRecord: ProcessRecord<ScopeRevisions> = { create: () => ({ lastRevisionByScope: new Map(), writeEpochs: new Map() }) };
const revisions = (): ScopeRevisions => serverProcessState().record(revisionsRecord);

const writeEpoch = (scope: ResourceScope) => revisions().writeEpochs.get(scope) ?? 0;
const bumpWriteEpoch = (scope: ResourceScope) => revisions().writeEpochs.set(scope, writeEpoch(scope) + 1);

/** Remembers the last non-empty revision a reply gave for a scope. */
export function recordScopeRevision(scope: ResourceScope, revisionId: unknown): void {
  if (typeof revisionId === "string" && revisionId !== "") revisions().lastRevisionByScope.set(scope, revisionId);
}

/**
 * Records the revision an unpinned read saw. Reads pinned to a revision (an older one, as a
 * rule) never touch the record: a write based on it would be refused as stale.
 */
function recordReadRevision(scope: ResourceScope, pinned: string | undefined, epochAtStart: number, revisionId: unknown): void {
  if (pinned !== undefined && pinned !== "") return;
  if (writeEpoch(scope) !== epochAtStart) return;
  recordScopeRevision(scope, revisionId);
}

export function lastScopeRevision(scope: ResourceScope): string | undefined {
  return revisions().lastRevisionByScope.get(scope);
}

/** Forgets every remembered revision (tests, a server reset). */
export function resetScopeRevisions(): void {
  revisions().lastRevisionByScope.clear();
  revisions().writeEpochs.clear();
}

/**
 * The writes of one scope go to the store one at a time, in the order they were asked for:
 * each one then starts from the revision the previous one produced, and the process's own
 * writes never refuse each other as stale. A caller that reads, merges and writes (the
 * catalog) holds the scope across all three steps; writes it makes inside do not queue again.
 */
const scopeQueues = new KeyedQueue<ResourceScope>();
const heldScopes = new AsyncLocalStorage<ReadonlySet<ResourceScope>>();

export function withScopeWrites<T>(scope: ResourceScope, run: () => Promise<T>): Promise<T> {
  const held = heldScopes.getStore();
  if (held?.has(scope)) return run();
  return scopeQueues.run(scope, () => heldScopes.run(new Set([...(held ?? []), scope]), run));
}

/** The body without members that carry no value. */
function compact(body: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function storeRequest(prefix: string, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await callDesignApi("POST", path, compact(body));
  if (result.error) throw new ServerResourceApiError(prefix, result.error.message, result.error.status, result.error.data);
  return asRecord(result.data);
}

export interface ListRequest {
  scope: ResourceScope;
  prefix?: string;
  glob?: string;
  limit?: number;
  cursor?: string;
  revisionId?: string;
}

export interface ListResult {
  resources: ServerResource[];
  revisionId: string;
  nextCursor: string;
  truncated: boolean;
}

export async function listResources(request: ListRequest): Promise<ListResult> {
  const epoch = writeEpoch(request.scope);
  const reply = await storeRequest(resourceErrorPrefixes.list, "/api/resources/list", { ...request });
  const revisionId = typeof reply.revisionId === "string" ? reply.revisionId : "";
  recordReadRevision(request.scope, request.revisionId, epoch, revisionId);
  return {
    resources: Array.isArray(reply.resources) ? (reply.resources as ServerResource[]) : [],
    revisionId,
    nextCursor: typeof reply.nextCursor === "string" ? reply.nextCursor : "",
    truncated: reply.truncated === true,
  };
}

export async function resourceExists(request: { uri: string; revisionId?: string }): Promise<boolean> {
  const scope = resourceScopeOf(request.uri);
  const path = resourcePathOf(request.uri);
  if (path === "") throw new Error(invalidPathMessage);
  let revisionId = request.revisionId;
  let cursor: string | undefined;
  for (;;) {
    const page = await listResources({ scope, prefix: path, limit: 100, cursor, revisionId });
    if (page.resources.some((resource) => resource.relativePath === path)) return true;
    if (page.nextCursor === "") return false;
    cursor = page.nextCursor;
    revisionId = page.revisionId || revisionId;
  }
}

export async function listLibraryResources(request: {
  prefix: string;
  revisionId?: string;
}): Promise<{ resources: ServerResource[]; revisionId: string }> {
  const resources: ServerResource[] = [];
  let revisionId = request.revisionId ?? "";
  let cursor: string | undefined;
  for (;;) {
    const page = await listResources({
      scope: "library",
      prefix: request.prefix,
      limit: 500,
      cursor,
      revisionId: revisionId || undefined,
    });
    resources.push(...page.resources);
    revisionId = page.revisionId || revisionId;
    if (page.nextCursor === "") return { resources, revisionId };
    cursor = page.nextCursor;
  }
}

export interface ReadRequest {
  uri: string;
  revisionId?: string;
  startLine?: number;
  maxLines?: number;
  maxBytes?: number;
  includeFilePath?: boolean;
}

export async function readResource(request: ReadRequest): Promise<ServerResource> {
  const scope = resourceScopeOf(request.uri);
  const epoch = writeEpoch(scope);
  const reply = await storeRequest(resourceErrorPrefixes.read, "/api/resources/read", { ...request });
  const resource = reply.resource as ServerResource | undefined;
  if (!resource || typeof resource !== "object" || resource.uri !== request.uri) {
    throw new Error("Server 返回了无效的资源");
  }
  recordReadRevision(scope, request.revisionId, epoch, resource.revisionId);
  return resource;
}

export async function readResourceOrNull(request: ReadRequest): Promise<ServerResource | undefined> {
  try {
    return await readResource({ startLine: 1, maxLines: 500, maxBytes: 65536, ...request });
  } catch (error) {
    if (isResourceNotFound(error)) return undefined;
    throw error;
  }
}

export async function readJsonResource(request: ReadRequest): Promise<unknown> {
  const resource = await readResourceOrNull(request);
  if (!resource) return undefined;
  if (resource.encoding !== "utf8" || resource.truncated === true) {
    throw new Error(`Server JSON 资源超出读取预算: ${request.uri}`);
  }
  try {
    return JSON.parse(resource.content ?? "");
  } catch {
    return undefined;
  }
}

export async function readResourcesBatch(request: {
  uris: string[];
  revisionId?: string;
  maxBytesPerFile?: number;
  includeFilePath?: boolean;
}): Promise<ServerResource[]> {
  const first = request.uris[0];
  const scope = first === undefined ? undefined : resourceScopeOf(first);
  const epoch = scope === undefined ? 0 : writeEpoch(scope);
  const reply = await storeRequest(resourceErrorPrefixes.readBatch, "/api/resources/read-batch", { ...request });
  const resources = Array.isArray(reply.resources) ? (reply.resources as ServerResource[]) : [];
  if (scope !== undefined && resources[0]?.revisionId) {
    recordReadRevision(scope, request.revisionId, epoch, resources[0].revisionId);
  }
  return resources;
}

function wireFile(file: ResourceWriteFile): Record<string, unknown> {
  const bytes = typeof file.content !== "string";
  return compact({
    uri: file.uri,
    content: bytes ? Buffer.from(file.content as Uint8Array).toString("base64") : file.content,
    encoding: bytes ? "base64" : "utf8",
    mimeType: file.mimeType,
  });
}

export interface WriteBatchRequest {
  files: ResourceWriteFile[];
  replacePrefixes?: ServerResourceUri[];
  /** The revision the caller read its content at; without it the write goes on the latest one, retried on conflict. */
  baseRevisionId?: string;
}

export async function writeResourcesBatch(request: WriteBatchRequest): Promise<ResourceWriteResult> {
  const { files } = request;
  if (files.length === 0) throw new Error("Server 资源写入列表不能为空");
  const scope = resourceScopeOf(files[0]!.uri);
  if (files.some((file) => resourceScopeOf(file.uri) !== scope)) {
    throw new Error("同一批 Server 资源必须属于同一个 scope");
  }
  return withScopeWrites(scope, () => sendWriteBatch(scope, request));
}

async function postWriteBatch(scope: ResourceScope, body: Record<string, unknown>) {
  bumpWriteEpoch(scope);
  try {
    return await callDesignApi("POST", "/api/resources/write-batch", compact(body));
  } finally {
    bumpWriteEpoch(scope);
  }
}

/** The store's latest revision of a scope, read afresh after a refusal that did not name it. */
async function readLatestRevision(scope: ResourceScope): Promise<string | undefined> {
  const reply = await storeRequest(resourceErrorPrefixes.list, "/api/resources/list", { scope, limit: 1 });
  return isRevisionId(reply.revisionId) ? reply.revisionId : undefined;
}

async function sendWriteBatch(scope: ResourceScope, request: WriteBatchRequest): Promise<ResourceWriteResult> {
  const callerGaveBase = request.baseRevisionId !== undefined;
  const files = request.files.map(wireFile);
  const send = async () => {
    const body = {
      replacePrefixes: request.replacePrefixes,
      files,
      baseRevisionId: callerGaveBase ? request.baseRevisionId : (lastScopeRevision(scope) ?? ""),
    };
    const result = await postWriteBatch(scope, body);
    if (!result.error) return result.data;
    const error = new ServerResourceApiError(resourceErrorPrefixes.write, result.error.message, result.error.status, result.error.data);
    if (!callerGaveBase && isSnapshotConflict(error)) {
      // Another program wrote meanwhile: the next attempt starts from the store's latest revision.
      const latest = asRecord(result.error.data).latestRevisionId;
      const next = isRevisionId(latest) ? latest : await readLatestRevision(scope).catch(() => undefined);
      if (next) recordScopeRevision(scope, next);
    }
    throw error;
  };
  // A caller that named its base read something at that revision: it re-reads and retries itself.
  const data = callerGaveBase ? await send() : await retryStoreConflicts(scope, send);
  const reply = asRecord(data);
  if (!isRevisionId(reply.revisionId)) throw new Error("Server 返回了无效的资源 revision");
  recordScopeRevision(scope, reply.revisionId);
  return {
    scope,
    revisionId: reply.revisionId,
    resources: Array.isArray(reply.resources) ? (reply.resources as ServerResource[]) : [],
  };
}

export const writeSliceSize = 100;

/** Writes a long file list in slices of 100, one after the other, with no other write of the scope in between. */
export async function writeResourcesChunked(
  files: ResourceWriteFile[],
  replacePrefixes?: ServerResourceUri[],
): Promise<{ revisionId: string; resources: ServerResource[] }> {
  if (files.length === 0) return { revisionId: "", resources: [] };
  return withScopeWrites(resourceScopeOf(files[0]!.uri), async () => {
    let revisionId = "";
    const resources: ServerResource[] = [];
    for (let start = 0; start < files.length; start += writeSliceSize) {
      const slice = files.slice(start, start + writeSliceSize);
      const result = await writeResourcesBatch({
        files: slice,
        ...(start === 0 && replacePrefixes ? { replacePrefixes } : {}),
      });
      revisionId = result.revisionId;
      resources.push(...result.resources);
    }
    return { revisionId, resources };
  });
}

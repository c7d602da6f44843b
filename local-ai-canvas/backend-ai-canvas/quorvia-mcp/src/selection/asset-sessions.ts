/*
 * Keeps two process-wide tables, sessions and artifacts, filled from design server replies and
 * queried by node, route and code. Recording unwraps a reply, splits it into entries and stores
 * what each entry carries. Session lookups parse the image paths out of the caller's code and
 * accept a session only if its manifest covers them all. Both sides go through
 * normalizeLogicalPath, so plain string comparison is enough. One running sequence number spans
 * both tables and decides which match is newest and which entries are evicted first.
 */
import path from "node:path";
import { attributeOf, elementsOf, parseHtmlFragment } from "../html/html-fragment.js";
import type { NodeRoute } from "../node-route-cache.js";
import { now } from "../state/clock.js";
import { serverProcessState, type ProcessRecord } from "../state/process-state.js";

/**
 * What the design server handed out with each node it read: the path of its server-managed copy
 * of a root node (the selection artifact) and, for code with relative image paths, an asset
 * session that lets a later edit of that node keep those paths. Held in memory for the process,
 * shared by all clients; expired sessions leave lazily, at the next prune or lookup.
 */

export interface AssetSession {
  assetSessionId: string;
  documentId?: string;
  documentPageId?: string;
  targetNodeId: string;
  /**
   * Normalised, distinct and sorted manifest paths; lookups compare against these strings.
   */
  logicalPaths: string[];
  /**
   * Ids found in the code recorded with the session, which let it serve as an enclosing session
   * for nested nodes.
   */
  selectionNodeIds: string[];
  /**
   * The server's own text, known to parse when present. Without it the session does not expire by
   * time, but it can still be evicted or replaced.
   */
  expiresAt?: string;
  selectionFilePath?: string;
  sequence: number;
}

export interface SelectionArtifact {
  documentId?: string;
  documentPageId?: string;
  targetNodeId: string;
  selectionFilePath: string;
  sequence: number;
}

export type FoundAssetSession = Omit<AssetSession, "sequence" | "selectionNodeIds">;

/**
 * Applies to each table separately.
 */
export const registryMaxEntries = 1000;

/** The process's registry: sessions and artifacts, and the running number of the next entry. */
interface SelectionRegistry {
  sessions: Map<string, AssetSession>;
  artifacts: Map<string, SelectionArtifact>;
  sequence: number;
}

const registryRecord: ProcessRecord<SelectionRegistry> = { create: () => ({ sessions: new Map(), artifacts: new Map(), sequence: 0 }) };
const registry = (): SelectionRegistry => serverProcessState().record(registryRecord);

/** Read-only views for diagnostics and tests. */
export const rememberedAssetSessions = (): AssetSession[] => [...registry().sessions.values()].map((session) => ({ ...session }));
/**
 * An artifact holds only strings and a number, so this copy is fully detached. The session copies
 * above still share their path and id arrays with the registry.
 */
export const rememberedArtifacts = (): SelectionArtifact[] => [...registry().artifacts.values()].map((artifact) => ({ ...artifact }));

/**
 * Null, arrays and primitives become an empty object, so nested fields can be read without checks.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * The NUL separator keeps the three parts from running together: "a" + "bc" and "ab" + "c" give
 * different keys.
 */
const artifactKey = (documentId: string | undefined, pageId: string | undefined, nodeId: string) =>
  `${documentId ?? ""}\0${pageId ?? ""}\0${nodeId}`;

/** A logical path in the form "./x/y", or undefined when it is not a safe relative path. */
export function normalizeLogicalPath(raw: unknown): string | undefined {
  let text = trimmed(raw).replace(/\\/g, "/");
  if (text === "") return undefined;
  try {
    // Decoding comes before normalising so that an encoded climb such as "%2e%2e/x" is seen as
    // "../x" below. A malformed escape throws and rejects the path.
    text = decodeURIComponent(text);
  } catch {
    return undefined;
  }
  let normal = path.posix.normalize(text);
  if (normal.startsWith("./")) normal = normal.slice(2);
  // After normalising, a climb out of the base can only stand at the front: "img/../../x" becomes
  // "../x" and is refused, while "img/../a.png" becomes "a.png" and passes.
  if (normal === "" || normal === "." || normal === ".." || normal.startsWith("../") || normal.startsWith("/") || normal.includes("\0")) {
    return undefined;
  }
  return `./${normal}`;
}

/** The distinct relative image paths of a code text, or "unusable" when the code cannot use a session. */
export function relativeImagePaths(code: unknown): string[] | "unusable" {
  if (typeof code !== "string" || code === "") return [];
  let elements;
  try {
    elements = elementsOf(parseHtmlFragment(code));
  } catch {
    return "unusable";
  }
  const paths: string[] = [];
  for (const element of elements) {
    if (element.tagName !== "img") continue;
    const src = (attributeOf(element, "src")?.value ?? "").trim();
    if (src === "") continue;
    if (/^file:\/\//i.test(src)) return "unusable";
    // Web addresses, data URLs and bare names need no session, so they are ignored.
    if (!src.startsWith("./") && !src.startsWith("../")) continue;
    // Query and fragment are cut before decoding, so an encoded "%3F" stays part of the file name.
    const normal = normalizeLogicalPath(src.split(/[?#]/, 1)[0]);
    if (normal === undefined) return "unusable";
    if (!paths.includes(normal)) paths.push(normal);
  }
  return paths;
}

/**
 * Code that cannot be parsed yields no ids. Its session is still recorded but cannot match as an
 * enclosing one.
 */
function nodeIdsOfCode(code: unknown): string[] {
  if (typeof code !== "string" || code === "") return [];
  try {
    const ids: string[] = [];
    for (const element of elementsOf(parseHtmlFragment(code))) {
      const id = attributeOf(element, "data-node-id")?.value;
      if (id !== undefined && id !== "" && !ids.includes(id)) ids.push(id);
    }
    return ids;
  } catch {
    return [];
  }
}

/**
 * Invalid entries are skipped without failing the manifest, and "a.png" and "./a.png" collapse
 * into one path.
 */
function manifestPaths(manifest: unknown): string[] {
  if (!Array.isArray(manifest)) return [];
  const out = new Set<string>();
  for (const entry of manifest) {
    const normal = normalizeLogicalPath(asRecord(entry).logicalPath);
    if (normal !== undefined) out.add(normal);
  }
  return [...out].sort();
}

/**
 * Missing and unreadable text both give undefined, so a caller that must tell them apart has to
 * test the text first.
 */
function expiryTime(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : at;
}

const isExpired = (session: AssetSession, at = now()) => {
  const expiry = expiryTime(session.expiresAt);
  return expiry !== undefined && expiry <= at;
};

/**
 * Sorting by sequence puts the oldest first; with 1001 entries, slice(0, 1) picks the single
 * oldest.
 */
function capTable<T extends { sequence: number }>(table: Map<string, T>): void {
  if (table.size <= registryMaxEntries) return;
  const surplus = [...table.entries()].sort((a, b) => a[1].sequence - b[1].sequence).slice(0, table.size - registryMaxEntries);
  for (const [key] of surplus) table.delete(key);
}

export function pruneAssetSessions(): void {
  const { sessions, artifacts } = registry();
  const at = now();
  // Expired sessions go before the cap is applied, so they do not push out live ones. Artifacts
  // have no expiry and leave by the cap alone.
  for (const [id, session] of sessions) if (isExpired(session, at)) sessions.delete(id);
  capTable(sessions);
  capTable(artifacts);
}

/** The reply without its `data` wrapper, when it has one. */
export function unwrapSelectionReply(reply: unknown): Record<string, unknown> {
  const top = asRecord(reply);
  const inner = asRecord(top.data);
  // The inner object must look like a reply; otherwise an unrelated data field would hide the
  // top-level fields.
  if ("data" in top && ("selections" in inner || "code" in inner || "nodeInfo" in inner)) return inner;
  return top;
}

/** The entries of a reply: its `selections`, or the reply itself when it carries code or data. */
export function selectionEntries(reply: Record<string, unknown>): Record<string, unknown>[] {
  if (Array.isArray(reply.selections)) return reply.selections.map(asRecord);
  return "code" in reply || "data" in reply ? [reply] : [];
}

/**
 * Stores artifacts and sessions from one reply, wrapped or not. An entry without a node id is
 * skipped, and an entry without a session id removes the older sessions of its node.
 */
export function recordSelectionArtifacts(rawReply: unknown): void {
  const table = registry();
  const { sessions, artifacts } = table;
  const reply = unwrapSelectionReply(rawReply);
  const entries = selectionEntries(reply);
  const listed = Array.isArray(reply.assetSessions) ? reply.assetSessions.map(asRecord) : [];
  entries.forEach((entry, index) => {
    // Top-level fields stand in for the first entry alone. Without the index test, a second node
    // would inherit the first node's file path or session.
    const field = (key: string): unknown => (entry[key] !== undefined ? entry[key] : index === 0 ? reply[key] : undefined);
    const info = asRecord(field("nodeInfo"));
    const nodeId = trimmed(info.targetNodeId) || trimmed(info.nodeId);
    if (nodeId === "") return;
    const matching = listed.find((item) => trimmed(item.targetNodeId) === nodeId);
    const sessionId = trimmed(field("assetSessionId")) || trimmed(matching?.assetSessionId);
    const documentId = trimmed(info.documentId) || undefined;
    const documentPageId = trimmed(info.documentPageId) || undefined;
    const filePath = trimmed(asRecord(field("selectionArtifact")).filePath) || trimmed(asRecord(matching?.selectionArtifact).filePath) || undefined;
    // The artifact and session of one entry share a number, and later entries in the same reply
    // count as newer.
    table.sequence += 1;
    const number = table.sequence;
    if (filePath) {
      artifacts.set(artifactKey(documentId, documentPageId, nodeId), {
        ...(documentId ? { documentId } : {}),
        ...(documentPageId ? { documentPageId } : {}),
        targetNodeId: nodeId,
        selectionFilePath: filePath,
        sequence: number,
      });
    }
    if (sessionId === "") {
      // A read without a session withdraws the node's earlier ones. If the entry names no
      // document, this covers the node in every document; a page difference counts only when both
      // sides name a page.
      for (const [id, session] of sessions) {
        if (session.targetNodeId !== nodeId) continue;
        if (documentId && session.documentId !== documentId) continue;
        if (documentPageId && session.documentPageId && session.documentPageId !== documentPageId) continue;
        sessions.delete(id);
      }
      return;
    }
    const manifest = field("assetManifest") ?? matching?.assetManifest;
    const expiresAt = trimmed(entry.assetSessionExpiresAt) || trimmed(matching?.expiresAt) || undefined;
    // The artifact above stays recorded; just the session is refused.
    if (expiresAt !== undefined && expiryTime(expiresAt) === undefined) return;
    // Keyed by session id, so recording the same id again replaces the whole record and renews its
    // sequence.
    sessions.set(sessionId, {
      assetSessionId: sessionId,
      ...(documentId ? { documentId } : {}),
      ...(documentPageId ? { documentPageId } : {}),
      targetNodeId: nodeId,
      logicalPaths: manifestPaths(manifest),
      selectionNodeIds: nodeIdsOfCode(field("code")),
      ...(expiresAt ? { expiresAt } : {}),
      ...(filePath ? { selectionFilePath: filePath } : {}),
      sequence: number,
    });
  });
  pruneAssetSessions();
}

/**
 * An empty route matches anything. A session without a document fails a route that names one,
 * whereas a session without a page still passes.
 */
function routeMatches(session: { documentId?: string; documentPageId?: string }, route: NodeRoute): boolean {
  if (route.documentId && session.documentId !== route.documentId) return false;
  if (route.documentPageId && session.documentPageId && session.documentPageId !== route.documentPageId) return false;
  return true;
}

/**
 * Returns the newest live session of exactly this node that covers every relative image in the
 * code. Code with no such images gets undefined, since it has nothing to resolve.
 */
export function findAssetSession(nodeId: string, route: NodeRoute, code: unknown): FoundAssetSession | undefined {
  const paths = relativeImagePaths(code);
  if (paths === "unusable" || paths.length === 0) return undefined;
  const { sessions } = registry();
  const at = now();
  let best: AssetSession | undefined;
  for (const [id, session] of sessions) {
    if (isExpired(session, at)) {
      sessions.delete(id);
      continue;
    }
    if (session.targetNodeId !== nodeId || !routeMatches(session, route)) continue;
    if (!paths.every((entry) => session.logicalPaths.includes(entry))) continue;
    if (!best || session.sequence > best.sequence) best = session;
  }
  if (!best) return undefined;
  // Registry-only fields are removed and the path array is copied, so a caller cannot alter the
  // stored session.
  const { sequence: _sequence, selectionNodeIds: _ids, ...copy } = best;
  return { ...copy, logicalPaths: [...copy.logicalPaths] };
}

/**
 * Tells whether another node's session, recorded with code containing this node, covers the
 * images. One session must cover them all; coverage is not pooled across sessions.
 */
export function hasEnclosingAssetSession(nodeId: string, route: NodeRoute, code: unknown): boolean {
  const paths = relativeImagePaths(code);
  if (paths === "unusable" || paths.length === 0) return false;
  // Pruning first lets the loop skip the expiry check.
  pruneAssetSessions();
  for (const session of registry().sessions.values()) {
    if (session.targetNodeId === nodeId || !session.selectionNodeIds.includes(nodeId)) continue;
    if (!routeMatches(session, route)) continue;
    if (paths.every((entry) => session.logicalPaths.includes(entry))) return true;
  }
  return false;
}

export function findSelectionFilePath(nodeId: string, route: NodeRoute): string | undefined {
  pruneAssetSessions();
  let best: SelectionArtifact | undefined;
  for (const artifact of registry().artifacts.values()) {
    if (artifact.targetNodeId !== nodeId || !routeMatches(artifact, route)) continue;
    // With a loose route the same node may match in several documents or pages; the latest
    // recording wins.
    if (!best || artifact.sequence > best.sequence) best = artifact;
  }
  return best?.selectionFilePath;
}

/**
 * An unknown or non-string id changes nothing, because empty ids are not stored. The node's
 * artifact stays.
 */
export function forgetAssetSession(assetSessionId: unknown): void {
  registry().sessions.delete(trimmed(assetSessionId));
}

import { now } from "./state/clock.js";

export interface NodeRoute {
  documentId?: string;
  documentPageId?: string;
}

interface NodeRouteEntry {
  documentId: string;
  documentPageId?: string;
  expiresAt: number;
}

export const nodeRouteLifetimeMs = 600000;
export const nodeRouteMaxEntries = 1000;

/** Where each node was last seen; map insertion order is age order. */
export const NodeRouteCache = new Map<string, NodeRouteEntry>();

function dropExpired(at: number): void {
  for (const [id, entry] of NodeRouteCache) {
    if (entry.expiresAt < at) NodeRouteCache.delete(id);
  }
}

export function rememberNodeRoute(nodeIds: readonly unknown[], route: NodeRoute): void {
  const documentId = (route.documentId ?? "").trim();
  if (documentId === "") return;
  const at = now();
  dropExpired(at);
  const pageId = (route.documentPageId ?? "").trim();
  for (const raw of nodeIds) {
    const id = typeof raw === "string" ? raw.trim() : "";
    if (id === "") continue;
    NodeRouteCache.delete(id);
    NodeRouteCache.set(id, {
      documentId,
      ...(pageId === "" ? {} : { documentPageId: pageId }),
      expiresAt: at + nodeRouteLifetimeMs,
    });
  }
  dropExpired(at);
  while (NodeRouteCache.size > nodeRouteMaxEntries) {
    const oldest = NodeRouteCache.keys().next().value as string;
    NodeRouteCache.delete(oldest);
  }
}

export function recallNodeRoute(nodeId: unknown, explicit: NodeRoute = {}): NodeRoute {
  const documentId = (explicit.documentId ?? "").trim();
  const documentPageId = (explicit.documentPageId ?? "").trim();
  if (documentId !== "" || documentPageId !== "") {
    const route: NodeRoute = {};
    if (documentId !== "") route.documentId = documentId;
    if (documentPageId !== "") route.documentPageId = documentPageId;
    return route;
  }
  const id = typeof nodeId === "string" ? nodeId.trim() : "";
  const entry = NodeRouteCache.get(id);
  if (!entry) return {};
  if (entry.expiresAt < now()) {
    NodeRouteCache.delete(id);
    return {};
  }
  return {
    documentId: entry.documentId,
    ...(entry.documentPageId === undefined ? {} : { documentPageId: entry.documentPageId }),
  };
}

/** Adds documentId and documentPageId to a query (URLSearchParams or a plain record) when present. */
export function addDocumentParams<Q extends URLSearchParams | Record<string, string>>(query: Q, route: NodeRoute): Q {
  const set = (key: string, value: string) => {
    if (query instanceof URLSearchParams) query.set(key, value);
    else (query as Record<string, string>)[key] = value;
  };
  if (route.documentId) set("documentId", route.documentId);
  if (route.documentPageId) set("documentPageId", route.documentPageId);
  return query;
}

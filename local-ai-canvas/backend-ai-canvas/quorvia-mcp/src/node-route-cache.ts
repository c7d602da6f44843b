/*
 * Keeps, for a limited time, the document and page a node id was last seen in, so that a later
 * call naming just the node still reaches the right document. rememberNodeRoute fills one map held
 * in the server process state, and recallNodeRoute reads it unless the caller brings a route of
 * its own. addDocumentParams then writes the outcome onto a request's query.
 */
import { now } from "./state/clock.js";
import { serverProcessState, type ProcessRecord } from "./state/process-state.js";

export interface NodeRoute {
  documentId?: string;
  documentPageId?: string;
}

interface NodeRouteEntry {
  documentId: string;
  documentPageId?: string;
  expiresAt: number;
}

/**
 * Ten minutes, counted from the last time the node was remembered; recalling a route does not
 * extend it.
 */
export const nodeRouteLifetimeMs = 600000;
export const nodeRouteMaxEntries = 1000;

const nodeRoutes: ProcessRecord<Map<string, NodeRouteEntry>> = { create: () => new Map() };

/** Where each node was last seen in this process; map insertion order is age order. */
export function nodeRouteCache(): Map<string, NodeRouteEntry> {
  return serverProcessState().record(nodeRoutes);
}

function dropExpired(at: number): void {
  const routes = nodeRouteCache();
  for (const [id, entry] of routes) {
    // The comparison is strict, as in recallNodeRoute, so an entry still counts at the exact
    // millisecond it expires.
    if (entry.expiresAt < at) routes.delete(id);
  }
}

export function rememberNodeRoute(nodeIds: readonly unknown[], route: NodeRoute): void {
  const documentId = (route.documentId ?? "").trim();
  if (documentId === "") return;
  const at = now();
  dropExpired(at);
  const routes = nodeRouteCache();
  const pageId = (route.documentPageId ?? "").trim();
  for (const raw of nodeIds) {
    const id = typeof raw === "string" ? raw.trim() : "";
    if (id === "") continue;
    // Setting an existing key would keep its old place in the map. Deleting first moves the node
    // to the end, which the eviction below relies on.
    routes.delete(id);
    routes.set(id, {
      documentId,
      ...(pageId === "" ? {} : { documentPageId: pageId }),
      expiresAt: at + nodeRouteLifetimeMs,
    });
  }
  dropExpired(at);
  // With 1000 entries held and three new ids added, the size is 1003 and the first three keys go.
  while (routes.size > nodeRouteMaxEntries) {
    const oldest = routes.keys().next().value as string;
    routes.delete(oldest);
  }
}

export function recallNodeRoute(nodeId: unknown, explicit: NodeRoute = {}): NodeRoute {
  const documentId = (explicit.documentId ?? "").trim();
  const documentPageId = (explicit.documentPageId ?? "").trim();
  // An explicit route is used whole and never mixed with the remembered one: a page given alone
  // comes back without a document.
  if (documentId !== "" || documentPageId !== "") {
    const route: NodeRoute = {};
    if (documentId !== "") route.documentId = documentId;
    if (documentPageId !== "") route.documentPageId = documentPageId;
    return route;
  }
  const id = typeof nodeId === "string" ? nodeId.trim() : "";
  const routes = nodeRouteCache();
  const entry = routes.get(id);
  if (!entry) return {};
  if (entry.expiresAt < now()) {
    routes.delete(id);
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

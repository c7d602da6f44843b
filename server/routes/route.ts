import type { AgentRouteReply } from "../types.ts";

export interface RouteResult {
  status: number;
  body: AgentRouteReply | Record<string, unknown>;
}

/** A GET route: given the request's query, the answer to send. */
export type RouteHandler = (query: URLSearchParams) => RouteResult | Promise<RouteResult>;

export function ok(body: AgentRouteReply): RouteResult {
  return { status: 200, body };
}

/** The first value of a query parameter; an empty value counts as absent. */
export function queryValue(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name);
  return value === null || value === "" ? undefined : value;
}

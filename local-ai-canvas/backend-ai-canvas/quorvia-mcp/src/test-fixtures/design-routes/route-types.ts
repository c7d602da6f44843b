import type { DesignModel } from "../design-model.js";
import type { FakeResourceStore } from "../resource-store-model.js";

export interface RouteContext {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  model: DesignModel;
  store: FakeResourceStore;
  /** Design replies are wrapped once in {data: ...} when set. */
  wrapData: boolean;
}

export interface RouteReply {
  status?: number;
  json?: unknown;
  raw?: Buffer;
  contentType?: string;
}

export interface FakeRoute {
  method: "GET" | "POST";
  path: string;
  handle(context: RouteContext): RouteReply | Promise<RouteReply>;
}

/** A design route's success reply, wrapped in {data} when the server is set to. */
export function ok(context: RouteContext, body: unknown): RouteReply {
  return { status: 200, json: context.wrapData ? { data: body } : body };
}

/** A failure with an HTTP status and the design server's error code. */
export function fail(status: number, error: string, message: string, extra: Record<string, unknown> = {}): RouteReply {
  return { status, json: { success: false, error, message, ...extra } };
}

/** A 2xx reply that reports failure in its body. */
export function softFail(message: string, error?: string): RouteReply {
  return { status: 200, json: { success: false, message, ...(error ? { error } : {}) } };
}

export function bodyRecord(context: RouteContext): Record<string, unknown> {
  const body = context.body;
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** Node ids named by "id" or "ids" (comma-joined), else the current selection. */
export function requestedIds(context: RouteContext): string[] {
  const one = context.query.get("id");
  if (one) return [one];
  const many = context.query.get("ids");
  if (many) return many.split(",").map((id) => id.trim()).filter(Boolean);
  return [...context.model.selection];
}

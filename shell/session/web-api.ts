import { getToggle } from "../config/app-config.ts";
import type { ExtraCookies } from "../store/client-settings.ts";

export { applyWebAppVersionParams, withQvToviVersion } from "./version-params.ts";

/** The online service's address when the configuration names none. */
export const DEFAULT_WEB_APP_HOST = "https://www.quorvia.com";

/** Time-out of one request to the online service. */
export const WEB_API_TIMEOUT_MS = 30000;

/** The web-app base address: the configured `host`, else the built-in default. Read at every call. */
export function getWebAppHost(): string {
  const host = getToggle("host");
  return typeof host === "string" && host.trim() !== "" ? host.trim() : DEFAULT_WEB_APP_HOST;
}

/** Every answer of the service: `code` "OK" on success, with `data`. */
export interface WebApiBody<T = unknown> {
  code: string;
  data: T;
  [field: string]: unknown;
}

export interface WebApiRequest {
  /** Path below the web-app address, such as "/api/v1/user". */
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
  /** 30000 ms when not given. */
  timeoutMs?: number;
  /** The base address; `getWebAppHost()` at the time of the request when not given. */
  baseUrl?: string;
  /** Ends the request early when it aborts; the time-out applies as well. */
  signal?: AbortSignal;
}

/** The whole reply of a request that did not answer `code` "OK". */
export interface WebApiReply {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON, else the reply's text. */
  body: unknown;
}

/**
 * A reply of the service that is no success. It carries the reply (status, headers, body) both on itself and as
 * `response`; the request's own headers (the Cookie header) are not kept, so logging the error reveals no login.
 */
export class WebApiError extends Error implements WebApiReply {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  readonly response: WebApiReply;
  readonly method: string;
  readonly path: string;

  constructor(method: string, path: string, reply: WebApiReply) {
    const code = reply.body && typeof reply.body === "object" ? (reply.body as { code?: unknown }).code : undefined;
    super(`网络服务请求失败：${method} ${path} ${reply.status}${code !== undefined ? ` ${String(code)}` : ""}`);
    this.name = "WebApiError";
    this.method = method;
    this.path = path;
    this.status = reply.status;
    this.headers = reply.headers;
    this.body = reply.body;
    this.response = reply;
  }
}

function joinAddress(base: string, path: string): string {
  const trimmed = base.replace(/\/+$/, "");
  return `${trimmed}${path.startsWith("/") ? path : `/${path}`}`;
}

async function request<T = unknown>(options: WebApiRequest): Promise<WebApiBody<T>> {
  const method = (options.method ?? "GET").toUpperCase();
  const headers: Record<string, string> = { Accept: "application/json", ...options.headers };
  let payload: string | undefined;
  if (options.body !== undefined) {
    payload = JSON.stringify(options.body);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) headers["Content-Type"] = "application/json";
  }
  const address = joinAddress(options.baseUrl ?? getWebAppHost(), options.path);
  // The global fetch takes no proxy from the environment, so the service is reached directly.
  const response = await fetch(address, {
    method,
    headers,
    body: payload,
    signal: options.signal
      ? AbortSignal.any([options.signal, AbortSignal.timeout(options.timeoutMs ?? WEB_API_TIMEOUT_MS)])
      : AbortSignal.timeout(options.timeoutMs ?? WEB_API_TIMEOUT_MS),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === "" ? undefined : JSON.parse(text);
  } catch {
    body = text;
  }
  if (body && typeof body === "object" && (body as { code?: unknown }).code === "OK") return body as WebApiBody<T>;
  throw new WebApiError(method, options.path, { status: response.status, headers: Object.fromEntries(response.headers), body });
}

/** The client of the online service. Each call resolves with the reply body when its `code` is "OK". */
export const webApi = {
  request,
  get<T = unknown>(path: string, options: Omit<WebApiRequest, "path" | "method" | "body"> = {}): Promise<WebApiBody<T>> {
    return request<T>({ ...options, path, method: "GET" });
  },
  post<T = unknown>(path: string, body?: unknown, options: Omit<WebApiRequest, "path" | "method" | "body"> = {}): Promise<WebApiBody<T>> {
    return request<T>({ ...options, path, method: "POST", body });
  },
};

/** The names of the session cookies, in the order they are written into the Cookie header. */
export const SESSION_COOKIE_HEADER_ORDER = ["qvsessionid", "pri_qvsessionid", "pre_qvsessionid", "dev_qvsessionid", "local_qvsessionid"] as const;

/** The names of the session cookies, in the order they are set in the web session. */
export const SESSION_COOKIE_NAMES = ["qvsessionid", "local_qvsessionid", "dev_qvsessionid", "pre_qvsessionid", "pri_qvsessionid"] as const;

/** The extra cookies as name/value pairs, in the order of the map; anything but a record gives none. */
export function extraCookieEntries(extraCookies: ExtraCookies | unknown): Array<[string, string]> {
  if (!extraCookies || typeof extraCookies !== "object" || Array.isArray(extraCookies)) return [];
  return Object.entries(extraCookies as Record<string, unknown>)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => [name, String(value)]);
}

/** The Cookie header of every authenticated call: five session pairs, then the extra cookies, each ending in ";". */
export function buildSessionCookieHeader(sessionId: string, extraCookies?: ExtraCookies | unknown): string {
  let header = "";
  for (const name of SESSION_COOKIE_HEADER_ORDER) header += `${name}=${sessionId};`;
  for (const [name, value] of extraCookieEntries(extraCookies)) header += `${name}=${value};`;
  return header;
}

export interface CallOptions {
  timeoutMs?: number;
  baseUrl?: string;
}

/** GET "/api/v1/user" with the session's Cookie header; the body's `data` is the user record. */
export function fetchCurrentUser<T = Record<string, unknown>>(
  sessionId: string,
  extraCookies?: ExtraCookies | unknown,
  options: CallOptions = {},
): Promise<WebApiBody<T>> {
  return webApi.get<T>("/api/v1/user", { ...options, headers: { Cookie: buildSessionCookieHeader(sessionId, extraCookies) } });
}

/** GET "/api/v1/users/settings" with the session's Cookie header. */
export function fetchUserSettings<T = Record<string, unknown>>(
  sessionId: string,
  extraCookies?: ExtraCookies | unknown,
  options: CallOptions = {},
): Promise<WebApiBody<T>> {
  return webApi.get<T>("/api/v1/users/settings", { ...options, headers: { Cookie: buildSessionCookieHeader(sessionId, extraCookies) } });
}

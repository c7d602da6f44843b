// Sending a /capi request on to a loopback service: the one builder of the backend's request headers (the in-app
// interception and the browser bridge both use it), the shared upstream client, and the in-app forward that hands
// the reply back to the page. The reply is streamed as it arrives, with its bytes untouched (a compressed body stays
// compressed, with its encoding header), which is why this dispatches the request itself rather than using a fetch
// that would decode the body.
import type { IncomingHttpHeaders } from "node:http";
import { Readable } from "node:stream";
import type { Agent, Dispatcher } from "undici";
import { filterUpstreamResponseHeaders, HOP_BY_HOP_HEADERS } from "../bridge/bridge-constants.ts";
import { UpstreamReply } from "./upstream-reply.ts";
import {
  SIGNATURE_HEADER,
  SIGNED_USER_HEADER,
  TIMESTAMP_HEADER,
  type BackendSessionHeaders,
  type SignedUserHeaders,
} from "../backend/local-session-credentials.ts";

/** Page headers that never reach the backend: identity and credentials are set by the host alone. */
/** The path prefix of the backend's routes that pages reach, in the app and through the bridge. */
export const CAPI_PREFIX = "/capi";

export function isCapiPath(pathname: string): boolean {
  return pathname === CAPI_PREFIX || pathname.startsWith(`${CAPI_PREFIX}/`);
}

export const STRIPPED_CAPI_REQUEST_HEADERS: readonly string[] = [
  "origin",
  "referer",
  "host",
  "cookie",
  "authorization",
  "x-qv-authsession",
  "x-local-ai-canvas-user",
  "x-local-ai-canvas-signature",
  "x-local-ai-canvas-timestamp",
  "content-length",
];

const STRIPPED = new Set([...STRIPPED_CAPI_REQUEST_HEADERS, ...HOP_BY_HOP_HEADERS]);

/** A copy of the page's headers without the stripped and hop-by-hop names (compared without regard to case). */
export function stripCapiRequestHeaders(headers: Headers | Record<string, string>): Record<string, string> {
  const entries = headers instanceof Headers ? [...headers.entries()] : Object.entries(headers);
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (STRIPPED.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

/** Sets a header, replacing any header of the same name in another letter case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

/** An upstream address in the parts the upstream client takes. */
export interface UpstreamAddress {
  /** The target's origin ("http://127.0.0.1:18080"). */
  origin: string;
  /** Path and query. */
  path: string;
  href: string;
}

/**
 * The upstream address of a page request: the target's origin followed by the (already normalised) path and the
 * query. Whatever the path holds, the result must keep the target's origin; anything else is refused.
 */
export function buildUpstreamUrl(target: string, pathname: string, search: string): string {
  return buildUpstreamAddress(target, pathname, search).href;
}

let lastTarget: { text: string; origin: string } | undefined;

function targetOrigin(target: string): string {
  if (lastTarget?.text !== target) lastTarget = { text: target, origin: new URL(target).origin };
  return lastTarget.origin;
}

/** A path and query as a parsed request address gives them: nothing that an address parser would read again. */
const PLAIN_PATH = /^\/[^\\#]*$/;
const PLAIN_QUERY = /^(\?[^#]*)?$/;

/**
 * `buildUpstreamUrl` in parts; the target's origin is read once per target. A path and query as a parsed request
 * gives them (beginning with "/", no backslash, no fragment) follow the origin as they are, which cannot leave it;
 * anything else is parsed and checked.
 */
export function buildUpstreamAddress(target: string, pathname: string, search: string): UpstreamAddress {
  const origin = targetOrigin(target);
  if (PLAIN_PATH.test(pathname) && PLAIN_QUERY.test(search)) {
    const path = `${pathname}${search}`;
    return { origin, path, href: `${origin}${path}` };
  }
  const path = pathname.startsWith("/") ? pathname : `/${pathname}`;
  const upstream = new URL(`${origin}${path}${search}`);
  if (upstream.origin !== origin) throw new Error(`upstream address leaves the target origin: ${origin}`);
  return { origin, path: `${upstream.pathname}${upstream.search}`, href: upstream.href };
}

/** An absolute address in the client's parts; one on the last target's origin is split without parsing it again. */
function splitAddress(url: string): { origin: string; path: string } {
  const known = lastTarget?.origin;
  if (known && url.startsWith(known) && url.charCodeAt(known.length) === 47 /* "/" */) {
    const rest = url.slice(known.length);
    const query = rest.indexOf("?");
    const pathname = query < 0 ? rest : rest.slice(0, query);
    const search = query < 0 ? "" : rest.slice(query);
    if (PLAIN_PATH.test(pathname) && PLAIN_QUERY.test(search)) return { origin: known, path: rest };
  }
  const parsed = new URL(url);
  return { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
}

/** Names the upstream client sets itself and refuses from a caller ("expect" it does not speak). */
const CLIENT_OWNED = new Set([...HOP_BY_HOP_HEADERS, "expect"]);
/** What the bridge drops besides: names of the browser's own that only mean something to the bridge. */
const BROWSER_ONLY_PREFIXES = ["proxy-", "sec-", "access-control-request-"] as const;
const SIGNED_USER = SIGNED_USER_HEADER.toLowerCase();
const SIGNATURE = SIGNATURE_HEADER.toLowerCase();
const TIMESTAMP = TIMESTAMP_HEADER.toLowerCase();

/** A page's headers as either road holds them: a Fetch `Headers` (in-app) or a parsed request head (bridge). */
export type PageHeaders = Headers | IncomingHttpHeaders;

/**
 * The headers of a request to the local backend, for both the in-app /capi road and the browser bridge, in one
 * order: the page's headers without the stripped and hop-by-hop names (the bridge also drops the browser's
 * "proxy-", "sec-" and "access-control-request-" names), then each session header that has a value, then the three
 * signed user headers, which replace any header of the same name the page sent. Names are in lower case, as both
 * sources give them, so no later step searches for a name in another case.
 */
export function buildBackendRequestHeaders(
  page: PageHeaders,
  signed: SignedUserHeaders,
  session: BackendSessionHeaders,
  options: { dropBrowserOnly?: boolean } = {},
): Record<string, string> {
  const out: Record<string, string> = {};
  const take = (name: string, value: string | string[] | undefined) => {
    if (value === undefined) return;
    const lower = name.toLowerCase();
    if (STRIPPED.has(lower) || CLIENT_OWNED.has(lower)) return;
    if (options.dropBrowserOnly && BROWSER_ONLY_PREFIXES.some((prefix) => lower.startsWith(prefix))) return;
    out[lower] = Array.isArray(value) ? value.join(", ") : value;
  };
  if (page instanceof Headers) page.forEach((value, name) => take(name, value));
  else for (const name in page) take(name, page[name]);
  if (session.Cookie) out.cookie = session.Cookie;
  const authSession = session["X-Qv-Authsession"];
  if (authSession) out["x-qv-authsession"] = authSession;
  out[SIGNED_USER] = signed.user;
  out[SIGNATURE] = signed.signature;
  out[TIMESTAMP] = signed.timestamp;
  return out;
}

/**
 * The client of every forward to a loopback service: kept-alive connections per origin, no time limit on a head or
 * a body (long polls and event streams stay open as long as they run). Its library is loaded at the first forward,
 * not on the start's path; requests asked for meanwhile go out, in their order, once it is there.
 */
class UpstreamClient {
  private agent: Agent | undefined;
  private loading: Promise<Agent> | undefined;

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    if (this.agent) return this.agent.dispatch(options, handler);
    const fail = (error: unknown) => handler.onResponseError?.(undefined as never, error instanceof Error ? error : new Error(String(error)));
    this.load().then((agent) => {
      try {
        agent.dispatch(options, handler);
      } catch (error) {
        fail(error);
      }
    }, fail);
    return true;
  }

  private load(): Promise<Agent> {
    this.loading ??= import("undici").then(({ Agent }) => {
      this.agent = new Agent({ headersTimeout: 0, bodyTimeout: 0, keepAliveTimeout: 30_000, keepAliveMaxTimeout: 60_000, connections: 64 });
      return this.agent;
    });
    return this.loading;
  }

  /** Closes the idle connections at once and the busy ones when their request ends (after those still queued). */
  retire(): void {
    void this.loading?.then((agent) => agent.close()).catch(() => undefined);
  }
}

let upstreamAgent = new UpstreamClient();

/** The shared upstream client. */
export function upstreamClient(): Pick<Dispatcher, "dispatch"> {
  return upstreamAgent;
}

/**
 * New requests get a fresh client; the old one closes its idle connections at once and the busy ones when their
 * request ends (used when the backend's address changes).
 */
export function retireUpstreamClient(): void {
  const old = upstreamAgent;
  upstreamAgent = new UpstreamClient();
  old.retire();
}

/** A copy of the caller's headers without the names the upstream client sets itself, with a body's length. */
function dispatchHeaders(headers: Record<string, string>, length: number | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name in headers) {
    const lower = name.toLowerCase();
    if (CLIENT_OWNED.has(lower) || (length !== undefined && lower === "content-length")) continue;
    out[name] = headers[name]!;
  }
  if (length !== undefined) out["content-length"] = String(length);
  return out;
}

export interface ForwardRequest {
  method: string;
  headers: Record<string, string>;
  /**
   * Whole bytes, or a stream that goes out as it is read (an upload reaches the upstream while the page still sends
   * it, and is never held whole in memory).
   */
  body?: Uint8Array | ReadableStream<Uint8Array>;
  /** The page's own signal: aborting it ends the upstream request, also while its reply is streaming. */
  signal?: AbortSignal;
}

export type ForwardFunction = (url: string, request: ForwardRequest) => Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The backend's answer headers as the page sees them (no cookies, no CORS headers of the backend's own). */
function responseHeaders(incoming: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  const filtered = filterUpstreamResponseHeaders(incoming);
  for (const name in filtered) {
    const value = filtered[name];
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else headers.set(name, String(value));
  }
  return headers;
}

/** Errors of the upstream connection that a request sent whole may be sent again after (an idle close's race). */
const RESET_CODES = new Set(["ECONNRESET", "EPIPE", "UND_ERR_SOCKET"]);

/**
 * One request to the upstream; resolves with the reply as soon as its head has arrived, the body streaming behind
 * it. Rejects when the upstream cannot be reached, fails before answering, or the request's signal aborts it.
 */
export const forwardHttpRequest: ForwardFunction = (url, forward) => sendOnce(url, forward, true);

function sendOnce(url: string, forward: ForwardRequest, mayRetry: boolean): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const target = splitAddress(url);
    const signal = forward.signal;
    if (signal?.aborted) return reject(signal.reason);
    const streamed = forward.body instanceof ReadableStream ? forward.body : undefined;
    const bytes = forward.body instanceof Uint8Array && forward.body.byteLength > 0 ? forward.body : undefined;
    const headers = dispatchHeaders(forward.headers, bytes?.byteLength);
    let body: Dispatcher.DispatchOptions["body"] = null;
    let source: Readable | undefined;
    if (bytes) {
      body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } else if (streamed) {
      source = Readable.fromWeb(streamed as import("node:stream/web").ReadableStream<Uint8Array>);
      body = source;
    }
    let controller: Dispatcher.DispatchController | undefined;
    let reply: UpstreamReply | undefined;
    let settled = false;
    const onAbort = () => {
      const reason = signal?.reason as Error;
      controller?.abort(reason);
      source?.destroy();
      if (reply) reply.fail(reason);
      else finish(reason);
    };
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (error !== undefined) reject(error);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(ctrl) {
        controller = ctrl;
        if (signal?.aborted) ctrl.abort(signal.reason as Error);
      },
      onResponseStart(ctrl, status, incoming, statusMessage) {
        if (status < 200) return;
        const hasBody = !NULL_BODY_STATUSES.has(status) && forward.method !== "HEAD";
        try {
          reply = new UpstreamReply(hasBody, { status, statusText: statusMessage ?? "", headers: responseHeaders(incoming) });
        } catch (error) {
          ctrl.abort(error as Error);
          return finish(error);
        }
        reply.source = ctrl;
        settled = true;
        resolve(reply);
      },
      onResponseData(_ctrl, chunk) {
        reply?.push(chunk as Uint8Array<ArrayBuffer>);
      },
      onResponseEnd() {
        signal?.removeEventListener("abort", onAbort);
        reply?.end();
      },
      onResponseError(_ctrl, error) {
        signal?.removeEventListener("abort", onAbort);
        source?.destroy();
        if (signal?.aborted) {
          reply?.fail(signal.reason);
          return finish(signal.reason);
        }
        // A reply cut before its end (the upstream went away) is a failure of the body, not a short body.
        if (reply) return reply.fail(error);
        const code = (error as NodeJS.ErrnoException).code ?? "";
        if (mayRetry && !streamed && RESET_CODES.has(code)) {
          settled = true;
          sendOnce(url, forward, false).then(resolve, reject);
          return;
        }
        finish(error);
      },
    };
    try {
      upstreamClient().dispatch({ origin: target.origin, path: target.path, method: forward.method as Dispatcher.HttpMethod, headers, body }, handler);
    } catch (error) {
      finish(error);
    }
  });
}

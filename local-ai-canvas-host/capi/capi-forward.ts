// Sending an in-app /capi request on to a loopback service and handing its reply back to the page. The reply is
// streamed as it arrives, with its bytes untouched (a compressed body stays compressed, with its encoding header),
// which is why this goes through node:http rather than a fetch that would decode the body.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";
import { filterUpstreamResponseHeaders, HOP_BY_HOP_HEADERS } from "../../common/local-ai-canvas/bridge-constants.ts";

/** Page headers that never reach the backend: identity and credentials are set by the host alone. */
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

/**
 * The upstream address of a page request: the target's origin followed by the (already normalised) path and the
 * query. Whatever the path holds, the result must keep the target's origin; anything else is refused.
 */
export function buildUpstreamUrl(target: string, pathname: string, search: string): string {
  const base = new URL(target);
  const path = pathname.startsWith("/") ? pathname : `/${pathname}`;
  const upstream = new URL(`${base.origin}${path}${search}`);
  if (upstream.origin !== base.origin) throw new Error(`upstream address leaves the target origin: ${base.origin}`);
  return upstream.href;
}

export interface ForwardRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export type ForwardFunction = (url: string, request: ForwardRequest) => Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The backend's answer headers as the page sees them (no cookies, no CORS headers of the backend's own). */
function responseHeaders(incoming: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(filterUpstreamResponseHeaders(incoming))) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else headers.set(name, String(value));
  }
  return headers;
}

/**
 * One request to the upstream; resolves with the reply as soon as its head has arrived, the body streaming behind
 * it. Rejects when the upstream cannot be reached or fails before answering.
 */
export const forwardHttpRequest: ForwardFunction = (url, forward) => sendOnce(url, forward, true);

function sendOnce(url: string, forward: ForwardRequest, mayRetry: boolean): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { ...forward.headers };
    const body = forward.body && forward.body.byteLength > 0 ? forward.body : undefined;
    if (body) setHeader(headers, "content-length", String(body.byteLength));
    const outgoing = send(target, { method: forward.method, headers }, (incoming) => {
      const status = incoming.statusCode ?? 502;
      const noBody = NULL_BODY_STATUSES.has(status) || forward.method === "HEAD";
      if (noBody) incoming.resume();
      const stream = noBody ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>);
      try {
        resolve(new Response(stream, { status, statusText: incoming.statusMessage ?? "", headers: responseHeaders(incoming.headers) }));
      } catch (error) {
        incoming.destroy();
        reject(error);
      }
    });
    let answered = false;
    outgoing.on("response", () => (answered = true));
    outgoing.on("error", (error: NodeJS.ErrnoException) => {
      // A kept-alive connection that the upstream closed while idle fails with a reset before any answer; the body
      // is held whole, so the request is sent once more on a fresh connection.
      if (mayRetry && !answered && outgoing.reusedSocket && error.code === "ECONNRESET") {
        sendOnce(url, forward, false).then(resolve, reject);
        return;
      }
      reject(error);
    });
    outgoing.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
  });
}

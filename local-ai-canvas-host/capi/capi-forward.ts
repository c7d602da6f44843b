// Sending an in-app /capi request on to a loopback service and handing its reply back to the page. The reply is
// streamed as it arrives, with its bytes untouched (a compressed body stays compressed, with its encoding header),
// which is why this goes through node:http rather than a fetch that would decode the body.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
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
  return buildUpstreamAddress(target, pathname, search).href;
}

let lastTarget: { text: string; origin: string } | undefined;

/** `buildUpstreamUrl` as a parsed address (the forwarders use its parts); the target's origin is read once per target. */
export function buildUpstreamAddress(target: string, pathname: string, search: string): URL {
  if (lastTarget?.text !== target) lastTarget = { text: target, origin: new URL(target).origin };
  const { origin } = lastTarget;
  const path = pathname.startsWith("/") ? pathname : `/${pathname}`;
  const upstream = new URL(`${origin}${path}${search}`);
  if (upstream.origin !== origin) throw new Error(`upstream address leaves the target origin: ${origin}`);
  return upstream;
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
  for (const [name, value] of Object.entries(filterUpstreamResponseHeaders(incoming))) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else headers.set(name, String(value));
  }
  return headers;
}

/** How many bytes of a reply wait for the page before the upstream socket is paused. */
const REPLY_BUFFER_BYTES = 256 * 1024;

/**
 * The upstream reply's body as the stream the page's network layer reads, fed straight from the socket's chunks
 * (no intermediate stream adapter): the socket pauses while the page has not taken the buffered bytes, and a page
 * that stops reading ends the upstream request.
 */
export function replyByteStream(incoming: IncomingMessage): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        incoming.on("data", (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
        });
        incoming.on("end", () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        const fail = (error: Error) => {
          if (finished) return;
          finished = true;
          controller.error(error);
        };
        incoming.on("error", fail);
        // A reply cut before its end (the upstream went away) is a failure of the body, not a short body.
        incoming.on("close", () => {
          if (!incoming.complete) fail(new Error("upstream reply ended before it was complete"));
        });
      },
      pull() {
        if (incoming.isPaused()) incoming.resume();
      },
      cancel() {
        finished = true;
        incoming.destroy();
      },
    },
    { highWaterMark: REPLY_BUFFER_BYTES, size: (chunk) => chunk?.byteLength ?? 0 },
  );
}

/**
 * One request to the upstream; resolves with the reply as soon as its head has arrived, the body streaming behind
 * it. Rejects when the upstream cannot be reached, fails before answering, or the request's signal aborts it.
 */
export const forwardHttpRequest: ForwardFunction = (url, forward) => sendOnce(url, forward, true);

function sendOnce(url: string, forward: ForwardRequest, mayRetry: boolean): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { ...forward.headers };
    const streamed = forward.body instanceof ReadableStream ? forward.body : undefined;
    const bytes = forward.body instanceof Uint8Array && forward.body.byteLength > 0 ? forward.body : undefined;
    if (bytes) setHeader(headers, "content-length", String(bytes.byteLength));
    // A streamed body cannot be sent twice, so it never rides a kept-alive connection that may have been closed
    // while idle: it gets a fresh one.
    const options = { method: forward.method, headers, signal: forward.signal, ...(streamed ? { agent: false as const } : {}) };
    const outgoing = send(target, options, (incoming) => {
      const status = incoming.statusCode ?? 502;
      const noBody = NULL_BODY_STATUSES.has(status) || forward.method === "HEAD";
      if (noBody) incoming.resume();
      const stream = noBody ? null : replyByteStream(incoming);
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
      // A kept-alive connection that the upstream closed while idle fails with a reset before any answer; a request
      // without a body, or with its bytes held whole, is sent once more on a fresh connection.
      if (mayRetry && !streamed && !answered && outgoing.reusedSocket && error.code === "ECONNRESET") {
        sendOnce(url, forward, false).then(resolve, reject);
        return;
      }
      reject(error);
    });
    if (streamed) {
      const source = Readable.fromWeb(streamed as import("node:stream/web").ReadableStream<Uint8Array>);
      source.on("error", (error) => outgoing.destroy(error));
      outgoing.on("close", () => {
        if (!source.readableEnded) source.destroy();
      });
      source.pipe(outgoing);
      return;
    }
    outgoing.end(bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined);
  });
}

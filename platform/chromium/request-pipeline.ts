// The engine's requests, carried live. A paused request that the platform answers (every request
// but the main-frame document, which comes from the platform's own load) is continued, unseen by
// the page, to a loopback relay of the platform's: the engine sends the relay the request's body
// as the page gave it, byte for byte and streamed, and the relay answers with the platform's
// response as it arrives, with back-pressure. The engine's cancel (an abort, a navigation away)
// closes the relay's socket, and that ends the platform's request at once. The relay listens on
// 127.0.0.1 only, and answers only addresses that carry its engine's unguessable token and the
// one-use number of a request the platform registered.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fromEngineOrigin, fromEngineUrl, toEngineUrl } from "./engine-address.ts";
import { NetError } from "../net-errors.ts";
import type { PageHost } from "../page-backend.ts";

export const FETCH_ERROR_REASONS: Record<number, string> = {
  [-2]: "Failed",
  [-3]: "Aborted",
  [-7]: "TimedOut",
  [-10]: "AccessDenied",
  [-20]: "BlockedByClient",
  [-100]: "ConnectionClosed",
  [-101]: "ConnectionReset",
  [-102]: "ConnectionRefused",
  [-103]: "ConnectionAborted",
  [-104]: "ConnectionFailed",
  [-105]: "NameNotResolved",
  [-106]: "InternetDisconnected",
  [-109]: "AddressUnreachable",
  [-118]: "TimedOut",
};

const RESOURCE_TYPES: Record<string, string> = {
  Document: "subFrame",
  Stylesheet: "stylesheet",
  Image: "image",
  Media: "media",
  Font: "font",
  Script: "script",
  XHR: "xhr",
  Fetch: "xhr",
  Ping: "ping",
  CSPViolationReport: "cspReport",
  WebSocket: "webSocket",
};

/** Response headers the engine must not see: the platform's jar keeps the cookies, the relay frames the body itself. */
export const DROPPED_RESPONSE_HEADERS = new Set(["content-encoding", "content-length", "transfer-encoding", "set-cookie", "connection", "keep-alive"]);

/** A registered request the engine has not sent to the relay yet is dropped after this long. */
const UNCLAIMED_MS = 60_000;

export interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    hasPostData?: boolean;
    /** The body in parts, each base64 `bytes` (the text `postData` loses every byte that is not UTF-8). */
    postDataEntries?: Array<{ bytes?: string }>;
  };
  frameId: string;
  resourceType: string;
  networkId?: string;
}

/** The body of a paused request, byte for byte. */
export function pausedBody(paused: PausedRequest): Buffer | undefined {
  const entries = paused.request.postDataEntries;
  if (!entries) return undefined;
  return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")));
}

export function errorReason(error: unknown): string {
  return error instanceof NetError ? (FETCH_ERROR_REASONS[error.code] ?? "Failed") : "Failed";
}

function mapHeaderValue(name: string, value: string): string {
  const lower = name.toLowerCase();
  if (lower === "origin") return fromEngineOrigin(value);
  if (lower === "referer") return fromEngineUrl(value);
  return value;
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  return Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
}

export function corsHeaders(origin: string | undefined, requestHeaders: Record<string, string>): Array<{ name: string; value: string }> {
  const asked = findHeader(requestHeaders, "access-control-request-headers");
  return [
    { name: "Access-Control-Allow-Origin", value: origin ?? "*" },
    { name: "Access-Control-Allow-Credentials", value: "true" },
    { name: "Access-Control-Allow-Methods", value: "GET, POST, PUT, PATCH, DELETE, OPTIONS" },
    { name: "Access-Control-Allow-Headers", value: asked ?? "*" },
    { name: "Vary", value: "Origin" },
  ];
}

/** What the relay needs to make the platform's request once the engine sends it. */
export interface RelayedRequest {
  host: PageHost;
  /** The platform's address (the engine's mapped back). */
  url: string;
  headers: Record<string, string>;
  resourceType: string;
  /** Web security off: CORS headers of the page's own. */
  openCors: boolean;
  origin: string | undefined;
  requestHeaders: Record<string, string>;
  /** The request failed before a response (inner-frame documents report it). */
  onFailed?: (error: unknown) => void;
}

interface Claim extends RelayedRequest {
  timer: NodeJS.Timeout;
}

export class RequestRelay {
  private readonly token = randomBytes(32).toString("hex");
  private readonly claims = new Map<string, Claim>();
  private nextId = 1;
  /** Platform requests still running (ended when the relay closes). */
  private readonly running = new Set<AbortController>();

  private constructor(private readonly server: http.Server) {
    server.on("request", (req, res) => void this.serve(req, res));
    // Keep-alive sockets of the engine must not hold a closing client open.
    server.keepAliveTimeout = 5_000;
    // An upload runs as long as the upstream takes it (back-pressure), not cut after the server's default 5 minutes.
    server.requestTimeout = 0;
  }

  static async start(): Promise<RequestRelay> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    server.unref();
    return new RequestRelay(server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Registers one request; the engine is continued to the returned address, which answers once. */
  register(request: RelayedRequest): string {
    const id = String(this.nextId++);
    const timer = setTimeout(() => this.claims.delete(id), UNCLAIMED_MS).unref();
    this.claims.set(id, { ...request, timer });
    return `http://127.0.0.1:${this.port}/${this.token}/${id}`;
  }

  private claim(path: string): Claim | undefined {
    const match = /^\/([0-9a-f]{64})\/(\d+)$/.exec(path);
    if (!match) return undefined;
    const given = Buffer.from(match[1]);
    if (!timingSafeEqual(given, Buffer.from(this.token))) return undefined;
    const claim = this.claims.get(match[2]);
    if (!claim) return undefined;
    this.claims.delete(match[2]);
    clearTimeout(claim.timer);
    return claim;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const claim = this.claim(req.url ?? "");
    if (!claim) {
      res.writeHead(404).end();
      return;
    }
    const controller = new AbortController();
    this.running.add(controller);
    // The engine cancelled (the page aborted or went away): the platform's request ends with it, never retried.
    res.on("close", () => {
      if (!res.writableFinished) controller.abort();
      this.running.delete(controller);
    });
    const method = req.method ?? "GET";
    const headers = { ...claim.headers };
    const length = req.headers["content-length"];
    const hasBody = method !== "GET" && method !== "HEAD" && (length !== undefined || req.headers["transfer-encoding"] !== undefined);
    if (hasBody && length !== undefined && !findHeader(headers, "content-length")) headers["content-length"] = length;
    let response: Response;
    try {
      response = await claim.host.fetch(
        claim.url,
        {
          method,
          headers,
          body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : undefined,
          redirect: "manual",
          signal: controller.signal,
          ...(hasBody ? { duplex: "half" } : {}),
        } as RequestInit,
        claim.resourceType,
      );
    } catch (error) {
      if (!controller.signal.aborted) claim.onFailed?.(error);
      res.destroy();
      return;
    }
    if (controller.signal.aborted) {
      void response.body?.cancel().catch(() => undefined);
      return;
    }
    // A response of the network has its body decoded already; one a handler built keeps its bytes and their encoding.
    const decoded = response.type !== "default" && response.headers.has("content-encoding");
    const out: Array<[string, string]> = [];
    response.headers.forEach((value, name) => {
      if (name === "set-cookie" || name === "connection" || name === "keep-alive" || name === "transfer-encoding") return;
      if (decoded && (name === "content-encoding" || name === "content-length")) return;
      if (name === "location") value = toEngineUrl(new URL(value, claim.url).href);
      if (claim.openCors && name.startsWith("access-control-allow-")) return;
      out.push([name, value]);
    });
    if (claim.openCors && claim.origin) for (const { name, value } of corsHeaders(claim.origin, claim.requestHeaders)) out.push([name, value]);
    res.writeHead(response.status || 200, response.statusText, out.flat());
    res.flushHeaders();
    if (!response.body) {
      res.end();
      return;
    }
    await pipeline(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>), res).catch(() => {
      controller.abort();
      res.destroy();
    });
  }

  close(): void {
    for (const controller of this.running) controller.abort();
    this.running.clear();
    for (const claim of this.claims.values()) clearTimeout(claim.timer);
    this.claims.clear();
    this.server.closeAllConnections();
    this.server.close();
  }
}

/** What a page's request pipeline needs of its page. */
export interface PipelineContext {
  host: PageHost;
  preferences: Readonly<Record<string, unknown>>;
  relay: RequestRelay;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Cookies the engine sent: those the page wrote itself go into the platform's jar. */
  adoptPageCookies(url: string, header: string): void;
  isMainFrame(frameId: string): boolean;
}

/**
 * A paused request that is not the main frame's document: answered here (a preflight with web
 * security off, the engine's own favicon fetch) or continued to the relay.
 */
export async function carryRequest(context: PipelineContext, paused: PausedRequest): Promise<void> {
  const url = fromEngineUrl(paused.request.url);
  const { host, send } = context;
  if (paused.resourceType === "Other" && /^[^?#]*\/favicon\.ico(?:[?#]|$)/.test(url) && context.isMainFrame(paused.frameId)) {
    // The engine's own favicon fetch: no window here shows one.
    await send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" });
    return;
  }
  const openCors = context.preferences.webSecurity === false;
  const origin = findHeader(paused.request.headers, "origin");
  if (openCors && paused.request.method === "OPTIONS" && findHeader(paused.request.headers, "access-control-request-method") !== undefined) {
    // Web security off: the engine's preflight is answered here, the request itself goes out unchanged.
    await send("Fetch.fulfillRequest", { requestId: paused.requestId, responseCode: 204, responseHeaders: corsHeaders(origin, paused.request.headers), body: "" });
    return;
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(paused.request.headers)) {
    // The platform's jar is the one cookie jar: the engine's Cookie header is not sent as it is.
    if (name.toLowerCase() === "cookie") {
      context.adoptPageCookies(url, value);
      continue;
    }
    headers[name] = mapHeaderValue(name, value);
  }
  const relayUrl = context.relay.register({
    host,
    url,
    headers,
    resourceType: RESOURCE_TYPES[paused.resourceType] ?? "other",
    openCors,
    origin,
    requestHeaders: paused.request.headers,
    onFailed: paused.resourceType === "Document" ? (error) => host.frameLoadFailed(url, error instanceof NetError ? error.code : -2) : undefined,
  });
  await send("Fetch.continueRequest", { requestId: paused.requestId, url: relayUrl });
}

// Web sessions: the cookie jar, the request-header hook, the protocol registry, the request
// pipeline every page load and page request goes through, and downloads.
import { EventEmitter } from "node:events";
import { Cookies } from "./cookies.ts";
import { protocol as defaultProtocol, Protocol, ProtocolFailure } from "./protocol.ts";
import { NetError, toNetError, isCertificateError } from "./net-errors.ts";
import { createEvent, nextId, onReset, runtime } from "./runtime.ts";
import { DownloadItem, runDownload } from "./download.ts";
import type { WebContents } from "./web-contents.ts";
import { app } from "./app.ts";

export type ResourceType = "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "object" | "xhr" | "ping" | "cspReport" | "media" | "webSocket" | "other";

export interface BeforeSendHeadersDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  referrer: string;
  timestamp: number;
  requestHeaders: Record<string, string>;
  webContentsId?: number;
  webContents?: WebContents;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

export type BeforeSendHeadersListener = (details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void;

export interface WebRequestFilter {
  urls: string[];
}

/**
 * Turns a URL pattern into an expression for the whole address. The star is left out of the
 * escaping so that the second replace can turn it into ".*": "*.zip" becomes ^.*\.zip$, with the
 * dot taken literally.
 */
function patternToRegExp(pattern: string): RegExp {
  if (pattern === "<all_urls>") return /^/;
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

export class WebRequest {
  private beforeSendHeaders: { filter?: RegExp[]; listener: BeforeSendHeadersListener } | undefined;

  /** Installs the one request-header hook (a later call replaces it; null removes it). */
  onBeforeSendHeaders(filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null, maybeListener?: BeforeSendHeadersListener | null): void {
    // Accepts a listener alone, a filter with a listener, or null. A filter without a listener
    // leaves nothing to call, so it removes the hook just as null does.
    const listener = typeof filterOrListener === "function" || filterOrListener === null ? filterOrListener : maybeListener;
    const filter = typeof filterOrListener === "object" && filterOrListener ? filterOrListener.urls.map(patternToRegExp) : undefined;
    this.beforeSendHeaders = listener ? { filter, listener } : undefined;
  }

  async applyBeforeSendHeaders(details: BeforeSendHeadersDetails): Promise<BeforeSendHeadersResponse> {
    const hook = this.beforeSendHeaders;
    // With no hook, or an address that no pattern matches, the headers go through unchanged. An
    // empty list of patterns matches nothing, so such a hook is not run.
    if (!hook || (hook.filter && !hook.filter.some((r) => r.test(details.url)))) return { requestHeaders: details.requestHeaders };
    // The request waits until the listener calls back, and one that never does holds it for good.
    // Only the first call counts; calling without a response means no changes.
    return new Promise((resolve) => hook.listener(details, (response) => resolve(response ?? {})));
  }

  reset(): void {
    this.beforeSendHeaders = undefined;
  }
}

export interface SessionRequestContext {
  resourceType?: ResourceType;
  webContents?: WebContents;
  /** Skip the scheme handlers (the pass-through of an interception handler). */
  bypassCustomProtocolHandlers?: boolean;
  signal?: AbortSignal;
}

/**
 * Hosts that stay reachable while the platform is switched offline. URL.hostname gives the IPv6
 * address in brackets, hence both spellings.
 */
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export class Session extends EventEmitter {
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  readonly protocol: Protocol;
  /** Records of cache clears, for diagnostics and tests. */
  cacheClears = 0;
  private userAgent = "Mozilla/5.0 Quorvia";
  private proxyConfig: Record<string, unknown> = { mode: "direct" };
  private permissionRequestHandler: unknown = null;

  /**
   * The registry is passed in because the default session shares the exported protocol object,
   * while each partition gets its own. A handler registered on one is therefore not found by the
   * other.
   */
  constructor(readonly partition: string, protocolRegistry: Protocol) {
    super();
    this.protocol = protocolRegistry;
  }

  /**
   * No cache is kept here, so clearing only counts the calls.
   */
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  async clearStorageData(options: { storages?: string[]; origin?: string } = {}): Promise<void> {
    const storages = options.storages;
    // Without a list everything is cleared. Cookies are the only storage handled, so a list that
    // does not name them changes nothing. With an origin, just the cookies matching that address
    // are removed, one by one.
    if (!storages || storages.includes("cookies")) {
      if (options.origin) {
        for (const c of this.cookies.match({ url: options.origin })) await this.cookies.remove(options.origin, c.name);
      } else this.cookies.clear();
    }
  }

  async getCacheSize(): Promise<number> {
    return 0;
  }

  async flushStorageData(): Promise<void> {}

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  async setProxy(config: Record<string, unknown>): Promise<void> {
    // Copied here and again in getProxy, so neither the caller's object nor a returned one is tied
    // to the stored settings.
    this.proxyConfig = { ...config };
  }

  getProxy(): Record<string, unknown> {
    return { ...this.proxyConfig };
  }

  async resolveProxy(_url: string): Promise<string> {
    return "DIRECT";
  }

  setPermissionRequestHandler(handler: unknown): void {
    this.permissionRequestHandler = handler;
  }

  getPermissionRequestHandler(): unknown {
    return this.permissionRequestHandler;
  }

  /** A request made by the session: scheme handlers and interception, cookies, header hook, real HTTP. */
  async fetch(input: string | URL | Request, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
    // The platform's own option is taken out first, leaving only standard fields for the Request.
    const { bypassCustomProtocolHandlers, ...rest } = init;
    const request = input instanceof Request ? new Request(input, rest) : new Request(String(input), rest);
    return this.perform(request, { bypassCustomProtocolHandlers, resourceType: "other" });
  }

  /** The request pipeline; fails with a NetError carrying the network error code. */
  async perform(request: Request, context: SessionRequestContext = {}): Promise<Response> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new NetError(-300, request.url);
    }
    const scheme = url.protocol.replace(/:$/, "");
    // An interception handler for https that fetches the same address would be handed its own
    // request again without end; the bypass flag takes that request straight to the network.
    const handler = context.bypassCustomProtocolHandlers ? undefined : this.protocol.handlerFor(scheme);
    if (handler) {
      try {
        const response = await handler(request);
        // The handler's type is not checked at run time, so anything but a Response is turned into
        // a network failure.
        if (!(response instanceof Response)) throw new NetError(-2, request.url);
        return response;
      } catch (error) {
        // The code the handler asked for is kept as it is: an empty buffer reply, for example,
        // fails with -6. Other errors are mapped by toNetError.
        if (error instanceof ProtocolFailure) throw new NetError(error.code, request.url);
        throw toNetError(error, request.url);
      }
    }
    // Handlers were looked up before this point, so an installed one takes precedence over the
    // built-in schemes as well. A scheme that is neither handled nor built in fails with -302.
    if (scheme === "http" || scheme === "https") return this.performHttp(request, url, context);
    if (scheme === "data") return this.performData(request.url);
    if (scheme === "about") return new Response("", { headers: { "content-type": "text/html" } });
    if (scheme === "file") return this.performFile(url);
    throw new NetError(-302, request.url);
  }

  private async performHttp(request: Request, url: URL, context: SessionRequestContext): Promise<Response> {
    if (!runtime.online && !LOOPBACK.has(url.hostname)) throw new NetError(-106, request.url);
    // Names read from a Headers object are in lower case, while those added below are capitalised.
    // The checks compare in lower case, so a header the caller has set is kept and not sent twice.
    const headers: Record<string, string> = Object.fromEntries(request.headers);
    const cookieHeader = this.cookies.headerFor(request.url);
    if (cookieHeader && !Object.keys(headers).some((k) => k.toLowerCase() === "cookie")) headers.Cookie = cookieHeader;
    if (!Object.keys(headers).some((k) => k.toLowerCase() === "user-agent")) headers["User-Agent"] = this.userAgent;
    // "about:client" is the fetch standard's marker for the default referrer, not an address. It
    // must not be sent, and the hook below sees it as an empty string.
    if (request.referrer && request.referrer !== "about:client" && !Object.keys(headers).some((k) => k.toLowerCase() === "referer")) headers.Referer = request.referrer;
    // The hook runs after cookies, user agent and referrer were added, so it sees the full set.
    // Headers it returns replace that set and are not merged into it; if it returns none, the set
    // is sent as it stands.
    const hooked = await this.webRequest.applyBeforeSendHeaders({
      id: nextId(),
      url: request.url,
      method: request.method,
      resourceType: context.resourceType ?? "other",
      referrer: request.referrer === "about:client" ? "" : request.referrer,
      timestamp: Date.now(),
      requestHeaders: headers,
      webContentsId: context.webContents?.id,
      webContents: context.webContents,
    });
    // Cancelling stops the request before anything reaches the network.
    if (hooked.cancel) throw new NetError(-20, request.url);
    const hasBody = request.method !== "GET" && request.method !== "HEAD" && request.body !== null;
    // A body is sent again when a 307/308 redirect is followed, so a request that follows redirects has it whole;
    // one that does not (the engine's, which follows redirects itself) streams it.
    const streamed = hasBody && request.redirect !== "follow";
    let response: Response;
    try {
      // Node's fetch demands duplex "half" for a streamed body, so it is set only in that case. A
      // body kept for redirects is read into a blob first. The context's abort signal takes
      // precedence over the request's own.
      response = await fetch(request.url, {
        method: request.method,
        headers: hooked.requestHeaders ?? headers,
        body: streamed ? request.body : hasBody ? await request.blob() : undefined,
        redirect: request.redirect,
        signal: context.signal ?? request.signal,
        ...(streamed ? { duplex: "half" } : {}),
      } as RequestInit);
    } catch (error) {
      const netError = toNetError(error, request.url);
      if (isCertificateError(netError.code)) {
        // Certificate verification stays in force: listeners are told, the request still fails.
        app.emit("certificate-error", createEvent(), context.webContents, request.url, netError.errorName, undefined, () => undefined, true);
      }
      throw netError;
    }
    // getSetCookie keeps each cookie apart, where reading the header as one string would join them
    // with commas. They are stored before the response is returned, so the caller's next request
    // already carries them. The final address after redirects is used when the response has one.
    const setCookies = response.headers.getSetCookie?.() ?? [];
    if (setCookies.length > 0) this.cookies.storeFromResponse(response.url || request.url, setCookies);
    return response;
  }

  private performData(url: string): Response {
    // The first group is lazy so that ";base64" lands in the second: "data:text/plain;base64,SGk="
    // gives "text/plain", ";base64" and "SGk=", which decodes to "Hi". The s flag allows line
    // breaks in the data. Without a comma there is no match and the address is invalid.
    const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(url);
    if (!match) throw new NetError(-300, url);
    const mime = match[1] || "text/plain;charset=US-ASCII";
    // Percent escapes are resolved before base64 decoding, since the characters of base64 may
    // themselves be escaped in an address.
    const body = match[2] ? Buffer.from(decodeURIComponent(match[3]), "base64") : Buffer.from(decodeURIComponent(match[3]), "utf8");
    return new Response(new Uint8Array(body), { headers: { "content-type": mime } });
  }

  private async performFile(url: URL): Promise<Response> {
    const { readFile } = await import("node:fs/promises");
    const { fileURLToPath } = await import("node:url");
    try {
      const data = await readFile(fileURLToPath(url));
      // The type follows from the extension alone: .htm and .html in any letter case are pages,
      // all else is plain bytes.
      const mime = /\.html?$/i.test(url.pathname) ? "text/html" : "application/octet-stream";
      return new Response(new Uint8Array(data), { headers: { "content-type": mime } });
    } catch (error) {
      // A file that cannot be read fails with the same kind of error as a network request.
      throw toNetError(error, url.href);
    }
  }

  /** Starts a download as a page's link would; resolves with the item once "will-download" was handled. */
  downloadURL(url: string, webContents?: WebContents): Promise<DownloadItem> {
    return runDownload(this, url, webContents);
  }

  /**
   * Puts the session back in place, because the default session is one constant object that other
   * modules may hold. Listeners go as well as data, or those of an earlier test would still fire.
   * The protocol registry is not touched here: the default one has its own reset hook.
   */
  reset(): void {
    this.cookies.clear();
    this.cookies.removeAllListeners();
    this.webRequest.reset();
    this.removeAllListeners();
    this.cacheClears = 0;
    this.proxyConfig = { mode: "direct" };
    this.permissionRequestHandler = null;
  }
}

/**
 * Holds the named partitions only; the default session is kept apart and is what an empty name
 * returns.
 */
const sessions = new Map<string, Session>();
const defaultSession = new Session("", defaultProtocol);

export const session = {
  get defaultSession(): Session {
    return defaultSession;
  },
  fromPartition(partition: string): Session {
    if (partition === "") return defaultSession;
    // The same name gives the same Session until the next reset, so its cookies and handlers are
    // shared by all who ask for it.
    let s = sessions.get(partition);
    if (!s) {
      s = new Session(partition, new Protocol());
      sessions.set(partition, s);
    }
    return s;
  },
};

onReset(() => {
  defaultSession.reset();
  // Partition sessions are dropped, not reset; the next request for a name builds a new one with
  // an empty jar and registry.
  sessions.clear();
});

// bridge/: the loopback browser bridge (this module) and the store of its authorisations.
//
// The browser bridge: a small HTTP server on 127.0.0.1 (first free port of 18180-18189) through which pages of the
// design tool that run in an ordinary browser reach the local runtime. A page asks who the bridge is (health), pairs
// through a challenge that the user approves in the client (connect), checks its token (session) and sends its
// /capi requests with the token; the bridge forwards them to the local backend with the signed user headers and the
// session cookies and streams the answers back both ways, with CORS headers for the page's origin.
//
// The bridge answers only requests that name it by its loopback address in the Host header (a page that reaches it
// under another name, as a DNS-rebinding page would, is refused), and only origins of the allow-list.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Dispatcher } from "undici";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import {
  BRIDGE_ERRORS,
  BRIDGE_FIRST_PORT,
  BRIDGE_HOST,
  bridgePortRange,
  challengeFingerprint,
  errorEnvelope,
  filterUpstreamResponseHeaders,
  firstHeaderValue,
  normalizeBaseUrl,
  okEnvelope,
  parseBearerToken,
  type BridgeAuthResult,
  type BridgeError,
} from "./bridge-constants.ts";
import { BACKEND_SWITCH_WAIT_MS, waitForBackendSwitch } from "../backend/backend-switch-gate.ts";
import { BridgeAuthStore, type BridgeChallengeApproval, type BridgeChallengeRequest } from "./bridge-auth-store.ts";
import { buildBackendRequestHeaders, buildUpstreamAddress, isCapiPath, retireUpstreamClient, upstreamClient } from "../capi/capi-forward.ts";
import {
  buildBackendSessionHeaders,
  createSignedUserHeaders,
  LocalAiCanvasAuthError,
  type BackendSessionHeaders,
  type SignedUserHeaders,
} from "../backend/local-session-credentials.ts";

export const BRIDGE_HEALTH_PATH = "/qv-tovi/health";
export const BRIDGE_CONNECT_PATH = "/qv-tovi/connect";
export const BRIDGE_SESSION_PATH = "/qv-tovi/session";
export const BRIDGE_SERVICE_NAME = "quorvia-local-ai-canvas-bridge";
export const BRIDGE_CAPABILITIES = ["capi-proxy", "sse", "multipart", "pairing", "streamable-http-mcp"] as const;
export const BRIDGE_ALLOW_METHODS = "GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS";
export const BRIDGE_DEFAULT_ALLOW_HEADERS =
  "Content-Type, Authorization, X-Quorvia-Local-Bridge-Token, Accept, Last-Event-ID, X-Langfuse-Trace-Id";
/** How long a stop lets requests in flight (streams included) finish before their connections are cut. */
export const BRIDGE_STOP_GRACE_MS = 2000;

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
const BARE_BAD_REQUEST = "HTTP/1.1 400 Bad Request\r\n\r\n";

/** The parts of a runtime status snapshot the bridge reads. */
export interface BridgeStatusSnapshot {
  status?: unknown;
  runtimeComponents?: { components?: Record<string, { status?: unknown; endpoint?: unknown; version?: unknown } | undefined> } | null;
}

export interface BridgeStartOptions {
  statusProvider?: () => Promise<BridgeStatusSnapshot>;
  /**
   * The runtime's status as the manager holds it right now (the `status` a snapshot would carry). The proxy reads
   * it on every forwarded request, where building a whole snapshot (which asks the backend itself) would cost more
   * than the request; without it the proxy falls back to the snapshot.
   */
  currentRuntimeStatus?: () => string;
  getBackendBaseUrl?: () => string;
  getCurrentUserId?: () => number | undefined | null;
  getTrustedOrigins?: () => readonly string[];
  protocolScheme?: string;
  bridgeVersion?: string;
  autoAuthorize?: boolean;
}

export interface BridgeListenInfo {
  host: string;
  port: number;
  baseUrl: string;
}

/** The parts of a request's address the routes read. */
export type BridgeRequestAddress = Pick<URL, "pathname" | "search" | "searchParams">;

export interface BridgeRequestContext {
  requestUrl: BridgeRequestAddress;
  origin: string;
}

/** A request target that an address parser gives back unchanged: a path (no "//" at its start, no dot segment, no
 * character the parser would encode or read again) and an optional query of the same kind. */
const PLAIN_TARGET = /^(\/(?!\/)[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*)(\?[A-Za-z0-9\-._~!$&()*+,;=:@%/?]*)?$/;
const DOT_SEGMENT = /(^|\/)(\.|%2e){1,2}(\/|$)|%2e/i;

/**
 * The address of a request target resolved against "http://" + host: a plain target is split as it stands (the
 * parser would give the same parts back), anything else goes through the address parser.
 */
export function bridgeRequestAddress(target: string, host: string): BridgeRequestAddress {
  const plain = PLAIN_TARGET.exec(target);
  if (!plain || DOT_SEGMENT.test(plain[1]!)) return new URL(target, `http://${host}`);
  const pathname = plain[1]!;
  const query = plain[2] ?? "";
  const search = query.length > 1 ? query : "";
  let params: URLSearchParams | undefined;
  return {
    pathname,
    search,
    get searchParams() {
      params ??= new URLSearchParams(search);
      return params;
    },
  };
}

export interface BridgeServiceInfo {
  service: string;
  apiVersion: 1;
  bridgeVersion: string;
  clientProtocol: string;
  status: "ready" | "stopping";
  runtimeStatus: string;
  mcpStatus: string;
  mcpUrl: string;
  mcpVersion: string;
  authorizationRequired: true;
  capabilities: string[];
}

export interface BridgeAccessGrant {
  localBaseUrl: string;
  accessToken: string;
  expiresAt: number;
  runtimeStatus: string;
  mcpUrl: string;
}

export interface BridgeSessionInfo {
  localBaseUrl: string;
  expiresAt: number;
  runtimeStatus: string;
  mcpUrl: string;
}

/** What the server calls outside itself; the defaults are the live client's. */
export interface BrowserBridgeSettings {
  authStore: BridgeAuthStore;
  /** The port range; 0 to 0 lets the system pick one (tests). */
  firstPort: number;
  lastPort: number;
  waitForBackendSwitch: (timeoutMs: number) => Promise<boolean>;
  switchWaitMs: number;
  createSignedUserHeaders: () => Promise<SignedUserHeaders>;
  buildSessionHeaders: () => BackendSessionHeaders;
  stopGraceMs: number;
}

function defaultSettings(): BrowserBridgeSettings {
  return {
    authStore: new BridgeAuthStore(),
    ...bridgePortRange(),
    waitForBackendSwitch,
    switchWaitMs: BACKEND_SWITCH_WAIT_MS,
    createSignedUserHeaders,
    buildSessionHeaders: buildBackendSessionHeaders,
    stopGraceMs: BRIDGE_STOP_GRACE_MS,
  };
}

function mcpComponent(snapshot: BridgeStatusSnapshot | undefined): { status?: unknown; endpoint?: unknown; version?: unknown } | undefined {
  const components = snapshot?.runtimeComponents?.components;
  return components && typeof components === "object" ? components["quorvia-mcp"] : undefined;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export class BrowserBridgeServer {
  private static instance: BrowserBridgeServer | undefined;

  server: Server | undefined = undefined;
  options: BridgeStartOptions | undefined = undefined;
  startPromise: Promise<BridgeListenInfo> | undefined = undefined;
  stopPromise: Promise<void> | undefined = undefined;
  port = 0;
  backendBaseUrl = "";
  readonly authStore: BridgeAuthStore;

  private readonly settings: BrowserBridgeSettings;

  /** The host builds the client's bridge (`createLocalAiCanvasHost`); tests build their own with their settings. */
  constructor(settings: Partial<BrowserBridgeSettings> = {}) {
    this.settings = { ...defaultSettings(), ...settings };
    this.authStore = this.settings.authStore;
  }

  /** The host's bridge; before a host was created, one with the default settings (made at the first call). */
  static getInstance(): BrowserBridgeServer {
    if (!BrowserBridgeServer.instance) BrowserBridgeServer.instance = new BrowserBridgeServer();
    return BrowserBridgeServer.instance;
  }

  /** Makes `bridge` the host's (`createLocalAiCanvasHost`). */
  static install(bridge: BrowserBridgeServer): void {
    BrowserBridgeServer.instance = bridge;
  }

  getPort(): number {
    return this.port;
  }

  getBaseUrl(): string {
    return this.port ? `http://${BRIDGE_HOST}:${this.port}` : "";
  }

  private listenInfo(): BridgeListenInfo {
    return { host: BRIDGE_HOST, port: this.port, baseUrl: this.getBaseUrl() };
  }

  isAllowedOrigin(origin: string): boolean {
    this.refreshAllowedOrigins();
    return this.authStore.isAllowedOrigin(origin);
  }

  start(options: BridgeStartOptions): Promise<BridgeListenInfo> {
    this.options = options;
    this.refreshAllowedOrigins();
    if (this.server && this.port) return Promise.resolve(this.listenInfo());
    if (this.startPromise) return this.startPromise;
    const pending = this.listenOnAvailablePort(this.settings.firstPort);
    this.startPromise = pending;
    const clear = () => {
      if (this.startPromise === pending) this.startPromise = undefined;
    };
    pending.then(clear, clear);
    return pending;
  }

  updateBackendTarget(url?: string): void {
    const previous = this.backendBaseUrl;
    this.backendBaseUrl = normalizeBaseUrl(url ?? "");
    // Idle connections kept open to an earlier backend are of no further use.
    if (previous !== this.backendBaseUrl) this.retireUpstreamAgents();
    if (this.backendBaseUrl) appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 代理目标已更新:", this.backendBaseUrl);
    else appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 代理目标已清理");
  }

  approveChallenge(request: BridgeChallengeRequest): BridgeAuthResult<BridgeChallengeApproval> {
    this.refreshAllowedOrigins();
    const result = this.authStore.approveChallenge(request);
    const fields = {
      origin: request.origin,
      challengeHash: challengeFingerprint(request.challenge),
      bridgePort: request.bridgePort,
      userId: request.userId,
    };
    if (result.ok) appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 授权 challenge 已批准:", fields);
    else appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 授权 challenge 批准失败:", { ...fields, reason: result.reason });
    return result;
  }

  resetAuthorizations(reason: string): void {
    this.authStore.reset();
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 授权已清空:", reason);
  }

  stop(): Promise<void> {
    if (this.stopPromise) return this.stopPromise;
    const starting = this.startPromise;
    if (!this.server && starting) {
      // A start still binding its port ends first, so that the server it opens does not outlive this stop.
      const waiting = starting
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          if (this.stopPromise === waiting) this.stopPromise = undefined;
          return this.stop();
        });
      this.stopPromise = waiting;
      return waiting;
    }
    const server = this.server;
    this.server = undefined;
    this.port = 0;
    this.backendBaseUrl = "";
    this.authStore.reset();
    if (!server) return Promise.resolve();
    const pending = new Promise<void>((resolve) => {
      // Requests in flight may finish; streams that outlast the grace period are cut so that the stop ends.
      const grace = setTimeout(() => server.closeAllConnections(), this.settings.stopGraceMs);
      grace.unref();
      server.close((error) => {
        clearTimeout(grace);
        if (error) appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 停止失败:", serializeError(error));
        else appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 已停止");
        this.retireUpstreamAgents();
        resolve();
      });
      server.closeIdleConnections();
    });
    this.stopPromise = pending;
    void pending.then(() => {
      if (this.stopPromise === pending) this.stopPromise = undefined;
    });
    return pending;
  }

  /** New requests get fresh upstream connections; idle ones close, those in use end with their request. */
  private retireUpstreamAgents(): void {
    retireUpstreamClient();
  }

  createServer(): Server {
    // No time limit on a request: uploads and event streams stay open as long as they run. A missing Host header
    // is answered by the bridge itself (refused), not by the server's own 400.
    const server = createServer({ requestTimeout: 0, requireHostHeader: false }, (request, response) => {
      this.handleRequest(request, response).catch((error: unknown) => this.failRequest(response, error));
    });
    server.on("clientError", (error: Error, socket: Socket) => {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge client error:", error.message);
      if (socket.writable) socket.end(BARE_BAD_REQUEST);
      else socket.destroy();
    });
    return server;
  }

  listenOnPort(server: Server, port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const onError = () => {
        server.removeListener("listening", onListening);
        try {
          server.close();
        } catch {
          // never listened
        }
        resolve(false);
      };
      const onListening = () => {
        server.removeListener("error", onError);
        resolve(true);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen({ host: BRIDGE_HOST, port, exclusive: true });
    });
  }

  async listenOnAvailablePort(firstPort: number = this.settings.firstPort): Promise<BridgeListenInfo> {
    const { firstPort: rangeStart, lastPort } = this.settings;
    for (let port = firstPort; port <= lastPort; port += 1) {
      const server = this.createServer();
      if (!(await this.listenOnPort(server, port))) continue;
      const address = server.address();
      this.server = server;
      this.port = typeof address === "object" && address ? address.port : port;
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 已启动:", {
        baseUrl: this.getBaseUrl(),
        allowedOrigins: this.authStore.getAllowedOrigins(),
      });
      return this.listenInfo();
    }
    throw new Error(`Local AI Canvas bridge 无可用端口: ${rangeStart}-${lastPort}`);
  }

  refreshAllowedOrigins(): void {
    let trusted: readonly string[] = [];
    const read = this.options?.getTrustedOrigins;
    if (read) {
      try {
        const value = read();
        trusted = Array.isArray(value) ? value : [];
      } catch (error) {
        appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取浏览器 bridge 当前部署来源失败:", serializeError(error));
      }
    }
    this.authStore.refreshAllowedOrigins(trusted);
  }

  /** Whether the Host header names this bridge: "127.0.0.1:<port>" or "localhost:<port>". */
  isBridgeHost(request: IncomingMessage): boolean {
    const host = firstHeaderValue(request.headers.host).trim().toLowerCase();
    if (!host || !this.port) return false;
    return host === `${BRIDGE_HOST}:${this.port}` || host === `localhost:${this.port}`;
  }

  /** The request's address and origin; fails on a request target that does not parse as a path. */
  createRequestContext(request: IncomingMessage): BridgeRequestContext {
    const host = firstHeaderValue(request.headers.host) || `${BRIDGE_HOST}:${this.port || BRIDGE_FIRST_PORT}`;
    return { requestUrl: bridgeRequestAddress(request.url ?? "/", host), origin: firstHeaderValue(request.headers.origin) };
  }

  async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.refreshAllowedOrigins();
    if (!this.isBridgeHost(request)) {
      request.resume();
      this.writeError(response, BRIDGE_ERRORS.hostDenied, "", false, request);
      return;
    }
    let context: BridgeRequestContext;
    try {
      context = this.createRequestContext(request);
    } catch {
      request.resume();
      this.writeError(response, BRIDGE_ERRORS.notFound, "", false, request);
      return;
    }
    const method = (request.method ?? "GET").toUpperCase();
    const path = context.requestUrl.pathname;
    if (method === "OPTIONS") return this.handleOptions(request, response, context);
    if (path === BRIDGE_HEALTH_PATH) return this.handleHealth(request, response, context);
    if (path === BRIDGE_CONNECT_PATH) return this.handleConnect(request, response, context);
    if (path === BRIDGE_SESSION_PATH) return this.handleSession(request, response, context);
    if (isCapiPath(path)) return this.proxyCapiRequest(request, response, context);
    request.resume();
    const origin = this.authStore.isAllowedOrigin(context.origin) ? context.origin : "";
    this.writeError(response, BRIDGE_ERRORS.notFound, origin, false, request);
  }

  private failRequest(response: ServerResponse, error: unknown): void {
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 请求处理失败:", serializeError(error));
    if (response.headersSent) {
      response.destroy();
      return;
    }
    this.writeError(response, BRIDGE_ERRORS.bridgeError, "", false);
  }

  /** The origin check: true when allowed; else the 403 answer (without CORS) has been written. */
  private checkOrigin(request: IncomingMessage, response: ServerResponse, context: BridgeRequestContext): boolean {
    if (context.origin && this.authStore.isAllowedOrigin(context.origin)) return true;
    request.resume();
    this.writeError(response, BRIDGE_ERRORS.originDenied, "", false, request);
    return false;
  }

  private currentUserId(): number | undefined {
    const value = this.options?.getCurrentUserId?.();
    return typeof value === "number" && value > 0 ? value : undefined;
  }

  handleOptions(request: IncomingMessage, response: ServerResponse, context: BridgeRequestContext): void {
    if (!this.checkOrigin(request, response, context)) return;
    request.resume();
    response.writeHead(204, this.createCorsHeaders(context.origin, request));
    response.end();
  }

  async handleHealth(request: IncomingMessage, response: ServerResponse, context: BridgeRequestContext): Promise<void> {
    if (!this.checkOrigin(request, response, context)) return;
    request.resume();
    const snapshot = await this.readSnapshot("读取 Local AI Canvas MCP 状态失败:");
    const mcp = mcpComponent(snapshot);
    const info: BridgeServiceInfo = {
      service: BRIDGE_SERVICE_NAME,
      apiVersion: 1,
      bridgeVersion: textOr(this.options?.bridgeVersion, "1.0.0"),
      clientProtocol: textOr(this.options?.protocolScheme, "quorvia"),
      status: this.server ? "ready" : "stopping",
      runtimeStatus: await this.runtimeStatusOf(snapshot),
      mcpStatus: textOr(mcp?.status, "stopped"),
      mcpUrl: textOr(mcp?.endpoint, ""),
      mcpVersion: textOr(mcp?.version, ""),
      authorizationRequired: true,
      capabilities: [...BRIDGE_CAPABILITIES],
    };
    this.writeJson(response, 200, okEnvelope("success", info), context.origin, true, request);
  }

  async handleConnect(request: IncomingMessage, response: ServerResponse, context: BridgeRequestContext): Promise<void> {
    if (!this.checkOrigin(request, response, context)) return;
    request.resume();
    const userId = this.currentUserId();
    if (!userId) return this.writeError(response, BRIDGE_ERRORS.loginRequired, context.origin, true, request);
    const challenge = context.requestUrl.searchParams.get("challenge") ?? "";
    const bridgeRequest = { origin: context.origin, challenge, bridgePort: this.port, userId };
    if (this.options?.autoAuthorize) this.approveChallenge(bridgeRequest);
    const result = this.authStore.consumeChallenge(bridgeRequest);
    if (!result.ok) {
      this.writeJson(response, result.status, errorEnvelope(result.status, result.reason, result.message), context.origin, true, request);
      return;
    }
    if (!result.value) return this.writeError(response, BRIDGE_ERRORS.authPending, context.origin, true, request);
    const snapshot = await this.readSnapshot();
    const grant: BridgeAccessGrant = {
      localBaseUrl: this.getBaseUrl(),
      accessToken: result.value.accessToken,
      expiresAt: result.value.expiresAt,
      runtimeStatus: await this.runtimeStatusOf(snapshot),
      mcpUrl: textOr(mcpComponent(snapshot)?.endpoint, ""),
    };
    this.writeJson(response, 200, okEnvelope("success", grant), context.origin, true, request);
  }

  async handleSession(request: IncomingMessage, response: ServerResponse, context: BridgeRequestContext): Promise<void> {
    if (!this.checkOrigin(request, response, context)) return;
    request.resume();
    const userId = this.currentUserId();
    if (!userId) return this.writeError(response, BRIDGE_ERRORS.loginRequired, context.origin, true, request);
    const result = this.validateRequestToken(request, context, userId);
    if (!result.ok) {
      this.writeJson(response, result.status, errorEnvelope(result.status, result.reason, result.message), context.origin, true, request);
      return;
    }
    const snapshot = await this.readSnapshot();
    const info: BridgeSessionInfo = {
      localBaseUrl: this.getBaseUrl(),
      expiresAt: result.value.expiresAt,
      runtimeStatus: await this.runtimeStatusOf(snapshot),
      mcpUrl: textOr(mcpComponent(snapshot)?.endpoint, ""),
    };
    this.writeJson(response, 200, okEnvelope("success", info), context.origin, true, request);
  }

  private validateRequestToken(request: IncomingMessage, context: BridgeRequestContext, userId: number) {
    return this.authStore.validateToken({
      origin: context.origin,
      token: parseBearerToken(request.headers.authorization),
      bridgePort: this.port,
      userId,
    });
  }

  async proxyCapiRequest(request: IncomingMessage, response: ServerResponse, context: BridgeRequestContext): Promise<void> {
    if (!this.checkOrigin(request, response, context)) return;
    const origin = context.origin;
    const refuse = (failure: BridgeError | { status: number; reason: string; message: string }) => {
      request.resume();
      this.writeJson(response, failure.status, errorEnvelope(failure.status, failure.reason, failure.message), origin, false, request);
    };
    const userId = this.currentUserId();
    if (!userId) return refuse(BRIDGE_ERRORS.loginRequired);
    const token = this.validateRequestToken(request, context, userId);
    if (!token.ok) return refuse(token);
    if (!(await this.settings.waitForBackendSwitch(this.settings.switchWaitMs))) return refuse(BRIDGE_ERRORS.switchTimedOut);
    const status = await this.forwardingRuntimeStatus();
    // `backendBaseUrl` is kept normalised by `updateBackendTarget`.
    const target = this.backendBaseUrl || normalizeBaseUrl(this.options?.getBackendBaseUrl?.() ?? "");
    if (status !== "ready" || !target) return refuse(BRIDGE_ERRORS.notReady);
    let signed: SignedUserHeaders;
    let session: BackendSessionHeaders;
    try {
      signed = await this.settings.createSignedUserHeaders();
      session = this.settings.buildSessionHeaders();
    } catch (error) {
      if (error instanceof LocalAiCanvasAuthError) {
        return refuse({ status: error.status, reason: BRIDGE_ERRORS.authRequired.reason, message: error.message });
      }
      throw error;
    }
    if (response.destroyed || request.destroyed) return;
    this.pipeBackendRequest(request, response, context.requestUrl, target, origin, signed, session);
  }

  pipeBackendRequest(
    request: IncomingMessage,
    response: ServerResponse,
    requestUrl: Pick<URL, "pathname" | "search">,
    target: string,
    origin: string,
    signedHeaders: SignedUserHeaders,
    sessionHeaders: BackendSessionHeaders,
  ): void {
    const started = Date.now();
    const method = (request.method ?? "GET").toUpperCase();
    // Built from the parsed (dot-segment-free) path and query, never from the raw request target, and refused
    // unless it stays on the backend's origin.
    const upstreamUrl = buildUpstreamAddress(target, requestUrl.pathname, requestUrl.search);
    const bodyless = method === "GET" || method === "HEAD";
    const forward = new BridgeForward(response, origin, started, (error) => {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge /capi 上游请求失败:", {
        targetUrl: `${upstreamUrl.origin}${upstreamUrl.path.split("?")[0]}`,
        error: error.message,
      });
      if (response.headersSent) response.destroy();
      else {
        request.resume();
        this.writeError(response, BRIDGE_ERRORS.proxyError, origin, false, request);
      }
    });
    forward.onFinish = (status, durationMs) => logForwardDone(method, requestUrl.pathname, status, durationMs);
    if (bodyless) request.resume();
    try {
      upstreamClient().dispatch(
        {
          origin: upstreamUrl.origin,
          path: upstreamUrl.path,
          method: method as Dispatcher.HttpMethod,
          headers: buildBackendRequestHeaders(request.headers, signedHeaders, sessionHeaders, { dropBrowserOnly: true }),
          body: bodyless ? null : request,
        },
        forward,
      );
    } catch (error) {
      forward.onResponseError(undefined, error instanceof Error ? error : new Error(String(error)));
    }
  }

  createCorsHeaders(origin: string, request: IncomingMessage, full = true): OutgoingHttpHeaders {
    const headers: OutgoingHttpHeaders = { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
    if (!full) return headers;
    headers["Access-Control-Allow-Methods"] = BRIDGE_ALLOW_METHODS;
    headers["Access-Control-Allow-Headers"] =
      firstHeaderValue(request.headers["access-control-request-headers"]) || BRIDGE_DEFAULT_ALLOW_HEADERS;
    if (firstHeaderValue(request.headers["access-control-request-private-network"]).trim().toLowerCase() === "true") {
      headers["Access-Control-Allow-Private-Network"] = "true";
    }
    return headers;
  }

  writeJson(
    response: ServerResponse,
    status: number,
    body: unknown,
    origin: string,
    noStore: boolean,
    request?: IncomingMessage,
  ): void {
    if (response.headersSent || response.writableEnded) return;
    const headers: OutgoingHttpHeaders = { "Content-Type": JSON_CONTENT_TYPE };
    if (noStore) headers["Cache-Control"] = "no-store";
    if (origin && request) Object.assign(headers, this.createCorsHeaders(origin, request));
    else if (origin) Object.assign(headers, { "Access-Control-Allow-Origin": origin, Vary: "Origin" });
    const text = JSON.stringify(body);
    headers["Content-Length"] = Buffer.byteLength(text);
    response.writeHead(status, headers);
    response.end(text);
  }

  private writeError(response: ServerResponse, failure: BridgeError, origin: string, noStore: boolean, request?: IncomingMessage): void {
    this.writeJson(response, failure.status, errorEnvelope(failure.status, failure.reason, failure.message), origin, noStore, request);
  }

  private async readSnapshot(warning?: string): Promise<BridgeStatusSnapshot | undefined> {
    const provider = this.options?.statusProvider;
    if (!provider) return undefined;
    try {
      return await provider();
    } catch (error) {
      if (warning) appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, warning, serializeError(error));
      return undefined;
    }
  }

  private async runtimeStatusOf(snapshot: BridgeStatusSnapshot | undefined): Promise<string> {
    return typeof snapshot?.status === "string" && snapshot.status !== "" ? snapshot.status : this.getRuntimeStatus();
  }

  private async forwardingRuntimeStatus(): Promise<string> {
    const read = this.options?.currentRuntimeStatus;
    if (!read) return this.getRuntimeStatus();
    try {
      const status = read();
      return typeof status === "string" && status !== "" ? status : "idle";
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 查询 runtime 状态失败:", serializeError(error));
      return "failed";
    }
  }

  async getRuntimeStatus(): Promise<string> {
    const provider = this.options?.statusProvider;
    if (!provider) return "idle";
    try {
      const snapshot = await provider();
      return typeof snapshot?.status === "string" && snapshot.status !== "" ? snapshot.status : "idle";
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 查询 runtime 状态失败:", serializeError(error));
      return "failed";
    }
  }
}

const PAGE_WENT_AWAY = "the page went away";

/**
 * One forward's answer on its way to the page: the backend's head becomes the page's (filtered, with the short CORS
 * set), and its body follows with the chunks of one turn (an event burst) gathered into one write at the end of the
 * turn, so that the page's socket and parser see one piece instead of hundreds; the upstream pauses while the page's
 * socket is full. A page that goes away ends the backend's request. (One object per forward, no closures per
 * request: this runs for every forwarded request.)
 */
class BridgeForward implements Dispatcher.DispatchHandler {
  private over = false;
  private controller: Dispatcher.DispatchController | undefined;
  private pending: Buffer[] = [];
  private flushQueued = false;
  /** A sized answer's chunks go on as they come: only a stream (no length) is gathered per turn. */
  private sized = false;
  onFinish: ((status: number, durationMs: number) => void) | undefined;

  constructor(
    private readonly response: ServerResponse,
    private readonly origin: string,
    private readonly started: number,
    private readonly failed: (error: Error) => void,
  ) {
    response.on("close", this.closed);
  }

  private draining = false;

  private readonly resume = (): void => {
    this.draining = false;
    this.controller?.resume();
  };

  /**
   * The page's reply is over: written completely (the forward is recorded), or cut before that, in which case the
   * page went away and the backend's request goes with it.
   */
  private readonly closed = (): void => {
    const wasOver = this.over;
    this.over = true;
    if (this.response.writableFinished) this.onFinish?.(this.response.statusCode, Date.now() - this.started);
    else if (!wasOver) this.controller?.abort(new Error(PAGE_WENT_AWAY));
  };

  private readonly flush = (): void => {
    this.flushQueued = false;
    const pending = this.pending;
    if (pending.length === 0 || this.response.destroyed) return;
    const chunk = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
    this.pending = [];
    if (!this.response.write(chunk)) this.paused();
  };

  /** The page's socket is full: the upstream waits until it drained. */
  private paused(): void {
    this.controller?.pause();
    if (this.draining) return;
    this.draining = true;
    this.response.once("drain", this.resume);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.over) controller.abort(new Error(PAGE_WENT_AWAY));
  }

  onResponseStart(controller: Dispatcher.DispatchController, status: number, headers: IncomingHttpHeaders): void {
    if (status < 200) return;
    if (this.over) return controller.abort(new Error(PAGE_WENT_AWAY));
    const out = filterUpstreamResponseHeaders(headers);
    mergeShortCors(out, this.origin);
    this.response.writeHead(status || 502, out);
    // A streamed answer (no length: events, long polls) gets its head at once; a sized one with its body.
    this.sized = headers["content-length"] !== undefined;
    if (!this.sized) this.response.flushHeaders();
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.sized) {
      if (!this.response.destroyed && !this.response.write(chunk)) this.paused();
      return;
    }
    this.pending.push(chunk);
    if (!this.flushQueued) {
      this.flushQueued = true;
      process.nextTick(this.flush);
    }
  }

  onResponseEnd(): void {
    this.flush();
    this.response.end();
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    if (this.over) return;
    this.over = true;
    this.failed(error);
  }
}

/** The two headers of the short CORS set on a forwarded answer (the backend's own Vary is kept). */
function mergeShortCors(headers: OutgoingHttpHeaders, origin: string): void {
  let vary = "";
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() === "vary") {
      vary = String(headers[name] ?? "");
      delete headers[name];
    }
  }
  const parts = vary
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  if (!parts.some((part) => part.toLowerCase() === "origin")) parts.push("Origin");
  headers["Access-Control-Allow-Origin"] = origin;
  headers.Vary = parts.join(", ");
}

/**
 * One line per forwarded request once the page's reply is written completely. The path goes without its query; the
 * log writer buffers the line, so the request never waits for the file.
 */
function logForwardDone(method: string, path: string, status: number, durationMs: number): void {
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge /capi 代理完成:", { method, path, status, durationMs });
}

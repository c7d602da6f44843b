// capi/: the in-app /capi interception (this module), its forwarding and its targets.
//
// The in-app /capi interception. The client's web views call the Local AI Canvas under "/capi" on their own origin;
// the host takes those requests out of the views' network layer and answers the status route itself, passes the
// template catalogues to the online service with the user's login, and forwards everything else to the local
// backend with freshly signed user headers. The page never learns the backend's port, and its own credentials
// never reach the backend.
import { protocol as platformProtocol, net } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import { describeDirectory, describePath, readLogTail, serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { readMigrationState } from "../support/migration-state.ts";
import { BACKEND_SWITCH_WAIT_MS, waitForBackendSwitch } from "../backend/backend-switch-gate.ts";
import {
  buildBackendRequestHeaders,
  buildUpstreamUrl,
  forwardHttpRequest,
  setHeader,
  stripCapiRequestHeaders,
  type ForwardFunction,
  type ForwardRequest,
  isCapiPath,
} from "./capi-forward.ts";
import { getCapiBackendTarget, getQvToviProxyTarget } from "./capi-targets.ts";
import { datedLogFilePath } from "../support/daily-rotating-log.ts";
import {
  buildBackendSessionHeaders,
  createSignedUserHeaders,
  LocalAiCanvasAuthError,
  type BackendSessionHeaders,
  type SignedUserHeaders,
} from "../backend/local-session-credentials.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import { readRuntimeStateFile } from "../backend/runtime-state.ts";
import { hostPart } from "../support/host-part.ts";

export const CAPI_STATUS_PATH = "/capi/v1/local-ai-canvas/status";
export const CAPI_TEMPLATE_PATHS = ["/capi/v1/design-templates", "/capi/v1/project-templates"] as const;
export const QV_TOVI_LOCAL_PREFIX = "/qv-tovi-local/";
export const CAPI_PROXY_SCHEMES = ["https", "http"] as const;
export const CAPI_STATUS_TRACE_ID = "local-ai-canvas-template-catalog";

const LOCAL_HOST_NAMES = new Set(["localhost", "127.0.0.1", "::1"]);

/** What the handler works with. */
export interface CapiInterceptionDependencies {
  /** Sends a request to the network past the interception (so it is not taken again). */
  passThrough: (request: Request) => Promise<Response>;
  /** Sends a request to a loopback service and streams the reply back unchanged. */
  forward: ForwardFunction;
  /** The online service's own domain (a build setting). */
  serviceDomain: () => string;
  createSignedUserHeaders: () => Promise<SignedUserHeaders>;
  buildSessionHeaders: () => BackendSessionHeaders;
  paths: () => LocalAiCanvasPaths;
  switchWaitMs: number;
}

/** The service domain of this build: `BUILD_QUORVIA_WEB_DOMAIN`, else the public product domain. */
export function defaultServiceDomain(env: NodeJS.ProcessEnv = process.env): string {
  return (env.BUILD_QUORVIA_WEB_DOMAIN?.trim() || "quorvia.com").toLowerCase();
}

/** The live network, forwarding, credentials and folders, with this build's service domain. */
export function liveCapiInterceptionDependencies(): CapiInterceptionDependencies {
  const domain = defaultServiceDomain();
  return {
    passThrough: (request) => net.fetch(request, { bypassCustomProtocolHandlers: true }),
    forward: forwardHttpRequest,
    serviceDomain: () => domain,
    createSignedUserHeaders: () => createSignedUserHeaders(),
    buildSessionHeaders: () => buildBackendSessionHeaders(),
    paths: () => getLocalAiCanvasPaths(),
    switchWaitMs: BACKEND_SWITCH_WAIT_MS,
  };
}

/**
 * The /capi interception of one host: its dependencies (built once, not per request), the runtime's status source,
 * whether it has taken over the web views' requests, and the state of its last "not ready" record.
 */
export class CapiInterception {
  statusProvider: (() => Promise<unknown>) | undefined;
  registered = false;
  /**
   * The runtime state the last "not ready" diagnostics record was written for. A page asks /capi many times a
   * second while the backend starts; the record (log tails, folder listings) is written when that state changes,
   * not per request. A forwarded request ends the not-ready spell, so the next one is recorded again.
   */
  lastNotReadyState: string | undefined;

  constructor(readonly dependencies: CapiInterceptionDependencies) {}
}

const part = hostPart(() => new CapiInterception(liveCapiInterceptionDependencies()));

/** Makes `interception` the host's (`createLocalAiCanvasHost`; a test installs one built with its own set). */
export function installCapiInterception(interception: CapiInterception): void {
  part.install(interception);
}

/** The host's interception; before a host was created, one on the live set. */
function interception(): CapiInterception {
  return part.current();
}

/** The set of the host's interception. */
export function capiInterceptionDependencies(): CapiInterceptionDependencies {
  return interception().dependencies;
}

/** Set once at start-up to the runtime manager's status snapshot. */
export function setCapiStatusProvider(provider: (() => Promise<unknown>) | undefined): void {
  interception().statusProvider = provider;
}

// ---------------------------------------------------------------------------------------------------------------
// Answers

export function capiErrorResponse(status: number, message: string): Response {
  const reason =
    status === 401 ? "LOCAL_AI_CANVAS_AUTH_REQUIRED" : status === 503 ? "LOCAL_AI_CANVAS_NOT_READY" : "LOCAL_AI_CANVAS_PROXY_ERROR";
  return new Response(JSON.stringify({ errcode: status, reason, message }), {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
  });
}

function capiStatusResponse(snapshot: unknown): Response {
  const body = {
    reason: "OK",
    message: "success",
    data: snapshot,
    traceId: CAPI_STATUS_TRACE_ID,
    timestamp: Math.trunc(Date.now() / 1000),
  };
  return new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json; charset=utf-8" } });
}

// ---------------------------------------------------------------------------------------------------------------
// The rule

function bareHostName(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");
}

function developmentHost(domain: string): string {
  return `local.${domain}`;
}

function isQvToviLocalRequest(url: URL, domain: string): boolean {
  return bareHostName(url) === developmentHost(domain) && url.pathname.startsWith(QV_TOVI_LOCAL_PREFIX);
}

/** Whether this module takes the request: /capi on a local or service host, or the development pages. */
export function shouldInterceptCapiRequest(url: URL, serviceDomain: string = capiInterceptionDependencies().serviceDomain()): boolean {
  const host = bareHostName(url);
  const domain = serviceDomain.toLowerCase();
  if (isCapiPath(url.pathname)) {
    if (LOCAL_HOST_NAMES.has(host) || host === domain || host.endsWith(`.${domain}`)) return true;
  }
  return isQvToviLocalRequest(url, domain);
}

function isTemplatePath(pathname: string): boolean {
  return CAPI_TEMPLATE_PATHS.some((path) => pathname === path || pathname.startsWith(`${path}/`));
}

// ---------------------------------------------------------------------------------------------------------------
// Request options

async function readBody(request: Request, method: string): Promise<Uint8Array | undefined> {
  if (method === "GET" || method === "HEAD" || request.body === null) return undefined;
  const bytes = new Uint8Array(await request.arrayBuffer());
  return bytes.byteLength > 0 ? bytes : undefined;
}

/** A body up to this size is sent whole (with its length, and may be sent again on a reset connection). */
export const CAPI_WHOLE_BODY_LIMIT = 64 * 1024;

/**
 * The page's body for the backend request: none for GET, HEAD or an empty body; whole bytes when it ends within
 * `CAPI_WHOLE_BODY_LIMIT`; otherwise a stream that hands on what was read so far and then the rest as the page
 * sends it, so that an upload is never held whole in memory.
 */
async function backendBody(request: Request, method: string): Promise<Uint8Array | ReadableStream<Uint8Array> | undefined> {
  if (method === "GET" || method === "HEAD" || request.body === null) return undefined;
  const reader = request.body.getReader();
  const head: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      if (size === 0) return undefined;
      const whole = new Uint8Array(size);
      let offset = 0;
      for (const part of head) {
        whole.set(part, offset);
        offset += part.byteLength;
      }
      return whole;
    }
    head.push(value);
    size += value.byteLength;
    if (size > CAPI_WHOLE_BODY_LIMIT) break;
  }
  return new ReadableStream<Uint8Array>({
    pull: async (controller) => {
      const next = head.shift();
      if (next) {
        controller.enqueue(next);
        return;
      }
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

function addSessionHeaders(headers: Record<string, string>, session: BackendSessionHeaders): void {
  for (const [name, value] of Object.entries(session)) {
    if (typeof value === "string" && value !== "") setHeader(headers, name, value);
  }
}

/**
 * Options of a request to the backend: stripped page headers, the session headers, then the signed user headers; the
 * page's body streams through, and the page's abort signal ends the backend request.
 */
export async function buildCapiBackendRequest(
  request: Request,
  dependencies: CapiInterceptionDependencies = capiInterceptionDependencies(),
): Promise<ForwardRequest> {
  const method = request.method.toUpperCase();
  // The signing comes first, so that when both would fail its failure is the one answered.
  const signed = await dependencies.createSignedUserHeaders();
  const headers = buildBackendRequestHeaders(request.headers, signed, dependencies.buildSessionHeaders());
  const body = await backendBody(request, method);
  const declaredLength = request.headers.get("content-length");
  if (body instanceof ReadableStream && declaredLength && /^\d+$/.test(declaredLength)) headers["content-length"] = declaredLength;
  const forward: ForwardRequest = { method, headers, signal: request.signal };
  if (body) forward.body = body;
  return forward;
}

/** Options of a template request to the online service: stripped page headers and the session headers. */
export async function buildRemoteTemplateRequest(
  request: Request,
  dependencies: CapiInterceptionDependencies = capiInterceptionDependencies(),
): Promise<{ method: string; headers: Record<string, string>; body?: Uint8Array }> {
  const method = request.method.toUpperCase();
  const headers = stripCapiRequestHeaders(request.headers);
  addSessionHeaders(headers, dependencies.buildSessionHeaders());
  return { method, headers, body: await readBody(request, method) };
}

// ---------------------------------------------------------------------------------------------------------------
// Diagnostics

function readStateForDiagnostics(paths: LocalAiCanvasPaths): unknown {
  try {
    return readRuntimeStateFile(paths);
  } catch (error) {
    return { readError: serializeError(error) };
  }
}

/** Everything a support person needs when a page reached /capi while no backend was there. */
export async function collectCapiTargetDiagnostics(request: Request, owner: CapiInterception = interception()): Promise<Record<string, unknown>> {
  const paths = owner.dependencies.paths();
  const provider = owner.statusProvider;
  let statusSnapshot: unknown;
  if (provider) {
    try {
      statusSnapshot = await provider();
    } catch (error) {
      statusSnapshot = { readError: serializeError(error) };
    }
  }
  const radaRovadLog = datedLogFilePath(paths.radaRovadLogPath);
  const backendLog = datedLogFilePath(paths.backendLogPath);
  return {
    request: { url: request.url, method: request.method },
    backendBaseUrl: getCapiBackendTarget(),
    runtimeState: readStateForDiagnostics(paths),
    statusSnapshot,
    paths: {
      runtimeState: describePath(paths.runtimeStatePath),
      radaRovadLog: describePath(radaRovadLog),
      backendLog: describePath(backendLog),
      dataRoot: describePath(paths.dataRoot),
      sqlite: describePath(paths.backendSqlitePath),
      artifactRoot: describePath(paths.backendArtifactsDir),
      workspaceRoot: describePath(paths.workspaceDir),
      legacyWorkspaceRoot: describePath(paths.legacyWorkspaceDir),
      migrationState: describePath(paths.dataMigrationStatePath),
      radaRovadBinDir: describeDirectory(paths.radaRovadBinDir, 80),
      backendRuntimeDir: describeDirectory(paths.backendRuntimeDir, 30),
    },
    dataMigration: readMigrationState(paths),
    radaRovadLogTail: readLogTail(radaRovadLog, 8192),
    backendLogTail: readLogTail(backendLog, 8192),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Handling

async function handleQvToviLocal(request: Request, url: URL, dependencies: CapiInterceptionDependencies): Promise<Response> {
  const target = getQvToviProxyTarget();
  if (!target) return capiErrorResponse(503, "QV Tovi development workspace is not ready");
  let targetUrl = "";
  try {
    targetUrl = buildUpstreamUrl(target, url.pathname, url.search);
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    return await dependencies.forward(targetUrl, { method: request.method.toUpperCase(), headers, signal: request.signal });
  } catch (error) {
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "QV Tovi 工作区静态代理失败:", { targetUrl, error: serializeError(error) });
    return capiErrorResponse(502, "QV Tovi development proxy failed");
  }
}

async function handleStatus(owner: CapiInterception): Promise<Response> {
  const provider = owner.statusProvider;
  if (!provider) return capiErrorResponse(503, "Local AI Canvas status provider is not ready");
  try {
    return capiStatusResponse(await provider());
  } catch (error) {
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas 状态查询失败:", serializeError(error));
    return capiErrorResponse(500, "Local AI Canvas status query failed");
  }
}

/** Drops the encoding headers of a reply whose body the network layer has already decoded. */
function decodedReply(response: Response): Response {
  if (!response.headers.has("content-encoding")) return response;
  const headers = new Headers(response.headers);
  headers.delete("content-encoding");
  headers.delete("content-length");
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function handleTemplate(request: Request, dependencies: CapiInterceptionDependencies): Promise<Response> {
  const url = request.url;
  const targetUrl = url;
  let options: Awaited<ReturnType<typeof buildRemoteTemplateRequest>>;
  try {
    options = await buildRemoteTemplateRequest(request, dependencies);
  } catch (error) {
    if (error instanceof LocalAiCanvasAuthError) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas 模板目录远端认证失败:", error.message);
      return capiErrorResponse(error.status, error.message);
    }
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas 模板目录远端请求构造失败:", { url, targetUrl, error: serializeError(error) });
    return capiErrorResponse(502, "Local AI Canvas remote template request failed");
  }
  try {
    const outgoing = new Request(targetUrl, { method: options.method, headers: options.headers, body: options.body as BodyInit | undefined });
    return decodedReply(await dependencies.passThrough(outgoing));
  } catch (error) {
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas 模板目录远端请求失败:", { url, targetUrl, error: serializeError(error) });
    return capiErrorResponse(502, "Local AI Canvas remote template request failed");
  }
}

async function notReadyState(owner: CapiInterception): Promise<string> {
  const provider = owner.statusProvider;
  if (!provider) return "no-status-provider";
  try {
    const snapshot = ((await provider()) ?? {}) as { status?: unknown; lastError?: unknown; backend?: { status?: unknown } };
    const backend = snapshot.backend;
    return JSON.stringify([snapshot.status, serializeError(snapshot.lastError) ?? null, backend?.status ?? null]);
  } catch (error) {
    return JSON.stringify(["status-read-failed", serializeError(error)]);
  }
}

async function handleBackend(request: Request, url: URL, owner: CapiInterception): Promise<Response> {
  const dependencies = owner.dependencies;
  if (!(await waitForBackendSwitch(dependencies.switchWaitMs))) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 热切换等待超时:", { url: request.url, method: request.method });
    return capiErrorResponse(503, "Local AI Canvas backend switch timed out");
  }
  const target = getCapiBackendTarget();
  if (!target) {
    const state = await notReadyState(owner);
    // Compared and set on one turn, so that requests in flight together write one record between them.
    if (state === owner.lastNotReadyState) return capiErrorResponse(503, "Local AI Canvas backend is not ready");
    owner.lastNotReadyState = state;
    let diagnostics: unknown;
    try {
      diagnostics = await collectCapiTargetDiagnostics(request, owner);
    } catch (error) {
      diagnostics = { request: { url: request.url, method: request.method }, error: serializeError(error) };
    }
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理目标未就绪:", diagnostics);
    return capiErrorResponse(503, "Local AI Canvas backend is not ready");
  }
  owner.lastNotReadyState = undefined;
  let targetUrl = "";
  let options: Awaited<ReturnType<typeof buildCapiBackendRequest>>;
  try {
    targetUrl = buildUpstreamUrl(target, url.pathname, url.search);
    options = await buildCapiBackendRequest(request, dependencies);
  } catch (error) {
    if (error instanceof LocalAiCanvasAuthError) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 本地认证失败:", error.message);
      return capiErrorResponse(error.status, error.message);
    }
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理请求构造失败:", {
      url: request.url,
      targetUrl,
      error: serializeError(error),
    });
    return capiErrorResponse(502, "Local AI Canvas proxy request failed");
  }
  try {
    return await dependencies.forward(targetUrl, options);
  } catch (error) {
    if (request.signal.aborted) {
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 请求已被页面取消:", { url: request.url, method: request.method });
      return capiErrorResponse(502, "Local AI Canvas proxy request cancelled");
    }
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理请求失败:", { url: request.url, targetUrl, error: serializeError(error) });
    return capiErrorResponse(502, "Local AI Canvas proxy request failed");
  }
}

/** The answer to one web-view request. Failures of a taken request become error answers. */
export async function handleCapiProtocolRequest(request: Request): Promise<Response> {
  const owner = interception();
  const dependencies = owner.dependencies;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return dependencies.passThrough(request);
  }
  const domain = dependencies.serviceDomain();
  if (!shouldInterceptCapiRequest(url, domain)) return dependencies.passThrough(request);
  if (isQvToviLocalRequest(url, domain.toLowerCase())) return handleQvToviLocal(request, url, dependencies);
  if (request.method.toUpperCase() === "GET" && url.pathname === CAPI_STATUS_PATH) return handleStatus(owner);
  if (isTemplatePath(url.pathname)) return handleTemplate(request, dependencies);
  return handleBackend(request, url, owner);
}

export interface InterceptionRegistry {
  handle(scheme: string, handler: (request: Request) => Promise<Response>): void;
}

/** Takes over the web views' http and https requests; once per process. */
export function registerCapiInterception(registry: InterceptionRegistry = platformProtocol): void {
  const owner = interception();
  if (owner.registered) return;
  owner.registered = true;
  for (const scheme of CAPI_PROXY_SCHEMES) {
    try {
      registry.handle(scheme, handleCapiProtocolRequest);
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理注册失败:", { scheme, error: serializeError(error) });
    }
  }
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理已注册");
}

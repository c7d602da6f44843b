// What the browser bridge, its authorisation store, the authorisation link and the in-app /capi handler share: the
// bridge's address and paths, the allowed origins, the challenge form and lifetime, the header rules of the proxy,
// the bearer-token parser and `ResultEnvelope`, the JSON body of every bridge answer.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from "node:http";
import { challengeDigest } from "../../common/redaction/values.ts";
import { parseHttpUrl } from "../../common/http-url.ts";

/** Headers that describe one connection rather than the message (never forwarded, in either direction). */
export const HOP_BY_HOP_HEADERS: readonly string[] = [
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "trailers",
  "transfer-encoding",
  "upgrade",
];

/**
 * An absolute http or https address in normalised form without one trailing "/"; "" for anything else. One rule for
 * both the in-app target and the bridge's target.
 */
export function normalizeBaseUrl(value: unknown): string {
  const url = parseHttpUrl(value);
  if (!url) return "";
  const text = url.href;
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** The only address the bridge listens on. */
export const BRIDGE_HOST = "127.0.0.1";
/** The bridge takes the first free port of 18180 to 18189. */
export const BRIDGE_FIRST_PORT = 18180;
export const BRIDGE_LAST_PORT = 18189;
/**
 * Moves the bridge's port range, for a client run beside another one (tests): a first port N gives N to N+9, and 0
 * lets the system pick a port.
 */
export const BRIDGE_PORT_ENV = "LOCAL_AI_CANVAS_BRIDGE_PORT";

/** The port range the bridge listens in: 18180-18189 unless `LOCAL_AI_CANVAS_BRIDGE_PORT` moves it. */
export function bridgePortRange(env: NodeJS.ProcessEnv = process.env): { firstPort: number; lastPort: number } {
  const text = env[BRIDGE_PORT_ENV]?.trim();
  const first = text ? Number(text) : NaN;
  if (first === 0) return { firstPort: 0, lastPort: 0 };
  if (Number.isInteger(first) && first > 0 && first + 9 <= 65535) return { firstPort: first, lastPort: first + 9 };
  return { firstPort: BRIDGE_FIRST_PORT, lastPort: BRIDGE_LAST_PORT };
}
/** Lifetime of an approved challenge, and of the mark that a challenge has been used. */
export const BRIDGE_CHALLENGE_TTL_MS = 120_000;
/** Lifetime of an access token (12 hours). */
export const BRIDGE_TOKEN_TTL_MS = 43_200_000;

/** The web application's production deployment: the only built-in origin of a production build. */
export const PRODUCTION_BRIDGE_ORIGINS: readonly string[] = ["https://www.quorvia.com"];

/**
 * Every deployment of the web application: production, pre-release, development, the host name for work on a
 * developer's own machine and two per-developer deployments. A production build allows only the production ones
 * (`builtInBridgeOrigins`); the others are for development builds.
 */
export const BUILT_IN_BRIDGE_ORIGINS: readonly string[] = [
  ...PRODUCTION_BRIDGE_ORIGINS,
  "https://pre.quorvia.com",
  "https://dev.quorvia.com",
  "https://local.quorvia.com",
  "https://dev-a.quorvia.com",
  "https://dev-b.quorvia.com",
];

/** Local page servers, allowed only in a development build. */
export const DEV_BRIDGE_ORIGINS: readonly string[] = [
  "http://localhost:3000",
  "http://127.0.0.1:3000",
  "http://localhost:5173",
  "http://127.0.0.1:5173",
];

/** A build whose environment name is neither "production" nor "prod" (in any case) is a development build. */
export function isDevelopmentBuildEnvironment(buildEnvName: string): boolean {
  const name = String(buildEnvName ?? "").trim().toLowerCase();
  return name !== "production" && name !== "prod";
}

/** The built-in origins of a build: only the production ones in a production build, all six otherwise. */
export function builtInBridgeOrigins(buildEnvName: string): readonly string[] {
  return isDevelopmentBuildEnvironment(buildEnvName) ? BUILT_IN_BRIDGE_ORIGINS : PRODUCTION_BRIDGE_ORIGINS;
}

/** The development auto-approval switch: `LOCAL_AI_CANVAS_BRIDGE_AUTO_AUTHORIZE` "1", never in a production build. */
export function isBridgeAutoAuthorizeEnabled(buildEnvName: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return env.LOCAL_AI_CANVAS_BRIDGE_AUTO_AUTHORIZE === "1" && isDevelopmentBuildEnvironment(buildEnvName);
}

/**
 * Origins approved without asking the user: the build's built-in origins and the current web-app host, or every
 * origin while the development auto-approval switch is on. An origin that does not normalise never is.
 */
export function isAutoApprovedOrigin(
  origin: unknown,
  context: { webAppHost: string; buildEnvName: string; env?: NodeJS.ProcessEnv },
): boolean {
  const normalized = normalizeOrigin(origin);
  if (!normalized) return false;
  if (builtInBridgeOrigins(context.buildEnvName).includes(normalized)) return true;
  const webAppOrigin = normalizeOrigin(context.webAppHost);
  if (webAppOrigin && webAppOrigin === normalized) return true;
  return isBridgeAutoAuthorizeEnabled(context.buildEnvName, context.env ?? process.env);
}

// ---------------------------------------------------------------------------------------------------------------
// Result envelope

export type BridgeErrorReason =
  | "LOCAL_AI_CANVAS_AUTH_PENDING"
  | "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_INVALID"
  | "LOCAL_AI_CANVAS_BRIDGE_PORT_INVALID"
  | "LOCAL_AI_CANVAS_BRIDGE_LOGIN_REQUIRED"
  | "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_EXPIRED"
  | "LOCAL_AI_CANVAS_BRIDGE_USER_CHANGED"
  | "LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED"
  | "LOCAL_AI_CANVAS_BRIDGE_TOKEN_EXPIRED"
  | "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_DENIED"
  | "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_MISMATCH"
  | "LOCAL_AI_CANVAS_BRIDGE_PORT_MISMATCH"
  | "LOCAL_AI_CANVAS_BRIDGE_NOT_FOUND"
  | "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_USED"
  | "LOCAL_AI_CANVAS_BRIDGE_ERROR"
  | "LOCAL_AI_CANVAS_BRIDGE_PROXY_ERROR"
  | "LOCAL_AI_CANVAS_NOT_READY";

export interface BridgeError {
  status: number;
  reason: BridgeErrorReason;
  message: string;
}

function error(status: number, reason: BridgeErrorReason, message: string): BridgeError {
  return { status, reason, message };
}

/** Every answer the bridge makes of its own, with its status, code and message. */
export const BRIDGE_ERRORS = {
  authPending: error(202, "LOCAL_AI_CANVAS_AUTH_PENDING", "authorization pending"),
  challengeInvalid: error(400, "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_INVALID", "challenge is invalid"),
  portInvalid: error(400, "LOCAL_AI_CANVAS_BRIDGE_PORT_INVALID", "bridge port is invalid"),
  loginRequired: error(401, "LOCAL_AI_CANVAS_BRIDGE_LOGIN_REQUIRED", "Quorvia login is required"),
  challengeExpired: error(401, "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_EXPIRED", "challenge is expired"),
  userChanged: error(401, "LOCAL_AI_CANVAS_BRIDGE_USER_CHANGED", "Quorvia user has changed"),
  authRequired: error(401, "LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED", "local bridge authorization required"),
  tokenExpired: error(401, "LOCAL_AI_CANVAS_BRIDGE_TOKEN_EXPIRED", "local bridge token is expired"),
  originDenied: error(403, "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_DENIED", "origin is not allowed"),
  /** A Host header that does not name the bridge itself (a page reaching it under a foreign name). */
  hostDenied: error(403, "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_DENIED", "host is not allowed"),
  challengeOriginMismatch: error(403, "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_MISMATCH", "origin does not match authorization"),
  tokenOriginMismatch: error(403, "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_MISMATCH", "origin does not match token"),
  challengePortMismatch: error(403, "LOCAL_AI_CANVAS_BRIDGE_PORT_MISMATCH", "bridge port does not match authorization"),
  tokenPortMismatch: error(403, "LOCAL_AI_CANVAS_BRIDGE_PORT_MISMATCH", "bridge port does not match token"),
  notFound: error(404, "LOCAL_AI_CANVAS_BRIDGE_NOT_FOUND", "local bridge path is not found"),
  challengeUsed: error(409, "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_USED", "challenge has been used"),
  bridgeError: error(500, "LOCAL_AI_CANVAS_BRIDGE_ERROR", "local bridge request failed"),
  proxyError: error(502, "LOCAL_AI_CANVAS_BRIDGE_PROXY_ERROR", "Local AI Canvas proxy request failed"),
  switchTimedOut: error(503, "LOCAL_AI_CANVAS_NOT_READY", "Local AI Canvas backend switch timed out"),
  notReady: error(503, "LOCAL_AI_CANVAS_NOT_READY", "Local AI Canvas backend is not ready"),
} as const satisfies Record<string, BridgeError>;

export interface OkEnvelope<T = unknown> {
  reason: "OK";
  message: string;
  data: T;
}

export interface ErrorEnvelope {
  errcode: number;
  reason: string;
  message: string;
}

export type ResultEnvelope<T = unknown> = OkEnvelope<T> | ErrorEnvelope;

export function okEnvelope<T>(message: string, data: T): OkEnvelope<T> {
  return { reason: "OK", message, data };
}

export function errorEnvelope(errcode: number, reason: string, message: string): ErrorEnvelope {
  return { errcode, reason, message };
}

export interface BridgeAuthFailure {
  ok: false;
  status: number;
  reason: string;
  message: string;
}

export type BridgeAuthResult<T> = { ok: true; value: T } | BridgeAuthFailure;

export function bridgeAuthFailure(status: number, reason: string, message: string): BridgeAuthFailure {
  return { ok: false, status, reason, message };
}

/** The failure of a named bridge error. */
export function bridgeErrorFailure(failure: BridgeError): BridgeAuthFailure {
  return bridgeAuthFailure(failure.status, failure.reason, failure.message);
}

// ---------------------------------------------------------------------------------------------------------------
// Texts and headers

/** The origin (scheme, lower-case host, port without the default) of an absolute http or https address, else "". */
export function normalizeOrigin(value: unknown): string {
  return parseHttpUrl(value)?.origin ?? "";
}

const CHALLENGE_FORM = /^[A-Za-z0-9_-]{32,128}$/;

/** 32 to 128 characters, each an ASCII letter, a digit, "_" or "-". */
export function isValidChallenge(value: unknown): value is string {
  return typeof value === "string" && CHALLENGE_FORM.test(value);
}

/** The first 12 hexadecimal digits of the challenge's SHA-256: the only form in which a challenge is logged. */
export function challengeFingerprint(challenge: string): string {
  return challengeDigest(String(challenge ?? ""));
}

/** The first value of a repeated header, else the value itself, else "". */
export function firstHeaderValue(value: string | readonly string[] | number | undefined | null): string {
  if (Array.isArray(value)) return value.length > 0 ? String(value[0] ?? "") : "";
  if (value === undefined || value === null) return "";
  return String(value);
}

const BEARER_FORM = /^bearer\s+(\S.*)$/is;

/** The token of "Bearer <token>" (the word in any case; the first value when repeated); "" for anything else. */
export function parseBearerToken(value: string | readonly string[] | undefined | null): string {
  const text = firstHeaderValue(value).trim();
  const match = BEARER_FORM.exec(text);
  return match ? match[1]!.trim() : "";
}

const HOP_BY_HOP = new Set(HOP_BY_HOP_HEADERS);

/**
 * The backend's answer headers as a page may see them: without absent values, the hop-by-hop names, "set-cookie",
 * "set-cookie2" and the "access-control-" and "proxy-" names. Both the bridge (which adds its own CORS headers after
 * this) and the in-app /capi answers pass the backend's headers through it, so the backend never sets a cookie or
 * widens the CORS rules of the page's origin.
 */
export function filterUpstreamResponseHeaders(headers: IncomingHttpHeaders | Record<string, string | string[] | number | undefined>): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || lower === "set-cookie" || lower === "set-cookie2") continue;
    if (lower.startsWith("access-control-") || lower.startsWith("proxy-")) continue;
    out[name] = value;
  }
  return out;
}

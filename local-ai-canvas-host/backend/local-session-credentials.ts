// The credentials the host hands to the local backend for the signed-in user: signed user headers on every
// forwarded /capi request (verified by the backend with the per-launch key of its configuration), the session
// headers with the user's login, and the credential environment of the backend process. The key lives only in
// memory and is never logged; credential values appear in diagnostics only as "<set>" / "<empty>".
import { createHmac, createSecretKey, randomBytes, type KeyObject } from "node:crypto";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { redactSecret } from "../../common/redaction/values.ts";
import { hostPorts, type HostLoginSession } from "../support/host-ports.ts";
import { hostPart } from "../support/host-part.ts";

/** Every caller answers this kind with its `status` (401 unless given) and message. */
export class LocalAiCanvasAuthError extends Error {
  readonly status: number;
  constructor(message: string, status = 401) {
    super(message);
    this.name = "LocalAiCanvasAuthError";
    this.status = status;
  }
}

export const AUTH_MESSAGE_SIGN_IN = "请先登录 Quorvia 后再使用本地 AI Canvas";
export const AUTH_MESSAGE_EXPIRED = "当前登录态已失效，请重新登录 Quorvia";
export const AUTH_MESSAGE_NO_CREDENTIALS = "缺少 Quorvia 登录凭据";
export const AUTH_MESSAGE_INVALID_USER = "Quorvia 用户信息无效";

export const CURRENT_USER_CACHE_MS = 30_000;

export const SIGNED_USER_HEADER = "X-Local-Ai-Canvas-User";
export const SIGNATURE_HEADER = "X-Local-Ai-Canvas-Signature";
export const TIMESTAMP_HEADER = "X-Local-Ai-Canvas-Timestamp";

export interface LocalAiCanvasUser {
  userId: number;
  teamId?: number;
  orgId?: number;
  email?: string;
  name?: string;
  /** 0 in a freshly normalised record; refresh time + 30000 ms in the cached one. */
  expiresAt: number;
}

export interface SignedUserHeaders {
  user: string;
  signature: string;
  timestamp: string;
}

export interface BackendSessionHeaders {
  Cookie: string;
  "X-Qv-Authsession"?: string;
}

export interface RemoteCredentialDiagnostic {
  authorization: "<set>" | "<empty>";
  cookie: "<set>" | "<empty>";
  authSession: "<set>" | "<empty>";
  credentialEntityID: string;
  credentialEntityType: string;
  userID: number;
  teamID: number;
  orgID: number;
}

export interface RemoteCredentialEnv {
  env: Record<string, string>;
  diagnostic: RemoteCredentialDiagnostic;
}

/** What the credentials need of the client's login session and online service. */
export interface LocalSessionDependencies {
  session: HostLoginSession;
  /** GET /api/v1/user with the session's cookies; resolves with the answer body (the user in `data`). */
  fetchCurrentUser: (sessionId: string, extraCookies: unknown) => Promise<unknown>;
  buildSessionCookieHeader: (sessionId: string, extraCookies: unknown) => string;
  env: () => NodeJS.ProcessEnv;
  now: () => number;
}

/** The client's login session and user lookup (through the host's ports), the process environment and clock. */
export function liveLocalSessionDependencies(): LocalSessionDependencies {
  return {
    // The ports in force when the set is read: a host installs its ports before it builds its credentials.
    get session() {
      return hostPorts().session;
    },
    fetchCurrentUser: (sessionId, extraCookies) => hostPorts().fetchCurrentUser(sessionId, extraCookies),
    buildSessionCookieHeader: (sessionId, extraCookies) => hostPorts().buildSessionCookieHeader(sessionId, extraCookies),
    env: () => process.env,
    now: () => Date.now(),
  };
}

/**
 * The credentials of one host: its dependencies and the current user as the online service last confirmed it
 * (the cached record, the refresh on its way, and the generation that a new signing key starts).
 */
export class LocalSessionCredentials {
  currentUserCache: LocalAiCanvasUser | undefined;
  cacheGeneration = 0;
  pendingRefresh: { key: string; promise: Promise<LocalAiCanvasUser> } | undefined;

  constructor(readonly dependencies: LocalSessionDependencies) {}

  /** Forgets the confirmed user; a refresh still on its way no longer writes the cache. */
  forgetUser(): void {
    this.currentUserCache = undefined;
    this.pendingRefresh = undefined;
    this.cacheGeneration += 1;
  }
}

const part = hostPart(() => new LocalSessionCredentials(liveLocalSessionDependencies()));

/** Makes `credentials` the host's (`createLocalAiCanvasHost`; a test installs some built with its own set). */
export function installLocalSessionCredentials(credentials: LocalSessionCredentials): void {
  part.install(credentials);
}

/** The host's credentials; before a host was created, some on the live set. */
function credentials(): LocalSessionCredentials {
  return part.current();
}

/** The set of the host's credentials. */
export const localSessionDependencies = (): LocalSessionDependencies => credentials().dependencies;
const env = (): NodeJS.ProcessEnv => localSessionDependencies().env();
const now = (): number => localSessionDependencies().now();

// ---------------------------------------------------------------------------------------------------------------
// The per-launch signing key

function drawKey(): string {
  return randomBytes(32).toString("hex");
}

let localSessionSigningKey = drawKey();

/**
 * Takes over the key of a backend that an earlier client process launched (read from its owner-only
 * configuration), so that requests to it are signed with the key it checks. Only a 64-digit hex key is taken.
 */
export function adoptLocalSessionSigningKey(key: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(key)) return false;
  localSessionSigningKey = key;
  credentials().forgetUser();
  return true;
}

/** The key requests are signed with right now. */
export function currentLocalSessionSigningKey(): string {
  return localSessionSigningKey;
}

/** A new key for a new backend launch; the cached user goes with the old one. Returns the key text. */
export function renewLocalSessionSigningKey(): string {
  localSessionSigningKey = drawKey();
  credentials().forgetUser();
  return localSessionSigningKey;
}

// ---------------------------------------------------------------------------------------------------------------
// The normalised user

/** A value taken as a number, when finite and above 0, cut to its integer part. */
export function positiveId(value: unknown): number | undefined {
  if (value === null || value === undefined || typeof value === "boolean") return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  const numeric = Number(value);
  if (!Number.isFinite(numeric) || numeric <= 0) return undefined;
  const id = Math.trunc(numeric);
  return id > 0 ? id : undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function firstEntry(list: unknown): Record<string, unknown> | undefined {
  return Array.isArray(list) ? record(list[0]) : undefined;
}

function firstPositive(values: unknown[]): number | undefined {
  for (const value of values) {
    const id = positiveId(value);
    if (id !== undefined) return id;
  }
  return undefined;
}

/** Any user record of the online service as a `LocalAiCanvasUser`; none without a positive `id`. */
export function normalizeLocalAiCanvasUser(value: unknown): LocalAiCanvasUser | undefined {
  const source = record(value);
  if (!source) return undefined;
  const userId = positiveId(source.id);
  if (userId === undefined) return undefined;
  const teams = firstEntry(source.teams);
  const teamId = firstPositive([source.teamId, source.currentTeamId, teams?.id, teams?.teamId]);
  const orgId = firstPositive([
    source.orgId,
    source.organizationId,
    source.currentOrgId,
    firstEntry(source.orgs)?.id,
    firstEntry(source.organizations)?.id,
  ]);
  const user: LocalAiCanvasUser = { userId, expiresAt: 0 };
  if (teamId !== undefined) user.teamId = teamId;
  if (orgId !== undefined) user.orgId = orgId;
  if (typeof source.email === "string") user.email = source.email;
  if (typeof source.name === "string") user.name = source.name;
  return user;
}

// ---------------------------------------------------------------------------------------------------------------
// The current user, as the online service last confirmed it

function extraCookies(session: HostLoginSession): unknown {
  return session.getExtraCookies() ?? "";
}

function failureStatus(error: unknown): number | undefined {
  const failure = error as { status?: unknown; response?: { status?: unknown } } | undefined;
  const status = failure?.response?.status ?? failure?.status;
  return typeof status === "number" ? status : undefined;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function inMemoryUser(session: HostLoginSession): Promise<LocalAiCanvasUser | undefined> {
  const user = normalizeLocalAiCanvasUser(session.getUserInfo());
  if (user) return user;
  const pending = session.getUserInfoWithPromise();
  if (!pending) return undefined;
  try {
    return normalizeLocalAiCanvasUser(await pending);
  } catch {
    return undefined;
  }
}

async function refreshCurrentUser(owner: LocalSessionCredentials, session: HostLoginSession, generation: number): Promise<LocalAiCanvasUser> {
  try {
    const sessionId = session.getQvSessionId();
    if (typeof sessionId !== "string" || sessionId === "") throw new LocalAiCanvasAuthError(AUTH_MESSAGE_NO_CREDENTIALS);
    const answer = record(await owner.dependencies.fetchCurrentUser(sessionId, extraCookies(session)));
    const user = normalizeLocalAiCanvasUser(answer?.data);
    if (!user) throw new LocalAiCanvasAuthError(AUTH_MESSAGE_INVALID_USER);
    const cached: LocalAiCanvasUser = { ...user, expiresAt: owner.dependencies.now() + CURRENT_USER_CACHE_MS };
    if (generation === owner.cacheGeneration) owner.currentUserCache = cached;
    return cached;
  } catch (error) {
    if (generation === owner.cacheGeneration) owner.currentUserCache = undefined;
    const status = failureStatus(error);
    appLog.warn(
      LOCAL_AI_CANVAS_LOG_TAG,
      "刷新 Local AI Canvas 当前用户失败:",
      `${failureText(error)}${status === undefined ? "" : `, status: ${status}`}`,
    );
    throw new LocalAiCanvasAuthError(AUTH_MESSAGE_EXPIRED);
  }
}

/**
 * The current user, at most 30 s old. Callers that arrive while a refresh for the same login is on its way share
 * it. Fails only with `LocalAiCanvasAuthError`.
 */
export async function getLocalAiCanvasCurrentUser(): Promise<LocalAiCanvasUser> {
  const owner = credentials();
  const session = owner.dependencies.session;
  const user = await inMemoryUser(session);
  if (!user) {
    owner.currentUserCache = undefined;
    throw new LocalAiCanvasAuthError(AUTH_MESSAGE_SIGN_IN);
  }
  const cached = owner.currentUserCache;
  if (cached && cached.userId === user.userId && cached.expiresAt > owner.dependencies.now()) return { ...cached };
  const key = `${owner.cacheGeneration}|${user.userId}|${session.getQvSessionId()}`;
  if (owner.pendingRefresh?.key !== key) {
    const generation = owner.cacheGeneration;
    const promise = refreshCurrentUser(owner, session, generation);
    const entry = { key, promise };
    owner.pendingRefresh = entry;
    const clear = () => {
      if (owner.pendingRefresh === entry) owner.pendingRefresh = undefined;
    };
    promise.then(clear, clear);
  }
  return { ...(await owner.pendingRefresh!.promise) };
}

// ---------------------------------------------------------------------------------------------------------------
// Signed user headers

/** Unpadded base64url of the compact JSON {userId, teamId, email, name} (absent values left out, no orgId). */
export function encodeSignedUser(user: Pick<LocalAiCanvasUser, "userId" | "teamId" | "email" | "name">): string {
  const payload: Record<string, unknown> = { userId: user.userId };
  if (user.teamId !== undefined) payload.teamId = user.teamId;
  if (user.email !== undefined) payload.email = user.email;
  if (user.name !== undefined) payload.name = user.name;
  const json = JSON.stringify(payload);
  if (lastEncoded?.json !== json) lastEncoded = { json, encoded: Buffer.from(json, "utf8").toString("base64url") };
  return lastEncoded.encoded;
}

let lastEncoded: { json: string; encoded: string } | undefined;

/** Lower-case hex HMAC-SHA256 keyed with the key's hexadecimal text, over `user + "." + timestamp`. */
export function signLocalSessionUser(key: string, user: string, timestamp: string): string {
  return createHmac("sha256", hmacKey(key)).update(`${user}.${timestamp}`, "utf8").digest("hex");
}

let preparedKey: { text: string; key: KeyObject } | undefined;

/** The HMAC key of a key text, prepared once per signing key (every forwarded request signs with it). */
function hmacKey(text: string): KeyObject {
  if (preparedKey?.text !== text) preparedKey = { text, key: createSecretKey(Buffer.from(text, "utf8")) };
  return preparedKey.key;
}

/** Headers made with a given key and time (the signer of every request, and a fixed point for checks). */
export function buildSignedUserHeaders(
  key: string,
  user: Pick<LocalAiCanvasUser, "userId" | "teamId" | "email" | "name">,
  timestampMs: number,
): SignedUserHeaders {
  const encoded = encodeSignedUser(user);
  const timestamp = String(Math.trunc(timestampMs));
  // Requests of the same millisecond for the same user share one signature: the inputs are the same.
  const last = lastSigned;
  if (last && last.key === key && last.headers.user === encoded && last.headers.timestamp === timestamp) return { ...last.headers };
  const headers = { user: encoded, signature: signLocalSessionUser(key, encoded, timestamp), timestamp };
  lastSigned = { key, headers };
  return { ...headers };
}

let lastSigned: { key: string; headers: SignedUserHeaders } | undefined;

/** Fresh headers for the current user, signed with the key of this moment. */
export async function createSignedUserHeaders(): Promise<SignedUserHeaders> {
  const user = await getLocalAiCanvasCurrentUser();
  return buildSignedUserHeaders(localSessionSigningKey, user, now());
}

/** The three request headers of a `SignedUserHeaders`. */
export function signedUserHeaderMap(headers: SignedUserHeaders): Record<string, string> {
  return {
    [SIGNED_USER_HEADER]: headers.user,
    [SIGNATURE_HEADER]: headers.signature,
    [TIMESTAMP_HEADER]: headers.timestamp,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Session headers and the credential environment

function firstSetTrimmed(values: (string | undefined)[]): string {
  for (const value of values) {
    if (value !== undefined && value !== "") return value.trim();
  }
  return "";
}

/** The client's auth-session value: `LOCAL_AI_CANVAS_REMOTE_AUTHSESSION`, else `RADAROVAD_REMOTE_AUTHSESSION`. */
export function readRemoteAuthSession(): string {
  const variables = env();
  return firstSetTrimmed([variables.LOCAL_AI_CANVAS_REMOTE_AUTHSESSION, variables.RADAROVAD_REMOTE_AUTHSESSION]);
}

function readRemoteAuthorization(): string {
  const variables = env();
  return firstSetTrimmed([variables.LOCAL_AI_CANVAS_REMOTE_AUTHORIZATION, variables.RADAROVAD_REMOTE_AUTHORIZATION]);
}

function requireSessionId(session: HostLoginSession): string {
  const sessionId = session.getQvSessionId();
  if (typeof sessionId !== "string" || sessionId === "") throw new LocalAiCanvasAuthError(AUTH_MESSAGE_NO_CREDENTIALS);
  return sessionId;
}

/** The Cookie header of the login (and the auth-session header when one is configured). */
export function buildBackendSessionHeaders(): BackendSessionHeaders {
  const session = localSessionDependencies().session;
  const sessionId = requireSessionId(session);
  const headers: BackendSessionHeaders = {
    Cookie: localSessionDependencies().buildSessionCookieHeader(sessionId, extraCookies(session)),
  };
  const authSession = readRemoteAuthSession();
  if (authSession) headers["X-Qv-Authsession"] = authSession;
  return headers;
}

/** The ten credential variables of the backend process and a record of them without secrets. */
export async function buildRemoteCredentialEnv(): Promise<RemoteCredentialEnv> {
  const user = await getLocalAiCanvasCurrentUser();
  const session = localSessionDependencies().session;
  const sessionId = requireSessionId(session);
  const authorization = readRemoteAuthorization();
  const authSession = readRemoteAuthSession();
  const cookie = localSessionDependencies().buildSessionCookieHeader(sessionId, extraCookies(session));
  const entityId = user.teamId !== undefined ? String(user.teamId) : user.orgId !== undefined ? String(user.orgId) : "";
  const entityType = user.teamId !== undefined ? "team" : user.orgId !== undefined ? "org" : "";
  const variables: Record<string, string> = {
    RADAROVAD_REMOTE_AUTHORIZATION: authorization,
    RADAROVAD_REMOTE_COOKIE: cookie,
    RADAROVAD_REMOTE_AUTHSESSION: authSession,
    RADAROVAD_CREDENTIAL_ENTITY_ID: entityId,
    RADAROVAD_CREDENTIAL_ENTITY_TYPE: entityType,
    LOCAL_AI_CANVAS_REMOTE_AUTHORIZATION: authorization,
    LOCAL_AI_CANVAS_REMOTE_COOKIE: cookie,
    LOCAL_AI_CANVAS_REMOTE_AUTHSESSION: authSession,
    LOCAL_AI_CANVAS_CREDENTIAL_ENTITY_ID: entityId,
    LOCAL_AI_CANVAS_CREDENTIAL_ENTITY_TYPE: entityType,
  };
  return {
    env: variables,
    diagnostic: {
      authorization: redactSecret(authorization),
      cookie: redactSecret(cookie),
      authSession: redactSecret(authSession),
      credentialEntityID: entityId || "<empty>",
      credentialEntityType: entityType || "<empty>",
      userID: user.userId,
      teamID: user.teamId ?? 0,
      orgID: user.orgId ?? 0,
    },
  };
}

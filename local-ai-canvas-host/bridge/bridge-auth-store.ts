// The browser bridge's grants, all in memory: the origins that may talk to the bridge at all, the challenges a user
// approved (for 120 s), and the access tokens handed out for them (for 12 hours). Approvals and tokens are bound to
// the page's origin, the bridge's port and the signed-in user; every check answers with a `BridgeAuthResult`.
import { randomBytes } from "node:crypto";
import {
  BRIDGE_CHALLENGE_TTL_MS,
  BRIDGE_ERRORS,
  BRIDGE_TOKEN_TTL_MS,
  DEV_BRIDGE_ORIGINS,
  bridgeErrorFailure,
  builtInBridgeOrigins,
  isDevelopmentBuildEnvironment,
  isValidChallenge,
  normalizeOrigin,
  type BridgeAuthResult,
} from "./bridge-constants.ts";
import { BUILD_ENVIRONMENT } from "../../common/environment.ts";

export interface BridgeChallengeApproval {
  origin: string;
  challenge: string;
  bridgePort: number;
  userId: number;
  expiresAt: number;
}

export interface BridgeAccessToken {
  token: string;
  origin: string;
  bridgePort: number;
  userId: number;
  issuedAt: number;
  expiresAt: number;
}

export interface BridgeChallengeRequest {
  origin: string;
  challenge: string;
  bridgePort: number;
  userId: number | undefined | null;
}

export interface BridgeTokenRequest {
  origin: string;
  token: string;
  bridgePort: number;
  userId: number | undefined | null;
}

export interface BridgeTokenGrant {
  accessToken: string;
  expiresAt: number;
}

export interface BridgeAuthStoreOptions {
  now?: () => number;
  env?: () => NodeJS.ProcessEnv;
  buildEnvName?: string;
  /** A fresh token text (43 characters of base64url by default). */
  drawToken?: () => string;
}

/** 32 random bytes in base64url without padding: 43 characters. */
export function drawBridgeToken(): string {
  return randomBytes(32).toString("base64url");
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

/** The origins of `LOCAL_AI_CANVAS_BRIDGE_ALLOWED_ORIGINS`: comma-separated, trimmed, normalised, empty ones dropped. */
export function originsFromEnvironment(env: NodeJS.ProcessEnv): string[] {
  const text = env.LOCAL_AI_CANVAS_BRIDGE_ALLOWED_ORIGINS ?? "";
  return text
    .split(",")
    .map((part) => normalizeOrigin(part.trim()))
    .filter((origin) => origin !== "");
}

export class BridgeAuthStore {
  readonly challenges = new Map<string, BridgeChallengeApproval>();
  readonly usedChallenges = new Map<string, number>();
  readonly accessTokens = new Map<string, BridgeAccessToken>();
  allowedOrigins = new Set<string>();
  /** The sources the allowed origins were last built from. */
  private originSources: string | undefined;

  private readonly now: () => number;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly buildEnvName: string;
  private readonly drawToken: () => string;

  constructor(options: BridgeAuthStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.env = options.env ?? (() => process.env);
    this.buildEnvName = options.buildEnvName ?? BUILD_ENVIRONMENT;
    this.drawToken = options.drawToken ?? drawBridgeToken;
    this.refreshAllowedOrigins();
  }

  /** Rebuilds the allowed origins from their sources; an origin that left a source is gone at once. */
  refreshAllowedOrigins(trustedOrigins: readonly unknown[] = []): void {
    // Asked at every request: the set is rebuilt only when one of its sources reads differently.
    const sources = `${this.env().LOCAL_AI_CANVAS_BRIDGE_ALLOWED_ORIGINS ?? ""}\n${trustedOrigins.map(String).join("\n")}`;
    if (sources === this.originSources) return;
    this.originSources = sources;
    const next = new Set<string>();
    const add = (value: unknown) => {
      const origin = normalizeOrigin(value);
      if (origin) next.add(origin);
    };
    builtInBridgeOrigins(this.buildEnvName).forEach(add);
    if (isDevelopmentBuildEnvironment(this.buildEnvName)) DEV_BRIDGE_ORIGINS.forEach(add);
    originsFromEnvironment(this.env()).forEach(add);
    trustedOrigins.forEach(add);
    this.allowedOrigins = next;
  }

  getAllowedOrigins(): string[] {
    return [...this.allowedOrigins];
  }

  isAllowedOrigin(origin: unknown): boolean {
    const normalized = pageOrigin(origin);
    return normalized !== "" && this.allowedOrigins.has(normalized);
  }

  approveChallenge(request: BridgeChallengeRequest): BridgeAuthResult<BridgeChallengeApproval> {
    this.cleanupExpired();
    const origin = normalizeOrigin(request.origin);
    if (!origin || !this.allowedOrigins.has(origin)) return bridgeErrorFailure(BRIDGE_ERRORS.originDenied);
    if (!isValidChallenge(request.challenge)) return bridgeErrorFailure(BRIDGE_ERRORS.challengeInvalid);
    if (!isPositiveInteger(request.bridgePort)) return bridgeErrorFailure(BRIDGE_ERRORS.portInvalid);
    if (!isPositiveInteger(request.userId)) return bridgeErrorFailure(BRIDGE_ERRORS.loginRequired);
    if (this.usedChallenges.has(request.challenge)) return bridgeErrorFailure(BRIDGE_ERRORS.challengeUsed);
    const approval: BridgeChallengeApproval = {
      origin,
      challenge: request.challenge,
      bridgePort: request.bridgePort,
      userId: request.userId,
      expiresAt: this.now() + BRIDGE_CHALLENGE_TTL_MS,
    };
    this.challenges.set(request.challenge, approval);
    return { ok: true, value: approval };
  }

  /** None while the challenge is not approved; a token once it is. */
  consumeChallenge(request: BridgeChallengeRequest): BridgeAuthResult<BridgeTokenGrant | undefined> {
    this.cleanupExpired();
    const origin = normalizeOrigin(request.origin);
    if (!origin || !this.allowedOrigins.has(origin)) return bridgeErrorFailure(BRIDGE_ERRORS.originDenied);
    if (!isValidChallenge(request.challenge)) return bridgeErrorFailure(BRIDGE_ERRORS.challengeInvalid);
    if (this.usedChallenges.has(request.challenge)) return bridgeErrorFailure(BRIDGE_ERRORS.challengeUsed);
    const approval = this.challenges.get(request.challenge);
    if (!approval) return { ok: true, value: undefined };
    const now = this.now();
    if (approval.expiresAt <= now) {
      this.challenges.delete(request.challenge);
      return bridgeErrorFailure(BRIDGE_ERRORS.challengeExpired);
    }
    // A mismatch leaves the approval in place, so the right page can still consume it.
    if (approval.origin !== origin) return bridgeErrorFailure(BRIDGE_ERRORS.challengeOriginMismatch);
    if (approval.bridgePort !== request.bridgePort) return bridgeErrorFailure(BRIDGE_ERRORS.challengePortMismatch);
    if (approval.userId !== request.userId) return bridgeErrorFailure(BRIDGE_ERRORS.userChanged);
    this.challenges.delete(request.challenge);
    this.usedChallenges.set(request.challenge, now + BRIDGE_CHALLENGE_TTL_MS);
    const token: BridgeAccessToken = {
      token: this.drawToken(),
      origin,
      bridgePort: approval.bridgePort,
      userId: approval.userId,
      issuedAt: now,
      expiresAt: now + BRIDGE_TOKEN_TTL_MS,
    };
    this.accessTokens.set(token.token, token);
    return { ok: true, value: { accessToken: token.token, expiresAt: token.expiresAt } };
  }

  validateToken(request: BridgeTokenRequest): BridgeAuthResult<BridgeAccessToken> {
    this.cleanupExpired();
    const origin = pageOrigin(request.origin);
    if (!origin || !this.allowedOrigins.has(origin)) return bridgeErrorFailure(BRIDGE_ERRORS.originDenied);
    if (typeof request.token !== "string" || request.token === "") return bridgeErrorFailure(BRIDGE_ERRORS.authRequired);
    const record = this.accessTokens.get(request.token);
    if (!record) return bridgeErrorFailure(BRIDGE_ERRORS.authRequired);
    if (record.expiresAt <= this.now()) {
      this.accessTokens.delete(request.token);
      return bridgeErrorFailure(BRIDGE_ERRORS.tokenExpired);
    }
    if (record.origin !== origin) return bridgeErrorFailure(BRIDGE_ERRORS.tokenOriginMismatch);
    if (record.bridgePort !== request.bridgePort) return bridgeErrorFailure(BRIDGE_ERRORS.tokenPortMismatch);
    if (record.userId !== request.userId) return bridgeErrorFailure(BRIDGE_ERRORS.userChanged);
    return { ok: true, value: { ...record } };
  }

  /** Forgets every approval, used mark and token; the origins stay. */
  reset(): void {
    this.challenges.clear();
    this.usedChallenges.clear();
    this.accessTokens.clear();
  }

  cleanupExpired(): void {
    const now = this.now();
    for (const [key, approval] of this.challenges) if (approval.expiresAt <= now) this.challenges.delete(key);
    for (const [key, token] of this.accessTokens) if (token.expiresAt <= now) this.accessTokens.delete(key);
    for (const [key, expiresAt] of this.usedChallenges) if (expiresAt <= now) this.usedChallenges.delete(key);
  }
}

/** The last page origins and their normalised forms: every forwarded request checks its origin twice. */
const recentOrigins = new Map<string, string>();
const RECENT_ORIGINS = 16;

/** `normalizeOrigin` of an Origin header value, remembered for the few origins a bridge serves. */
function pageOrigin(value: unknown): string {
  if (typeof value !== "string") return normalizeOrigin(value);
  const known = recentOrigins.get(value);
  if (known !== undefined) return known;
  const normalized = normalizeOrigin(value);
  if (recentOrigins.size >= RECENT_ORIGINS) recentOrigins.clear();
  recentOrigins.set(value, normalized);
  return normalized;
}

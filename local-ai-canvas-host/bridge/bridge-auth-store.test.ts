import { describe, expect, it } from "vitest";
import { BRIDGE_CHALLENGE_TTL_MS, BRIDGE_TOKEN_TTL_MS } from "./bridge-constants.ts";
import { BridgeAuthStore, drawBridgeToken } from "./bridge-auth-store.ts";

const PARTNER = "https://partner.example.test";
const OTHER = "https://other.example.test";
/**
 * Five characters times eight gives 40, inside the accepted 32 to 128, and the pattern covers
 * upper case, lower case, a digit, "_" and "-".
 */
const CHALLENGE = "Ab0_-".repeat(8);

/**
 * The store reads `clock.now` through a closure at each call, so adding to it in a test moves the
 * store's time at once.
 */
function setup(options: { env?: NodeJS.ProcessEnv; buildEnvName?: string } = {}) {
  const clock = { now: 1_700_000_000_000 };
  // Splits into four parts: the partner with blanks and a slash, a blank, the other origin and an
  // ftp address. The blank and the ftp part normalise to "" and are dropped, which leaves two
  // origins.
  let env: NodeJS.ProcessEnv = options.env ?? { LOCAL_AI_CANVAS_BRIDGE_ALLOWED_ORIGINS: ` ${PARTNER}/ , ,${OTHER},ftp://x ` };
  const store = new BridgeAuthStore({ now: () => clock.now, env: () => env, buildEnvName: options.buildEnvName ?? "production" });
  return {
    store,
    clock,
    // Changes nothing in the store by itself: the allowed set follows at the next
    // `refreshAllowedOrigins`.
    setEnv(next: NodeJS.ProcessEnv) {
      env = next;
    },
  };
}

/**
 * The overrides are spread last, so even an explicit `userId: undefined` replaces the default 7.
 */
const request = (overrides: Record<string, unknown> = {}) => ({ origin: PARTNER, challenge: CHALLENGE, bridgePort: 18180, userId: 7, ...overrides });

describe("allowed origins", () => {
  it("joins the built-in, environment and trusted origins, normalised", () => {
    const { store } = setup();
    // The path "/app" is cut off by the normalisation, so the set holds the bare origin.
    store.refreshAllowedOrigins(["https://web.example.test/app"]);
    // Both sides are sorted because the order in which the sources are added is not under test.
    expect(store.getAllowedOrigins().sort()).toEqual(
      ["https://www.quorvia.com", PARTNER, OTHER, "https://web.example.test"].sort(),
    );
    expect(store.isAllowedOrigin(`${PARTNER}/some/path`)).toBe(true);
    expect(store.isAllowedOrigin("ftp://x")).toBe(false);
    expect(store.isAllowedOrigin("")).toBe(false);
  });

  it("allows the development origins only in a development build", () => {
    // With an empty environment a production build is left with its built-in origin alone.
    expect(setup({ env: {}, buildEnvName: "production" }).store.isAllowedOrigin("http://localhost:5173")).toBe(false);
    const dev = setup({ env: {}, buildEnvName: "Dev" }).store;
    expect(dev.isAllowedOrigin("http://localhost:5173")).toBe(true);
    expect(dev.isAllowedOrigin("https://pre.quorvia.com")).toBe(true);
  });

  it("drops an origin at the next refresh once it left its source, and its tokens then fail", () => {
    const { store, setEnv } = setup();
    store.approveChallenge(request());
    const grant = store.consumeChallenge(request());
    if (!grant.ok || !grant.value) throw new Error("no token");
    // The environment text is part of the remembered source string. Emptying it makes that string
    // differ, so the refresh rebuilds the set instead of returning early.
    setEnv({});
    store.refreshAllowedOrigins();
    expect(store.isAllowedOrigin(PARTNER)).toBe(false);
    // The token record is still stored and unexpired, but `validateToken` checks the origin before
    // it looks the token up, hence the denied origin as the reason.
    expect(store.validateToken({ origin: PARTNER, token: grant.value.accessToken, bridgePort: 18180, userId: 7 })).toMatchObject({
      ok: false,
      reason: "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_DENIED",
    });
  });
});

describe("approving a challenge", () => {
  // Each row spoils one field, so the reason does not depend on the order of the checks. Lengths
  // 31 and 129 lie just outside the limits, while the challenge with a dot is 32 long and fails on
  // its character alone.
  it.each([
    ["an origin that is not allowed", { origin: "https://evil.test" }, 403, "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_DENIED"],
    ["a short challenge", { challenge: "a".repeat(31) }, 400, "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_INVALID"],
    ["a long challenge", { challenge: "a".repeat(129) }, 400, "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_INVALID"],
    ["a challenge with a dot", { challenge: `${"a".repeat(31)}.` }, 400, "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_INVALID"],
    ["port 0", { bridgePort: 0 }, 400, "LOCAL_AI_CANVAS_BRIDGE_PORT_INVALID"],
    ["a fractional port", { bridgePort: 18180.5 }, 400, "LOCAL_AI_CANVAS_BRIDGE_PORT_INVALID"],
    ["no user", { userId: undefined }, 401, "LOCAL_AI_CANVAS_BRIDGE_LOGIN_REQUIRED"],
  ])("refuses %s", (_name, overrides, status, reason) => {
    const { store } = setup();
    expect(store.approveChallenge(request(overrides))).toMatchObject({ ok: false, status, reason });
    expect(store.challenges.size).toBe(0);
  });

  it("binds the approval to origin, port and user for 120 s; a second approval replaces the first", () => {
    const { store, clock } = setup();
    store.approveChallenge(request({ origin: `${PARTNER}/x` }));
    clock.now += 1000;
    // Approvals are keyed by the challenge, so this one overwrites the first and brings its own
    // port and a lifetime counted from the later time.
    const second = store.approveChallenge(request({ bridgePort: 18181 }));
    expect(second).toEqual({
      ok: true,
      value: { origin: PARTNER, challenge: CHALLENGE, bridgePort: 18181, userId: 7, expiresAt: clock.now + BRIDGE_CHALLENGE_TTL_MS },
    });
    expect(store.challenges.size).toBe(1);
  });
});

describe("consuming a challenge", () => {
  it("is pending without an approval, then issues one 43-character token, then refuses the reuse for 120 s", () => {
    const { store, clock } = setup();
    // Pending is a success with no value, which a caller must tell apart from a refusal.
    expect(store.consumeChallenge(request())).toEqual({ ok: true, value: undefined });
    store.approveChallenge(request());
    const grant = store.consumeChallenge(request());
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(grant.ok && grant.value?.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(grant.ok && grant.value?.expiresAt).toBe(clock.now + BRIDGE_TOKEN_TTL_MS);
    const used = { ok: false, status: 409, reason: "LOCAL_AI_CANVAS_BRIDGE_CHALLENGE_USED" };
    // Consuming moved the challenge from the approvals to the used marks, which both methods
    // check.
    expect(store.consumeChallenge(request())).toMatchObject(used);
    expect(store.approveChallenge(request())).toMatchObject(used);
    // The mark ends when the clock equals its expiry, so exactly 120 s later the same challenge
    // can be approved again.
    clock.now += BRIDGE_CHALLENGE_TTL_MS;
    expect(store.approveChallenge(request()).ok).toBe(true);
  });

  // `OTHER` is itself an allowed origin. The request therefore passes the general origin check and
  // fails on the comparison with the approval.
  it.each([
    ["another allowed origin", { origin: OTHER }, 403, "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_MISMATCH", "origin does not match authorization"],
    ["another port", { bridgePort: 18181 }, 403, "LOCAL_AI_CANVAS_BRIDGE_PORT_MISMATCH", "bridge port does not match authorization"],
    ["another user", { userId: 8 }, 401, "LOCAL_AI_CANVAS_BRIDGE_USER_CHANGED", "Quorvia user has changed"],
  ])("refuses %s and keeps the approval for the right page", (_name, overrides, status, reason, message) => {
    const { store } = setup();
    store.approveChallenge(request());
    expect(store.consumeChallenge(request(overrides))).toEqual({ ok: false, status, reason, message });
    // The expression gives the token count only if the second consume succeeds, so 1 proves both
    // the success and that the refused try issued nothing.
    expect(store.consumeChallenge(request()).ok && store.accessTokens.size).toBe(1);
  });

  it("forgets an approval after 120 s (pending again), and after 121 s", () => {
    const { store, clock } = setup();
    store.approveChallenge(request());
    clock.now += BRIDGE_CHALLENGE_TTL_MS;
    // `cleanupExpired` runs first and removes the approval at the exact expiry, so the answer is
    // pending, not an expired challenge.
    expect(store.consumeChallenge(request())).toEqual({ ok: true, value: undefined });
    store.approveChallenge(request());
    clock.now += 121_000;
    expect(store.consumeChallenge(request())).toEqual({ ok: true, value: undefined });
    expect(store.challenges.size).toBe(0);
  });
});

describe("validating a token", () => {
  // Runs approval and consumption once and returns `check`, which validates the issued token with
  // single fields replaced.
  function issued() {
    const context = setup();
    context.store.approveChallenge(request());
    const grant = context.store.consumeChallenge(request());
    if (!grant.ok || !grant.value) throw new Error("no token");
    const token = grant.value.accessToken;
    const check = (overrides: Record<string, unknown> = {}) =>
      context.store.validateToken({ origin: PARTNER, token, bridgePort: 18180, userId: 7, ...overrides });
    return { ...context, token, check };
  }

  it("gives the record to the page it was issued to", () => {
    const { check, token, clock } = issued();
    expect(check()).toEqual({
      ok: true,
      value: { token, origin: PARTNER, bridgePort: 18180, userId: 7, issuedAt: clock.now, expiresAt: clock.now + BRIDGE_TOKEN_TTL_MS },
    });
  });

  // The foreign origin is refused before the token is looked up; the origin, port and user
  // mismatches are found by comparing with the stored record.
  it.each([
    ["another origin", { origin: OTHER }, "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_MISMATCH", "origin does not match token"],
    ["another port", { bridgePort: 18181 }, "LOCAL_AI_CANVAS_BRIDGE_PORT_MISMATCH", "bridge port does not match token"],
    ["another user", { userId: 9 }, "LOCAL_AI_CANVAS_BRIDGE_USER_CHANGED", "Quorvia user has changed"],
    ["no token", { token: "" }, "LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED", "local bridge authorization required"],
    ["an unknown token", { token: drawBridgeToken() }, "LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED", "local bridge authorization required"],
    ["a foreign origin", { origin: "https://evil.test" }, "LOCAL_AI_CANVAS_BRIDGE_ORIGIN_DENIED", "origin is not allowed"],
  ])("refuses %s", (_name, overrides, reason, message) => {
    const { check } = issued();
    expect(check(overrides)).toMatchObject({ ok: false, reason, message });
    // A refused check must not delete the token, or a wrong request could end the right page's
    // access.
    expect(check().ok).toBe(true);
  });

  it("ends after 12 hours", () => {
    const { check, clock } = issued();
    // One millisecond before the expiry the token still holds; at the expiry itself the cleanup
    // removes it, so the reason is a missing authorization.
    clock.now += BRIDGE_TOKEN_TTL_MS - 1;
    expect(check().ok).toBe(true);
    clock.now += 1;
    expect(check()).toMatchObject({ ok: false, reason: "LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED" });
  });

  it("is gone after a reset, while the origins stay", () => {
    const { store, check } = issued();
    // Leaves an unconsumed approval beside the used mark from `issued`, so the reset has something
    // to clear in both maps.
    store.approveChallenge(request({ challenge: "z".repeat(40) }));
    store.reset();
    expect(check()).toMatchObject({ ok: false, reason: "LOCAL_AI_CANVAS_BRIDGE_AUTH_REQUIRED" });
    expect(store.challenges.size + store.usedChallenges.size).toBe(0);
    expect(store.isAllowedOrigin(PARTNER)).toBe(true);
  });
});

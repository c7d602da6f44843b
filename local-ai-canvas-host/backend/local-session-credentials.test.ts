/*
 * Tests how the host identifies the signed-in user and turns that login into signed headers,
 * session headers and backend variables. A fake login, clock and environment are installed before
 * each test and read through closures at call time, so a test changes them midway and the next
 * call sees the new values. Most cases count requests to the fake online service, since that shows
 * whether the cached user, a shared request or a new one gave the answer.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import { LocalAiCanvasAuthError, buildBackendSessionHeaders, buildRemoteCredentialEnv, buildSignedUserHeaders, createSignedUserHeaders, getLocalAiCanvasCurrentUser, normalizeLocalAiCanvasUser, renewLocalSessionSigningKey, signLocalSessionUser } from "./local-session-credentials.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";
import { freshLocalSession, changeLocalSession } from "../host-parts.fixture.ts";


/**
 * userInfo is what the client holds in memory, remoteUser what the service confirms. The code
 * compares the first with its cache but returns the second, so tests that switch users change
 * both.
 */
interface FakeLogin {
  sessionId: string;
  userInfo: unknown;
  pending?: Promise<unknown>;
  extraCookies?: Record<string, string>;
  /** What the online service answers for GET /api/v1/user. */
  remoteUser: unknown;
  remoteFailure?: unknown;
}

let login: FakeLogin;
let clock: number;
let env: NodeJS.ProcessEnv;
const fetchCurrentUser = vi.fn();
/**
 * With id sid-1 and extra cookies { a: "1" } this gives qvsessionid=sid-1;a=1; and without extra
 * cookies the code passes an empty text, which adds nothing.
 */
const cookieHeader = (id: string, extra: unknown) =>
  `qvsessionid=${id};` + (extra && typeof extra === "object" ? Object.entries(extra).map(([k, v]) => `${k}=${String(v)};`).join("") : "");

beforeEach(() => {
  installTestHostPorts();
  freshLocalSession();
  // Time moves only when a test adds to it, which makes the expiry exact: a user fetched now is
  // cached until 1,030,000.
  clock = 1_000_000;
  env = {};
  login = { sessionId: "sid-1", userInfo: { id: 42, name: "Ada" }, remoteUser: { id: 42, teamId: 3, email: "a@x.io", name: "Ada" } };
  fetchCurrentUser.mockReset();
  fetchCurrentUser.mockImplementation(async () => {
    if (login.remoteFailure) throw login.remoteFailure;
    return { code: "OK", data: login.remoteUser };
  });
  changeLocalSession({
    session: {
      getUserInfo: () => login.userInfo,
      getUserInfoWithPromise: () => login.pending,
      getQvSessionId: () => login.sessionId,
      getExtraCookies: () => login.extraCookies,
    },
    fetchCurrentUser,
    buildSessionCookieHeader: cookieHeader,
    env: () => env,
    now: () => clock,
  });
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  freshLocalSession();
});

function decodeUser(user: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(user, "base64url").toString("utf8")) as Record<string, unknown>;
}

describe("normalizeLocalAiCanvasUser", () => {
  // Ids are cut to their integer part and the first positive candidate wins. In the row on org
  // order, organizationId 0 is passed over, the text "6" becomes 6, and the 7 in orgs is not
  // reached.
  it.each([
    ["a text id with a fraction", { id: "42.7" }, { userId: 42, expiresAt: 0 }],
    ["id 0", { id: 0 }, undefined],
    ["a negative id", { id: -3 }, undefined],
    ["an id that is no number", { id: "abc" }, undefined],
    ["no record", null, undefined],
    ["team from the first team's teamId", { id: 1, teams: [{ teamId: 5 }] }, { userId: 1, teamId: 5, expiresAt: 0 }],
    ["team before current team", { id: 1, teamId: 2, currentTeamId: 9 }, { userId: 1, teamId: 2, expiresAt: 0 }],
    ["org from the first organisation", { id: 1, organizations: [{ id: 8 }] }, { userId: 1, orgId: 8, expiresAt: 0 }],
    ["org order", { id: 1, organizationId: 0, currentOrgId: "6", orgs: [{ id: 7 }] }, { userId: 1, orgId: 6, expiresAt: 0 }],
    ["email and name only as texts", { id: 1, email: 5, name: "N" }, { userId: 1, name: "N", expiresAt: 0 }],
  ])("%s", (_label, input, expected) => {
    expect(normalizeLocalAiCanvasUser(input)).toEqual(expected);
  });
});

describe("current user", () => {
  it("asks the online service once per 30 s and again at once for another user id", async () => {
    const first = await getLocalAiCanvasCurrentUser();
    expect(first).toMatchObject({ userId: 42, teamId: 3, email: "a@x.io", expiresAt: 1_030_000 });
    expect(fetchCurrentUser).toHaveBeenCalledWith("sid-1", "");
    // At 1,010,000 the record that expires at 1,030,000 still serves; the next step, to 1,031,000,
    // is past it and causes the second request.
    clock += 10_000;
    await getLocalAiCanvasCurrentUser();
    expect(fetchCurrentUser).toHaveBeenCalledTimes(1);
    clock += 21_000;
    await getLocalAiCanvasCurrentUser();
    expect(fetchCurrentUser).toHaveBeenCalledTimes(2);
    // The second record would last until 1,061,000, but its user id 42 no longer matches the one
    // in memory, so it is not used.
    login.userInfo = { id: 43 };
    login.remoteUser = { id: 43 };
    expect(await getLocalAiCanvasCurrentUser()).toMatchObject({ userId: 43 });
    expect(fetchCurrentUser).toHaveBeenCalledTimes(3);
  });

  it("shares one request among callers that arrive together", async () => {
    // The second caller finds the first one's pending refresh under the same key of cache
    // generation, user id and session id, and awaits that promise.
    const [a, b] = await Promise.all([getLocalAiCanvasCurrentUser(), getLocalAiCanvasCurrentUser()]);
    expect(a.userId).toBe(42);
    expect(b.userId).toBe(42);
    expect(fetchCurrentUser).toHaveBeenCalledTimes(1);
  });

  it("waits for a pending user-info request when nothing is in memory", async () => {
    login.userInfo = undefined;
    login.pending = Promise.resolve({ id: 42 });
    expect((await getLocalAiCanvasCurrentUser()).userId).toBe(42);
    // User 42 is still cached and unexpired here, but the in-memory user is looked up first. A
    // rejected pending request counts as no user, so the sign-in error comes before the cache is
    // consulted.
    login.pending = Promise.reject(new Error("offline"));
    await expect(getLocalAiCanvasCurrentUser()).rejects.toMatchObject({
      name: "LocalAiCanvasAuthError",
      status: 401,
      message: "请先登录 Quorvia 后再使用本地 AI Canvas",
    });
  });

  it.each([
    ["an answer without a positive id", () => (login.remoteUser = { id: 0 })],
    ["a rejected request", () => (login.remoteFailure = Object.assign(new Error("nope"), { response: { status: 403 } }))],
    ["no session id", () => (login.sessionId = "")],
  ])("ends in the expired-login error after %s, with the cache emptied", async (_label, arrange) => {
    await getLocalAiCanvasCurrentUser();
    // 31 s take the record past its 30 s life, so the next call has to refresh and meets the
    // arranged failure.
    clock += 31_000;
    arrange();
    await expect(getLocalAiCanvasCurrentUser()).rejects.toEqual(new LocalAiCanvasAuthError("当前登录态已失效，请重新登录 Quorvia"));
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "刷新 Local AI Canvas 当前用户失败:", expect.any(String));
    login.remoteUser = { id: 42 };
    login.remoteFailure = undefined;
    login.sessionId = "sid-1";
    // Counted after the failure, because the case without a session id ends before any request is
    // sent.
    const calls = fetchCurrentUser.mock.calls.length;
    await getLocalAiCanvasCurrentUser();
    expect(fetchCurrentUser.mock.calls.length).toBe(calls + 1);
  });

  it("logs the HTTP status of a rejected refresh", async () => {
    login.remoteFailure = Object.assign(new Error("forbidden"), { response: { status: 403 } });
    await expect(getLocalAiCanvasCurrentUser()).rejects.toBeInstanceOf(LocalAiCanvasAuthError);
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "刷新 Local AI Canvas 当前用户失败:", "forbidden, status: 403");
  });

  it("asks again after a new signing key", async () => {
    await getLocalAiCanvasCurrentUser();
    // The clock stands still, so only the renewal, which forgets the cached user, can explain the
    // second request.
    renewLocalSessionSigningKey();
    await getLocalAiCanvasCurrentUser();
    expect(fetchCurrentUser).toHaveBeenCalledTimes(2);
  });
});

describe("signed user headers", () => {
  it("match a fixed vector (HMAC keyed with the key's hexadecimal text)", () => {
    const key = "00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff";
    const headers = buildSignedUserHeaders(key, { userId: 42, teamId: 7, email: "ada@example.com", name: "艾达" }, 1767225600000);
    expect(headers).toEqual({
      user: "eyJ1c2VySWQiOjQyLCJ0ZWFtSWQiOjcsImVtYWlsIjoiYWRhQGV4YW1wbGUuY29tIiwibmFtZSI6IuiJvui-viJ9",
      signature: "864a44c8d756354fee1045f0c36e2d36646e5b4cd70318c0f63272dd68477062",
      timestamp: "1767225600000",
    });
    // Signs the same text with the 32 bytes the hex digits stand for. The result must differ,
    // which pins the key to the 64 characters as UTF-8 text.
    const rawKeySignature = createHmac("sha256", Buffer.from(key, "hex")).update(`${headers.user}.${headers.timestamp}`).digest("hex");
    expect(headers.signature).not.toBe(rawKeySignature);
  });

  it("encode the online service's user without orgId, padding or unsafe characters, and sign anew", async () => {
    // The name is chosen for its place in the JSON: the bytes "a?>" fall into one group of three,
    // which plain base64 writes as YT8+ and base64url as YT8-.
    login.remoteUser = { id: 42, teamId: 3, orgId: 9, email: "a@x.io", name: "Ada?>>" };
    const key = renewLocalSessionSigningKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const headers = await createSignedUserHeaders();
    expect(headers.user).not.toMatch(/[=+/]/);
    const decoded = decodeUser(headers.user);
    expect(Object.keys(decoded)).toEqual(["userId", "teamId", "email", "name"]);
    expect(headers.signature).toBe(signLocalSessionUser(key, headers.user, headers.timestamp));
    // Headers for the same key, user and millisecond are reused, so one millisecond more is enough
    // to need a new signature.
    clock += 1;
    const later = await createSignedUserHeaders();
    expect(later.signature).not.toBe(headers.signature);
    // The user is fetched again but unchanged, and the timestamp is equal, so the different
    // signature comes from the new key alone.
    renewLocalSessionSigningKey();
    const rekeyed = await createSignedUserHeaders();
    expect(rekeyed.timestamp).toBe(later.timestamp);
    expect(rekeyed.signature).not.toBe(later.signature);
  });

  it("carry userId alone for a user without team, e-mail and name", async () => {
    login.remoteUser = { id: 5 };
    login.userInfo = { id: 5 };
    expect(decodeUser((await createSignedUserHeaders()).user)).toEqual({ userId: 5 });
  });
});

describe("session headers and credential environment", () => {
  it("give the Cookie alone without an auth session, and both with one", () => {
    login.extraCookies = { a: "1" };
    expect(buildBackendSessionHeaders()).toEqual({ Cookie: "qvsessionid=sid-1;a=1;" });
    env.RADAROVAD_REMOTE_AUTHSESSION = " as-2 ";
    expect(buildBackendSessionHeaders()).toEqual({ Cookie: "qvsessionid=sid-1;a=1;", "X-Qv-Authsession": "as-2" });
    // An empty session id is refused before the Cookie header is built, even though an auth
    // session is still set.
    login.sessionId = "";
    expect(() => buildBackendSessionHeaders()).toThrow(new LocalAiCanvasAuthError("缺少 Quorvia 登录凭据"));
  });

  // A team wins over an organisation. A missing id is an empty text in the variables but 0 in the
  // diagnostic's teamID and orgID.
  it.each([
    ["team and organisation", { id: 42, teamId: 3, orgId: 9 }, "3", "team", 3, 9],
    ["organisation only", { id: 42, orgId: 9 }, "9", "org", 0, 9],
    ["neither", { id: 42 }, "", "", 0, 0],
  ])("choose the credential entity for %s", async (_label, remoteUser, id, type, teamID, orgID) => {
    login.remoteUser = remoteUser;
    const { env: variables, diagnostic } = await buildRemoteCredentialEnv();
    // Five values, each under both the RADAROVAD_ and the LOCAL_AI_CANVAS_ prefix.
    expect(Object.keys(variables)).toHaveLength(10);
    expect(variables.RADAROVAD_CREDENTIAL_ENTITY_ID).toBe(id);
    expect(variables.LOCAL_AI_CANVAS_CREDENTIAL_ENTITY_TYPE).toBe(type);
    expect(diagnostic).toMatchObject({ credentialEntityID: id || "<empty>", credentialEntityType: type || "<empty>", userID: 42, teamID, orgID });
  });

  it("prefer the LOCAL_AI_CANVAS_ authorization and never show a value in the diagnostic", async () => {
    // The first non-empty variable is taken and trimmed, and that one value then fills both
    // authorization variables.
    env.LOCAL_AI_CANVAS_REMOTE_AUTHORIZATION = " Bearer first ";
    env.RADAROVAD_REMOTE_AUTHORIZATION = "Bearer second";
    const { env: variables, diagnostic } = await buildRemoteCredentialEnv();
    expect(variables.RADAROVAD_REMOTE_AUTHORIZATION).toBe("Bearer first");
    expect(variables.LOCAL_AI_CANVAS_REMOTE_AUTHORIZATION).toBe("Bearer first");
    expect(variables.LOCAL_AI_CANVAS_REMOTE_COOKIE).toBe("qvsessionid=sid-1;");
    expect(variables.RADAROVAD_REMOTE_AUTHSESSION).toBe("");
    expect(diagnostic).toMatchObject({ authorization: "<set>", cookie: "<set>", authSession: "<empty>" });
    expect(JSON.stringify(diagnostic)).not.toMatch(/first|sid-1/);
  });

  it("fail without a signed-in user", async () => {
    // Id 0 normalises to no user and no request is pending, so the call fails before it asks the
    // service.
    login.userInfo = { id: 0 };
    await expect(buildRemoteCredentialEnv()).rejects.toEqual(new LocalAiCanvasAuthError("请先登录 Quorvia 后再使用本地 AI Canvas"));
  });
});

/*
 * Checks the bridge's shared helpers: address and challenge forms, header parsing and filtering,
 * answer envelopes, build-dependent origins and the port range. Most tests are tables of an input
 * and its literal result, with rows placed on both sides of a limit. Build name and environment
 * are passed in as arguments, so the results do not depend on the variables of the machine running
 * the tests. The tests share no changing state and can run in any order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  BRIDGE_ERRORS,
  BUILT_IN_BRIDGE_ORIGINS,
  bridgePortRange,
  PRODUCTION_BRIDGE_ORIGINS,
  builtInBridgeOrigins,
  challengeFingerprint,
  errorEnvelope,
  filterUpstreamResponseHeaders,
  firstHeaderValue,
  isAutoApprovedOrigin,
  isBridgeAutoAuthorizeEnabled,
  isDevelopmentBuildEnvironment,
  isValidChallenge,
  normalizeBaseUrl,
  normalizeOrigin,
  okEnvelope,
  parseBearerToken,
} from "./bridge-constants.ts";

describe("normalizeOrigin", () => {
  // The first row loses its upper case, the default port 443, the path, the query and the
  // fragment, while 8443 stays because it is not the default for https. The text "null" is what
  // browsers send as Origin for a page without a usable origin; it must give "" like other text
  // that is no address.
  it.each([
    ["https://WWW.Quorvia.com:443/path/x?q=1#h", "https://www.quorvia.com"],
    ["http://localhost:5173/", "http://localhost:5173"],
    ["http://127.0.0.1:80", "http://127.0.0.1"],
    ["https://example.test:8443", "https://example.test:8443"],
    ["  https://pre.quorvia.com  ", "https://pre.quorvia.com"],
    ["ftp://files.example.test", ""],
    ["file:///etc/passwd", ""],
    ["null", ""],
    ["not an address", ""],
    ["", ""],
  ])("%s -> %s", (input, expected) => {
    expect(normalizeOrigin(input)).toBe(expected);
  });

  // An empty result instead of an exception lets callers refuse a missing origin with a plain
  // truth test.
  it("gives nothing for values that are not text", () => {
    expect(normalizeOrigin(undefined)).toBe("");
    expect(normalizeOrigin(42)).toBe("");
  });
});

describe("isValidChallenge", () => {
  // "A0_-" times 32 is 128 characters, the upper limit. The rows ending in "=", "+" and "." are 32
  // long, so the character alone fails them. The last row is 33 long and shows that a trailing
  // line break is not overlooked by the end of the pattern.
  it.each([
    ["a".repeat(31), false],
    ["a".repeat(32), true],
    ["A0_-".repeat(32), true],
    ["a".repeat(129), false],
    [`${"a".repeat(31)}=`, false],
    [`${"a".repeat(31)}+`, false],
    [`${"a".repeat(31)}.`, false],
    [`${"a".repeat(32)}\n`, false],
  ])("%s is valid: %s", (challenge, valid) => {
    expect(isValidChallenge(challenge)).toBe(valid);
  });
});

describe("challengeFingerprint", () => {
  it("is the first 12 hex digits of the SHA-256 and never the challenge", () => {
    const challenge = "c".repeat(40);
    // The digest is computed here with Node's own hash, independently of the helper.
    expect(challengeFingerprint(challenge)).toBe(createHash("sha256").update(challenge).digest("hex").slice(0, 12));
    // "c" is also a hexadecimal digit, so a piece cut from the raw challenge could pass for a
    // digest; for this fixed input the check tells them apart.
    expect(challengeFingerprint(challenge)).not.toContain("ccc");
  });
});

describe("parseBearerToken and firstHeaderValue", () => {
  // The header is trimmed before matching, so "Bearer" followed by blanks has no separator left
  // and gives "". "Bearertok" fails for want of white space, which may also be a tab.
  it.each<[string | string[] | undefined, string]>([
    ["bearer tok-1 ", "tok-1"],
    ["BEARER   tok-2", "tok-2"],
    ["  Bearer\ttok-3", "tok-3"],
    [["Bearer first", "Bearer second"], "first"],
    ["Bearer", ""],
    ["Bearer   ", ""],
    ["Basic dXNlcjpwYXNz", ""],
    ["Bearertok", ""],
    [undefined, ""],
    [[], ""],
  ])("%j -> %j", (header, token) => {
    expect(parseBearerToken(header)).toBe(token);
  });

  it("takes the first of a repeated header", () => {
    expect(firstHeaderValue(["a", "b"])).toBe("a");
    expect(firstHeaderValue("x")).toBe("x");
    // A missing header becomes "", which is why `parseBearerToken` can trim the result without a
    // check.
    expect(firstHeaderValue(undefined)).toBe("");
  });
});

describe("normalizeBaseUrl", () => {
  // Unlike an origin, a base address keeps its path: "/base/" becomes "/base". A parsed address
  // without a path ends in "/", so the first two rows meet in the same result.
  it.each([
    ["http://127.0.0.1:18080/", "http://127.0.0.1:18080"],
    ["http://127.0.0.1:18080", "http://127.0.0.1:18080"],
    ["https://backend.test/base/", "https://backend.test/base"],
    ["file:///tmp/x", ""],
    ["", ""],
    ["no address", ""],
  ])("%s -> %s", (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});

describe("envelopes", () => {
  it("builds the success and the error form", () => {
    expect(okEnvelope("success", { a: 1 })).toEqual({ reason: "OK", message: "success", data: { a: 1 } });
    const pending = BRIDGE_ERRORS.authPending;
    // The status travels in the body as `errcode`, and there is no `data`. A pending authorization
    // uses this error form although 202 is a success status in HTTP.
    expect(errorEnvelope(pending.status, pending.reason, pending.message)).toEqual({
      errcode: 202,
      reason: "LOCAL_AI_CANVAS_AUTH_PENDING",
      message: "authorization pending",
    });
  });
});

describe("filterUpstreamResponseHeaders", () => {
  it("drops cookies, hop-by-hop, CORS and proxy headers and keeps the rest", () => {
    // Names are compared in lower case, so mixed spelling does not get a header through. "proxy-x"
    // falls to the prefix rule alone, and "x-fake-backend" stays because its value "cookies" is
    // not looked at.
    const filtered = filterUpstreamResponseHeaders({
      "content-type": "application/json",
      "set-cookie": ["a=1", "b=2"],
      "Set-Cookie2": "legacy=1",
      "transfer-encoding": "chunked",
      connection: "keep-alive",
      "Access-Control-Allow-Origin": "*",
      "access-control-allow-credentials": "true",
      "proxy-authenticate": "Basic",
      "proxy-x": "1",
      "x-fake-backend": "cookies",
      "x-absent": undefined,
    });
    expect(filtered).toEqual({ "content-type": "application/json", "x-fake-backend": "cookies" });
  });
});

describe("build environments and auto-approval", () => {
  it("treats only production and prod, in any case, as production builds", () => {
    expect(["production", "PROD", " Production "].map(isDevelopmentBuildEnvironment)).toEqual([false, false, false]);
    // Any name other than the two production ones counts as development, including an empty one.
    expect(["dev", "pre", "local", ""].map(isDevelopmentBuildEnvironment)).toEqual([true, true, true, true]);
  });

  it("lists only the production origins in a production build", () => {
    expect(builtInBridgeOrigins("production")).toEqual(PRODUCTION_BRIDGE_ORIGINS);
    expect(builtInBridgeOrigins("dev")).toEqual(BUILT_IN_BRIDGE_ORIGINS);
    expect(BUILT_IN_BRIDGE_ORIGINS).toHaveLength(6);
    // Page origins are normalised and then compared with these texts as they stand, so an entry
    // with a trailing slash or a default port would never match.
    expect(BUILT_IN_BRIDGE_ORIGINS.every((origin) => normalizeOrigin(origin) === origin && origin.startsWith("https://"))).toBe(true);
  });

  it("enables the auto-approval switch only outside production builds", () => {
    const on = { LOCAL_AI_CANVAS_BRIDGE_AUTO_AUTHORIZE: "1" };
    expect(isBridgeAutoAuthorizeEnabled("production", on)).toBe(false);
    expect(isBridgeAutoAuthorizeEnabled("Prod", on)).toBe(false);
    expect(isBridgeAutoAuthorizeEnabled("dev", on)).toBe(true);
    // The switch reacts to the exact text "1"; "true" leaves it off.
    expect(isBridgeAutoAuthorizeEnabled("dev", { LOCAL_AI_CANVAS_BRIDGE_AUTO_AUTHORIZE: "true" })).toBe(false);
  });

  // Being allowed and being approved without asking are separate: `isAutoApprovedOrigin` does not
  // read the list of allowed origins, so the partner needs the switch. The ftp row is refused
  // before the switch is consulted.
  it.each<[string, string, string, Record<string, string>, boolean]>([
    ["production origin", "https://www.quorvia.com/x", "production", {}, true],
    ["pre-release origin in production", "https://pre.quorvia.com", "production", {}, false],
    ["pre-release origin in a dev build", "https://pre.quorvia.com", "dev", {}, true],
    ["the web-app host", "https://web.example.test", "production", {}, true],
    ["an env-allowed origin", "https://partner.example.test", "production", {}, false],
    ["switch on in a dev build", "https://partner.example.test", "dev", { LOCAL_AI_CANVAS_BRIDGE_AUTO_AUTHORIZE: "1" }, true],
    ["switch on in production", "https://partner.example.test", "production", { LOCAL_AI_CANVAS_BRIDGE_AUTO_AUTHORIZE: "1" }, false],
    ["an origin that does not normalise", "ftp://x", "dev", { LOCAL_AI_CANVAS_BRIDGE_AUTO_AUTHORIZE: "1" }, false],
  ])("%s", (_name, origin, buildEnvName, env, expected) => {
    // The host is given with a trailing slash to show that it is normalised before the comparison.
    expect(isAutoApprovedOrigin(origin, { webAppHost: "https://web.example.test/", buildEnvName, env })).toBe(expected);
  });
});

describe("bridgePortRange", () => {
  // A range needs ten ports up to 65535: 65530 + 9 is 65539, so the default applies, and 65526 is
  // the highest usable first port. Zero is kept as 0 to 0 and not widened to ten ports.
  it.each<[string | undefined, { firstPort: number; lastPort: number }]>([
    [undefined, { firstPort: 18180, lastPort: 18189 }],
    ["", { firstPort: 18180, lastPort: 18189 }],
    ["21000", { firstPort: 21000, lastPort: 21009 }],
    [" 21000 ", { firstPort: 21000, lastPort: 21009 }],
    ["0", { firstPort: 0, lastPort: 0 }],
    ["65530", { firstPort: 18180, lastPort: 18189 }],
    ["-1", { firstPort: 18180, lastPort: 18189 }],
    ["21000.5", { firstPort: 18180, lastPort: 18189 }],
    ["ports", { firstPort: 18180, lastPort: 18189 }],
  ])("LOCAL_AI_CANVAS_BRIDGE_PORT=%j gives %j", (value, range) => {
    // The undefined row passes an empty object, because leaving the argument out would read the
    // real process environment.
    expect(bridgePortRange(value === undefined ? {} : { LOCAL_AI_CANVAS_BRIDGE_PORT: value })).toEqual(range);
  });
});

// common/redaction/: hiding secrets in logs and diagnostics, for single values (this module) and in free text.
import { createHash } from "node:crypto";

/** Stands in for a secret in logs and diagnostics: whether it was there, never its value. */
export function redactSecret(value: unknown): "<set>" | "<empty>" {
  return value === undefined || value === null || value === "" ? "<empty>" : "<set>";
}

/** A challenge is logged only as the first 12 hexadecimal digits of its SHA-256. */
export function challengeDigest(challenge: string): string {
  return createHash("sha256").update(challenge).digest("hex").slice(0, 12);
}

/**
 * Masks the secrets of a deep link or of any URL-like argument: `token` values become "<set>"/"<empty>",
 * `challenge` values their short digest. Anything that is not a URL with a query is returned unchanged.
 */
export function redactLink(value: string): string {
  const queryStart = value.indexOf("?");
  if (queryStart < 0) return value;
  const hashStart = value.indexOf("#", queryStart);
  const query = value.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart);
  const tail = hashStart < 0 ? "" : value.slice(hashStart);
  const parts = query.split("&").map((part) => {
    const eq = part.indexOf("=");
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? "" : part.slice(eq + 1);
    let name = rawName;
    let decoded = rawValue;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, " "));
      decoded = decodeURIComponent(rawValue.replace(/\+/g, " "));
    } catch {
      // a malformed escape keeps the raw text
    }
    const key = name.toLowerCase();
    if (key.endsWith("token")) {
      return `${rawName}=${redactSecret(decoded)}`;
    }
    if (key === "challenge") return `${rawName}=${decoded ? challengeDigest(decoded) : "<empty>"}`;
    return part;
  });
  return `${value.slice(0, queryStart)}?${parts.join("&")}${tail}`;
}

/** The argument list of a launch with every deep link's secrets masked. */
export function redactArgv(argv: readonly string[]): string[] {
  return argv.map((arg) => (typeof arg === "string" ? redactLink(arg) : arg));
}

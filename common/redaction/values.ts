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

/** How many characters of one logged link or launch argument are kept; the rest is counted, not written. */
export const LOGGED_TEXT_LIMIT = 2048;
/** How many launch arguments are logged; the rest is counted. */
export const LOGGED_ARGV_LIMIT = 32;

/** A text cut to `limit` characters, with a note of how many were left out. */
export function cutForLog(text: string, limit = LOGGED_TEXT_LIMIT): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…(+${text.length - limit})`;
}

/** A link as it is logged: its secrets masked (before it is cut, so no cut leaves a secret half-named), bounded. */
export function redactLinkForLog(value: string): string {
  return cutForLog(redactLink(value));
}

/** The argument list of a launch as it is logged: every deep link's secrets masked, each argument and the list bounded. */
export function redactArgv(argv: readonly string[]): string[] {
  const shown = argv.slice(0, LOGGED_ARGV_LIMIT).map((arg) => (typeof arg === "string" ? redactLinkForLog(arg) : arg));
  if (argv.length > LOGGED_ARGV_LIMIT) shown.push(`…(+${argv.length - LOGGED_ARGV_LIMIT} 个参数)`);
  return shown;
}

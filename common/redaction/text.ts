// Masks secrets in text before it leaves the machine: the files of the diagnostics archives, the lines of the
// client's logs, the extras and breadcrumbs of crash reports and the properties of analytics events all pass through
// `redactDiagnosticText`. Each rule keeps what it matched before the value and puts "<redacted>" in place of the
// value. The rules run in this order, each over the whole text:
//   1. PEM blocks (private keys, certificates): everything between the BEGIN and END lines;
//   2. credentials of an authorization scheme (Bearer, Basic), whatever key precedes them;
//   3. the password of a URL's user-info (scheme://user:password@host);
//   4. URL query parameters with a secret name (token, authCode, gen_sign, ticket, ...);
//   5. a secret key whose value is a YAML block (a block scalar "|" / ">" or more-indented lines): the whole block;
//   6. a secret key followed by ":" or "=": its value up to a quote, a comma or white space (a cookie: the line);
//   7. the value after a secret-named command-line flag: "--token X", "--api-key=X", and the JSON array form
//      "--token", "X" of a launch configuration;
//   8. an authorization or proxy-authorization header: everything after its name to the end of its value (the end
//      of a quoted value, otherwise of the line), whatever the scheme (token, Digest, Negotiate, ...);
//   9. JWT-shaped tokens and keys with a well-known prefix (ghp_, github_pat_, sk-, xoxb-, AKIA, ...).

import { redactSecret } from "./values.ts";

export const REDACTED = "<redacted>";

// Word parts that make a name secret when a part equals one of them.
const SECRET_PARTS = new Set([
  "token",
  "secret",
  "password",
  "passwd",
  "pwd",
  "key",
  "apikey",
  "privatekey",
  "secretkey",
  "accesskey",
  "cookie",
  "session",
  "credential",
  "credentials",
  "auth",
  "authorization",
  "authentication",
  "pat",
  "sign",
  "signature",
  "ticket",
  "dsn",
]);
// Texts that make a name secret wherever they stand in a part (qvsessionid, set-cookie, accesstoken, db_password).
const SECRET_INFIXES = ["secret", "password", "passwd", "cookie", "session", "credential"];

/** The word parts of a name: split at separators and at lower-to-upper case changes, in lower case. */
function nameParts(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .split(/[^A-Za-z0-9]+/)
    .filter((part) => part !== "")
    .map((part) => part.toLowerCase());
}

/**
 * Whether a key, header or parameter name names a credential: one of its word parts is token, secret, password,
 * passwd, key, cookie, session, credential, auth, pat, sign or ticket (relay_token, openaiApiKey, GITHUB_PAT,
 * aws_secret_access_key, qvsessionid, authCode, gen_sign). "max_tokens" is no credential: "tokens" is another word.
 */
export function isSecretName(name: string): boolean {
  return nameParts(name).some(
    (part) => SECRET_PARTS.has(part) || part.endsWith("token") || SECRET_INFIXES.some((infix) => part.includes(infix)),
  );
}

// Record keys that hold a secret although no word of theirs names a credential (the crash reporter's upload address
// and the minidump it carries).
const EXTRA_SECRET_KEYS = new Set(["minidump", "submiturl"]);

/** Whether a record key's value is a secret, wherever the key stands in a logged or outgoing record. */
export function isSecretKey(key: string): boolean {
  return isSecretName(key) || EXTRA_SECRET_KEYS.has(key.toLowerCase());
}

// 1. An authorization scheme and its credentials; the scheme word in any letter case.
const SCHEME_CREDENTIALS = /(\b(?:bearer|basic)[ \t]+)(?!<redacted>)([A-Za-z0-9._~+/-]+=*)/gi;

// 2. scheme://user:password@ — the password.
const URL_USER_INFO = /(\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s/?#@:"'<>]*:)([^\s/?#@"'<>]+)(?=@)/gi;

// 3. A query parameter inside a URL-like text: name=value after "?" or "&".
const QUERY_PARAMETER = /([?&;]([^=&#\s"'<>]{1,256})=)([^&#\s"'<>]*)/g;

// 4 and 5. A key: a name, an optional closing quote, optional white space and ":" or "=".
const BLOCK_KEY = /^([ \t]*(?:-[ \t]+)?["']?)([A-Za-z0-9_.-]+)["']?[ \t]*:[ \t]*(?:[|>][0-9+-]*)?[ \t]*(?:#.*)?(?=\r?\n)/gm;
const KEY_HEAD = /(^|[^A-Za-z0-9_.-])([A-Za-z0-9_.-]{1,256})(["']?[ \t]*[:=]\s*["']?)/g;
// The value after a secret key: up to a quote, a comma or white space (never one masked already, by this rule or
// as the loggers' "<set>" and "<empty>" of a record field).
const KEY_VALUE_TAIL = /(?!<redacted>|<set>[^A-Za-z0-9]|<set>$|<empty>[^A-Za-z0-9]|<empty>$)[^"',\s]+/y;
// The value of a cookie key: up to a quote or the end of the line.
const COOKIE_TAIL = /[^"'\r\n]*/y;

function redactQuery(text: string): string {
  return text.replace(QUERY_PARAMETER, (match, head: string, name: string, value: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, " "));
    } catch {
      // a malformed escape is judged as written
    }
    return value !== "" && value !== REDACTED && isSecretName(decoded) ? `${head}${REDACTED}` : match;
  });
}

function lineAt(text: string, start: number): { line: string; next: number } {
  const end = text.indexOf("\n", start);
  return end < 0 ? { line: text.slice(start), next: text.length } : { line: text.slice(start, end), next: end + 1 };
}

/** A secret key that ends its line holds a block (a block scalar or a nested mapping): every deeper line goes. */
function redactBlocks(text: string): string {
  let out = "";
  let copied = 0;
  BLOCK_KEY.lastIndex = 0;
  for (let match = BLOCK_KEY.exec(text); match; match = BLOCK_KEY.exec(text)) {
    if (!isSecretName(match[2]!)) continue;
    const keyColumn = match[1]!.length;
    const bodyStart = text.indexOf("\n", match.index + match[0].length) + 1;
    let position = bodyStart;
    let end = -1;
    let bodyIndent = -1;
    while (position < text.length) {
      const { line, next } = lineAt(text, position);
      if (line.trim() !== "") {
        const indent = line.length - line.trimStart().length;
        if (indent <= keyColumn) break;
        if (bodyIndent < 0) bodyIndent = indent;
        end = position + line.replace(/\r$/, "").length;
      }
      position = next;
    }
    if (end < 0) continue;
    out += `${text.slice(copied, bodyStart)}${" ".repeat(bodyIndent)}${REDACTED}`;
    copied = end;
    BLOCK_KEY.lastIndex = end;
  }
  return out + text.slice(copied);
}

function redactKeyValues(text: string): string {
  let out = "";
  let copied = 0;
  KEY_HEAD.lastIndex = 0;
  for (let match = KEY_HEAD.exec(text); match; match = KEY_HEAD.exec(text)) {
    const [whole, before, name] = match as unknown as [string, string, string];
    // A name that is no secret is passed; the scan goes on right after it, so that a value that is itself
    // "name=secret" is looked at too.
    if (!isSecretName(name)) {
      KEY_HEAD.lastIndex = match.index + before.length + name.length;
      continue;
    }
    const valueStart = match.index + whole.length;
    KEY_VALUE_TAIL.lastIndex = valueStart;
    const value = KEY_VALUE_TAIL.exec(text);
    if (!value) continue;
    let valueEnd = valueStart + value[0].length;
    if (nameParts(name).some((part) => part.includes("cookie"))) {
      // A cookie header holds several pairs separated by "; ": the value runs to a quote or the end of the line.
      COOKIE_TAIL.lastIndex = valueStart;
      valueEnd = valueStart + (COOKIE_TAIL.exec(text)?.[0].length ?? 0);
    }
    out += `${text.slice(copied, valueStart)}${REDACTED}`;
    copied = valueEnd;
    KEY_HEAD.lastIndex = valueEnd;
  }
  return out + text.slice(copied);
}

const PEM_BEGIN = /-----BEGIN [A-Z0-9 ]{0,64}-----/g;
const PEM_END = /-----END [A-Z0-9 ]{0,64}-----/g;

/** A PEM block keeps its BEGIN and END lines; what lies between (to the end of the text when no END follows) goes. */
function redactPemBlocks(text: string): string {
  let out = "";
  let copied = 0;
  PEM_BEGIN.lastIndex = 0;
  for (let begin = PEM_BEGIN.exec(text); begin; begin = PEM_BEGIN.exec(text)) {
    const bodyStart = begin.index + begin[0].length;
    PEM_END.lastIndex = bodyStart;
    const end = PEM_END.exec(text);
    const bodyEnd = end ? end.index : text.length;
    out += `${text.slice(copied, bodyStart)}${REDACTED}`;
    copied = bodyEnd;
    if (!end) break;
    PEM_BEGIN.lastIndex = end.index + end[0].length;
  }
  return out + text.slice(copied);
}

// 7. "--name" and what separates it from its value: "=", blanks, or the closing quote, comma and opening quote of
// the next item of a JSON or TOML array.
const FLAG_HEAD = /(^|[\s"'[,(=])(--?[A-Za-z0-9][A-Za-z0-9_.-]{0,127})(=["']?|["']?[ \t]*,[ \t\r\n]*["']|[ \t]+["']?)/g;
const FLAG_VALUE = /(?!<redacted>)(?!-)[^"'\s,\]]+/y;

function redactFlags(text: string): string {
  let out = "";
  let copied = 0;
  FLAG_HEAD.lastIndex = 0;
  for (let match = FLAG_HEAD.exec(text); match; match = FLAG_HEAD.exec(text)) {
    const [whole, before, flag] = match as unknown as [string, string, string];
    if (!flag.startsWith("--") || !isSecretName(flag)) {
      FLAG_HEAD.lastIndex = match.index + before.length + flag.length;
      continue;
    }
    const valueStart = match.index + whole.length;
    FLAG_VALUE.lastIndex = valueStart;
    const value = FLAG_VALUE.exec(text);
    if (!value) {
      FLAG_HEAD.lastIndex = valueStart;
      continue;
    }
    out += `${text.slice(copied, valueStart)}${REDACTED}`;
    copied = valueStart + value[0].length;
    FLAG_HEAD.lastIndex = copied;
  }
  return out + text.slice(copied);
}

// 8. An authorization header name, an optional closing quote, ":" or "=", and an optional opening quote.
const AUTHORIZATION_HEAD = /(^|[^A-Za-z0-9_-])((?:proxy[-_]?)?authorization)(["']?[ \t]*[:=][ \t]*)(["']?)/gi;
const LINE_END = /[\r\n]/g;
const ONLY_REDACTED = /^(?:\s*<redacted>)*\s*$/;

/** Where a header value ends: at the unescaped closing quote of a quoted value, otherwise at the end of the line. */
function headerValueEnd(text: string, start: number, quote: string): number {
  if (quote === "") {
    LINE_END.lastIndex = start;
    return LINE_END.exec(text) ? LINE_END.lastIndex - 1 : text.length;
  }
  for (let i = start; i < text.length; i += 1) {
    const c = text[i];
    if (c === "\\") i += 1;
    else if (c === quote || c === "\n" || c === "\r") return i;
  }
  return text.length;
}

function redactAuthorizationHeaders(text: string): string {
  let out = "";
  let copied = 0;
  AUTHORIZATION_HEAD.lastIndex = 0;
  for (let match = AUTHORIZATION_HEAD.exec(text); match; match = AUTHORIZATION_HEAD.exec(text)) {
    const valueStart = match.index + match[0].length;
    const valueEnd = headerValueEnd(text, valueStart, match[4]!);
    const value = text.slice(valueStart, valueEnd);
    if (!ONLY_REDACTED.test(value)) {
      out += `${text.slice(copied, valueStart)}${REDACTED}`;
      copied = valueEnd;
    }
    AUTHORIZATION_HEAD.lastIndex = Math.max(valueEnd, valueStart);
  }
  return out + text.slice(copied);
}

// 9. A JWT: three base64url parts, the first two JSON objects (they start with "eyJ").
const JWT = /\beyJ[A-Za-z0-9_-]{6,}\.eyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]*/g;
// Keys whose prefix tells what they are: the prefix stays, the rest goes.
const PREFIXED_KEY =
  /\b(gh[pousr]_|github_pat_|sk-(?:proj-|ant-|live-|test-)?|rk_live_|pk_live_|xox[abposr]-|glpat-|npm_|hf_|AKIA|AIza)(?!<redacted>)([A-Za-z0-9_-]{16,})/g;

export function redactDiagnosticText(text: string): string {
  let out = redactPemBlocks(text);
  out = out.replace(SCHEME_CREDENTIALS, `$1${REDACTED}`);
  out = out.replace(URL_USER_INFO, `$1${REDACTED}`);
  out = redactQuery(out);
  out = redactBlocks(out);
  out = redactKeyValues(out);
  out = redactFlags(out);
  out = redactAuthorizationHeaders(out);
  out = out.replace(JWT, REDACTED);
  out = out.replace(PREFIXED_KEY, `$1${REDACTED}`);
  return out;
}

/** Whether a file holds a private key: such a file never leaves the machine, not even masked. */
export function holdsPrivateKey(text: string): boolean {
  return /-----BEGIN [A-Z0-9 ]{0,32}PRIVATE KEY-----/.test(text) || text.includes("PuTTY-User-Key-File");
}

// A URL in a log value: a scheme, "://" or ":" for the own schemes, and everything up to white space or a quote.
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s"'<>]+/gi;

/**
 * The URLs of a text with the password of their user-info and the values of secret-named query parameters masked;
 * the rest of the text stays as it is. The loggers pass every line through it.
 */
export function redactUrls(text: string): string {
  return text.replace(URL_IN_TEXT, (url) => redactQuery(url.replace(URL_USER_INFO, `$1${REDACTED}`)));
}

/** Whether the bytes of a file are text: valid UTF-8 without NUL characters. Anything else is binary. */
export function isTextContent(bytes: Uint8Array): boolean {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return redactDiagnosticText(value);
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Date) return value;
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecretKey(key) ? redactSecret(item) : redactValue(item, seen);
  }
  return out;
}

/**
 * A copy of a record that leaves the machine (crash extras and breadcrumbs, analytics properties): a value under a
 * credential name, at any depth, becomes "<set>" or "<empty>"; every text passes through `redactDiagnosticText`.
 */
export function redactRecord<T extends Record<string, unknown>>(record: T): T {
  return redactValue(record, new WeakSet()) as T;
}

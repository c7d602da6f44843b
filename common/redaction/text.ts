// Masks secrets in text files before they enter a diagnostics archive. Each rule keeps what it matched before the
// value and puts "<redacted>" in place of the value; the rules run in this order, each over the whole text.

export const REDACTED = "<redacted>";

// An Authorization header or key whose value is a bearer token: the token.
const AUTHORIZATION_BEARER = /(authorization["']?\s*[:=]\s*["']?bearer\s+)([^"',\s]+)/gi;

// A secret-bearing key, also as the end of a longer name (relay_token, openaiApiKey), followed directly by an
// optional quote and ":" or "=": its value. "max_tokens" does not match, the word must end the name.
const SECRET_KEY_VALUE =
  /((?:token|api[_-]?key|password|secret|secret[_-]?key|private[_-]?key|authorization)["']?\s*[:=]\s*["']?)([^"',\s]+)/gi;

// A bearer token anywhere else.
const BEARER_TOKEN = /(Bearer\s+)([A-Za-z0-9._~+/=-]+)/g;

export function redactDiagnosticText(text: string): string {
  return text
    .replace(AUTHORIZATION_BEARER, `$1${REDACTED}`)
    .replace(SECRET_KEY_VALUE, `$1${REDACTED}`)
    .replace(BEARER_TOKEN, `$1${REDACTED}`);
}

/** Files of a debug attachment that are read as text and redacted: configuration, environment and log files. */
export function isRedactedTextFile(fileName: string): boolean {
  const name = fileName.toLowerCase();
  if (name === ".env" || name.startsWith(".env.") || name.endsWith(".env")) return true;
  return /\.(json|jsonl|ya?ml|toml|env|log)(\.\d+)?$/.test(name);
}

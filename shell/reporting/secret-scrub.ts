// Reported extras and analytics properties are plain records that leave the machine. A value stored under a name
// that says it is a secret or a token (or any other credential the loggers mask) is never sent: only whether it was
// set travels, as "<set>" or "<empty>".
import { isSecretKey, redactSecret } from "../../common/redaction/values.ts";

/** Whether a property name names a credential: "secret" or "token" anywhere in it, or a name the loggers mask. */
export function isCredentialName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes("secret") || lower.includes("token") || isSecretKey(lower);
}

function scrubValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Date) return value;
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isCredentialName(key) ? redactSecret(item) : scrubValue(item, seen);
  }
  return out;
}

/** A copy of the record in which every credential value, at any depth, is replaced by "<set>" or "<empty>". */
export function scrubSecrets<T extends Record<string, unknown>>(record: T): T {
  return scrubValue(record, new WeakSet()) as T;
}

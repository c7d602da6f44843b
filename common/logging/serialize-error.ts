// The plain record of an error. This module imports nothing, so that the local agent (a program of
// its own, which must not load the main process's modules) can share it with the main process.
// Errors do not survive JSON (they become {}), so every value that is logged or sent across a
// process channel passes through `serializeError` first.

/** A plain record of an error, fit for JSON (fields in this order; absent properties stay absent). */
export interface SerializedError {
  name: string;
  message: string;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
  stack?: string;
  diagnostic?: unknown;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/**
 * Turns any value into something that can be written as JSON: an empty value stays as it is, an error becomes its
 * plain record, a JSON-able value is returned unchanged and anything else (a cycle, a big integer) becomes its text.
 * Never throws.
 */
export function serializeError(value: unknown): unknown {
  if (!value) return value;
  if (isErrorObject(value)) {
    const error = value as Error & Record<string, unknown>;
    const record: SerializedError = { name: error.name, message: error.message };
    if (error.code !== undefined) record.code = error.code;
    if (error.errno !== undefined) record.errno = error.errno;
    if (error.syscall !== undefined) record.syscall = error.syscall;
    if (error.path !== undefined) record.path = error.path;
    if (error.stack !== undefined) record.stack = error.stack;
    if (error.diagnostic !== undefined) record.diagnostic = error.diagnostic;
    return record;
  }
  try {
    JSON.stringify(value);
    return value;
  } catch {
    try {
      return String(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

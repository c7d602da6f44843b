// The agent is a program of its own and does not load the main process's modules, so it
// keeps its own copy of the diagnostics record for errors. Errors do not survive the fork
// channel's JSON encoding (they arrive as {}), so every logged value passes through here.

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

export function serializeError(value: unknown): unknown {
  if (!value) return value;
  if (value instanceof Error) {
    const source = value as Error & Record<string, unknown>;
    const record: SerializedError = { name: value.name, message: value.message };
    for (const key of ["code", "errno", "syscall", "path"] as const) {
      if (source[key] !== undefined) record[key] = source[key];
    }
    record.stack = value.stack;
    if (source.diagnostic !== undefined) record.diagnostic = source.diagnostic;
    return record;
  }
  try {
    JSON.stringify(value);
    return value;
  } catch {
    return String(value);
  }
}

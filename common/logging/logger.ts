// common/logging/: the loggers and their files, error serialisation and the diagnostics records.
//
// The client's loggers. Each writes one file in the log folder; the start-up names that folder (the folder "logs" of
// the user-data folder, once a development profile has moved it), so that this module needs nothing but Node: a tool
// or a test that imports a module which logs touches no folder of the user's until it names one itself.
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";
import { isSecretKey, redactSecret } from "../redaction/values.ts";
import { redactUrls } from "../redaction/text.ts";

export type LogLevel = "error" | "warn" | "info" | "log";

export interface Logger {
  /** The name the logger was created under, written on every line ("app log:"). */
  readonly scope: string;
  /** The file name inside the log folder ("app.log"). */
  readonly fileName: string;
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  log(...values: unknown[]): void;
  /** The absolute path of the logger's file; fails while no log folder has been named. */
  filePath(): string;
}

let logDirectory: string | undefined;
let consoleEcho = process.env.QUORVIA_LOG_CONSOLE !== undefined ? process.env.QUORVIA_LOG_CONSOLE !== "0" : !process.env.VITEST;
const createdDirectories = new Set<string>();

/** The folder the loggers write into; none until the start-up (or a test or tool) names one. */
export function getLogDirectory(): string | undefined {
  return logDirectory;
}

/**
 * Names the folder every logger writes into. Until a folder is named, lines reach the console only (when it is
 * echoed); `undefined` goes back to that state.
 */
export function setLogDirectory(directory: string | undefined): void {
  logDirectory = directory;
}

/** Whether lines are also written to the console (on by default outside test runs). */
export function setLogConsoleEcho(enabled: boolean): void {
  consoleEcho = enabled;
}

function maskSecrets(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, seen));
  if (value instanceof Error) return errorRecord(value, seen);
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Map) return maskSecrets(Object.fromEntries(value), seen);
  if (value instanceof Set) return maskSecrets([...value], seen);
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `<${value.byteLength} bytes>`;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = isSecretKey(key) ? redactSecret(item) : maskSecrets(item, seen);
  }
  return out;
}

function errorRecord(error: Error, seen: WeakSet<object>): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message };
  const extra = error as Error & Record<string, unknown>;
  for (const key of ["code", "errno", "syscall", "path", "status"]) {
    if (extra[key] !== undefined) record[key] = extra[key];
  }
  if (extra.diagnostic !== undefined) record.diagnostic = maskSecrets(extra.diagnostic, seen);
  if (error.stack) record.stack = error.stack;
  return record;
}

/** One value as it appears on a line: texts as they are, everything else as JSON (secrets masked). */
export function formatLogValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  if (typeof value === "bigint") return `${value}n`;
  if (typeof value === "function") return `[Function ${value.name || "anonymous"}]`;
  if (typeof value === "symbol") return value.toString();
  try {
    return JSON.stringify(maskSecrets(value, new WeakSet()), (_key, item: unknown) =>
      typeof item === "bigint" ? `${item}n` : item,
    );
  } catch {
    return inspect(value, { depth: 4, breakLength: Infinity });
  }
}

/**
 * The line layout, kept stable: `[ISO time] [level] scope values...` on one line; line breaks inside a value are
 * escaped so that every record stays on its own line. Every address on the line loses its secrets first (the
 * password of its user-info, the values of secret-named query parameters such as authCode, gen_sign, token and
 * ticket), so that no login reaches a file or the console.
 */
export function formatLogLine(scope: string, level: LogLevel, values: readonly unknown[], now = new Date()): string {
  const text = redactUrls(values.map(formatLogValue).join(" ")).replace(/\r?\n/g, "\\n");
  return `[${now.toISOString()}] [${level}] ${scope} ${text}\n`;
}

function writeLine(fileName: string, line: string): void {
  const directory = logDirectory;
  if (!directory) return;
  try {
    if (!createdDirectories.has(directory)) {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      createdDirectories.add(directory);
    }
    appendFileSync(join(directory, fileName), line, { mode: 0o600 });
  } catch {
    // Logging never fails towards its caller; a folder that vanished is created again at the next line.
    createdDirectories.clear();
  }
}

/** Creates the file of every logger (empty when new), so that the log folder shows all three from the start. */
export function ensureLogFiles(loggers: readonly Logger[] = [appLog, updateLog, fontLog]): void {
  for (const logger of loggers) writeLine(logger.fileName, "");
}

export function createLogger(scope: string, fileName: string): Logger {
  const write = (level: LogLevel, values: unknown[]): void => {
    const line = formatLogLine(scope, level, values);
    writeLine(fileName, line);
    if (consoleEcho) {
      const stream = level === "error" || level === "warn" ? process.stderr : process.stdout;
      try {
        stream.write(line);
      } catch {
        // a closed console must not break logging
      }
    }
  };
  return {
    scope,
    fileName,
    error: (...values) => write("error", values),
    warn: (...values) => write("warn", values),
    info: (...values) => write("info", values),
    log: (...values) => write("log", values),
    filePath: () => {
      if (!logDirectory) throw new Error(`${fileName}: no log folder has been named yet`);
      return join(logDirectory, fileName);
    },
  };
}

/** The main process's logger: every part of the main process, the pages' "log" channel and the local agent. */
export const appLog: Logger = createLogger("app log:", "app.log");
/** The auto-update service's own logger. */
export const updateLog: Logger = createLogger("update log:", "update.log");
/** The font log; created with its file. */
export const fontLog: Logger = createLogger("font log:", "font.log");

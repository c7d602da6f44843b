// common/logging/: the loggers and their files, error serialisation and the diagnostics records.
//
// The client's loggers. Each writes one file in the log folder; the start-up names that folder (the folder "logs" of
// the user-data folder, once a development profile has moved it), so that this module needs nothing but Node: a tool
// or a test that imports a module which logs touches no folder of the user's until it names one itself.
import { appendFileSync, mkdirSync } from "node:fs";
import { appendFile, mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { inspect } from "node:util";
import { redactSecret } from "../redaction/values.ts";
import { isSecretKey, redactDiagnosticText } from "../redaction/text.ts";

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
let consoleEcho = process.env.QUORVIA_LOG_CONSOLE !== "0";
const createdDirectories = new Set<string>();

/**
 * Names the folder every logger writes into. Until a folder is named, lines reach the console only (when it is
 * echoed); `undefined` goes back to that state.
 */
export function setLogDirectory(directory: string | undefined): void {
  const previous = logDirectory;
  logDirectory = directory;
  if (previous === undefined || previous === directory) return;
  // Lines logged into the folder being left are written there now, and its queues are forgotten: no later turn
  // writes into (or re-creates) a folder the client has moved away from.
  for (const queue of [...queues.values()]) {
    if (queue.directory !== previous) continue;
    writeBatchSync(queue);
    queues.delete(queue.path);
  }
  createdDirectories.delete(previous);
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
 * escaped so that every record stays on its own line. The line passes through the redaction the diagnostics exports
 * use first (addresses' passwords and secret query parameters, authorization headers, secret-named flags, key blocks,
 * tokens), so that no login reaches a file or the console.
 */
export function formatLogLine(scope: string, level: LogLevel, values: readonly unknown[], now = new Date()): string {
  const text = redactDiagnosticText(values.map(formatLogValue).join(" ")).replace(/\r?\n/g, "\\n");
  return `[${now.toISOString()}] [${level}] ${scope} ${text}\n`;
}

/** How big a log file may grow before it is rotated, and how many rotated files are kept beside it. */
export interface LogFileLimits {
  maxFileBytes: number;
  rotatedFiles: number;
  /** Lines waiting for the disk beyond this many bytes are dropped (and counted) instead of queued. */
  maxPendingBytes: number;
}

const DEFAULT_LIMITS: LogFileLimits = { maxFileBytes: 8 * 1024 * 1024, rotatedFiles: 2, maxPendingBytes: 4 * 1024 * 1024 };
let limits: LogFileLimits = { ...DEFAULT_LIMITS };

/** Changes the file limits (tools and tests); without an argument the defaults apply again. */
export function setLogFileLimits(changes?: Partial<LogFileLimits>): void {
  const next = { ...DEFAULT_LIMITS, ...changes };
  // A batch never holds more than a file may, so a rotated-to file starts within its bound.
  next.maxPendingBytes = Math.max(1, Math.min(next.maxPendingBytes, next.maxFileBytes - 256));
  limits = next;
}

export function logFileLimits(): LogFileLimits {
  return { ...limits };
}

/**
 * The lines of one file that wait for the disk. Lines are queued in memory and appended in batches off the main
 * loop; a logger call never waits for the disk. `size` is what the file holds as far as this process knows
 * (read once per batch when unknown); a batch that would take it over the limit rotates the file first.
 */
interface FileQueue {
  path: string;
  directory: string;
  fileName: string;
  lines: string[];
  pendingBytes: number;
  dropped: number;
  size: number | undefined;
  draining: Promise<void> | undefined;
}

const queues = new Map<string, FileQueue>();
// Taken when the module loads: a test's fake clock must not hold the log back.
const nextTurn = setImmediate;

/** "app.log" rotated once is "app.1.log", then "app.2.log"; the current file keeps its name. */
export function rotatedLogName(fileName: string, index: number): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? `${fileName.slice(0, dot)}.${index}${fileName.slice(dot)}` : `${fileName}.${index}`;
}

function ensureDirectory(directory: string): void {
  if (createdDirectories.has(directory)) return;
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  createdDirectories.add(directory);
}

async function ensureDirectoryAsync(directory: string): Promise<void> {
  if (createdDirectories.has(directory)) return;
  await mkdir(directory, { recursive: true, mode: 0o700 });
  createdDirectories.add(directory);
}

/** Moves "app.log" to "app.1.log" (and older ones one step on), dropping the oldest. */
async function rotate(queue: FileQueue): Promise<void> {
  const { directory, fileName } = queue;
  const keep = Math.max(0, limits.rotatedFiles);
  if (keep === 0) {
    await rm(queue.path, { force: true });
  } else {
    await rm(join(directory, rotatedLogName(fileName, keep)), { force: true });
    for (let index = keep - 1; index >= 1; index--) {
      await rename(join(directory, rotatedLogName(fileName, index)), join(directory, rotatedLogName(fileName, index + 1))).catch(() => undefined);
    }
    await rename(queue.path, join(directory, rotatedLogName(fileName, 1))).catch(() => undefined);
  }
  queue.size = 0;
}

function takeBatch(queue: FileQueue): string {
  let text = queue.lines.join("");
  queue.lines = [];
  queue.pendingBytes = 0;
  if (queue.dropped > 0) {
    text += `[${new Date().toISOString()}] [warn] 日志写入过快，已丢弃 ${queue.dropped} 行\n`;
    queue.dropped = 0;
  }
  return text;
}

async function drain(queue: FileQueue): Promise<void> {
  while (queue.lines.length > 0 || queue.dropped > 0) {
    const text = takeBatch(queue);
    const bytes = Buffer.byteLength(text);
    try {
      await ensureDirectoryAsync(queue.directory);
      if (queue.size === undefined) queue.size = await stat(queue.path).then((info) => info.size, () => 0);
      if (queue.size > 0 && queue.size + bytes > limits.maxFileBytes) await rotate(queue);
      await appendFile(queue.path, text, { mode: 0o600 });
      queue.size += bytes;
    } catch {
      // Logging never fails towards its caller; a folder that vanished is created again with the next batch.
      createdDirectories.delete(queue.directory);
      queue.size = undefined;
    }
  }
}

function queueFor(directory: string, fileName: string): FileQueue {
  const path = join(directory, fileName);
  let queue = queues.get(path);
  if (!queue) {
    queue = { path, directory, fileName, lines: [], pendingBytes: 0, dropped: 0, size: undefined, draining: undefined };
    queues.set(path, queue);
  }
  return queue;
}

function startDrain(queue: FileQueue): void {
  if (queue.draining) return;
  queue.draining = new Promise<void>((resolve) => nextTurn(resolve))
    .then(() => drain(queue))
    .finally(() => {
      queue.draining = undefined;
      // A line queued while the last batch was written starts the next round.
      if (queue.lines.length > 0 || queue.dropped > 0) startDrain(queue);
    });
}

function writeLine(fileName: string, line: string): void {
  const directory = logDirectory;
  if (!directory) return;
  const queue = queueFor(directory, fileName);
  const bytes = Buffer.byteLength(line);
  if (queue.pendingBytes + bytes > limits.maxPendingBytes) {
    queue.dropped++;
  } else {
    queue.lines.push(line);
    queue.pendingBytes += bytes;
  }
  startDrain(queue);
}

/** Resolves once every line logged so far has reached its file (or failed to). */
export async function flushLogs(): Promise<void> {
  for (;;) {
    const busy = [...queues.values()].filter((queue) => queue.draining || queue.lines.length > 0 || queue.dropped > 0);
    if (busy.length === 0) return;
    for (const queue of busy) if (!queue.draining) startDrain(queue);
    await Promise.all(busy.map((queue) => queue.draining));
  }
}

/**
 * Writes the lines still waiting, synchronously: for the last moment of the process, when no later turn of the
 * event loop comes. A batch already handed to the disk is not written again.
 */
export function flushLogsSync(): void {
  for (const queue of queues.values()) writeBatchSync(queue);
}

function writeBatchSync(queue: FileQueue): void {
  if (queue.lines.length === 0 && queue.dropped === 0) return;
  const text = takeBatch(queue);
  try {
    ensureDirectory(queue.directory);
    appendFileSync(queue.path, text, { mode: 0o600 });
    if (queue.size !== undefined) queue.size += Buffer.byteLength(text);
  } catch {
    createdDirectories.delete(queue.directory);
  }
}

// One exit hook per process, however often this module is loaded (tests load it afresh): each copy adds its own
// flush to the shared list.
const EXIT_FLUSHES = Symbol.for("quorvia.logger.exitFlushes");
const registry = globalThis as typeof globalThis & { [EXIT_FLUSHES]?: Set<() => void> };
if (!registry[EXIT_FLUSHES]) {
  const flushes = new Set<() => void>();
  registry[EXIT_FLUSHES] = flushes;
  process.on("exit", () => flushes.forEach((flush) => flush()));
}
registry[EXIT_FLUSHES].add(flushLogsSync);

/** Creates the file of every logger (empty when new), so that the log folder shows all three from the start. */
export function ensureLogFiles(loggers: readonly Logger[] = [appLog, updateLog, fontLog]): void {
  const directory = logDirectory;
  if (!directory) return;
  for (const logger of loggers) {
    try {
      ensureDirectory(directory);
      appendFileSync(join(directory, logger.fileName), "", { mode: 0o600 });
    } catch {
      createdDirectories.delete(directory);
    }
  }
}

// Console echo. A console whose reader has gone (`npm start | head`, a log collector that died) fails its writes
// later, as an "error" event of the stream; unhandled, that event would be an uncaught exception, whose report would
// be echoed to the same closed console again, and so on without end. So each console stream gets a listener before
// its first write, and the first failure of either turns the echo off for good, noted once in app.log.
const guardedStreams = new WeakSet<NodeJS.WritableStream>();

function consoleFailed(error: unknown): void {
  if (!consoleEcho) return;
  consoleEcho = false;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = (error as Error | undefined)?.message ?? String(error);
  writeLine("app.log", formatLogLine("app log:", "warn", ["控制台输出已关闭，日志不再回显到控制台:", { code, message }]));
}

function echoToConsole(stream: NodeJS.WriteStream, line: string): void {
  if (!guardedStreams.has(stream)) {
    guardedStreams.add(stream);
    stream.on("error", consoleFailed);
  }
  if (stream.destroyed || stream.writableEnded) {
    consoleFailed(new Error("console stream closed"));
    return;
  }
  try {
    stream.write(line);
  } catch (error) {
    consoleFailed(error);
  }
}

export function createLogger(scope: string, fileName: string): Logger {
  const write = (level: LogLevel, values: unknown[]): void => {
    const line = formatLogLine(scope, level, values);
    writeLine(fileName, line);
    if (consoleEcho) echoToConsole(level === "error" || level === "warn" ? process.stderr : process.stdout, line);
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

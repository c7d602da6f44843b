// common/logging/: the loggers and their files, error serialisation and the diagnostics records.
//
// The client's loggers. Each writes one file in the log folder; the start-up names that folder (the folder "logs" of
// the user-data folder, once a development profile has moved it), so that this module needs nothing but Node: a tool
// or a test that imports a module which logs touches no folder of the user's until it names one itself.
import { closeSync, constants, fstatSync, mkdirSync, openSync, renameSync, rmSync, statSync, write, writeSync } from "node:fs";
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

let consoleEcho = process.env.QUORVIA_LOG_CONSOLE !== "0";

/**
 * Names the folder every logger writes into. Until a folder is named, lines reach the console only (when it is
 * echoed); `undefined` goes back to that state. Naming the folder in force again keeps it (and starts the files
 * whose names were removed again), unless its owner has removed or replaced the folder since: then it is opened
 * afresh.
 */
export function setLogDirectory(directory: string | undefined): void {
  const previous = currentFolder;
  if (previous && previous.path === directory && folderIntact(previous)) {
    // Files whose names were removed start again.
    for (const [fileName, queue] of previous.queues) if (queue.closed) previous.queues.delete(fileName);
    return;
  }
  currentFolder = directory === undefined ? undefined : { path: directory, identity: undefined, gone: false, queues: new Map() };
  // Lines logged into the folder being left are written there now (while it is still the folder the writer opened),
  // and its files are closed: no later turn writes into, or creates anything in, a folder the client has moved away
  // from.
  if (previous) leaveFolder(previous);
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
 * A log folder as the writer knows it. The writer creates the folder once, on the turn of the first line logged for
 * it, and remembers which folder that was; before each batch it checks that the path still leads to that folder. A
 * folder its owner removed or replaced is never created again: its lines are dropped. Every step that adds a name to
 * the folder (creating a file, rotating one) runs on the main thread, so an owner that deletes the folder on its own
 * turn never meets one half-way; lines reach a file already open through its descriptor, which adds no name.
 */
interface LogFolder {
  path: string;
  identity: { dev: number; ino: number } | undefined;
  gone: boolean;
  queues: Map<string, FileQueue>;
}

/**
 * The lines of one file that wait for the disk. Lines are queued in memory and appended in batches off the main
 * loop; a logger call never waits for the disk. `size` is what the open file holds as far as this process knows; a
 * batch that would take it over the limit rotates the file first.
 */
interface FileQueue {
  folder: LogFolder;
  path: string;
  fileName: string;
  lines: string[];
  pendingBytes: number;
  dropped: number;
  fd: number | undefined;
  /** The file the descriptor is open on, to tell when the name has been removed or given to another file. */
  file: { dev: number; ino: number } | undefined;
  size: number;
  /** A batch is on its way to `fd`: descriptors retired meanwhile are closed once it lands. */
  writing: boolean;
  retired: number[];
  /** The folder was left or is gone: nothing more is written, the descriptor closes once idle. */
  closed: boolean;
  draining: Promise<void> | undefined;
}

let currentFolder: LogFolder | undefined;
/** Every queue that may still hold lines or a descriptor, the current folder's and those of folders left. */
const queues = new Set<FileQueue>();
// Taken when the module loads: a test's fake clock must not hold the log back.
const nextTurn = setImmediate;

/** "app.log" rotated once is "app.1.log", then "app.2.log"; the current file keeps its name. */
export function rotatedLogName(fileName: string, index: number): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? `${fileName.slice(0, dot)}.${index}${fileName.slice(dot)}` : `${fileName}.${index}`;
}

function statOrUndefined(path: string, open?: number): { dev: number; ino: number; size: number; isDirectory(): boolean } | undefined {
  try {
    return open === undefined ? statSync(path, { throwIfNoEntry: false }) : fstatSync(open);
  } catch {
    return undefined;
  }
}

/** Creates the folder (once) and records which folder it is; a folder that cannot be created takes no lines. */
function openFolder(folder: LogFolder): void {
  if (folder.identity || folder.gone) return;
  try {
    mkdirSync(folder.path, { recursive: true, mode: 0o700 });
  } catch {
    // unusable (a file in the way, no permission): dropped below
  }
  const info = statOrUndefined(folder.path);
  if (info?.isDirectory()) folder.identity = { dev: info.dev, ino: info.ino };
  else markGone(folder);
}

/** Whether the folder at the path is still the one the writer opened (an unopened folder counts as intact). */
function folderIntact(folder: LogFolder): boolean {
  if (folder.gone) return false;
  if (!folder.identity) return true;
  const info = statOrUndefined(folder.path);
  if (info?.isDirectory() && info.dev === folder.identity.dev && info.ino === folder.identity.ino) return true;
  markGone(folder);
  return false;
}

function markGone(folder: LogFolder): void {
  folder.gone = true;
  for (const queue of folder.queues.values()) {
    queue.lines = [];
    queue.pendingBytes = 0;
    queue.dropped = 0;
    closeQueue(queue);
  }
}

function leaveFolder(folder: LogFolder): void {
  for (const queue of folder.queues.values()) {
    writeBatchSync(queue);
    closeQueue(queue);
  }
}

function retireDescriptor(queue: FileQueue): void {
  const fd = queue.fd;
  queue.fd = undefined;
  queue.file = undefined;
  if (fd === undefined) return;
  if (queue.writing) queue.retired.push(fd);
  else closeQuietly(fd);
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

function closeQueue(queue: FileQueue): void {
  queue.closed = true;
  retireDescriptor(queue);
  if (!queue.writing && !queue.draining) queues.delete(queue);
}

/**
 * Makes `queue.fd` a descriptor of the file under its name in the folder the writer opened; false when the folder is
 * gone or the file cannot be opened (the batch is then dropped). The file is created once: when its name has been
 * removed (its owner is clearing the folder) it takes no more lines until the folder is named again, so that the
 * writer never adds a name to a folder being deleted; a name given to another file is followed, without creating it.
 */
function openFile(queue: FileQueue): boolean {
  if (queue.closed || !folderIntact(queue.folder)) return false;
  let flags: string | number = "a";
  if (queue.fd !== undefined) {
    const named = statOrUndefined(queue.path);
    if (named && queue.file && named.dev === queue.file.dev && named.ino === queue.file.ino) return true;
    if (!named) {
      closeQueue(queue);
      return false;
    }
    retireDescriptor(queue);
    flags = constants.O_WRONLY | constants.O_APPEND;
  }
  let fd: number | undefined;
  try {
    fd = openSync(queue.path, flags, 0o600);
    const info = fstatSync(fd);
    queue.fd = fd;
    queue.file = { dev: info.dev, ino: info.ino };
    queue.size = info.size;
    return true;
  } catch {
    if (fd !== undefined) closeQuietly(fd);
    if (flags !== "a") closeQueue(queue);
    return false;
  }
}

/** Moves "app.log" to "app.1.log" (and older ones one step on), dropping the oldest; the next open starts a new file. */
function rotate(queue: FileQueue): void {
  const directory = queue.folder.path;
  const { fileName } = queue;
  retireDescriptor(queue);
  const keep = Math.max(0, limits.rotatedFiles);
  const quietly = (step: () => void): void => {
    try {
      step();
    } catch {
      // a missing older file is nothing to move
    }
  };
  if (keep === 0) {
    quietly(() => rmSync(queue.path, { force: true }));
    return;
  }
  quietly(() => rmSync(join(directory, rotatedLogName(fileName, keep)), { force: true }));
  for (let index = keep - 1; index >= 1; index--) {
    quietly(() => renameSync(join(directory, rotatedLogName(fileName, index)), join(directory, rotatedLogName(fileName, index + 1))));
  }
  quietly(() => renameSync(queue.path, join(directory, rotatedLogName(fileName, 1))));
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

async function writeAll(fd: number, data: Buffer): Promise<void> {
  for (let offset = 0; offset < data.length; ) {
    offset += await new Promise<number>((resolve, reject) =>
      write(fd, data, offset, data.length - offset, null, (error, written) => (error ? reject(error) : resolve(written))),
    );
  }
}

async function drain(queue: FileQueue): Promise<void> {
  while (!queue.closed && (queue.lines.length > 0 || queue.dropped > 0)) {
    const data = Buffer.from(takeBatch(queue));
    // Logging never fails towards its caller: a batch that finds no file is dropped.
    if (!openFile(queue)) continue;
    if (queue.size > 0 && queue.size + data.length > limits.maxFileBytes) {
      rotate(queue);
      if (!openFile(queue)) continue;
    }
    const fd = queue.fd;
    if (fd === undefined) continue;
    queue.writing = true;
    try {
      await writeAll(fd, data);
      queue.size += data.length;
    } catch {
      if (queue.fd === fd) retireDescriptor(queue);
    } finally {
      queue.writing = false;
      for (const retired of queue.retired.splice(0)) closeQuietly(retired);
    }
  }
  if (queue.closed) retireDescriptor(queue);
}

function queueFor(folder: LogFolder, fileName: string): FileQueue {
  let queue = folder.queues.get(fileName);
  if (!queue) {
    queue = {
      folder,
      path: join(folder.path, fileName),
      fileName,
      lines: [],
      pendingBytes: 0,
      dropped: 0,
      fd: undefined,
      file: undefined,
      size: 0,
      writing: false,
      retired: [],
      closed: false,
      draining: undefined,
    };
    folder.queues.set(fileName, queue);
    queues.add(queue);
  }
  return queue;
}

function startDrain(queue: FileQueue): void {
  if (queue.draining || queue.closed) return;
  queue.draining = new Promise<void>((resolve) => nextTurn(resolve))
    .then(() => drain(queue))
    .finally(() => {
      queue.draining = undefined;
      if (queue.closed) queues.delete(queue);
      // A line queued while the last batch was written starts the next round.
      else if (queue.lines.length > 0 || queue.dropped > 0) startDrain(queue);
    });
}

function writeLine(fileName: string, line: string): void {
  const folder = currentFolder;
  if (!folder) return;
  openFolder(folder);
  if (folder.gone) return;
  const queue = queueFor(folder, fileName);
  if (queue.closed) return;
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
    const busy = [...queues].filter((queue) => queue.draining || (!queue.closed && (queue.lines.length > 0 || queue.dropped > 0)));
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
  for (const queue of queues) writeBatchSync(queue);
}

function writeBatchSync(queue: FileQueue): void {
  if (queue.lines.length === 0 && queue.dropped === 0) return;
  const data = Buffer.from(takeBatch(queue));
  if (!openFile(queue) || queue.fd === undefined) return;
  try {
    for (let offset = 0; offset < data.length; ) offset += writeSync(queue.fd, data, offset, data.length - offset);
    queue.size += data.length;
  } catch {
    retireDescriptor(queue);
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
  const folder = currentFolder;
  if (!folder) return;
  openFolder(folder);
  if (folder.gone) return;
  for (const logger of loggers) openFile(queueFor(folder, logger.fileName));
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
      if (!currentFolder) throw new Error(`${fileName}: no log folder has been named yet`);
      return join(currentFolder.path, fileName);
    },
  };
}

/** The main process's logger: every part of the main process, the pages' "log" channel and the local agent. */
export const appLog: Logger = createLogger("app log:", "app.log");
/** The auto-update service's own logger. */
export const updateLog: Logger = createLogger("update log:", "update.log");
/** The font log; created with its file. */
export const fontLog: Logger = createLogger("font log:", "font.log");

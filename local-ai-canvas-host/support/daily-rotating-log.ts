// One log file per local calendar day beside a base path ("backend-ai-canvas.log" gives
// "backend-ai-canvas-2026-08-25.log"), switched at the first use after midnight and pruned to a retention window.
// It is a diagnostics aid: no failure of it ever reaches the code that writes into it.
import { createWriteStream, existsSync, mkdirSync, readdirSync, statSync, unlinkSync, type WriteStream } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";

const DEFAULT_RETENTION_DAYS = 3;

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local calendar date "YYYY-MM-DD". */
export function localDateKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function localMidnight(date: Date, dayOffset = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + dayOffset);
}

function splitBasePath(basePath: string): { folder: string; name: string; extension: string } {
  const extension = extname(basePath);
  return { folder: dirname(basePath), name: basename(basePath, extension), extension };
}

/** `<folder>/<name>-<local date><extension>` for a base path. */
export function datedLogFilePath(basePath: string, date: Date = new Date()): string {
  const { folder, name, extension } = splitBasePath(basePath);
  return join(folder, `${name}-${localDateKey(date)}${extension}`);
}

/** The date key of a dated file name of this base path, else nothing. Name and extension match literally. */
export function parseDatedLogFileName(basePath: string, fileName: string): string | undefined {
  const { name, extension } = splitBasePath(basePath);
  const prefix = `${name}-`;
  if (!fileName.startsWith(prefix) || !fileName.endsWith(extension)) return undefined;
  const datePart = fileName.slice(prefix.length, fileName.length - extension.length);
  return /^\d{4}-\d{2}-\d{2}$/.test(datePart) ? datePart : undefined;
}

/** Whole days to keep: rounded down, at least 1; absent, zero or not a number gives 3. */
export function normalizeRetentionDays(value: number | undefined): number {
  if (value === undefined || value === 0 || !Number.isFinite(value)) return DEFAULT_RETENTION_DAYS;
  return Math.max(1, Math.floor(value));
}

export interface DailyRotatingLogFileOptions {
  retentionDays?: number;
  now?: () => Date;
  onRotate?: (path: string) => void;
  /** Where failures are reported (default: a warning in the main log, once per day and kind). */
  onError?: (message: string, error: unknown) => void;
}

export class DailyRotatingLogFile {
  readonly basePath: string;
  readonly retentionDays: number;
  private readonly now: () => Date;
  private readonly onRotate?: (path: string) => void;
  private readonly reportError: (message: string, error: unknown) => void;
  private stream: WriteStream | undefined;
  private currentDate = "";
  private currentPathValue = "";
  private readonly closingStreams = new Set<Promise<void>>();
  private destroyed = false;
  private readonly reported = new Set<string>();

  constructor(basePath: string, options: DailyRotatingLogFileOptions = {}) {
    this.basePath = basePath;
    this.retentionDays = normalizeRetentionDays(options.retentionDays);
    this.now = options.now ?? (() => new Date());
    this.onRotate = options.onRotate;
    this.reportError =
      options.onError ?? ((message, error) => appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, message, { basePath, error }));
  }

  /** The current day's file (opened when needed); after `end`, the last file in use ("" when none). */
  get path(): string {
    if (!this.destroyed) this.ensureCurrentFile();
    return this.currentPathValue;
  }

  /** Appends a chunk to the current day's file. False after `end`, on any failure, or when the buffer is full. */
  write(chunk: string | Uint8Array): boolean {
    if (this.destroyed) return false;
    const stream = this.ensureCurrentFile();
    if (!stream) return false;
    try {
      return stream.write(chunk);
    } catch (error) {
      this.report("写入 Local AI Canvas 日志文件失败:", error);
      return false;
    }
  }

  /** Stops accepting writes; `callback` runs once every stream, older days' included, has closed. */
  end(callback?: () => void): void {
    if (this.destroyed) {
      callback?.();
      return;
    }
    this.destroyed = true;
    this.closeCurrentStream();
    void Promise.all([...this.closingStreams]).then(() => callback?.());
  }

  private report(message: string, error: unknown): void {
    const key = `${this.currentDate}|${message}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    try {
      this.reportError(message, error);
    } catch {
      // reporting is best effort
    }
  }

  private closeCurrentStream(): void {
    const stream = this.stream;
    this.stream = undefined;
    if (!stream) return;
    const closing = new Promise<void>((resolve) => {
      if (stream.closed || stream.destroyed) {
        resolve();
        return;
      }
      stream.once("close", () => resolve());
      stream.end();
    });
    this.closingStreams.add(closing);
    void closing.then(() => this.closingStreams.delete(closing));
  }

  private ensureCurrentFile(): WriteStream | undefined {
    const now = this.now();
    const key = localDateKey(now);
    if (this.stream && key === this.currentDate) return this.stream;
    if (key !== this.currentDate) {
      this.closeCurrentStream();
      this.currentDate = key;
      this.currentPathValue = datedLogFilePath(this.basePath, now);
    }
    // Same day without a stream: the previous open failed, so it is tried again.
    try {
      mkdirSync(dirname(this.currentPathValue), { recursive: true });
    } catch (error) {
      this.report("创建 Local AI Canvas 日志目录失败:", error);
      return undefined;
    }
    this.pruneOldFiles(now);
    let stream: WriteStream;
    try {
      stream = createWriteStream(this.currentPathValue, { flags: "a" });
    } catch (error) {
      this.report("打开 Local AI Canvas 日志文件失败:", error);
      return undefined;
    }
    stream.on("error", (error) => {
      this.report("Local AI Canvas 日志文件写入出错:", error);
      if (this.stream === stream) this.stream = undefined;
    });
    this.stream = stream;
    try {
      this.onRotate?.(this.currentPathValue);
    } catch {
      // the owner's callback has no say in logging
    }
    return stream;
  }

  private pruneOldFiles(now: Date): void {
    const folder = dirname(this.basePath);
    try {
      if (!existsSync(folder)) return;
      const cutoffDate = localMidnight(now, 1 - this.retentionDays);
      const cutoff = localDateKey(cutoffDate);
      for (const fileName of readdirSync(folder)) {
        const dateKey = parseDatedLogFileName(this.basePath, fileName);
        if (dateKey === undefined || dateKey >= cutoff) continue;
        try {
          unlinkSync(join(folder, fileName));
        } catch {
          // a file that cannot be deleted now goes at a later switch
        }
      }
      if (existsSync(this.basePath)) {
        const modifiedDay = localMidnight(statSync(this.basePath).mtime);
        if (modifiedDay.getTime() < cutoffDate.getTime()) {
          try {
            unlinkSync(this.basePath);
          } catch {
            // as above
          }
        }
      }
    } catch (error) {
      this.report("清理 Local AI Canvas 旧日志失败:", error);
    }
  }
}

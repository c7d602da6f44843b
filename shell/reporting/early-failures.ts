// Failures that happen before the crash-report client has started (its library loads only after the first page):
// uncaught exceptions and unhandled rejections are kept, a bounded number of them, in memory and in a file of the
// user-data folder, so that a run which ends (or is killed) before the client starts leaves them for the next start.
// The client sends them once it runs; the file goes when the client has sent them.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { writeJsonFileAtomic } from "../../common/atomic-write.ts";

export type EarlyFailureKind = "exception" | "rejection";

/** One kept failure, as it is stored and sent. */
export interface EarlyFailure {
  kind: EarlyFailureKind;
  name: string;
  message: string;
  stack?: string;
  /** ISO time of the failure. */
  at: string;
}

/** What the store hands its failures to. */
export interface EarlyFailureSink {
  captureFailure(failure: EarlyFailure): void;
  flush(timeoutMs?: number): Promise<boolean>;
}

export const EARLY_FAILURES_FILE = "pending-crash-reports.json";
/** At most this many failures are kept, from this run and the runs before it together; later ones are dropped. */
export const EARLY_FAILURE_LIMIT = 20;
/** Message and stack are cut to this many characters each. */
const TEXT_LIMIT = 8192;

function cut(text: string): string {
  return text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}…` : text;
}

function describeFailure(kind: EarlyFailureKind, reason: unknown, now: Date): EarlyFailure {
  if (reason instanceof Error) {
    return {
      kind,
      name: cut(String(reason.name || "Error")),
      message: cut(String(reason.message)),
      ...(typeof reason.stack === "string" ? { stack: cut(reason.stack) } : {}),
      at: now.toISOString(),
    };
  }
  let message: string;
  try {
    message = typeof reason === "string" ? reason : (JSON.stringify(reason) ?? String(reason));
  } catch {
    message = String(reason);
  }
  return { kind, name: kind === "rejection" ? "UnhandledRejection" : "Error", message: cut(message), at: now.toISOString() };
}

function isFailure(value: unknown): value is EarlyFailure {
  if (!value || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return (
    (record.kind === "exception" || record.kind === "rejection") &&
    typeof record.name === "string" &&
    typeof record.message === "string" &&
    typeof record.at === "string" &&
    (record.stack === undefined || typeof record.stack === "string")
  );
}

export class EarlyFailureStore {
  private kept: EarlyFailure[] | undefined;
  private open = true;

  /** Nothing is read before a failure happens or the client starts, so the start pays nothing for the store. */
  constructor(
    private readonly file: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The failures of earlier runs that the file still holds (none when it is missing or unreadable). */
  private load(): EarlyFailure[] {
    if (this.kept) return this.kept;
    let stored: unknown[] = [];
    try {
      if (existsSync(this.file)) {
        const parsed: unknown = JSON.parse(readFileSync(this.file, "utf8"));
        stored = Array.isArray((parsed as { failures?: unknown })?.failures) ? (parsed as { failures: unknown[] }).failures : [];
      }
    } catch {
      stored = [];
    }
    this.kept = stored.filter(isFailure).slice(0, EARLY_FAILURE_LIMIT);
    return this.kept;
  }

  /**
   * Keeps a failure until the client runs; the file is rewritten at once, because the run may end with this very
   * failure. Does nothing once the failures were handed over.
   */
  keep(kind: EarlyFailureKind, reason: unknown): void {
    if (!this.open) return;
    const kept = this.load();
    if (kept.length >= EARLY_FAILURE_LIMIT) return;
    // This runs inside the process's failure handlers, where a throw of its own would end the client.
    try {
      kept.push(describeFailure(kind, reason, this.now()));
      writeJsonFileAtomic(this.file, { failures: kept });
    } catch {
      // What could be described is still sent from memory when the client starts in this run.
    }
  }

  /**
   * Hands every kept failure (earlier runs' first) to the running client and stops keeping; the file is removed
   * once the client reports them sent, and stays for the next start otherwise.
   */
  async handOver(sink: EarlyFailureSink, timeoutMs = 5000): Promise<boolean> {
    if (!this.open) return false;
    this.open = false;
    const failures = this.load();
    if (failures.length === 0) return true;
    for (const failure of failures) sink.captureFailure(failure);
    const sent = await sink.flush(timeoutMs);
    if (sent) rmSync(this.file, { force: true });
    return sent;
  }

  /** Stops keeping without sending (reporting disposed of); the file stays. */
  close(): void {
    this.open = false;
  }
}

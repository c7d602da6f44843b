// A small client of the analytics collector. It speaks the collector's protocol: a form-encoded POST whose
// `data_list` is the base64 text of a gzip-compressed JSON list of event records, with `gzip=1`. Events are sent in
// small batches shortly after they are tracked; a batch that cannot be delivered is kept in the cache folder and sent
// again with the next batch, so nothing is lost while the collector is unreachable. Failures never reach the caller.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { writeFileAtomic } from "../../common/atomic-write.ts";
import { appLog } from "../../common/logging/logger.ts";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export const SENSORS_LIB = "Node";
export const SENSORS_LIB_VERSION = "1.0.0";

/** What the collector accepts; anything else is dropped before it is sent. */
const NAME = /^[a-zA-Z_$][a-zA-Z0-9_$]{0,99}$/;
const MAX_DISTINCT_ID = 255;
/** Batches kept in the cache folder at most; the oldest are dropped beyond. */
const MAX_CACHED_BATCHES = 200;
const BATCH_DELAY_MS = 50;

export interface SensorsEvent {
  type: "track";
  event: string;
  distinct_id: string;
  time: number;
  _track_id: number;
  lib: { $lib: string; $lib_version: string; $lib_method: string };
  properties: Record<string, unknown>;
}

export interface NetworkConsumerOptions {
  url: string;
  cachePath: string;
  timeout: number;
}

export type SensorsPost = (url: string, body: string, timeoutMs: number) => Promise<number>;

async function defaultPost(url: string, body: string, timeoutMs: number): Promise<number> {
  const reply = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body,
    signal: AbortSignal.timeout(timeoutMs),
  });
  await reply.body?.cancel().catch(() => undefined);
  return reply.status;
}

function validValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (Array.isArray(value)) return value.every((item) => typeof item === "string");
  return ["string", "number", "boolean"].includes(typeof value) || value instanceof Date;
}

function formatValue(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString().replace("T", " ").slice(0, 23);
  return value;
}

/** Turns `camelCase` names into `snake_case`, as the collector's own clients do unless told not to. */
function renameKey(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toLowerCase();
}

export class SensorsAnalyticsClient {
  private renameProperties = true;
  private consumer: NetworkConsumerOptions | undefined;
  private readonly post: SensorsPost;
  private queue: SensorsEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> = Promise.resolve();
  /** Events refused before sending, with the reason (for diagnostics). */
  readonly rejected: Array<{ event: string; reason: string }> = [];
  private readonly reportedRefusals = new Set<string>();

  constructor(post: SensorsPost = defaultPost) {
    this.post = post;
  }

  /** Property names are sent as they are given. */
  disableReNameOption(): void {
    this.renameProperties = false;
  }

  initNWConsumer(options: NetworkConsumerOptions): void {
    this.consumer = { ...options };
    mkdirSync(options.cachePath, { recursive: true, mode: 0o700 });
  }

  /** Queues an event; an event the collector would refuse is dropped and noted in `rejected`. */
  track(distinctId: string, event: string, properties: Record<string, unknown> = {}): boolean {
    const reason = this.refusal(distinctId, event, properties);
    if (reason) {
      this.rejected.push({ event: String(event), reason });
      // Said once per reason: a client refusing every event must not go unnoticed, nor fill the log.
      if (!this.reportedRefusals.has(reason)) {
        this.reportedRefusals.add(reason);
        appLog.warn("埋点事件被拒绝，未发送:", { event: String(event), reason });
      }
      return false;
    }
    const props: Record<string, unknown> = { $lib: SENSORS_LIB, $lib_version: SENSORS_LIB_VERSION };
    for (const [key, value] of Object.entries(properties)) {
      props[this.renameProperties ? renameKey(key) : key] = formatValue(value);
    }
    this.queue.push({
      type: "track",
      event,
      distinct_id: distinctId,
      time: Date.now(),
      _track_id: randomBytes(4).readUInt32BE(0),
      lib: { $lib: SENSORS_LIB, $lib_version: SENSORS_LIB_VERSION, $lib_method: "code" },
      properties: props,
    });
    this.schedule();
    return true;
  }

  private refusal(distinctId: unknown, event: unknown, properties: Record<string, unknown>): string | undefined {
    if (typeof distinctId !== "string" || distinctId === "" || distinctId.length > MAX_DISTINCT_ID) return "distinct id";
    if (typeof event !== "string" || !NAME.test(event)) return "event name";
    for (const [key, value] of Object.entries(properties)) {
      if (!NAME.test(key)) return `property name ${key}`;
      if (!validValue(value)) return `property value ${key}`;
    }
    return undefined;
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, BATCH_DELAY_MS);
    this.timer.unref?.();
  }

  /** Sends the queued events and every cached batch; resolves when done (a failure keeps them cached). */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const batch = this.queue;
    this.queue = [];
    this.sending = this.sending.then(() => this.deliver(batch));
    return this.sending;
  }

  private async deliver(batch: SensorsEvent[]): Promise<void> {
    const consumer = this.consumer;
    if (!consumer) return;
    const cached = this.cachedBatches(consumer);
    for (const file of cached) {
      let events: SensorsEvent[];
      try {
        events = JSON.parse(readFileSync(file, "utf8")) as SensorsEvent[];
      } catch {
        rmSync(file, { force: true });
        continue;
      }
      if (!(await this.send(consumer, events))) {
        // The collector is still unreachable: keep the new events for the next attempt too.
        if (batch.length > 0) this.cache(consumer, batch);
        return;
      }
      rmSync(file, { force: true });
    }
    if (batch.length === 0) return;
    if (!(await this.send(consumer, batch))) this.cache(consumer, batch);
  }

  private async send(consumer: NetworkConsumerOptions, events: SensorsEvent[]): Promise<boolean> {
    const dataList = gzipSync(Buffer.from(JSON.stringify(events), "utf8")).toString("base64");
    const body = new URLSearchParams({ data_list: dataList, gzip: "1" }).toString();
    try {
      const status = await this.post(consumer.url, body, consumer.timeout);
      return status >= 200 && status < 300;
    } catch {
      return false;
    }
  }

  private cachedBatches(consumer: NetworkConsumerOptions): string[] {
    try {
      return readdirSync(consumer.cachePath)
        .filter((name) => name.endsWith(".json"))
        .sort()
        .map((name) => join(consumer.cachePath, name));
    } catch {
      return [];
    }
  }

  private cache(consumer: NetworkConsumerOptions, events: SensorsEvent[]): void {
    try {
      mkdirSync(consumer.cachePath, { recursive: true, mode: 0o700 });
      const name = `${Date.now().toString().padStart(15, "0")}-${randomBytes(4).toString("hex")}.json`;
      writeFileAtomic(join(consumer.cachePath, name), JSON.stringify(events, null, 2), { mode: 0o600 });
      const all = this.cachedBatches(consumer);
      for (const old of all.slice(0, Math.max(0, all.length - MAX_CACHED_BATCHES))) rmSync(old, { force: true });
    } catch {
      // A cache that cannot be written loses only this batch; tracking never fails for its caller.
    }
  }

  /**
   * Writes the events not yet handed to the collector into the cache folder, synchronously, for a process that is
   * about to end; they are sent with the first batch of the next run.
   */
  persistQueued(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    const batch = this.queue;
    this.queue = [];
    if (batch.length > 0 && this.consumer) this.cache(this.consumer, batch);
  }

  /** Stops the batch timer; queued events are sent first. */
  async close(): Promise<void> {
    await this.flush();
  }
}

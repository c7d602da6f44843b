import { AsyncLocalStorage } from "node:async_hooks";

/**
 * Progress of a long tool call. When the client's request carries a progress token, the call
 * sends notifications/progress: one for every step a handler reports (a batch stored, an
 * atlas page made, a file downloaded) and, while nothing else was sent, one every interval
 * with the latest step, so that a client that resets its time-out on progress keeps waiting
 * through a single long design-server request.
 */

export interface ProgressUpdate {
  progress: number;
  message: string;
}

export type ProgressSend = (update: ProgressUpdate) => Promise<void>;

interface ProgressSink {
  step(message: string): void;
}

const sinks = new AsyncLocalStorage<ProgressSink>();

/** Reports one step of the running tool call; nothing happens when its client asked for no progress. */
export function reportProgress(message: string): void {
  sinks.getStore()?.step(message);
}

/**
 * Runs one tool call with progress going to `send`. The progress figure counts the
 * notifications, so it grows with each one as the protocol requires.
 */
export async function runWithProgress<T>(send: ProgressSend, intervalMs: number, run: () => Promise<T>): Promise<T> {
  let count = 0;
  let latest = "处理中";
  let lastSentAt = Date.now();
  let finished = false;
  const emit = () => {
    if (finished) return;
    count += 1;
    lastSentAt = Date.now();
    void send({ progress: count, message: latest }).catch(() => undefined);
  };
  const timer =
    intervalMs > 0
      ? setInterval(() => {
          if (Date.now() - lastSentAt >= intervalMs - 1) emit();
        }, intervalMs)
      : undefined;
  timer?.unref();
  const sink: ProgressSink = {
    step(message) {
      latest = message;
      emit();
    },
  };
  try {
    return await sinks.run(sink, run);
  } finally {
    finished = true;
    if (timer) clearInterval(timer);
  }
}

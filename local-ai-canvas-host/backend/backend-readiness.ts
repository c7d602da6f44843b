// When a started backend counts as ready: its /ping answers 2xx with a JSON body whose
// `data.runtime_components.owner` is "backend". Any other server on the port is not ready.
import { request } from "node:http";
import type { ChildProcess } from "node:child_process";
import { isPlainObject } from "../../common/guards.ts";

export const BACKEND_READY_TIMEOUT_MS = 210_000;
export const PING_PROBE_TIMEOUT_MS = 1000;
export const PING_RETRY_INTERVAL_MS = 300;

/** The part of a child process the wait looks at. */
export type WatchedChild = Pick<ChildProcess, "exitCode" | "signalCode"> & Partial<Pick<ChildProcess, "once" | "off">>;

export interface PingOptions {
  probeTimeoutMs?: number;
  intervalMs?: number;
  /** Ends the wait at once (with an "AbortError"). */
  signal?: AbortSignal;
}

/** One probe of `<baseUrl>/ping`; true only for the backend as owner of its components. Never rejects. */
export function probeBackendPing(baseUrl: string, timeoutMs = PING_PROBE_TIMEOUT_MS, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const onAbort = () => {
      req?.destroy();
      finish(false);
    };
    const finish = (ready: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(ready);
    };
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    let req: ReturnType<typeof request> | undefined;
    try {
      req = request(`${baseUrl}/ping`, { method: "GET", agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", () => finish(false));
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) return finish(false);
          try {
            const body: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            const data = isPlainObject(body) ? body.data : undefined;
            const components = isPlainObject(data) ? data.runtime_components : undefined;
            finish(isPlainObject(components) && components.owner === "backend");
          } catch {
            finish(false);
          }
        });
      });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      req?.destroy();
      finish(false);
    }, timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    req.on("error", () => finish(false));
    req.end();
  });
}

function abortError(): Error {
  const error = new Error("backend-ai-canvas /ping 等待已取消");
  error.name = "AbortError";
  return error;
}

function hasEnded(child: WatchedChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Probes until the backend is ready. Rejects when the deadline passes, when the child has ended (exit code, or
 * null after a signal), or at once when the child could not be started at all (the spawn error itself).
 */
export async function waitForBackendPing(
  baseUrl: string,
  child: WatchedChild,
  totalMs = BACKEND_READY_TIMEOUT_MS,
  options: PingOptions = {},
): Promise<void> {
  const deadline = Date.now() + totalMs;
  let spawnError: Error | undefined;
  let wake: (() => void) | undefined;
  const onError = (error: Error) => {
    spawnError = error;
    wake?.();
  };
  const onAbort = () => wake?.();
  const signal = options.signal;
  child.once?.("error", onError);
  signal?.addEventListener("abort", onAbort);
  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      if (spawnError) throw spawnError;
      if (Date.now() > deadline) throw new Error(`backend-ai-canvas /ping 检查超时: ${baseUrl}`);
      if (hasEnded(child)) throw new Error(`backend-ai-canvas 进程已退出，退出码: ${child.exitCode}`);
      const remaining = Math.max(1, deadline - Date.now());
      if (await probeBackendPing(baseUrl, Math.min(options.probeTimeoutMs ?? PING_PROBE_TIMEOUT_MS, remaining), signal)) return;
      if (signal?.aborted) throw abortError();
      if (spawnError) throw spawnError;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, options.intervalMs ?? PING_RETRY_INTERVAL_MS);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = undefined;
    }
  } finally {
    child.off?.("error", onError);
    signal?.removeEventListener("abort", onAbort);
  }
}

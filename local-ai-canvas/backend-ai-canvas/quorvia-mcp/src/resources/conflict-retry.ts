import { getSettings } from "../config.js";
import { isSnapshotConflict, resourceErrorPrefixes, ServerResourceApiError } from "./resource-errors.js";
import type { ResourceScope } from "./resource-uri.js";

/**
 * Several server processes (one per agent window) write to the one store. A write that names a
 * revision another program has since replaced is refused as stale; the writer then takes the
 * store's latest state as its new base and tries again. Retries wait a growing, randomised
 * delay, so writers that collided once spread out, and stop after a span of time rather than a
 * count, since how many writers there are is not known here.
 */

export const firstConflictDelayMs = 15;
export const maxConflictDelayMs = 600;

/** The wait before retry `attempt` (1-based): a random share of an exponentially growing cap. */
export function conflictDelayMs(attempt: number, random: () => number = Math.random): number {
  const cap = Math.min(maxConflictDelayMs, firstConflictDelayMs * 2 ** Math.min(attempt - 1, 16));
  return Math.round(cap / 2 + (random() * cap) / 2);
}

/** The message of a write that kept meeting other programs' writes until the time ran out. */
export function conflictGiveUpMessage(scope: ResourceScope, conflict: ServerResourceApiError, attempts: number): string {
  const original = conflict.message.startsWith(`${resourceErrorPrefixes.write}: `)
    ? conflict.message.slice(resourceErrorPrefixes.write.length + 2)
    : conflict.message;
  return `${original}（${scope} 资源在写入时被另一个程序同时写入，已重读最新版本并重试 ${attempts} 次仍冲突；再次调用是安全的）`;
}

/**
 * Runs `attempt` until it does not fail with a revision conflict. Each attempt must read its base
 * afresh (the latest revision, and whatever it merges). Any other failure passes at once; a
 * conflict that remains when the time is up fails with the write prefix, the scope and the advice
 * that calling again is safe.
 */
export async function retryStoreConflicts<T>(
  scope: ResourceScope,
  attempt: (attemptNumber: number) => Promise<T>,
  budgetMs: number = getSettings().storeConflictRetryMs,
): Promise<T> {
  const started = Date.now();
  for (let tries = 1; ; tries++) {
    try {
      return await attempt(tries);
    } catch (error) {
      if (!isSnapshotConflict(error)) throw error;
      const delay = conflictDelayMs(tries);
      if (Date.now() - started + delay > budgetMs) {
        const conflict = error as ServerResourceApiError;
        throw new ServerResourceApiError(
          resourceErrorPrefixes.write,
          conflictGiveUpMessage(scope, conflict, tries),
          conflict.status,
          conflict.data,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

// The limits of the pages' "log" channel. A page may log in bursts, but not flood the main log: each page has a
// budget of lines that refills over time, a line's text is cut at a size limit, and what a page sends beyond its
// budget is dropped and counted, then reported in one line when the page may log again.
import { formatLogValue } from "../../common/logging/logger.ts";

export interface PageLogLimits {
  /** Lines a page may send at once. */
  burstLines: number;
  /** Lines a page's budget regains per second. */
  linesPerSecond: number;
  /** Characters of one line's text beyond which it is cut. */
  maxTextLength: number;
}

export const PAGE_LOG_LIMITS: PageLogLimits = { burstLines: 200, linesPerSecond: 20, maxTextLength: 8192 };

interface Budget {
  tokens: number;
  refilledAt: number;
  dropped: number;
}

export type PageLogDecision =
  | { admit: true; text: string; droppedBefore: number }
  | { admit: false; firstDrop: boolean };

export class PageLogGate {
  private readonly budgets = new WeakMap<object, Budget>();

  constructor(
    private readonly limits: PageLogLimits,
    private readonly now: () => number,
  ) {}

  /** Whether the line of `page` is written, and as which text. */
  admit(page: object, text: unknown): PageLogDecision {
    const now = this.now();
    let budget = this.budgets.get(page);
    if (!budget) {
      budget = { tokens: this.limits.burstLines, refilledAt: now, dropped: 0 };
      this.budgets.set(page, budget);
    }
    const regained = ((now - budget.refilledAt) / 1000) * this.limits.linesPerSecond;
    budget.tokens = Math.min(this.limits.burstLines, budget.tokens + regained);
    budget.refilledAt = now;
    if (budget.tokens < 1) {
      budget.dropped++;
      return { admit: false, firstDrop: budget.dropped === 1 };
    }
    budget.tokens -= 1;
    const droppedBefore = budget.dropped;
    budget.dropped = 0;
    return { admit: true, text: cutText(text, this.limits.maxTextLength), droppedBefore };
  }
}

function cutText(value: unknown, limit: number): string {
  const text = formatLogValue(value);
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}…(已截断，原长 ${text.length} 字符)`;
}

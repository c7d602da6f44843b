// The tab strip's order after the user dragged a tab: the page sends its list, the controller takes it over.
import type { TabListItem } from "./controller-types.ts";

interface Orderable {
  readonly id: number | string;
  readonly url: string;
}

/**
 * The tabs in the order of the page's list. Each item takes the remaining tab of its id, or, when no tab has that
 * id, the first remaining tab of its address; items without a tab are skipped and tabs the list did not name follow
 * in their old order. `complete` tells whether the list named every tab.
 */
export function reorderTabs<T extends Orderable>(tabs: readonly T[], items: readonly unknown[]): { order: T[]; complete: boolean } {
  const remaining = [...tabs];
  const order: T[] = [];
  for (const raw of items) {
    if (!raw || typeof raw !== "object") continue;
    const item = raw as Partial<TabListItem>;
    let at = remaining.findIndex((tab) => item.id !== undefined && tab.id === item.id);
    if (at < 0) at = remaining.findIndex((tab) => tab.url === item.url);
    if (at < 0) continue;
    order.push(remaining[at]);
    remaining.splice(at, 1);
  }
  return { order: [...order, ...remaining], complete: remaining.length === 0 };
}

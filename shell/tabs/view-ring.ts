// The fixed ring of views that the next/previous shortcuts walk: the dashboard, the community view when it is
// offered, the document tabs in strip order, and back to the dashboard.
import type { ViewKey } from "./controller-types.ts";

/**
 * The key one step forward (+1) or backward (-1) from the current one; undefined when the ring holds nothing else.
 * A current tab that is no longer in the strip counts as standing just before the first tab.
 */
export function ringStep(current: ViewKey, hasCommunity: boolean, tabIds: readonly number[], direction: 1 | -1): ViewKey | undefined {
  const ring: ViewKey[] = ["dashboard", ...(hasCommunity ? (["community"] as ViewKey[]) : []), ...tabIds];
  const firstTab = hasCommunity ? 2 : 1;
  let at = ring.indexOf(current);
  if (current === "community" && !hasCommunity) at = -1;
  let target: number;
  if (at < 0) {
    if (current === "dashboard") return undefined;
    target = direction === 1 ? (tabIds.length > 0 ? firstTab : 0) : firstTab - 1;
  } else {
    target = (at + direction + ring.length) % ring.length;
  }
  const key = ring[target];
  return key === current ? undefined : key;
}

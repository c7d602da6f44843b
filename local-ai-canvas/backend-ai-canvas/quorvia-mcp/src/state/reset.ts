import { resetClientInfoLog } from "../client-info.js";
import { NodeRouteCache } from "../node-route-cache.js";
import { resetJsonDownloadCache } from "../resources/json-download.js";
import { resetScopeRevisions } from "../resources/resource-store.js";
import { resetSelectionRegistry } from "../selection/asset-sessions.js";
import { setClock } from "./clock.js";
import { resetServerState } from "./server-state.js";

/** Back to a freshly started process: sessions, node routes, revisions, download cache, client record, clock. */
export function resetAllServerStateForTests(): void {
  resetServerState();
  NodeRouteCache.clear();
  resetSelectionRegistry();
  resetScopeRevisions();
  resetJsonDownloadCache();
  resetClientInfoLog();
  setClock();
}

// Requests from outside (deep links, documents) that came too early. A cold start receives its link before the
// window controller exists, and a logged-out user sees the login page first; such a request is held, the newest
// of each kind replacing an older one, and carried out once the controller exists and, for what opens a document,
// the user is logged in. Nothing opens over the login page.
import { appLog } from "../../common/logging/logger.ts";
import { deepLinkDeps, type DeepLinkDeps, type HeldRequestKind, type HeldRequestNeed } from "./deep-link-deps.ts";

export type { HeldRequestKind, HeldRequestNeed } from "./deep-link-deps.ts";

function hasController(deps: DeepLinkDeps): boolean {
  try {
    deps.getController();
    return true;
  } catch {
    return false;
  }
}

function isMet(deps: DeepLinkDeps, need: HeldRequestNeed): boolean {
  if (!hasController(deps)) return false;
  if (need === "controller") return true;
  const ready = deps.readyForDocuments();
  if (ready) deps.state.wasReady = true;
  return ready;
}

function release(): void {
  const deps = deepLinkDeps();
  const { held } = deps.state;
  for (const [kind, request] of [...held]) {
    if (!isMet(deps, request.need)) continue;
    held.delete(kind);
    appLog.info("执行保留的请求:", { kind, request: request.description });
    try {
      request.run(true);
    } catch (error) {
      appLog.warn("保留的请求执行失败:", { kind }, error);
    }
  }
  if (held.size === 0) {
    deps.state.stopListening?.();
    deps.state.stopListening = undefined;
  }
}

/**
 * Carries `run` out now when its need is met; otherwise holds it (replacing a held request of the same kind) until
 * the controller or the login says so. `run` hears whether it waited.
 */
export function runWhenReady(
  kind: HeldRequestKind,
  need: HeldRequestNeed,
  description: string,
  run: (afterWaiting: boolean) => void,
): void {
  const deps = deepLinkDeps();
  const state = deps.state;
  const { held } = state;
  if (held.size === 0 && isMet(deps, need)) {
    run(false);
    return;
  }
  const replaced = held.get(kind);
  if (replaced) appLog.info("较早保留的请求被新的请求替换:", { kind, replaced: replaced.description });
  held.set(kind, { need, description, run });
  appLog.info("窗口控制器或登录未就绪，保留请求:", { kind, request: description });
  state.stopListening ??= deps.onControllerStateChange(release);
  // macOS keeps running without a window once the client was up: the request brings the window back.
  if (state.wasReady && !state.rebuilding && !hasController(deps)) {
    state.rebuilding = true;
    void deps
      .initMainWindowAndUser()
      .catch((error: unknown) => appLog.warn("为保留的请求重建窗口失败:", error))
      .finally(() => (state.rebuilding = false));
  }
  // The state may already allow it (a request of another kind was waiting): try at once.
  release();
}

/** What is held now, oldest first (diagnostics and tests). */
export function heldRequestKinds(): HeldRequestKind[] {
  return [...deepLinkDeps().state.held.keys()];
}

/**
 * Runs in the dashboard view before the web application's own scripts, on every document. It waits for the web
 * application's toggle object (`Module.featureToggle`), forces the roles stored under "performance-feature-parms"
 * and reports the whole toggle list to the main process on the "toggle" channel. This file is built on its own as
 * a plain script and must not import anything.
 */
(() => {
  interface ToggleRecord {
    role?: unknown;
    [field: string]: unknown;
  }
  interface FeatureToggle {
    getList?: () => Record<string, ToggleRecord> | null | undefined;
    addListener?: (name: string, callback: () => void) => void;
  }
  interface ToggleWindow {
    Module?: { featureToggle?: FeatureToggle };
    quorviaChannel?: { send(channel: string, ...args: unknown[]): void };
  }

  const OVERRIDES_KEY = "performance-feature-parms";
  const WATCHED_TOGGLES = ["enableQvToviHomeUpgrade"];
  const RETRY_MS = 1000;
  const GIVE_UP_MS = 60000;
  const scope = window as unknown as ToggleWindow;
  let attached = false;

  function toggleObject(): FeatureToggle | undefined {
    try {
      return scope.Module?.featureToggle ?? undefined;
    } catch {
      return undefined;
    }
  }

  function readList(): Record<string, ToggleRecord> | undefined {
    const toggles = toggleObject();
    if (!toggles || typeof toggles.getList !== "function") return undefined;
    try {
      return toggles.getList() ?? undefined;
    } catch {
      return undefined;
    }
  }

  function readOverrides(): Record<string, unknown> {
    try {
      const text = window.localStorage.getItem(OVERRIDES_KEY);
      const value: unknown = text ? JSON.parse(text) : {};
      return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  function sendToggles(): void {
    const list = readList();
    if (!list) return;
    const overrides = readOverrides();
    for (const name of Object.keys(overrides)) {
      const record = list[name];
      if (record && typeof record === "object") record.role = overrides[name];
    }
    // The web application owns these records; one that cannot be written as JSON (a cycle, say) must not throw
    // at every tick, so such a list is skipped with a warning.
    let text: string;
    try {
      text = JSON.stringify(list);
    } catch (error) {
      console.warn("feature toggles not reported", error);
      return;
    }
    try {
      scope.quorviaChannel?.send("toggle", text);
    } catch (error) {
      console.warn("feature toggles not sent", error);
    }
  }

  function tryAttach(): boolean {
    if (!readList()) return false;
    sendToggles();
    const toggles = toggleObject();
    if (!attached && toggles && typeof toggles.addListener === "function") {
      for (const name of WATCHED_TOGGLES) {
        try {
          toggles.addListener(name, sendToggles);
        } catch (error) {
          console.warn("toggle listener not added", name, error);
        }
      }
      attached = true;
    }
    return true;
  }

  if (tryAttach()) return;
  const startedAt = Date.now();
  const timer = setInterval(() => {
    if (tryAttach() || Date.now() - startedAt >= GIVE_UP_MS) clearInterval(timer);
  }, RETRY_MS);
  window.addEventListener("load", () => {
    if (tryAttach()) clearInterval(timer);
  });
})();

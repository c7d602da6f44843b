// The QV Tovi entry (the AI page-building entry of the top bar). Whether it is offered follows the web
// application's feature toggle "enableQvToviHomeUpgrade"; the state is not stored but worked out from the toggles
// the dashboard reported, and pulled from the dashboard page after each of its loads.
import { isToggleOn, updateWebFeatureToggle, webFeatureToggles, type WebFeatureToggle } from "../config/app-config.ts";
import { appLog } from "../../common/logging/logger.ts";
import type { ControllerContext } from "./controller-context.ts";
import { isQvToviPath, toRoutePath } from "./route-paths.ts";

export const QV_TOVI_TOGGLE = "enableQvToviHomeUpgrade";
/** The page's local-storage item whose entries override the roles of the web app's toggles. */
export const FEATURE_OVERRIDE_STORAGE_KEY = "performance-feature-parms";

export function isQvToviHomeUpgradeEnabled(): boolean {
  const entry = webFeatureToggles.get(QV_TOVI_TOGGLE);
  return entry !== undefined && isToggleOn(entry.role);
}

export function getDashboardRoutePath(ctx: ControllerContext): string {
  return toRoutePath(ctx.dashboard.getLoadUrl());
}

/** Tells the top bar whether the entry is offered; a disabled entry takes the dashboard off the QV Tovi page. */
export function refreshQvToviEntry(ctx: ControllerContext): void {
  if (ctx.isDestroyed()) return;
  const enabled = isQvToviHomeUpgradeEnabled();
  ctx.topBar.sendMessage("changeQvToviEntry", enabled);
  if (!enabled && ctx.currentKey() === "dashboard" && isQvToviPath(getDashboardRoutePath(ctx))) {
    ctx.controller.openDashboardHome();
  }
}

/**
 * The script run in the dashboard page: the toggle entry from the web app's toggle list, with its role replaced by
 * the page's local override when there is one; "" without list or entry. It carries no outside value.
 */
export const PULL_TOGGLE_SCRIPT = `(() => {
  const name = ${JSON.stringify(QV_TOVI_TOGGLE)};
  try {
    const toggle = window.Module && window.Module.featureToggle;
    const list = toggle && typeof toggle.getList === "function" ? toggle.getList() : undefined;
    if (!list || typeof list !== "object" || !Object.prototype.hasOwnProperty.call(list, name)) return "";
    const entry = list[name];
    if (!entry || typeof entry !== "object") return "";
    let role = entry.role;
    try {
      const raw = window.localStorage.getItem(${JSON.stringify(FEATURE_OVERRIDE_STORAGE_KEY)});
      const overrides = raw ? JSON.parse(raw) : undefined;
      if (overrides && typeof overrides === "object" && Object.prototype.hasOwnProperty.call(overrides, name)) role = overrides[name];
    } catch (error) {}
    return JSON.stringify(Object.assign({}, entry, { role: role }));
  } catch (error) {
    return "";
  }
})()`;

/** Reads the toggle from the dashboard page; true when it changed what the client knew. Never fails outward. */
export async function pullWebFeatureToggle(ctx: ControllerContext): Promise<boolean> {
  try {
    const contents = ctx.dashboard.view.webContents;
    if (contents.isDestroyed()) return false;
    const result = await contents.executeJavaScript(PULL_TOGGLE_SCRIPT, true);
    if (typeof result !== "string" || result === "") return false;
    const parsed: unknown = JSON.parse(result);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(`featureToggle 条目无效: ${result}`);
    return updateWebFeatureToggle(QV_TOVI_TOGGLE, parsed as WebFeatureToggle);
  } catch (error) {
    appLog.warn("[QVTovi] 同步 Web featureToggle 失败", error);
    return false;
  }
}

/** After a dashboard load: pulls the toggle once at a time and refreshes the entry when it changed. */
export async function syncQvToviEntryFromWeb(ctx: ControllerContext): Promise<void> {
  if (ctx.isEntrySyncing()) return;
  ctx.setEntrySyncing(true);
  try {
    if (await pullWebFeatureToggle(ctx)) refreshQvToviEntry(ctx);
  } finally {
    ctx.setEntrySyncing(false);
  }
}

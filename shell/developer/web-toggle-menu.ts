// The submenu "Toggle": per-toggle overrides of the web application's feature toggles, kept in the page's local
// storage item "performance-feature-parms", which the hosted pages read at their next load.
import type { MenuItem, MenuItemConstructorOptions } from "../../platform/index.ts";
import { developerDeps } from "./developer-deps.ts";
import { isToggleOn } from "../config/app-config.ts";
import { pageLocalStorage } from "./web-storage-bridge.ts";

export const TOGGLE_OVERRIDES_KEY = "performance-feature-parms";

/** Writes one override into the current page's stored overrides and reloads the page. */
export async function applyWebToggleOverride(name: string, checked: boolean): Promise<void> {
  const deps = developerDeps();
  const role = checked ? 1 : 0;
  deps.setWebFeatureToggleRole(name, checked);
  const stored = await pageLocalStorage.getItem(TOGGLE_OVERRIDES_KEY);
  const overrides = JSON.parse(stored || "{}") as Record<string, unknown>;
  if (!overrides || typeof overrides !== "object" || Array.isArray(overrides)) throw new Error(`${TOGGLE_OVERRIDES_KEY} 不是 JSON 对象`);
  overrides[name] = role;
  await pageLocalStorage.setItem(TOGGLE_OVERRIDES_KEY, JSON.stringify(overrides));
  deps.controller()?.getCurrentView()?.reload();
}

export function buildWebToggleMenu(): MenuItemConstructorOptions[] {
  const deps = developerDeps();
  return [...deps.webFeatureToggles.entries()].map(([name, toggle]) => ({
    label: typeof toggle.desc === "string" && toggle.desc !== "" ? toggle.desc : "--",
    sublabel: name,
    toolTip: name,
    type: "checkbox",
    checked: isToggleOn(toggle.role),
    click: (item: MenuItem) => {
      void applyWebToggleOverride(item.sublabel, item.checked).catch((error: unknown) =>
        deps.log.error("[Menu] 修改 web toggle 失败:", error),
      );
    },
  }));
}

// The signed-in user's list of local plugin projects, kept in the settings store under the user's id, and the
// installed-plugin list that the page reports.
import { pluginDeps } from "./plugin-deps.ts";
import { type LocalPluginEntry } from "./plugin-types.ts";
import { isPlainObject } from "../../common/guards.ts";

/** The current user's id as the key of their list; none without a logged-in user. */
export function currentUserKey(): string | undefined {
  const info = pluginDeps().settings.get("userInfo");
  const id = isPlainObject(info) ? info.id : undefined;
  if (id === undefined || id === null || id === "") return undefined;
  return String(id);
}

/** The current user's id as stored in new entries. */
export function currentUserId(): unknown {
  const info = pluginDeps().settings.get("userInfo");
  return isPlainObject(info) ? info.id : undefined;
}

function readStoredList(): LocalPluginEntry[] {
  const key = currentUserKey();
  if (!key) return [];
  const stored = pluginDeps().settings.get(key);
  return Array.isArray(stored) ? (stored.filter(isPlainObject) as LocalPluginEntry[]) : [];
}

/**
 * The current user's entries; with a mode only those whose manifest's `editor_type` includes it ("canvas" also
 * takes manifests without `editor_type`).
 */
export function getLocalPluginList(mode?: string): LocalPluginEntry[] {
  const list = readStoredList();
  if (!mode) return list;
  return list.filter((entry) => {
    const types = isPlainObject(entry.manifest) ? entry.manifest.editor_type : undefined;
    if (!Array.isArray(types)) return mode === "canvas";
    return types.includes(mode);
  });
}

function rebuildMenu(): void {
  pluginDeps().rebuildApplicationMenu();
}

/** Stores the current user's list (nothing without a logged-in user) and rebuilds the application menu. */
export function savePluginList(list: LocalPluginEntry[]): void {
  const key = currentUserKey();
  if (!key) {
    pluginDeps().log.warn("未登录，插件列表不保存");
    return;
  }
  pluginDeps().settings.set(key, list);
  rebuildMenu();
}

/** Keeps the page's installed plugins as JSON text, each with `id` and `name` from the service's fields. */
export function storeInstalledPluginList(list: unknown): void {
  const items = Array.isArray(list) ? list : [];
  const stored = items.map((item) => (isPlainObject(item) ? { ...item, id: item.plugin_id, name: item.plugin_name } : item));
  pluginDeps().settings.set("installedPluginList", JSON.stringify(stored));
  rebuildMenu();
}

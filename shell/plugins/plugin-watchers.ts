// Watches the user's project folders: a changed manifest.json updates the entry, the stored list, the menu and the
// page; a deleted folder ends its watcher.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { watch, type FSWatcher } from "chokidar";
import { pluginDeps } from "./plugin-deps.ts";
import { readManifest } from "./plugin-folder.ts";
import { getLocalPluginList, savePluginList } from "./plugin-list.ts";
import { sendPluginList } from "./plugin-messages.ts";

/** A project's manifest path → the watcher of its folder. */
export const pluginWatchers = new Map<string, FSWatcher>();

export function manifestPathOf(folder: string): string {
  return join(folder, "manifest.json");
}

function forget(key: string, watcher: FSWatcher): void {
  if (pluginWatchers.get(key) === watcher) pluginWatchers.delete(key);
  watcher.close().catch(() => undefined);
}

function onFolderEvent(folder: string, key: string, watcher: FSWatcher, eventType: string): void {
  try {
    if (!existsSync(folder)) {
      forget(key, watcher);
      return;
    }
    const manifest = readManifest(folder);
    if (!manifest) return;
    const list = getLocalPluginList();
    const entry = list.find((item) => typeof item.path === "string" && item.path !== "" && resolve(item.path) === resolve(folder));
    if (!entry || JSON.stringify(manifest) === JSON.stringify(entry.manifest)) return;
    entry.name = typeof manifest.name === "string" ? manifest.name : String(manifest.name ?? "");
    entry.manifest = manifest;
    entry.id = manifest.id;
    pluginDeps().log.info(`plugin manifest ${eventType}: ${JSON.stringify(manifest)}`);
    savePluginList(list);
    sendPluginList();
  } catch (error) {
    console.error(error);
  }
}

/** Watches every project folder of the user that is not watched yet (its own entries, not sub-folders). */
export function watchPluginManifests(): void {
  for (const entry of getLocalPluginList()) {
    if (typeof entry.path !== "string" || entry.path === "") continue;
    const folder = entry.path;
    const key = manifestPathOf(folder);
    if (pluginWatchers.has(key) || !existsSync(folder)) continue;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { depth: 0, ignoreInitial: true, persistent: true });
    } catch (error) {
      pluginDeps().log.warn("无法监听插件目录:", folder, error);
      continue;
    }
    pluginWatchers.set(key, watcher);
    watcher.on("all", (eventType) => onFolderEvent(folder, key, watcher, eventType));
    watcher.on("error", (error) => {
      pluginDeps().log.warn("插件目录监听出错:", folder, error);
      forget(key, watcher);
    });
  }
}

/** Closes and forgets the watcher of one project folder. */
export function closePluginWatcher(folder: string): void {
  const key = manifestPathOf(folder);
  const watcher = pluginWatchers.get(key);
  if (watcher) forget(key, watcher);
}

/** Closes every folder watcher and empties the table (at quit). */
export function closePluginWatchers(): void {
  for (const [key, watcher] of [...pluginWatchers]) forget(key, watcher);
}

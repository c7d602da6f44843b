// The native application menu and its commands.
export { buildApplicationMenu, cancelMenuRebuild, rebuildApplicationMenu, MENU_REBUILD_DEBOUNCE_MS } from "./application-menu.ts";
export { runEditCommand } from "./edit-commands.ts";
export { clearCacheAndRestart, restartMcpService } from "./maintenance.ts";
export { appendPluginMenu, buildInstalledPluginItems, buildPluginCommandItems, buildPluginEntryItems } from "./plugin-menu.ts";
export { menuDeps, ownMenuParts, setMenuDeps, PLUGIN_DOCS_URL } from "./menu-deps.ts";
export type { MenuController, MenuDeps, MenuRuntime, MenuView, PluginEntry, PluginManifest, PluginMenuEntry, PluginMenuTools } from "./menu-deps.ts";

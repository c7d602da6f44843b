// The plugin development tools: the plugin channel of the page, the user's local plugin projects, project creation
// from the scaffolds, import, running and watching local plugins.
import { getLocalPluginList } from "./plugin-list.ts";
import { requestPluginPage, sendPluginMessage, runLocalPlugin } from "./plugin-messages.ts";
import { handlePluginPageMessage } from "./plugin-channel.ts";
import { watchPluginManifests } from "./plugin-watchers.ts";
import type { PluginMenuTools } from "../menu/menu-deps.ts";
import type { PluginChannelMessage } from "./plugin-types.ts";

export { ownPluginParts, pluginDeps, setPluginToolDeps, type PluginToolDeps, type PluginView } from "./plugin-deps.ts";
export { buildPluginCode, validatePluginFolder } from "./plugin-folder.ts";
export { getLocalPluginList, savePluginList, storeInstalledPluginList } from "./plugin-list.ts";
export {
  PLUGIN_CHANNEL,
  pendingPluginRequests,
  requestPluginPage,
  runLocalPlugin,
  sendPluginList,
  sendPluginMessage,
  openPluginFolder,
} from "./plugin-messages.ts";
export { copyDirectoryRecursive, makeUniqueProjectFolder, pluginFolderName } from "./plugin-files.ts";
export { createPluginProject, createPluginProjectByType, importPluginProject, pickPluginPath } from "./plugin-projects.ts";
export { buildPlaceholderHtml, pluginMainScript } from "./plugin-scripts.ts";
export { closePluginWatchers, pluginWatchers, watchPluginManifests } from "./plugin-watchers.ts";
export { handlePluginMessage, handlePluginPageMessage, removeLocalPlugin } from "./plugin-channel.ts";
export type { LocalPluginEntry, PluginChannelMessage, PluginManifest } from "./plugin-types.ts";

/** The view's "plugin" handler: every document tab and the dashboard pass their page and the message. */
export function pluginChannelHandler(page: unknown, message: unknown): Promise<void> {
  return handlePluginPageMessage(page, message);
}

/** The plugin tools in the shape the application menu calls them. */
export const pluginMenuTools = {
  requestPluginPage: (_view: unknown, type: string, data: unknown) => requestPluginPage(type, data),
  getLocalPluginList: () => getLocalPluginList(),
  runLocalPlugin: (entry: unknown) => runLocalPlugin(entry),
  sendPluginMessage: (message: PluginChannelMessage) => void sendPluginMessage(message),
  watchPluginManifests: () => watchPluginManifests(),
} satisfies PluginMenuTools;

// The view message "plugin" from the plugin screens of the page: replies to the client's own requests are told
// apart first (so a reply is never taken for a new request), then each message type goes to its operation.
import { isWebAppAddress, logRefusedSender, messageSender, type MessagePage } from "../navigation/sender-check.ts";
import { pluginDeps } from "./plugin-deps.ts";
import { getLocalPluginList, savePluginList, storeInstalledPluginList } from "./plugin-list.ts";
import { PLUGIN_CHANNEL, asPageReply, openPluginFolder, resolvePageReply, runLocalPlugin, sendPluginCode, sendPluginList } from "./plugin-messages.ts";
import { createPluginProject, importPluginProject } from "./plugin-projects.ts";
import { closePluginWatcher } from "./plugin-watchers.ts";
import { type CreatePluginRequest } from "./plugin-types.ts";
import { isPlainObject } from "../../common/guards.ts";

/** Drops every entry of the id from the user's list and ends the watcher of its folder. */
export function removeLocalPlugin(id: unknown): void {
  const list = getLocalPluginList();
  const key = String(id);
  const entry = list.find((item) => String(item.id) === key);
  if (entry && typeof entry.path === "string" && entry.path !== "") closePluginWatcher(entry.path);
  savePluginList(list.filter((item) => String(item.id) !== key));
  sendPluginList();
}

function importArguments(data: unknown): [unknown, unknown, unknown] {
  if (isPlainObject(data)) return [data.path, data.mode, data.from];
  return [data, undefined, undefined];
}

/**
 * The "plugin" message as a view hands it over: taken only from a frame on the web app's origin. A foreign page that
 * a navigation rule let load in a tab, or a frame embedded in one, must not import, run or open local folders.
 */
export function handlePluginPageMessage(page: unknown, message: unknown): Promise<void> {
  const sender = isMessagePage(page) ? messageSender(page) : "";
  if (!isWebAppAddress(sender)) {
    logRefusedSender(PLUGIN_CHANNEL, sender);
    return Promise.resolve();
  }
  return handlePluginMessage(message);
}

function isMessagePage(page: unknown): page is MessagePage {
  const candidate = page as Partial<MessagePage> | null;
  return (
    typeof candidate === "object" &&
    candidate !== null &&
    typeof candidate.getURL === "function" &&
    typeof candidate.isDestroyed === "function" &&
    typeof candidate.prependListener === "function"
  );
}

/** Handles one "plugin" message of a document tab or the dashboard; a failing operation is logged. */
export async function handlePluginMessage(message: unknown): Promise<void> {
  const reply = asPageReply(message);
  if (reply) {
    resolvePageReply(reply);
    return;
  }
  if (!isPlainObject(message) || typeof message.type !== "string") return;
  const { type, data } = message;
  try {
    switch (type) {
      case "setInstalledPluginList":
        storeInstalledPluginList(data);
        break;
      case "getPluginList":
        sendPluginList();
        break;
      case "removePlugin":
        removeLocalPlugin(data);
        break;
      case "importPlugin":
        await importPluginProject(...importArguments(data));
        break;
      case "createPlugin":
        await createPluginProject((isPlainObject(data) ? data : {}) as CreatePluginRequest);
        break;
      case "runPlugin":
        runLocalPlugin(data);
        break;
      case "openDir":
        openPluginFolder(data);
        break;
      case "changeTheme":
        if (typeof data === "string") {
          pluginDeps().changeTheme(data);
        }
        break;
      case "openDevTools":
        pluginDeps().currentView()?.openDevTool?.();
        break;
      case "getPluginCode":
        sendPluginCode(isPlainObject(data) ? data.path : undefined);
        break;
      default:
        break;
    }
  } catch (error) {
    pluginDeps().log.error(`${type}-error`, error);
  }
}

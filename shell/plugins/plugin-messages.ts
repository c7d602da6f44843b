// Messages between the client and the plugin screens of the page: one-way messages to the current view, the
// client's requests with their replies, the plugin list, running a plugin and showing a project folder.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import { pluginDeps, type PluginView } from "./plugin-deps.ts";
import { buildPluginCode, MISSING_FOLDER_SUFFIX } from "./plugin-folder.ts";
import { getLocalPluginList } from "./plugin-list.ts";
import { type ListedPluginEntry, type PluginChannelMessage, type PluginEntryMenuItem } from "./plugin-types.ts";
import { isPlainObject } from "../../common/guards.ts";

export const PLUGIN_CHANNEL = "plugin";

/** The reply record of the page to a request of the client. */
export interface PluginPageReply {
  type: string;
  needResponse: true;
  res?: unknown;
}

/** Request type → the resolver of the latest request of that type. */
export const pendingPluginRequests = new Map<string, (reply: PluginPageReply) => void>();

function pluginView(): PluginView | undefined {
  const view = pluginDeps().currentView();
  if (view && (view.type === "canvas" || view.type === "dashboard")) return view;
  pluginDeps().log.warn("当前不是canvas/dashboard视图，无法发送插件消息");
  return undefined;
}

/** Sends a message to the current view when it is a document tab or the dashboard; otherwise drops it. */
export function sendPluginMessage(message: PluginChannelMessage): boolean {
  const view = pluginView();
  if (!view) return false;
  view.sendMessage(PLUGIN_CHANNEL, message);
  return true;
}

/**
 * Asks the page and resolves with its reply record. There is no time limit: when nothing could be sent or no reply
 * comes, the promise never settles; a later request of the same type takes over the resolver.
 */
export function requestPluginPage(type: string, data: unknown): Promise<PluginPageReply> {
  return new Promise((resolveReply) => {
    pendingPluginRequests.set(type, resolveReply);
    sendPluginMessage({ type, data, needResponse: true });
  });
}

/** A page reply: a "plugin" message whose `data` is {type, needResponse: true, res}. */
export function asPageReply(message: unknown): PluginPageReply | undefined {
  if (!isPlainObject(message) || !isPlainObject(message.data) || message.data.needResponse !== true) return undefined;
  const type = typeof message.data.type === "string" ? message.data.type : typeof message.type === "string" ? message.type : "";
  return { type, needResponse: true, res: message.data.res };
}

/** Hands a page reply to the waiting request of its type; true when one was waiting. */
export function resolvePageReply(reply: PluginPageReply): boolean {
  const resolver = pendingPluginRequests.get(reply.type);
  if (!resolver) return false;
  resolver(reply);
  return true;
}

function entryMenu(error: string): PluginEntryMenuItem[] {
  const t = pluginDeps().translate;
  const remove: PluginEntryMenuItem = { label: t("移除"), key: "remove", title: t("移除") };
  if (error.includes(MISSING_FOLDER_SUFFIX)) return [remove];
  return [{ label: t("打开文件所在位置"), key: "openFile", title: t("打开文件所在位置") }, remove];
}

/** The user's entries with their code, or with the validation error and the entry menu. */
export function listedPluginEntries(): ListedPluginEntry[] {
  return getLocalPluginList().map((entry): ListedPluginEntry => {
    try {
      return { ...entry, code: buildPluginCode(entry.path).code };
    } catch (failure) {
      const error = String(failure instanceof Error ? failure : new Error(String(failure)));
      return { ...entry, error, menu: entryMenu(error) };
    }
  });
}

/** Sends "pluginList"; the stored list is not changed. */
export function sendPluginList(): void {
  sendPluginMessage({ type: "pluginList", data: listedPluginEntries() });
}

/** Whether a folder is the project folder of one of the user's entries. */
export function isRegisteredPluginFolder(folder: unknown): boolean {
  if (typeof folder !== "string" || folder === "") return false;
  const target = resolve(folder);
  return getLocalPluginList().some((entry) => typeof entry.path === "string" && entry.path !== "" && resolve(entry.path) === target);
}

/**
 * Runs a plugin in the page: an entry with a project folder gets its current code first (only a folder of the
 * user's list is read); an entry without a folder (an installed plugin) is sent as it is.
 */
export function runLocalPlugin(entry: unknown): void {
  if (!isPlainObject(entry)) return;
  const plugin = { ...entry } as Record<string, unknown>;
  if (plugin.path) {
    try {
      if (!isRegisteredPluginFolder(plugin.path)) throw new Error(`${String(plugin.path)} 不是已添加的本地插件`);
      Object.assign(plugin, buildPluginCode(plugin.path));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      void pluginDeps().showMessageBox({ type: "error", message: pluginDeps().translate("运行插件失败: %{slot1}", { slot1: message }) });
      return;
    }
  }
  sendPluginMessage({ type: "runPlugin", data: plugin });
}

/** Shows a project folder in the system's file manager; only an existing folder is opened. */
export function openPluginFolder(path: unknown): void {
  let isFolder = false;
  try {
    isFolder = typeof path === "string" && path !== "" && statSync(path).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) {
    pluginDeps().log.warn("插件目录不存在，无法打开:", path);
    return;
  }
  void pluginDeps().openFolder(resolve(path as string));
}

/** Answers "getPluginCode" for a folder of the user's list; a folder that is not listed or does not validate gets nothing. */
export function sendPluginCode(folder: unknown): void {
  if (!isRegisteredPluginFolder(folder)) {
    pluginDeps().log.warn("getPluginCode: 不是已添加的本地插件目录", folder);
    return;
  }
  let code;
  try {
    code = buildPluginCode(folder);
  } catch (error) {
    pluginDeps().log.warn("getPluginCode 失败:", error);
    return;
  }
  sendPluginMessage({ type: "getPluginCode", data: code });
}

// The Plugins menu: the user's local plugin projects for the current document's canvas mode, and while logged in the
// menu "插件" with plugin management, the community, and the developer items.
import type { MenuItemConstructorOptions } from "../../platform/index.ts";
import { unescapeHtmlEntities } from "../../common/environment.ts";
import { menuDeps, type MenuView, type PluginEntry, type PluginMenuEntry, type PluginMenuTools } from "./menu-deps.ts";

/** How long the menu waits for a document page's canvas mode. */
export const CANVAS_MODE_TIMEOUT_MS = 500;

function label(value: unknown): string {
  const text = unescapeHtmlEntities(value);
  return typeof text === "string" ? text : "";
}

/** Items for a manifest's (or an entry's) `menu` list; the callback gets the chosen entry's `command`. */
export function buildPluginCommandItems(
  holder: { menu?: PluginMenuEntry[] } | undefined,
  onCommand: (command: string | undefined) => void,
): MenuItemConstructorOptions[] {
  const list = Array.isArray(holder?.menu) ? holder.menu : [];
  return list.map((entry): MenuItemConstructorOptions => {
    if (entry?.separator === true) return { type: "separator" };
    if (Array.isArray(entry?.menu) && entry.menu.length > 0) {
      return { label: label(entry.name), submenu: buildPluginCommandItems(entry, onCommand) };
    }
    return { label: label(entry?.name), click: () => onCommand(entry?.command) };
  });
}

/** Items for plugin entries; `run` gets the entry once one of its commands (or the entry itself) is chosen. */
export function buildPluginEntryItems(entries: PluginEntry[], run: (entry: PluginEntry) => unknown): MenuItemConstructorOptions[] {
  return entries.map((entry) => {
    const source = entry.manifest ?? entry;
    const text = label(source.name) || label(entry.name);
    entry.command = "";
    if (Array.isArray(source.menu) && source.menu.length > 0) {
      return {
        label: text,
        submenu: buildPluginCommandItems(entry.manifest ?? entry, (command) => {
          entry.command = typeof command === "string" ? command : "";
          run(entry);
        }),
      };
    }
    return { label: text, click: () => void run(entry) };
  });
}

/** The current document page's canvas mode, or "" when it does not answer within 500 ms or is no document. */
async function canvasMode(view: MenuView | undefined, tools: PluginMenuTools): Promise<string> {
  if (!view || view.type !== "canvas") return "";
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), CANVAS_MODE_TIMEOUT_MS);
  });
  try {
    const reply = await Promise.race([tools.requestPluginPage(view, "getCanvasMode", {}), timeout]);
    return typeof reply?.res === "string" ? reply.res : "";
  } catch {
    return "";
  } finally {
    clearTimeout(timer);
  }
}

/** The local plugins offered for a canvas mode: all with none; else those made for it ("canvas" also takes untyped). */
export function filterPluginsForMode(entries: PluginEntry[], mode: string): PluginEntry[] {
  if (mode === "") return entries;
  return entries.filter((entry) => {
    const types = entry.manifest?.editor_type;
    if (!Array.isArray(types)) return mode === "canvas";
    return types.includes(mode);
  });
}

function sendPluginMessage(type: string, data: unknown): void {
  menuDeps().plugins.sendPluginMessage({ type, data });
}

/** Appends the Plugins menu to the menu under construction. */
export async function appendPluginMenu(menu: MenuItemConstructorOptions[]): Promise<void> {
  const deps = menuDeps();
  const tools = deps.plugins;
  const t = deps.translate;
  const controller = deps.controller();
  const view = controller?.getCurrentView();
  const mode = await canvasMode(view, tools);

  let localItems: MenuItemConstructorOptions[] = [];
  try {
    const entries = filterPluginsForMode(await tools.getLocalPluginList(), mode);
    localItems = buildPluginEntryItems(entries, (entry) => tools.runLocalPlugin(entry));
  } catch (error) {
    console.error("获取本地插件失败", error);
    localItems = [];
  }

  const userInfo = deps.settings.get("userInfo") as { id?: unknown } | undefined;
  const loggedIn = userInfo?.id !== undefined && userInfo.id !== null && userInfo.id !== "";
  if (loggedIn && !deps.communityAndPluginsHidden) {
    const privateEnv = deps.read("isPrivateEnv") === true;
    menu.push({
      label: t("插件"),
      submenu: [
        { label: t("插件管理"), click: () => sendPluginMessage("pluginManagement", "install") },
        {
          label: t("前往插件社区"),
          visible: !privateEnv,
          click: () => void deps.controller()?.openContentView(`${deps.getWebAppHost()}/community/plugin`),
        },
        {
          label: t("开发者模式"),
          submenu: [
            ...localItems,
            { type: "separator" },
            { label: t("创建/添加插件"), click: () => sendPluginMessage("showCreatePlugin", 1) },
            { label: t("控制台"), click: () => deps.controller()?.getCurrentView()?.openDevTool?.() },
            { label: t("开发者文档"), visible: !privateEnv, click: () => void deps.openExternalUrl(deps.pluginDocsUrl) },
            { label: t("插件开发与发布"), click: () => sendPluginMessage("pluginManagement", "publish") },
          ],
        },
      ],
    });
  }

  if (tools) {
    try {
      await tools.watchPluginManifests();
    } catch (error) {
      console.error("插件目录监听失败", error);
    }
  }
}

/**
 * The installed plugins' items, prepared but not shown: the saved list (JSON text) with each entry's manifest text
 * parsed after unescaping; a failure logs and gives none.
 */
export function buildInstalledPluginItems(saved: unknown, run: (entry: PluginEntry) => unknown): MenuItemConstructorOptions[] {
  try {
    if (typeof saved !== "string" || saved === "") return [];
    const list = JSON.parse(saved) as Array<PluginEntry & { plugin_manifest?: unknown }>;
    if (!Array.isArray(list)) return [];
    const entries = list.map((entry) => {
      const text = unescapeHtmlEntities(entry.plugin_manifest);
      return { ...entry, manifest: typeof text === "string" ? (JSON.parse(text) as PluginEntry["manifest"]) : undefined };
    });
    return buildPluginEntryItems(entries, run);
  } catch (error) {
    menuDeps().log.error("获取已安装插件报错: ", error);
    return [];
  }
}

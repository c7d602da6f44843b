import type { Translate } from "./i18n.ts";

export interface MenuItem {
  key: string;
  label: string;
  hotkey?: string;
  children?: MenuItem[];
}

/** Hotkey labels mirror the application menu's accelerators; the page itself handles no keys. */
function hotkey(isMac: boolean, letter: string, shift = false): string {
  const modifier = isMac ? "⌘" : "Ctrl";
  if (!shift) return `${modifier} ${letter}`;
  return `${modifier} ${isMac ? "⇧" : "Shift"} ${letter}`;
}

export function fileMenuItems(isMac: boolean): MenuItem[] {
  return [
    { key: "newTab", label: "新建设计文件", hotkey: hotkey(isMac, "N") },
    { key: "newPrototypingTab", label: "新建原型文件" },
    { key: "mainTab", label: "查看主页" },
    { key: "closeWindow", label: "关闭窗口", hotkey: hotkey(isMac, "W", true) },
    { key: "closeTab", label: "关闭标签", hotkey: hotkey(isMac, "W") },
    { key: "clearStorage", label: "清除缓存并重启客户端" },
    { key: "restartMcp", label: "重启MCP服务" },
    { key: "getLogs", label: "获取日志" },
    { key: "checkLocalAiCanvasUpdate", label: "排查问题" },
  ];
}

function settingsItem(t: Translate): MenuItem {
  return { key: "settings", label: t("配置"), children: [{ key: "setHost", label: t("服务器地址") }] };
}

/** The title bar's file menu for its current form. */
export function buildFileMenu(options: {
  isMac: boolean;
  isLoginPage: boolean;
  hostConfigurable: boolean;
  showCreateSeat: boolean;
  t: Translate;
}): MenuItem[] {
  const { t } = options;
  if (options.isLoginPage) return options.hostConfigurable ? [settingsItem(t)] : [];
  const items = fileMenuItems(options.isMac);
  if (!options.showCreateSeat) items.splice(1, 1);
  const menu = items.map((item) => ({ ...item, label: t(item.label) }));
  if (options.hostConfigurable) menu.push(settingsItem(t));
  return menu;
}

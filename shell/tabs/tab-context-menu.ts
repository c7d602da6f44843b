// The context menu of a tab in the strip: copy its address, reload it and, in developer mode, open its console or
// the top bar's.
import { Menu, clipboard, type MenuItemConstructorOptions } from "../../platform/index.ts";
import { getToggle } from "../config/app-config.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";
import { RELOAD_ACCELERATOR } from "./constants.ts";
import type { ControllerContext } from "./controller-context.ts";
import { toViewKey } from "./controller-context.ts";

function guarded(label: string, run: () => void): () => void {
  return () => {
    try {
      run();
    } catch (error) {
      appLog.warn("[tabs] 右键菜单操作失败", label, error);
    }
  };
}

/** Pops up the menu of the view of that key at the pointer; a key without a view shows nothing. */
export function showTabContextMenu(ctx: ControllerContext, rawKey: unknown): void {
  const key = toViewKey(rawKey);
  const view = key === undefined ? undefined : ctx.controller.getTabViewByKey(key);
  if (!view) return;
  const items: MenuItemConstructorOptions[] = [
    { label: translator.t("复制链接"), click: guarded("copy", () => clipboard.writeText(view.url)) },
    { type: "separator" },
    { label: translator.t("重新加载"), accelerator: RELOAD_ACCELERATOR, registerAccelerator: false, click: guarded("reload", () => view.reload()) },
  ];
  if (key === "community") {
    // The item has no action yet; without a translation it shows no text.
    items.push({ type: "separator" }, { label: translator.has("关闭常驻") ? translator.t("关闭常驻") : "" });
  }
  if (getToggle("debugger") === true) {
    items.push(
      { type: "separator" },
      { label: "打开当前窗口控制台", click: guarded("devtools", () => view.view.webContents.openDevTools({ mode: "detach" })) },
      { label: "打开 tab 控制台", click: guarded("topbar devtools", () => ctx.topBar.view.webContents.openDevTools()) },
    );
  }
  const window = ctx.window.window;
  Menu.buildFromTemplate(items).popup(window.isDestroyed() ? {} : { window });
}

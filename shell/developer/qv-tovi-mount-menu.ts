// The submenu "QV Tovi 挂载版本": the custom qvToviV the QV Tovi mount page is opened with, set through a small
// modal dialog, and reloading the mount.
import { BrowserWindow, Menu, type MenuItemConstructorOptions } from "../../platform/index.ts";
import { parseQvToviMountVersion } from "../local-ai-canvas/qv-tovi-mount.ts";
import { developerDeps } from "./developer-deps.ts";

const PROMPT_HTML = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="color-scheme" content="light dark">
<title>设置 QV Tovi 挂载版本</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; padding: 20px; }
  label { display: block; font-weight: 600; margin-bottom: 6px; }
  p { margin: 0 0 10px; font-size: 12px; opacity: 0.75; }
  input { box-sizing: border-box; width: 100%; padding: 6px 8px; font-size: 13px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
</style>
</head>
<body>
<form id="mount-form">
  <label for="version">QV Tovi 版本</label>
  <p>输入自定义 qvToviV 值或包含 qvToviV 参数的页面地址；留空跟随当前环境。</p>
  <input id="version" name="version" type="text" autocomplete="off" spellcheck="false">
  <div class="buttons">
    <button type="button" id="cancel">取消</button>
    <button type="submit" id="mount">挂载</button>
  </div>
</form>
</body>
</html>`;

/** The dialog page as an inline data address. */
export function mountPromptUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(PROMPT_HTML)}`;
}

/** The script run in the dialog page: fills in the current value and settles with the entered text, or null. */
export function mountPromptScript(current: string): string {
  return `new Promise((resolve) => {
  const form = document.getElementById("mount-form");
  const field = document.getElementById("version");
  field.value = ${JSON.stringify(current)};
  field.focus();
  field.select();
  form.addEventListener("submit", (event) => { event.preventDefault(); resolve(field.value); });
  document.getElementById("cancel").addEventListener("click", () => resolve(null));
  document.addEventListener("keydown", (event) => { if (event.key === "Escape") resolve(null); });
})`;
}

/**
 * Asks for a custom mount version in a modal child window of the parent. The entered text, or none when the dialog
 * is cancelled, closed or its script fails. The window is closed afterwards in every case.
 */
export async function promptQvToviMountVersion(parent: BrowserWindow | undefined, current: string): Promise<string | undefined> {
  const window = new BrowserWindow({
    parent,
    modal: true,
    width: 480,
    height: 220,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: "设置 QV Tovi 挂载版本",
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  try {
    const closed = new Promise<undefined>((resolve) => window.once("closed", () => resolve(undefined)));
    await Promise.race([window.webContents.loadURL(mountPromptUrl()), closed]);
    if (window.isDestroyed()) return undefined;
    window.show();
    const answer = window.webContents.executeJavaScript(mountPromptScript(current)).catch(() => undefined);
    const result = await Promise.race([answer, closed]);
    return typeof result === "string" ? result : undefined;
  } catch {
    return undefined;
  } finally {
    if (!window.isDestroyed()) window.close();
  }
}

function statusLabel(version: string): string {
  return version ? `当前：自定义 ${version}` : "当前：跟随当前环境";
}

/** The submenu item "QV Tovi 挂载版本". */
export function buildQvToviMountMenu(parent: BrowserWindow | undefined): MenuItemConstructorOptions {
  const deps = developerDeps();
  const reloadMount = (): void => {
    const controller = deps.controller();
    if (controller) controller.openQvToviMount(true);
    else deps.log.warn("[QVTovi] 主窗口未就绪，无法打开挂载页面");
  };
  const submenu = Menu.buildFromTemplate([
    { label: statusLabel(deps.getQvToviMountVersion()), enabled: false },
    { type: "separator" },
    {
      label: "跟随当前环境（清除自定义）",
      click: () => {
        deps.setQvToviMountVersion("");
        refresh();
        reloadMount();
      },
    },
    {
      label: "设置自定义 qvToviV…",
      click: () => {
        void promptQvToviMountVersion(parent, deps.getQvToviMountVersion()).then((entered) => {
          if (entered === undefined) return;
          deps.setQvToviMountVersion(parseQvToviMountVersion(entered));
          refresh();
          reloadMount();
        });
      },
    },
    { type: "separator" },
    { label: "重新加载当前挂载", click: reloadMount },
  ]);
  const status = submenu.items[0]!;
  function refresh(): void {
    status.label = statusLabel(deps.getQvToviMountVersion());
  }
  submenu.on("menu-will-show", refresh);
  return { label: "QV Tovi 挂载版本", submenu };
}

// The developer menu "测试": a crash test, the build record, consoles, the development workspaces, the one-click
// local development stack, the QV Tovi mount version, the backend and remote switches and the web toggles.
import type { BrowserWindow, MenuItemConstructorOptions } from "../../platform/index.ts";
import { buildBackendModeMenu, buildRemoteModeMenu } from "./backend-mode-menu.ts";
import { developerDeps } from "./developer-deps.ts";
import { buildQvToviMountMenu } from "./qv-tovi-mount-menu.ts";
import { buildWebToggleMenu } from "./web-toggle-menu.ts";
import { buildDevelopmentWorkspaceMenu, requestDevelopmentStackStart } from "./workspace-menu.ts";

function showBuildInfo(window: BrowserWindow | undefined): void {
  const deps = developerDeps();
  const info = deps.getBuildInfo();
  void deps.showMessageBox(window, {
    type: "info",
    message: `客户端版本：${info.version}`,
    detail: JSON.stringify(info, null, 2),
    buttons: ["知道了"],
    noLink: true,
  });
}

/** Appends "测试" to the menu under construction in developer mode; otherwise adds nothing. */
export function appendDebugMenu(window: BrowserWindow | undefined, menu: MenuItemConstructorOptions[]): void {
  const deps = developerDeps();
  if (deps.read("debugger") !== true) return;
  const topBarConsole = (): void => deps.controller()?.topBarView.openDevTool?.();
  const submenu: MenuItemConstructorOptions[] = [
    { label: "闪退测试", click: () => deps.crash() },
    { label: "客户端构建信息", click: () => showBuildInfo(window) },
    { label: "打开控制台", click: () => deps.controller()?.getCurrentView()?.openDevTool?.() },
    { label: "打开 tab 控制台", click: topBarConsole },
    { label: "打开 登录 控制台", click: topBarConsole },
    { type: "separator" },
    { label: "开发工作区", submenu: buildDevelopmentWorkspaceMenu(window) },
    { label: "一键启动本地开发环境", sublabel: "Backend、Remote、QV Tovi", click: requestDevelopmentStackStart },
    buildQvToviMountMenu(window),
    { label: "Backend 环境", submenu: buildBackendModeMenu(window) },
    { label: "Remote 环境", submenu: buildRemoteModeMenu() },
  ];
  if (deps.webFeatureToggles.size > 0) submenu.push({ label: "Toggle", submenu: buildWebToggleMenu() });
  menu.push({ label: "测试", submenu });
}

// The native application menu. It is never edited in place: every build makes the whole menu afresh from the state
// of the moment and sets it. Builds are counted: a build that finishes after a newer one has started (it may wait
// for a document page's canvas mode) does not set its menu, so the newest state always wins.
import { Menu, type MenuItemConstructorOptions } from "../../platform/index.ts";
import { FILE_PATH, PROTOTYPING_PATH } from "../navigation/view-target.ts";
import { DELETE_SCRIPT, redoScript, runEditCommand, SELECT_ALL_SCRIPT, UNDO_SCRIPT } from "./edit-commands.ts";
import { clearCacheAndRestart, restartMcpService } from "./maintenance.ts";
import { menuDeps, type MenuDeps } from "./menu-deps.ts";
import { appendPluginMenu } from "./plugin-menu.ts";

/** The wait of `rebuildApplicationMenu`: calls closer together collapse into one build after the last. */
export const MENU_REBUILD_DEBOUNCE_MS = 100;

const GPU_SWITCH = "ignore-gpu-blocklist";

/**
 * The name is read afresh on each call, so a changed `projectName` reaches the labels with the
 * next build. A missing, non-string or empty value falls back, which keeps the About, Hide and
 * Quit labels from ending without a name.
 */
function projectName(deps: MenuDeps): string {
  const name = deps.read("projectName");
  return typeof name === "string" && name !== "" ? name : "Quorvia";
}

/**
 * `systemProfile` sets the two colour radios to opposite states, so exactly one is checked. Each
 * click also passes its own radio's state as `alreadySelected`: with sRGB active, choosing sRGB
 * again calls `setDisplayProfile("1", true)`.
 */
function applicationSubmenu(deps: MenuDeps, systemProfile: boolean): MenuItemConstructorOptions[] {
  const t = deps.translate;
  const slot1 = projectName(deps);
  return [
    { role: "about", label: t("关于%{slot1}", { slot1 }) },
    {
      label: t("配置"),
      visible: deps.read("hostConfigurable") === true,
      submenu: [{ label: t("服务器地址"), click: () => deps.showMask() }],
    },
    { type: "separator" },
    {
      label: t("色彩设置"),
      submenu: [
        { label: t("系统设置"), type: "radio", checked: systemProfile, click: () => void deps.setDisplayProfile("", systemProfile) },
        { label: "sRGB", type: "radio", checked: !systemProfile, click: () => void deps.setDisplayProfile("1", !systemProfile) },
      ],
    },
    { type: "separator" },
    { role: "services", label: t("服务") },
    { role: "hide", label: t("隐藏%{slot1}", { slot1 }) },
    { role: "hideOthers", label: t("隐藏全部") },
    { role: "unhide", label: t("显示全部") },
    { type: "separator" },
    { role: "quit", label: t("退出%{slot1}", { slot1 }) },
  ];
}

/**
 * Visibility is fixed when the menu is built, so a change of `createSeat` shows only after another
 * build. The click handlers instead ask for the controller when chosen, and without one they open
 * or close nothing.
 */
function fileMenu(deps: MenuDeps): MenuItemConstructorOptions {
  const t = deps.translate;
  return {
    label: t("文件"),
    role: "fileMenu",
    submenu: [
      {
        label: t("新建设计文件"),
        accelerator: "CommandOrControl+N",
        click: () => {
          deps.log.info("点击菜单栏新建设计文件Tab");
          deps.controller()?.createContentView();
        },
      },
      {
        label: t("新建原型文件"),
        visible: deps.settings.get("createSeat") === true,
        click: () => {
          deps.log.info("点击菜单栏新建原型文件Tab");
          // The 1 is passed as `kind`; the design file item above leaves that argument out.
          deps.controller()?.createContentView(1);
        },
      },
      { label: t("查看主页"), click: () => deps.controller()?.openDashboardHome() },
      { type: "separator" },
      { label: t("关闭窗口"), accelerator: "Shift+CommandOrControl+W", click: () => deps.controller()?.browserWindow?.window.close() },
      {
        label: t("关闭标签"),
        accelerator: "CommandOrControl+W",
        click: () => {
          const controller = deps.controller();
          const view = controller?.getCurrentView();
          // Only a canvas tab with a numeric id is closed; for any other view the shortcut does
          // nothing. The `typeof` test also narrows the id, which may be a string, to what
          // `removeContentViewById` accepts. `controller!` holds because a view can only have come
          // from an existing controller.
          if (view?.type === "canvas" && typeof view.id === "number") controller!.removeContentViewById(view.id, false);
        },
      },
    ],
  };
}

/**
 * Cut, copy and paste are left to the platform's roles, while the other items go through
 * `runEditCommand`. Delete names no native command, so it acts only through the page script of a
 * canvas view.
 */
function editMenu(deps: MenuDeps): MenuItemConstructorOptions {
  const t = deps.translate;
  return {
    label: t("编辑"),
    role: "editMenu",
    submenu: [
      { label: t("撤销"), accelerator: "CommandOrControl+Z", click: () => runEditCommand(UNDO_SCRIPT, "undo") },
      // The modifier of the synthetic key event is decided when the item is chosen.
      { label: t("重做"), accelerator: "Shift+CommandOrControl+Z", click: () => runEditCommand(redoScript(menuDeps().isMac()), "redo") },
      { type: "separator" },
      { role: "cut", label: t("剪切") },
      { role: "copy", label: t("复制") },
      { role: "paste", label: t("粘贴") },
      { label: t("删除"), accelerator: "Delete", click: () => runEditCommand(DELETE_SCRIPT) },
      { label: t("全选"), accelerator: "CommandOrControl+A", click: () => runEditCommand(SELECT_ALL_SCRIPT, "selectAll") },
    ],
  };
}

function windowMenu(deps: MenuDeps): MenuItemConstructorOptions {
  const t = deps.translate;
  return {
    label: t("窗口"),
    submenu: [
      { role: "minimize", label: t("最小化") },
      { label: t("移到屏幕中央"), click: () => deps.controller()?.browserWindow?.window.center() },
    ],
  };
}

function helpMenu(deps: MenuDeps): MenuItemConstructorOptions {
  const t = deps.translate;
  const gpuSwitch = deps.commandLineSwitches.store.get(GPU_SWITCH);
  return {
    label: t("帮助"),
    role: "help",
    submenu: [
      {
        label: t("访问官方网站"),
        visible: deps.read("isPrivateEnv") !== true,
        click: () => void deps.openExternalUrl(`${deps.getWebAppHost()}?stop_leave=1`),
      },
      { label: t("清除缓存并重启客户端"), click: () => clearCacheAndRestart() },
      { label: t("重启MCP服务"), click: () => void restartMcpService() },
      {
        label: t("获取日志"),
        click: () => void deps.exportLogArchive(),
      },
      {
        label: t("排查问题"),
        // Nothing awaits this promise, so the catch keeps a failed dialog from becoming an
        // unhandled rejection. Without a controller or window the dialog gets undefined.
        click: () => void deps.showLocalAiCanvasUpdateCheckDialog(deps.controller()?.browserWindow?.window).catch(() => undefined),
      },
      {
        label: `ignore-gpu-blocklist toggle(${String(gpuSwitch ?? "")})`,
        visible: false,
        // The state read during the build decides the new one: "Enable" becomes "Disabled", and
        // anything else, including an unset switch, becomes "Enable".
        click: () => deps.commandLineSwitches.setCommandLine(GPU_SWITCH, gpuSwitch === "Enable" ? "Disabled" : "Enable"),
      },
    ],
  };
}

/**
 * Number of the latest build started, shared by all overlapping builds.
 */
let generation = 0;

/** Builds the whole menu from the current state and sets it, unless a newer build started meanwhile. */
export async function buildApplicationMenu(): Promise<void> {
  // Taken before the first await, so numbers follow the order of starting. If build 1 is still
  // waiting when build 2 starts, `generation` is 2 and build 1 later drops its menu.
  const mine = ++generation;
  const deps = menuDeps();
  const controller = deps.controller();
  const window = controller?.browserWindow?.window;
  const profile = deps.settings.get("displayProfileSetting");
  // Undefined, null and the empty string all mean the system profile; any other value, such as
  // "1", checks sRGB.
  const systemProfile = profile === undefined || profile === null || profile === "";
  const menu: MenuItemConstructorOptions[] = [
    { label: "Quorv", submenu: applicationSubmenu(deps, systemProfile) },
    fileMenu(deps),
    editMenu(deps),
    windowMenu(deps),
  ];
  const url = controller?.getCurrentView()?.url ?? "";
  // Awaited before Help is pushed, so entries added here stand between Window and Help. A
  // rejection ends the build and leaves the previous menu in place.
  if (PROTOTYPING_PATH.test(url) || FILE_PATH.test(url)) await appendPluginMenu(menu);
  menu.push(helpMenu(deps));
  if (deps.read("debugger") === true) menu.push(deps.buildDebuggerMenu());
  await deps.appendDebugMenu(window, menu);
  // This check must stay after the last await: from here to `setApplicationMenu` the code runs
  // synchronously, so no newer build can start in between.
  if (mine !== generation) return;
  deps.setApplicationMenu(Menu.buildFromTemplate(menu));
}

let timer: ReturnType<typeof setTimeout> | undefined;

/** The one way to refresh the native menu: a build 100 ms after the last of a burst of calls. */
export function rebuildApplicationMenu(): void {
  // Each call restarts the wait: calls at 0, 60 and 120 ms give one build at about 220 ms.
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    // The build is async, so even an error thrown before its first await arrives here as a
    // rejection and is logged.
    buildApplicationMenu().catch((error: unknown) => menuDeps().log.error("[Menu] 构建菜单失败", error));
  }, MENU_REBUILD_DEBOUNCE_MS);
}

/** Drops a pending rebuild (quit, tests). */
export function cancelMenuRebuild(): void {
  // Only a waiting timer is dropped. A build already under way keeps its number and may still set
  // its menu.
  if (timer) clearTimeout(timer);
  timer = undefined;
}

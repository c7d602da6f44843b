// The main window's events as the tab controller answers them: accelerators follow the focus, the views follow the
// size, the window state is saved, full screen reaches the top bar and the current page, and closing the window
// tears the controller down.
import { app, dialog } from "../../platform/index.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";
import type { ControllerContext } from "./controller-context.ts";
import { EXIT_FULL_SCREEN_ACCELERATOR } from "./constants.ts";

/** Window bounds are saved this long after the last move. */
export const MOVE_SAVE_DELAY_MS = 300;

export function bindWindowEvents(ctx: ControllerContext): void {
  const { controller, deps, window: mainWindow, topBar } = ctx;
  const platformWindow = mainWindow.window;
  let moveTimer: ReturnType<typeof setTimeout> | undefined;
  let closing = false;

  mainWindow.onMessage("focus", () => controller.shortcuts?.install());
  mainWindow.onMessage("blur", () => controller.shortcuts?.uninstall());
  mainWindow.onMessage("resize", () => {
    controller.getCurrentView()?.resize();
    topBar.resize();
    if (ctx.isOverlayOpen()) {
      topBar.sendMessage("show-menu", false);
      controller.getCurrentView()?.show();
    }
  });
  mainWindow.onMessage("resized", () => mainWindow.saveCache());
  mainWindow.onMessage("moved", () => {
    if (moveTimer) clearTimeout(moveTimer);
    moveTimer = setTimeout(() => {
      moveTimer = undefined;
      if (!ctx.isDestroyed()) mainWindow.saveCache();
    }, MOVE_SAVE_DELAY_MS);
  });
  mainWindow.onMessage("maximize", (isMacOS) => {
    deps.settings.set("maximize", true);
    if (!isMacOS) topBar.sendMessage("toggle-win-maximize", true);
  });
  mainWindow.onMessage("unmaximize", (isMacOS) => {
    deps.settings.set("maximize", false);
    if (!isMacOS) topBar.sendMessage("toggle-win-maximize", false);
  });
  mainWindow.onMessage("enter-full-screen", () => {
    topBar.sendMessage("toggle-win-fullscreen", true);
    controller.getCurrentView()?.sendMessage("toggle-win-fullscreen", true);
    ctx.applyEscapeKey();
  });
  mainWindow.onMessage("leave-full-screen", () => {
    const user = deps.session.getUserInfo();
    if (user && user.id !== undefined && user.id !== null && user.id !== "") controller.getCurrentView()?.show();
    topBar.sendMessage("toggle-win-fullscreen", false);
    controller.getCurrentView()?.sendMessage("toggle-win-fullscreen", false);
    controller.shortcuts?.uninstall(EXIT_FULL_SCREEN_ACCELERATOR);
  });
  mainWindow.onMessage("close", (isMacOS) => {
    if (isMacOS) closing = true;
    if (moveTimer) clearTimeout(moveTimer);
    if (!platformWindow.isDestroyed() && platformWindow.isFullScreen()) deps.settings.set("fullScreen", true);
    controller.destroy();
  });
  mainWindow.onMessage("closed", (isMacOS) => {
    if (!isMacOS || closing) return;
    // The window went away without closing first: the client is in a state it cannot recover from.
    void dialog
      .showMessageBox({
        type: "info",
        message: translator.t("环境错误，请重启"),
        buttons: [translator.t("重启"), translator.t("取消")],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response !== 0) return;
        app.relaunch();
        app.quit();
      })
      .catch((error: unknown) => appLog.error("环境错误提示失败", error));
  });
}

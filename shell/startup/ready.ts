import { app, session } from "../../platform/index.ts";
import { isMac } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { getShellWiring } from "./context.ts";
import { clearProxyEnvironment } from "./proxy.ts";
import { perfs } from "./state.ts";

/** Delay of the replay of buffered start-up progress lines into every live page. */
export const PROGRESS_REPLAY_DELAY_MS = 1000;

let progressReplayTimer: NodeJS.Timeout | undefined;

/** Cancels a pending progress replay (quit, tests). */
export function cancelProgressReplay(): void {
  if (progressReplayTimer) clearTimeout(progressReplayTimer);
  progressReplayTimer = undefined;
}

/**
 * The ready handler. It has no waiting step of its own: every step, up to the first wait inside
 * `initMainWindowAndUser`, runs in the turn in which the platform becomes ready.
 */
export function onAppReady(): void {
  const wiring = getShellWiring();
  appLog.info("当前版本", app.getVersion());
  appLog.info("当前环境", "production");
  appLog.info("启动信息:", {
    name: app.getName(),
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    userData: app.getPath("userData"),
    resourcesPath: app.resourcesPath,
    cwd: process.cwd(),
    execPath: app.execPath,
  });

  clearProxyEnvironment();

  try {
    wiring.initAutoUpdater();
  } catch (error) {
    appLog.error("initAutoUpdater error:", serializeError(error));
  }

  try {
    wiring.localAgent.start();
  } catch (error) {
    appLog.error("QuorvAgent error:", serializeError(error));
  }

  try {
    wiring.localAiCanvas.wireOnReady();
  } catch (error) {
    // Nothing of the Local AI Canvas may stop the window from coming up.
    appLog.error("[LocalAiCanvas] 启动接线失败:", serializeError(error));
  }

  try {
    wiring.reporting.trackClientMemory("init");
  } catch (error) {
    appLog.error("trackClientMemory error:", serializeError(error));
  }

  initMainWindowAndUser()
    .then(() => wiring.localAiCanvas.ensureRuntimeReady("app-init-complete"))
    .catch((error: unknown) => appLog.error("客户端初始化失败:", serializeError(error)));

  cancelProgressReplay();
  progressReplayTimer = setTimeout(() => {
    progressReplayTimer = undefined;
    try {
      wiring.localAiCanvas.replayProgress();
    } catch (error) {
      appLog.error("[LocalAiCanvas] 启动进度回放失败:", serializeError(error));
    }
  }, PROGRESS_REPLAY_DELAY_MS);
  progressReplayTimer.unref?.();

  appLog.info("ready handler done", { sinceProcessStartMs: Math.round(performance.now()) });
}

/**
 * Brings up the login session, the window controller, the menu and the tabs. Completes once the controller's tabs
 * are initialised, which is only after a user is logged in.
 */
export async function initMainWindowAndUser(): Promise<void> {
  const wiring = getShellWiring();
  const { userSession, windows } = wiring;

  // Awaited only when asynchronous: without a stored login the controller then exists before the readiness
  // continuation runs, in the same turn.
  const initialised = userSession.init();
  if (initialised instanceof Promise) await initialised;
  const pending = userSession.getUserInfoWithPromise();
  if (pending) await pending.catch(() => undefined);

  if (windows.exists()) throw new Error("BrowserControler实例已存在");
  windows.create();

  wiring.rebuildApplicationMenu();

  if (perfs.appStartTime !== 0) {
    wiring.reporting.clientInit(Date.now() - perfs.appStartTime);
    perfs.appStartTime = 0;
  }

  const request = userSession.getUserInfoWithPromise();
  if (!request) {
    await resetSessionAndShowLogin();
  } else {
    let valid = true;
    await request.catch(() => {
      valid = false;
    });
    if (!valid) await resetSessionAndShowLogin();
  }

  await windows.initTabs();

  if (isMac()) {
    try {
      wiring.reporting.sendCountMemory();
    } catch (error) {
      appLog.error("sendCountMemory", serializeError(error));
    }
  }
}

/** Clears the default web session's cache and cookies, then waits at the login page until the user logs in. */
export async function resetSessionAndShowLogin(): Promise<void> {
  try {
    await session.defaultSession.clearCache();
    await session.defaultSession.clearStorageData({ storages: ["cookies"] });
  } catch (error) {
    appLog.error("清除会话失败:", serializeError(error));
  }
  await getShellWiring().windows.showLoginPage();
}

/** Shows the window controller's platform window; fails when no controller exists. */
export function showMainWindow(): void {
  const { windows } = getShellWiring();
  if (!windows.exists()) throw new Error("BrowserControler实例未初始化");
  windows.showMainWindow();
}


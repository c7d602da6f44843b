// shell/startup/: start-up and quit: load-time switches and listeners (this module), the development profile,
// readiness, the process and signal handlers, and the parts the start-up calls (`ShellWiring`).
import { resolve } from "node:path";
import { app, BrowserWindow, protocol } from "../../platform/index.ts";
import type { PlatformEvent } from "../../platform/runtime.ts";
import { getToggle } from "../config/app-config.ts";
import { APP_URL_SCHEME, isLinux, isMac, isWindows } from "../../common/environment.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { redactArgv } from "../../common/redaction/values.ts";
import { getShellWiring, setShellWiring } from "./context.ts";
import { cancelProgressReplay, initMainWindowAndUser, onAppReady, showMainWindow } from "./ready.ts";
import { isQuitting, markQuitting, perfs } from "./state.ts";
import type { ShellWiring } from "./wiring.ts";

/**
 * Whether the renderer sandbox must be switched off for the shell to start at all: only on Linux under the root
 * user, where the sandbox refuses to run. Everywhere else every page keeps its sandbox.
 */
export function needsNoSandbox(): boolean {
  return isLinux() && process.getuid?.() === 0;
}

/** Process-wide switches appended at load. Certificate verification is never switched off. */
export function appendLoadTimeSwitches(): void {
  if (needsNoSandbox()) app.commandLine.appendSwitch("--no-sandbox");
  app.commandLine.appendSwitch("disable-quic", "true");
  app.commandLine.appendSwitch("no-proxy-server");
  if (isMac()) {
    app.commandLine.appendSwitch("--use-gl", "angle");
    app.commandLine.appendSwitch("--use-angle", "gl");
  }
  app.commandLine.appendSwitch("js-flags", "--max-old-space-size=4096");
}

/** The client's own page scheme, declared secure and standard before the platform is ready. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { secure: true, standard: true } }]);
}

/** Registers the client as the operating system's handler of `quorvia` links (not on Linux). */
export function registerDefaultProtocolClient(): void {
  if (isLinux()) return;
  if (app.isDefaultProtocolClient(APP_URL_SCHEME)) return;
  if (!app.isPackaged) {
    // An unpackaged development launch: the executable is the runtime, the application folder its argument.
    const argv = app.argv;
    if (argv.length >= 2) app.setAsDefaultProtocolClient(APP_URL_SCHEME, app.execPath, [resolve(argv[1])]);
    return;
  }
  app.setAsDefaultProtocolClient(APP_URL_SCHEME);
}

function describeEvent(event: unknown): unknown {
  if (!event || typeof event !== "object") return event;
  return { defaultPrevented: (event as PlatformEvent).defaultPrevented };
}

/** The first instance's answer to a second launch. */
export function onSecondInstance(event: PlatformEvent, argv: readonly string[]): void {
  event.preventDefault();
  appLog.info("second-instance-event/argv:", describeEvent(event), redactArgv(argv));
  const first = BrowserWindow.getAllWindows().find((window) => !window.isDestroyed());
  if (first) {
    if (first.isMinimized()) first.restore();
    first.focus();
  }
  if (isMac()) return; // deep links and documents reach macOS as "open-url" and "open-file"
  getShellWiring().openHandlers.openFromSecondInstance([...argv]);
}

/** Runs after the ready listeners, in the same turn. */
export function onReadinessContinuation(): void {
  translator.locale = String(getToggle("lang") || translator.locale);
  getShellWiring().openHandlers.openFromLaunchArguments([...app.argv]);
}

export function onActivate(_event: PlatformEvent, hasVisibleWindows: boolean): void {
  void (async () => {
    const { windows } = getShellWiring();
    if (!hasVisibleWindows && app.isReady() && !windows.exists()) await initMainWindowAndUser();
    // Before readiness (or without a controller) this fails and the process handler reports it.
    showMainWindow();
  })();
}

export function onWindowAllClosed(): void {
  if (!isMac()) app.quit();
}

export function onBeforeQuit(event: PlatformEvent): void {
  const { localAiCanvas } = getShellWiring();
  try {
    localAiCanvas.stopDevelopmentChildren();
  } catch (error) {
    appLog.error("stopDevelopmentChildren error:", serializeError(error));
  }
  if (isQuitting()) return;
  if (!localAiCanvas.isRuntimeActive()) return;
  event.preventDefault();
  markQuitting();
  appLog.info("[LocalAiCanvas] 退出前停止 runtime");
  void localAiCanvas
    .stopRuntime("before-quit")
    .catch((error: unknown) => appLog.error("[LocalAiCanvas] 停止 runtime 失败:", serializeError(error)))
    .finally(() => {
      // A second quit request may have let the quit through while the stop ran.
      if (!quitDone) app.quit();
    });
}

let quitDone = false;

export function onWillQuit(): void {
  getShellWiring().reporting.clientQuit("quit");
}

export function onQuit(): void {
  quitDone = true;
  cancelProgressReplay();
  const { localAiCanvas, localAgent, closePluginWatchers } = getShellWiring();
  try {
    localAiCanvas.clearCapiProxyTarget();
  } catch (error) {
    appLog.error("clearCapiProxyTarget error:", serializeError(error));
  }
  try {
    localAiCanvas.resetBridgeAuthorizations("quit");
    void localAiCanvas
      .stopBridge()
      .catch((error: unknown) => appLog.error("LocalAiCanvas bridge stop error:", serializeError(error)));
  } catch (error) {
    appLog.error("LocalAiCanvas bridge stop error:", serializeError(error));
  }
  try {
    void localAiCanvas
      .destroyRuntimeManager()
      .catch((error: unknown) => appLog.error("LocalAiCanvas destroy error:", serializeError(error)));
  } catch (error) {
    appLog.error("LocalAiCanvas destroy error:", serializeError(error));
  }
  try {
    localAgent.stop();
  } catch (error) {
    appLog.error("quorvAgent destroy error:", serializeError(error));
  }
  closePluginWatchers();
}

export interface StartShellResult {
  /** Whether this instance holds the single-instance lock (a second instance quits at once). */
  primary: boolean;
}

/**
 * The load-time settings and the shell's top-level steps, in their fixed order. Runs when the shell's modules have
 * been loaded (so every store already lives in the user-data folder chosen by the development profile).
 */
export function startShell(wiring: ShellWiring): StartShellResult {
  setShellWiring(wiring);
  quitDone = false;

  // The first "ready" listener: the web-session hooks and downloads, before the ready handler.
  app.on("ready", wiring.installWebSessionHooks);

  // Load-time settings. The platform has no remote-object facility for pages: pages reach the main process only
  // through their channel object.
  perfs.appStartTime = Date.now();
  appendLoadTimeSwitches();
  registerAppScheme();

  // 1-2. Crash reporting and analytics.
  try {
    wiring.reporting.initErrorReporting();
  } catch (error) {
    appLog.error("initErrorReporting error:", serializeError(error));
  }
  if (getToggle("isPrivateEnv") !== true) {
    try {
      wiring.reporting.initAnalytics();
    } catch (error) {
      appLog.error("initAnalytics error:", serializeError(error));
    }
  }

  // 3. Local AI Canvas glue, bridge instance and request channels.
  try {
    wiring.localAiCanvas.createGlue();
  } catch (error) {
    appLog.error("[LocalAiCanvas] 初始化失败:", serializeError(error));
  }

  // 4. Default URL scheme.
  try {
    registerDefaultProtocolClient();
  } catch (error) {
    appLog.error("setAsDefaultProtocolClient error:", serializeError(error));
  }

  // 5. Open handlers, installed when launching finishes.
  app.on("will-finish-launching", () => {
    const { openHandlers } = getShellWiring();
    app.on("open-file", (event: PlatformEvent, path: string) => openHandlers.onOpenFile(event, path));
    app.on("open-url", (event: PlatformEvent, url: string) => openHandlers.onOpenUrl(event, url));
  });

  // 6. Single-instance lock. A lock that cannot be written (a full disk, no permission) ends the start at once with
  // a clear message and a non-zero code, rather than a client that shows nothing.
  let primary: boolean;
  try {
    primary = app.requestSingleInstanceLock();
  } catch (error) {
    appLog.error("无法写入单实例锁，启动终止:", serializeError(error));
    process.stderr.write(`Quorvia cannot start: ${(error as Error)?.message ?? String(error)}\n`);
    app.exit(1);
    return { primary: false };
  }
  if (!primary) {
    appLog.info("已有实例在运行，交给第一个实例后退出");
    app.quit();
    return { primary: false };
  }
  app.on("second-instance", onSecondInstance);

  // 7. Readiness continuation.
  void app.whenReady().then(onReadinessContinuation);

  // 8. Colour profile: the system's unless sRGB was chosen.
  const displayProfile = wiring.getDisplayProfileSetting();
  if (displayProfile === undefined || displayProfile === "") {
    app.commandLine.appendSwitch("disable-color-correct-rendering");
  }

  // 9. Platform events.
  app.on("window-all-closed", onWindowAllClosed);
  app.on("activate", onActivate);
  app.on("ready", onAppReady);
  app.on("before-quit", onBeforeQuit);
  app.on("quit", onQuit);
  app.on("will-quit", onWillQuit);

  appLog.info("启动顺序完成，等待平台就绪", { windows: isWindows(), mac: isMac(), linux: isLinux() });
  return { primary: true };
}

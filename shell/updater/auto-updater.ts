// shell/updater/: automatic updates: the updater (this module), the feed, the update rules, remote configuration,
// compatibility and version comparison.
//
// The client's automatic updates on the platform's auto-update service: the feed and options, the periodic checks,
// the decision whether an offered version may be downloaded (login, remote configuration, grayscale experiment,
// operating-system compatibility) and the restart question once the download is complete.
import { app, autoUpdater, dialog, type MessageBoxOptions, type UpdateInfo, type UpdaterLogger } from "../../platform/index.ts";
import { getToggle } from "../config/app-config.ts";
import type { UpdaterOptions } from "../config/environments.ts";
import { translator } from "../i18n/translator.ts";
import { updateLog } from "../../common/logging/logger.ts";
import { getWebAppHost } from "../session/web-api.ts";
import { userSession } from "../session/user-session.ts";
import { deviceInfo } from "../startup/state.ts";
import { isUpdateCompatible } from "./compatibility.ts";
import {
  defaultRemoteClientConfig,
  fetchGrayscaleExperiment,
  fetchServiceConfig,
  grayscaleAnswer,
  type CompatibilityTable,
  type RemoteClientConfig,
} from "./remote-config.ts";
import { feedTable, updaterOptions } from "./update-feed.ts";
import { versionCompare } from "./version-compare.ts";

export const DEFAULT_UPDATE_LOOP_MS = 1800000;
/** The detail of the restart question of the Apple-silicon build; the two "\n" pairs are shown as they stand. */
export const ROSETTA_UPDATE_DETAIL = "现在更新：立即重启客户端以完成更新\\n稍后更新：下次打开客户端时自动更新\\n";

/** What this module uses of the auto-update service. */
export interface UpdateService {
  logger: UpdaterLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: string, listener: (...args: any[]) => void): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface AutoUpdaterDeps {
  updater: UpdateService;
  read: (key: string) => unknown;
  webAppHost: () => string;
  platform: () => string;
  /** The running build's architecture. */
  buildArch: () => string;
  underRosetta: () => boolean;
  session: { getQvSessionId(): string; getExtraCookies(): unknown };
  fetchServiceConfig: (sessionId: string, extraCookies: unknown) => Promise<RemoteClientConfig>;
  fetchGrayscaleExperiment: (sessionId: string, extraCookies: unknown) => Promise<{ data?: unknown }>;
  isUpdateCompatible: (table: CompatibilityTable | undefined, version: string) => boolean;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  translate: (key: string) => string;
  /** The analytics event of a chosen update. */
  clientUpdate: () => void;
  packageVersion: () => string | undefined;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void; error(...values: unknown[]): void };
}

export function defaultAutoUpdaterDeps(clientUpdate: () => void): AutoUpdaterDeps {
  return {
    updater: autoUpdater,
    read: getToggle,
    webAppHost: getWebAppHost,
    platform: () => app.platform,
    buildArch: () => process.arch,
    underRosetta: () => app.runningUnderARM64Translation,
    session: userSession,
    fetchServiceConfig: (sessionId, extra) => fetchServiceConfig(sessionId, extra),
    fetchGrayscaleExperiment: (sessionId, extra) => fetchGrayscaleExperiment(sessionId, extra),
    isUpdateCompatible: (table, version) => isUpdateCompatible(table, version),
    showMessageBox: (options) => dialog.showMessageBox(options),
    translate: (key) => translator.t(key),
    clientUpdate,
    packageVersion: () => process.env.PACKAGE_VERSION,
    log: updateLog,
  };
}

interface UpdaterState {
  timer: ReturnType<typeof setInterval> | undefined;
  config: RemoteClientConfig;
  rosettaUpdate: boolean;
}

const state: UpdaterState = { timer: undefined, config: defaultRemoteClientConfig(), rosettaUpdate: false };

/** The configuration the last decision fetched (the default before the first). */
export function currentRemoteConfig(): RemoteClientConfig {
  return state.config;
}

/** Stops the checks and forgets the state (tests). */
export function resetAutoUpdater(): void {
  if (state.timer) clearInterval(state.timer);
  state.timer = undefined;
  state.config = defaultRemoteClientConfig();
  state.rosettaUpdate = false;
}

function configuredVersion(deps: AutoUpdaterDeps): string {
  const value = deps.read("version");
  return typeof value === "string" ? value : "";
}

/** Chooses the feed, hands it to the service and sets the service's options. */
export function configureUpdateFeed(deps: AutoUpdaterDeps): void {
  const { log, updater } = deps;
  try {
    const feeds = feedTable(deps.read, deps.webAppHost);
    if (deps.read("isPrivateEnv") === true) log.info("私有化开启更新检测", deps.webAppHost());
    let address: string;
    if (deps.platform() === "darwin") {
      const rosetta = deps.underRosetta();
      const buildArch = deps.buildArch();
      const osArch = rosetta ? "arm64" : buildArch;
      log.info(`系统架构信息: ${osArch}; 平台架构信息: ${buildArch}; 通过判断Rosetta: ${rosetta}`);
      if (rosetta) {
        log.info("M1 下使用x64架构版本!!!");
        deviceInfo.arch = `${buildArch}(rosetta:1)`;
        state.rosettaUpdate = true;
        address = feeds.darwin_arm64;
      } else {
        address = buildArch === "arm64" ? feeds.darwin_arm64 : feeds.darwin_x64;
      }
    } else {
      address = feeds.win;
    }
    if (typeof address !== "string" || address === "") throw new Error("更新地址为空");
    log.info(`设置更新对比url: ${address}`);
    updater.setFeedURL(address);
  } catch (error) {
    log.warn(`无更新地址; ${error instanceof Error ? error.message : String(error)}`);
  }
  const options: UpdaterOptions = updaterOptions(deps.read);
  updater.autoDownload = options.autoDownload;
  updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
  updater.allowDowngrade = options.allowDowngrade;
}

/** The decision on an offered version V; resolves whether the download was asked for. */
export async function decideUpdate(deps: AutoUpdaterDeps, info: Partial<UpdateInfo>): Promise<boolean> {
  const { log } = deps;
  log.info("远端的yml配置", info);
  try {
    const offered = String(info?.version ?? "");
    const sessionId = deps.session.getQvSessionId();
    if (!sessionId) {
      log.info("获取不到qvsessionid, 不请求更新配置");
      return false;
    }
    const extraCookies = deps.session.getExtraCookies();
    const config = await deps.fetchServiceConfig(sessionId, extraCookies);
    state.config = config;
    let grayscale: string | undefined;
    if (deps.read("isPrivateEnv") !== true && deps.read("checkUpdate") === true) {
      grayscale = grayscaleAnswer(await deps.fetchGrayscaleExperiment(sessionId, extraCookies));
    }
    log.info(`灰度版本: ${grayscale ?? "无"} 当前版本: ${configuredVersion(deps)}`);
    if (grayscale === "disabled") {
      log.info("当前用户不在灰度范围内");
      return false;
    }
    if (grayscale !== undefined && !versionCompare(grayscale, offered, "=")) return false;
    if (!deps.isUpdateCompatible(config.electronCompatibility, offered)) return false;
    log.info("开始下载更新");
    await deps.updater.downloadUpdate();
    return true;
  } catch (error) {
    log.error("更新下载失败", error);
    return false;
  }
}

/** Whether the downloaded update may wait: the configured version lies above `forceUpdate`. */
export function isOptionalUpdate(configured: string, forceUpdate: unknown): boolean {
  const version = configured === "" ? "1.4.99" : configured;
  const force = typeof forceUpdate === "string" && forceUpdate !== "" ? forceUpdate : "1.0.0";
  return versionCompare(version, force, ">");
}

/** The restart question; button 0 restarts and installs. */
export async function showUpdateReadyDialog(deps: AutoUpdaterDeps, optional: boolean): Promise<void> {
  const t = deps.translate;
  const rosetta = state.rosettaUpdate;
  const message = rosetta ? "可更新至 Apple M 芯片版本客户端" : "可用更新";
  const detail = rosetta ? ROSETTA_UPDATE_DETAIL : "新版本已下载完毕。重启应用程序可执行更新。";
  const buttons = optional ? (rosetta ? ["现在更新", "稍后更新"] : ["重启", "稍后"]) : ["重启"];
  const { response } = await deps.showMessageBox({
    type: "info",
    message: t(message),
    detail: t(detail),
    buttons: buttons.map((label) => t(label)),
    defaultId: 0,
    // Esc and closing put an optional update off ("稍后"); a mandatory one has only its restart button.
    ...(optional ? { cancelId: 1 } : {}),
  });
  if (response !== 0) return;
  deps.updater.quitAndInstall();
  deps.clientUpdate();
}

export async function onUpdateDownloaded(deps: AutoUpdaterDeps): Promise<void> {
  const { log } = deps;
  const configured = configuredVersion(deps);
  const force = state.config.forceUpdate;
  log.info("当前版本:", deps.packageVersion(), configured);
  log.info("强制更新版本:", force);
  let optional = true;
  try {
    optional = isOptionalUpdate(configured, force);
  } catch (error) {
    // A version text the rule cannot read makes nothing mandatory; the update still installs at quit.
    log.error("强制更新版本无法比较", error);
  }
  await showUpdateReadyDialog(deps, optional);
}

export function bindUpdaterEvents(deps: AutoUpdaterDeps): void {
  const { updater, log } = deps;
  updater.on("update-available", (info: UpdateInfo) => void decideUpdate(deps, info));
  updater.on("update-downloaded", () => {
    onUpdateDownloaded(deps).catch((error: unknown) => log.error("更新提示失败", error));
  });
  updater.on("update-not-available", (info: unknown) => log.info("无需更新或更新不可用", info));
  updater.on("error", (error: unknown) => log.error("更新出错", error));
  updater.on("update-cancelled", () => log.info("更新取消"));
}

function check(deps: AutoUpdaterDeps): Promise<unknown> {
  deps.log.info("开始检测更新..");
  return deps.updater.checkForUpdates();
}

/** Starts the automatic updates once, from the ready handler. */
export function initAutoUpdater(deps: AutoUpdaterDeps = defaultAutoUpdaterDeps(() => undefined)): void {
  deps.updater.logger = deps.log;
  bindUpdaterEvents(deps);
  configureUpdateFeed(deps);
  if (deps.read("isPrivateEnv") !== true && deps.read("checkUpdate") !== true) {
    deps.log.info("关闭更新检测");
    return;
  }
  if (state.timer) clearInterval(state.timer);
  const loop = Number(deps.read("updateLoop"));
  const interval = Number.isFinite(loop) && loop > 0 ? loop : DEFAULT_UPDATE_LOOP_MS;
  // A failed periodic check is reported through the service's "error" event.
  state.timer = setInterval(() => void check(deps).catch(() => undefined), interval);
  state.timer.unref?.();
  if (!state.rosettaUpdate) {
    // The first check leaves the ready turn to the window and the login page.
    setImmediate(() => check(deps).catch((error: unknown) => deps.log.error("更新检查失败", error)));
  }
}

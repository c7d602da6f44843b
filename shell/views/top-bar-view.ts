// The top bar: the client's own page that draws the tab strip, the menus and the window buttons, and holds the
// login page. It covers the whole window; the other views lie over it from 52 pixels down. Messages to it wait
// until the page has registered its listeners, which it signals with its first "isShowLoginPage".
import { getToggle } from "../config/app-config.ts";
import { isDevServer } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import { openExternalUrl } from "../navigation/external-url.ts";
import { reopenAgentRedeem } from "../agent/local-agent-process.ts";
import { userSession } from "../session/user-session.ts";
import { closeMainWindow } from "../window/close-main-window.ts";
import type { MainWindow } from "../window/main-window.ts";
import { ownPageUrl } from "../window/own-pages.ts";
import { isCommunityEnabled } from "./community-view.ts";
import { confirmLeaveFile } from "./confirm-leave-file.ts";
import { ContentView, type ContentViewOptions } from "./content-view.ts";
import { viewDeps } from "./view-deps.ts";

export function topBarUrl(): string {
  return isDevServer() ? String(process.env.DEV_SERVER_URL) : ownPageUrl("index.html");
}

/** The login completion the top bar runs on "setLoginSession"; resolves true once the user is logged in. */
export type CompleteLogin = (sessionId: string, randomNum: unknown, extraCookies: unknown) => Promise<boolean>;

export interface TopBarViewOptions extends ContentViewOptions {
  /** The login session's completion; `userSession.completeLogin` by default. */
  completeLogin?: CompleteLogin;
}

export class TopBarView extends ContentView {
  isShowLoginPage = false;
  /** Every pending `showLoginPage`; all of them are resolved by the next completed login. */
  #loginWaiters: Array<() => void> = [];
  #ready = false;
  #held: Array<[string, unknown[]]> = [];
  #resolveReady!: () => void;
  readonly #readyPromise = new Promise<void>((resolve) => (this.#resolveReady = resolve));
  readonly #completeLogin: CompleteLogin;
  /** What the controller allows of the loading skeleton below the bar. */
  #skeletonAllowed = true;
  /** Whether a content view is on show over that area. */
  #contentCovered = false;
  /** What the page draws now: a page starts with its skeleton drawn. */
  #skeletonDrawn = true;

  constructor(ownerWindow: MainWindow, options: TopBarViewOptions = {}) {
    super(-1, "topbar", topBarUrl(), ownerWindow, { ...options, isLazy: options.isLazy ?? false, callsOnlineService: true });
    this.type = "topBar";
    this.#completeLogin = options.completeLogin ?? ((id, random, extra) => userSession.completeLogin(id, random, extra));
    this.bindTopBarMessages();
    this.completeConstruction();
    this.sendPageState();
  }

  /** What a freshly loaded top-bar page is told: language, seat, and whether the login page shows. */
  private sendPageState(): void {
    this.sendMessage("setAppLanguage", getToggle("lang"));
    this.sendMessage("changeCreateSeat", viewDeps().settings.get("createSeat"));
    if (!this.#skeletonDrawn) this.sendMessage("setAppContentVisible", false);
  }

  /**
   * The controller allows or takes away the loading skeleton below the bar. The page is told every time; it draws
   * the skeleton only while no content view lies over it, since a logo pulsing unseen keeps the engine drawing.
   */
  setAppContentVisible(visible: boolean): void {
    this.#skeletonAllowed = visible;
    this.#skeletonDrawn = visible && !this.#contentCovered;
    this.sendMessage("setAppContentVisible", this.#skeletonDrawn);
  }

  /** A content view came on show over the area below the bar, or left it; the page hears only a change. */
  setContentCovered(covered: boolean): void {
    this.#contentCovered = covered;
    const drawn = this.#skeletonAllowed && !covered;
    if (drawn === this.#skeletonDrawn) return;
    this.#skeletonDrawn = drawn;
    this.sendMessage("setAppContentVisible", drawn);
  }

  private loginPageState(): { visible: boolean; setHost: boolean } {
    return this.isShowLoginPage
      ? { visible: true, setHost: getToggle("host") === "" && getToggle("settings") === true }
      : { visible: false, setHost: false };
  }

  /** The resolver of the latest pending `showLoginPage`, or undefined. */
  get showLoginPageCallback(): (() => void) | undefined {
    return this.#loginWaiters.at(-1);
  }

  get isReady(): boolean {
    return this.#ready;
  }

  waitForReady(): Promise<void> {
    return this.#readyPromise;
  }

  /** Held until the page is ready, then sent in the order of the calls. */
  override sendMessage(channel: string, ...args: unknown[]): void {
    if (!this.#ready) {
      this.#held.push([channel, args]);
      return;
    }
    super.sendMessage(channel, ...args);
  }

  private markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    for (const [channel, args] of this.#held.splice(0)) {
      try {
        super.sendMessage(channel, ...args);
      } catch (error) {
        appLog.error("顶栏消息发送失败:", channel, error);
      }
    }
    this.#resolveReady();
  }

  /** Covers the whole content area. */
  override resize(): void {
    if (this.isDestroyed) return;
    const { width, height } = this.contentArea();
    this.view.setBounds({ x: 0, y: 0, width, height });
  }

  /** Shows the login page; resolves when a login completes. */
  showLoginPage(): Promise<void> {
    const done = new Promise<void>((resolve) => this.#loginWaiters.push(resolve));
    this.isShowLoginPage = true;
    this.show();
    this.sendMessage("isShowLoginPage", this.loginPageState());
    viewDeps().clientLoginPageLoad();
    return done;
  }

  private async onLoginSession(sessionId: unknown, randomNum: unknown, extraCookies: unknown): Promise<void> {
    const loggedIn = await this.#completeLogin(typeof sessionId === "string" ? sessionId : "", randomNum, extraCookies);
    if (!loggedIn) reopenAgentRedeem();
    if (!loggedIn || this.isDestroyed) return;
    this.isShowLoginPage = false;
    this.sendMessage("isShowLoginPage", this.loginPageState());
    for (const resolve of this.#loginWaiters.splice(0)) resolve();
  }

  private bindTopBarMessages(): void {
    this.onPageMessage("ownPage", "isShowLoginPage", () => {
      if (!this.#ready) return this.markReady();
      // The page loaded again (its process was replaced, or it was reloaded): it starts from nothing, so it is told
      // again what it was told at the start, and whether the login page shows now.
      this.sendPageState();
      this.sendMessage("isShowLoginPage", this.loginPageState());
    });
    this.onPageMessage("ownPage", "setLoginSession", (sessionId: unknown, randomNum: unknown, extraCookies: unknown) => {
      this.onLoginSession(sessionId, randomNum, extraCookies).catch((error: unknown) => appLog.error("登录处理失败:", error));
    });
    // The login page could not log in with the browser's token: the agent takes the next one.
    this.onPageMessage("ownPage", "loginTokenRejected", () => reopenAgentRedeem());
    this.onPageMessage("ownPage", "openExternal", (address: unknown) => {
      appLog.info("浏览器打开URL", address);
      if (typeof address === "string") void openExternalUrl(address);
    });
    this.onPageMessage("ownPage", "custom-close", () => {
      const window = this.ownerWindow.window;
      if (viewDeps().settings.get("isInProcess") === true) void confirmLeaveFile(() => closeMainWindow(window), window);
      else closeMainWindow(window);
    });
    this.onPageMessage("ownPage", "custom-minimize", () => this.ownerWindow.window.minimize());
    this.onPageMessage("ownPage", "clearStorage", () => void viewDeps().clearCacheAndRestart());
    this.onPageMessage("ownPage", "restartMcp", () => void viewDeps().restartMcpService());
    this.onPageMessage("ownPage", "getLogs", () => void viewDeps().exportLogArchive());
    this.onPageMessage("ownPage", "checkLocalAiCanvasUpdate", () => {
      viewDeps()
        .showLocalAiCanvasUpdateCheckDialog(this.ownerWindow.window)
        .catch((error: unknown) => appLog.warn("[LocalAiCanvas] Windows 手动更新检查失败", error));
    });
    this.onMessage("ele-did-finish-load", () => this.sendMessage("create-community", isCommunityEnabled()));
  }
}

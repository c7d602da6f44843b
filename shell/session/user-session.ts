// shell/session/: the login session (this module), the online service's client, the web-session hooks and downloads.
import { session } from "../../platform/index.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";
import { appLog } from "../../common/logging/logger.ts";
import {
  clientSettingsStore,
  type ClientSettingsStore,
  type ExtraCookies,
  type StoredUserInfo,
} from "../store/client-settings.ts";
import { openTabStore } from "../store/open-tab-store.ts";
import {
  SESSION_COOKIE_NAMES,
  extraCookieEntries,
  fetchCurrentUser as fetchCurrentUserDefault,
  fetchUserSettings as fetchUserSettingsDefault,
  getWebAppHost as getWebAppHostDefault,
  type WebApiBody,
} from "./web-api.ts";
import { isPlainObject } from "../../common/guards.ts";

/** The user's settings record of the web service; `openLastClosedDocRule` 0 restores the tabs, 1 offers them. */
export interface UserSettings {
  openLastClosedDocRule?: number;
  [field: string]: unknown;
}

export type LoginReadyListener = (userInfo: StoredUserInfo) => void;
export type LoginClearedListener = () => void;

interface SessionLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The parts of the client that the login session calls; tests pass their own. */
export interface UserSessionDeps {
  settings: Pick<ClientSettingsStore, "get" | "set">;
  openTabs: { clearLocalBrowserView(): void };
  /** The cookie jar of the default web session. */
  cookies: () => { set(details: { url: string; name: string; value: string }): Promise<void> };
  getWebAppHost: () => string;
  fetchCurrentUser: (sessionId: string, extraCookies: ExtraCookies) => Promise<WebApiBody<unknown>>;
  fetchUserSettings: (sessionId: string, extraCookies: ExtraCookies) => Promise<WebApiBody<unknown>>;
  log: SessionLog;
}

/** Calls into parts that the composition root installs (analytics, the local agent). */
export interface UserSessionHooks {
  /** Merges common analytics properties (`qvuser_id`). */
  setAnalyticsSuperProperties: (properties: Record<string, unknown>) => void;
  /** The analytics event of a completed login, with the login's random number. */
  trackClientLogin: (randomNum: unknown) => void;
  /** Tells the local agent whether the client is logged in. */
  setAgentLoginState: (loggedIn: boolean) => Promise<void>;
}

const mask = (value: unknown): string => (value === undefined || value === null || value === "" ? "<empty>" : "<set>");

function normalizeExtraCookies(value: unknown): ExtraCookies {
  if (!isPlainObject(value)) return "";
  const entries = extraCookieEntries(value);
  return entries.length === 0 ? "" : Object.fromEntries(entries);
}

function sameUserId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== "" && String(a) === String(b);
}

interface PendingSettings {
  promise: Promise<UserSettings>;
  resolve: (settings: UserSettings) => void;
}

function pendingSettings(): PendingSettings {
  let resolve!: (settings: UserSettings) => void;
  const promise = new Promise<UserSettings>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The client's hold on the user's login at the online service: the stored session id and extra cookies, the current
 * user and their settings, the session cookies of the default web session, and the login-ready and login-cleared
 * listeners.
 */
export class UserSession {
  private readonly deps: UserSessionDeps;
  private readonly hooks = dependencySlot<UserSessionHooks>("login session");
  private userInfoPromise: Promise<StoredUserInfo> | undefined;
  private settings: PendingSettings | undefined;
  private currentUser: StoredUserInfo;
  /** True while the current user is only the record stored by an earlier run, not yet confirmed by the service. */
  private currentUserUnconfirmed: boolean;
  private readonly readyListeners: LoginReadyListener[] = [];
  private readonly clearedListeners: LoginClearedListener[] = [];
  /** Replies are applied one after another, in the order they arrive, so the last answer decides. */
  private applying: Promise<void> = Promise.resolve();

  constructor(deps: UserSessionDeps) {
    this.deps = deps;
    const stored = deps.settings.get("userInfo");
    // The previous run's user stands until the service answers, as long as its login is still stored.
    this.currentUser = this.getQvSessionId() !== "" && isPlainObject(stored) ? { ...stored } : {};
    this.currentUserUnconfirmed = true;
  }

  /** Installs the analytics and local-agent calls. */
  setHooks(hooks: UserSessionHooks): void {
    this.hooks.set(hooks);
  }

  /** Restores a stored login: starts `initUserInfo` when a session id is stored, else nothing. */
  init(): void {
    if (this.getQvSessionId() === "") return;
    this.initUserInfo().catch(() => {
      // Logged inside; the start-up reads the failure from `getUserInfoWithPromise`.
    });
  }

  /** Loads the user with the stored login and sets the session cookies; see the class comment. */
  initUserInfo(): Promise<StoredUserInfo> {
    const sessionId = this.getQvSessionId();
    const extraCookies = this.getExtraCookies();
    this.deps.log.info("initUserInfo use qvsessionId:", mask(sessionId));
    const settings = pendingSettings();
    this.settings = settings;
    const run = this.deps.fetchCurrentUser(sessionId, extraCookies).then(
      (body) => this.enqueue(() => this.applyUser(body, sessionId, extraCookies, settings)),
      (error: unknown) => {
        this.deps.log.error("用户信息同步失败", error);
        // A stored user that the service no longer accepts is no login.
        if (this.currentUserUnconfirmed) this.currentUser = {};
        // Nobody would ever get the settings of a run without a user.
        settings.resolve({});
        throw error;
      },
    );
    this.userInfoPromise = run;
    return run;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = this.applying.then(step);
    this.applying = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async applyUser(
    body: WebApiBody<unknown>,
    sessionId: string,
    extraCookies: ExtraCookies,
    settings: PendingSettings,
  ): Promise<StoredUserInfo> {
    const log = this.deps.log;
    log.info("获取用户信息成功", body);
    const user: StoredUserInfo = isPlainObject(body.data) ? { ...body.data } : {};
    const url = this.deps.getWebAppHost();
    const cookies = this.deps.cookies();
    try {
      await Promise.all(SESSION_COOKIE_NAMES.map((name) => cookies.set({ url, name, value: sessionId })));
      log.info("qvsessionid设置成功");
    } catch (error) {
      log.error("qvsessionid设置失败", error);
    }
    const extras = extraCookieEntries(extraCookies);
    if (extras.length > 0) {
      try {
        await Promise.all(extras.map(([name, value]) => cookies.set({ url, name, value })));
        log.info("sessionExtraCookies设置成功");
      } catch (error) {
        log.error("sessionExtraCookies设置失败", error);
      }
    }
    const previous = this.deps.settings.get("userInfo");
    if (!isPlainObject(previous) || !sameUserId(user.id, previous.id)) this.deps.openTabs.clearLocalBrowserView();
    this.callHook("setAnalyticsSuperProperties", (hooks) => hooks.setAnalyticsSuperProperties({ qvuser_id: user.id }));
    this.deps.fetchUserSettings(sessionId, extraCookies).then(
      (reply) => settings.resolve(isPlainObject(reply.data) ? (reply.data as UserSettings) : {}),
      (error: unknown) => {
        // No settings rather than a wait that never ends: the tab controller then restores nothing.
        log.warn("用户设置获取失败", error);
        settings.resolve({});
      },
    );
    this.deps.settings.set("userInfo", user);
    this.currentUser = { ...user };
    this.currentUserUnconfirmed = false;
    for (const listener of [...this.readyListeners]) {
      try {
        listener({ ...user });
      } catch (error) {
        log.warn("登录态 ready 监听失败", error);
      }
    }
    return { ...user };
  }

  private callHook(name: keyof UserSessionHooks, call: (hooks: UserSessionHooks) => unknown): void {
    try {
      call(this.hooks.get());
    } catch (error) {
      this.deps.log.warn(`${name} error:`, error);
    }
  }

  /**
   * Completes a login made in the browser: stores the session id and the extra cookies, loads the user, records
   * the login and tells the local agent. Resolves true once logged in; a failure is logged and resolves false, so
   * the login page stays up for another attempt.
   */
  async completeLogin(sessionId: string, randomNum: unknown, extraCookies: unknown): Promise<boolean> {
    const log = this.deps.log;
    log.info("设置qvsessionid：", mask(sessionId));
    log.info("设置extraCookies：", mask(normalizeExtraCookies(extraCookies)));
    try {
      if (typeof sessionId !== "string" || sessionId === "") throw new Error("登录信息缺少 qvsessionid");
      this.setQvSessionId(sessionId);
      this.setExtraCookies(extraCookies);
      await this.initUserInfo();
      this.callHook("trackClientLogin", (hooks) => hooks.trackClientLogin(randomNum));
      // The user is logged in by now: an agent that cannot be told must not keep the login page up.
      await this.hooks
        .get()
        .setAgentLoginState(true)
        .catch((error: unknown) => log.warn("setAgentLoginState error:", error));
      return true;
    } catch (error) {
      log.error("登录失败:", error);
      return false;
    }
  }

  getUserInfoWithPromise(): Promise<StoredUserInfo> | undefined {
    return this.userInfoPromise;
  }

  getUserInfo(): StoredUserInfo {
    return { ...this.currentUser };
  }

  /** The settings of the last `initUserInfo` run; an empty record when its request failed or no run was started. */
  getUserSetting(): Promise<UserSettings> {
    return this.settings ? this.settings.promise : Promise.resolve({});
  }

  setQvSessionId(sessionId: string): void {
    this.deps.settings.set("qvsessionId", typeof sessionId === "string" ? sessionId : "");
  }

  setExtraCookies(extraCookies: unknown): void {
    this.deps.settings.set("extraCookies", normalizeExtraCookies(extraCookies));
  }

  getQvSessionId(): string {
    const value = this.deps.settings.get("qvsessionId");
    return typeof value === "string" ? value : "";
  }

  getExtraCookies(): ExtraCookies {
    return normalizeExtraCookies(this.deps.settings.get("extraCookies"));
  }

  /**
   * Forgets the current user. With `notify` (a logout) the stored session id and extra cookies are erased too, so
   * a restart does not log the user back in, and the login-cleared listeners run. Without it (the window closes)
   * the stored login stays, and the next start restores it.
   */
  clearUserInfo(notify = true): void {
    this.currentUser = {};
    this.currentUserUnconfirmed = false;
    if (!notify) return;
    this.deps.settings.set("qvsessionId", "");
    this.deps.settings.set("extraCookies", "");
    for (const listener of [...this.clearedListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log.warn("登录态清除监听失败", error);
      }
    }
  }

  onLoginReady(listener: LoginReadyListener): void {
    this.readyListeners.push(listener);
  }

  onLoginCleared(listener: LoginClearedListener): void {
    this.clearedListeners.push(listener);
  }
}

export function defaultUserSessionDeps(): UserSessionDeps {
  return {
    settings: clientSettingsStore,
    openTabs: openTabStore,
    cookies: () => session.defaultSession.cookies,
    getWebAppHost: getWebAppHostDefault,
    fetchCurrentUser: fetchCurrentUserDefault,
    fetchUserSettings: fetchUserSettingsDefault,
    log: appLog,
  };
}

/** The one login session of the main process. */
export const userSession = new UserSession(defaultUserSessionDeps());

export { buildSessionCookieHeader, fetchCurrentUser, fetchUserSettings, getWebAppHost } from "./web-api.ts";

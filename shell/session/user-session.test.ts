import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { USER_ROUTE, USER_SETTINGS_ROUTE, installUserRoutes } from "../../test/fixtures/online-service/user-routes.ts";
import { openClientSettingsStore, type ClientSettingsStore } from "../store/client-settings.ts";
import { OpenTabStore } from "../store/open-tab-store.ts";
import { UserSession, type UserSessionHooks } from "./user-session.ts";
import { fetchCurrentUser, fetchUserSettings } from "./web-api.ts";

let service: OnlineServiceFixture;
let dir: string;
let settings: ClientSettingsStore;
let tabs: OpenTabStore;
let log: { info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };

beforeAll(async () => {
  service = await OnlineServiceFixture.start();
  installUserRoutes(service)
    .addLogin("sid-ada", { user: { id: 7, name: "Ada" }, settings: { openLastClosedDocRule: 1 }, extraCookies: { team: "t1", org: "o2" } })
    .addLogin("sid-bob", { user: { id: 8, name: "Bob" } });
});
afterAll(() => service.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-session-"));
  platformDriver.reset({ userData: dir });
  settings = openClientSettingsStore(dir);
  tabs = new OpenTabStore(dir);
  log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  for (const route of [USER_ROUTE, USER_SETTINGS_ROUTE]) service.fault(route, undefined);
  service.requests.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function createSession(hooks: Partial<UserSessionHooks> = {}): UserSession {
  const user = new UserSession(
    {
      settings,
      openTabs: tabs,
      cookies: () => session.defaultSession.cookies,
      getWebAppHost: () => service.url,
      fetchCurrentUser: (id, extra) => fetchCurrentUser(id, extra, { baseUrl: service.url, timeoutMs: 2000 }),
      fetchUserSettings: (id, extra) => fetchUserSettings(id, extra, { baseUrl: service.url, timeoutMs: 2000 }),
      log,
    },
  );
  user.setHooks({ setAnalyticsSuperProperties: vi.fn(), trackClientLogin: vi.fn(), setAgentLoginState: vi.fn(async () => undefined), ...hooks });
  return user;
}

const savedTab = { id: 0, title: "a", url: "https://qv/file/1", type: "design", targetUrl: "https://qv/file/1" };
const allLogText = () => JSON.stringify([...log.info.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls]);

describe("userSession against the fixture service", () => {
  it("without a stored login sends no request and has no user-info promise", () => {
    const user = createSession();
    user.init();
    expect(user.getUserInfoWithPromise()).toBeUndefined();
    expect(user.getUserInfo()).toEqual({});
    expect(service.requests).toHaveLength(0);
  });

  it("sets the five session cookies and the extras for the web-app address, and loads the settings", async () => {
    settings.set({ qvsessionId: "sid-ada", extraCookies: { team: "t1", org: "o2" } });
    const user = createSession();
    user.init();
    await expect(user.getUserInfoWithPromise()).resolves.toEqual({ id: 7, name: "Ada" });
    const cookies = await session.defaultSession.cookies.get({ url: service.url });
    expect(cookies.map((cookie) => [cookie.name, cookie.value])).toEqual([
      ["qvsessionid", "sid-ada"],
      ["local_qvsessionid", "sid-ada"],
      ["dev_qvsessionid", "sid-ada"],
      ["pre_qvsessionid", "sid-ada"],
      ["pri_qvsessionid", "sid-ada"],
      ["team", "t1"],
      ["org", "o2"],
    ]);
    expect(cookies.every((cookie) => cookie.hostOnly && cookie.path === "/" && cookie.session)).toBe(true);
    await expect(user.getUserSetting()).resolves.toEqual({ openLastClosedDocRule: 1 });
    expect(settings.get("userInfo")).toEqual({ id: 7, name: "Ada" });
    expect(user.getUserInfo()).toEqual({ id: 7, name: "Ada" });
    expect(allLogText()).not.toContain("sid-ada");
    expect(allLogText()).toContain("<set>");
  });

  it("forgets the saved tabs when another user logs in, keeps them for the same user", async () => {
    settings.set({ qvsessionId: "sid-ada", extraCookies: { team: "t1", org: "o2" }, userInfo: { id: 7 } });
    tabs.saveLocalBrowserView({ tabList: [savedTab] });
    await createSession().initUserInfo();
    expect(tabs.getLocalBrowserView().tabList).toEqual([savedTab]);

    settings.set({ qvsessionId: "sid-bob", extraCookies: "" });
    await createSession().initUserInfo();
    expect(tabs.getLocalBrowserView().tabList).toEqual([]);
    expect(settings.get("userInfo")).toEqual({ id: 8, name: "Bob" });
  });

  it("treats an empty stored user as a different user", async () => {
    settings.set({ qvsessionId: "sid-bob" });
    tabs.saveLocalBrowserView({ tabList: [savedTab] });
    await createSession().initUserInfo();
    expect(tabs.getLocalBrowserView().tabList).toEqual([]);
  });

  it("runs login-ready and login-cleared listeners once each, and survives a listener that throws", async () => {
    const user = createSession();
    const ready = vi.fn();
    const cleared = vi.fn();
    user.onLoginReady(() => {
      throw new Error("listener broke");
    });
    user.onLoginReady(ready);
    user.onLoginCleared(cleared);
    await expect(user.completeLogin("sid-bob", 4242, "")).resolves.toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledWith({ id: 8, name: "Bob" });
    expect(log.warn).toHaveBeenCalledWith("登录态 ready 监听失败", expect.any(Error));
    expect(cleared).not.toHaveBeenCalled();

    user.clearUserInfo(false);
    expect(cleared).not.toHaveBeenCalled();
    expect(user.getUserInfo().id).toBeUndefined();
    expect(user.getQvSessionId()).toBe("sid-bob");

    user.clearUserInfo();
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(user.getQvSessionId()).toBe("");
  });

  it("completes a browser login: stores it, records it and tells the local agent", async () => {
    const hooks = { setAnalyticsSuperProperties: vi.fn(), trackClientLogin: vi.fn(), setAgentLoginState: vi.fn(async () => undefined) };
    const user = createSession(hooks);
    await expect(user.completeLogin("sid-ada", 99, { team: "t1", org: "o2" })).resolves.toBe(true);
    expect(settings.get("qvsessionId")).toBe("sid-ada");
    expect(settings.get("extraCookies")).toEqual({ team: "t1", org: "o2" });
    expect(hooks.setAnalyticsSuperProperties).toHaveBeenCalledWith({ qvuser_id: 7 });
    expect(hooks.trackClientLogin).toHaveBeenCalledWith(99);
    expect(hooks.setAgentLoginState).toHaveBeenCalledWith(true);
    expect(allLogText()).not.toContain("sid-ada");
    expect(allLogText()).not.toContain("t1");
  });

  it("still completes the login when the local agent cannot be told", async () => {
    const user = createSession({ setAgentLoginState: vi.fn(async () => Promise.reject(new Error("agent gone"))) });
    await expect(user.completeLogin("sid-bob", 1, "")).resolves.toBe(true);
    expect(log.warn).toHaveBeenCalledWith("setAgentLoginState error:", expect.any(Error));
  });

  it("logs a failed login completion instead of rejecting, and keeps the new session id stored", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const hooks = { trackClientLogin: vi.fn(), setAgentLoginState: vi.fn(async () => undefined) };
      const user = createSession(hooks);
      const ready = vi.fn();
      user.onLoginReady(ready);
      await expect(user.completeLogin("sid-unknown", 1, "")).resolves.toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
      expect(log.error).toHaveBeenCalledWith("用户信息同步失败", expect.objectContaining({ status: 401 }));
      expect(hooks.trackClientLogin).not.toHaveBeenCalled();
      expect(hooks.setAgentLoginState).not.toHaveBeenCalled();
      expect(ready).not.toHaveBeenCalled();
      expect(settings.get("qvsessionId")).toBe("sid-unknown");
      expect(await session.defaultSession.cookies.get({})).toEqual([]);
      expect(settings.isSaved("userInfo")).toBe(false);
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("resolves the settings as none when the settings request fails", async () => {
    service.fault(USER_SETTINGS_ROUTE, { kind: "reply", status: 500, body: "oops" });
    settings.set({ qvsessionId: "sid-bob" });
    const user = createSession();
    await user.initUserInfo();
    await expect(user.getUserSetting()).resolves.toEqual({});
    expect(log.warn).toHaveBeenCalledWith("用户设置获取失败", expect.anything());
  });

  it("drops the stored user once the service refuses the stored login", async () => {
    settings.set({ qvsessionId: "sid-expired", userInfo: { id: 7 } });
    const user = createSession();
    expect(user.getUserInfo()).toEqual({ id: 7 });
    user.init();
    await expect(user.getUserInfoWithPromise()).rejects.toMatchObject({ status: 401 });
    expect(user.getUserInfo()).toEqual({});
  });

  it("lets the last answer win when two runs overlap, cookies included", async () => {
    // The first run (Ada) answers after the second (Bob).
    service.fault(USER_ROUTE, { kind: "delay", ms: 300 });
    settings.set({ qvsessionId: "sid-ada", extraCookies: { team: "t1", org: "o2" } });
    const user = createSession();
    const ready = vi.fn();
    user.onLoginReady(ready);
    const first = user.initUserInfo();
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.fault(USER_ROUTE, undefined);
    settings.set({ qvsessionId: "sid-bob", extraCookies: "" });
    const second = user.initUserInfo();
    expect(user.getUserInfoWithPromise()).toBe(second);
    await expect(second).resolves.toMatchObject({ id: 8 });
    await expect(first).resolves.toMatchObject({ id: 7 });
    expect(ready.mock.calls.map(([info]) => info.id)).toEqual([8, 7]);
    expect(user.getUserInfo()).toMatchObject({ id: 7 });
    expect(settings.get("userInfo")).toMatchObject({ id: 7 });
    const cookie = await session.defaultSession.cookies.get({ url: service.url, name: "qvsessionid" });
    expect(cookie.map((entry) => entry.value)).toEqual(["sid-ada"]);
  });
});

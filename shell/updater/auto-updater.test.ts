/*
 * Exercises the updater end to end against local servers: one feed serves releases, and one
 * service fixture answers the configuration and experiment requests. A test sets the routes and
 * toggles, queues a dialog answer and calls `initAutoUpdater`; the check, the decision, the
 * download and the question then run in the background. Outcomes are therefore polled with `until`
 * or awaited for a fixed time, and read from the recorded requests, dialogs, installs and log
 * calls. The servers live for the whole run, while toggles, routes and updater state are set
 * afresh around each test.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { app, autoUpdater } from "../../platform/index.ts";
import { startUpdateFeed, type UpdateFeed } from "../../test/fixtures/update-feed/feed-server.ts";
import { DISMISSALS } from "../../test/fixtures/dialog-answers.ts";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { CONFIG_ROUTE, EXPERIMENT_ROUTE, installConfigRoutes, type ConfigRoutes } from "../../test/fixtures/online-service/config-routes.ts";
import { getToggle, initEnvConfig, setToggle } from "../config/app-config.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { deviceInfo } from "../startup/state.ts";
import { currentRemoteConfig, defaultAutoUpdaterDeps, initAutoUpdater, resetAutoUpdater, type AutoUpdaterDeps } from "./auto-updater.ts";
import { fetchGrayscaleExperiment, fetchServiceConfig } from "./remote-config.ts";

let service: OnlineServiceFixture;
let routes: ConfigRoutes;
let feed: UpdateFeed;
let dir: string;

beforeAll(async () => {
  service = await OnlineServiceFixture.start();
  routes = installConfigRoutes(service);
  feed = await startUpdateFeed({ version: "2.0.0" });
});
afterAll(async () => {
  await service.close();
  await feed.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-updater-"));
  platformDriver.reset({ userData: join(dir, "userData"), version: "1.5.99", platform: "win32" });
  setLogDirectory(join(dir, "logs"));
  initEnvConfig({ cwd: join(dir, "userData") });
  setToggle("host", service.url);
  // Each platform gets its own address, so a test can tell from the feed URL which entry was
  // chosen.
  setToggle("feedUrl", { win: feed.url, darwin_arm64: `${feed.url}/arm`, darwin_x64: `${feed.url}/x86` });
  setToggle("version", "1.5.99");
  routes.reset();
  // The servers outlive a test, so their request lists are emptied in place to keep counts per
  // test.
  service.requests.length = 0;
  feed.requests.length = 0;
});
afterEach(() => {
  // The updater keeps its timer, fetched configuration and Rosetta flag at module level. Without
  // this reset a leftover interval would go on checking, and a leftover flag would suppress the
  // immediate first check of later tests.
  resetAutoUpdater();
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Live dependencies except for a fixed session and recording logs. The non-empty session id
 * matters: without one `decideUpdate` stops before it requests the configuration. `clientUpdate`
 * comes after the overrides, so the returned spy is the one the updater calls.
 */
function deps(overrides: Partial<AutoUpdaterDeps> = {}): AutoUpdaterDeps & { clientUpdate: ReturnType<typeof vi.fn> } {
  const clientUpdate = vi.fn();
  return {
    ...defaultAutoUpdaterDeps(clientUpdate),
    session: { getQvSessionId: () => "sid-1", getExtraCookies: () => ({ team: "t1" }) },
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    ...overrides,
    clientUpdate,
  } as AutoUpdaterDeps & { clientUpdate: ReturnType<typeof vi.fn> };
}

/**
 * Polls every 10 ms on real timers and throws once the deadline has passed, so a missing event
 * fails the test with an error instead of hanging it.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("automatic updates against the loopback feed and service", () => {
  it("downloads an allowed offer, asks to restart and installs on the first button", async () => {
    routes.config = { electronCompatibility: { win: { x64: {}, arm64: {} }, mac: {}, linux: { x64: {} } }, forceUpdate: "1.0.0" };
    // The experiment must name exactly the offered version; any other value makes `decideUpdate`
    // return without downloading.
    routes.grayscale = "2.0.0";
    platformDriver.queueDialogAnswer({ response: 0 });
    const d = deps();
    initAutoUpdater(d);
    await until(() => autoUpdater.installs.length > 0);
    const [box] = platformDriver.dialogs;
    // Version 1.5.99 lies above `forceUpdate` 1.0.0, so the update is optional and the question
    // has a second button.
    expect(box.options).toMatchObject({ message: "可用更新", buttons: ["重启", "稍后"], defaultId: 0 });
    expect(autoUpdater.installs[0]).toMatchObject({ version: "2.0.0", reason: "quitAndInstall" });
    expect(d.clientUpdate).toHaveBeenCalledTimes(1);
    // The service must not download by itself, or it would bypass the decision made in
    // `decideUpdate`.
    expect(autoUpdater.autoDownload).toBe(false);
    const [config] = service.requestsTo(CONFIG_ROUTE);
    expect(config.headers.cookie).toContain("qvsessionid=sid-1;");
    expect(service.requestsTo(EXPERIMENT_ROUTE)[0].body).toEqual({ fname: "client.grayscale" });
    expect(currentRemoteConfig().forceUpdate).toBe("1.0.0");
  });

  it("rolls back under the built-in options: an older release on the feed is downloaded and installed", async () => {
    expect(getToggle("updater")).toEqual({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: true });
    const previous = await startUpdateFeed({ version: "1.5.0" });
    try {
      setToggle("feedUrl", { win: previous.url, darwin_arm64: previous.url, darwin_x64: previous.url });
      routes.config = { electronCompatibility: { win: { x64: {}, arm64: {} }, mac: {}, linux: { x64: {} } }, forceUpdate: "1.0.0" };
      // A rollback passes the same equality rule: the experiment names 1.5.0, the version this
      // feed offers, although 1.5.99 is running.
      routes.grayscale = "1.5.0";
      platformDriver.queueDialogAnswer({ response: 0 });
      initAutoUpdater(deps());
      await until(() => autoUpdater.installs.length > 0);
      expect(autoUpdater.allowDowngrade).toBe(true);
      expect(previous.requests.some((p) => p.endsWith(".exe"))).toBe(true);
      expect(autoUpdater.installs).toEqual([expect.objectContaining({ version: "1.5.0", reason: "quitAndInstall" })]);
    } finally {
      // Closed even when an assertion fails, since the after-all hook knows just the shared feed.
      await previous.close();
    }
  });

  // Whatever the way of dismissal, a response other than 0 returns before `quitAndInstall` and the
  // analytics event.
  it.each(DISMISSALS)("an optional update question dismissed (%s) neither quits nor installs", async (_how, answer) => {
    routes.config = { electronCompatibility: { win: { x64: {}, arm64: {} }, mac: {}, linux: { x64: {} } }, forceUpdate: "1.0.0" };
    routes.grayscale = "2.0.0";
    platformDriver.queueDialogAnswer(answer);
    const d = deps();
    initAutoUpdater(d);
    await until(() => platformDriver.dialogs.length > 0);
    // Something that must not happen cannot be polled for, so the code after the dialog gets 50 ms
    // to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platformDriver.dialogs[0].options).toMatchObject({ message: "可用更新", buttons: ["重启", "稍后"] });
    expect(autoUpdater.installs).toEqual([]);
    expect(d.clientUpdate).not.toHaveBeenCalled();
    expect(app.exitCode).toBeUndefined();
  });

  it("makes the restart mandatory when the configured version is at or below forceUpdate", async () => {
    // 1.5.99 is not above 1.6.0, so the update is mandatory and "稍后" is left out.
    routes.config = { electronCompatibility: { win: { x64: {} } }, forceUpdate: "1.6.0" };
    platformDriver.queueDialogAnswer({ response: 0 });
    initAutoUpdater(deps());
    await until(() => platformDriver.dialogs.length > 0);
    expect(platformDriver.dialogs[0].options).toMatchObject({ buttons: ["重启"] });
  });

  it("downloads nothing when the configuration is no JSON, and logs the failure", async () => {
    // An unparsable reply resolves to an empty configuration instead of rejecting, so the error
    // arises later within `decideUpdate`; its catch logs it and nothing is downloaded.
    routes.mode = "invalid";
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const d = deps();
    initAutoUpdater(d);
    await until(() => (d.log.error as ReturnType<typeof vi.fn>).mock.calls.length > 0);
    expect(d.log.error).toHaveBeenCalledWith("更新下载失败", expect.any(Error));
    expect(feed.requests.filter((p) => p.endsWith(".exe"))).toHaveLength(0);
  });

  it("runs no check at all when checks are off outside a private deployment", async () => {
    // `initAutoUpdater` still binds the events and sets the feed, but returns before it creates
    // the interval or the first check. A private deployment would check regardless of this toggle.
    setToggle("checkUpdate", false);
    const d = deps();
    initAutoUpdater(d);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(d.log.info).toHaveBeenCalledWith("关闭更新检测");
    expect(feed.requests).toHaveLength(0);
  });

  it("leaves the ready turn to the window: the first check starts in a later turn", async () => {
    const check = vi.spyOn(autoUpdater, "checkForUpdates").mockResolvedValue(null);
    const d = deps();
    initAutoUpdater(d);
    expect(check).not.toHaveBeenCalled();
    expect(d.log.info).not.toHaveBeenCalledWith("开始检测更新..");
    // Immediates run in the order they were queued, so this one resolves after the updater's own
    // first check has started.
    await new Promise((resolve) => setImmediate(resolve));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("under Rosetta uses the Apple-silicon feed and checks first after one interval", async () => {
    // Replaces the win32 platform of the before-each hook; the feed addresses set there still
    // apply.
    platformDriver.reset({ userData: join(dir, "userData"), version: "1.5.99", platform: "darwin", runningUnderARM64Translation: true });
    // Must precede `initAutoUpdater`, so that its interval runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      setToggle("updateLoop", 60000);
      const check = vi.spyOn(autoUpdater, "checkForUpdates").mockResolvedValue(null);
      initAutoUpdater(deps());
      expect(autoUpdater.getFeedURL()).toBe(`${feed.url}/arm`);
      expect(deviceInfo.arch).toBe(`${process.arch}(rosetta:1)`);
      // The Rosetta flag set while choosing the feed skips the immediate check, so the first one
      // comes with the interval at 60000 ms.
      expect(check).not.toHaveBeenCalled();
      vi.advanceTimersByTime(60000);
      expect(check).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("offers the client must not take", () => {
  // The updater object is shared by the whole file; no spy of an earlier test may stand in for its checks.
  beforeEach(() => vi.restoreAllMocks());
  // Lets the compatibility rule pass, so the cases below depend on the version and
  // `allowDowngrade`. With `forceUpdate` at 1.0.0 the question stays optional and can be answered
  // with button 1.
  const allowAll = { electronCompatibility: { win: { x64: {}, arm64: {} }, mac: {}, linux: { x64: {} } }, forceUpdate: "1.0.0" };
  const installerRequests = (other: UpdateFeed) => other.requests.filter((p) => p.endsWith(".exe"));

  // Columns are the case, the feed's version, the updater toggle (undefined keeps the built-in
  // options) and whether a download is expected. The client runs 1.5.99, so 1.5.0 is taken or
  // refused by `allowDowngrade` alone, while an equal version is no update under either setting.
  it.each([
    ["an older version under the built-in options", "0.0.1", undefined, true],
    ["the running version", "1.5.99", undefined, false],
    ["an older version with a rollback configured explicitly", "1.5.0", { allowDowngrade: true }, true],
    ["an older version while the configuration says no rollback", "1.5.0", { allowDowngrade: false }, false],
  ])("%s (%s) is downloaded: %s", async (_case, version, updater, downloaded) => {
    const other = await startUpdateFeed({ version });
    try {
      setToggle("feedUrl", { win: other.url, darwin_arm64: other.url, darwin_x64: other.url });
      if (updater) setToggle("updater", updater);
      routes.config = allowAll;
      platformDriver.queueDialogAnswer({ response: 1 });
      const d = deps();
      initAutoUpdater(d);
      // Proves that the feed was really read; otherwise the cases without a download would also
      // pass if no check had run.
      await until(() => other.requests.some((p) => p.endsWith("latest.yml")));
      if (downloaded) await until(() => platformDriver.dialogs.length > 0);
      else await new Promise((resolve) => setTimeout(resolve, 200));
      expect(installerRequests(other).length > 0).toBe(downloaded);
      expect(platformDriver.dialogs.length > 0).toBe(downloaded);
      // Holds for the downloaded cases too, because the queued answer 1 puts the update off.
      expect(autoUpdater.installs).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it("ends a download as soon as it passes the announced size, keeps no file and reports the error", async () => {
    const served = 256 * 1024 * 1024;
    // The release consists of 13 bytes, but the server is set to go on sending up to 256 MiB.
    const hostile = await startUpdateFeed({ version: "2.0.0", payload: Buffer.from("13 bytes only"), overrunBytes: served });
    try {
      setToggle("feedUrl", { win: hostile.url, darwin_arm64: hostile.url, darwin_x64: hostile.url });
      routes.config = allowAll;
      const d = deps();
      initAutoUpdater(d);
      // This text is logged by the service's "error" event, unlike the "更新下载失败" of `decideUpdate`.
      // The 10 s limit stays below the test's own 20 s timeout.
      await until(() => (d.log.error as ReturnType<typeof vi.fn>).mock.calls.some((call) => call[0] === "更新出错"), 10000);
      expect(platformDriver.dialogs).toEqual([]);
      // Reading the folder throws if it is missing, so this expects an existing but empty one.
      expect(readdirSync(join(dir, "userData", "pending-update"))).toEqual([]);
      // The client stopped reading at once; only what was already in flight left the server.
      expect(hostile.sentBytes()).toBeLessThan(16 * 1024 * 1024);
    } finally {
      await hostile.close();
    }
  }, 20000);
});

describe("service requests", () => {
  // At most three attempts are made: two failures lead to a third, successful request, and three
  // failures end there, giving min(3, 3 + 1) = 3 requests.
  it.each([
    ["fails twice, answers the third time", 2, "2.1.0"],
    ["fails three times: no answer", 3, undefined],
  ])("the grayscale experiment %s", async (_name, failures, expected) => {
    routes.grayscale = "2.1.0";
    routes.failExperiment(failures);
    const log = { info: vi.fn(), error: vi.fn() };
    const reply = await fetchGrayscaleExperiment("sid-1", "", log);
    // After the last failure the call still resolves, just without a value, so callers see "no
    // answer" rather than a rejection.
    const value = (reply.data as Record<string, { value?: string }> | undefined)?.["client.grayscale"]?.value;
    expect(value).toBe(expected);
    expect(service.requestsTo(EXPERIMENT_ROUTE)).toHaveLength(Math.min(3, failures + 1));
    if (expected === undefined) expect(log.error).toHaveBeenCalledWith("客户端灰度接口请求失败", expect.anything());
  });

  // The two bad replies differ for the caller: invalid JSON gives an empty configuration, while a
  // 500 rejects with the status in its message.
  it("the configuration: parsed, empty for invalid JSON, a failure for 500", async () => {
    const log = { info: vi.fn(), error: vi.fn() };
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    routes.config = { forceUpdate: "1.2.0" };
    await expect(fetchServiceConfig("sid", "", log)).resolves.toEqual({ forceUpdate: "1.2.0" });
    routes.mode = "invalid";
    await expect(fetchServiceConfig("sid", "", log)).resolves.toEqual({});
    routes.mode = "error";
    await expect(fetchServiceConfig("sid", "", log)).rejects.toThrow(/500/);
  });
});

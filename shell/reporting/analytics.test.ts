/*
 * Drives the analytics from call to delivery against a collector started in the test process, and
 * checks the client and the memory figures on their own. A delivery test calls `initAnalytics`
 * with test dependencies, tracks events, flushes, and reads what the collector received. The
 * analytics module keeps its client and common properties in module state, so that state is reset
 * after each test. Every test also gets its own temporary folder, which serves as user data, cache
 * and, where needed, configuration folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { flushLogs, setLogDirectory } from "../../common/logging/logger.ts";
import { initEnvConfig, setToggle } from "../config/app-config.ts";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { startAnalyticsCollector, type AnalyticsCollector } from "../../test/fixtures/analytics-collector/collector.ts";
import {
  createAnalyticsEvents,
  defaultAnalyticsDeps,
  defaultCollectorUrl,
  flushAnalytics,
  initAnalytics,
  resetAnalytics,
  setAnalyticsSuperProperties,
  trackEvent,
  type AnalyticsDeps,
} from "./analytics.ts";
import { clientMemoryProperties } from "./client-memory.ts";
import { SensorsAnalyticsClient } from "./sensors-client.ts";

/**
 * One collector serves the whole file, so its received events and pending failures are cleared
 * before each test.
 */
let collector: AnalyticsCollector;
let dir: string;
beforeAll(async () => {
  collector = await startAnalyticsCollector();
});
afterAll(() => collector.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-analytics-"));
  platformDriver.reset({ userData: dir, gpuInfo: { gpuDevice: [{ deviceString: "GPU A" }, { deviceString: "GPU B" }] } });
  // Emptied in place, so the collector's own array is cleared rather than replaced.
  collector.events.length = 0;
  collector.failNext(0);
});
afterEach(() => {
  resetAnalytics();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win. What is not replaced here, such as the client factory and the
 * GPU query, stays the real default, so events pass through the real `SensorsAnalyticsClient`.
 */
function deps(overrides: Partial<AnalyticsDeps> = {}): AnalyticsDeps {
  return {
    ...defaultAnalyticsDeps(),
    isPrivateEnv: () => false,
    deviceId: () => "device-42",
    collectorUrl: () => collector.endpoint,
    cachePath: () => join(dir, "sensorsLog"),
    packageVersion: () => "3.1.0",
    ...overrides,
  };
}

describe("the device id", () => {
  it("is made at the first start of a fresh install, kept in the toggle store and sent as the distinct id", async () => {
    initEnvConfig({ cwd: dir });
    // Puts the real device id source back, since `deps` would otherwise answer "device-42" and
    // nothing would be generated or stored.
    initAnalytics(deps({ deviceId: defaultAnalyticsDeps().deviceId }));
    trackEvent("client_init");
    await flushAnalytics();
    const [event] = await collector.waitForEvents(1);
    expect(event.distinct_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(event.properties.sa_unique_id).toBe(event.distinct_id);
    expect(JSON.parse(readFileSync(join(dir, "toggle-production.json"), "utf8")).deviceId).toBe(event.distinct_id);
    // The next start reads the same id.
    resetAnalytics();
    // Loading the configuration again from the same folder plays the part of a restart; a
    // different id here would make one install count as two.
    initEnvConfig({ cwd: dir });
    expect(defaultAnalyticsDeps().deviceId()).toBe(event.distinct_id);
  });

  it("keeps a configured device id", () => {
    initEnvConfig({ cwd: dir });
    setToggle("deviceId", "configured-1");
    expect(defaultAnalyticsDeps().deviceId()).toBe("configured-1");
    // The missing file shows that a configured id is returned without a new one being generated
    // and saved.
    expect(existsSync(join(dir, "toggle-production.json"))).toBe(false);
  });

  it("logs a refused event once per reason", async () => {
    setLogDirectory(join(dir, "logs"));
    try {
      // An empty distinct id makes the client refuse each of the three events for the same reason,
      // so three refusals must leave one log line.
      initAnalytics(deps({ deviceId: () => "" }));
      for (const name of ["client_init", "shortcut", "client_update"]) trackEvent(name);
      await flushLogs();
      const lines = readFileSync(join(dir, "logs", "app.log"), "utf8").split("\n").filter((line) => line.includes("埋点事件被拒绝"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("distinct id");
    } finally {
      // Must run even when an assertion fails, or later tests would log into a folder that
      // `afterEach` has deleted.
      setLogDirectory(undefined);
    }
  });
});

describe("analytics", () => {
  it("sends an event to the collector with the distinct id and the common properties", async () => {
    initAnalytics(deps());
    // `initAnalytics` does not wait for the GPU query, and until it resolves `gpu` is an empty
    // string. One turn of the event loop lets the promise callbacks run first.
    await new Promise((resolve) => setImmediate(resolve)); // the GPU information arrives
    setAnalyticsSuperProperties({ qvuser_id: 7 });
    // `app` collides with a common property on purpose. The last three carry secrets in different
    // places: under a telling key, in a URL query and inside free text.
    trackEvent("shortcut", {
      action_type: "Command + 9",
      app: "own-value",
      refresh_token: "very-private",
      page: "https://www.quorvia.com/files/home?ticket=TK-private&tab=1",
      note: "sent Authorization: Bearer BR-private",
    });
    await flushAnalytics();
    const [event] = await collector.waitForEvents(1);
    expect(event).toMatchObject({ type: "track", event: "shortcut", distinct_id: "device-42" });
    expect(event.properties).toMatchObject({
      app: "own-value",
      app_version: "3.1.0",
      gpu: "GPU A;GPU B",
      gpu_ram: "",
      qvuser_id: 7,
      sa_unique_id: "device-42",
      action_type: "Command + 9",
      refresh_token: "<set>",
      page: "https://www.quorvia.com/files/home?ticket=<redacted>&tab=1",
      note: "sent Authorization: <redacted> <redacted>",
    });
    // Searches the whole serialized event, so a secret that slipped into some other field is
    // caught too.
    expect(JSON.stringify(event)).not.toMatch(/very-private|TK-private|BR-private/);
    // These values depend on the machine running the test, so only their types are checked.
    expect(typeof event.properties.system_ram).toBe("number");
    expect(typeof event.properties.cpu).toBe("string");
    // The event's own property replaced the common one for that event only.
    trackEvent("client_update");
    await flushAnalytics();
    const events = await collector.waitForEvents(2);
    // The common value is back because `trackEvent` merges into a new object for each event and
    // leaves the shared properties unchanged.
    expect(events[1].properties.app).toBe("quorv_desktop");
    expect(events[1].properties).not.toHaveProperty("refresh_token");
  });

  it("sends nothing in a private deployment", async () => {
    const createClient = vi.fn();
    initAnalytics(deps({ isPrivateEnv: () => true, createClient }));
    trackEvent("client_init", { action_duration: 5 });
    createAnalyticsEvents(true).clientQuit("quit");
    await flushAnalytics();
    // Gives a stray request time to arrive; without the wait, the empty list below could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(createClient).not.toHaveBeenCalled();
    expect(collector.events).toHaveLength(0);
  });

  it("keeps events in the cache folder while the collector fails and sends them with the next batch", async () => {
    initAnalytics(deps());
    collector.failNext(1);
    createAnalyticsEvents(false).clientQuit("minimize");
    await flushAnalytics();
    expect(collector.events).toHaveLength(0);
    // The failed batch is one file in the cache. The next flush delivers it ahead of the new event
    // and removes it, hence zero files at the end.
    expect(readdirSync(join(dir, "sensorsLog")).filter((f) => f.endsWith(".json"))).toHaveLength(1);
    createAnalyticsEvents(false).clientLogin(123456);
    await flushAnalytics();
    const events = await collector.waitForEvents(2);
    // Each event carries only one of the two fields, so `??` picks the one that is present. The
    // login number must arrive as a number, not as text.
    expect(events.map((e) => [e.event, e.properties.action_type ?? e.properties.action_parameter9])).toEqual([
      ["client_quit", "minimize"],
      ["client_login", 123456],
    ]);
    expect(readdirSync(join(dir, "sensorsLog")).filter((f) => f.endsWith(".json"))).toHaveLength(0);
  });
});

describe("collector address", () => {
  it.each([
    ["the web-app host's collector path", {}, "https://qv.example/et/event/sa.gif"],
    ["the deployment's own address", { QUORVIA_ANALYTICS_SERVER_URL: " https://sa.example/sa?project=p " }, "https://sa.example/sa?project=p"],
  ])("is %s", async (_name, env, expected) => {
    const { setToggle } = await import("../config/app-config.ts");
    // The trailing slash is deliberate: it is stripped before the path is appended, so the address
    // has no double slash. In the second case the environment value wins over this host and loses
    // its surrounding blanks.
    setToggle("host", "https://qv.example/");
    expect(defaultCollectorUrl(env)).toBe(expected);
  });
});

describe("collector client", () => {
  it.each([
    ["an empty distinct id", "", "ok", {}],
    ["an event name with a blank", "id", "bad name", {}],
    ["a property name starting with a digit", "id", "ok", { "1x": 1 }],
    ["an object value", "id", "ok", { nested: { a: 1 } }],
  ])("refuses %s without failing its caller", (_name, id, event, properties) => {
    // No consumer is set up, so the refusal comes from `track` itself: it returns false and
    // records the reason instead of throwing.
    const client = new SensorsAnalyticsClient(async () => 200);
    expect(client.track(id, event, properties)).toBe(false);
    expect(client.rejected).toHaveLength(1);
  });

  it("renames camelCase properties unless told not to", async () => {
    const bodies: string[] = [];
    const client = new SensorsAnalyticsClient(async (_url, body) => (bodies.push(body), 200));
    client.initNWConsumer({ url: "http://127.0.0.1:1/x", cachePath: join(dir, "c"), timeout: 1000 });
    client.track("id", "e", { actionType: "a" });
    // Switched between two events of the same batch: the first is still renamed, which shows that
    // renaming happens when an event is tracked, not when the batch is sent.
    client.disableReNameOption();
    client.track("id", "e", { actionType: "b" });
    await client.flush();
    const { gunzipSync } = await import("node:zlib");
    // Undoes the wire format: a form field `data_list` holding base64 of a gzipped JSON array,
    // with both events in one body.
    const list = JSON.parse(gunzipSync(Buffer.from(new URLSearchParams(bodies[0]).get("data_list")!, "base64")).toString()) as Array<{ properties: Record<string, unknown> }>;
    expect(list[0].properties.action_type).toBe("a");
    expect(list[1].properties.actionType).toBe("b");
  });
});

describe("client_memory", () => {
  it("sums working sets over all, GPU and page processes", () => {
    const metrics = [
      { type: "Browser", memory: { workingSetSize: 100, peakWorkingSetSize: 150 } },
      { type: "GPU", memory: { workingSetSize: 20, peakWorkingSetSize: 30 } },
      { type: "Tab", memory: { workingSetSize: 5, peakWorkingSetSize: 6 } },
      { type: "Tab", memory: { workingSetSize: 7, peakWorkingSetSize: 8 } },
    ];
    // All processes: 100+20+5+7 = 132 now and 150+30+6+8 = 194 at peak. The two pages alone give
    // 12 and 14, and the browser process counts only towards the total.
    expect(clientMemoryProperties("tab_load", "pool", { metrics: () => metrics, freeKb: () => 1, totalKb: () => 2, track: vi.fn() })).toEqual({
      action_type: "tab_load",
      action_detail: "pool",
      action_count: 2,
      action_parameter0: 132,
      action_parameter1: 194,
      action_parameter2: 20,
      action_parameter3: 30,
      action_parameter4: 12,
      action_parameter5: 14,
      action_parameter6: 1,
      action_parameter7: 2,
    });
  });
});

describe("the final event", () => {
  it("is kept in the cache when the process ends and sent with the first batch of the next run", async () => {
    const { persistAnalyticsQueue } = await import("./analytics.ts");
    initAnalytics(deps());
    createAnalyticsEvents(false).clientQuit("quit");
    // Takes the place of a flush: the event goes to the cache folder and, as the check after the
    // pause confirms, not to the collector.
    persistAnalyticsQueue();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(collector.events).toHaveLength(0);
    // Dropping the client stands for the end of the process. The second client shares only the
    // cache folder with the first, so "client_quit" can reach it only from there, and it must come
    // before the new event.
    resetAnalytics();
    initAnalytics(deps());
    trackEvent("client_memory", { action_type: "init" });
    await flushAnalytics();
    const events = await collector.waitForEvents(2);
    expect(events.map((event) => event.event)).toEqual(["client_quit", "client_memory"]);
  });
});

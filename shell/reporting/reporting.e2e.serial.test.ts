// The client started as `npm start` does, with every outside service on loopback: the online service, the update
// feed, the crash-report ingest and the analytics collector. What reaches them is what a real start sends.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clientUserData, startClientProcess } from "../../test/fixtures/client-process.ts";
import { startAnalyticsCollector, type AnalyticsCollector } from "../../test/fixtures/analytics-collector/collector.ts";
import { startCrashIngest, type CrashIngest } from "../../test/fixtures/crash-ingest/crash-ingest.ts";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { installConfigRoutes } from "../../test/fixtures/online-service/config-routes.ts";
import { startUpdateFeed, type UpdateFeed } from "../../test/fixtures/update-feed/feed-server.ts";

let service: OnlineServiceFixture;
let feed: UpdateFeed;
let ingest: CrashIngest;
let collector: AnalyticsCollector;
let root: string;
const children: ChildProcess[] = [];

// The four services start once and are shared by the tests of this file, so what they recorded has
// to be cleared between tests. `installConfigRoutes` needs the running service and therefore
// follows its start.
beforeAll(async () => {
  service = await OnlineServiceFixture.start();
  installConfigRoutes(service);
  feed = await startUpdateFeed({ version: "9.0.0" });
  ingest = await startCrashIngest();
  collector = await startAnalyticsCollector();
});
afterAll(async () => {
  await Promise.all([service.close(), feed.close(), ingest.close(), collector.close()]);
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-reporting-e2e-"));
  // The arrays are emptied in place, so the fixtures and the tests go on using the same ones.
  // `collector.requests` is a running count and is not reset here.
  collector.events.length = 0;
  ingest.envelopes.length = 0;
  feed.requests.length = 0;
  service.requests.length = 0;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. Both codes are null only while a
  // child still runs, so this kills what a failed expectation left behind, before its folder is
  // removed.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `root` changes with each test.
 */
const userData = () => clientUserData(root);

/**
 * `extraEnv` is spread last, so an address given by a test replaces the undefined default above
 * it.
 */
async function startClient(toggles: Record<string, unknown>, extraEnv: Record<string, string> = {}) {
  const client = await startClientProcess({
    root,
    toggles,
    env: {
      PACKAGE_VERSION: "7.7.7",
      QUORVIA_SENTRY_DSN: undefined,
      QUORVIA_ANALYTICS_SERVER_URL: undefined,
      ...extraEnv,
    },
  });
  children.push(client.child);
  return client;
}

/**
 * Built on call, since the fixture addresses exist only after `beforeAll`. `extra` replaces whole
 * top-level keys: passing `sentry` would drop the default `dsn` and `minidump` together.
 */
function loopbackToggles(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    host: service.url,
    deviceId: "device-e2e",
    sentry: { open: true, dsn: ingest.dsn(), minidump: `${ingest.url}/api/11/minidump/?sentry_key=0123456789abcdef0123456789abcdef` },
    feedUrl: { win: feed.url, darwin_arm64: feed.url, darwin_x64: feed.url },
    ...extra,
  };
}

describe("a real start", () => {
  it("sends its memory event with the common properties to the collector and checks the feed", async () => {
    const client = await startClient(loopbackToggles(), { QUORVIA_ANALYTICS_SERVER_URL: collector.endpoint });
    await vi.waitFor(() => expect(client.output()).toContain("ready handler done"), { timeout: 20000, interval: 50 });
    const events = await collector.waitForEvents(1, 15000);
    // Picked by name, because the batch may hold other events as well.
    const memory = events.find((event) => event.event === "client_memory");
    expect(memory).toMatchObject({
      distinct_id: "device-e2e",
      properties: { action_type: "init", action_detail: "normal", app: "quorv_desktop", app_version: "7.7.7", sa_unique_id: "device-e2e" },
    });
    // The feed check runs on its own schedule, so it is polled for instead of expected right after
    // the memory event.
    await vi.waitFor(() => expect(feed.requests).toContain("/feed/latest-linux.yml"), { timeout: 10000, interval: 50 });
    client.child.kill("SIGTERM");
    // A process ended by the signal itself would have a null exit code; 0 shows that the client
    // handled SIGTERM and finished its own shutdown.
    expect(await client.exited).toBe(0);
    // The crash-report addresses never reach the log.
    expect(client.output()).not.toContain("0123456789abcdef0123456789abcdef");
    // The final event waits in the cache for the next run.
    const cached = readdirSync(join(userData(), "sensorsLog")).filter((name) => name.endsWith(".json"));
    // Each cache file holds one batch, not one event, so only a lower bound is checked.
    expect(cached.length).toBeGreaterThanOrEqual(1);
  });

  it("sends nothing to the crash-report ingest or the collector in a private deployment, and checks its own host's feed", async () => {
    // The count runs on from earlier tests, so it is compared with its value from before the
    // start.
    const requestsBefore = collector.requests;
    // The collector and crash-report addresses are still supplied. The silence checked below
    // therefore can't come from a missing address.
    const client = await startClient(loopbackToggles({ isPrivateEnv: true, checkUpdate: false }), { QUORVIA_ANALYTICS_SERVER_URL: collector.endpoint });
    await vi.waitFor(() => expect(client.output()).toContain("ready handler done"), { timeout: 20000, interval: 50 });
    // The request must show up at the online service, which is the client's own host here, and not
    // at the separate feed fixture.
    await vi.waitFor(
      () => expect(service.requests.map((request) => request.path)).toContain("/static/plugins/desktop/win64/index/latest-linux.yml"),
      { timeout: 10000, interval: 50 },
    );
    // Something that must not happen can't be waited for. One second is far longer than the 50 ms
    // batch delay of the analytics client, so a tracked event would have left by then.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    client.child.kill("SIGTERM");
    expect(await client.exited).toBe(0);
    // Checked after the exit, so anything sent during shutdown would be seen too.
    expect(collector.events).toHaveLength(0);
    expect(collector.requests).toBe(requestsBefore);
    expect(ingest.envelopes).toHaveLength(0);
  });
});

describe("failures before the first page", () => {
  // Passed in NODE_OPTIONS, `--import` makes Node load the module before the client's own entry
  // point, which lets it fail that early.
  const FAIL_EARLY = `--import=${fileURLToPath(new URL("../../test/fixtures/early-failure/fail-early.mjs", import.meta.url))}`;
  // In alphabetical order, since the received values are sorted before they are compared.
  const EXPECTED = ["early exception before the first page", "early rejection before the first page"];
  type SentException = { type?: string; value?: string; mechanism?: { type?: string; handled?: boolean } };
  // Sentry lists chained causes first and the captured error last, hence `at(-1)`. An event
  // without an exception gives undefined, which `values` turns into an empty string.
  const exceptions = () =>
    ingest.events().map((event) => ((event as { exception?: { values?: SentException[] } }).exception?.values ?? []).at(-1));
  const values = () => exceptions().map((exception) => exception?.value ?? "");

  it("reach the crash-report ingest once the client runs", async () => {
    const client = await startClient(loopbackToggles(), { NODE_OPTIONS: FAIL_EARLY });
    await ingest.waitForEvents(2, 30000);
    const output = client.output();
    // Both failed before the crash-report client was started (it starts after the first page).
    expect(output.indexOf("early exception before the first page")).toBeGreaterThan(-1);
    // If the start line were missing from the log, its index would be -1 and this comparison would
    // fail.
    expect(output.indexOf("early exception before the first page")).toBeLessThan(output.indexOf("初始化Sentry"));
    expect(output.indexOf("early rejection before the first page")).toBeLessThan(output.indexOf("初始化Sentry"));
    expect(values().filter((value) => value.startsWith("early ")).sort()).toEqual(EXPECTED);
    // `captureFailure` rebuilds the error from its stored name and kind. Finding a TypeError with
    // this mechanism shows that both survived being kept and reported later.
    expect(exceptions().find((exception) => exception?.type === "TypeError")).toMatchObject({ mechanism: { type: "onuncaughtexception", handled: false } });
    await vi.waitFor(() => expect(existsSync(join(userData(), "pending-crash-reports.json"))).toBe(false), { timeout: 10000, interval: 50 });
    client.child.kill("SIGTERM");
    expect(await client.exited).toBe(0);
  });

  it("of a run killed before its client ran are sent by the next start", async () => {
    const killed = await startClient(loopbackToggles(), { NODE_OPTIONS: FAIL_EARLY, QUORVIA_TEST_KILL_AFTER_FAILURE: "1" });
    await killed.exited;
    // Ended by the signal, so no shutdown code had a chance to send or tidy up anything.
    expect(killed.child.signalCode).toBe("SIGKILL");
    expect(killed.output()).not.toContain("初始化Sentry");
    expect(existsSync(join(userData(), "pending-crash-reports.json"))).toBe(true);
    // Nothing was sent by the killed run, so the two events awaited below must come from the next
    // one.
    expect(ingest.envelopes).toHaveLength(0);

    // The same `root` gives this run the same user data, including the pending file. It starts
    // without FAIL_EARLY and so adds no failures of its own.
    const next = await startClient(loopbackToggles());
    await ingest.waitForEvents(2, 30000);
    // Compared without a filter: a report sent twice, or any further event, would fail here.
    expect(values().sort()).toEqual(EXPECTED);
    await vi.waitFor(() => expect(existsSync(join(userData(), "pending-crash-reports.json"))).toBe(false), { timeout: 10000, interval: 50 });
    next.child.kill("SIGTERM");
    expect(await next.exited).toBe(0);
  });
});

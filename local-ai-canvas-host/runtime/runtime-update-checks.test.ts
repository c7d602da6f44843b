import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendRuntimeHandle } from "../backend/backend-runtime.ts";
import { readBackendInstallState, updateBackendInstallState, writeBackendInstallState } from "../releases/install-state.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import type { RuntimeUpdateReport } from "../releases/release-check.ts";
import type { RuntimeLogEvent } from "./runtime-manager.ts";
import { defaultRuntimeManagerDependencies, type RuntimeManagerDependencies } from "./runtime-manager-dependencies.ts";
import { createRuntimeSandbox, startStubServer, type RuntimeSandbox, type StubServer } from "./runtime-sandbox.fixture.ts";
import { BackendRuntimeUpdateChecks, shortReleaseId, type UpdateChecksRuntime } from "./runtime-update-checks.ts";
import { appLog } from "../../common/logging/logger.ts";
import { getPackagedLocalAiCanvasDir } from "../support/packaged-dir.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

let sandbox: RuntimeSandbox;
let paths: LocalAiCanvasPaths;
let stub: StubServer;
let base: string;
/**
 * The body the stub sends. It is turned into JSON at each request, so a test can replace it after
 * the stub has started.
 */
let ping: unknown;
/**
 * Counts the requests for /ping only, which lets a test wait for polls to happen without relying
 * on a fixed delay.
 */
let pings: number;

/**
 * A backend handle whose child looks alive: both exitCode and signalCode are null. The base URL is
 * read at call time, so this must be called after the stub has started. Fields in `extra` come
 * last and win.
 */
function handle(extra: Partial<BackendRuntimeHandle> = {}): BackendRuntimeHandle {
  const child = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, pid: 5 }) as unknown as ChildProcess;
  return { process: child, pid: 5, port: 1, profilePort: 2, baseUrl: base, source: "managed", releaseId: "rel-a", ...extra } as BackendRuntimeHandle;
}

type Events = Array<Pick<RuntimeLogEvent, "level" | "message" | "detail">>;

/** The checks of a ready runtime on `handle()`, with the runtime's view as a plain stand-in the test may change. */
function readyChecks(deps: Partial<RuntimeManagerDependencies> = {}): {
  checks: BackendRuntimeUpdateChecks;
  /**
   * The readonly marks are removed so that a test can swap the backend after the checks were
   * built; the checks read the runtime afresh on each call and see the change.
   */
  runtime: { -readonly [K in keyof UpdateChecksRuntime]: UpdateChecksRuntime[K] };
  events: Events;
} {
  const defaults = defaultRuntimeManagerDependencies();
  const events: Events = [];
  const runtime = {
    status: "ready" as const,
    backendRuntime: handle() as UpdateChecksRuntime["backendRuntime"],
    stopRequested: false,
    startInProgress: undefined,
    notifyLog: (level: RuntimeLogEvent["level"], message: string, detail?: unknown) => {
      // The detail key is left out when none was given, so that an event compares equal to a plain
      // level and message pair.
      events.push(detail === undefined ? { level, message } : { level, message, detail });
    },
    // Activation does nothing here, so checks that may activate end without a swap.
    activateUpdate: async () => undefined,
  };
  // Order matters in this object: the defaults come first, then the offline replacements, then the
  // test's own overrides. The timings are merged separately at the end, so a test can give one
  // interval and keep the other defaults.
  const checks = new BackendRuntimeUpdateChecks(runtime, {
    ...defaults,
    ensureDirectories: () => paths,
    isUpdateEnabled: () => true,
    // Non-empty, which is what makes the diagnostics report `enabled`. The replaced download
    // function never fetches it.
    manifestUrl: () => "http://127.0.0.1:1/manifest.json",
    channel: () => "prod",
    packagedDir: () => undefined,
    checkAndDownloadBackendRuntimeUpdate: async () => undefined,
    // The real writer, working on the sandbox paths, so that the dismissal test can read the
    // result back from disk.
    updateInstallState: (p, change) => updateBackendInstallState(p, change),
    ...deps,
    timings: { ...defaults.timings, ...deps.timings },
  });
  return { checks, runtime, events };
}

beforeEach(async () => {
  sandbox = createRuntimeSandbox("updates-");
  ({ paths } = sandbox);
  // Carries no update policy, so the checks keep their client default of enabled unless a test
  // sets another body.
  ping = { code: "OK", data: { runtime_components: { owner: "backend" } } };
  pings = 0;
  // Every URL gets the same answer with status 200; only the counter looks at the path.
  stub = await startStubServer((req, res) => {
    if (req.url === "/ping") pings += 1;
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(ping));
  });
  base = stub.base;
});

afterEach(async () => {
  await stub.close();
  sandbox.remove();
});

describe("policy", () => {
  // Both entry points test the switch on their own, which is why two different messages are
  // expected: one from the set-up and one from the manual check. The manual check still resolves,
  // with diagnostics.
  it("turns automatic checks off when the update switch is off, and every check ends at once", async () => {
    const check = vi.fn(async () => undefined);
    const { checks, events } = readyChecks({ isUpdateEnabled: () => false, checkAndDownloadBackendRuntimeUpdate: check });
    await checks.configureAutomation();
    expect([checks.autoCheckAndNotifyEnabled, checks.policySource]).toEqual([false, "local-env-disabled"]);
    expect(checks.polling).toBe(false);
    await checks.checkNow();
    expect(check).not.toHaveBeenCalled();
    expect(events.map((e) => e.message)).toEqual(["backend runtime 自动更新检测已被本地环境配置关闭", "backend runtime 更新检测已被本地环境配置关闭"]);
  });

  // Polling must go on while the policy is off, because the poll is what would notice the backend
  // switching it on again.
  it("takes the backend's switch from /ping and keeps polling without checking while it is off", async () => {
    ping = { code: "OK", data: { backend_runtime_update: { auto_check_and_notify_enabled: false } } };
    const check = vi.fn(async () => undefined);
    // A 20 ms interval makes several polls happen within the wait. The cast is needed because only
    // one of the timings is given.
    const { checks, events } = readyChecks({ checkAndDownloadBackendRuntimeUpdate: check, timings: { updatePollIntervalMs: 20 } as never });
    await checks.configureAutomation();
    expect(checks.policySource).toBe("backend-ping");
    expect(checks.polling).toBe(true);
    // the set-up's /ping and at least two polls have asked the backend again
    await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(3));
    expect(check).not.toHaveBeenCalled();
    // Each poll reads the same false again, and only a change of value or source is announced, so
    // there is one event however many polls ran.
    expect(events.filter((e) => e.message === "backend runtime 自动更新策略已加载")).toHaveLength(1);
    // Ends the interval before the stub is closed, or later polls would keep asking a server that
    // is gone.
    checks.stopPolling();
  });

  it("never polls for a developer's own backend", async () => {
    const { checks, runtime } = readyChecks();
    // Set after the checks were built, which works because the source is looked up when polling is
    // about to start.
    runtime.backendRuntime = handle({ source: "local" });
    await checks.configureAutomation();
    expect(checks.polling).toBe(false);
  });
});

describe("checks", () => {
  // The start message is info and is dropped for a poll, the retry is a warning and passes, and
  // the completion is the one info message let through. Each relayed detail keeps its own fields
  // and gains the check reason.
  it("relays a quiet poll as nothing and a download as its completion only", async () => {
    const reports: RuntimeUpdateReport[] = [
      { level: "info", message: "开始检查更新" },
      { level: "warn", message: "下载重试", detail: { attempt: 1 } },
      { level: "info", message: "更新下载完成", detail: { releaseId: "rel-b" } },
    ];
    const { checks, events } = readyChecks({
      checkAndDownloadBackendRuntimeUpdate: async (_p, report) => reports.forEach(report),
    });
    await checks.check("poll", false);
    expect(events.map((e) => [e.message, e.detail])).toEqual([
      ["下载重试", { attempt: 1, checkReason: "poll" }],
      ["更新下载完成", { releaseId: "rel-b", checkReason: "poll" }],
    ]);
  });

  // Holds the first check open so that the other callers arrive while it runs. The second
  // first-use call returns because the flag is already set, while the manual call joins the
  // running promise; hence one call in total.
  it("shares one check between the first use and a manual check, and runs the first use once", async () => {
    let release!: () => void;
    const check = vi.fn(() => new Promise<void>((r) => (release = r)));
    const { checks } = readyChecks({ checkAndDownloadBackendRuntimeUpdate: check });
    const firstUse = checks.checkOnFirstUse();
    const again = checks.checkOnFirstUse();
    // `release` is assigned only when the replaced check is called, so this wait has to come
    // before `release()`.
    await vi.waitFor(() => expect(check).toHaveBeenCalled());
    const manual = checks.checkNow();
    release();
    await Promise.all([firstUse, again, manual]);
    expect(check).toHaveBeenCalledTimes(1);
    // The check has ended by now and there is nothing left to share, so this call shows that the
    // first-use flag itself prevents a second run.
    await checks.checkOnFirstUse();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("survives a failing release check with a warning event", async () => {
    const { checks, events } = readyChecks({ checkAndDownloadBackendRuntimeUpdate: () => Promise.reject(new Error("net")) });
    // Passes no second argument, so activation is allowed, yet the rejection comes before that
    // step and ends in the event checked below.
    await expect(checks.check("manual")).resolves.toBeUndefined();
    expect(events.at(-1)).toMatchObject({ level: "warn", message: "backend-ai-canvas runtime 后台更新检查失败", detail: { checkReason: "manual" } });
  });

  // Here the failure happens synchronously, so the run has finished its work before its promise is
  // stored. If the stored promise were not cleared afterwards, the second check would return the
  // first one and never reach the download function.
  it("runs the next check again after one that failed before its first step (no folders)", async () => {
    const check = vi.fn(async () => undefined);
    let folders = 0;
    const { checks } = readyChecks({
      checkAndDownloadBackendRuntimeUpdate: check,
      ensureDirectories: () => {
        folders += 1;
        if (folders === 1) throw new Error("EACCES");
        return paths;
      },
    });
    await checks.check("manual", false);
    expect(check).not.toHaveBeenCalled();
    await checks.check("manual", false);
    expect(check).toHaveBeenCalledTimes(1);
    expect(checks.checkInProgress).toBeUndefined();
  });
});

describe("diagnostics and reminders", () => {
  it("sees a skipped release as differing from the running one without calling it installed", () => {
    // The available id differs from the installed one and no asset is recorded. So the available
    // id becomes the target, "rel-new-too-new" shortens to "rel-new", and managedReady is false
    // for want of a binary path.
    writeBackendInstallState(paths, { schemaVersion: 1, currentReleaseId: "rel-a", availableReleaseId: "rel-new-too-new", lastSkipReason: "client too old" });
    const { checks } = readyChecks();
    const diagnostics = checks.diagnostics(paths);
    expect(diagnostics).toMatchObject({
      enabled: true,
      currentReleaseId: "rel-a",
      availableReleaseId: "rel-new-too-new",
      currentRunningReleaseId: "rel-a",
      runningDiffersFromReadyRelease: true,
      availableReleaseShort: "rel-new",
      managedReady: false,
      selectedSource: "managed",
    });
  });

  it("records a dismissal only for a real id and drops the matching reminder", () => {
    writeBackendInstallState(paths, { schemaVersion: 1, currentReleaseId: "rel-a" });
    const { checks } = readyChecks();
    // Blank after trimming, so nothing is written to the install state.
    checks.dismiss("  ");
    expect(readBackendInstallState(paths)?.lastDismissedReleaseId).toBeUndefined();
    // a ready release that is not the running one raises the reminder; a listener that comes later gets it too
    writeBackendInstallState(paths, { schemaVersion: 1, currentReleaseId: "rel-b", updateReady: true });
    const early = vi.fn();
    checks.onReady(early);
    // No available id is recorded, so the installed rel-b is the target and differs from the
    // running rel-a.
    checks.promptIfReady(paths);
    expect(early).toHaveBeenCalledWith(expect.objectContaining({ releaseId: "rel-b", currentRunningReleaseId: "rel-a", updateReady: true }));
    expect(checks.pendingReminder?.releaseId).toBe("rel-b");
    const late = vi.fn();
    checks.onReady(late);
    // Called during registration itself, with the reminder that is still pending.
    expect(late).toHaveBeenCalledTimes(1);
    checks.dismiss("rel-b");
    // The installed id is still there, which shows that a dismissal adds to the record and does
    // not replace it.
    expect(readBackendInstallState(paths)).toMatchObject({ currentReleaseId: "rel-b", lastDismissedReleaseId: "rel-b" });
    expect(checks.pendingReminder).toBeUndefined();
  });

  it.each([
    ["0123456789", "0123456"],
    ["  ", "-"],
    ["", "-"],
  ])("shortReleaseId(%j) = %j", (id, short) => {
    expect(shortReleaseId(id)).toBe(short);
  });
});

describe("the built-in release id", () => {
  /** Checks with no backend running, whose installation and working directory are folders of the sandbox. */
  function idleChecks(): ReturnType<typeof readyChecks> {
    const installation = join(sandbox.dir, "resources", "app", "local-ai-canvas");
    const idle = readyChecks({ packagedDir: () => installation, cwd: () => join(sandbox.dir, "work") });
    // With no running backend the id has to come from the two resource-state files, which is the
    // path these tests are after.
    idle.runtime.backendRuntime = undefined;
    return idle;
  }
  // A string is written as it stands, so a case can produce a file that is not valid JSON; other
  // values are serialized.
  function record(where: "installation" | "source", state: unknown): void {
    const folder =
      where === "installation"
        ? join(sandbox.dir, "resources", "app", "local-ai-canvas", "backend-ai-canvas")
        : join(sandbox.dir, "work", "local-ai-canvas", "backend-ai-canvas");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "resource-state.json"), typeof state === "string" ? state : JSON.stringify(state));
  }

  // Each row gives the content for the installation, the content for the source tree and the
  // expected id. Undefined means that the file is not created.
  it.each<[string, unknown, unknown, string]>([
    ["the installation's releaseId first", { releaseId: "v0.0.36", commit: "abc123" }, { releaseId: "v0.0.1" }, "v0.0.36"],
    ["the commit when the releaseId is blank", { releaseId: " ", commit: "abc123" }, { releaseId: "v0.0.1" }, "abc123"],
    ["the source tree's when the installation has none", undefined, { releaseId: "v0.0.2" }, "v0.0.2"],
    ["the source tree's when the installation's does not parse", "{", { commit: "def456" }, "def456"],
    ["none when neither folder has one", undefined, undefined, ""],
  ])("takes %s", (_case, installation, source, expected) => {
    // Silences the expected warning and records it, so the test can tell a broken file, which
    // warns, from a missing one, which does not.
    const warn = vi.spyOn(appLog, "warn").mockImplementation(() => {});
    if (installation !== undefined) record("installation", installation);
    if (source !== undefined) record("source", source);
    expect(idleChecks().checks.currentReleaseId()).toBe(expected);
    if (installation === "{") expect(warn).toHaveBeenCalledWith("[LocalAiCanvas]", "读取内置 backend-ai-canvas releaseId 失败", expect.anything());
    else expect(warn).not.toHaveBeenCalled();
  });

  it("prefers the running backend's release, and finds the installation only outside a development server", () => {
    // The installation has an id on disk as well, so the next expectation proves that the running
    // backend takes precedence over it.
    record("installation", { releaseId: "v0.0.36" });
    const { checks, runtime } = idleChecks();
    runtime.backendRuntime = handle({ releaseId: "rel-running" });
    expect(checks.currentReleaseId()).toBe("rel-running");
    installTestHostPorts();
    expect(getPackagedLocalAiCanvasDir("/res", {})).toBe("/res/app/local-ai-canvas");
    expect(getPackagedLocalAiCanvasDir("/res", { DEV_SERVER_URL: "http://localhost:5173" })).toBeUndefined();
    expect(getPackagedLocalAiCanvasDir(undefined, {})).toBeUndefined();
  });
});

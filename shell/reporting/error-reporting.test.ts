/*
 * Drives error reporting through its public calls and checks what reaches an ingest fixture, with
 * a bare event emitter in place of the process so that emitted failures meet only the handlers
 * under test. The ingest serves all tests; log, emitter and folder are new for each one. Disposal
 * after each test clears the module's client, handlers and early-failure store, since
 * initErrorReporting returns at once while handlers are installed. Tests that replace
 * afterFirstPage hold back the client's start to examine the time before it. The last two groups
 * call the settings reader and the secret masking directly.
 */
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import * as Sentry from "@sentry/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { crashReporter, app } from "../../platform/index.ts";
import { startCrashIngest, type CrashIngest } from "../../test/fixtures/crash-ingest/crash-ingest.ts";
import { deviceInfo } from "./device-info.ts";
import {
  defaultErrorReportingDeps,
  deviceExtras,
  disposeErrorReporting,
  getCrashReportClient,
  initErrorReporting,
  reportCrashMessage,
  type ErrorReportingDeps,
} from "./error-reporting.ts";
import { readCrashReportSettings } from "./crash-settings.ts";
import { scrubSecrets } from "./secret-scrub.ts";
import { EARLY_FAILURE_LIMIT } from "./early-failures.ts";

let ingest: CrashIngest;
beforeAll(async () => {
  ingest = await startCrashIngest();
});
afterAll(() => ingest.close());

function fakeLog() {
  return { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

let log: ReturnType<typeof fakeLog>;
let proc: EventEmitter;
let folder: string;
/**
 * A function, because folder changes before each test and the path must be built from the current
 * one.
 */
const pendingFile = () => join(folder, "pending-crash-reports.json");

/**
 * The overrides are spread last, so a test's own value wins over both the real defaults and the
 * replacements here.
 */
function deps(overrides: Partial<ErrorReportingDeps> = {}): ErrorReportingDeps {
  return {
    ...defaultErrorReportingDeps(),
    isPrivateEnv: () => false,
    // Read only when initErrorReporting calls it, by which time beforeAll has assigned the ingest.
    settings: () => ({ dsn: ingest.dsn(), minidump: `${ingest.url}/api/11/minidump/?sentry_key=0123456789abcdef0123456789abcdef` }),
    processTarget: proc,
    release: () => "2.3.4",
    log,
    // Starts the client synchronously, so getCrashReportClient() already returns it when
    // initErrorReporting comes back.
    afterFirstPage: (start) => start(),
    earlyFailuresFile: pendingFile,
    ...overrides,
  };
}

beforeEach(() => {
  platformDriver.reset({ version: "2.3.4", platform: "darwin" });
  // The ingest outlives the single test; envelopes left by an earlier one would be counted by the
  // next.
  ingest.envelopes.length = 0;
  log = fakeLog();
  proc = new EventEmitter();
  folder = mkdtempSync(join(tmpdir(), "qv-early-failures-"));
});
afterEach(async () => {
  // Awaited before the folder is removed, so that the store is closed and the client shut down
  // while their directory still exists.
  await disposeErrorReporting();
  rmSync(folder, { recursive: true, force: true });
});

describe("crash reporting", () => {
  it("sends a crash message to the ingest as an envelope with the release and the device extras", async () => {
    initErrorReporting(deps());
    const client = getCrashReportClient()!;
    const secret = randomUUID();
    // Joins the device extras set at the start: the event below must hold both, with the
    // credential values masked.
    client.setExtras({ session_token: secret, apiSecret: secret });
    reportCrashMessage('Process Crashed:: {"reason":"crashed","exitCode":4}');
    await client.flush(5000);
    const [event] = await ingest.waitForEvents(1);
    expect(event.message).toBe('Process Crashed:: {"reason":"crashed","exitCode":4}');
    expect(event.release).toBe("2.3.4");
    expect(event.environment).toBe("production");
    const extra = event.extra as Record<string, unknown>;
    expect(extra).toMatchObject({ env: "production", gpu_type: "", gpu_ram: "", cpu_type: deviceExtras.cpu_type, os_grp: deviceExtras.os_grp });
    // Accepts a whole or a decimal number of gigabytes, such as "16 GB" or "7.8 GB".
    expect(String(extra.system_ram)).toMatch(/^\d+(\.\d+)? GB$/);
    // Credential values never leave the machine.
    expect(extra.session_token).toBe("<set>");
    expect(extra.apiSecret).toBe("<set>");
    expect(JSON.stringify(ingest.envelopes)).not.toContain(secret);
    expect(ingest.envelopes[0].project).toBe("11");
    expect(ingest.envelopes[0].key).toBe("0123456789abcdef0123456789abcdef");
    // The platform reporter uploads minidumps to the configured address.
    expect(crashReporter.getStartOptions()).toMatchObject({ productName: "Quorvia", ignoreSystemCrashHandler: false, submitURL: expect.stringContaining("/api/11/minidump/") });
    // The addresses carry the project's key and are never logged.
    expect(log.info).toHaveBeenCalledWith("初始化Sentry");
    // Half of the key is searched for, so a log line with a shortened key would fail the check
    // too.
    expect(JSON.stringify([...log.info.mock.calls, ...log.warn.mock.calls])).not.toContain("0123456789abcdef");
  });

  it("loads nothing of the crash-report client before the first page, logs early failures, then starts it", async () => {
    let firstPage: (() => void) | undefined;
    // Wraps the real factory: the calls are counted while a working client is still created for
    // the second half of the test.
    const createClient = vi.fn(defaultErrorReportingDeps().createClient);
    initErrorReporting(deps({ createClient, afterFirstPage: (start) => (firstPage = start) }));
    proc.emit("uncaughtException", new Error("early"));
    expect(log.warn).toHaveBeenCalledWith("Uncaught Exception:", expect.any(Error));
    expect(createClient).not.toHaveBeenCalled();
    expect(getCrashReportClient()).toBeUndefined();
    expect(log.info).not.toHaveBeenCalledWith("初始化Sentry");
    // Native crashes are caught from the start by the platform's reporter.
    expect(crashReporter.getStartOptions()).toMatchObject({ productName: "Quorvia", submitURL: expect.stringContaining("/api/11/minidump/") });
    firstPage!();
    expect(createClient).toHaveBeenCalledTimes(1);
    // Runs before the early failure is handed over, since that waits for ready() to settle; the
    // message is therefore reported first.
    reportCrashMessage("after the first page");
    await getCrashReportClient()!.flush(5000);
    const [event] = await ingest.waitForEvents(1);
    expect(event.message).toBe("after the first page");
  });

  it("starts no client when its reporting was disposed of before the first page", async () => {
    let firstPage: (() => void) | undefined;
    const createClient = vi.fn();
    initErrorReporting(deps({ createClient, afterFirstPage: (start) => (firstPage = start) }));
    await disposeErrorReporting();
    // The held start still runs, but disposal has raised the start generation and removed the
    // handlers, so it returns before creating a client.
    firstPage!();
    expect(createClient).not.toHaveBeenCalled();
    expect(getCrashReportClient()).toBeUndefined();
  });

  it("sends no console line, no secret of a breadcrumb and no name of the machine", async () => {
    initErrorReporting(deps());
    const client = getCrashReportClient()!;
    // The library loads in the background; breadcrumbs count once it is initialised.
    await client.flush(1000);
    const secret = randomUUID();
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    console.log(`request cookie qvsessionid=${secret}`);
    console.warn("plain console warning");
    // The secret sits in two places that are masked differently: the query value inside the text
    // becomes "<redacted>", the value under the name cookie becomes "<set>". The page entry must
    // pass unchanged.
    Sentry.addBreadcrumb({ category: "navigation", message: `to https://sso.example/cb?authCode=${secret}`, data: { cookie: secret, page: "home" } });
    reportCrashMessage("Process Crashed:: breadcrumbs");
    await client.flush(5000);
    const [event] = await ingest.waitForEvents(1);
    const text = JSON.stringify(ingest.envelopes);
    expect(text).not.toContain(secret);
    expect(text).not.toContain(hostname());
    // The library fills server_name with the host name by default, so the field has to be absent,
    // not merely different.
    expect(event.server_name).toBeUndefined();
    const crumbs = ((event.breadcrumbs ?? []) as Array<{ category?: string; message?: string; data?: Record<string, unknown> }>);
    // An event without any breadcrumbs would pass here, but the navigation check that follows
    // would then fail; together they show that crumbs are sent and console ones left out.
    expect(crumbs.filter((crumb) => crumb.category === "console")).toEqual([]);
    expect(crumbs.find((crumb) => crumb.category === "navigation")).toMatchObject({
      message: "to https://sso.example/cb?authCode=<redacted>",
      data: { cookie: "<set>", page: "home" },
    });
  });

  it("starts nothing in a private deployment but still logs through its handlers", async () => {
    const createClient = vi.fn();
    initErrorReporting(deps({ isPrivateEnv: () => true, createClient }));
    expect(createClient).not.toHaveBeenCalled();
    expect(crashReporter.isStarted()).toBe(false);
    // No client exists in this deployment, so the call ends at its optional chaining without an
    // error.
    reportCrashMessage("Process Crashed:: {}");
    proc.emit("uncaughtException", new Error("boom"));
    proc.emit("unhandledRejection", "why");
    platformDriver.childProcessGone({ type: "GPU", reason: "crashed", exitCode: 9, name: "gpu" });
    expect(log.warn).toHaveBeenCalledWith("Uncaught Exception:", expect.any(Error));
    expect(log.warn).toHaveBeenCalledWith("Unhandled Rejection:", "why");
    expect(log.error).toHaveBeenCalledWith("child-process-gone reason: ", "crashed");
    expect(log.error).toHaveBeenCalledWith("非渲染子进程意外消失 进程名称", "crashed", "GPU");
    // An absence gives nothing to wait for, so an envelope sent by mistake gets a short time to
    // arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ingest.envelopes).toHaveLength(0);
  });

  it("fills the device record and refuses certificates it is asked about", () => {
    // Handlers and device record are set up before the private-deployment check returns, so this
    // test needs no client.
    initErrorReporting(deps({ isPrivateEnv: () => true }));
    expect(deviceInfo.arch).toBe(process.arch);
    expect(deviceInfo.osVersion).toMatch(/^darwin \S+/);
    // Compares identity: the global must be the exported record itself, not a copy that could
    // drift from it.
    expect((globalThis as { deviceInfo?: unknown }).deviceInfo).toBe(deviceInfo);
    const callback = vi.fn();
    // The order matters, as the handler reads its arguments by position: address third, error
    // fourth, callback sixth.
    app.emit("certificate-error", { preventDefault() {} }, undefined, "https://bad.example/", "net::ERR_CERT_INVALID", undefined, callback);
    expect(callback).toHaveBeenCalledWith(false);
    expect(log.warn).toHaveBeenCalledWith("certificate-error", expect.objectContaining({ url: "https://bad.example/" }));
  });
});

describe("failures before the crash-report client runs", () => {
  type SentEvent = { exception?: { values?: Array<{ type?: string; value?: string; mechanism?: { type?: string; handled?: boolean } }> } };
  // Sentry lists linked exceptions with the reported one last, hence the last value and not the
  // first.
  const firstException = (event: Record<string, unknown>) => (event as SentEvent).exception?.values?.at(-1);
  const stored = () => (JSON.parse(readFileSync(pendingFile(), "utf8")) as { failures: Array<{ kind: string; message: string }> }).failures;

  it("keeps them, a bounded number, and sends them once the client runs", async () => {
    let firstPage: (() => void) | undefined;
    initErrorReporting(deps({ afterFirstPage: (start) => (firstPage = start) }));
    proc.emit("uncaughtException", new TypeError("early 0"));
    proc.emit("unhandledRejection", "a bare reason");
    // i runs from 2 to EARLY_FAILURE_LIMIT + 4; with the two failures above that makes
    // EARLY_FAILURE_LIMIT + 5, five more than may be kept.
    for (let i = 2; i < EARLY_FAILURE_LIMIT + 5; i += 1) proc.emit("uncaughtException", new Error(`early ${i}`));
    expect(stored()).toHaveLength(EARLY_FAILURE_LIMIT);
    expect(ingest.envelopes).toHaveLength(0);
    firstPage!();
    const events = await ingest.waitForEvents(EARLY_FAILURE_LIMIT);
    // The envelopes travel on requests of their own, so they may arrive in any order.
    const sent = events.map(firstException);
    // The error has been through a JSON file by now, yet its type and its mark as unhandled must
    // read as if the library had caught it itself.
    expect(sent.find((exception) => exception?.value === "early 0")).toMatchObject({ type: "TypeError", mechanism: { type: "onuncaughtexception", handled: false } });
    // A plain string has no error name to report, so the event's type is UnhandledRejection.
    expect(sent.find((exception) => exception?.value === "a bare reason")).toMatchObject({ type: "UnhandledRejection", mechanism: { type: "onunhandledrejection", handled: false } });
    // The oldest failures are kept and the last five dropped: the two named ones, then "early 2"
    // up to number EARLY_FAILURE_LIMIT - 1.
    const first = ["early 0", "a bare reason", ...Array.from({ length: EARLY_FAILURE_LIMIT - 2 }, (_, i) => `early ${i + 2}`)];
    expect(sent.map((exception) => exception?.value).sort()).toEqual(first.sort());
    // The file may outlast the arrival of the events for a moment, so its removal is polled for.
    await vi.waitFor(() => expect(existsSync(pendingFile())).toBe(false));
    // From now on the client's own handlers report; the store keeps nothing more.
    proc.emit("uncaughtException", new Error("late"));
    expect(existsSync(pendingFile())).toBe(false);
  });

  it("leaves a run's failures for the next start when the run ends before its client ran", async () => {
    // Drops the start callback, so this run never gets a client.
    initErrorReporting(deps({ afterFirstPage: () => undefined }));
    proc.emit("uncaughtException", new Error("in the run that ended"));
    proc.emit("unhandledRejection", new RangeError("rejected in it too"));
    await disposeErrorReporting();
    expect(stored().map((failure) => [failure.kind, failure.message])).toEqual([
      ["exception", "in the run that ended"],
      ["rejection", "rejected in it too"],
    ]);
    expect(ingest.envelopes).toHaveLength(0);

    // Stands for the next start of the program: the folder is the same, so the new store finds the
    // file left behind, and the client runs at once. No new failure is emitted.
    initErrorReporting(deps());
    const events = await ingest.waitForEvents(2);
    expect(events.map((event) => firstException(event)?.value).sort()).toEqual(["in the run that ended", "rejected in it too"]);
    await vi.waitFor(() => expect(existsSync(pendingFile())).toBe(false));
  });

  it("survives reasons that are no error, and a folder it cannot write to", async () => {
    // An error whose name is no string, for code that would treat it as one.
    const odd = Object.assign(new Error("odd"), { name: 42 as unknown as string });
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself.
    cyclic.self = cyclic;
    // Node refuses a path with a null byte, so writing fails even where the missing folder could
    // be created.
    initErrorReporting(deps({ afterFirstPage: () => undefined, earlyFailuresFile: () => join(folder, "missing", "\0bad") }));
    // An emitter calls its listeners synchronously, so anything thrown while logging or keeping
    // the failure would surface from emit.
    expect(() => proc.emit("uncaughtException", odd)).not.toThrow();
    expect(() => proc.emit("unhandledRejection", cyclic)).not.toThrow();
    expect(() => proc.emit("unhandledRejection", undefined)).not.toThrow();
    // One warning for each failure and no further one for the failed writes.
    expect(log.warn).toHaveBeenCalledTimes(3);
  });

  it("keeps nothing in a private deployment", () => {
    initErrorReporting(deps({ isPrivateEnv: () => true }));
    proc.emit("uncaughtException", new Error("private"));
    // initErrorReporting returns before it creates a store, so the handlers have nowhere to keep
    // the failure.
    expect(existsSync(pendingFile())).toBe(false);
  });
});

describe("crash-report settings", () => {
  it.each([
    ["the configured record", { dsn: "https://k@h/11", minidump: "https://h/api/11/minidump/?sentry_key=k" }, "https://k@h/11"],
    ["an empty DSN falls back to the built-in one", { dsn: "", minidump: "" }, "/11"],
    ["no record at all", "", "/11"],
  ])("%s", (_name, configured, expected) => {
    const settings = readCrashReportSettings(() => configured);
    // The fallback rows name only the project path "/11", so the built-in DSN is recognised by its
    // ending.
    expect(settings.dsn.endsWith(expected) || settings.dsn === expected).toBe(true);
    expect(settings.minidump).toContain("/api/11/minidump/?sentry_key=");
  });
});

describe("scrubSecrets", () => {
  it("masks credential values at any depth and keeps the rest", () => {
    // The key's name decides, not the value: "x" and the numbers stay, "t" under token becomes
    // "<set>", and an empty secret becomes "<empty>", which still tells that it was blank.
    expect(
      scrubSecrets({ app: "x", token: "t", nested: { client_secret: "", list: [{ accessToken: "z", n: 1 }] }, when: 5 }),
    ).toEqual({ app: "x", token: "<set>", nested: { client_secret: "<empty>", list: [{ accessToken: "<set>", n: 1 }] }, when: 5 });
  });
});

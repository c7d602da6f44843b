// Error reporting of the main process: the process-wide warning handlers (in every deployment), the log lines of
// certificate errors and of platform helper processes that went away, the device record, and, outside a private
// deployment, the crash-report client and the platform's crash reporter with minidump upload.
import { join } from "node:path";
import { app, crashReporter, type CrashReporterStartOptions } from "../../platform/index.ts";
import { getToggle } from "../config/app-config.ts";
import { appLog } from "../../common/logging/logger.ts";
import { readCrashReportSettings, type CrashReportSettings } from "./crash-settings.ts";
import { computeDeviceExtras, fillDeviceInfo, publishDeviceInfo, type DeviceExtras } from "./device-info.ts";
import { createSentryClient, type CrashReportClient } from "./sentry-client.ts";
import { afterFirstPageLoaded } from "../startup/first-page.ts";
import { EARLY_FAILURES_FILE, EarlyFailureStore } from "./early-failures.ts";

interface ReportLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface ErrorReportingDeps {
  isPrivateEnv: () => boolean;
  settings: () => CrashReportSettings;
  createClient: () => CrashReportClient;
  crashReporter: { start(options: CrashReporterStartOptions): void };
  processTarget: NodeJS.EventEmitter;
  platformApp: NodeJS.EventEmitter;
  release: () => string;
  log: ReportLog;
  /** Runs the crash-report client's start once the first page has loaded (nothing of it before). */
  afterFirstPage: (start: () => void) => void;
  /** Where failures before the client's start wait for it, across runs. */
  earlyFailuresFile: () => string;
}

export function defaultErrorReportingDeps(): ErrorReportingDeps {
  return {
    isPrivateEnv: () => getToggle("isPrivateEnv") === true,
    settings: () => readCrashReportSettings(),
    createClient: createSentryClient,
    crashReporter,
    processTarget: process,
    platformApp: app,
    release: () => app.getVersion(),
    log: appLog,
    afterFirstPage: afterFirstPageLoaded,
    earlyFailuresFile: () => join(app.getPath("userData"), EARLY_FAILURES_FILE),
  };
}

/** The extras of every crash report, computed when the main module loads. */
export const deviceExtras: DeviceExtras = computeDeviceExtras();

let client: CrashReportClient | undefined;
let removeHandlers: (() => void) | undefined;
/** Keeps what fails before the client runs; none in a private deployment and once the client runs. */
let earlyFailures: EarlyFailureStore | undefined;
/** Tells a start still waiting for the first page that its reporting was disposed of meanwhile. */
let startGeneration = 0;

/** The running crash-report client; none in a private deployment or before `initErrorReporting`. */
export function getCrashReportClient(): CrashReportClient | undefined {
  return client;
}

function installHandlers(deps: ErrorReportingDeps): () => void {
  const { log, processTarget, platformApp } = deps;
  // A failure of one part must not end the client: the warning line is its trace.
  const onException = (error: unknown): void => {
    log.warn("Uncaught Exception:", error);
    earlyFailures?.keep("exception", error);
  };
  const onRejection = (reason: unknown): void => {
    log.warn("Unhandled Rejection:", reason);
    earlyFailures?.keep("rejection", reason);
  };
  const onCrash = (): void => log.warn("Crash:");
  const onCertificateError = (
    _event: unknown,
    _contents: unknown,
    url: unknown,
    error: unknown,
    _certificate: unknown,
    callback?: (trusted: boolean) => void,
  ): void => {
    log.warn("certificate-error", { url, error });
    // The certificate is refused: the platform's own verification decides.
    if (typeof callback === "function") callback(false);
  };
  const onChildGone = (_event: unknown, details: Record<string, unknown> = {}): void => {
    log.error("child-process-gone type: ", details.type);
    log.error("child-process-gone reason: ", details.reason);
    log.error("child-process-gone exitCode: ", details.exitCode);
    log.error("child-process-gone name: ", details.name);
    log.error("child-process-gone serviceName: ", details.serviceName);
    log.error("非渲染子进程意外消失 进程名称", details.reason, details.type);
  };
  processTarget.on("uncaughtException", onException);
  processTarget.on("unhandledRejection", onRejection);
  processTarget.on("crash", onCrash);
  platformApp.on("certificate-error", onCertificateError);
  platformApp.on("child-process-gone", onChildGone);
  return () => {
    processTarget.off("uncaughtException", onException);
    processTarget.off("unhandledRejection", onRejection);
    processTarget.off("crash", onCrash);
    platformApp.off("certificate-error", onCertificateError);
    platformApp.off("child-process-gone", onChildGone);
  };
}

/** Installs the handlers and, outside a private deployment, starts crash reporting. A second call does nothing. */
export function initErrorReporting(deps: ErrorReportingDeps = defaultErrorReportingDeps()): void {
  if (removeHandlers) return;
  removeHandlers = installHandlers(deps);
  fillDeviceInfo();
  publishDeviceInfo();
  if (deps.isPrivateEnv()) return;

  // The platform's crash reporter costs nothing at start and catches a native crash from the first moment. The
  // crash-report client (its library's loading and initialisation) waits until the first page has loaded, so that
  // the login page does not wait for it; until it runs, the handlers above log what fails and keep it for it.
  const store = new EarlyFailureStore(deps.earlyFailuresFile());
  earlyFailures = store;
  const settings = deps.settings();
  deps.crashReporter.start({ productName: "Quorvia", ignoreSystemCrashHandler: false, submitURL: settings.minidump });
  const generation = ++startGeneration;
  deps.afterFirstPage(() => {
    if (generation !== startGeneration || !removeHandlers) return;
    // The two addresses carry the project's key: only the fact of the start is logged.
    deps.log.info("初始化Sentry");
    const created = deps.createClient();
    created.init({ dsn: settings.dsn, release: deps.release(), environment: "production" });
    created.setExtras({ ...deviceExtras });
    client = created;
    // Once the library runs, its own handlers report; what failed before is sent now, earlier runs' first.
    void created.ready().then(async (running) => {
      if (earlyFailures === store) earlyFailures = undefined;
      if (!running || client !== created) return store.close();
      await store.handOver(created);
    });
  });
}

/** Reports a text as a message event; nothing without a client (a private deployment). */
export function reportCrashMessage(message: string): void {
  client?.captureMessage(message);
}

/** Removes the handlers and closes the client (tests, and a process that ends its reporting). */
export async function disposeErrorReporting(): Promise<void> {
  startGeneration += 1;
  earlyFailures?.close();
  earlyFailures = undefined;
  removeHandlers?.();
  removeHandlers = undefined;
  const running = client;
  client = undefined;
  if (running) await running.close().catch(() => false);
}

// The crash-report client over the envelope protocol of the crash-report service. Everything the rest of the shell
// needs of it is the small interface below, so tests and a private deployment can do without the library. The
// library is loaded only when the client is initialised (after the first page, see error-reporting.ts); calls made
// while it loads run, in their order, once it is there.
import { appLog } from "../../common/logging/logger.ts";
import { scrubSecrets } from "./secret-scrub.ts";
import type { EarlyFailure } from "./early-failures.ts";

import type { Breadcrumb } from "@sentry/node";

type SentryLibrary = typeof import("@sentry/node");

export interface CrashReportClientOptions {
  dsn: string;
  release: string;
  environment: string;
}

export interface CrashReportClient {
  init(options: CrashReportClientOptions): void;
  setExtras(extras: Record<string, unknown>): void;
  captureMessage(message: string): void;
  /** Reports a failure kept from before the client ran as the unhandled error it was. */
  captureFailure(failure: EarlyFailure): void;
  /** True once the library runs (its own handlers report from then on); false when it could not be loaded. */
  ready(): Promise<boolean>;
  /** Waits until queued reports are sent, at most `timeoutMs`. */
  flush(timeoutMs?: number): Promise<boolean>;
  close(timeoutMs?: number): Promise<boolean>;
}

interface OutgoingEvent {
  extra?: Record<string, unknown>;
  breadcrumbs?: Breadcrumb[];
  server_name?: string;
}

/**
 * What of an event leaves the machine: its extras and breadcrumbs with every credential masked, whoever recorded
 * them and however, and no name of the machine. Console lines never become breadcrumbs (they may hold anything the
 * code printed): the console integration is left out.
 */
function scrubEvent<E extends OutgoingEvent>(event: E): E {
  if (event.extra) event.extra = scrubSecrets(event.extra);
  if (event.breadcrumbs) event.breadcrumbs = event.breadcrumbs.map((crumb) => scrubSecrets(crumb as Breadcrumb & Record<string, unknown>));
  delete event.server_name;
  return event;
}

export function createSentryClient(): CrashReportClient {
  let library: Promise<SentryLibrary | undefined> = Promise.resolve(undefined);
  const whenLoaded = (use: (sentry: SentryLibrary) => void): void => {
    void library.then((sentry) => sentry && use(sentry));
  };
  return {
    init(options) {
      library = import("@sentry/node").then(
        (Sentry) => {
          Sentry.init({
            dsn: options.dsn,
            release: options.release,
            environment: options.environment,
            beforeSend: (event) => scrubEvent(event),
            integrations: (defaults) => defaults.filter((integration) => integration.name !== "Console"),
            // Requests to the online service and the local runtime carry no trace headers of the crash-report project.
            tracePropagationTargets: [],
            // No module of the client is instrumented at load time: the loader hooks cost the start-up, not the reports.
            enableRuntimeChannelInjection: false,
          });
          return Sentry;
        },
        (error: unknown) => {
          appLog.warn("crash-report client unavailable:", error instanceof Error ? error.message : String(error));
          return undefined;
        },
      );
    },
    setExtras(extras) {
      const scrubbed = scrubSecrets(extras);
      whenLoaded((sentry) => sentry.setExtras(scrubbed));
    },
    captureMessage(message) {
      whenLoaded((sentry) => sentry.captureMessage(message));
    },
    captureFailure(failure) {
      const error = new Error(failure.message);
      error.name = failure.name;
      if (failure.stack !== undefined) error.stack = failure.stack;
      const type = failure.kind === "rejection" ? "onunhandledrejection" : "onuncaughtexception";
      whenLoaded((sentry) =>
        sentry.withScope((scope) => {
          scope.setExtra("occurredAt", failure.at);
          sentry.captureException(error, { mechanism: { type, handled: false } });
        }),
      );
    },
    async ready() {
      return (await library) !== undefined;
    },
    async flush(timeoutMs = 2000) {
      const sentry = await library;
      return sentry ? sentry.flush(timeoutMs) : true;
    },
    async close(timeoutMs = 2000) {
      const sentry = await library;
      return sentry ? sentry.close(timeoutMs) : true;
    },
  };
}

// The crash-report client over the envelope protocol of the crash-report service. Everything the rest of the shell
// needs of it is the small interface below, so tests and a private deployment can do without the library.
import * as Sentry from "@sentry/node";
import { scrubSecrets } from "./secret-scrub.ts";

export interface CrashReportClientOptions {
  dsn: string;
  release: string;
  environment: string;
}

export interface CrashReportClient {
  init(options: CrashReportClientOptions): void;
  setExtras(extras: Record<string, unknown>): void;
  captureMessage(message: string): void;
  /** Waits until queued reports are sent, at most `timeoutMs`. */
  flush(timeoutMs?: number): Promise<boolean>;
  close(timeoutMs?: number): Promise<boolean>;
}

/** Removes credential values from the extras of every outgoing event, whoever set them. */
function scrubEvent<E extends { extra?: Record<string, unknown> }>(event: E): E {
  if (event.extra) event.extra = scrubSecrets(event.extra);
  return event;
}

export function createSentryClient(): CrashReportClient {
  return {
    init(options) {
      Sentry.init({
        dsn: options.dsn,
        release: options.release,
        environment: options.environment,
        beforeSend: (event) => scrubEvent(event),
        // Requests to the online service and the local runtime carry no trace headers of the crash-report project.
        tracePropagationTargets: [],
      });
    },
    setExtras(extras) {
      Sentry.setExtras(scrubSecrets(extras));
    },
    captureMessage(message) {
      Sentry.captureMessage(message);
    },
    flush(timeoutMs = 2000) {
      return Sentry.flush(timeoutMs);
    },
    close(timeoutMs = 2000) {
      return Sentry.close(timeoutMs);
    },
  };
}

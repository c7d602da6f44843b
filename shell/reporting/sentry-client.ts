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

interface OutgoingEvent {
  extra?: Record<string, unknown>;
  breadcrumbs?: Sentry.Breadcrumb[];
  server_name?: string;
}

/**
 * What of an event leaves the machine: its extras and breadcrumbs with every credential masked, whoever set them,
 * and no name of the machine.
 */
function scrubEvent<E extends OutgoingEvent>(event: E): E {
  if (event.extra) event.extra = scrubSecrets(event.extra);
  if (event.breadcrumbs) event.breadcrumbs = event.breadcrumbs.map((crumb) => scrubSecrets(crumb as Record<string, unknown>) as Sentry.Breadcrumb);
  delete event.server_name;
  return event;
}

/** Console lines are no breadcrumbs of a report (they may hold anything the code printed); the rest is masked. */
function scrubBreadcrumb<B extends { category?: string }>(breadcrumb: B): B | null {
  if (breadcrumb.category === "console") return null;
  return scrubSecrets(breadcrumb as B & Record<string, unknown>);
}

export function createSentryClient(): CrashReportClient {
  return {
    init(options) {
      Sentry.init({
        dsn: options.dsn,
        release: options.release,
        environment: options.environment,
        beforeSend: (event) => scrubEvent(event),
        beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
        integrations: (defaults) => defaults.filter((integration) => integration.name !== "Console"),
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

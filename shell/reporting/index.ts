// Crash reporting and analytics as the start-up, the views and the login session call them.
import type { ReportingWiring } from "../startup/wiring.ts";
import { analyticsEvents, initAnalytics, persistAnalyticsQueue, setAnalyticsSuperProperties } from "./analytics.ts";
import { trackClientMemory } from "./client-memory.ts";
import { initErrorReporting } from "./error-reporting.ts";
import { defaultGpuSamplerDeps, sendCountMemory, type GpuMemorySample } from "./gpu-sampler.ts";

export {
  analyticsCommonProperties,
  analyticsEvents,
  flushAnalytics,
  initAnalytics,
  persistAnalyticsQueue,
  setAnalyticsSuperProperties,
  trackEvent,
} from "./analytics.ts";
export { trackClientMemory } from "./client-memory.ts";
export { deviceExtras, initErrorReporting, reportCrashMessage } from "./error-reporting.ts";
export { deviceInfo } from "./device-info.ts";
export { sendCountMemory, type GpuMemorySample } from "./gpu-sampler.ts";

export interface ReportingWiringOptions {
  /** Hands a GPU-memory sample to the dashboard page (the tab controller's `countMemory`). */
  countMemory: (sample: GpuMemorySample) => void;
}

/** The start-up's reporting calls. */
export function createReportingWiring(options: ReportingWiringOptions): ReportingWiring {
  return {
    initErrorReporting: () => initErrorReporting(),
    initAnalytics: () => initAnalytics(),
    trackClientMemory: (phase) => trackClientMemory(phase),
    clientInit: (durationMs) => analyticsEvents.clientInit(durationMs),
    clientQuit: (reason) => {
      analyticsEvents.clientQuit(reason);
      // The process ends right after "will-quit": the final event waits in the cache for the next run.
      if (reason === "quit") persistAnalyticsQueue();
    },
    sendCountMemory: () => sendCountMemory(defaultGpuSamplerDeps(options.countMemory)),
  };
}

/** The analytics calls of the login session. */
export function reportingSessionHooks(): {
  setAnalyticsSuperProperties: (properties: Record<string, unknown>) => void;
  trackClientLogin: (randomNum: unknown) => void;
} {
  return {
    setAnalyticsSuperProperties: (properties) => setAnalyticsSuperProperties(properties),
    trackClientLogin: (randomNum) => analyticsEvents.clientLogin(randomNum),
  };
}


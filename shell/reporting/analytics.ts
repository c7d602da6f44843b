// Usage analytics: the collector client, the common properties merged into every event, the named events of the
// shell and the process-memory event. Nothing leaves the client in a private deployment: there the client is never
// created and every call is a no-op. Credential values never travel in event properties.
import os from "node:os";
import { join } from "node:path";
import { app } from "../../platform/index.ts";
import { ensureDeviceId, getToggle } from "../config/app-config.ts";
import { appLog } from "../../common/logging/logger.ts";
import { getWebAppHost } from "../session/web-api.ts";
import { scrubSecrets } from "./secret-scrub.ts";
import { SensorsAnalyticsClient } from "./sensors-client.ts";

/** The collector path below the web-app host. */
export const COLLECTOR_PATH = "/et/event/sa.gif";
export const ANALYTICS_CACHE_FOLDER = "sensorsLog";
export const ANALYTICS_REQUEST_TIMEOUT_MS = 30000;

export type AnalyticsProperties = Record<string, unknown>;

export interface AnalyticsClient {
  disableReNameOption(): void;
  initNWConsumer(options: { url: string; cachePath: string; timeout: number }): void;
  track(distinctId: string, event: string, properties: Record<string, unknown>): unknown;
  flush?(): Promise<void>;
  persistQueued?(): void;
}

export interface AnalyticsDeps {
  isPrivateEnv: () => boolean;
  deviceId: () => string;
  /** The collector address; a deployment may name its own (`QUORVIA_ANALYTICS_SERVER_URL`). */
  collectorUrl: () => string;
  cachePath: () => string;
  createClient: () => AnalyticsClient;
  getGPUInfo: () => Promise<Record<string, unknown>>;
  packageVersion: () => string | undefined;
}

export function defaultCollectorUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUORVIA_ANALYTICS_SERVER_URL;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  return `${getWebAppHost().replace(/\/+$/, "")}${COLLECTOR_PATH}`;
}

export function defaultAnalyticsDeps(): AnalyticsDeps {
  return {
    isPrivateEnv: () => getToggle("isPrivateEnv") === true,
    deviceId: () => ensureDeviceId(),
    collectorUrl: () => defaultCollectorUrl(),
    cachePath: () => join(app.getPath("userData"), ANALYTICS_CACHE_FOLDER),
    createClient: () => new SensorsAnalyticsClient(),
    getGPUInfo: () => app.getGPUInfo("complete"),
    packageVersion: () => process.env.PACKAGE_VERSION,
  };
}

function startProperties(deps: AnalyticsDeps): AnalyticsProperties {
  const cpus = os.cpus();
  let operatingSystem = "";
  try {
    operatingSystem = typeof os.version === "function" ? os.version() : "";
  } catch {
    operatingSystem = "";
  }
  return {
    app: "quorv_desktop",
    app_version: deps.packageVersion() || "0.0.0",
    gpu: "",
    cpu: cpus[0]?.model ?? "",
    system_ram: Math.round(os.totalmem() / 1024),
    gpu_ram: "",
    operating_system: operatingSystem,
    os_version: os.release() || "",
    qvuser_id: "",
    sa_unique_id: deps.deviceId(),
  };
}

/** Merged into every event; an event's own property of the same name wins for that event. */
export const analyticsCommonProperties: AnalyticsProperties = {};

let client: AnalyticsClient | undefined;
let distinctId = "";

/** Starts the analytics; does nothing in a private deployment. */
export function initAnalytics(deps: AnalyticsDeps = defaultAnalyticsDeps()): void {
  if (deps.isPrivateEnv()) return;
  distinctId = deps.deviceId();
  for (const key of Object.keys(analyticsCommonProperties)) delete analyticsCommonProperties[key];
  Object.assign(analyticsCommonProperties, startProperties(deps));
  const created = deps.createClient();
  created.disableReNameOption();
  created.initNWConsumer({ url: deps.collectorUrl(), cachePath: deps.cachePath(), timeout: ANALYTICS_REQUEST_TIMEOUT_MS });
  client = created;
  deps
    .getGPUInfo()
    .then((info) => {
      const devices = Array.isArray(info?.gpuDevice) ? (info.gpuDevice as Array<{ deviceString?: unknown }>) : [];
      analyticsCommonProperties.gpu = devices.map((device) => String(device?.deviceString ?? "")).join(";");
    })
    .catch((error: unknown) => appLog.warn("getGPUInfo error:", error));
}

function sendable(properties: AnalyticsProperties): AnalyticsProperties {
  const out: AnalyticsProperties = {};
  for (const [key, value] of Object.entries(properties)) out[key] = value === undefined || value === null ? "" : value;
  return scrubSecrets(out);
}

/** Sends an event with the distinct id and the common properties; nothing before `initAnalytics` or in private. */
export function trackEvent(event: string, properties: AnalyticsProperties = {}): void {
  if (!client) return;
  try {
    client.track(distinctId, event, sendable({ ...analyticsCommonProperties, ...properties }));
  } catch (error) {
    // The callers of analytics expect no failure.
    appLog.warn("trackEvent error:", event, error);
  }
}

export function setAnalyticsSuperProperties(properties: AnalyticsProperties): void {
  Object.assign(analyticsCommonProperties, properties);
}

/** Sends what is queued (the final event before quitting); resolves at once without a client. */
export async function flushAnalytics(): Promise<void> {
  await client?.flush?.();
}

/** Keeps the events not yet sent in the cache folder (the final event before the process ends). */
export function persistAnalyticsQueue(): void {
  try {
    client?.persistQueued?.();
  } catch (error) {
    appLog.warn("analytics persist error:", error);
  }
}

/** Forgets the client and the common properties (tests). */
export function resetAnalytics(): void {
  client = undefined;
  distinctId = "";
  for (const key of Object.keys(analyticsCommonProperties)) delete analyticsCommonProperties[key];
}

export interface AnalyticsEvents {
  clientInit(durationMs: number): void;
  clientUpdate(): void;
  clientQuit(type: string): void;
  clientLoginPageLoad(): void;
  clientLogin(randomNum: unknown): void;
}

/** The named events; in a private deployment (as the module loads) each is a no-op. */
export function createAnalyticsEvents(privateEnv: boolean): AnalyticsEvents {
  if (privateEnv) {
    const noop = (): void => undefined;
    return { clientInit: noop, clientUpdate: noop, clientQuit: noop, clientLoginPageLoad: noop, clientLogin: noop };
  }
  return {
    clientInit: (durationMs) => trackEvent("client_init", { action_duration: durationMs }),
    clientUpdate: () => trackEvent("client_update"),
    clientQuit: (type) => trackEvent("client_quit", { action_type: type }),
    clientLoginPageLoad: () => trackEvent("client_login_page_load"),
    clientLogin: (randomNum) =>
      trackEvent("client_login", { action_parameter9: typeof randomNum === "number" || typeof randomNum === "string" ? randomNum : "" }),
  };
}

export const analyticsEvents: AnalyticsEvents = createAnalyticsEvents(getToggle("isPrivateEnv") === true);

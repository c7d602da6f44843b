// The service's remote client configuration (the `data` of GET "/api/v1/config", itself a JSON text) and the
// per-user grayscale experiment that decide whether an offered update may be downloaded.
import { updateLog } from "../../common/logging/logger.ts";
import { buildSessionCookieHeader, webApi, type WebApiBody } from "../session/web-api.ts";
import type { ExtraCookies } from "../store/client-settings.ts";

/** Architecture name to operating-system version to the highest client version allowed on it. */
export type CompatibilityMap = Record<string, Record<string, string>>;

export interface CompatibilityTable {
  mac?: CompatibilityMap;
  win?: CompatibilityMap;
  linux?: CompatibilityMap;
}

export interface RemoteClientConfig {
  electronCompatibility?: CompatibilityTable;
  forceUpdate?: string;
  [field: string]: unknown;
}

export const CONFIG_ROUTE = "/api/v1/config";
export const EXPERIMENT_ROUTE = "/api/v1/experiment/var/user";
export const GRAYSCALE_VARIABLE = "client.grayscale";

/** The configuration held until the first one is fetched: an empty map for every known architecture. */
export function defaultRemoteClientConfig(): RemoteClientConfig {
  const empty = (names: string[]): CompatibilityMap => Object.fromEntries(names.map((name) => [name, {}]));
  return {
    electronCompatibility: {
      mac: empty(["arm64", "x64", "x86_64"]),
      win: empty(["x64", "x86", "arm", "arm64"]),
      linux: empty(["loong64", "arm64", "x86_64", "x64"]),
    },
  };
}

/** Runs the call up to `tries` times in a row, without delay, until one succeeds; else throws the last failure. */
export async function retryAsync<T>(call: () => Promise<T>, tries: number): Promise<T> {
  let last: unknown = new Error("retryAsync: no try");
  for (let attempt = 0; attempt < Math.max(1, tries); attempt++) {
    try {
      return await call();
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

interface ConfigLog {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The parsed configuration, or an empty record when its `data` is not valid JSON. Fails when the request fails. */
export async function fetchServiceConfig(
  sessionId: string,
  extraCookies: ExtraCookies | unknown,
  log: ConfigLog = updateLog,
): Promise<RemoteClientConfig> {
  const body = await webApi.get<unknown>(CONFIG_ROUTE, { headers: { Cookie: buildSessionCookieHeader(sessionId, extraCookies) } });
  log.info("fetchServiceConfig", body);
  try {
    const parsed: unknown = typeof body.data === "string" ? JSON.parse(body.data) : body.data;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("配置不是对象");
    return parsed as RemoteClientConfig;
  } catch (error) {
    console.warn("json 解析出错, error:", error);
    return {};
  }
}

/** The experiment reply, tried three times; after the third failure a record whose `data` is none. */
export async function fetchGrayscaleExperiment(
  sessionId: string,
  extraCookies: ExtraCookies | unknown,
  log: ConfigLog = updateLog,
): Promise<WebApiBody<unknown> | { data: undefined }> {
  try {
    return await retryAsync(
      () =>
        webApi.post<unknown>(EXPERIMENT_ROUTE, { fname: GRAYSCALE_VARIABLE }, { headers: { Cookie: buildSessionCookieHeader(sessionId, extraCookies) } }),
      3,
    );
  } catch (error) {
    log.error("客户端灰度接口请求失败", error);
    return { data: undefined };
  }
}

/** The experiment's answer: "disabled", the version this user may receive, or nothing. */
export function grayscaleAnswer(reply: { data?: unknown }): string | undefined {
  const data = reply.data;
  if (!data || typeof data !== "object") return undefined;
  const member = (data as Record<string, unknown>)[GRAYSCALE_VARIABLE];
  const value = member && typeof member === "object" ? (member as { value?: unknown }).value : undefined;
  return typeof value === "string" && value !== "" ? value : undefined;
}

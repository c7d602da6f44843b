import { clientApi } from "./client-api.ts";

/** The port of the local agent that the service's browser page hands the second token to. */
export const LOCAL_AGENT_PORT = 26162;
export const LOGIN_ATTEMPT_TIMEOUT_MS = 600000;
export const OFFLINE_TEXT = "无法连接到网络，请检查您的网络连接或稍后再试";
export const TIMEOUT_TEXT = "登录超时，请尝试重新登录";

export const ERROR_MAP_SOURCE: Readonly<Record<string, string>> = {
  FrequencyLimitRandomToken: "尝试过于频繁，请稍后再试",
  InvalidRandomToken: "登录信息错误，请尝试重新登录",
  InvalidRandomNum: "登录超时，请尝试重新登录",
  InvalidParameter: "登录信息错误，请尝试重新登录",
  "Network Error": "网络错误，请检查您的网络连接或稍后再试",
};

/**
 * The text of the error line: the map's text for a known code, else the code itself. Only the map's own entries
 * count, so a code such as "constructor" is shown as it is and never picks up a member of every object.
 */
export function errorLineText(map: Readonly<Record<string, string>>, code: string): string {
  return Object.prototype.hasOwnProperty.call(map, code) ? map[code] : code;
}

/**
 * A fresh random number for one login attempt, in the form "0." + base-36 digits that a random fraction has when
 * written in base 36. The fraction comes from the platform's cryptographic generator (53 random bits).
 */
export function drawRandomNum(): string {
  const words = crypto.getRandomValues(new Uint32Array(2));
  const fraction = ((words[0] >>> 5) * 67108864 + (words[1] >>> 6)) / 9007199254740992;
  const text = fraction.toString(36);
  return text.includes(".") ? text : "0.0";
}

/** The address the browser opens; the values go in as they are, without further encoding. */
export function buildBrowserAddress(prefix: string, token: string, randomNum: string): string {
  return `${prefix}token=${token}&protocol=quorvia&randomNum=${randomNum}&port=${LOCAL_AGENT_PORT}`;
}

export interface MatchResult {
  result?: boolean;
  cookie?: string;
  extraCookies?: Record<string, string>;
}

export async function requestLoginToken(clientId: string, randomNum: string, host: string): Promise<string> {
  const reply = await clientApi.post<{ token: string }>(`${host}/api/v1/client/random/token`, { clientId, randomNum });
  return String(reply.data?.token ?? "");
}

export async function matchLoginToken(matchToken: string, randomNum: string, host: string): Promise<MatchResult> {
  const reply = await clientApi.post<MatchResult>(`${host}/api/v1/client/match`, { matchToken, randomNum });
  return reply.data ?? {};
}

import { appLog, type Logger } from "../../common/logging/logger.ts";

const PROXY_VARIABLES = ["http_proxy", "https_proxy", "HTTP_PROXY", "HTTPS_PROXY", "all_proxy", "ALL_PROXY"] as const;

/** A proxy address may carry a user name and password; only the rest of it is logged. */
export function maskProxyCredentials(value: string): string {
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^@/\s]+@/i, (_match, scheme: string | undefined) => `${scheme ?? ""}<set>@`);
}

function proxyValue(env: NodeJS.ProcessEnv, name: "https_proxy" | "http_proxy" | "all_proxy"): string {
  const value = env[name] || env[name.toUpperCase()];
  return value ? maskProxyCredentials(value) : "空";
}

function logProxies(log: Logger, env: NodeJS.ProcessEnv, when: "清除代理前" | "清除代理后"): void {
  log.info(`${when} https_proxy:`, proxyValue(env, "https_proxy"));
  log.info(`${when} http_proxy:`, proxyValue(env, "http_proxy"));
  log.info(`${when} all_proxy:`, proxyValue(env, "all_proxy"));
}

/**
 * Removes the proxy variables from the process environment so that the local agent and every later child talk to
 * loopback and the online service directly; logs the values before and after. Returns whether none is left.
 */
export function clearProxyEnvironment(env: NodeJS.ProcessEnv = process.env, log: Logger = appLog): boolean {
  logProxies(log, env, "清除代理前");
  for (const name of PROXY_VARIABLES) delete env[name];
  logProxies(log, env, "清除代理后");
  const cleared = PROXY_VARIABLES.every((name) => env[name] === undefined);
  log.info("代理环境变量清除结果:", cleared ? "成功" : "失败");
  return cleared;
}

import { SERVICE_DOMAIN } from "./service-address.ts";

/** A form validator's verdict: nothing for a good value, else a message with its level. */
export interface ValidationResult {
  level: "warn" | "error";
  message: string;
}

export type PingAddress = (address: string) => Promise<unknown>;

/** The main process answers "ping" with the service's configuration body, or nothing when it is unreachable. */
async function reachable(ping: PingAddress, address: string): Promise<boolean> {
  try {
    const answer = await ping(address);
    return !!answer && typeof answer === "object" && "data" in answer;
  } catch {
    return false;
  }
}

const UNREACHABLE = "地址未能访问，请确认网络或联系企业管理员确认";

/** The server-address dialog: any http(s) address whose service answers. */
export async function validateServerAddress(host: string, ping: PingAddress): Promise<ValidationResult | undefined> {
  if (host === "") return { level: "warn", message: "请联系管理员，配置服务器地址后开始使用。" };
  if (!host.startsWith("http://") && !host.startsWith("https://")) return { level: "error", message: "请输入正确的地址" };
  if (!(await reachable(ping, host))) return { level: "error", message: UNREACHABLE };
  return undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** An optional "https://", one lower-case sub-domain label, then the service's own domain; the rest is free. */
export const SERVICE_DOMAIN_PATTERN = new RegExp(
  `^(https://)?[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\\.${escapeRegExp(SERVICE_DOMAIN)}`,
);

/** The login page's custom-domain dialog: empty (the default address) or a sub-domain of the service. */
export async function validateCustomDomain(domain: string, ping: PingAddress): Promise<ValidationResult | undefined> {
  if (domain === "") return undefined;
  if (!SERVICE_DOMAIN_PATTERN.test(domain)) return { level: "error", message: "输入正确的 Quorvia 地址。" };
  if (!(await reachable(ping, domain))) return { level: "error", message: UNREACHABLE };
  return undefined;
}

export function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

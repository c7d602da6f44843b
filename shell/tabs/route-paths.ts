// Dashboard routes: the web application routes inside its dashboard page by path ("/files/home") or, behind the
// front-end version forwarding, by hash ("#/files/home"). The top bar highlights its entries by this route.
import { getWebAppHost } from "../session/web-api.ts";

export const DEFAULT_DASHBOARD_ROUTE = "/files/home";
/** The AI page-building page inside the dashboard. */
export const QV_TOVI_ROUTE = "/files/qv-tovi";

/** The route that an address or path shows in the dashboard. */
export function toRoutePath(address: string | null | undefined): string {
  if (!address) return DEFAULT_DASHBOARD_ROUTE;
  if (address.startsWith("/")) return address;
  try {
    const url = new URL(address);
    if (url.hash.startsWith("#/")) return url.hash.slice(1);
    return `${url.pathname}${url.search}${url.hash}`;
  } catch {
    const host = getWebAppHost();
    const rest = host ? address.replace(host, "") : address;
    return rest === "" ? DEFAULT_DASHBOARD_ROUTE : rest;
  }
}

export function isQvToviPath(route: string): boolean {
  return typeof route === "string" && route.includes(QV_TOVI_ROUTE);
}

/** The address with the first occurrence of the web-app base address removed. */
export function withoutWebAppHost(address: string): string {
  const host = getWebAppHost();
  return host && address.includes(host) ? address.replace(host, "") : address;
}

// Addresses that deep links and the local agent may open: only pages of the web application itself, so that a link
// from anywhere cannot make the client load a foreign page with the user's session.

/** Whether the address is http(s) on the web-app host's origin. */
export function isWebAppAddress(address: unknown, webAppHost: string): boolean {
  if (typeof address !== "string" || address === "") return false;
  let url: URL;
  let host: URL;
  try {
    url = new URL(address);
    host = new URL(webAppHost);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return url.origin === host.origin;
}

/** The document address with its page: "page_id" and the encoded id, behind "&" or "?". */
export function withPageId(address: string, pageId: unknown): string {
  if (pageId === undefined || pageId === null || pageId === "") return address;
  return `${address}${address.includes("?") ? "&" : "?"}page_id=${encodeURIComponent(String(pageId))}`;
}

/** The built-in default address of the online service, used whenever the configured "host" is empty. */
export const DEFAULT_SERVICE_ADDRESS = "https://www.quorvia.com";

/**
 * The service's own domain, under which enterprise editions get a sub-domain ("acme.quorvia.com"). It is the
 * default address's host name without its "www." label.
 */
export const SERVICE_DOMAIN = new URL(DEFAULT_SERVICE_ADDRESS).hostname.replace(/^www\./, "");

/** The configured address, or the default one when nothing is configured. */
export function serviceAddressOr(host: unknown): string {
  return typeof host === "string" && host !== "" ? host : DEFAULT_SERVICE_ADDRESS;
}

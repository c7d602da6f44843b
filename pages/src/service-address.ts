/** The built-in default address of the online service, used whenever the configured "host" is empty. */
export const DEFAULT_SERVICE_ADDRESS = "https://www.quorvia.com";

/**
 * The service's own domain, under which enterprise editions get a sub-domain ("acme.quorvia.com"). It is the
 * default address's host name without its "www." label.
 */
export const SERVICE_DOMAIN = new URL(DEFAULT_SERVICE_ADDRESS).hostname.replace(/^www\./, "");

/**
 * An address as the base that request paths are put after: without the blanks around it and without trailing
 * "/", so that "https://host.example/" and "https://host.example" give the same requests. Nothing when the text
 * is no http(s) address with a host.
 */
export function serviceBase(address: string): string | undefined {
  const trimmed = address.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return undefined;
  return trimmed.replace(/\/+$/, "");
}

/** The stored address as the login page uses it: a base to build on, or the stored text that needs repair. */
export type StoredServiceAddress = { usable: true; base: string } | { usable: false; stored: string };

export function readStoredServiceAddress(stored: unknown): StoredServiceAddress {
  const text = typeof stored === "string" ? stored : "";
  if (text.trim() === "") return { usable: true, base: DEFAULT_SERVICE_ADDRESS };
  const base = serviceBase(text);
  return base === undefined ? { usable: false, stored: text } : { usable: true, base };
}

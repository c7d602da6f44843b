// The one check that a value is an absolute web address, shared by the shell and the Local AI Canvas host.

/** The parsed address when the value is an absolute http or https URL, else undefined. */
export function parseHttpUrl(value: unknown): URL | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}

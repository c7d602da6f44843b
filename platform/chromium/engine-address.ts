// The engine cannot be taught a scheme of its own over the protocol: an address of a custom
// scheme never reaches request interception. Such addresses are shown to the engine as a secure
// origin under the reserved ".invalid" domain, which can never resolve and is never asked for
// (every request is answered while paused), and mapped back exactly wherever the platform sees an
// address (senders, navigations, requests). `app://./x` ↔ `https://0.app.scheme.invalid/x`.
const ENGINE_SCHEMES = new Set(["http:", "https:", "about:", "data:", "blob:", "file:", "chrome:", "devtools:", "javascript:"]);
const SYNTHETIC = /^https:\/\/([a-z0-9-]+)\.([a-z][a-z0-9+-]*)\.scheme\.invalid(?=[/?#]|$)/i;

export function toEngineUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (ENGINE_SCHEMES.has(parsed.protocol)) return url;
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)(.*)$/is.exec(url);
  if (!match) return url;
  const host = match[1] === "." || match[1] === "" ? "0" : match[1].toLowerCase().replace(/\./g, "-");
  const rest = match[2] === "" ? "/" : match[2];
  return `https://${host}.${scheme}.scheme.invalid${rest}`;
}

export function fromEngineUrl(url: string): string {
  const match = SYNTHETIC.exec(url);
  if (!match) return url;
  const host = match[1] === "0" ? "." : match[1];
  return `${match[2].toLowerCase()}://${host}${url.slice(match[0].length)}`;
}

/** The engine's origin text mapped back (`https://0.app.scheme.invalid` → `app://.`). */
export function fromEngineOrigin(origin: string): string {
  const mapped = fromEngineUrl(origin + "/");
  return mapped === origin + "/" ? origin : mapped.slice(0, -1);
}

// Cross-origin rules: pages of the web-app origin may call the agent from the user's browser;
// a request naming any other origin is refused before it reaches a route. A request without
// an Origin header is served when it comes from a program other than a browser (no Sec-Fetch
// headers) or is the browser's top-level navigation (the login hand-off opens the agent's
// address in a tab). Anything else a browser sends without Origin — an image, a script, a frame
// or a no-cors fetch of any web page — is refused, so no page can relay a token or open a
// document through the agent behind the user's back.

import { sendText } from "../utils/reply.ts";
import type { Middleware } from "./types.ts";

/** The origin of an address, or "" when it is no http(s) address. */
export function originOf(address: string | undefined): string {
  if (!address) return "";
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") return "";
    return url.origin;
  } catch {
    return "";
  }
}

/** Whether a request without Origin is no browser sub-request: no Sec-Fetch headers, or a top-level navigation. */
function isNavigationOrNonBrowser(headers: { [name: string]: string | string[] | undefined }): boolean {
  const mode = headers["sec-fetch-mode"];
  const dest = headers["sec-fetch-dest"];
  if (mode !== undefined && mode !== "navigate") return false;
  if (dest !== undefined && dest !== "document") return false;
  return true;
}

export function createCors(webAppOrigin: string): Middleware {
  return (req, res) => {
    const origin = req.headers.origin;
    if (origin === undefined) {
      if (isNavigationOrNonBrowser(req.headers)) return false;
      sendText(res, 403, "Forbidden");
      return true;
    }
    if (!webAppOrigin || origin !== webAppOrigin) {
      sendText(res, 403, "Forbidden");
      return true;
    }
    res.setHeader("Vary", "Origin");
    res.setHeader("Access-Control-Allow-Origin", webAppOrigin);
    if (req.method === "OPTIONS") {
      const requested = req.headers["access-control-request-headers"];
      res.setHeader("Access-Control-Allow-Methods", "*");
      res.setHeader("Access-Control-Allow-Headers", requested && requested.length > 0 ? requested : "*");
      res.statusCode = 204;
      res.end();
      return true;
    }
    res.setHeader("Access-Control-Allow-Headers", "*");
    res.setHeader("Access-Control-Allow-Methods", "*");
    return false;
  };
}

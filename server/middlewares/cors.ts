// Cross-origin rules: pages of the web-app origin may call the agent from the user's browser;
// a request naming any other origin is refused before it reaches a route. A request without
// an Origin header (a non-browser client, or a same-origin navigation) is served.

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

export function createCors(webAppOrigin: string): Middleware {
  return (req, res) => {
    const origin = req.headers.origin;
    if (origin === undefined) return false;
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

// Only requests addressed to the loopback listener by its own name get through. A page on
// another site that points a DNS name of its own at 127.0.0.1 sends that name as Host; the
// browser then treats the agent as same-origin to that page, so without this check such a
// page could read the login state without ever sending an Origin header.

import { sendText } from "../utils/reply.ts";
import type { Middleware } from "./types.ts";

export function isLoopbackHost(hostHeader: string | undefined, port: number | undefined): boolean {
  if (!hostHeader || !port) return false;
  const host = hostHeader.trim().toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

export function createHostGuard(): Middleware {
  return (req, res) => {
    if (isLoopbackHost(req.headers.host, req.socket.localPort)) return false;
    sendText(res, 403, "Forbidden");
    return true;
  };
}

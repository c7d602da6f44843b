// Network facts and requests of the main process, through the default session.
import { runtime } from "./runtime.ts";
import { session } from "./session.ts";

export const net = {
  isOnline(): boolean {
    return runtime.online;
  },
  get online(): boolean {
    return runtime.online;
  },
  /** A request through the default session; `bypassCustomProtocolHandlers` skips scheme handlers and interception. */
  fetch(input: string | URL | Request, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
    return session.defaultSession.fetch(input, init);
  },
};

// Listening on the loopback interface: the configured port first, then the next ones, three
// ports in all. After the third failure the agent keeps running without routes. The first port
// is the one the login page names, so while it is taken the agent keeps trying it for a few
// seconds first: an agent left by a client that has just crashed lets go of it as soon as it
// notices that its parent is gone.

import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { AGENT_LISTEN_ATTEMPTS } from "./types.ts";
import type { AgentLogger } from "./utils/logger.ts";

export interface ListenState {
  /** How many listen attempts failed. */
  times: number;
}

/** How often a taken first port is tried again while its retry window lasts. */
const FIRST_PORT_RETRY_INTERVAL_MS = 200;

/**
 * Resolves with the port taken, or undefined when every attempt failed. A first port that is in
 * use is tried again for `firstPortRetryMs` before the next port is tried.
 */
export function buildListener(
  server: Server,
  port: number,
  logger: AgentLogger,
  state: ListenState = { times: 0 },
  print: (...args: unknown[]) => void = console.log,
  firstPortRetryMs = 0,
): Promise<number | undefined> {
  const retryUntil = Date.now() + firstPortRetryMs;
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      if (state.times === 0 && error.code === "EADDRINUSE" && Date.now() < retryUntil) {
        setTimeout(() => {
          server.once("error", onError);
          server.once("listening", onListening);
          server.listen(port, "127.0.0.1");
        }, FIRST_PORT_RETRY_INTERVAL_MS);
        return;
      }
      logger.info("Quorv local font service port", port, "is used, try next port", error);
      state.times += 1;
      if (state.times < AGENT_LISTEN_ATTEMPTS) {
        resolve(buildListener(server, port + 1, logger, state, print));
      } else {
        resolve(undefined);
      }
    };
    const onListening = () => {
      server.off("error", onError);
      // Once listening, a server error (an accept that fails for want of file handles, say) has no
      // listener left and would end the agent; it is logged and the agent keeps serving.
      if (server.listenerCount("error") === 0) {
        server.on("error", (error) => logger.error("agent server error:", error));
      }
      const taken = (server.address() as AddressInfo).port;
      print("Quorv local font service running at port", taken);
      resolve(taken);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

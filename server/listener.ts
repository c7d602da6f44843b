// Listening on the loopback interface: the configured port first, then the next ones, three
// ports in all. After the third failure the agent keeps running without routes.

import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { AGENT_LISTEN_ATTEMPTS } from "./types.ts";
import type { AgentLogger } from "./utils/logger.ts";

export interface ListenState {
  /** How many listen attempts failed. */
  times: number;
}

/** Resolves with the port taken, or undefined when every attempt failed. */
export function buildListener(
  server: Server,
  port: number,
  logger: AgentLogger,
  state: ListenState = { times: 0 },
  print: (...args: unknown[]) => void = console.log,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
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

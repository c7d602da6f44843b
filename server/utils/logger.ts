// The agent's logger: every call, whatever its level, becomes one "log" message to the main
// process, which writes it to the client's main log. Without a parent channel it is silent.

import type { ParentChannel } from "./parent-channel.ts";
import { serializeError } from "../../common/logging/serialize-error.ts";

export type LogFunction = (...args: unknown[]) => void;

export interface AgentLogger {
  debug: LogFunction;
  info: LogFunction;
  warn: LogFunction;
  log: LogFunction;
  error: LogFunction;
}

export function createLogger(channel: ParentChannel | undefined): AgentLogger {
  const relay: LogFunction = (...args) => {
    if (!channel || !channel.isConnected()) return;
    const positional: Record<string, unknown> = {};
    args.forEach((value, index) => {
      positional[String(index)] = serializeError(value);
    });
    channel.send({ type: "log", args: positional });
  };
  return { debug: relay, info: relay, warn: relay, log: relay, error: relay };
}

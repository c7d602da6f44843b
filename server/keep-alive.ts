// The keep-alive with the main process: a ping every interval, but only once the previous one
// was answered. When the parent channel is gone the agent has nobody to serve and ends.

import type { ParentChannel } from "./utils/parent-channel.ts";

export type KeepAliveStatus = "resolved" | "pending";

export interface KeepAlive {
  status(): KeepAliveStatus;
  /** The main process answered a ping. */
  answered(): void;
  stop(): void;
}

export interface KeepAliveOptions {
  channel: ParentChannel;
  intervalMs: number;
  exit: () => void;
  print?: (...args: unknown[]) => void;
}

export function startKeepAlive({ channel, intervalMs, exit, print = console.log }: KeepAliveOptions): KeepAlive {
  let status: KeepAliveStatus = "resolved";
  const timer = setInterval(() => {
    if (!channel.isConnected()) {
      exit();
      return;
    }
    if (status === "pending") {
      print("ping error exit code");
      return;
    }
    status = "pending";
    channel.send({ type: "ping" });
  }, intervalMs);
  return {
    status: () => status,
    answered() {
      status = "resolved";
    },
    stop() {
      clearInterval(timer);
    },
  };
}

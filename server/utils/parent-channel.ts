// The agent's side of the fork channel. A send on a closed channel throws synchronously or
// fails in its callback; both are caught here so that a vanished parent never crashes the
// agent (the keep-alive ends it at its next tick instead).

import type { AgentToMainMessage, MainToAgentMessage } from "../types.ts";

export interface ParentChannel {
  /** Posts a message; false when it could not be handed to the channel. */
  send(message: AgentToMainMessage): boolean;
  onMessage(listener: (message: MainToAgentMessage) => void): void;
  isConnected(): boolean;
}

type SendFailure = (error: unknown, message: AgentToMainMessage) => void;

const reportToStderr: SendFailure = (error, message) => {
  // The logger itself travels over this channel, so its failures go to standard error.
  process.stderr.write(`agent channel send failed (${message.type}): ${String((error as Error)?.message ?? error)}\n`);
};

export function createProcessChannel(proc: NodeJS.Process = process, onFailure: SendFailure = reportToStderr): ParentChannel {
  return {
    send(message) {
      if (typeof proc.send !== "function" || !proc.connected) {
        onFailure(new Error("parent channel is closed"), message);
        return false;
      }
      try {
        proc.send(message, undefined, undefined, (error: Error | null) => {
          if (error) onFailure(error, message);
        });
        return true;
      } catch (error) {
        onFailure(error, message);
        return false;
      }
    },
    onMessage(listener) {
      proc.on("message", (raw: unknown) => {
        if (raw && typeof raw === "object" && typeof (raw as { type?: unknown }).type === "string") {
          listener(raw as MainToAgentMessage);
        }
      });
    },
    isConnected() {
      return typeof proc.send === "function" && proc.connected;
    },
  };
}

/*
 * Exercises the agent's logger, the error record it sends and the channel it sends through, each
 * on its own and without forking a process. The logger writes to a hand-made channel that collects
 * messages, and the channel writes to a fake process whose send can fail. serializeError is called
 * directly, from the same module logger.ts uses. Each test builds its own fakes, so none depends
 * on another.
 */
import { describe, expect, it, vi } from "vitest";
import type { AgentToMainMessage } from "../types.ts";
import { createLogger } from "./logger.ts";
import { createProcessChannel, type ParentChannel } from "./parent-channel.ts";
import { serializeError } from "../../common/logging/serialize-error.ts";

describe("logger", () => {
  it("sends every call as one positional log message, errors as records", () => {
    const sent: AgentToMainMessage[] = [];
    // The logger drops a call unless isConnected is true; the comma expression records the message
    // and still returns the boolean that send promises.
    const channel: ParentChannel = { send: (m) => (sent.push(m), true), onMessage: () => {}, isConnected: () => true };
    const logger = createLogger(channel);
    const failure = Object.assign(new Error("boom"), { code: "EACCES", path: "/x" });
    logger.error("复制文件失败:", failure);
    logger.debug("plain", 1, { a: true });
    expect(sent).toHaveLength(2);
    const first = sent[0] as Extract<AgentToMainMessage, { type: "log" }>;
    expect(first.args["0"]).toBe("复制文件失败:");
    expect(first.args["1"]).toMatchObject({ name: "Error", message: "boom", code: "EACCES", path: "/x" });
    // What crosses the channel is JSON: the error must survive it.
    expect(JSON.parse(JSON.stringify(first)).args["1"].message).toBe("boom");
    expect(sent[1]).toEqual({ type: "log", args: { "0": "plain", "1": 1, "2": { a: true } } });
  });

  it("is silent without a connected parent", () => {
    // This send would succeed, so only the isConnected check can keep the first logger silent.
    const send = vi.fn(() => true);
    createLogger({ send, onMessage: () => {}, isConnected: () => false }).info("x");
    createLogger(undefined).info("y");
    expect(send).not.toHaveBeenCalled();
  });
});

describe("serializeError", () => {
  it.each([
    ["empty text", "", ""],
    ["text", "abc", "abc"],
    ["record", { a: 1 }, { a: 1 }],
  ])("%s is returned unchanged", (_name, value, expected) => {
    expect(serializeError(value)).toEqual(expected);
  });

  it("turns cyclic values into text and keeps an error's diagnostic", () => {
    const cyclic: Record<string, unknown> = {};
    // A value that contains itself makes JSON.stringify throw, so it could not cross the channel
    // as it is.
    cyclic.self = cyclic;
    expect(typeof serializeError(cyclic)).toBe("string");
    const error = Object.assign(new TypeError("bad"), { diagnostic: { step: 2 } });
    expect(serializeError(error)).toMatchObject({ name: "TypeError", message: "bad", diagnostic: { step: 2 } });
  });
});

describe("process channel", () => {
  function fakeProcess(send: (...args: unknown[]) => unknown, connected = true) {
    return { connected, send, on: vi.fn() } as unknown as NodeJS.Process;
  }

  it.each([
    {
      name: "a synchronous throw",
      send: () => {
        throw Object.assign(new Error("Channel closed"), { code: "ERR_IPC_CHANNEL_CLOSED" });
      },
      returns: false,
    },
    {
      name: "a callback error",
      // The channel passes its callback as the fourth argument of proc.send, hence args[3]. The
      // result is still true because proc.send itself did not throw. The callback runs at once
      // here, so the failure is already collected when the test counts it.
      send: (...args: unknown[]) => (args[3] as (e: Error) => void)(new Error("EPIPE")),
      returns: true,
    },
  ])("catches $name and reports it", ({ send, returns }) => {
    const failures: unknown[] = [];
    const channel = createProcessChannel(fakeProcess(send), (error) => failures.push(error));
    expect(channel.send({ type: "ping" })).toBe(returns);
    expect(failures).toHaveLength(1);
  });

  it("does not try to send on a closed channel", () => {
    const send = vi.fn();
    const failures: unknown[] = [];
    // A send function exists but connected is false: the refusal is reported like a failed send,
    // without calling proc.send.
    const channel = createProcessChannel(fakeProcess(send, false), (error) => failures.push(error));
    expect(channel.send({ type: "ping" })).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(failures).toHaveLength(1);
    expect(channel.isConnected()).toBe(false);
  });
});

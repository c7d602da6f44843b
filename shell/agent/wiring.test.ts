/*
 * Checks the wiring between the agent process and its two message handlers without starting a real
 * process. The injected fork returns an event emitter in place of the child, so a test plays the
 * agent by emitting "message" on it, then reads the outcome from the handler calls, the signals in
 * `killed` and the log file. The agent process is a shared instance reached through static
 * methods, so the setup destroys a leftover one before it configures the next fork.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { flushLogs, setLogDirectory } from "../../common/logging/logger.ts";
import { createLocalAgentWiring, liveLocalAgentConfig, LocalAgentProcess } from "./index.ts";

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-wiring-logs-"));
setLogDirectory(logDir);
afterAll(() => {
  setLogDirectory(undefined);
  fs.rmSync(logDir, { recursive: true, force: true });
});

/**
 * Sending succeeds at once through the callback. A kill is only recorded: no exit event follows
 * and `connected` stays true, so the tests see the signal that was asked for, not an agent that
 * has ended.
 */
class FakeChild extends EventEmitter {
  connected = true;
  killed: string[] = [];
  send(_message: unknown, callback?: (error: Error | null) => void) {
    callback?.(null);
    return true;
  }
  kill(signal: string) {
    this.killed.push(signal);
    return true;
  }
}

let children: FakeChild[];

beforeEach(() => {
  LocalAgentProcess.getExisting()?.destroy();
  children = [];
  LocalAgentProcess.configure({
    ...liveLocalAgentConfig(() => "https://design.quorvia.test"),
    fork: () => {
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    },
  });
});

const appLogText = async () => {
  // The flush has to finish first, or the read could miss lines that are still queued.
  await flushLogs();
  return fs.readFileSync(path.join(logDir, "app.log"), "utf8");
};

describe("local agent wiring", () => {
  it("start forks the agent and hands its redeem and open-file messages to the handlers", async () => {
    const seen: unknown[] = [];
    const wiring = createLocalAgentWiring({ redeem: (m) => seen.push(m), openFile: (m) => seen.push(m) });
    wiring.start();
    expect(children).toHaveLength(1);
    children[0].emit("message", { type: "redeem", token: "t" });
    children[0].emit("message", { type: "open-file", url: "https://design.quorvia.test/file/1", protocol: "quorvia" });
    expect(seen).toEqual([
      { type: "redeem", token: "t" },
      { type: "open-file", url: "https://design.quorvia.test/file/1", protocol: "quorvia" },
    ]);
    expect(await appLogText()).toContain("qvAgent start: ");
    wiring.stop();
    expect(children[0].killed).toEqual(["SIGINT"]);
  });

  it("stop without a running agent starts none; both handlers are required", async () => {
    const seen: string[] = [];
    // @ts-expect-error the open-file handler is missing
    const incomplete: Parameters<typeof createLocalAgentWiring>[0] = { redeem: () => seen.push("redeem") };
    const wiring = createLocalAgentWiring({ ...incomplete, openFile: () => seen.push("open-file") });
    wiring.stop();
    expect(children).toHaveLength(0);
    // An empty `children` shows that nothing was forked; this line adds that stop did not even
    // create the shared instance.
    expect(LocalAgentProcess.getExisting()).toBeUndefined();
    wiring.start();
    expect(children).toHaveLength(1);
    // The two messages arrive in the opposite order to the first test, so the expected list shows
    // that the type picks the handler.
    children[0].emit("message", { type: "open-file", url: "https://design.quorvia.test/file/2", protocol: "quorvia" });
    children[0].emit("message", { type: "redeem", token: "t2" });
    // each message reaches its own handler once, the redeem handler of the incomplete set included
    expect(seen).toEqual(["open-file", "redeem"]);
    wiring.stop();
    expect(children[0].killed).toEqual(["SIGINT"]);
  });
});

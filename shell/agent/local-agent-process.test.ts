/*
 * Drives the agent launcher through an injected fork, so no process starts and each child is an
 * event emitter the test controls. A test plays the agent by emitting "message" and "exit" on the
 * child, then reads what was sent to it, which signals it got and what was logged. The launcher
 * keeps its configuration and single instance between tests, so the setup before each test stops
 * the old instance and empties the records. The unconfigured case has to run before that setup
 * first does.
 */
import type { ChildProcess, ForkOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AGENT_RESTART_BUDGET, AGENT_RESTART_DELAY_MS, AGENT_RESTART_WINDOW_MS, LocalAgentProcess, setAgentLoginState, type LocalAgentConfig } from "./local-agent-process.ts";

class FakeChild extends EventEmitter {
  connected = true;
  sent: unknown[] = [];
  killedWith: string[] = [];
  /**
   * "throw" fails before the message is recorded, while "callback-error" records it and reports
   * the failure afterwards.
   */
  sendBehaviour: "ok" | "throw" | "callback-error" = "ok";
  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    if (this.sendBehaviour === "throw") throw Object.assign(new Error("Channel closed"), { code: "ERR_IPC_CHANNEL_CLOSED" });
    this.sent.push(message);
    // Deferred so that the error arrives after send has returned; a test that counts such failures
    // has to wait for it.
    queueMicrotask(() => callback?.(this.sendBehaviour === "callback-error" ? new Error("EPIPE") : null));
    return true;
  }
  /**
   * Only notes the signal. No "exit" follows by itself, so a test that needs the death emits it.
   */
  kill(signal: string): boolean {
    this.killedWith.push(signal);
    return true;
  }
}

interface Forked {
  script: string;
  args: string[];
  options: ForkOptions;
  child: FakeChild;
}

/**
 * The configured callbacks look these variables up at each call, so assigning fresh arrays is
 * enough to start new records without configuring again.
 */
let forks: Forked[];
let info: unknown[][];
let warn: unknown[][];

function configure(overrides: Partial<LocalAgentConfig> = {}) {
  LocalAgentProcess.configure({
    getWebAppHost: () => "https://design.quorvia.test:8443/workspace?x=1",
    getLocale: () => "zh-CN",
    getUserDataPath: () => "/data/Quorvia",
    getVersion: () => "3.4.5",
    getScriptPath: () => "/app/server/index.ts",
    execArgv: ["--import", "file:///loader.mjs"],
    env: { KEEP: "1" },
    log: { info: (...v) => info.push(v), warn: (...v) => warn.push(v) },
    fork: (script, args, options) => {
      const child = new FakeChild();
      forks.push({ script, args, options, child });
      return child as unknown as ChildProcess;
    },
    ...overrides,
  });
}

/**
 * A zero timeout fires after the queued microtasks, so the fake child's send callbacks have run by
 * then. Under fake timers it would not resolve until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("before configuration", () => {
  it("names the missing wiring instead of starting anything", () => {
    expect(() => LocalAgentProcess.getInstance()).toThrow(/LocalAgentProcess未配置/);
  });
});

describe("LocalAgentProcess", () => {
  beforeEach(() => {
    forks = [];
    info = [];
    warn = [];
    configure();
    try {
      // Returns the instance a previous test left, or forks one just to stop it; either way the
      // test's own getInstance forks anew.
      LocalAgentProcess.getInstance().destroy();
    } catch {
      // nothing to stop
    }
    // Emptied again because the cleanup may itself have forked, and tests rely on forks[0] being
    // their own.
    forks = [];
    info = [];
  });

  describe("supervision", () => {
    afterEach(() => vi.useRealTimers());

    it("starts an agent that died again with the last login state, up to the budget of its window, then gives up", async () => {
      vi.useFakeTimers();
      const agent = LocalAgentProcess.getInstance();
      // Set once, before the first death, so each replacement can only get the state from the
      // launcher's memory.
      await setAgentLoginState(true);
      for (let restart = 1; restart <= AGENT_RESTART_BUDGET; restart += 1) {
        forks.at(-1)!.child.emit("exit", null, "SIGKILL");
        // The replacement waits for the delay: in round 1 there is still one fork right after the
        // exit, and two once the delay has passed.
        expect(forks).toHaveLength(restart);
        vi.advanceTimersByTime(AGENT_RESTART_DELAY_MS);
        expect(forks).toHaveLength(restart + 1);
        // The agent object stays the same and only its child is swapped, so a reference held by a
        // caller survives a restart.
        expect(agent.child).toBe(forks.at(-1)!.child);
        expect(forks.at(-1)!.child.sent).toEqual([{ type: "setLoginState", data: true }]);
      }
      // One death more than the budget allows: the count stays at the first fork plus one for each
      // budgeted restart.
      forks.at(-1)!.child.emit("exit", 1, null);
      vi.advanceTimersByTime(AGENT_RESTART_DELAY_MS * 10);
      expect(forks).toHaveLength(AGENT_RESTART_BUDGET + 1);
      expect(warn.some((line) => String(line[0]).includes("no further restart"))).toBe(true);
      // a window later the budget is there again
      vi.advanceTimersByTime(AGENT_RESTART_WINDOW_MS);
      agent.destroy();
    });

    it("spends the budget only within the window, and never restarts an agent stopped on purpose", () => {
      vi.useFakeTimers();
      LocalAgentProcess.getInstance();
      for (let round = 0; round < AGENT_RESTART_BUDGET * 2; round += 1) {
        forks.at(-1)!.child.emit("exit", null, "SIGKILL");
        // Each round lasts the window divided by the budget, plus the delay, so a full budget of
        // rounds takes longer than the window. Old restarts therefore expire in time, and twice
        // the budget goes through.
        vi.advanceTimersByTime(AGENT_RESTART_WINDOW_MS / AGENT_RESTART_BUDGET + AGENT_RESTART_DELAY_MS);
      }
      expect(forks).toHaveLength(AGENT_RESTART_BUDGET * 2 + 1);
      const agent = LocalAgentProcess.getInstance();
      agent.destroy();
      // The exit that a real agent would produce after the SIGINT, emitted by hand; it must not
      // count as a crash.
      forks.at(-1)!.child.emit("exit", null, "SIGINT");
      vi.advanceTimersByTime(AGENT_RESTART_DELAY_MS * 10);
      expect(forks).toHaveLength(AGENT_RESTART_BUDGET * 2 + 1);
      expect(forks.at(-1)!.child.killedWith).toEqual(["SIGINT"]);
    });
  });

  it("forks the agent once, with the four arguments in order", () => {
    const first = LocalAgentProcess.getInstance();
    expect(LocalAgentProcess.getInstance()).toBe(first);
    expect(forks).toHaveLength(1);
    expect(forks[0]).toMatchObject({
      script: "/app/server/index.ts",
      args: ["zh", "/data/Quorvia", "3.4.5", "https://design.quorvia.test:8443"],
      options: { execArgv: ["--import", "file:///loader.mjs"], env: { KEEP: "1" } },
    });
    expect(info[0]).toEqual(["qvAgent start: /app/server/index.ts"]);
  });

  it.each([
    ["en-US", "en-US"],
    ["zh-CN", "zh"],
  ])("passes the locale %s as %s", (locale, expected) => {
    // No instance exists at this point, so the next getInstance forks with the overridden locale.
    configure({ getLocale: () => locale });
    LocalAgentProcess.getInstance();
    expect(forks[0].args[0]).toBe(expected);
  });

  it("answers every ping, logs log messages once, and dispatches by type", () => {
    const agent = LocalAgentProcess.getInstance();
    const child = forks[0].child;
    const every: unknown[] = [];
    const once: unknown[] = [];
    const logs: unknown[] = [];
    agent.onMessage("redeem", (m) => every.push(m));
    agent.onceMessage("redeem", (m) => once.push(m));
    agent.onMessage("log", (m) => logs.push(m));

    child.emit("message", { type: "ping" });
    expect(child.sent).toEqual([{ type: "ping" }]);
    child.emit("message", { type: "redeem", token: "a" });
    child.emit("message", { type: "redeem", token: "b" });
    expect(every).toEqual([{ type: "redeem", token: "a" }, { type: "redeem", token: "b" }]);
    expect(once).toEqual([{ type: "redeem", token: "a" }]);

    const log = { type: "log", args: { "0": "process 传入参数:" } };
    child.emit("message", log);
    // Exactly one line is expected although a "log" listener is registered too: the launcher's own
    // logging and the dispatch must not double it.
    expect(info.filter((line) => line[0] === "ipc quorv agent serve message: ")).toEqual([["ipc quorv agent serve message: ", log]]);
    expect(logs).toEqual([log]);
    // emit calls listeners synchronously, so an exception on an unknown type or a non-object would
    // fail the test here.
    child.emit("message", { type: "unknown-type" });
    child.emit("message", "not an object");
  });

  it("logs the agent's exit and keeps the dead instance", () => {
    const agent = LocalAgentProcess.getInstance();
    forks[0].child.emit("exit", 1, null);
    expect(warn).toContainEqual(["quorv agent serve exit! ", 1, null]);
    expect(LocalAgentProcess.getInstance()).toBe(agent);
    // Read in the same tick as the exit, before any restart delay can pass, so a count of one does
    // not mean that the agent stays dead.
    expect(forks).toHaveLength(1);
  });

  it("destroy interrupts the agent, drops its listeners, and the next getInstance forks anew", () => {
    const agent = LocalAgentProcess.getInstance();
    const heard: unknown[] = [];
    agent.onMessage("open-file", (m) => heard.push(m));
    agent.destroy();
    expect(forks[0].child.killedWith).toEqual(["SIGINT"]);
    // The old child can still emit after destroy; neither the listener nor the ping answer may
    // react.
    forks[0].child.emit("message", { type: "open-file", url: "x" });
    forks[0].child.emit("message", { type: "ping" });
    expect(heard).toEqual([]);
    expect(forks[0].child.sent).toEqual([]);

    const next = LocalAgentProcess.getInstance();
    expect(next).not.toBe(agent);
    expect(forks).toHaveLength(2);
  });

  it("sends the login state and resolves once posted", async () => {
    await setAgentLoginState(true);
    await setAgentLoginState(false);
    // The test never calls getInstance, so this fork shows that setting the login state starts the
    // agent when none exists.
    expect(forks[0].child.sent).toEqual([
      { type: "setLoginState", data: true },
      { type: "setLoginState", data: false },
    ]);
  });

  it.each([
    { name: "a closed channel", setup: (c: FakeChild) => (c.connected = false) },
    { name: "a send that throws", setup: (c: FakeChild) => (c.sendBehaviour = "throw") },
    { name: "a send whose callback fails", setup: (c: FakeChild) => (c.sendBehaviour = "callback-error") },
  ])("drops a message on $name with a warning, never a crash", async ({ setup }) => {
    const agent = LocalAgentProcess.getInstance();
    setup(forks[0].child);
    await expect(setAgentLoginState(true)).resolves.toBeUndefined();
    // The answer to this ping is the second message to be dropped, after the login state, which
    // makes two warnings. It is sent from inside an event handler, where an exception would escape
    // through emit.
    expect(() => forks[0].child.emit("message", { type: "ping" })).not.toThrow();
    await flush();
    expect(warn.filter((line) => line[0] === "quorv agent message dropped:")).toHaveLength(2);
    expect(agent).toBe(LocalAgentProcess.getInstance());
  });

  it("passes an empty origin, with a warning, when the web-app address is not http(s)", () => {
    configure({ getWebAppHost: () => "file:///etc/passwd" });
    LocalAgentProcess.getInstance();
    // The agent is still forked, and the empty string keeps the fourth argument in its position.
    expect(forks[0].args[3]).toBe("");
    expect(warn.some((line) => String(line[0]).includes("no http(s) origin"))).toBe(true);
  });
});


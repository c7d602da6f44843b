/*
 * Pins down how runtime starts and stops interleave: shared pending calls, a queued reason, a user
 * switch, and a logout or quit in the middle of a start. A fake manager's `init` and `destroy`
 * wait on gates that the test opens, so a second call can be placed at an exact moment of the
 * first. What the manager was asked lands in `manager.calls`, what the other collaborators were
 * told lands in `events`, and both keep their order. Logging out means emptying `login.sessionId`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import { ensureRuntimeReady, isRuntimeActive, runtimeLifecycleState, stopRuntime } from "./runtime-lifecycle.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";
import { freshRuntimeLifecycle, changeRuntimeLifecycle } from "../host-parts.fixture.ts";


interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  // A promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` only tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A runtime manager that records what it was asked and whose start and stop the test releases. */
class FakeManager {
  status = "idle";
  calls: string[] = [];
  startGate: Deferred | undefined;
  stopGate: Deferred | undefined;
  outcome = "ready";
  isRunning(): boolean {
    // "idle", "failed" and "stopped" all count as not running, and so does a start that has not
    // reached "starting-backend" yet.
    return this.status === "starting-backend" || this.status === "ready";
  }
  async init(): Promise<void> {
    this.calls.push("init");
    this.status = "starting-backend";
    if (this.startGate) await this.startGate.promise;
    // A `destroy` that ran while the gate was closed has left "stopped", which must not be
    // overwritten by "ready". Only an undisturbed start takes `outcome`.
    if (this.status === "starting-backend") this.status = this.outcome;
  }
  async destroy(): Promise<void> {
    this.calls.push("destroy");
    if (this.stopGate) await this.stopGate.promise;
    // The status changes only after the gate opens, so a manager whose stop is pending still
    // reports that it is running.
    this.status = "stopped";
  }
  async getStatusSnapshot() {
    return { status: this.status, lastError: this.status === "failed" ? { message: "boom" } : null };
  }
}

let manager: FakeManager;
let login: { sessionId: string; user: { id: number; name?: string } };
/**
 * One list for the bridge, /capi and the top bar, so their order relative to each other can be
 * checked.
 */
let events: string[];

beforeEach(() => {
  installTestHostPorts();
  manager = new FakeManager();
  login = { sessionId: "sid", user: { id: 1, name: "Ada" } };
  events = [];
  changeRuntimeLifecycle({
    session: { getQvSessionId: () => login.sessionId, getUserInfo: () => login.user },
    manager: () => manager,
    bridge: () => ({
      // A call without a URL takes the bridge's backend target away and is recorded as "-".
      updateBackendTarget: (url?: string) => void events.push(`bridge-target ${url ?? "-"}`),
      resetAuthorizations: (reason: string) => void events.push(`bridge-reset ${reason}`),
    }),
    clearCapiProxyTarget: () => void events.push("capi-clear"),
    pushRuntimeStatusToTopBar: (status) => void events.push(`push ${status}`),
  });
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // The lifecycle remembers the running user, pending calls and a final stop between calls, and
  // none of that may reach the next test.
  freshRuntimeLifecycle();
  vi.restoreAllMocks();
});

/**
 * A zero timer fires after the promise callbacks already queued, which lets work that goes on
 * behind a returned promise finish before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ensureRuntimeReady", () => {
  it("waits for a login: logs, pushes the current status and starts nothing", async () => {
    // An empty session id alone means logged out; the user info still names user 1.
    login.sessionId = "";
    await ensureRuntimeReady("app-init-complete");
    await flush();
    expect(manager.calls).toEqual([]);
    expect(events).toEqual(["push idle"]);
    expect(appLog.info).toHaveBeenCalledWith("[LocalAiCanvas]", "等待 Quorvia 登录后启动 runtime:", "app-init-complete");
  });

  it("shares a pending start and re-runs the last queued reason once, which only records the user", async () => {
    manager.startGate = deferred();
    const first = ensureRuntimeReady("app-init-complete");
    const second = ensureRuntimeReady("login-ready");
    const third = ensureRuntimeReady("browser-bridge-authorize");
    // Identity matters here: later callers get the very promise of the running start, not a new
    // one that wraps it.
    expect(second).toBe(first);
    expect(third).toBe(first);
    // There is one slot for the queued reason, so "browser-bridge-authorize" has replaced
    // "login-ready".
    expect(runtimeLifecycleState().queuedStartReason).toBe("browser-bridge-authorize");
    manager.startGate.resolve();
    await first;
    await flush();
    // The queued run finds user 1 already served by a ready runtime, so it never reaches `init` a
    // second time.
    expect(manager.calls).toEqual(["init"]);
    expect(runtimeLifecycleState()).toMatchObject({ runningUserId: 1, pendingStart: undefined, queuedStartReason: undefined });
  });

  it("stops and starts again for another user, cutting the bridge and /capi first", async () => {
    await ensureRuntimeReady("login-ready");
    login.user = { id: 2 };
    await ensureRuntimeReady("login-ready");
    // User 1 is recorded by the first call; the second sees id 2, so the old runtime is destroyed
    // before the new `init`.
    expect(manager.calls).toEqual(["init", "destroy", "init"]);
    expect(events).toContain("bridge-reset 用户切换: login-ready");
    // A successful first start leaves no event, so the cuts made for the switch are the first
    // three entries.
    expect(events.slice(0, 3)).toEqual(["capi-clear", "bridge-target -", "bridge-reset 用户切换: login-ready"]);
    expect(runtimeLifecycleState().runningUserId).toBe(2);
  });

  it("forgets the user and pushes the status when the start is not ready", async () => {
    // `init` resolves normally here and only the status tells of the failure, so the awaited call
    // resolves too instead of rejecting.
    manager.outcome = "failed";
    await ensureRuntimeReady("login-ready");
    expect(runtimeLifecycleState().runningUserId).toBeUndefined();
    expect(events).toEqual(["push failed"]);
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "runtime 启动未就绪:", expect.objectContaining({ status: "failed" }));
  });

  it("rejects when the manager's preparation fails, and the queued reason still runs", async () => {
    const gate = deferred();
    let failNext = true;
    manager.init = async () => {
      manager.calls.push("init");
      if (failNext) {
        failNext = false;
        await gate.promise;
        throw new Error("data preparation failed");
      }
      manager.status = "ready";
    };
    const first = ensureRuntimeReady("app-init-complete");
    // This call shares the promise of `first`, so its rejection is handled by the expectation
    // below and needs no handler of its own.
    void ensureRuntimeReady("login-ready");
    gate.resolve();
    await expect(first).rejects.toThrow("data preparation failed");
    // No caller holds a promise for the queued run, so the test polls until the second `init`
    // shows up.
    await vi.waitFor(() => expect(manager.calls).toEqual(["init", "init"]));
  });

  it("lets a logout during the start stop the runtime at once; the start then sees it stopped", async () => {
    manager.startGate = deferred();
    const start = ensureRuntimeReady("login-ready");
    // Lets the start reach its gate, so the logout meets a manager in "starting-backend".
    await flush();
    login.sessionId = "";
    const stop = stopRuntime("login-cleared");
    manager.startGate.resolve();
    await Promise.all([start, stop]);
    expect(manager.status).toBe("stopped");
    // The start finishes after the stop and must not record user 1 as running.
    expect(runtimeLifecycleState().runningUserId).toBeUndefined();
  });

  it("runs no queued or later start once the quit's stop came, though the login stays", async () => {
    manager.startGate = deferred();
    manager.init = async () => {
      manager.calls.push("init");
      manager.status = "starting-backend";
      await manager.startGate!.promise;
    };
    const start = ensureRuntimeReady("login-ready");
    void ensureRuntimeReady("app-init-complete");
    await flush();
    // The session id stays "sid" throughout, so only `final` can hold back the queued reason and
    // the later call.
    const stop = stopRuntime("before-quit", { final: true });
    manager.startGate.resolve();
    await Promise.all([start, stop]);
    // A start asked for after the final stop resolves quietly with a log line; callers see no
    // error.
    await ensureRuntimeReady("browser-bridge-authorize");
    await flush();
    expect(manager.calls).toEqual(["init", "destroy"]);
    expect(appLog.info).toHaveBeenCalledWith("[LocalAiCanvas]", "客户端正在退出，不再启动 runtime:", "browser-bridge-authorize");
  });

  it("stops a start that is still preparing (its status not yet starting) when the login goes", async () => {
    const gate = deferred();
    manager.init = async () => {
      manager.calls.push("init");
      // The real manager stays "idle" while it prepares the first bundle, and gives up when a stop came meanwhile.
      await gate.promise;
      // The status is "idle" during the whole wait, so `isRunning()` is false when the stop comes.
      if (!manager.calls.includes("destroy")) manager.status = "ready";
    };
    const start = ensureRuntimeReady("login-ready");
    await flush();
    login.sessionId = "";
    const stop = stopRuntime("login-cleared");
    gate.resolve();
    await Promise.all([start, stop]);
    // `destroy` has to be called although the manager does not report itself running: a pending
    // start is reason enough.
    expect(manager.calls).toEqual(["init", "destroy"]);
    expect(manager.status).toBe("stopped");
  });

  it("waits for a pending stop and then skips the start when the login is gone", async () => {
    await ensureRuntimeReady("login-ready");
    manager.stopGate = deferred();
    const stop = stopRuntime("login-cleared");
    const start = ensureRuntimeReady("login-ready");
    // The login was still there when the start was requested and goes while it waits for the stop,
    // so it has to be checked again after the wait.
    login.sessionId = "";
    manager.stopGate.resolve();
    await Promise.all([stop, start]);
    expect(manager.calls).toEqual(["init", "destroy"]);
    expect(appLog.info).toHaveBeenCalledWith("[LocalAiCanvas]", "runtime 停止完成后登录态已清理，跳过启动:", "login-ready");
  });
});

describe("stopRuntime", () => {
  it("shares a pending stop: the second call waits and does not push again", async () => {
    await ensureRuntimeReady("login-ready");
    // Drops what the setup recorded, so the push count below covers the two stops alone.
    events.length = 0;
    manager.stopGate = deferred();
    const first = stopRuntime("login-cleared");
    const second = stopRuntime("before-quit");
    // While `destroy` hangs at its gate the status is still "ready", so the runtime counts as
    // active until the stop is done.
    expect(isRuntimeActive()).toBe(true);
    manager.stopGate.resolve();
    await Promise.all([first, second]);
    await flush();
    expect(manager.calls).toEqual(["init", "destroy"]);
    expect(events.filter((event) => event.startsWith("push"))).toEqual(["push stopped"]);
    expect(isRuntimeActive()).toBe(false);
  });

  it("swallows a failing stop and clears the pending stop", async () => {
    await ensureRuntimeReady("login-ready");
    manager.destroy = async () => {
      throw new Error("kill failed");
    };
    await expect(stopRuntime("before-quit")).resolves.toBeUndefined();
    // A pending stop left behind after the failure would make later stops join a finished promise
    // instead of trying again.
    expect(runtimeLifecycleState().pendingStop).toBeUndefined();
    expect(appLog.warn).toHaveBeenCalledWith("[LocalAiCanvas]", "停止 runtime 失败:", expect.anything());
  });

  it("only cuts the roads and pushes the status when nothing runs", async () => {
    await stopRuntime("login-cleared");
    await flush();
    expect(manager.calls).toEqual([]);
    // Even with nothing to destroy, /capi, the bridge target and the authorisations are cleared in
    // this order, and the stop's reason is handed to the bridge.
    expect(events).toEqual(["capi-clear", "bridge-target -", "bridge-reset login-cleared", "push idle"]);
  });

  it("names the missing client ports instead of pretending there is no login", async () => {
    // A fresh load of the host, before any composition root installed its ports.
    vi.resetModules();
    // Emptying the module cache makes this import a separate instance that has none of the ports
    // and fakes installed in `beforeEach`; the functions imported at the top keep theirs.
    const fresh = await import("./runtime-lifecycle.ts");
    await expect(fresh.ensureRuntimeReady("login-ready")).rejects.toThrow(
      "Local AI Canvas host: used before the composition root installed its dependencies",
    );
    expect(manager.calls).toEqual([]);
  });
});

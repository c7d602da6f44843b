// The runtime owns every process a backend start brings up: after a crash of the backend, a stop during the start,
// or a group member that ignores SIGTERM, nothing of it may be left. Counts come from /proc (processes with the
// fake's home in their environment), taken before the fixture's own clean-up runs.
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { killRecordedProcesses, processesOfInstall, writeScenario, type FakeBackendScenario } from "../../test/fixtures/backend/harness.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";
import { createRuntimeFixture, FAST_TIMINGS, type RuntimeFixture } from "./runtime-manager.fixture.ts";
import { readRuntimeStateFile } from "../backend/runtime-state.ts";
import { processEnd } from "../../test/fixtures/process-end.ts";

/**
 * Run as a separate process by the quit tests, since a client's exit cannot be tried inside the
 * test runner itself.
 */
const QUIT_DRIVER = fileURLToPath(new URL("./quit-during-start.fixture.ts", import.meta.url));

let fixture: RuntimeFixture;
/**
 * The fixture variable keeps its old value after clean-up, so this flag tells whether the current
 * test made one. The quit tests make none.
 */
let fixtureMade = false;
let manager: LocalAiCanvasRuntimeManager | undefined;

/**
 * Also replaces the shared manager variable, so pidOfLeader and the clean-up after each test refer
 * to the newest manager only.
 */
function newManager(): LocalAiCanvasRuntimeManager {
  manager = new LocalAiCanvasRuntimeManager({ timings: FAST_TIMINGS as never, isUpdateEnabled: () => false });
  fixture.listen(manager);
  return manager;
}

/**
 * Polls every 20 ms and throws at the deadline, so a state that is never reached fails the test
 * here instead of in a later assertion.
 */
async function until(predicate: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits (bounded) until /proc shows `count` processes of the fake, and returns what it shows then. */
async function settleCount(count: number, timeoutMs = 4000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  let live = processesOfInstall(fixture.install);
  while (live.length !== count && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    live = processesOfInstall(fixture.install);
  }
  // Returns the pids even when the count was not reached; the caller's assertion then fails
  // showing which processes are left.
  return live;
}

function started(scenario: FakeBackendScenario = {}): LocalAiCanvasRuntimeManager {
  fixture = createRuntimeFixture(scenario);
  fixtureMade = true;
  fixture.placeUserDataBackend();
  return newManager();
}

afterEach(async () => {
  // The manager goes first, while the fixture it runs on still exists. A rejected destroy is
  // swallowed so that the fixture's clean-up still runs.
  await manager?.destroy().catch(() => undefined);
  manager = undefined;
  if (fixtureMade) await fixture.cleanup();
  fixtureMade = false;
});

describe("a backend crash leaves no orphan", () => {
  it("ends the components of a backend killed with SIGKILL, and the next start runs a single set", async () => {
    const runtime = started();
    await runtime.init();
    expect(runtime.status).toBe("ready");
    // Five is the backend plus its four components; the state file checked below records only the
    // four.
    expect(processesOfInstall(fixture.install)).toHaveLength(5);
    const firstRadarovad = runtime.runtimeComponents!.components!.radarovad!.endpoint;
    expect(readRuntimeStateFile(fixture.paths)?.runtimeComponentProcesses).toHaveLength(4);

    // SIGKILL cannot be caught, so the backend has no chance to end its components itself and the
    // manager has to do it.
    process.kill(runtime.backendRuntime!.pid, "SIGKILL");
    await until(() => runtime.status === "failed");
    expect(await settleCount(0)).toEqual([]);
    // ending the dead backend's group keeps its failure record
    await runtime.exitCleanup;
    expect(readRuntimeStateFile(fixture.paths)).toMatchObject({ status: "failed", backendStatus: "failed" });

    // Starts again on the same manager after the failure. Five processes, not more, show that
    // nothing of the first set is running beside the second.
    await runtime.init();
    expect(runtime.status).toBe("ready");
    expect(processesOfInstall(fixture.install)).toHaveLength(5);
    // the agent runtime gets its first port back instead of moving past an orphan's
    expect(runtime.runtimeComponents!.components!.radarovad!.endpoint).toBe(firstRadarovad);
    await runtime.destroy();
    expect(await settleCount(0)).toEqual([]);
  });

  // The rows stop the start in two phases. A ready delay of 60 seconds outlasts the test's waits
  // and holds it at the ping; a radarovad that stays at starting holds it later, when the backend
  // handle already exists.
  it.each<[string, FakeBackendScenario, (runtime: LocalAiCanvasRuntimeManager) => boolean]>([
    ["the /ping wait", { readyDelayMs: 60_000 }, (runtime) => runtime.status === "starting-backend"],
    ["the components wait", { components: { radarovad: { status: "starting" } } }, (runtime) => runtime.backendRuntime !== undefined],
  ])("ends the group of a backend killed during %s", async (_name, scenario, reached) => {
    const runtime = started(scenario);
    const starting = runtime.init();
    // Reaching the phase is not enough: all five processes must be up before the kill, or a
    // component that had not been spawned yet would not be covered.
    await until(() => reached(runtime) && processesOfInstall(fixture.install).length === 5);
    const [backend] = processesOfInstall(fixture.install).filter((pid) => pid === pidOfLeader());
    process.kill(backend!, "SIGKILL");
    // The start is expected to resolve even though its backend died; the failure shows in the
    // status, not as a rejection.
    await starting;
    expect(runtime.status).toBe("failed");
    expect(await settleCount(0)).toEqual([]);
  });

  it("ends a leftover set recorded in runtime.json by an earlier client, and only that", async () => {
    const earlier = started();
    await earlier.init();
    const recorded = processesOfInstall(fixture.install);
    expect(recorded).toHaveLength(5);
    // the earlier client dies without a word (its watch on the backend goes with it): a fresh manager (the next
    // client) starts over the same profile
    const orphaned = earlier.backendRuntime!;
    // Without this the earlier manager would notice the exit and end the group itself, and no
    // leftovers would remain for the next one to find.
    orphaned.process.removeAllListeners("exit");
    process.kill(orphaned.pid, "SIGKILL");
    // Confirms the setup: the backend is gone and its four components live on as orphans.
    expect(await settleCount(4)).toHaveLength(4);
    const next = newManager();
    await next.init();
    expect(next.status).toBe("ready");
    const now = processesOfInstall(fixture.install);
    expect(now).toHaveLength(5);
    // The count alone could hide a mix of old and new processes, so the pids are compared as well:
    // none of the recorded ones may still be there.
    expect(now.filter((pid) => recorded.includes(pid))).toEqual([]);
  });
});

/**
 * During the ping wait the manager may not expose a backend handle yet, so the pid is then looked
 * up in /proc.
 */
function pidOfLeader(): number {
  return manager?.backendRuntime?.pid ?? leaderFromProc();
}

/** The backend before the manager holds its handle: the one process of the fake that leads its own group. */
function leaderFromProc(): number {
  for (const pid of processesOfInstall(fixture.install)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name stands in parentheses and may itself contain spaces or brackets, so the
      // split starts after the last one. "42 (node) S 1 42" leaves S, 1, 42: state, parent and
      // process group. Index 2 equals the pid only for a group leader.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === pid) return pid;
    } catch {
      // gone
    }
  }
  // No listed process has pid 0, so this stands for "no leader found".
  return 0;
}

describe("a stop ends the whole group", () => {
  it("kills a component that ignores SIGTERM although the backend itself exits on SIGTERM", async () => {
    const runtime = started({ componentsIgnoreSigterm: ["headroom", "qvmcp"] });
    await runtime.init();
    expect(processesOfInstall(fixture.install)).toHaveLength(5);
    await runtime.destroy();
    // Counted directly, without settleCount: destroy may resolve only once the whole group is
    // gone, including the two components that ignore SIGTERM.
    expect(processesOfInstall(fixture.install)).toEqual([]);
  });

  it.each<[string, FakeBackendScenario, (runtime: LocalAiCanvasRuntimeManager) => boolean]>([
    ["during the /ping wait", { readyDelayMs: 60_000 }, (runtime) => runtime.status === "starting-backend"],
    ["during the components wait", { components: { radarovad: { status: "starting" } } }, (runtime) => runtime.backendRuntime !== undefined],
  ])("a stop %s ends the start at once and leaves nothing", async (_name, scenario, reached) => {
    const runtime = started(scenario);
    const starting = runtime.init();
    await until(() => reached(runtime) && processesOfInstall(fixture.install).length === 5);
    expect(runtime.status).toBe("starting-backend");
    const stopAt = Date.now();
    await runtime.destroy();
    await starting;
    // The bound lies far below the 60-second ready delay, so it shows that the stop interrupts the
    // wait instead of sitting it out.
    expect(Date.now() - stopAt).toBeLessThan(3000);
    expect(runtime.status).toBe("stopped");
    expect(processesOfInstall(fixture.install)).toEqual([]);
    // A stopped start must not go on to mount anything, nor report the interruption as a mount
    // failure.
    expect(fixture.mounts).toEqual([]);
    expect(fixture.events.some((e) => e.message === "Local AI Canvas runtime 挂载失败")).toBe(false);
    writeScenario(fixture.install, {});
  });
});

describe("a quit during a start", () => {
  it.each([
    ["quits with a stop", "quit"],
    ["exits without waiting for the stop", "exit"],
  ])("leaves nothing after the client process %s", async (_name, mode) => {
    const child = spawn(process.execPath, ["--import", "tsx", QUIT_DRIVER, mode], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // The end of the child is watched from the moment it is spawned, so an early exit is not
    // missed.
    const exited = processEnd(child).then(({ code }) => code);
    const startedAt = Date.now();
    const code = await exited;
    // Only lines that open with a brace are parsed, because stdout and stderr share one buffer and
    // other output may be mixed in. The first object carries the paths, the second the status at
    // the time of quitting.
    const lines = output.split("\n").filter((line) => line.startsWith("{")).map((line) => JSON.parse(line) as Record<string, string>);
    const home = lines[0]!.home!;
    // The child made its own install, so a matching description is rebuilt here from the printed
    // paths for the process helpers; the launcher and scenario paths are left empty.
    const install = { dir: lines[0]!.dir!, home, launcherPath: "", scenarioPath: "", journalPath: `${home}/journal.jsonl` };
    try {
      expect(code, output).toBe(0);
      expect(lines[1]).toEqual({ status: "starting-backend" });
      expect(Date.now() - startedAt).toBeLessThan(10_000);
      expect(processesOfInstall(install)).toEqual([]);
    } finally {
      // Runs after the count above, so it cannot hide a leftover from the assertion, and also when
      // an assertion fails, so that no process or directory outlives the test.
      await killRecordedProcesses(install);
      rmSync(dirname(home), { recursive: true, force: true });
    }
  });
});

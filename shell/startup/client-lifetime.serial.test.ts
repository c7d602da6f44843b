// How the client's life ends, with a stored login and the fake backend installed where a start finds it, counted
// from /proc (the fixture's own clean-up below only runs after the count):
// - killed with SIGKILL (no code of it runs any more), once the runtime is ready and while its start is still under
//   way: the backend's group and every component it started are gone 1 s later, and the process that guarded them
//   ends too;
// - `npm start 2>&1 | head -1`: once the reader has gone, the client stays idle and a SIGTERM still ends it;
// - SIGTERM to the npm process of `npm start`: nothing of the client is left 3 s later.
import { spawn, type ChildProcess } from "node:child_process";
import { setTimeout as delay } from "node:timers/promises";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clientUserData, startClientProcess, type ClientProcessOptions } from "../../test/fixtures/client-process.ts";
import {
  installFakeBackend,
  installReleaseCopy,
  journalEntries,
  killRecordedProcesses,
  processesOfInstall,
  type FakeBackendInstall,
} from "../../test/fixtures/backend/harness.ts";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { installConfigRoutes } from "../../test/fixtures/online-service/config-routes.ts";
import { installUserRoutes } from "../../test/fixtures/online-service/user-routes.ts";
import { FONT_FIXTURE_SOURCE_DIR } from "../../test/fixtures/font-service/index.ts";
import { hostPlatformKey } from "../../local-ai-canvas-host/backend/backend-host-context.ts";

const SESSION_ID = "sid-client-death";

let service: OnlineServiceFixture;
let root: string;
let install: FakeBackendInstall;
const children: ChildProcess[] = [];

/** Live processes whose environment names this test's HOME (the client and everything it started). */
function processesOfHome(home: string): number[] {
  const marker = `HOME=${home}`;
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      if (stat.charAt(stat.lastIndexOf(")") + 2) === "Z") continue;
      if (readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(marker)) found.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

beforeAll(async () => {
  service = await OnlineServiceFixture.start();
  installConfigRoutes(service);
  installUserRoutes(service).addLogin(SESSION_ID, { user: { id: 7, name: "设计师", teamId: 3 } });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // after a failure only (the tests count first): a client started through npm is not the fixture's own child
  for (const pid of processesOfHome(join(root, "home"))) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await killRecordedProcesses(install);
  rmSync(root, { recursive: true, force: true });
});

function prepare(scenario: Record<string, unknown>): void {
  root = mkdtempSync(join(tmpdir(), "qv-client-lifetime-"));
  const userData = clientUserData(root);
  install = installFakeBackend(join(root, "fake-backend"), { home: join(root, "fake-backend-home"), scenario });
  installReleaseCopy(install, join(userData, "local-ai-canvas", "backend-ai-canvas", "bin", hostPlatformKey()));
  writeFileSync(join(userData, "client-signal-store.json"), JSON.stringify({ qvsessionId: SESSION_ID, userInfo: { id: 7 } }));
}

const closed = "http://127.0.0.1:9";

function start(options: Partial<ClientProcessOptions> = {}) {
  return startClientProcess({
    root,
    toggles: { host: service.url, checkUpdate: false, feedUrl: { win: closed, darwin_arm64: closed, darwin_x64: closed } },
    ...options,
    env: {
      QUORVIA_ANALYTICS_SERVER_URL: `${closed}/et/event/sa.gif`,
      BUILD_LOCAL_AI_CANVAS_STATIC_FILE_HOST: "",
      BUILD_LOCAL_AI_CANVAS_BACKEND_RUNTIME_UPDATE_ENABLED: "0",
      ...options.env,
    },
  });
}

const appLogText = (): string => {
  try {
    return readFileSync(join(clientUserData(root), "logs", "app.log"), "utf8");
  } catch {
    return "";
  }
};

/** Waits until the backend and its four components run, and (`ready`) the runtime reported itself ready. */
async function waitForRuntime(ready: boolean, output: () => string): Promise<void> {
  await vi.waitFor(
    () => {
      expect(journalEntries(install, "launch"), output().slice(-3000)).toHaveLength(1);
      expect(journalEntries(install, "component").filter((entry) => entry.event === "listening").length).toBeGreaterThanOrEqual(4);
      if (ready) expect(appLogText()).toContain("Local AI Canvas runtime 挂载成功");
    },
    { timeout: 30_000, interval: 50 },
  );
  expect(processesOfInstall(install).length, output()).toBeGreaterThanOrEqual(5);
}

/** The client's own process (the node running the start script) among the processes of this HOME. */
function clientPid(): number | undefined {
  for (const pid of processesOfHome(join(root, "home"))) {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (argv[1]?.endsWith(join("scripts", "start.mjs"))) return pid;
    } catch {
      // gone
    }
  }
  return undefined;
}

/** Processes of this HOME whose command line contains `text`. */
function processesRunning(text: string): number[] {
  return processesOfHome(join(root, "home")).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
    } catch {
      return false;
    }
  });
}

/** Waits until no backend or component and no process of the client's HOME is left, within `withinMs` of `since`. */
async function expectNothingLeft(since: number, withinMs: number): Promise<void> {
  await vi.waitFor(
    () => {
      expect(processesOfInstall(install)).toEqual([]);
      expect(processesOfHome(join(root, "home"))).toEqual([]);
    },
    { timeout: Math.max(0, since + withinMs - Date.now()), interval: 50 },
  );
  expect(Date.now() - since).toBeLessThan(withinMs);
}

/** CPU time (user + system) of a process, in clock ticks (1/100 s). */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

describe.each([
  { when: "ready", scenario: {}, ready: true },
  { when: "mid-start", scenario: { components: { radarovad: { status: "starting" } } }, ready: false },
])("kill -9 of the client when $when", ({ scenario, ready }) => {
  beforeEach(() => prepare(scenario));

  it("leaves no backend, component or guard process 1 s later", async () => {
    const client = await start();
    children.push(client.child);
    await waitForRuntime(ready, client.output);

    const killedAt = Date.now();
    client.child.kill("SIGKILL");
    await client.exited;
    await vi.waitFor(() => expect(processesOfInstall(install)).toEqual([]), { timeout: 1000, interval: 20 });
    expect(Date.now() - killedAt).toBeLessThan(1000);
    // Nothing of the client is left either (its guard ends once its work is done).
    await vi.waitFor(() => expect(processesOfHome(join(root, "home"))).toEqual([]), { timeout: 2000, interval: 20 });
  }, 60_000);
});

describe("npm start", () => {
  beforeEach(() => prepare({}));

  it("keeps the client idle once the reader of its output has gone, and a SIGTERM still ends it and its backend", async () => {
    // `npm start 2>&1 | head -1`
    const client = await start({ npm: true, launcher: ["sh", "-c", '"$@" 2>&1 | head -1', "sh"] });
    children.push(client.child);
    await waitForRuntime(true, client.output);
    const pid = clientPid();
    expect(pid).toBeDefined();
    // head has read its line and gone: the client's console is closed.
    await vi.waitFor(() => expect(client.output()).toMatch(/\n/), { timeout: 10_000 });
    await vi.waitFor(() => expect(appLogText()).toContain("控制台输出已关闭"), { timeout: 10_000, interval: 50 });
    // The start is complete (the login page has loaded in the engine, which launched beside the shell's start).
    await vi.waitFor(() => expect(appLogText()).toContain("导航加载完成 当前路径 app://./index.html"), { timeout: 10_000, interval: 50 });
    const before = cpuTicks(pid!);
    await delay(2000);
    // under 5 % of a core: at most 10 ticks of 1/100 s in 2 s
    expect(cpuTicks(pid!) - before).toBeLessThan(10);

    const termAt = Date.now();
    process.kill(pid!, "SIGTERM");
    await expectNothingLeft(termAt, 3000);
    expect(appLogText().match(/控制台输出已关闭/g)).toHaveLength(1);
  }, 60_000);

  it("leaves nothing of the client 3 s after SIGTERM to the npm process", async () => {
    const client = await start({ npm: true });
    children.push(client.child);
    await waitForRuntime(true, client.output);
    expect(clientPid()).toBeDefined();
    const termAt = Date.now();
    client.child.kill("SIGTERM");
    await expectNothingLeft(termAt, 3000);
  }, 60_000);
});

describe("the local agent's font service", () => {
  beforeEach(() => prepare({}));

  it("is stopped at the client's quit although the agent that started it was killed and restarted", async () => {
    const client = await start({ env: { DEV_LOCAL_FONT_HELPER: "1", QUORVIA_FONT_SERVICE_SOURCE_DIR: FONT_FIXTURE_SOURCE_DIR } });
    children.push(client.child);
    const fontService = "quorv-local-fonts-macos";
    await vi.waitFor(
      () => {
        expect(processesRunning(fontService)).toHaveLength(1);
        expect(appLogText()).toContain("font service fixture listening");
      },
      { timeout: 30_000, interval: 50 },
    );
    const [service] = processesRunning(fontService);
    const [agent] = processesRunning("quorvAgent");
    expect(agent, client.output()).toBeDefined();
    process.kill(agent!, "SIGKILL");
    // the client starts a new agent, which finds the service running
    await vi.waitFor(
      () => {
        expect(processesRunning("quorvAgent").filter((pid) => pid !== agent)).toHaveLength(1);
        expect(appLogText()).toContain("接管已运行字体服务的关闭");
      },
      { timeout: 30_000, interval: 50 },
    );
    expect(processesRunning(fontService)).toEqual([service]);
    client.child.kill("SIGTERM");
    await client.exited;
    await vi.waitFor(() => expect(processesRunning(fontService)).toEqual([]), { timeout: 3000, interval: 50 });
  }, 90_000);
});

describe("a start after a crash", () => {
  beforeEach(() => prepare({}));

  it("starts 0.5 s after a crash whose pid now belongs to an unrelated process", async () => {
    const crashed = await start();
    children.push(crashed.child);
    await waitForRuntime(true, crashed.output);
    const lockFile = join(clientUserData(root), "SingletonLock");
    const record = JSON.parse(readFileSync(lockFile, "utf8")) as { pid: number; socket: string };
    crashed.child.kill("SIGKILL");
    await crashed.exited;
    const crashedAt = Date.now();
    // the system has given the pid to another program since
    const unrelated = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      writeFileSync(lockFile, JSON.stringify({ ...record, pid: unrelated.pid }));
      await delay(Math.max(0, crashedAt + 500 - Date.now()));
      const logged = appLogText().length;
      const next = await start({ ports: crashed.ports });
      children.push(next.child);
      await vi.waitFor(() => expect(appLogText().slice(logged)).toContain("Local AI Canvas runtime 挂载成功"), { timeout: 30_000, interval: 50 });
      expect(appLogText().slice(logged)).not.toContain("已有实例在运行");
      expect(next.child.exitCode).toBeNull();
      const termAt = Date.now();
      next.child.kill("SIGTERM");
      await next.exited;
      await expectNothingLeft(termAt, 3000);
    } finally {
      unrelated.kill("SIGKILL");
    }
  }, 90_000);
});

// The client started as `npm start` does, with a stored login and the fake backend installed where a start finds it,
// is killed with SIGKILL (no code of it runs any more): the backend's group and every component it started must be
// gone 1 s later, counted from /proc, both once the runtime is ready and while its start is still under way; the
// process that guarded them ends too. (The fixture's own clean-up below only runs after the count.)
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clientUserData, startClientProcess } from "../../test/fixtures/client-process.ts";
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
import { hostPlatformKey } from "./backend-host-context.ts";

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
  await killRecordedProcesses(install);
  rmSync(root, { recursive: true, force: true });
});

describe.each([
  { when: "ready", scenario: {}, componentsUp: (entries: number) => entries >= 4, ready: true },
  { when: "mid-start", scenario: { components: { radarovad: { status: "starting" } } }, componentsUp: (entries: number) => entries >= 4, ready: false },
])("kill -9 of the client when $when", ({ scenario, componentsUp, ready }) => {
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "qv-client-death-"));
    const userData = clientUserData(root);
    install = installFakeBackend(join(root, "fake-backend"), { home: join(root, "fake-backend-home"), scenario });
    installReleaseCopy(install, join(userData, "local-ai-canvas", "backend-ai-canvas", "bin", hostPlatformKey()));
    writeFileSync(join(userData, "client-signal-store.json"), JSON.stringify({ qvsessionId: SESSION_ID, userInfo: { id: 7 } }));
  });

  it("leaves no backend, component or guard process 1 s later", async () => {
    const closed = "http://127.0.0.1:9";
    const client = await startClientProcess({
      root,
      toggles: { host: service.url, checkUpdate: false, feedUrl: { win: closed, darwin_arm64: closed, darwin_x64: closed } },
      env: {
        QUORVIA_SENTRY_DSN: undefined,
        QUORVIA_ANALYTICS_SERVER_URL: `${closed}/et/event/sa.gif`,
        BUILD_LOCAL_AI_CANVAS_STATIC_FILE_HOST: "",
        BUILD_LOCAL_AI_CANVAS_BACKEND_RUNTIME_UPDATE_ENABLED: "0",
      },
    });
    children.push(client.child);
    const appLogPath = join(clientUserData(root), "logs", "app.log");
    await vi.waitFor(
      () => {
        expect(journalEntries(install, "launch"), client.output().slice(-3000)).toHaveLength(1);
        expect(componentsUp(journalEntries(install, "component").filter((entry) => entry.event === "listening").length)).toBe(true);
        if (ready) expect(readFileSync(appLogPath, "utf8")).toContain('"status":"ready"');
      },
      { timeout: 30_000, interval: 50 },
    );
    expect(processesOfInstall(install).length, client.output()).toBeGreaterThanOrEqual(5);

    const killedAt = Date.now();
    client.child.kill("SIGKILL");
    await client.exited;
    await vi.waitFor(() => expect(processesOfInstall(install)).toEqual([]), { timeout: 1000, interval: 20 });
    expect(Date.now() - killedAt).toBeLessThan(1000);
    // Nothing of the client is left either (its guard ends once its work is done).
    await vi.waitFor(() => expect(processesOfHome(join(root, "home"))).toEqual([]), { timeout: 2000, interval: 20 });
  }, 60_000);
});

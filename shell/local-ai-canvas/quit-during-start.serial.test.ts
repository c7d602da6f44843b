// The client started as `npm start` does, with a stored login the loopback online service accepts and the fake
// backend installed where a start of the user-data source finds it. The user quits 1.5 s into the runtime's start,
// while a component still reports "starting": once the client process has exited, no process of that backend may be
// left, counted from /proc (the fake's own clean-up below only runs after the count).
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
  requestJson,
  type FakeBackendInstall,
} from "../../test/fixtures/backend/harness.ts";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { installConfigRoutes } from "../../test/fixtures/online-service/config-routes.ts";
import { installUserRoutes } from "../../test/fixtures/online-service/user-routes.ts";
import { hostPlatformKey } from "../../local-ai-canvas-host/backend/backend-host-context.ts";

const SESSION_ID = "sid-quit-during-start";

let service: OnlineServiceFixture;
let root: string;
let install: FakeBackendInstall;
const children: ChildProcess[] = [];

beforeAll(async () => {
  service = await OnlineServiceFixture.start();
  installConfigRoutes(service);
  installUserRoutes(service).addLogin(SESSION_ID, { user: { id: 7, name: "设计师", teamId: 3 } });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-quit-during-start-"));
  const userData = clientUserData(root);
  // A component that never leaves "starting" keeps the start in its components wait.
  install = installFakeBackend(join(root, "fake-backend"), {
    home: join(root, "fake-backend-home"),
    scenario: { components: { radarovad: { status: "starting" } } },
  });
  installReleaseCopy(install, join(userData, "local-ai-canvas", "backend-ai-canvas", "bin", hostPlatformKey()));
  writeFileSync(join(userData, "client-signal-store.json"), JSON.stringify({ qvsessionId: SESSION_ID, userInfo: { id: 7 } }));
});
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await killRecordedProcesses(install);
  rmSync(root, { recursive: true, force: true });
});

describe("a quit during the runtime's start", () => {
  it("leaves no backend or component process once the client process has exited", async () => {
    const closed = "http://127.0.0.1:9";
    const client = await startClientProcess({
      root,
      toggles: { host: service.url, checkUpdate: false, feedUrl: { win: closed, darwin_arm64: closed, darwin_x64: closed } },
      env: {
        QUORVIA_ANALYTICS_SERVER_URL: `${closed}/et/event/sa.gif`,
        BUILD_LOCAL_AI_CANVAS_STATIC_FILE_HOST: "",
        BUILD_LOCAL_AI_CANVAS_BACKEND_RUNTIME_UPDATE_ENABLED: "0",
      },
    });
    children.push(client.child);
    // The start has spawned the backend and its components: the runtime is "starting".
    await vi.waitFor(
      () => {
        expect(journalEntries(install, "launch")).toHaveLength(1);
        expect(journalEntries(install, "component").filter((entry) => entry.event === "listening").length).toBeGreaterThanOrEqual(4);
      },
      { timeout: 30_000, interval: 50 },
    );
    const launchedAt = Date.parse(String(journalEntries(install, "launch")[0]!.time));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, launchedAt + 1500 - Date.now())));
    expect(processesOfInstall(install).length, client.output()).toBeGreaterThanOrEqual(5);
    expect(journalEntries(install, "exit")).toEqual([]);
    const backend = String(journalEntries(install, "ready")[0]!.baseUrl);
    expect((await requestJson(`${backend}/capi/v1/runtime/components`)).body.data.status).toBe("starting");

    const quitAt = Date.now();
    client.child.kill("SIGTERM");
    expect(await client.exited).toBe(0);
    expect(Date.now() - quitAt).toBeLessThan(10_000);
    const left = processesOfInstall(install);
    const appLog = readFileSync(join(clientUserData(root), "logs", "app.log"), "utf8");
    expect(left, appLog).toEqual([]);
    // The quit came while the start was still under way.
    const quitLine = appLog.indexOf("收到信号，退出客户端: SIGTERM");
    expect(quitLine).toBeGreaterThan(appLog.indexOf('"status":"starting-backend"'));
    expect(appLog.slice(0, quitLine)).not.toContain("Local AI Canvas runtime 已停止");
    // The quit's own stop ended them before the exit (not only the kill the client's exit sends as a last resort).
    expect(appLog.slice(quitLine)).toContain("停止 runtime: before-quit");
    expect(appLog.slice(quitLine)).toContain("Local AI Canvas runtime 已停止");
    // The start that was queued behind the stopped one does not run during the quit.
    expect(appLog.slice(quitLine)).not.toContain("登录态就绪，启动 runtime");
    expect(appLog).not.toContain("Local AI Canvas runtime 挂载失败");
  }, 60_000);
});

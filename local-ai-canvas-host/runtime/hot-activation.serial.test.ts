/*
 * Runs whole release swaps with backend processes that the fixture launches and journals, and
 * checks them from outside through pids, journal entries and /capi answers. Each test first brings
 * up release A, then publishes B on the release server and lets the runtime manager install and
 * activate it. Tests that need a misbehaving backend install B without activating it, write a
 * sidecar next to one executable, and only then start the swap. The manager, the fixture and the
 * server are shared through module variables, which are set up before and torn down after each
 * test.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { journalEntries, liveRecordedPids, waitForJournalEntry, writeSidecar, type JournalEntry } from "../../test/fixtures/backend/harness.ts";
import { runtimeBaseEntries } from "../../test/fixtures/release-server/release-content.ts";
import { buildManifest, ReleaseServer } from "../../test/fixtures/release-server/release-server.ts";
import { buildZip } from "../../test/fixtures/zip-writer/zip-writer.ts";
import { handleCapiProtocolRequest } from "../capi/capi-interception.ts";
import { setCapiProxyTarget } from "../capi/capi-targets.ts";
import { readBackendInstallState, resolveManagedBackendRelease } from "../releases/install-state.ts";
import { runtimePlatformKey } from "../releases/release-channel.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";
import { createRuntimeFixture, FAST_TIMINGS, type RuntimeFixture } from "./runtime-manager.fixture.ts";
import { getReleaseHostContext } from "../releases/release-host.ts";
import { changeCapiInterception, changeReleaseHost } from "../host-parts.fixture.ts";


const RELEASE_A = "rel-a-0001";
const RELEASE_B = "rel-b-0002";

let fixture: RuntimeFixture;
let server: ReleaseServer;
let manager: LocalAiCanvasRuntimeManager | undefined;

/**
 * Both releases get the same launcher bytes, so A and B behave alike until a sidecar is written
 * for one of them. What tells them apart is the release id in their paths.
 */
function publish(releaseId: string): void {
  const ctx = getReleaseHostContext();
  const platformKey = runtimePlatformKey(ctx);
  const launcher = readFileSync(fixture.install.launcherPath);
  server.setManifest(
    "prod",
    buildManifest(server, {
      releaseId,
      platformKey,
      executableName: "backend-ai-canvas-local",
      asset: { file: server.addFile(`/${releaseId}/backend-ai-canvas-local`, launcher) },
      config: { file: server.addFile(`/${releaseId}/config.yaml`, "server: {}\n") },
      runtimeBase: { id: "abcdef0123456789", file: server.addFile("/bases/base.zip", buildZip(runtimeBaseEntries(platformKey))) },
    }),
  );
}

/**
 * Waiting for one kind of work can let the other begin, so both are looked at again after each
 * round. This keeps the check that belongs to the start from running into the one a test triggers
 * after publishing B. After 100 rounds it returns without an error.
 */
async function settled(runtime: LocalAiCanvasRuntimeManager): Promise<void> {
  for (let i = 0; i < 100 && (runtime.updateChecks.automationInProgress || runtime.updateChecks.checkInProgress); i += 1) {
    await runtime.updateChecks.automationInProgress;
    await runtime.updateChecks.checkInProgress;
  }
}

/** A manager running release A, with the shell's mounted wiring of the /capi target. */
async function runningOnA(): Promise<LocalAiCanvasRuntimeManager> {
  // A has to be on the server before `init`, which is what installs and starts it here.
  publish(RELEASE_A);
  manager = new LocalAiCanvasRuntimeManager({ timings: FAST_TIMINGS as never });
  fixture.listen(manager);
  // Registered before `init` so that the first mounted announcement already sets the /capi target.
  manager.onMounted((payload) => setCapiProxyTarget(payload.backendBaseUrl));
  await manager.init();
  await settled(manager);
  expect(manager.status).toBe("ready");
  expect(manager.backendRuntime).toMatchObject({ source: "managed", releaseId: RELEASE_A });
  return manager;
}

function launches(): JournalEntry[] {
  return journalEntries(fixture.install, "launch");
}

beforeEach(async () => {
  fixture = createRuntimeFixture();
  server = await ReleaseServer.start();
  fixture.env.LOCAL_AI_CANVAS_BACKEND_RUNTIME_MANIFEST_URL = server.manifestUrl();
  changeReleaseHost({ env: fixture.env });
  changeCapiInterception({ serviceDomain: () => "quorvia.test" });
});

afterEach(async () => {
  // The manager goes first, while the files and the server its backend uses still exist. A failing
  // destroy is swallowed so that the fixture and the server are still cleaned up.
  await manager?.destroy().catch(() => undefined);
  manager = undefined;
  await fixture.cleanup();
  await server.close();
});

describe("hot activation of a new release", () => {
  it("hands the components over from A to B on the same port while /capi requests wait", async () => {
    const runtime = await runningOnA();
    const oldHandle = runtime.backendRuntime!;
    const radaRovadPid = runtime.runtimeComponents!.components.radarovad!.pid;
    let midSwap: Promise<Response> | undefined;
    runtime.onLog((event) => {
      if (event.message === "开始无感切换 Local AI Canvas runtime") {
        // This message is logged after the old backend has agreed to hand over and before it is
        // stopped. The switch gate is already closed then, so the request is sure to arrive in the
        // middle of the swap.
        midSwap = handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo", { method: "POST", body: "mid-swap" }));
      }
    });

    publish(RELEASE_B);
    // This call both installs B and activates it; the tests below separate the two steps.
    await runtime.checkBackendRuntimeUpdateNow();

    expect(runtime.status).toBe("ready");
    const newHandle = runtime.backendRuntime!;
    expect(newHandle).toMatchObject({ releaseId: RELEASE_B, port: oldHandle.port });
    expect(newHandle.pid).not.toBe(oldHandle.pid);
    // An unchanged pid shows that the component process outlived its first backend and was taken
    // over, not started again.
    expect(runtime.runtimeComponents!.components.radarovad!.pid).toBe(radaRovadPid);

    const prepared = journalEntries(fixture.install, "handoff").find((e) => e.event === "prepared")!;
    expect(prepared.pid).toBe(oldHandle.pid);
    const second = launches().at(-1)!;
    expect(second).toMatchObject({ pid: newHandle.pid, handoffId: expect.stringMatching(/^ho_/) });
    expect(String(second.launcher)).toContain(RELEASE_B);
    expect(journalEntries(fixture.install, "handoff").some((e) => e.event === "finalized" && e.pid === newHandle.pid)).toBe(true);
    // The old backend left through the hand-over alone: its journal holds no signal, and its pid
    // is no longer alive.
    expect(journalEntries(fixture.install, "signal", oldHandle.pid)).toEqual([]);
    expect(liveRecordedPids(fixture.install)).not.toContain(oldHandle.pid);

    const response = await midSwap!;
    expect(response.status).toBe(200);
    const echo = (await response.json()).data;
    // The waiting request was answered by the new process with its body intact, so it was held
    // back and neither dropped nor sent to the old backend.
    expect(echo).toMatchObject({ bodyText: "mid-swap", backendPid: newHandle.pid, signedUser: { verified: true } });
    expect(echo.headers.cookie).toContain("qvsessionid=S-session;");

    expect(fixture.events.map((e) => e.message)).toContain("Local AI Canvas runtime 已无感切换到新版本");
    expect(readBackendInstallState(fixture.paths)).toMatchObject({ currentReleaseId: RELEASE_B });
    expect(fixture.events.some((e) => e.message.includes("异常退出"))).toBe(false);
  });

  it("rolls back to A when B's components never become ready", async () => {
    const runtime = await runningOnA();
    const port = runtime.backendRuntime!.port;
    publish(RELEASE_B);
    // With false as the second argument B is installed but not activated, which leaves time to
    // place the sidecar before its first launch.
    await runtime.checkBackendRuntimeUpdate("manual", false);
    const installedB = resolveManagedBackendRelease(fixture.paths)!;
    expect(installedB.releaseId).toBe(RELEASE_B);
    // B itself starts, but its component stays at "starting", so the wait for ready components
    // fails and the rollback begins.
    writeSidecar(installedB.command, { components: { radarovad: { status: "starting" } } });

    await runtime.activateBackendRuntimeUpdateIfReady(fixture.paths);

    const warning = fixture.events.find((e) => e.message === "Local AI Canvas runtime 热切换失败，已自动恢复旧版本");
    expect(warning?.detail).toMatchObject({ failedReleaseId: RELEASE_B, rollbackReleaseId: RELEASE_A });
    expect(runtime.status).toBe("ready");
    expect(runtime.backendRuntime).toMatchObject({ releaseId: RELEASE_A, port });
    const state = readBackendInstallState(fixture.paths)!;
    expect(state.currentReleaseId).toBe(RELEASE_A);
    expect(state.badReleaseIds).toContain(RELEASE_B);
    // The swap's launch of B and the rollback are the last two (a slow machine may have needed a second try for A).
    const [b, rollback] = launches().slice(-2);
    expect(String(b!.launcher)).toContain(RELEASE_B);
    // The rollback backend takes over under the id that A issued in the prepare step; no second
    // hand-over is prepared.
    expect(rollback!.handoffId).toBe(b!.handoffId);
    expect(liveRecordedPids(fixture.install)).not.toContain(b!.pid);
    const response = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"));
    expect((await response.json()).data.backendPid).toBe(runtime.backendRuntime!.pid);
  });

  it("leaves nothing running when the runtime is stopped during the swap", async () => {
    const runtime = await runningOnA();
    publish(RELEASE_B);
    await runtime.checkBackendRuntimeUpdate("manual", false);
    writeSidecar(resolveManagedBackendRelease(fixture.paths)!.command, { components: { radarovad: { status: "starting" } } });
    const swap = runtime.activateBackendRuntimeUpdateIfReady(fixture.paths);
    // Launch 1 was A, so launch 2 is B. Stopping only now makes the stop arrive after A has ended
    // and while B cannot become ready.
    await waitForJournalEntry(fixture.install, (e) => e.type === "launch" && e.launch === 2);
    await runtime.destroy();
    await swap;
    expect(runtime.status).toBe("stopped");
    expect(runtime.backendRuntime).toBeUndefined();
    // Processes may need a moment to disappear after the stop, so the list is polled for up to 5 s
    // before the final assertion.
    const deadline = Date.now() + 5000;
    while (liveRecordedPids(fixture.install).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(liveRecordedPids(fixture.install)).toEqual([]);
    expect(fixture.events.some((e) => e.message.includes("已无感切换") || e.message.includes("已自动恢复旧版本"))).toBe(false);
  });

  it("leaves the running backend alone while it still runs tasks", async () => {
    const runtime = await runningOnA();
    const pid = runtime.backendRuntime!.pid;
    publish(RELEASE_B);
    await runtime.checkBackendRuntimeUpdate("manual", false);
    // The sidecar belongs to A, the backend that is running: it refuses the prepare request, so
    // the swap gets no hand-over id and returns before stopping anything.
    writeSidecar(runtime.backendRuntime!.binaryPath, { handoffRefuse: true });
    await runtime.activateBackendRuntimeUpdateIfReady(fixture.paths);
    expect(fixture.events.at(-1)?.message).toBe("当前仍有任务执行，runtime 热更新将在下次轮询重试");
    expect(runtime.backendRuntime!.pid).toBe(pid);
    expect(launches()).toHaveLength(1);
    // An answer here also shows that the gate was opened again after the refused swap.
    const response = await handleCapiProtocolRequest(new Request("https://www.quorvia.test/capi/v1/echo"));
    expect(response.status).toBe(200);
  });
});

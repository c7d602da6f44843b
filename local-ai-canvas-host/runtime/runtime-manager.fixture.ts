// Test set-up shared by the runtime manager's process suites: a temporary user-data and application-data folder,
// the fake backend installed where a start finds it, a signed-in user, and clean-up of every process the fake
// recorded. Used only by tests.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { platformDriver } from "../../platform/driver.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import {
  installFakeBackend,
  installReleaseCopy,
  isProcessOfInstall,
  killRecordedProcesses,
  processesOfInstall,
  type FakeBackendInstall,
  type FakeBackendScenario,
} from "../../test/fixtures/backend/harness.ts";
import { hostPlatformKey, liveBackendHostContext, setBackendHostContext } from "../backend/backend-host-context.ts";
import { setBackendRuntimeDependencies } from "../backend/backend-runtime.ts";
import { liveLeftoverProcessControl, scanLeftoverBackendProcesses, setLeftoverProcessControl } from "../backend/backend-process-discovery.ts";
import { installTestHostPorts, signedInSession } from "../support/host-ports.fixture.ts";
import { getLocalAiCanvasPaths, setLocalAiCanvasPathInputs, type LocalAiCanvasPaths } from "../support/paths.ts";
import { getReleaseHostContext, setReleaseHostContext } from "../releases/release-host.ts";
import type { LocalAiCanvasRuntimeManager, RuntimeLogEvent, RuntimeMountPayload } from "./runtime-manager.ts";
import { freshCapiTargetsAndSwitchGate, freshCapiInterception, freshLocalSession } from "../host-parts.fixture.ts";

export const FAST_TIMINGS = {
  componentsReadyTimeoutMs: 4000,
  componentsReadyPollMs: 50,
  updatePollIntervalMs: 60_000,
  handoffFinalizeWindowMs: 800,
};

export interface RuntimeFixture {
  dir: string;
  paths: LocalAiCanvasPaths;
  install: FakeBackendInstall;
  env: NodeJS.ProcessEnv;
  events: RuntimeLogEvent[];
  mounts: RuntimeMountPayload[];
  /** What a host built over this fixture takes: the credentials' environment is the fixture's. */
  hostOptions: { credentials: { env: () => NodeJS.ProcessEnv } };
  /** Puts the fake launcher where a start of the user-data source finds it. */
  placeUserDataBackend(): string;
  listen(manager: LocalAiCanvasRuntimeManager): void;
  cleanup(): Promise<void>;
}

export function createRuntimeFixture(scenario: FakeBackendScenario = {}): RuntimeFixture {
  const dir = mkdtempSync(join(tmpdir(), "runtime-manager-"));
  const inputs = { userDataDir: join(dir, "user"), appDataDir: join(dir, "appdata") };
  platformDriver.reset({ userData: inputs.userDataDir, appData: inputs.appDataDir, version: "1.11.7", platform: "linux" });
  setLogDirectory(join(dir, "logs"));
  installTestHostPorts({
    clientVersion: () => "1.11.7",
    session: signedInSession(),
    fetchCurrentUser: async () => ({ code: "OK", data: { id: 7, name: "设计师", teamId: 3 } }),
  });
  setLocalAiCanvasPathInputs(() => inputs);
  const paths = getLocalAiCanvasPaths(inputs);
  const install = installFakeBackend(join(dir, "source"), { home: join(dir, "backend-home"), scenario });
  // The leftover cleanup sees only this fixture's own fakes, never another suite's or a real backend.
  setLeftoverProcessControl({
    ...liveLeftoverProcessControl(),
    scan: (roots) => scanLeftoverBackendProcesses(roots).filter((entry) => isProcessOfInstall(install, entry.pid)),
  });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: join(dir, "home") };
  setBackendHostContext({
    ...liveBackendHostContext(() => env),
    isDeveloperMode: () => false,
    configuredWebHost: () => "",
    packagedDir: () => undefined,
    cwd: () => dir,
    clientVersion: () => "1.11.7",
  });
  setReleaseHostContext({
    ...getReleaseHostContext(),
    env,
    clientVersion: "1.11.7",
    staticFileHost: "",
    cwd: dir,
    resourcesPath: undefined,
    isDevServer: false,
  });
  freshLocalSession({ env: () => env });
  const events: RuntimeLogEvent[] = [];
  const mounts: RuntimeMountPayload[] = [];
  return {
    dir,
    paths,
    install,
    env,
    events,
    mounts,
    hostOptions: { credentials: { env: () => env } },
    placeUserDataBackend() {
      const folder = join(paths.backendDir, "bin", hostPlatformKey());
      mkdirSync(folder, { recursive: true });
      return installReleaseCopy(install, folder);
    },
    listen(manager) {
      manager.onLog((event) => events.push(event));
      manager.onMounted((payload) => mounts.push(payload));
    },
    async cleanup() {
      // The destroy before this has ended every process of the install; one still running is a failure of the test.
      const leftover = await processesStillRunning(install, 3000);
      await killRecordedProcesses(install);
      setLeftoverProcessControl(undefined);
      setBackendHostContext(undefined);
      setBackendRuntimeDependencies(undefined);
      setReleaseHostContext(undefined);
      freshLocalSession();
      freshCapiInterception();
      freshCapiTargetsAndSwitchGate();
      setLocalAiCanvasPathInputs(undefined);
      setLogDirectory(undefined);
      rmSync(dir, { recursive: true, force: true });
      if (leftover.length > 0) throw new Error(`processes of the fake backend still running after the stop: ${leftover.join(", ")}`);
    },
  };
}

/** The live processes of `install` (counted from /proc) once they are gone or `timeoutMs` has passed. */
async function processesStillRunning(install: FakeBackendInstall, timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = processesOfInstall(install);
    if (found.length === 0 || Date.now() >= deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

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
import { hostPlatformKey, liveBackendHostContext, type BackendHostContext } from "../backend/backend-host-context.ts";
import { scanLeftoverBackendProcesses, type LeftoverProcessControl } from "../backend/backend-process-discovery.ts";
import type { LocalSessionDependencies } from "../backend/local-session-credentials.ts";
import { installTestHostPorts, signedInSession } from "../support/host-ports.fixture.ts";
import { getLocalAiCanvasPaths, setLocalAiCanvasPathInputs, type LocalAiCanvasPaths } from "../support/paths.ts";
import type { ReleaseHostContext } from "../releases/release-host.ts";
import type { LocalAiCanvasRuntimeManager, RuntimeLogEvent, RuntimeMountPayload } from "./runtime-manager.ts";
import {
  freshBackendHost,
  freshBackendLauncher,
  freshCapiInterception,
  freshCapiTargetsAndSwitchGate,
  freshLeftoverProcesses,
  freshLocalSession,
  freshReleaseHost,
} from "../host-parts.fixture.ts";

export const FAST_TIMINGS = {
  componentsReadyTimeoutMs: 4000,
  componentsReadyPollMs: 50,
  updatePollIntervalMs: 60_000,
  handoffFinalizeWindowMs: 800,
};

/** The changes to the host's live parts that the fixture makes. */
export interface RuntimeFixtureHostOptions {
  leftovers: Partial<LeftoverProcessControl>;
  backendHost: Partial<BackendHostContext>;
  release: Partial<ReleaseHostContext>;
  credentials: Partial<LocalSessionDependencies>;
}

export interface RuntimeFixture {
  dir: string;
  paths: LocalAiCanvasPaths;
  install: FakeBackendInstall;
  env: NodeJS.ProcessEnv;
  events: RuntimeLogEvent[];
  mounts: RuntimeMountPayload[];
  /** What a host built over this fixture takes: the fixture's environment, folders, version and leftover scan. */
  hostOptions: RuntimeFixtureHostOptions;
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
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: join(dir, "home") };
  const hostOptions: RuntimeFixtureHostOptions = {
    // The leftover cleanup sees only this fixture's own fakes, never another suite's or a real backend.
    leftovers: { scan: (roots) => scanLeftoverBackendProcesses(roots).filter((entry) => isProcessOfInstall(install, entry.pid)) },
    backendHost: {
      ...liveBackendHostContext(() => env),
      isDeveloperMode: () => false,
      configuredWebHost: () => "",
      packagedDir: () => undefined,
      cwd: () => dir,
      clientVersion: () => "1.11.7",
    },
    release: { env, clientVersion: "1.11.7", staticFileHost: "", cwd: dir, resourcesPath: undefined, isDevServer: false },
    credentials: { env: () => env },
  };
  freshLeftoverProcesses(hostOptions.leftovers);
  freshBackendHost(hostOptions.backendHost);
  freshReleaseHost(hostOptions.release);
  freshLocalSession(hostOptions.credentials);
  const events: RuntimeLogEvent[] = [];
  const mounts: RuntimeMountPayload[] = [];
  return {
    dir,
    paths,
    install,
    env,
    events,
    mounts,
    hostOptions,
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
      freshLeftoverProcesses();
      freshBackendHost();
      freshBackendLauncher();
      freshReleaseHost();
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

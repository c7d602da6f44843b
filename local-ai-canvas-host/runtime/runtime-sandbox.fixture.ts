// Test set-up shared by the runtime manager's in-process suites: a temporary folder per test that takes the client
// log and the Local AI Canvas folders, and a loopback HTTP stand-in for the backend's API. Used only by tests.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type RequestListener } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { ensureLocalAiCanvasDirectories, type LocalAiCanvasPaths } from "../support/paths.ts";
import type { BackendRuntimeHandle } from "../backend/backend-runtime.ts";
import type { MigrationState } from "../support/data-migration.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";
import type { RuntimeManagerDependencies } from "./runtime-manager-dependencies.ts";

export interface RuntimeSandbox {
  dir: string;
  /** The Local AI Canvas folders below `<dir>/user` and `<dir>/appdata`, created. */
  paths: LocalAiCanvasPaths;
  /** Puts the log back where it was and removes the folder. */
  remove(): void;
}

/** A fresh temporary folder whose `logs` folder takes the client log. */
export function createRuntimeSandbox(prefix: string): RuntimeSandbox {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  setLogDirectory(join(dir, "logs"));
  const paths = ensureLocalAiCanvasDirectories({ userDataDir: join(dir, "user"), appDataDir: join(dir, "appdata") });
  return {
    dir,
    paths,
    remove: () => {
      setLogDirectory(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface StubServer {
  /** `http://127.0.0.1:<port>`. */
  base: string;
  close(): Promise<void>;
}

/** An HTTP server on a free loopback port that answers with `listener`. */
export async function startStubServer(listener: RequestListener): Promise<StubServer> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    base: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A manager brought to "ready" by its own start: the first start gives `first` (whose base URL must answer the
 * components route with a ready `radarovad`), every later start goes to `deps.startBackendRuntime`. Updates are off
 * unless `deps` turns them on; there is no installed client folder and nothing is recorded in the client's own
 * runtime.json.
 */
export async function startReadyManager(
  first: BackendRuntimeHandle,
  deps: Partial<RuntimeManagerDependencies> = {},
): Promise<LocalAiCanvasRuntimeManager> {
  let started = false;
  const later = deps.startBackendRuntime;
  const manager = new LocalAiCanvasRuntimeManager({
    migrate: () => ({ legacyCleanupPending: false, migratedFromLegacy: false }) as MigrationState,
    recordRuntimeComponents: () => undefined,
    isUpdateEnabled: () => false,
    packagedDir: () => undefined,
    ...deps,
    startBackendRuntime: async (ports, options) => {
      if (!started) {
        started = true;
        return first;
      }
      if (!later) throw new Error("no later start expected");
      return later(ports, options);
    },
  });
  await manager.init();
  if (manager.status !== "ready") throw new Error(`the stand-in start ended ${manager.status}`);
  return manager;
}

// A fresh headless platform for the window and view suites: a temporary user-data folder holding the settings
// store, the toggle store and the logs, so that no suite touches the user's own files.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { platformDriver, type DriverResetOptions } from "../../platform/driver.ts";
import { initEnvConfig } from "../config/app-config.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { openClientSettingsStore, type ClientSettingsStore } from "../store/client-settings.ts";
import { setViewDeps, viewDeps, type ViewDeps } from "../views/view-deps.ts";
import { dependencyChanger } from "../../test/fixtures/dependency-changes.ts";

/** The views' parts in a test: the given settings store and nothing behind the menu, analytics or the runtime. */
export function testViewDeps(settings: ClientSettingsStore, changes: Partial<ViewDeps> = {}): ViewDeps {
  return {
    settings,
    clientQuit: () => undefined,
    clientLoginPageLoad: () => undefined,
    trackClientMemory: () => undefined,
    reportCrashMessage: () => undefined,
    rebuildApplicationMenu: () => undefined,
    clearCacheAndRestart: () => undefined,
    restartMcpService: () => undefined,
    exportLogArchive: () => undefined,
    showLocalAiCanvasUpdateCheckDialog: async () => undefined,
    handlePluginMessage: () => undefined,
    getRuntimeStatusSnapshot: async () => undefined,
    ...changes,
  };
}

/** Puts a test's changes on top of the views' parts in force. */
export const changeViewDeps = dependencyChanger(viewDeps, setViewDeps);

export interface WindowTestEnv {
  dir: string;
  settings: ClientSettingsStore;
  cleanup(): void;
}

export function setUpWindowTestEnv(options: DriverResetOptions = {}): WindowTestEnv {
  const dir = mkdtempSync(join(tmpdir(), "qv-window-"));
  const userData = join(dir, "userData");
  platformDriver.reset({ userData, home: join(dir, "home"), downloads: join(dir, "Downloads"), platform: "win32", version: "1.2.3", ...options });
  setLogDirectory(join(dir, "logs"));
  initEnvConfig({ cwd: userData });
  const settings = openClientSettingsStore(userData);
  setViewDeps(testViewDeps(settings));
  return {
    dir,
    settings,
    cleanup() {
      platformDriver.reset();
      setLogDirectory(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

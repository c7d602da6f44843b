// A fresh headless platform for the tab-controller suites: a temporary user-data folder with the settings, toggle and
// open-tab stores and the logs, every page load answered locally, and fakes for the login session, the local agent,
// the shortcut manager, the application menu and the Local AI Canvas runtime.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { platformDriver, type DriverResetOptions, type ScriptedPage } from "../../platform/driver.ts";
import { initEnvConfig, setLanguageSwitchDeps, webFeatureToggles } from "../config/app-config.ts";
import { translator } from "../i18n/translator.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { cancelOpenExternalUrlLater, liveExternalUrlDeps, setExternalUrlDeps } from "../navigation/external-url.ts";
import { openClientSettingsStore, type ClientSettingsStore } from "../store/client-settings.ts";
import { OpenTabStore } from "../store/open-tab-store.ts";
import { setViewDeps } from "../views/view-deps.ts";
import { testViewDeps } from "../window/window-test-env.ts";
import { normalizeArtifactDownload } from "../../local-ai-canvas-host/index.ts";
import { dependencyChanger } from "../../test/fixtures/dependency-changes.ts";
import { TopBarView } from "../views/top-bar-view.ts";
import { MainWindow } from "../window/main-window.ts";
import { BrowserControler } from "./browser-controler.ts";
import { controllerDeps, ownControllerParts, setBrowserControlerDeps, type BrowserControlerDeps } from "./controller-deps.ts";
import type { ShortcutManagerLike } from "./controller-types.ts";

export const WEB = "https://www.quorvia.com";

/** Records what the controller asked of its shortcut manager; "Esc" actions can be run. */
export class FakeShortcuts implements ShortcutManagerLike {
  readonly calls: string[] = [];
  readonly installed = new Map<string, () => void>();
  install(entry?: { accelerator: string; cb: () => void }): void {
    if (entry) this.installed.set(entry.accelerator, entry.cb);
    this.calls.push(entry ? `install ${entry.accelerator}` : "install");
  }
  uninstall(accelerator = ""): void {
    if (accelerator) this.installed.delete(accelerator);
    this.calls.push(accelerator ? `uninstall ${accelerator}` : "uninstall");
  }
  destroy(): void {
    this.installed.clear();
    this.calls.push("destroy");
  }
}

const changeControllerDeps = dependencyChanger(controllerDeps, setBrowserControlerDeps);

export interface TabsTestEnv {
  dir: string;
  settings: ClientSettingsStore;
  openTabs: OpenTabStore;
  shortcuts: FakeShortcuts;
  session: { rule: unknown; userId: unknown; cleared: Array<boolean | undefined> };
  agentStates: boolean[];
  menuRebuilds: { count: number };
  /** Replaces single dependencies before the controller is created. */
  configure(changes: Partial<BrowserControlerDeps>): void;
  /** Creates the controller, lets the top-bar page load and makes it ready. */
  start(): Promise<{ controller: BrowserControler; topBar: ScriptedPage }>;
  cleanup(): void;
}

/** Lets pending loads and promise chains run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function setUpTabsTestEnv(options: DriverResetOptions = {}): TabsTestEnv {
  const dir = mkdtempSync(join(tmpdir(), "qv-tabs-"));
  const userData = join(dir, "userData");
  platformDriver.reset({ userData, home: join(dir, "home"), downloads: join(dir, "Downloads"), platform: "win32", version: "1.2.3", ...options });
  // No page leaves the machine: every load is answered with an empty document.
  platformDriver.finishLoad(() => true, "<!doctype html><title></title>", { once: false });
  setLogDirectory(join(dir, "logs"));
  initEnvConfig({ cwd: userData });
  translator.locale = "zh-CN";
  webFeatureToggles.clear();
  const settings = openClientSettingsStore(userData);
  setViewDeps(testViewDeps(settings));
  const openTabs = new OpenTabStore(userData);
  const shortcuts = new FakeShortcuts();
  const session = { rule: 0 as unknown, userId: 1 as unknown, cleared: [] as Array<boolean | undefined> };
  const agentStates: boolean[] = [];
  const menuRebuilds = { count: 0 };
  // A language switch rebuilds the application menu, as in the client.
  setLanguageSwitchDeps({ rebuildApplicationMenu: () => void menuRebuilds.count++ });
  setBrowserControlerDeps({
    ...ownControllerParts(),
    settings,
    openTabs,
    session: {
      getUserSetting: async () => ({ openLastClosedDocRule: session.rule }),
      getUserInfo: () => ({ id: session.userId }),
      clearUserInfo: (notify?: boolean) => void session.cleared.push(notify),
    },
    setAgentLoginState: async (loggedIn: boolean) => void agentStates.push(loggedIn),
    // A login on the login page completes at once, without the online service.
    createTopBarView: (window) => new TopBarView(window as MainWindow, { completeLogin: async () => true }),
    createShortcutManager: () => shortcuts,
    rebuildApplicationMenu: () => void menuRebuilds.count++,
    resolveRedirect: async (url) => url,
    // No Local AI Canvas runtime unless a test gives one.
    runtimeManager: () => ({
      checkBackendRuntimeUpdateOnFirstUse: async () => undefined,
      getStatusSnapshot: async () => ({ status: "idle" }),
      dismissBackendRuntimeUpdate: () => undefined,
    }),
    requestRuntimeApi: async () => {
      throw new Error("Local AI Canvas runtime 尚未就绪。");
    },
    normalizeArtifactDownload,
  });
  setExternalUrlDeps({ ...liveExternalUrlDeps(), platform: () => "win32", getParentWindow: () => null });
  return {
    dir,
    settings,
    openTabs,
    shortcuts,
    session,
    agentStates,
    menuRebuilds,
    configure: (changes) => void changeControllerDeps(changes),
    async start() {
      platformDriver.emitReady();
      const controller = BrowserControler.init();
      const topBar = platformDriver.attachPage(controller.topBarView.view);
      await settle();
      topBar.send("isShowLoginPage");
      return { controller, topBar };
    },
    cleanup() {
      try {
        BrowserControler.getInstance().destroy();
      } catch {
        // no controller left
      }
      cancelOpenExternalUrlLater();
      setExternalUrlDeps(undefined);
      webFeatureToggles.clear();
      vi.useRealTimers();
      platformDriver.reset();
      setLogDirectory(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

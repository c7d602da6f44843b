// A test bench for the developer menus: temporary Local AI Canvas folders with the real workspace registry, a fake
// tab controller, queued dialog answers, and a record of launches, relaunches and resets.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { platformDriver } from "../../platform/driver.ts";
import { Menu, type MenuItemConstructorOptions, type MessageBoxOptions, type OpenDialogOptions } from "../../platform/index.ts";
import { createLocalAiCanvasHost, type LocalAiCanvasPaths } from "../../local-ai-canvas-host/index.ts";
import { testHostPorts } from "../../local-ai-canvas-host/support/host-ports.fixture.ts";
import type { WebFeatureToggle } from "../config/app-config.ts";
import { openQvToviMountStoreIn } from "../local-ai-canvas/qv-tovi-mount.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { dependencyChanger } from "../../test/fixtures/dependency-changes.ts";
import {
  developerDeps,
  hostDeveloperParts,
  ownDeveloperParts,
  setDeveloperMenuDeps,
  type DeveloperController,
  type DeveloperView,
} from "./developer-deps.ts";

/** Puts a test's changes on top of the developer menus' parts in force. */
export const changeDeveloperMenus = dependencyChanger(developerDeps, setDeveloperMenuDeps);

/**
 * A view whose effects are counted or stored in plain fields, so a test can read them directly
 * afterwards.
 */
export interface FakeView extends DeveloperView {
  messages: unknown[][];
  devTools: number;
  reloads: number;
  storage: Map<string, string>;
}

function fakeView(): FakeView {
  // The methods close over `view` and not `this`, so they still count correctly when passed around
  // detached from the object.
  const view: FakeView = {
    messages: [],
    devTools: 0,
    reloads: 0,
    storage: new Map(),
    openDevTool: () => void (view.devTools += 1),
    reload: () => void (view.reloads += 1),
    sendMessage: (...args) => void view.messages.push(args),
    // Runs the script against a stand-in local storage, as the page would.
    executeJavaScript: async (code) => {
      // Mirrors the browser's storage rules over the Map: a missing key or an index past the end
      // gives null, and values are stored as strings. The object is rebuilt for each script, but
      // the Map persists, so one script sees what an earlier one wrote. Keys are numbered in
      // insertion order.
      const localStorage = {
        getItem: (key: string) => view.storage.get(key) ?? null,
        setItem: (key: string, value: string) => void view.storage.set(key, String(value)),
        removeItem: (key: string) => void view.storage.delete(key),
        clear: () => view.storage.clear(),
        key: (index: number) => [...view.storage.keys()][index] ?? null,
        // A getter, so a script that changes the storage and then reads the length gets the
        // current count.
        get length() {
          return view.storage.size;
        },
      };
      // The script must be a single expression, because it is placed inside `return (...)`. With
      // two entries stored, `window.localStorage.length` gives 2. Only `localStorage` exists on
      // this window. As the method is async, a script that throws gives a rejected promise.
      return new Function("window", `return (${code});`)({ localStorage });
    },
  };
  return view;
}

/**
 * What a test sets and what it reads back. `openAnswers` and `boxAnswers` are queues used up from
 * the front, `developer` and `toggles` are inputs the menus read, and the other lists and counters
 * fill up as the menus act.
 */
export interface DeveloperBench {
  dir: string;
  paths: LocalAiCanvasPaths;
  topBar: FakeView;
  current: FakeView;
  mountOpens: boolean[];
  /**
   * An undefined entry, like an empty queue, makes the open dialog report that it was cancelled.
   */
  openAnswers: Array<string | undefined>;
  openDialogs: OpenDialogOptions[];
  boxAnswers: number[];
  boxes: MessageBoxOptions[];
  launches: Array<{ command: string; args: string[]; env: NodeJS.ProcessEnv }>;
  relaunches: number;
  quits: number;
  resets: Array<[string, string]>;
  stops: string[];
  opened: string[];
  saved: unknown[];
  toggles: Map<string, WebFeatureToggle>;
  logs: unknown[][];
  developer: { value: boolean; profile: string | undefined };
  menu(items: MenuItemConstructorOptions[]): Menu;
  dispose(): void;
}

/**
 * Replaces the menus' parts for the whole module, so a test must create its bench before it builds
 * a menu, and call `dispose` at the end.
 */
export function createDeveloperBench(): DeveloperBench {
  const dir = mkdtempSync(join(tmpdir(), "qv-developer-"));
  // These folders must match the ones given to `getLocalAiCanvasPaths` below, so that the platform
  // and the host agree on where data lives.
  platformDriver.reset({ userData: join(dir, "userData"), appData: join(dir, "appData"), home: join(dir, "home") });
  setLogDirectory(join(dir, "logs"));
  openQvToviMountStoreIn(dir);
  // The real host over the bench's folders: its workspace registry and settings are the ones the menus change.
  const host = createLocalAiCanvasHost(testHostPorts());
  const paths = host.getLocalAiCanvasPaths({ userDataDir: join(dir, "userData"), appDataDir: join(dir, "appData") });
  const topBar = fakeView();
  const current = fakeView();
  const bench: DeveloperBench = {
    dir,
    paths,
    topBar,
    current,
    mountOpens: [],
    openAnswers: [],
    openDialogs: [],
    boxAnswers: [],
    boxes: [],
    launches: [],
    relaunches: 0,
    quits: 0,
    resets: [],
    stops: [],
    opened: [],
    saved: [],
    toggles: new Map(),
    logs: [],
    developer: { value: true, profile: undefined },
    menu: (items) => Menu.buildFromTemplate(items),
    dispose() {
      // Logging is turned away from the folder before the folder is deleted.
      setLogDirectory(undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const controller: DeveloperController = {
    topBarView: topBar,
    getCurrentView: () => current,
    // A missing `force` is recorded as false, so the list shows whether a reload was forced.
    openQvToviMount: (force) => void bench.mountOpens.push(force === true),
  };
  const log = (...values: unknown[]): void => void bench.logs.push(values);
  // Later entries win: the real own and host parts come first, then the bench replaces those that
  // would open dialogs, start processes or quit. Parts not replaced here keep working for real on
  // the temporary folders.
  setDeveloperMenuDeps({
    ...ownDeveloperParts(),
    ...hostDeveloperParts(host),
    // The value is looked up at each call, so a test can switch developer mode off after the bench
    // is made. Other keys read as an empty string.
    read: (key) => (key === "debugger" ? bench.developer.value : ""),
    controller: () => controller,
    showMessageBox: async (_window, options) => {
      bench.boxes.push(options);
      // A queued 0 counts as an answer, since `??` skips only null and undefined. With
      // `boxAnswers` [1] and a `defaultId` of 0, the first box answers 1 and the second 0.
      return { response: bench.boxAnswers.shift() ?? options.defaultId ?? 0 };
    },
    showOpenDialog: async (_window, options) => {
      bench.openDialogs.push(options);
      const answer = bench.openAnswers.shift();
      return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
    },
    paths: () => paths,
    developmentProfileId: () => bench.developer.profile,
    stopWorkspaceProcesses: (workspace) => void bench.stops.push(workspace.id),
    resetDevelopmentComponent: (workspace, component) => void bench.resets.push([workspace.id, component]),
    openFolder: (path) => void bench.opened.push(path),
    launchDetached: (command, args, env) => void bench.launches.push({ command, args, env }),
    execPath: () => "/opt/quorvia/quorvia",
    // Contains a profile argument from an earlier launch and an ordinary address, so a test can
    // see which arguments `openWorkspaceInNewClient` drops and which it passes on.
    commandLineArguments: () => ["--enable-logging", "--quorvia-development-profile=old", "quorvia://open"],
    env: () => ({ PATH: "/usr/bin" }),
    // Relaunching and quitting are only counted, so the test process keeps running.
    relaunch: () => void (bench.relaunches += 1),
    quit: () => void (bench.quits += 1),
    webFeatureToggles: bench.toggles,
    // Changes the entry in place and ignores a name that is not in the map.
    setWebFeatureToggleRole: (name, on) => {
      const entry = bench.toggles.get(name);
      if (entry) entry.role = on ? 1 : 0;
    },
    platform: () => "linux",
    now: () => new Date("2026-08-25T10:22:16.777Z"),
    log: { info: log, warn: log, error: log },
  });
  return bench;
}

// Process-wide state of the headless platform: the injectable environment (paths, version,
// platform name, argv ...), the online switch, the external opener and the hooks that put
// every platform object back to a fresh state.
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { setOperatingSystem } from "../common/environment.ts";

export type PlatformName = "darwin" | "win32" | "linux";

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Hands an address or a path to the operating system (browser, file manager). */
export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

export interface PlatformEnvironment {
  paths: Record<string, string>;
  name: string;
  version: string;
  isPackaged: boolean;
  platform: PlatformName;
  arch: string;
  argv: string[];
  cwd: string;
  execPath: string;
  appPath: string;
  resourcesPath: string;
  runningUnderARM64Translation: boolean;
  locale: string;
  gpuInfo: Record<string, unknown>;
  appMetrics: Array<Record<string, unknown>>;
  displays: Display[];
  /** Whether `app.exit` ends the Node process (off under the test driver). */
  exitProcess: boolean;
  /** Whether `app.relaunch` really starts the program again at exit (off under the test driver). */
  spawnOnRelaunch: boolean;
}

export interface PlatformOptions extends Partial<Omit<PlatformEnvironment, "paths">> {
  paths?: Record<string, string>;
  userData?: string;
  appData?: string;
  home?: string;
  temp?: string;
  downloads?: string;
}

function defaultAppData(platform: PlatformName, home: string): string {
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return process.env.APPDATA ?? path.join(home, "AppData", "Roaming");
  return process.env.XDG_CONFIG_HOME ?? path.join(home, ".config");
}

function readPackageVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as { version?: string };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function buildEnvironment(options: PlatformOptions = {}): PlatformEnvironment {
  const platform = options.platform ?? (["darwin", "win32"].includes(process.platform) ? (process.platform as PlatformName) : "linux");
  const name = options.name ?? "Quorvia";
  const home = options.home ?? options.paths?.home ?? os.homedir();
  const appData = options.appData ?? options.paths?.appData ?? defaultAppData(platform, home);
  const appPath = options.appPath ?? process.cwd();
  const paths: Record<string, string> = {
    home,
    appData,
    userData: path.join(appData, name),
    temp: os.tmpdir(),
    downloads: path.join(home, "Downloads"),
    desktop: path.join(home, "Desktop"),
    documents: path.join(home, "Documents"),
    exe: options.execPath ?? process.execPath,
    module: options.execPath ?? process.execPath,
    logs: "",
    crashDumps: "",
    ...options.paths,
  };
  if (options.userData) paths.userData = options.userData;
  if (options.temp) paths.temp = options.temp;
  if (options.downloads) paths.downloads = options.downloads;
  const display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  return {
    paths,
    name,
    version: options.version ?? readPackageVersion(appPath),
    isPackaged: options.isPackaged ?? false,
    platform,
    arch: options.arch ?? process.arch,
    argv: options.argv ?? [...process.argv],
    cwd: options.cwd ?? process.cwd(),
    execPath: options.execPath ?? process.execPath,
    appPath,
    resourcesPath: options.resourcesPath ?? path.join(appPath, "resources"),
    runningUnderARM64Translation: options.runningUnderARM64Translation ?? false,
    locale: options.locale ?? "zh-CN",
    gpuInfo: options.gpuInfo ?? { auxAttributes: {}, gpuDevice: [] },
    appMetrics: options.appMetrics ?? [
      { pid: process.pid, type: "Browser", cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: Math.round(process.memoryUsage().rss / 1024), peakWorkingSetSize: 0 } },
    ],
    displays: options.displays ?? [display],
    exitProcess: options.exitProcess ?? true,
    spawnOnRelaunch: options.spawnOnRelaunch ?? true,
  };
}

export const runtime = {
  env: buildEnvironment(),
  online: true,
  /**
   * True once a test driver took over (a test worker's set-up, or `resetRuntime`): the platform then waits for
   * `emitReady`. Programs that a test starts as child processes run as the real client does.
   */
  driven: false,
  opener: undefined as ExternalOpener | undefined,
};
setOperatingSystem(runtime.env.platform);

const resetHooks: Array<() => void> = [];

/** Registers a function that puts a platform object back to its fresh state. */
export function onReset(hook: () => void): void {
  resetHooks.push(hook);
}

export function resetRuntime(options: PlatformOptions): void {
  runtime.env = buildEnvironment({ exitProcess: false, spawnOnRelaunch: false, ...options });
  setOperatingSystem(runtime.env.platform);
  runtime.online = true;
  runtime.driven = true;
  for (const hook of resetHooks) hook();
}

/** A cancellable event object handed to listeners, as platform events are. */
export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

export function createEvent(fields: Record<string, unknown> = {}): PlatformEvent {
  let prevented = false;
  return {
    ...fields,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

let nextIdValue = 1;
export function nextId(): number {
  return nextIdValue++;
}

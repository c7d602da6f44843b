// What the developer menus use of the rest of the client: the configuration, the tab controller, the runtime
// manager, the Local AI Canvas paths, registry and settings, dialogs, process control and the logger. The
// composition root installs the complete set (the tab controller's and the Local AI Canvas host's parts from
// further away); tests install their own.
import { spawn } from "node:child_process";
import {
  app,
  dialog,
  shell,
  type BrowserWindow,
  type MessageBoxOptions,
  type OpenDialogOptions,
} from "../../platform/index.ts";
import type {
  BackendRuntimeSettings,
  BackendRuntimeSettingsChange,
  DevelopmentWorkspace,
  DevelopmentWorkspaceRegistry,
  LocalAiCanvasHost,
  LocalAiCanvasPaths,
  NewDevelopmentWorkspace,
} from "../../local-ai-canvas-host/index.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";
import { getToggle, setWebFeatureToggleRole, webFeatureToggles, type WebFeatureToggle } from "../config/app-config.ts";
import { getBuildInfo, type BuildInfo } from "../diagnostics-export/build-info.ts";
import { exportDebugAttachment } from "../diagnostics-export/debug-attachment.ts";
import { getQvToviMountVersion, setQvToviMountVersion } from "../local-ai-canvas/qv-tovi-mount.ts";
import { appLog } from "../../common/logging/logger.ts";
import { getDevelopmentProfileId } from "../startup/development-profile.ts";

/** A content view as the developer menus use it. */
export interface DeveloperView {
  openDevTool?(): void;
  reload(): void;
  sendMessage(channel: string, ...args: unknown[]): void;
  executeJavaScript?(code: string): Promise<unknown>;
}

/** What the developer menus use of the tab controller. */
export interface DeveloperController {
  readonly topBarView: DeveloperView;
  getCurrentView(): DeveloperView | undefined;
  openQvToviMount(force?: boolean): void;
}

export interface DeveloperMenuDeps {
  read(key: string): unknown;
  controller(): DeveloperController | undefined;
  checkSkillsRuntimeUpdateNow(): Promise<Record<string, unknown>>;
  showLocalAiCanvasUpdateCheckDialog(window: BrowserWindow | undefined): Promise<unknown>;
  exportDebugAttachment(): Promise<unknown>;
  showMessageBox(window: BrowserWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(window: BrowserWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  appMetrics(): unknown;
  /** A native crash of the main process (a test of crash reporting). */
  crash(): void;
  getBuildInfo(): BuildInfo;
  /** The path table with its folders created. */
  paths(): LocalAiCanvasPaths;
  developmentProfileId(): string | undefined;
  readRegistry(paths: LocalAiCanvasPaths): DevelopmentWorkspaceRegistry;
  activeWorkspace(paths: LocalAiCanvasPaths): DevelopmentWorkspace | undefined;
  setActiveWorkspace(paths: LocalAiCanvasPaths, id: string): unknown;
  removeWorkspace(paths: LocalAiCanvasPaths, id: string): unknown;
  addWorkspace(paths: LocalAiCanvasPaths, workspace: NewDevelopmentWorkspace): unknown;
  updateWorkspace(paths: LocalAiCanvasPaths, id: string, change: { backendProjectPath: string; qvToviProjectPath: string; envFilePath: string }): unknown;
  registryDir(paths: LocalAiCanvasPaths): string;
  stopWorkspaceProcesses(workspace: DevelopmentWorkspace): void;
  resetDevelopmentComponent(workspace: DevelopmentWorkspace, component: string): void;
  openFolder(path: string): unknown;
  /** Starts a program detached with standard input and output ignored; not waited for. */
  launchDetached(command: string, args: string[], env: NodeJS.ProcessEnv): void;
  execPath(): string;
  /** This process's command-line arguments after the executable (the runtime's own options first). */
  commandLineArguments(): string[];
  env(): NodeJS.ProcessEnv;
  relaunch(): void;
  quit(): void;
  backendSettings(paths: LocalAiCanvasPaths): BackendRuntimeSettings;
  saveBackendSettings(paths: LocalAiCanvasPaths, change: BackendRuntimeSettingsChange): unknown;
  isLocalBackendAvailable(settings: BackendRuntimeSettings): boolean;
  getQvToviMountVersion(): string;
  setQvToviMountVersion(value: unknown): string;
  webFeatureToggles: Map<string, WebFeatureToggle>;
  setWebFeatureToggleRole(name: string, on: boolean): void;
  platform(): string;
  now(): Date;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void; error(...values: unknown[]): void };
}

/** The members that come from the Local AI Canvas host. */
type HostDeveloperParts =
  | "checkSkillsRuntimeUpdateNow"
  | "showLocalAiCanvasUpdateCheckDialog"
  | "paths"
  | "readRegistry"
  | "activeWorkspace"
  | "setActiveWorkspace"
  | "removeWorkspace"
  | "addWorkspace"
  | "updateWorkspace"
  | "registryDir"
  | "stopWorkspaceProcesses"
  | "resetDevelopmentComponent"
  | "backendSettings"
  | "saveBackendSettings"
  | "isLocalBackendAvailable";

/** The members that come from the tab controller and the Local AI Canvas host. */
export type WiredDeveloperParts = "controller" | HostDeveloperParts;

/** The developer menus' view of the Local AI Canvas host: its runtime, paths, workspaces, processes and settings. */
export function hostDeveloperParts(host: LocalAiCanvasHost): Pick<DeveloperMenuDeps, HostDeveloperParts> {
  return {
    checkSkillsRuntimeUpdateNow: () => host.runtime().checkSkillsRuntimeUpdateNow(),
    showLocalAiCanvasUpdateCheckDialog: (window) => host.showLocalAiCanvasUpdateCheckDialog(window),
    paths: () => host.ensureLocalAiCanvasDirectories(),
    readRegistry: (paths) => host.readDevelopmentWorkspaceRegistry(paths),
    activeWorkspace: (paths) => host.getActiveDevelopmentWorkspace(paths),
    setActiveWorkspace: (paths, id) => host.setActiveDevelopmentWorkspace(paths, id),
    removeWorkspace: (paths, id) => host.removeDevelopmentWorkspace(paths, id),
    addWorkspace: (paths, workspace) => host.addDevelopmentWorkspace(paths, workspace),
    updateWorkspace: (paths, id, change) => host.updateDevelopmentWorkspace(paths, id, change),
    registryDir: (paths) => host.getDevelopmentRegistryDir(paths),
    stopWorkspaceProcesses: (workspace) =>
      host.stopWorkspaceProcesses(workspace, { killRecordedProcess: (record) => void host.killRecordedProcess(record) }),
    resetDevelopmentComponent: (workspace, component) => host.resetDevelopmentComponent(workspace, component),
    backendSettings: (paths) => host.getBackendRuntimeSettings(paths),
    saveBackendSettings: (paths, change) => host.saveBackendRuntimeSettings(paths, change),
    isLocalBackendAvailable: (settings) => host.isLocalBackendBinaryAvailable(settings),
  };
}

/** The configuration, dialogs, process control, build information, stores and the logger. */
export function ownDeveloperParts(): Omit<DeveloperMenuDeps, WiredDeveloperParts> {
  return {
    read: (key) => getToggle(key),
    exportDebugAttachment: () => exportDebugAttachment(),
    showMessageBox: (window, options) => (window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options)),
    showOpenDialog: (window, options) => (window ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options)),
    appMetrics: () => app.getAppMetrics(),
    crash: () => process.abort(),
    getBuildInfo,
    developmentProfileId: getDevelopmentProfileId,
    openFolder: (path) => shell.openPath(path),
    launchDetached(command, args, env) {
      const child = spawn(command, args, { detached: true, stdio: "ignore", env });
      child.once("error", (error) => appLog.error("启动新客户端失败:", error));
      child.unref();
    },
    execPath: () => app.execPath,
    commandLineArguments: () => [...process.execArgv, ...app.argv.slice(1)],
    env: () => process.env,
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    getQvToviMountVersion,
    setQvToviMountVersion,
    webFeatureToggles,
    setWebFeatureToggleRole,
    platform: () => app.platform,
    now: () => new Date(),
    log: appLog,
  };
}

const slot = dependencySlot<DeveloperMenuDeps>("developer menus");

export function setDeveloperMenuDeps(deps: DeveloperMenuDeps): void {
  slot.set(deps);
}

export function developerDeps(): DeveloperMenuDeps {
  return slot.get();
}

/** The main window of the tab controller, the parent of every dialog of these menus. */
export function mainWindowOf(controller: DeveloperController | undefined): BrowserWindow | undefined {
  const holder = controller as unknown as { browserWindow?: { window?: BrowserWindow } | null } | undefined;
  return holder?.browserWindow?.window ?? undefined;
}

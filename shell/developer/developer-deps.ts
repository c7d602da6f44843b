// What the developer menus use of the rest of the client: the configuration, the tab controller, the runtime
// manager, the Local AI Canvas paths, registry and settings, dialogs, process control and the logger. Tests
// replace any part.
import { spawn } from "node:child_process";
import {
  app,
  dialog,
  shell,
  type BrowserWindow,
  type MessageBoxOptions,
  type OpenDialogOptions,
} from "../../platform/index.ts";
import { killRecordedProcess } from "../../local-ai-canvas-host/devstack/development-stack-records.ts";
import { resetDevelopmentComponent } from "../../local-ai-canvas-host/devstack/development-stack.ts";
import { showLocalAiCanvasUpdateCheckDialog } from "../../local-ai-canvas-host/runtime/mcp-status.ts";
import { ensureLocalAiCanvasDirectories, type LocalAiCanvasPaths } from "../../local-ai-canvas-host/support/paths.ts";
import { LocalAiCanvasRuntimeManager } from "../../local-ai-canvas-host/runtime/runtime-manager.ts";
import {
  getBackendRuntimeSettings,
  isLocalBackendBinaryAvailable,
  saveBackendRuntimeSettings,
  type BackendRuntimeSettings,
  type BackendRuntimeSettingsChange,
} from "../../local-ai-canvas-host/workspaces/runtime-settings.ts";
import {
  addDevelopmentWorkspace,
  getActiveDevelopmentWorkspace,
  getDevelopmentRegistryDir,
  readDevelopmentWorkspaceRegistry,
  removeDevelopmentWorkspace,
  setActiveDevelopmentWorkspace,
  updateDevelopmentWorkspace,
  type DevelopmentWorkspace,
  type DevelopmentWorkspaceRegistry,
  type NewDevelopmentWorkspace,
} from "../../local-ai-canvas-host/workspaces/workspace-registry.ts";
import { getToggle, setWebFeatureToggleRole, webFeatureToggles, type WebFeatureToggle } from "../config/app-config.ts";
import { getBuildInfo, type BuildInfo } from "../diagnostics-export/build-info.ts";
import { exportDebugAttachment } from "../diagnostics-export/debug-attachment.ts";
import { stopWorkspaceProcesses } from "../../local-ai-canvas-host/devstack/dev-processes.ts";
import { getQvToviMountVersion, setQvToviMountVersion } from "../local-ai-canvas/qv-tovi-mount.ts";
import { appLog } from "../../common/logging/logger.ts";
import { getDevelopmentProfileId } from "../startup/development-profile.ts";
import { BrowserControler } from "../tabs/browser-controler.ts";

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

function controller(): DeveloperController | undefined {
  try {
    return BrowserControler.getInstance() as unknown as DeveloperController;
  } catch {
    return undefined;
  }
}

function defaults(): DeveloperMenuDeps {
  return {
    read: (key) => getToggle(key),
    controller,
    checkSkillsRuntimeUpdateNow: () => LocalAiCanvasRuntimeManager.getInstance().checkSkillsRuntimeUpdateNow(),
    showLocalAiCanvasUpdateCheckDialog: (window) => showLocalAiCanvasUpdateCheckDialog(window),
    exportDebugAttachment: () => exportDebugAttachment(),
    showMessageBox: (window, options) => (window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options)),
    showOpenDialog: (window, options) => (window ? dialog.showOpenDialog(window, options) : dialog.showOpenDialog(options)),
    appMetrics: () => app.getAppMetrics(),
    crash: () => process.abort(),
    getBuildInfo,
    paths: () => ensureLocalAiCanvasDirectories(),
    developmentProfileId: getDevelopmentProfileId,
    readRegistry: (paths) => readDevelopmentWorkspaceRegistry(paths),
    activeWorkspace: (paths) => getActiveDevelopmentWorkspace(paths),
    setActiveWorkspace: (paths, id) => setActiveDevelopmentWorkspace(paths, id),
    removeWorkspace: (paths, id) => removeDevelopmentWorkspace(paths, id),
    addWorkspace: (paths, workspace) => addDevelopmentWorkspace(paths, workspace),
    updateWorkspace: (paths, id, change) => updateDevelopmentWorkspace(paths, id, change),
    registryDir: (paths) => getDevelopmentRegistryDir(paths),
    stopWorkspaceProcesses: (workspace) => stopWorkspaceProcesses(workspace, { killRecordedProcess: (record) => void killRecordedProcess(record) }),
    resetDevelopmentComponent: (workspace, component) => resetDevelopmentComponent(workspace, component),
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
    backendSettings: (paths) => getBackendRuntimeSettings(paths),
    saveBackendSettings: (paths, change) => saveBackendRuntimeSettings(paths, change),
    isLocalBackendAvailable: (settings) => isLocalBackendBinaryAvailable(settings),
    getQvToviMountVersion,
    setQvToviMountVersion,
    webFeatureToggles,
    setWebFeatureToggleRole,
    platform: () => app.platform,
    now: () => new Date(),
    log: appLog,
  };
}

let current: DeveloperMenuDeps = defaults();

/** Plugs parts in (or replaces them); without an argument the defaults return. */
export function configureDeveloperMenus(changes?: Partial<DeveloperMenuDeps>): void {
  current = changes ? { ...current, ...changes } : defaults();
}

export function developerDeps(): DeveloperMenuDeps {
  return current;
}

/** The main window of the tab controller, the parent of every dialog of these menus. */
export function mainWindowOf(controller: DeveloperController | undefined): BrowserWindow | undefined {
  const holder = controller as unknown as { browserWindow?: { window?: BrowserWindow } | null } | undefined;
  return holder?.browserWindow?.window ?? undefined;
}

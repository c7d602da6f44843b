// The seven "local-ai-canvas:" request channels through which the top bar's runtime panel reads the runtime status
// and, in developer mode only, switches the backend, restarts it, shows its log and starts the local development
// stack. Every answer is the full runtime status payload (with a flag where a step was not taken).
import { ipcMain, dialog, shell, type IpcMainInvokeEvent, type OpenDialogOptions, type OpenDialogReturnValue } from "../../platform/index.ts";
import { applyDeveloperBackendSwitch, startLocalDevelopmentStack } from "../../local-ai-canvas-host/devstack/developer-switches.ts";
import { ensureLocalAiCanvasDirectories, type LocalAiCanvasPaths } from "../../local-ai-canvas-host/support/paths.ts";
import { LocalAiCanvasRuntimeManager } from "../../local-ai-canvas-host/runtime/runtime-manager.ts";
import { buildRuntimeStatusPayload, type RuntimeStatusPayload } from "../../local-ai-canvas-host/runtime/runtime-progress.ts";
import {
  getBackendRuntimeSettings,
  isLocalBackendBinaryAvailable,
  saveBackendRuntimeSettings,
  type BackendRuntimeSettings,
  type BackendRuntimeSettingsChange,
} from "../../local-ai-canvas-host/workspaces/runtime-settings.ts";
import { isWindows } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import { senderFrameUrl } from "../navigation/sender-check.ts";
import { urlWithoutQuery } from "../navigation/view-target.ts";
import { isOwnPageUrl } from "../window/own-pages.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { assertDeveloperMode } from "./developer-mode.ts";
import { isPlainObject } from "../../common/guards.ts";

export const LOCAL_AI_CANVAS_CHANNELS = {
  getRuntimeStatus: "local-ai-canvas:get-runtime-status",
  setBackendMode: "local-ai-canvas:set-backend-mode",
  setRemoteMode: "local-ai-canvas:set-remote-mode",
  selectLocalBackend: "local-ai-canvas:select-local-backend",
  restartBackend: "local-ai-canvas:restart-backend",
  openBackendLog: "local-ai-canvas:open-backend-log",
  startDevelopmentStack: "local-ai-canvas:start-development-stack",
} as const;

export interface PageChannelDeps {
  assertDeveloperMode: () => void;
  paths: () => LocalAiCanvasPaths;
  settings: (paths: LocalAiCanvasPaths) => BackendRuntimeSettings;
  saveSettings: (paths: LocalAiCanvasPaths, change: BackendRuntimeSettingsChange) => unknown;
  isLocalBackendBinaryAvailable: (settings: BackendRuntimeSettings) => boolean;
  statusPayload: () => Promise<RuntimeStatusPayload>;
  statusSnapshot: () => Promise<unknown>;
  applyDeveloperBackendSwitch: (reason: string) => Promise<RuntimeStatusPayload>;
  startLocalDevelopmentStack: () => Promise<unknown>;
  /** An open-file dialog attached to no window. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;
  showItemInFolder: (path: string) => void;
  isWindows: () => boolean;
}

function defaults(): PageChannelDeps {
  return {
    assertDeveloperMode,
    paths: () => ensureLocalAiCanvasDirectories(),
    settings: (paths) => getBackendRuntimeSettings(paths),
    saveSettings: (paths, change) => saveBackendRuntimeSettings(paths, change),
    isLocalBackendBinaryAvailable: (settings) => isLocalBackendBinaryAvailable(settings),
    statusPayload: () => buildRuntimeStatusPayload(),
    statusSnapshot: () => LocalAiCanvasRuntimeManager.getInstance().getStatusSnapshot(),
    applyDeveloperBackendSwitch: (reason) => applyDeveloperBackendSwitch(reason),
    startLocalDevelopmentStack: () => startLocalDevelopmentStack(),
    showOpenDialog: (options) => dialog.showOpenDialog(options),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    isWindows,
  };
}

let current: PageChannelDeps = defaults();

/** Replaces single parts; without an argument the defaults return. */
export function configurePageChannels(changes?: Partial<PageChannelDeps>): void {
  current = changes ? { ...current, ...changes } : defaults();
}

function modeOf(payload: unknown): "local" | "managed" {
  return payload === "local" ? "local" : "managed";
}

function backendLogFile(snapshot: unknown): string {
  const backend = isPlainObject(snapshot) ? snapshot.backend : undefined;
  const file = isPlainObject(backend) ? backend.logFile : undefined;
  return typeof file === "string" ? file : "";
}

function selectBackendDialog(deps: PageChannelDeps): OpenDialogOptions {
  const filters = deps.isWindows()
    ? [
        { name: "Backend executable", extensions: ["exe"] },
        { name: "All files", extensions: ["*"] },
      ]
    : [{ name: "All files", extensions: ["*"] }];
  return { title: "选择本地 Backend 可执行文件", buttonLabel: "选择并启用", properties: ["openFile"], filters };
}

/** The handlers by channel; each takes the request's payload. */
export function pageChannelHandlers(deps: PageChannelDeps = current): Record<string, (payload: unknown) => Promise<unknown>> {
  const C = LOCAL_AI_CANVAS_CHANNELS;
  return {
    [C.getRuntimeStatus]: () => deps.statusPayload(),
    [C.setBackendMode]: async (payload) => {
      deps.assertDeveloperMode();
      const mode = modeOf(payload);
      const paths = deps.paths();
      if (mode === "local" && !deps.isLocalBackendBinaryAvailable(deps.settings(paths))) {
        return { ...(await deps.statusPayload()), needsLocalBinary: true };
      }
      deps.saveSettings(paths, { mode });
      return deps.applyDeveloperBackendSwitch(`set-mode:${mode}`);
    },
    [C.setRemoteMode]: async (payload) => {
      deps.assertDeveloperMode();
      const remoteMode = modeOf(payload);
      deps.saveSettings(deps.paths(), { remoteMode });
      return deps.applyDeveloperBackendSwitch(`set-remote-mode:${remoteMode}`);
    },
    [C.selectLocalBackend]: async () => {
      deps.assertDeveloperMode();
      const answer = await deps.showOpenDialog(selectBackendDialog(deps));
      const file = answer.canceled ? undefined : answer.filePaths?.[0];
      if (!file) return { ...(await deps.statusPayload()), canceled: true };
      deps.saveSettings(deps.paths(), { mode: "local", localBinaryPath: file });
      return deps.applyDeveloperBackendSwitch("select-local-binary");
    },
    [C.restartBackend]: async () => {
      deps.assertDeveloperMode();
      return deps.applyDeveloperBackendSwitch("manual-restart");
    },
    [C.openBackendLog]: async () => {
      deps.assertDeveloperMode();
      const file = backendLogFile(await deps.statusSnapshot());
      if (file) deps.showItemInFolder(file);
      else appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "runtime 状态中没有 backend 日志文件");
      return { opened: true };
    },
    // The stack start makes the developer check itself, before anything else.
    [C.startDevelopmentStack]: () => deps.startLocalDevelopmentStack(),
  };
}

/**
 * Whether a request may go on. These channels belong to the top bar's runtime panel: every view carries the page
 * channel, so a hosted or foreign page could otherwise read the status with its local paths, or switch or restart
 * the backend once developer mode is on. The status request of such a page is ignored, logged and answered with
 * null; a developer request still meets the developer check first (outside developer mode it fails as usual), and in
 * developer mode it is ignored, logged and answered with null.
 */
function isAllowedRequest(channel: string, event: IpcMainInvokeEvent): boolean {
  const sender = senderFrameUrl(event);
  if (isOwnPageUrl(sender)) return true;
  if (channel !== LOCAL_AI_CANVAS_CHANNELS.getRuntimeStatus) current.assertDeveloperMode();
  appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "拒绝来源不符的页面请求", { channel, sender: urlWithoutQuery(sender) });
  return false;
}

/**
 * Registers the seven channels, replacing earlier handlers of the same names. The handlers are looked up at every
 * request, so a later `configurePageChannels` reaches channels registered before it.
 */
export function registerLocalAiCanvasPageChannels(): void {
  for (const channel of Object.values(LOCAL_AI_CANVAS_CHANNELS)) {
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload?: unknown) =>
      isAllowedRequest(channel, event) ? pageChannelHandlers()[channel](payload) : null,
    );
  }
}

// The seven "local-ai-canvas:" request channels through which the top bar's runtime panel reads the runtime status
// and, in developer mode only, switches the backend, restarts it, shows its log and starts the local development
// stack. Every answer is the full runtime status payload (with a flag where a step was not taken).
import { ipcMain, dialog, shell, type IpcMainInvokeEvent, type OpenDialogOptions, type OpenDialogReturnValue } from "../../platform/index.ts";
import type {
  BackendRuntimeSettings,
  BackendRuntimeSettingsChange,
  LocalAiCanvasHost,
  LocalAiCanvasPaths,
  RuntimeStatusPayload,
} from "../../local-ai-canvas-host/index.ts";
import { isWindows } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import { senderFrameUrl } from "../navigation/sender-check.ts";
import { urlWithoutQuery } from "../navigation/view-target.ts";
import { isOwnPageSender } from "../window/own-pages.ts";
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

/** The channels' parts: the Local AI Canvas host's operations, the developer check, the platform's dialogs. */
export function pageChannelDeps(host: LocalAiCanvasHost): PageChannelDeps {
  return {
    assertDeveloperMode,
    paths: () => host.ensureLocalAiCanvasDirectories(),
    settings: (paths) => host.getBackendRuntimeSettings(paths),
    saveSettings: (paths, change) => host.saveBackendRuntimeSettings(paths, change),
    isLocalBackendBinaryAvailable: (settings) => host.isLocalBackendBinaryAvailable(settings),
    statusPayload: () => host.buildRuntimeStatusPayload(),
    statusSnapshot: () => host.runtime().getStatusSnapshot(),
    applyDeveloperBackendSwitch: (reason) => host.applyDeveloperBackendSwitch(reason),
    startLocalDevelopmentStack: () => host.startLocalDevelopmentStack(),
    showOpenDialog: (options) => dialog.showOpenDialog(options),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    isWindows,
  };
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
export function pageChannelHandlers(deps: PageChannelDeps): Record<string, (payload: unknown) => Promise<unknown>> {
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
function isAllowedRequest(channel: string, event: IpcMainInvokeEvent, deps: PageChannelDeps): boolean {
  const sender = senderFrameUrl(event);
  if (isOwnPageSender(event.sender, sender)) return true;
  if (channel !== LOCAL_AI_CANVAS_CHANNELS.getRuntimeStatus) deps.assertDeveloperMode();
  appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "拒绝来源不符的页面请求", { channel, sender: urlWithoutQuery(sender) });
  return false;
}

/** Registers the seven channels over `deps`, replacing earlier handlers of the same names. */
export function registerLocalAiCanvasPageChannels(deps: PageChannelDeps): void {
  const handlers = pageChannelHandlers(deps);
  for (const channel of Object.values(LOCAL_AI_CANVAS_CHANNELS)) {
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload?: unknown) =>
      isAllowedRequest(channel, event, deps) ? handlers[channel](payload) : null,
    );
  }
}

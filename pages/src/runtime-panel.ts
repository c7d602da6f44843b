/*
 * Keeps the reactive state behind the top bar's backend controls and the operations that change
 * it. Status payloads arrive as pushed messages and as answers to requests, and both go through
 * one merge function, so the state has a single way in for them. The switching, restarting and
 * starting operations share a busy flag in the state: each tests it before it begins, and the
 * common call helper sets and clears it. Their failures end up as one line of text in the state
 * instead of being thrown to the caller.
 */
import { reactive } from "vue";
import { invoke, listen, send } from "./transport.ts";

/** The Local AI Canvas status as the top bar receives it (the pushed short form carries only some fields). */
export interface RuntimeStatusPayload {
  status?: string;
  ready?: boolean;
  developerMode?: boolean;
  backendMode?: string;
  remoteMode?: string;
  localRemoteBaseUrl?: string;
  backendBaseUrl?: string;
  localBackendBinaryPath?: string;
  backendError?: unknown;
  needsLocalBinary?: boolean;
  canceled?: boolean;
  developmentWorkspace?: {
    id?: string;
    name?: string;
    backendGit?: { branch?: string; sha?: string };
    qvToviGit?: { branch?: string; sha?: string };
  };
  /**
   * Unlisted fields are accepted, and the merge ignores them.
   */
  [field: string]: unknown;
}

export interface DevelopmentStackProgress {
  stage?: string;
  message?: string;
}

export type BackendMode = "managed" | "local";

export const FALLBACK_ERROR = "Backend 操作失败，请查看日志";

/**
 * These values hold until the first payload arrives. Both modes already read "managed", so
 * choosing "managed" before then counts as no change and sends nothing.
 */
export function createRuntimePanelState() {
  return reactive({
    qvToviRuntimeStatus: "idle",
    isQvToviRuntimeReady: false,
    backendDeveloperMode: false,
    backendMode: "managed" as string,
    remoteMode: "managed" as string,
    localRemoteBaseUrl: "http://127.0.0.1:8081",
    backendBaseUrl: "",
    localBackendBinaryPath: "",
    backendSwitchOpen: false,
    backendSwitchBusy: false,
    backendSwitchError: "",
    developmentStackMessage: "",
    developmentWorkspaceId: "",
    developmentWorkspaceName: "",
    developmentWorkspaceGit: { backend: "", qvTovi: "" },
  });
}

export type RuntimePanelState = ReturnType<typeof createRuntimePanelState>;

/** A failure as one line: a text as it is, else its message, else its error's message, else the fallback. */
export function backendErrorMessage(failure: unknown): string {
  // An empty string is returned as it is and does not reach the fallback, while an empty message
  // inside a record is passed over.
  if (typeof failure === "string") return failure;
  const record = failure as { message?: unknown; error?: { message?: unknown } } | null;
  if (record && typeof record === "object") {
    if (typeof record.message === "string" && record.message) return record.message;
    if (typeof record.error?.message === "string" && record.error.message) return record.error.message;
  }
  return FALLBACK_ERROR;
}

/**
 * Joins branch and commit, as in "main@abc123". A missing half is left empty but the "@" stays, so
 * a branch alone gives "main@"; no record at all gives an empty text.
 */
function gitText(git: { branch?: string; sha?: string } | undefined): string {
  return git && typeof git === "object" ? `${git.branch ?? ""}@${git.sha ?? ""}` : "";
}

/** Copies a payload into the state field by field; a field the payload lacks, or has in another type, stays. */
export function applyBackendRuntimePayload(state: RuntimePanelState, payload: unknown): void {
  if (!payload || typeof payload !== "object") return;
  const p = payload as RuntimeStatusPayload;
  // Status and readiness are written on every payload: one that holds only { backendMode: "local"
  // } changes the mode and also sets "idle" and not ready.
  state.qvToviRuntimeStatus = typeof p.status === "string" && p.status ? p.status : "idle";
  state.isQvToviRuntimeReady = p.ready === true;
  if (typeof p.developerMode === "boolean") state.backendDeveloperMode = p.developerMode;
  // An empty mode is ignored, whereas the addresses and the binary path below accept an empty
  // string, which clears them.
  if (typeof p.backendMode === "string" && p.backendMode) state.backendMode = p.backendMode;
  if (typeof p.remoteMode === "string" && p.remoteMode) state.remoteMode = p.remoteMode;
  if (typeof p.localRemoteBaseUrl === "string") state.localRemoteBaseUrl = p.localRemoteBaseUrl;
  if (typeof p.backendBaseUrl === "string") state.backendBaseUrl = p.backendBaseUrl;
  if (typeof p.localBackendBinaryPath === "string") state.localBackendBinaryPath = p.localBackendBinaryPath;
  // A payload without an error leaves the earlier text in place; that text goes when the next busy
  // operation starts.
  if (p.backendError !== undefined && p.backendError !== null) {
    state.backendSwitchError = backendErrorMessage(p.backendError);
  }
  const workspace = p.developmentWorkspace;
  if (workspace && typeof workspace === "object") {
    // The workspace is replaced as a whole, so missing parts become empty. The name falls back to
    // the id: { id: "w1" } is shown as "w1".
    state.developmentWorkspaceId = workspace.id ?? "";
    state.developmentWorkspaceName = workspace.name || workspace.id || "";
    state.developmentWorkspaceGit = { backend: gitText(workspace.backendGit), qvTovi: gitText(workspace.qvToviGit) };
  }
}

/** The status row's text, through the page's translator (the Chinese texts when none is given). */
export function backendRuntimeStatusText(state: RuntimePanelState, t: (key: string) => string = (key) => key): string {
  // Readiness is tested before the status text, so a ready backend reads as connected whatever its
  // status says. Status values not named here end as not connected.
  if (state.isQvToviRuntimeReady && state.backendBaseUrl) return `${t("已连接")} · ${state.backendBaseUrl}`;
  if (state.isQvToviRuntimeReady) return t("已连接");
  if (state.qvToviRuntimeStatus === "failed") return t("启动失败");
  if (state.qvToviRuntimeStatus === "starting-backend") return t("正在启动");
  return t("未连接");
}

/**
 * The developer panel's operations. One call at a time: a second operation while one runs is dropped, not queued.
 * Opening the log does not make the panel busy, but a second request while the first is still out is dropped too.
 */
export function createRuntimePanel(state: RuntimePanelState) {
  // Held in this closure and not in the state, so a pending log request changes nothing that
  // components can see.
  let openingLog = false;

  // Sends one request under the busy flag and merges its answer. Callers must test the flag
  // themselves first. Undefined means failure, with the error text set; an empty answer becomes {}
  // so that callers can tell the two apart.
  async function busyCall(channel: string, arg?: BackendMode): Promise<RuntimeStatusPayload | undefined> {
    state.backendSwitchBusy = true;
    // Cleared before the request, not after it, so that an error carried inside the answer stays
    // visible.
    state.backendSwitchError = "";
    try {
      const answer = await (arg === undefined
        ? invoke<RuntimeStatusPayload>(channel)
        : invoke<RuntimeStatusPayload>(channel, arg));
      applyBackendRuntimePayload(state, answer);
      return answer ?? {};
    } catch (error) {
      state.backendSwitchError = backendErrorMessage(error);
      return undefined;
    } finally {
      state.backendSwitchBusy = false;
    }
  }

  const panel = {
    // Call this once per page: the functions that would remove the listeners are not kept, and a
    // second call would register every handler again.
    registerListeners(): void {
      listen("local-ai-canvas-runtime-status", (payload) => applyBackendRuntimePayload(state, payload));
      listen("local-ai-canvas-development-stack-progress", (progress) => {
        const p = (progress ?? {}) as DevelopmentStackProgress;
        state.developmentStackMessage = typeof p.message === "string" ? p.message : "";
        // Only the error text is set here; the busy flag still belongs to the running request.
        if (p.stage === "failed") state.backendSwitchError = p.message || "本地开发环境启动失败";
      });
      listen("local-ai-canvas-start-development-stack-request", () => {
        panel.setBackendSwitchOpen(true);
        // Not awaited, and no catch is needed, because busyCall turns a rejected request into
        // state.
        void panel.startLocalDevelopmentStack();
      });
    },
    async fetchInitialStatus(): Promise<void> {
      try {
        applyBackendRuntimePayload(state, await invoke("local-ai-canvas:get-runtime-status"));
      } catch (error) {
        // The panel shows no error for this failure; the state simply keeps the values it had.
        console.warn("[LocalAiCanvas] runtime status unavailable", error);
      }
    },
    async setBackendMode(mode: BackendMode): Promise<void> {
      if (state.backendSwitchBusy || mode === state.backendMode) return;
      const answer = await busyCall("local-ai-canvas:set-backend-mode", mode);
      // The helper has already cleared the busy flag at this point; otherwise selectLocalBackend
      // would drop its own call.
      if (answer?.needsLocalBinary === true) await panel.selectLocalBackend();
    },
    async setRemoteMode(mode: BackendMode): Promise<void> {
      if (state.backendSwitchBusy || mode === state.remoteMode) return;
      await busyCall("local-ai-canvas:set-remote-mode", mode);
    },
    async selectLocalBackend(): Promise<void> {
      if (state.backendSwitchBusy) return;
      await busyCall("local-ai-canvas:select-local-backend");
    },
    async restartBackend(): Promise<void> {
      if (state.backendSwitchBusy) return;
      await busyCall("local-ai-canvas:restart-backend");
    },
    async startLocalDevelopmentStack(): Promise<void> {
      if (state.backendSwitchBusy) return;
      // Set after the busy test, so that a dropped start does not overwrite the progress text of
      // the running one.
      state.developmentStackMessage = "正在检查本地项目";
      const answer = await busyCall("local-ai-canvas:start-development-stack");
      // The last progress message is always replaced: by nothing on failure, where the error text
      // speaks instead, or by the cancelled or ready text.
      if (answer === undefined) state.developmentStackMessage = "";
      else state.developmentStackMessage = answer.canceled === true ? "已取消" : "本地开发环境已就绪";
    },
    async openBackendLog(): Promise<void> {
      if (openingLog) return;
      openingLog = true;
      try {
        await invoke("local-ai-canvas:open-backend-log");
      } catch (error) {
        state.backendSwitchError = backendErrorMessage(error);
      } finally {
        openingLog = false;
      }
    },
    setBackendSwitchOpen(open: boolean): void {
      // Only a real change is sent, so repeated closing gives the main process no extra overlay
      // messages.
      if (state.backendSwitchOpen === open) return;
      state.backendSwitchOpen = open;
      send("set-topbar-overlay-visible", open);
    },
    toggleBackendSwitch(): void {
      // Goes through the setter, as closing does, so that the state and the overlay message stay
      // in step.
      panel.setBackendSwitchOpen(!state.backendSwitchOpen);
    },
    closeBackendSwitch(): void {
      panel.setBackendSwitchOpen(false);
    },
  };
  return panel;
}

export type RuntimePanel = ReturnType<typeof createRuntimePanel>;

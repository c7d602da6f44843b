// News about the Local AI Canvas runtime for the client's pages: numbered start-up progress lines printed into the
// developer console of every page the client shows, and the short runtime status pushed to the top bar. The pages
// and the top bar are reached through the host's ports; a send that fails while the top bar is not there yet is
// retried.
import { webContents as platformWebContents } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import {
  beginProgressStep,
  progressEventTime,
  replayProgressLines as replayBufferedLines,
  createRuntimeProgressState,
  stepDoneLine,
  withActiveStep,
  type RuntimeLogEvent,
  type RuntimeProgressLine,
  type RuntimeProgressState,
  type RuntimeProgressStep,
} from "./progress-state.ts";
import { isPlainObject } from "../../common/guards.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import { getBackendRuntimeSettings, type BackendRuntimeSettings } from "../workspaces/runtime-settings.ts";
import { hostPorts, type RendererPage } from "../support/host-ports.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";
import { hostPart } from "../support/host-part.ts";

export type { RuntimeProgressLine } from "./progress-state.ts";

export const RUNTIME_STATUS_CHANNEL = "local-ai-canvas-runtime-status";
export const PROGRESS_BUFFER_LIMIT = 12;

export const PROGRESS_STEPS = {
  prepareData: { key: "prepare-data", order: 1, message: "准备本地数据目录" },
  radaRovad: { key: "radarovad", order: 2, message: "初始化 RadaRovad runtime" },
  backend: { key: "backend", order: 3, message: "初始化 backend-ai-canvas runtime" },
  proxy: { key: "proxy", order: 4, message: "挂载本地服务代理" },
} as const satisfies Record<string, RuntimeProgressStep>;

export type { RendererPage } from "../support/host-ports.ts";

/** The short status the top bar receives after every runtime event. */
export interface RuntimeStatusPayloadShort {
  status: string;
  ready: boolean;
  developerMode: boolean;
  backendMode: string;
  remoteMode: string;
  localRemoteBaseUrl: string;
  updatedAt: string;
}

/** The full status the top bar's requests answer with. */
export interface RuntimeStatusPayload extends RuntimeStatusPayloadShort {
  backendSource?: unknown;
  backendBinaryPath?: unknown;
  localBackendBinaryPath?: unknown;
  localBackendAvailable?: unknown;
  backendBaseUrl?: unknown;
  backendLogFile?: unknown;
  backendError?: unknown;
  backendProjectPath?: string;
  qvToviProjectPath?: string;
  developmentWorkspace?: unknown;
  [key: string]: unknown;
}

export interface RuntimeProgressDependencies {
  /** Every web contents of the application. */
  allWebContents: () => RendererPage[];
  /** The web contents of the tab controller's current view; throws or gives none before the window exists. */
  currentViewWebContents: () => RendererPage | undefined;
  /** Sends to the top bar view; throws while the controller or its top bar does not exist. */
  sendToTopBar: (channel: string, payload: unknown) => void;
  /** Whether a page is one of the client's own (the `app` scheme or the development server). */
  isClientOwnPage: (url: string) => boolean;
  isDeveloperMode: () => boolean;
  paths: () => LocalAiCanvasPaths;
  runtimeSettings: (paths: LocalAiCanvasPaths) => BackendRuntimeSettings;
  /** A fresh status snapshot (the runtime manager's `getStatusSnapshot`). */
  statusSnapshot: () => Promise<Record<string, unknown>>;
  retryDelayMs: number;
  pageRetries: number;
  topBarRetries: number;
}

export function isClientOwnPageUrl(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (typeof url !== "string") return false;
  if (url.startsWith("app:")) return true;
  const devServer = env.DEV_SERVER_URL?.trim();
  if (!devServer) return false;
  try {
    return new URL(url).origin === new URL(devServer).origin;
  } catch {
    return false;
  }
}

/** The live pages, top bar, settings and runtime manager. */
export function liveRuntimeProgressDependencies(): RuntimeProgressDependencies {
  return {
    allWebContents: () => platformWebContents.getAllWebContents() as unknown as RendererPage[],
    currentViewWebContents: () => hostPorts().currentViewPage(),
    sendToTopBar: (channel, payload) => hostPorts().sendToTopBar(channel, payload),
    isClientOwnPage: (url) => isClientOwnPageUrl(url),
    isDeveloperMode: () => hostPorts().isDeveloperMode(),
    paths: () => getLocalAiCanvasPaths(),
    runtimeSettings: (paths) => getBackendRuntimeSettings(paths),
    statusSnapshot: async () => ({ ...(await LocalAiCanvasRuntimeManager.getInstance().getStatusSnapshot()) }),
    retryDelayMs: 500,
    pageRetries: 20,
    topBarRetries: 10,
  };
}

interface PendingPush {
  status: string;
  retries: number;
  timer: NodeJS.Timeout;
}

/** The progress reporting of one host: its dependencies, the lines shown so far and the top bar's pending retry. */
export class RuntimeProgressReporter {
  readonly state: RuntimeProgressState = createRuntimeProgressState();
  pendingPush: PendingPush | undefined;

  constructor(readonly dependencies: RuntimeProgressDependencies) {}

  /** Drops the pending top-bar retry (the reporter is being replaced). */
  dispose(): void {
    if (this.pendingPush) clearTimeout(this.pendingPush.timer);
    this.pendingPush = undefined;
  }
}

const part = hostPart(() => new RuntimeProgressReporter(liveRuntimeProgressDependencies()), (old) => old.dispose());

/** Makes `reporter` the host's (`createLocalAiCanvasHost`; a test installs one built with its own pages). */
export function installRuntimeProgressReporter(reporter: RuntimeProgressReporter): void {
  part.install(reporter);
}

/** The host's reporter; before a host was created, one on the live pages. */
function reporter(): RuntimeProgressReporter {
  return part.current();
}

/** The dependencies of the host's reporter. */
export function runtimeProgressDependencies(): RuntimeProgressDependencies {
  return reporter().dependencies;
}

// ---------------------------------------------------------------------------------------------------------------
// Lines

function failureLine(event: RuntimeLogEvent, time: number, state: RuntimeProgressState): RuntimeProgressLine {
  const step = state.activeStep;
  const begin = step ? state.stepStartTimes.get(step.key) : undefined;
  const elapsed = begin === undefined ? 0 : Math.max(0, time - begin);
  return {
    key: `failure:${event.timestamp}:${event.message}`,
    level: "error",
    message: `初始化失败：${event.message} ${elapsed}ms`,
    detail: withActiveStep(event, state),
  };
}

/** The progress line of a runtime event, or none for events that are not start-up milestones. */
export function mapRuntimeLogToProgress(event: RuntimeLogEvent): RuntimeProgressLine | undefined {
  const state = reporter().state;
  const time = progressEventTime(event);
  if (event.level === "error" || event.status === "failed") return failureLine(event, time, state);
  switch (event.message) {
    case "Local AI Canvas 持久数据路径已准备":
      state.firstStepTime = time;
      state.stepStartTimes.clear();
      state.activeStep = undefined;
      return stepDoneLine(PROGRESS_STEPS.prepareData, time, state);
    // Each start attempt opens the backend step, so its time runs from the attempt that succeeded.
    case "开始初始化 Local AI Canvas runtime":
      beginProgressStep(PROGRESS_STEPS.backend, time, state);
      return undefined;
    case "backend-ai-canvas runtime 启动成功": {
      const line = stepDoneLine(PROGRESS_STEPS.backend, time, state);
      beginProgressStep(PROGRESS_STEPS.proxy, time, state);
      return line;
    }
    case "Local AI Canvas runtime 挂载成功":
      return stepDoneLine(PROGRESS_STEPS.proxy, time, state);
    default:
      return undefined;
  }
}

/** The completion line of a mounted runtime: time since the data step of this start. */
export function completionLine(now: number = Date.now()): RuntimeProgressLine {
  const start = reporter().state.firstStepTime;
  const elapsed = start ? Math.max(0, now - start) : 0;
  return { key: "complete", level: "info", message: `所有服务初始化完成 ${elapsed}ms` };
}

// ---------------------------------------------------------------------------------------------------------------
// Pages

/** The current view first, then every other live page that is not a developer tool. */
export function listRendererWebContents(dependencies: RuntimeProgressDependencies = runtimeProgressDependencies()): RendererPage[] {
  const pages: RendererPage[] = [];
  try {
    const current = dependencies.currentViewWebContents();
    if (current && !current.isDestroyed()) pages.push(current);
  } catch {
    // no window yet
  }
  for (const page of dependencies.allWebContents()) {
    if (page.isDestroyed() || pages.some((listed) => listed.id === page.id)) continue;
    const url = page.getURL();
    if (url.startsWith("devtools://") || url.startsWith("chrome-extension://")) continue;
    pages.push(page);
  }
  return pages;
}

const LOCAL_DETAIL_KEYS = new Set(["detail"]);

/** What a page of the online service may see of a failure: the event without its detail (paths, log tails). */
function pageSafeDetail(detail: unknown): unknown {
  if (!isPlainObject(detail)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(detail)) if (!LOCAL_DETAIL_KEYS.has(key)) out[key] = value;
  return out;
}

/** Prints a line once into a page's console; the arguments travel as JSON data, never as script text. */
export function printProgressInRenderer(page: RendererPage, line: RuntimeProgressLine, dependencies: RuntimeProgressDependencies = runtimeProgressDependencies()): void {
  const state = reporter().state;
  let printed = state.printedKeys.get(page.id);
  if (!printed) {
    printed = new Set();
    state.printedKeys.set(page.id, printed);
  }
  if (printed.has(line.key)) return;
  printed.add(line.key);
  const method = line.level === "error" ? "error" : (line.level as string) === "warn" ? "warn" : "log";
  const args: unknown[] = [LOCAL_AI_CANVAS_LOG_TAG, line.message];
  if (line.detail !== undefined) {
    const detail = dependencies.isClientOwnPage(page.getURL()) ? line.detail : pageSafeDetail(line.detail);
    if (detail !== undefined) args.push(detail);
  }
  const data = JSON.stringify(JSON.stringify(args));
  const code = `console.${method}.apply(console, JSON.parse(${data}));`;
  let running: Promise<unknown>;
  try {
    running = page.executeJavaScript(code);
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "LocalAiCanvas renderer log execute error:", serializeError(error));
    return;
  }
  void Promise.resolve(running).catch((error: unknown) => {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "LocalAiCanvas renderer log execute error:", serializeError(error));
  });
}

/** Prints every buffered line into one page, oldest first. */
export function replayProgressLines(page: RendererPage): void {
  replayBufferedLines(page, (target, line) => printProgressInRenderer(target, line), reporter().state);
}

function recordLine(line: RuntimeProgressLine): void {
  const state = reporter().state;
  if (line.key === `step:${PROGRESS_STEPS.prepareData.key}`) {
    state.progressLines = [];
    state.printedKeys.clear();
  }
  state.progressLines = state.progressLines.filter((buffered) => buffered.key !== line.key);
  state.progressLines.push(line);
  while (state.progressLines.length > PROGRESS_BUFFER_LIMIT) state.progressLines.shift();
}

/** Records a line and prints it into every page; pages still loading get the whole buffer once they stop. */
export function broadcastRuntimeProgress(line: RuntimeProgressLine, retryCount = 0, record = true): void {
  const dependencies = runtimeProgressDependencies();
  if (record) recordLine(line);
  const retry = (error?: unknown) => {
    if (retryCount < dependencies.pageRetries) {
      setTimeout(() => broadcastRuntimeProgress(line, retryCount + 1, false), dependencies.retryDelayMs);
    } else if (error !== undefined) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "LocalAiCanvas renderer log error:", serializeError(error));
    }
  };
  try {
    const pages = listRendererWebContents(dependencies);
    if (pages.length === 0) {
      retry();
      return;
    }
    for (const page of pages) {
      if (page.isLoading()) {
        page.once("did-stop-loading", () => {
          if (!page.isDestroyed()) replayProgressLines(page);
        });
      } else {
        printProgressInRenderer(page, line, dependencies);
      }
    }
  } catch (error) {
    retry(error);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The top bar

function settingsView(dependencies: RuntimeProgressDependencies): { developerMode: boolean; settings: BackendRuntimeSettings } {
  const developerMode = dependencies.isDeveloperMode();
  return { developerMode, settings: dependencies.runtimeSettings(dependencies.paths()) };
}

export function buildShortRuntimeStatusPayload(
  status: string,
  dependencies: RuntimeProgressDependencies = runtimeProgressDependencies(),
): RuntimeStatusPayloadShort {
  const { developerMode, settings } = settingsView(dependencies);
  return {
    status,
    ready: status === "ready",
    developerMode,
    backendMode: developerMode ? settings.mode : "managed",
    remoteMode: developerMode ? settings.remoteMode : "managed",
    localRemoteBaseUrl: settings.localRemoteBaseUrl ?? "",
    updatedAt: new Date().toISOString(),
  };
}

/**
 * Sends the short status to the top bar. While the top bar cannot be reached one retry is kept pending, 500 ms
 * apart and at most 10 times; a later push only updates what that retry sends, so the latest status arrives.
 */
export function pushRuntimeStatusToTopBar(status: string, retryCount = 0): void {
  const owner = reporter();
  const dependencies = owner.dependencies;
  try {
    dependencies.sendToTopBar(RUNTIME_STATUS_CHANNEL, buildShortRuntimeStatusPayload(status, dependencies));
    if (owner.pendingPush) {
      clearTimeout(owner.pendingPush.timer);
      owner.pendingPush = undefined;
    }
  } catch (error) {
    if (owner.pendingPush) {
      owner.pendingPush.status = status;
      return;
    }
    if (retryCount >= dependencies.topBarRetries) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "[LocalAiCanvas] 通知顶部栏同步 runtime 状态失败:", serializeError(error));
      return;
    }
    const entry: PendingPush = {
      status,
      retries: retryCount + 1,
      timer: setTimeout(() => {
        if (owner.pendingPush !== entry) return;
        owner.pendingPush = undefined;
        pushRuntimeStatusToTopBar(entry.status, entry.retries);
      }, dependencies.retryDelayMs),
    };
    owner.pendingPush = entry;
  }
}

function field(record: unknown, key: string): unknown {
  return isPlainObject(record) ? record[key] : undefined;
}

/** The full payload from a fresh status snapshot and the settings. */
export async function buildRuntimeStatusPayload(dependencies: RuntimeProgressDependencies = runtimeProgressDependencies()): Promise<RuntimeStatusPayload> {
  const snapshot = await dependencies.statusSnapshot();
  const { developerMode, settings } = settingsView(dependencies);
  const status = typeof snapshot.status === "string" ? snapshot.status : "idle";
  const backend = snapshot.backend;
  const payload: RuntimeStatusPayload = {
    status,
    ready: status === "ready",
    developerMode,
    backendMode: developerMode ? String(field(backend, "mode") ?? settings.mode) : "managed",
    remoteMode: developerMode ? settings.remoteMode : "managed",
    localRemoteBaseUrl: settings.localRemoteBaseUrl ?? "",
    backendSource: field(backend, "source"),
    backendBinaryPath: field(backend, "binaryPath"),
    localBackendBinaryPath: field(backend, "localBinaryPath"),
    localBackendAvailable: field(backend, "localBinaryAvailable"),
    backendBaseUrl: field(backend, "baseUrl"),
    backendLogFile: field(backend, "logFile"),
    updatedAt: typeof snapshot.updatedAt === "string" ? snapshot.updatedAt : new Date().toISOString(),
  };
  if (status === "failed") payload.backendError = snapshot.lastError;
  payload.backendProjectPath = settings.backendProjectPath ?? "";
  payload.qvToviProjectPath = settings.qvToviProjectPath ?? "";
  payload.developmentWorkspace = snapshot.developmentWorkspace;
  // keep the documented field order: updatedAt last
  const { updatedAt, ...rest } = payload;
  return { ...rest, updatedAt } as RuntimeStatusPayload;
}

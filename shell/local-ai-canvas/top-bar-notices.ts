// One-way news for the top bar's Local AI Canvas panel: the stages of a development-stack start and the reminder
// that a backend update is ready. Both go through the tab controller's top-bar view, which may not exist yet.
import { serializeError } from "../../common/logging/diagnostics.ts";
import { appLog } from "../../common/logging/logger.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";

export const DEVELOPMENT_STACK_PROGRESS_CHANNEL = "local-ai-canvas-development-stack-progress";
export const BACKEND_UPDATE_READY_CHANNEL = "local-ai-canvas-backend-update-ready";
export const TOP_BAR_RETRY_DELAY_MS = 500;
export const TOP_BAR_RETRIES = 10;

export interface TopBarNoticeDeps {
  /** Sends on the top-bar view; throws while the tab controller does not exist. */
  sendToTopBar: (channel: string, payload: unknown) => void;
  retryDelayMs: number;
}

const slot = dependencySlot<TopBarNoticeDeps>("top-bar notices");
const retryTimers = new Set<NodeJS.Timeout>();

/** Installs the top bar's sender; pending retries of an earlier set are dropped. */
export function setTopBarNoticeDeps(deps: TopBarNoticeDeps): void {
  for (const timer of retryTimers) clearTimeout(timer);
  retryTimers.clear();
  slot.set(deps);
}

/** A development-stack stage; dropped with a warning while the top bar cannot be reached. */
export function sendDevelopmentStackProgress(progress: { stage: string; message: string }): void {
  try {
    slot.get().sendToTopBar(DEVELOPMENT_STACK_PROGRESS_CHANNEL, progress);
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "发送本地开发环境进度失败:", serializeError(error));
  }
}

/** The update reminder; retried every 500 ms, at most 10 more times, while the top bar cannot be reached. */
export function notifyBackendUpdateReady(reminder: unknown, retryCount = 0): void {
  try {
    slot.get().sendToTopBar(BACKEND_UPDATE_READY_CHANNEL, reminder);
  } catch (error) {
    if (retryCount >= TOP_BAR_RETRIES) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "通知顶部栏显示 runtime 更新弱提醒失败:", serializeError(error));
      return;
    }
    const timer = setTimeout(() => {
      retryTimers.delete(timer);
      notifyBackendUpdateReady(reminder, retryCount + 1);
    }, slot.get().retryDelayMs);
    timer.unref?.();
    retryTimers.add(timer);
  }
}

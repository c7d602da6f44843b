// Opening a design document handed over by the operating system: the web application in the dashboard opens it,
// so the document waits until the dashboard has reported that it can take documents.
import { setTimeout as delay } from "node:timers/promises";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { appLog } from "../../common/logging/logger.ts";
import { CONTROLLER_READY_CHANNEL, deepLinkDeps, type DeepLinkController, type DeepLinkDeps } from "./deep-link-deps.ts";

const CONTROLLER_TIMEOUT_MESSAGE = "等待 browserControler 实例就绪消息超时";

function takeController(deps: DeepLinkDeps): { controller: DeepLinkController } | { error: unknown } {
  try {
    return { controller: deps.getController() };
  } catch (error) {
    return { error };
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function waitForController(deps: DeepLinkDeps): Promise<DeepLinkController> {
  const first = takeController(deps);
  if ("controller" in first) return first.controller;
  appLog.info("等待 BrowserControler 实例就绪...");
  await new Promise<void>((resolve, reject) => {
    let removeListener: () => void = () => undefined;
    const timer = setTimeout(() => {
      removeListener();
      appLog.warn(CONTROLLER_TIMEOUT_MESSAGE);
      reject(new Error(CONTROLLER_TIMEOUT_MESSAGE));
    }, deps.timings.controllerReadyTimeoutMs);
    removeListener = deps.onceControllerReady(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  appLog.info(`收到 ${CONTROLLER_READY_CHANNEL} 消息`);
  await delay(deps.timings.controllerSettleMs);
  const second = takeController(deps);
  if ("controller" in second) return second.controller;
  throw new Error(`等待 browserControler 实例就绪消息失败: ${errorText(second.error)}`);
}

/**
 * Hands a document to the dashboard's web application. Rejects when the dashboard never became ready; callers do not
 * wait, so such a document is reported by the process's unhandled-rejection log.
 */
export async function handleOpenFile(path: string): Promise<void> {
  const deps = deepLinkDeps();
  appLog.info("handleOpenFile:", path);
  const controller = await waitForController(deps);
  deps.showMainWindow();
  try {
    if (!controller.isCurrentView("dashboard")) {
      appLog.info("当前不在 dashboard 页面，先跳转到 dashboard");
      controller.openDashBoard();
    }
    await delay(deps.timings.dashboardDeliveryDelayMs);
    controller.dashboardView.sendMessage("open-file", [path]);
  } catch (error) {
    appLog.error("处理打开文件失败", serializeError(error));
  }
}

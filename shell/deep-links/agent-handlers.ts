// The main process's handlers of the local agent's "redeem" and "open-file" messages: a login token and a document
// address that a page in the user's browser handed to the agent.
import { appLog } from "../../common/logging/logger.ts";
import { cutForLog } from "../../common/redaction/values.ts";
import { reopenAgentRedeem } from "../agent/local-agent-process.ts";
import { deepLinkDeps, type DeepLinkController } from "./deep-link-deps.ts";
import { isDeepLinkRedeemed } from "./open-url.ts";
import { isWebAppAddress, withPageId } from "./web-app-address.ts";

/**
 * Gives the agent's token to the login page, unless a "/redeem" link has already done so in this run. Throws while
 * no window controller exists (the process's uncaught-exception log reports the dropped token). A token that no
 * login page takes re-opens the agent's redeem route, so that the user's own browser login still gets through.
 */
export function handleAgentRedeem(message: { token?: unknown }): void {
  if (isDeepLinkRedeemed()) {
    appLog.info("深链已提交登录凭证，忽略 agent redeem");
    reopenAgentRedeem();
    return;
  }
  let controller: DeepLinkController;
  try {
    controller = deepLinkDeps().getController();
  } catch (error) {
    reopenAgentRedeem();
    throw error;
  }
  if (!controller.topBarView.isShowLoginPage) {
    appLog.info("登录页未显示，忽略 agent redeem");
    reopenAgentRedeem();
    return;
  }
  controller.topBarView.sendMessage("validateToken2", message.token);
  controller.getCurrentView()?.show();
}

/** Opens the agent's web-app document in a tab (reusing its tab), bringing up the window first when needed. */
export async function handleAgentOpenFile(message: { url?: unknown; page_id?: unknown }): Promise<void> {
  const deps = deepLinkDeps();
  const url = message.url;
  if (typeof url !== "string" || url === "") throw new Error("agent open-file 消息缺少 url");
  if (!isWebAppAddress(url, deps.getWebAppHost())) {
    appLog.warn("agent open-file 地址不属于 web 应用，不打开:", cutForLog(url));
    return;
  }
  const target = deps.applyWebAppVersionParams(withPageId(url, message.page_id));
  let controller: DeepLinkController;
  try {
    controller = deps.getController();
  } catch {
    // macOS keeps running without a window; the document brings it back.
    await deps.initMainWindowAndUser();
    controller = deps.getController();
  }
  deps.showMainWindow();
  await controller.openContentView(url, target);
}

// Logging and analytics hooks of every view's page: navigations, loads, failures and a page process that ended.
import type { WebContents } from "../../platform/index.ts";
import { getToggle } from "../config/app-config.ts";
import { appLog } from "../../common/logging/logger.ts";
import { viewDeps } from "./view-deps.ts";
import { markFirstPageLoaded } from "../startup/first-page.ts";

/** What an exit code of a page process means, for the crash line. */
export function processExitText(exitCode: unknown): string {
  // Cases match strictly, so a missing code or the string "1" ends in the default text.
  switch (exitCode) {
    case 0:
      return "成功退出";
    case 1:
      return "一般性错误。可能是由于未处理的异常、语法错误或其他不可预料的问题";
    case 2:
      return "无效的命令行参数。进程使用了无效或不正确的命令行参数";
    case 3:
      return "内部错误。这表示进程遇到了一个内部错误，可能是由于底层库或系统故障导致的";
    case 4:
      return "渲染进程崩溃，表示渲染进程因崩溃而退出";
    case 5:
      return "浏览器进程崩溃，表示浏览器进程因崩溃而退出";
    default:
      return "未知原因";
  }
}

/** Pages of the pre-started process pool count apart in the memory samples. */
function loadKind(address: string): "pool" | "normal" {
  // The match is a plain substring test on the whole address, query included; the empty address of
  // a destroyed page counts as "normal".
  return address.includes("preloadProcess") || address.includes("client-process-pool-blank-page") ? "pool" : "normal";
}

/**
 * `address` is fixed when the hooks are attached, so the crash line names that address even if the
 * page has navigated since. Each call adds a full set of listeners; calling twice for one page
 * would double its log lines and samples.
 */
export function attachPageEventLogging(contents: WebContents, address: string): void {
  contents.on("did-redirect-navigation", (_event: unknown, url: string) => {
    viewDeps().rebuildApplicationMenu();
    appLog.info("服务端重定向", `目标路径${url}`);
  });
  contents.on("did-navigate", (_event: unknown, url: string) => {
    appLog.info("路由跳转成功", `目标路径${url}`);
  });
  contents.on("did-finish-load", () => {
    // The address is read only while the contents are alive; otherwise "" is logged and the memory
    // sample is still sent.
    const current = contents.isDestroyed() ? "" : contents.getURL();
    appLog.info("导航加载完成", `当前路径 ${current}`);
    viewDeps().trackClientMemory("tab_load", loadKind(current));
    markFirstPageLoaded();
  });
  contents.on("did-frame-finish-load", (_event: unknown, isMainFrame: boolean) => {
    // Embedded frames fire this event too; only the main frame is logged.
    if (isMainFrame) appLog.info("框架完成导航");
  });
  contents.on("dom-ready", () => appLog.info("document加载完成"));
  contents.on("destroyed", () => {
    appLog.info("bv销毁");
    viewDeps().trackClientMemory("tab_close");
  });
  contents.on(
    "did-fail-load",
    (_event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => {
      // Code -3 is dropped for main and embedded frames alike; other codes are logged with the
      // frame's ids.
      if (errorCode === -3) return;
      appLog.error("导航加载失败", { errorCode, errorDescription, validatedURL, isMainFrame, frameProcessId, frameRoutingId });
    },
  );
  contents.on("render-process-gone", (_event: unknown, details: { reason?: string; exitCode?: number }) => {
    appLog.error(`渲染进程崩溃：目标路径${address} ${processExitText(details?.exitCode)}`, details);
    // Only the value `true` holds the report back; an unset toggle lets it go out. The log line
    // above is written in both cases.
    if (getToggle("isPrivateEnv") === true) return;
    viewDeps().reportCrashMessage(`Process Crashed:: ${JSON.stringify(details)}`);
  });
}

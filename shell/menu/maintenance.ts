// The two maintenance commands of the Help menu and the top bar: clearing the user-data folder and restarting the
// client, and restarting the local runtime's native MCP companion.
import { lstatSync, readdirSync, rmdirSync, unlinkSync, existsSync } from "node:fs";
import { join } from "node:path";
import { buildMcpProcessStatus } from "../views/mcp-process-status.ts";
import { menuDeps } from "./menu-deps.ts";

/**
 * Deletes a folder depth-first, synchronously. Entries are judged by lstat, so a symbolic link is removed as a link
 * and what it points to is never touched. Each failed deletion is logged and skipped.
 */
export function deleteFolderDeep(folder: string): void {
  if (!existsSync(folder)) return;
  try {
    for (const name of readdirSync(folder)) {
      const entry = join(folder, name);
      if (lstatSync(entry).isDirectory()) {
        deleteFolderDeep(entry);
        continue;
      }
      try {
        unlinkSync(entry);
        console.log("Deleted file: ", entry);
      } catch (error) {
        console.log("Failed to delete file: ", entry, error);
      }
    }
    try {
      rmdirSync(folder);
      console.log("Deleted directory: ", folder);
    } catch (error) {
      console.log("Failed to delete directory: ", folder, error);
    }
  } catch (error) {
    console.log(`Failed to delete directory ${folder}:`, error);
  }
}

/** Asks, then deletes the user-data folder and restarts the client. Returns at once. */
export function clearCacheAndRestart(): void {
  const deps = menuDeps();
  const t = deps.translate;
  void deps
    .showMessageBox({
      type: "info",
      message: `${t("清除缓存并重启客户端")}？`,
      detail: t("点击“确定”，客户端本地缓存会被清空，然后自动重启，重启后需要重新登录。"),
      buttons: [t("确定"), t("取消")],
      defaultId: 0,
      // Esc and closing the question answer "取消": the folder is deleted only on "确定".
      cancelId: 1,
    })
    .then(({ response }) => {
      if (response !== 0) return;
      deleteFolderDeep(deps.userDataPath());
      deps.relaunch();
      deps.quit();
    })
    .catch((error: unknown) => deps.log.error("[Menu] 清除缓存失败", error));
}

/** Restarts the runtime component "qvmcp" and tells the current view its state. */
export async function restartMcpService(): Promise<void> {
  const deps = menuDeps();
  const { log } = deps;
  log.info("[Menu] 开始重启 MCP 服务");
  const runtime = deps.runtime();
  const restarted = await runtime.restartRuntimeComponent("qvmcp").catch(() => false);
  if (restarted !== true) {
    log.error("[Menu] MCP 服务重启失败（backend 未确认 restarted）");
    return;
  }
  let snapshot: unknown;
  try {
    snapshot = await runtime.getStatusSnapshot();
  } catch (error) {
    log.warn("[Menu] 读取 runtime 状态失败", error);
  }
  const status = buildMcpProcessStatus(snapshot);
  const controller = deps.controller();
  const view = controller?.getCurrentView();
  if (status.running && view) {
    log.info("[Menu] MCP 服务重启验证: qvmcp 进程正常运行, pids:", status.pids);
    // A message sent while the page reloads reaches no document: the reloaded page gets it once it is live.
    view.onceMessage("ele-did-finish-load", () => view.sendMessage("mcp-process-status", status));
    controller?.reloadCurrentView();
    return;
  }
  if (!status.running) log.error("[Menu] MCP 服务重启验证: qvmcp status 未返回运行状态");
  view?.sendMessage("mcp-process-status", status);
}

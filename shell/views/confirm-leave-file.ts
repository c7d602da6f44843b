// The leave-file question: asked before a document with content not yet synchronised to the service is closed
// or reloaded. The callback runs only when the user chooses to leave.
import { BrowserWindow, dialog } from "../../platform/index.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";

/** Shows the question; resolves true when the user chose to leave (the callback has run then). */
export async function confirmLeaveFile(callback: () => void, parent: BrowserWindow | null = BrowserWindow.getAllWindows()[0] ?? null): Promise<boolean> {
  const t = (key: string): string => translator.t(key);
  const options = {
    type: "question" as const,
    message: t("是否离开文件？"),
    detail: t("当前文件有未同步到云端的内容，关闭或刷新可能造成数据丢失。"),
    buttons: [t("取消"), t("离开")],
    defaultId: 0,
    cancelId: 0,
  };
  let response: number;
  try {
    ({ response } = parent && !parent.isDestroyed() ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options));
  } catch (error) {
    appLog.error("离开文件确认框失败:", error);
    return false;
  }
  if (response !== 1) return false;
  callback();
  return true;
}

// The developer menu "debugger": consoles, process metrics, the Local AI Canvas update checks and the debug
// attachment. Its labels are developer texts and are shown as they stand.
import type { BrowserWindow, MenuItemConstructorOptions } from "../../platform/index.ts";
import { developerDeps, mainWindowOf } from "./developer-deps.ts";
import { trimmedText } from "../../common/guards.ts";

/** The skills update check of the "debugger" menu, reported in a message box on the parent window. */
export async function showSkillsUpdateCheckDialog(window: BrowserWindow | undefined): Promise<void> {
  const deps = developerDeps();
  let result: Record<string, unknown>;
  // A rejected check ends in its own error box and returns, so the report below always has a
  // result to read.
  try {
    result = await deps.checkSkillsRuntimeUpdateNow();
  } catch (error) {
    await deps.showMessageBox(window, {
      type: "error",
      message: "内置 Skill 更新检查失败",
      detail: error instanceof Error ? error.message : String(error),
      buttons: ["知道了"],
    });
    return;
  }
  // The result is an untyped record, so its fields are normalised first. Empty texts then show as
  // "-" or leave out their line.
  const current = trimmedText(result.currentReleaseId);
  const available = trimmedText(result.availableReleaseId);
  const pending = trimmedText(result.pendingReleaseId);
  const conflicts = Array.isArray(result.conflicts) ? result.conflicts.join(", ") : "";
  const status = trimmedText(result.status);
  const channel = trimmedText(result.channel);
  const skipReason = result.lastSkipReason;
  const lastError = result.lastError;
  // Anything but undefined, null and "" counts as an error, so 0 or false would be reported too.
  // The skip reason below is tested by plain truthiness instead.
  const hasError = lastError !== undefined && lastError !== null && lastError !== "";
  const lines = [`当前版本：${current || "-"}`, `远端版本：${available || "-"}`];
  // A pending release adds two lines, the version and when it takes effect, and also selects the
  // "downloaded" message of the box.
  if (pending) lines.push(`待生效版本：${pending}`, "生效时机：下次启动 Local AI Canvas");
  lines.push(`状态：${status || "-"}`, `通道：${channel || "-"}`);
  if (conflicts) lines.push(`本地同名冲突：${conflicts}`);
  if (skipReason) lines.push(`跳过原因：${String(skipReason)}`);
  // JSON keeps an error object readable over several indented lines; an error that is a plain
  // string appears in quotes.
  if (hasError) lines.push(`最近错误：${JSON.stringify(lastError, null, 2)}`);
  // Icon and message are chosen independently: a result with both a pending release and a last
  // error gives a warning box that says the update was downloaded.
  await deps.showMessageBox(window, {
    type: hasError ? "warning" : "info",
    buttons: ["知道了"],
    defaultId: 0,
    noLink: true,
    message: pending ? "内置 Skill 更新已下载" : "内置 Skill 更新检查完成",
    detail: lines.join("\n"),
  });
}

/** The menu "debugger", appended after Help in developer mode. */
export function buildDebuggerMenu(): MenuItemConstructorOptions {
  const deps = developerDeps();
  // A function rather than a value, so the parent window is looked up at the click. The controller
  // may not exist yet, or may have changed, since the menu was built.
  const window = (): BrowserWindow | undefined => mainWindowOf(deps.controller());
  return {
    label: "debugger",
    submenu: [
      { label: "open title view console", click: () => deps.controller()?.topBarView.openDevTool?.() },
      {
        label: "get info",
        // The metrics go to the process console, not through `deps.log`.
        click: () => {
          console.log("----- getAppMetrics Info -----");
          console.log(deps.appMetrics());
        },
      },
      { label: "立即检测更新", click: () => void deps.showLocalAiCanvasUpdateCheckDialog(window()).catch(() => undefined) },
      { label: "立即检测内置 Skill 更新", click: () => void showSkillsUpdateCheckDialog(window()).catch(() => undefined) },
      {
        label: "Briskodebug附件",
        // A failed export is logged because nothing else here would show it; the two update checks
        // above swallow a rejection silently.
        click: () =>
          void deps.exportDebugAttachment().catch((error: unknown) => deps.log.warn("[LocalAiCanvas] Briskodebug附件导出失败:", error)),
      },
    ],
  };
}

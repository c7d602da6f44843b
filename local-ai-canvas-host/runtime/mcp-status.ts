// The MCP status rules and the troubleshooting dialog of the menus: whether the runtime's MCP components are still
// starting, the status lines of the native MCP companion and of the design-tools MCP server with its address, and a
// dialog that runs a manual runtime update check and reports versions, channel, manifest and the MCP state, with a
// button that copies the MCP address.
import { clipboard, dialog, type BrowserWindow, type MessageBoxOptions } from "../../platform/index.ts";
import { mcpProcessStateText, shortReleaseText } from "../../common/local-ai-canvas/status-values.ts";
import { isPlainObject, trimmedText } from "../../common/guards.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";

/** The parts of a status snapshot the MCP rules read. */
export interface McpStatusSnapshot {
  status?: unknown;
  runtimeComponents?: {
    status?: unknown;
    /**
     * Entries are keyed by component name and may be missing or malformed, so they are read
     * through component(), which checks their shape.
     */
    components?: Record<string, Record<string, unknown> | undefined>;
  } | null;
}

export interface McpStatusSummary {
  detail: string;
  mcpUrl: string;
}

/** The fields of the update diagnostics the dialog reads. */
export interface UpdateCheckDiagnostics {
  availableReleaseId?: unknown;
  currentReleaseId?: unknown;
  previousReleaseId?: unknown;
  currentRunningReleaseId?: unknown;
  channel?: unknown;
  manifestUrl?: unknown;
  lastSkipReason?: unknown;
  lastError?: unknown;
  updateReady?: unknown;
  runningDiffersFromReadyRelease?: unknown;
}

/**
 * Anything that is not a plain object is treated as absent, so callers need only optional access
 * and never see a malformed entry.
 */
function component(snapshot: McpStatusSnapshot | undefined, name: string): Record<string, unknown> | undefined {
  const entry = snapshot?.runtimeComponents?.components?.[name];
  return isPlainObject(entry) ? entry : undefined;
}

/**
 * Accepts numbers and numeric strings, so "7788" gives 7788, while blank text, booleans, NaN and
 * infinities give 0. Callers use 0 as "not known" and leave out the line for it.
 */
function numberOr0(value: unknown): number {
  const numeric = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(numeric) ? numeric : 0;
}

/**
 * The two overall statuses win over whatever the components report. Only after them are the single
 * entries consulted, and an undefined snapshot falls through every test to false.
 */
export function isMcpStarting(snapshot: McpStatusSnapshot | undefined): boolean {
  if (snapshot?.status === "starting-backend") return true;
  if (snapshot?.runtimeComponents?.status === "starting") return true;
  const companion = component(snapshot, "qvmcp");
  const server = component(snapshot, "quorvia-mcp");
  // Once radarovad is ready, a companion or server with no entry yet is taken as still to come.
  // Without a ready radarovad a missing entry says nothing about starting, and describeMcpStatus
  // then reports it as not sound.
  if (component(snapshot, "radarovad")?.status === "ready" && (!companion || !server)) return true;
  return companion?.status === "starting" || server?.status === "starting";
}

/**
 * Starting is worked out once for the whole snapshot and handed to both state texts, so one
 * component that is still starting affects the line of the other too. The address is returned
 * separately as well, empty when unknown, because the dialog decides on its copy button by it.
 */
export function describeMcpStatus(snapshot: McpStatusSnapshot | undefined): McpStatusSummary {
  const starting = isMcpStarting(snapshot);
  const companion = component(snapshot, "qvmcp");
  const details = isPlainObject(companion?.details) ? companion.details : undefined;
  const pid = numberOr0(companion?.pid);
  const port = numberOr0(details?.http_port);
  // The version on the component itself wins; the one in details is used only when the first is
  // empty after trimming.
  const version = trimmedText(companion?.version) || trimmedText(details?.version);
  // A ready status alone is not enough: the companion also needs a positive whole pid and port.
  // Status ready with pid 4321 but no port gives port 0 and therefore an unsound companion.
  const companionSound = companion?.status === "ready" && Number.isInteger(pid) && pid > 0 && Number.isInteger(port) && port > 0;
  const server = component(snapshot, "quorvia-mcp");
  const serverSound = server?.status === "ready";
  const mcpUrl = trimmedText(server?.endpoint);
  const lines = [`qvmcp 进程：${mcpProcessStateText(starting, companionSound)}`];
  // Shown whenever a pid is known, also for an unsound companion, since the number helps when
  // looking for the process.
  if (pid !== 0) lines.push(`qvmcp PID：${pid}`);
  if (version) lines.push(`qvmcp 版本：${version}`);
  if (port !== 0) lines.push(`qvmcp 端口：${port}`);
  lines.push(`Quorvia MCP runtime：${mcpProcessStateText(starting, serverSound)}`);
  lines.push(`MCP 地址：${mcpUrl || "不可用"}`);
  return { detail: lines.join("\n"), mcpUrl };
}

export interface UpdateCheckReport {
  message: string;
  detail: string;
  type: "info" | "none";
  mcpUrl: string;
}

/** The message, detail lines and box type of a finished update check. */
export function buildUpdateCheckReport(diagnostics: UpdateCheckDiagnostics, snapshot: McpStatusSnapshot | undefined): UpdateCheckReport {
  const updateReady = diagnostics.updateReady === true;
  const runningDiffers = diagnostics.runningDiffersFromReadyRelease === true;
  const currentRunning = trimmedText(diagnostics.currentRunningReleaseId);
  const current = trimmedText(diagnostics.currentReleaseId);
  // The running release is the reported one, else the previous release if an update is ready, else
  // the current one. With updateReady, previous P1 and current C1, running becomes P1 and the
  // target falls back to C1, so the two differ and an update is waiting. Without updateReady the
  // previous id is ignored.
  let running = currentRunning;
  if (!running && updateReady) running = trimmedText(diagnostics.previousReleaseId);
  if (!running) running = current;
  const target = trimmedText(diagnostics.availableReleaseId) || current;
  // The check for empty text keeps two unknown ids from comparing equal and being reported as the
  // latest version.
  const upToDate = running !== "" && running === target;
  // Equal ids overrule both flags: a ready update whose id already runs is reported as up to date,
  // not as waiting.
  const updateWaiting = (updateReady || runningDiffers) && !upToDate;
  const channel = trimmedText(diagnostics.channel);
  const manifestUrl = trimmedText(diagnostics.manifestUrl);
  const skipReason = trimmedText(diagnostics.lastSkipReason);
  const lastError =
    diagnostics.lastError === undefined || diagnostics.lastError === null || diagnostics.lastError === ""
      ? ""
      : JSON.stringify(diagnostics.lastError, null, 2);
  const mcp = describeMcpStatus(snapshot);
  const lines: string[] = [];
  let message: string;
  if (updateWaiting) {
    message = "更新已下载";
    lines.push(`本地版本：${shortReleaseText(running)}`, `可用版本：${shortReleaseText(target)}`);
    if (running) lines.push(`本地完整版本：${running}`);
    if (target) lines.push(`可用完整版本：${target}`);
    if (channel) lines.push(`更新通道：${channel}`);
    if (manifestUrl) lines.push(`Manifest：${manifestUrl}`);
    // This branch prints neither the skip reason nor the last error; both appear only when no
    // update is waiting.
    lines.push(mcp.detail, "状态：更新将在当前本地任务结束后自动切换，无需重启客户端。");
  } else {
    message = upToDate ? "已是最新版本" : "更新检查完成";
    lines.push(`本地版本：${shortReleaseText(running)}`, `远端版本：${shortReleaseText(target)}`);
    if (running) lines.push(`本地完整版本：${running}`);
    if (target) lines.push(`远端完整版本：${target}`);
    if (channel) lines.push(`更新通道：${channel}`);
    if (manifestUrl) lines.push(`Manifest：${manifestUrl}`);
    lines.push(mcp.detail);
    if (upToDate) lines.push("状态：当前无需更新。");
    if (skipReason) lines.push(`跳过原因：${skipReason}`);
    if (lastError) lines.push(`最近错误：${lastError}`);
  }
  // The previous release is left out of this comparison on purpose of the type alone, so message
  // and type can differ. Previous P1 with current C1 and no other ids gives the downloaded
  // message, yet C1 equals C1 and the type is "none".
  const secondRunning = currentRunning || current;
  const type = (updateReady || runningDiffers) && target !== secondRunning ? "info" : "none";
  return { message, detail: lines.join("\n"), type, mcpUrl: mcp.mcpUrl };
}

export interface McpDialogDependencies {
  statusSnapshot: () => Promise<McpStatusSnapshot>;
  checkUpdateNow: () => Promise<UpdateCheckDiagnostics>;
  showMessageBox: (window: BrowserWindow | null | undefined, options: MessageBoxOptions) => Promise<{ response: number }>;
  writeClipboard: (text: string) => void;
}

function defaultDialogDependencies(): McpDialogDependencies {
  return {
    // The manager is looked up when the function is called, not when the defaults are built, so a
    // caller that overrides both runtime functions never creates or touches the singleton.
    statusSnapshot: () => LocalAiCanvasRuntimeManager.getInstance().getStatusSnapshot(),
    checkUpdateNow: () => LocalAiCanvasRuntimeManager.getInstance().checkBackendRuntimeUpdateNow(),
    // The window is passed on only when there is one; otherwise the form of the call without a
    // parent is used.
    showMessageBox: (window, options) => (window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options)),
    writeClipboard: (value) => clipboard.writeText(value),
  };
}

const ACKNOWLEDGE = "知道了";
const COPY_MCP_URL = "复制 MCP 地址";

/**
 * The order is part of the contract: index 0 is both default and cancel, and index 1 is what the
 * dialog tests before copying. A new button must not move these two.
 */
function buttonsFor(mcpUrl: string): string[] {
  return mcpUrl ? [ACKNOWLEDGE, COPY_MCP_URL] : [ACKNOWLEDGE];
}

/**
 * A rejection can carry any value, so plain objects with a text message are read like errors, and
 * everything else is turned into a string.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isPlainObject(error) && typeof error.message === "string") return error.message;
  return String(error);
}

/** Shows one message box attached to the window: the MCP state while it starts, else the update check's report. */
export async function showLocalAiCanvasUpdateCheckDialog(
  window?: BrowserWindow | null,
  overrides: Partial<McpDialogDependencies> = {},
): Promise<void> {
  const dependencies = { ...defaultDialogDependencies(), ...overrides };
  let snapshot: McpStatusSnapshot | undefined;
  try {
    // This snapshot is taken before the check and serves three uses: the starting test, the
    // report, and the fallback in the failure path if a second read fails.
    snapshot = await dependencies.statusSnapshot();
    if (isMcpStarting(snapshot)) {
      await dependencies.showMessageBox(window, {
        type: "info",
        message: "启动中，请稍后",
        detail: describeMcpStatus(snapshot).detail,
        buttons: [ACKNOWLEDGE],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return;
    }
    const diagnostics = await dependencies.checkUpdateNow();
    const report = buildUpdateCheckReport(diagnostics, snapshot);
    const answer = await dependencies.showMessageBox(window, {
      type: report.type,
      message: report.message,
      detail: report.detail,
      buttons: buttonsFor(report.mcpUrl),
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Closing the box yields cancelId 0, so the clipboard is written only after an explicit click
    // on the second button.
    if (report.mcpUrl && answer.response === 1) dependencies.writeClipboard(report.mcpUrl);
  } catch (error) {
    try {
      // The state may have changed while the check failed, so a fresh snapshot is preferred. The
      // assignment happens only if the read succeeds, which leaves the earlier value intact
      // otherwise.
      snapshot = await dependencies.statusSnapshot();
    } catch {
      // keep the earlier snapshot, if any
    }
    // Stays undefined when neither read succeeded; describing a missing snapshot would instead
    // print both processes as not sound, which nobody has observed.
    const mcp = snapshot ? describeMcpStatus(snapshot) : undefined;
    const detail = mcp ? `${failureText(error)}\n\n${mcp.detail}` : failureText(error);
    const mcpUrl = mcp?.mcpUrl ?? "";
    const answer = await dependencies.showMessageBox(window, {
      type: "error",
      message: "更新检查失败",
      detail,
      buttons: buttonsFor(mcpUrl),
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (mcpUrl && answer.response === 1) dependencies.writeClipboard(mcpUrl);
  }
}

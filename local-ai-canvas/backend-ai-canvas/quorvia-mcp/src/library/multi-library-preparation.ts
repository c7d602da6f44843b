/*
 * Prepares several confirmed libraries in a single tool call. The raw selection is reduced to
 * clean entries and checked against the confirmed choice, then stored snapshots are looked up. If
 * one exists and no usable mode was given, the call stops with a question and changes nothing.
 * Otherwise the libraries are handled one after another, either by activating the stored snapshot
 * or by calling the injected single-library handler until its result is final. The selection is
 * locked after the whole loop has succeeded, so an early return leaves it unlocked.
 */
import { resolveDir } from "../names.js";
import { snapshotModePrompt } from "../question-prompt.js";
import { reportProgress } from "../progress.js";
import { componentInfoPrepareInternalCall, touchWorkspace } from "../state/server-state.js";
import { errorResult, textResult, type ToolArgs, type ToolHandler, type ToolResult } from "../tools/types.js";
import { componentLimitOf, trimmed } from "./component-info-shared.js";
import { isMultiSelectionConfirmed, lockPreparedSelection, pauseSign, type TeamLibraryRef } from "./library-session.js";
import { activateStoredSnapshot, findPersistedSnapshot } from "./stored-snapshots.js";

/** Several confirmed libraries prepared in one call, in the user's order, then locked as the whitelist. */

export const maxBatchCalls = 1000;

export interface PullUntilCompleteRequest {
  projectDir: string;
  teamLibraryId: string;
  teamLibraryName: string;
  confirmationText: string;
  refresh: boolean;
  overwriteExisting: boolean;
  /**
   * Left out of the handler arguments altogether when undefined, rather than passed as an
   * undefined key.
   */
  componentLimit?: number;
}

/** Drives the single-library path (`handler`) batch after batch until a result is final. */
export async function pullLibraryUntilComplete(
  request: PullUntilCompleteRequest,
  handler: ToolHandler,
): Promise<ToolResult | undefined> {
  // Undefined until one batch has come back, so the first offset is checked just for being finite
  // and positive.
  let previousOffset: number | undefined;
  for (let call = 0; call < maxBatchCalls; call++) {
    // The arguments are identical on each round and carry no offset. The loop moves on because the
    // handler finds its own position, as pullOneBatch does with its progress record.
    const result = await handler({
      projectDir: request.projectDir,
      teamLibraryId: request.teamLibraryId,
      teamLibraryName: request.teamLibraryName,
      userTeamLibraryConfirmationText: request.confirmationText,
      refresh: request.refresh,
      overwriteExisting: request.overwriteExisting,
      ...(request.componentLimit !== undefined ? { componentLimit: request.componentLimit } : {}),
      [componentInfoPrepareInternalCall]: true,
    });
    // Four outcomes end the loop and go back unchanged: no result, an error, an overwrite
    // question, or a result without the incomplete flag.
    if (!result || result.isError || result.requiresOverwriteConfirmation || !result.componentInfoIncomplete) return result;
    const next = Number(result.componentInfoNextOffset);
    reportProgress(`团队库 ${request.teamLibraryName} 第 ${call + 1} 批已落盘（下一批 offset ${next}）`);
    // A missing offset becomes NaN and stops here too. With offsets 100, 200, 200 the third call
    // ends the pull. The comparison covers just the directly preceding offset; longer cycles are
    // bounded by maxBatchCalls.
    if (!Number.isFinite(next) || next <= 0 || next === previousOffset) {
      return errorResult(`❌ 团队库 ${request.teamLibraryName} 分批拉取未产生有效进度，已停止以避免循环。`);
    }
    previousOffset = next;
  }
  return errorResult(`❌ 团队库 ${request.teamLibraryName} 分批拉取超过安全上限，已停止以避免循环。`);
}

interface Entry {
  id: string;
  name: string;
  text: string;
}

/**
 * Keeps the order of first appearance, which later becomes the preparation order. Items with a
 * blank id or name are dropped, as is a repeated id, even when its name differs. An item without
 * its own confirmation text takes the shared one.
 */
function entriesOf(list: unknown, sharedText: string): Entry[] {
  const entries: Entry[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(list) ? list : []) {
    // A null item becomes an empty object, so that reading its properties does not throw.
    const item = (raw ?? {}) as Partial<TeamLibraryRef>;
    const id = trimmed(item.teamLibraryId);
    const name = trimmed(item.teamLibraryName);
    if (id === "" || name === "" || seen.has(id)) continue;
    seen.add(id);
    entries.push({ id, name, text: trimmed(item.userConfirmationText) || sharedText });
  }
  return entries;
}

const resultText = (result: ToolResult) =>
  result.content
    .filter((item) => item.type === "text")
    .map((item) => (item as { text: string }).text)
    .join("\n");

/** Prepares the confirmed libraries of `args.teamLibraries`, each through the single-library path `prepareOne`. */
export async function prepareLibrarySnapshots(args: ToolArgs, prepareOne: ToolHandler): Promise<ToolResult> {
  const projectDir = resolveDir(args.projectDir);
  if (projectDir === "") return errorResult("参数错误: 未提供 projectDir");
  touchWorkspace(projectDir);
  const sharedText = trimmed(args.userTeamLibraryConfirmationText);
  const entries = entriesOf(args.teamLibraries, sharedText);
  const refs = entries.map((entry) => ({ teamLibraryId: entry.id, teamLibraryName: entry.name, userConfirmationText: entry.text }));
  // Must come before the snapshot lookup and the pulls: an unconfirmed selection ends here with
  // nothing prepared.
  if (!isMultiSelectionConfirmed(refs, sharedText, projectDir)) {
    return textResult(
      [
        `${pauseSign} 组件库多选无法与本轮 get_library_list 候选精确对应，尚未准备任何快照。`,
        "请重新调用 get_library_list 获取真实候选：当用户原话恰好点名一个完整库名时，复用该选项的精确 ID、名称和用户原话；否则让用户完成动态多选，然后只调用一次 get_component_info。禁止根据简称、序号或落盘目录猜测。",
      ].join("\n"),
    );
  }
  // Any other value counts as no choice, which leads to the question below if a snapshot is
  // stored.
  const mode = args.teamLibrarySnapshotMode === "use-local" || args.teamLibrarySnapshotMode === "refresh" ? args.teamLibrarySnapshotMode : undefined;
  // Promise.all keeps the input order, so stored[index] belongs to entries[index] here and in the
  // loop further down.
  const stored = await Promise.all(entries.map((entry) => findPersistedSnapshot(projectDir, entry.id, entry.name)));
  // One stored snapshot is enough to ask. With two libraries of which one is stored, both are
  // listed and neither is pulled until the caller returns with a mode.
  if (stored.some(Boolean) && mode === undefined) {
    const lines = entries.map((entry, index) => {
      const found = stored[index];
      return found
        ? `- ${entry.name}（${entry.id}）：本地 ${found.snapshot.componentCount} 个组件，更新时间 ${found.snapshot.updatedAt || "未知"}`
        : `- ${entry.name}（${entry.id}）：本地无完整快照，将从远端拉取`;
    });
    return textResult(
      [
        `${pauseSign} 已选组件库中存在本地完整快照，尚未执行准备。`,
        ...lines,
        "",
        snapshotModePrompt(),
        '- teamLibrarySnapshotMode: "use-local"：已有快照直接使用，只拉取缺失库。',
        '- teamLibrarySnapshotMode: "refresh"：重新拉取全部已选库并覆盖已有快照。',
        "用户确认后再次调用 get_component_info，保持同一 teamLibraries 数组、顺序和 purpose。",
      ].join("\n"),
      { requiresOverwriteConfirmation: true },
    );
  }

  const componentLimit = componentLimitOf(args.componentLimit);
  const texts: string[] = [];
  // Sequential on purpose of order: results are collected in the user's sequence, and a failure
  // stops the libraries after it from being started.
  for (const [index, entry] of entries.entries()) {
    reportProgress(`正在准备第 ${index + 1}/${entries.length} 个组件库：${entry.name}`);
    let result: ToolResult | undefined;
    // If activation gives no result, the entry falls through to a remote pull with refresh false.
    if (stored[index] && mode === "use-local") result = await activateStoredSnapshot(projectDir, entry.id, entry.name);
    if (!result) {
      // Without a stored snapshot, mode "refresh" gives refresh true and overwriteExisting false;
      // with one, both are true. In the other modes both are false.
      const refresh = mode === "refresh";
      const request: PullUntilCompleteRequest = {
        projectDir,
        teamLibraryId: entry.id,
        teamLibraryName: entry.name,
        confirmationText: entry.text,
        refresh,
        overwriteExisting: refresh && stored[index] !== undefined,
        ...(componentLimit !== undefined ? { componentLimit } : {}),
      };
      result = await pullLibraryUntilComplete(request, prepareOne);
    }
    if (!result) return errorResult(`❌ 团队库 ${entry.name} 处理失败。`);
    // The failing library's result is returned alone. Texts gathered from earlier libraries are
    // dropped and the lock below is not reached.
    if (result.isError || result.requiresOverwriteConfirmation) return result;
    texts.push(resultText(result));
  }
  lockPreparedSelection(
    entries.map((entry) => ({ teamLibraryId: entry.id, teamLibraryName: entry.name })),
    projectDir,
  );
  // The purpose selects the closing instructions and whether the result carries
  // componentSnapshotsPrepared, the flag the text tells the caller to hand back to design_page.
  const pageGeneration = args.purpose === "page-generation";
  const closing = pageGeneration
    ? "以上是 design_page 委托的组件快照准备。下一步只能是：使用与之前完全相同的需求、设计来源、teamLibraries、用户确认以及目标文件和页面，再次调用 design_page，并加上 componentSnapshotsPrepared: true。不要再次询问设计来源或组件库，也不要在回到 design_page 之前调用 get_component_catalog、get_component_details 或 get_library_assets。"
    : "获取、拉取或落盘流程到此结束。不得自动调用 get_component_catalog、get_component_details、design_page 或 submit_page_to_canvas；只有用户明确要求查看某个已选库的组件列表时，才为该库调用 get_component_catalog；只有用户明确要求生成页面时，才从 design_page 开始页面生成。";
  return textResult(
    [
      `✅ 已完成 ${entries.length} 个组件库的快照准备（按选择顺序：${entries.map((entry) => entry.name).join(" -> ")}）。`,
      "",
      texts.join("\n\n"),
      "",
      closing,
    ].join("\n"),
    pageGeneration ? { componentSnapshotsPrepared: true } : {},
  );
}

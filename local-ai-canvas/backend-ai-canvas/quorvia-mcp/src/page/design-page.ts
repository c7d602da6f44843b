/*
 * Works as a conversation of repeated calls, where each reply either pauses with the exact next
 * step or releases the page with its rules. Free drawing finishes in one confirmed call. Library
 * pages pass a fixed series of gates: the user's choice, the local library check, the search for
 * stored snapshots, the choice between reuse and refresh, and activation. A call that stops at a
 * gate relies on the agent repeating its arguments with one more answer, while the library
 * session, placeholder and pending submit stay in process state between calls.
 */
import path from "node:path";
import { guidelinesBanner } from "../guidelines.js";
import {
  beginLibrarySelection,
  isMultiSelectionConfirmed,
  isSingleSelectionConfirmed,
  libraryWhitelistText,
  requireLockedSnapshots,
  sameBaseDir,
  selectedSnapshots,
  snapshotReadyBanner,
} from "../library/library-session.js";
import { handleGetLibraryList } from "../library/library-list.js";
import { activateStoredSnapshot, findPersistedSnapshot } from "../library/stored-snapshots.js";
import { buildQuestionPrompt, snapshotModePrompt } from "../question-prompt.js";
import {
  clearPageDesignSession,
  dropPendingSubmitAndReview,
  librarySession,
  markDesignPage,
  pageDesignInternalCall,
  peekPlaceholder,
  recordPendingSubmit,
  resetLibrarySession,
  touchWorkspace,
} from "../state/server-state.js";
import { errorResult, prefixResultText, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";
import { componentQaGateRules, chartRulesOnDemandNote, pageOutputFormatRules } from "./page-texts.js";
import { startPagePlaceholder } from "./placeholder.js";
import {
  guidelineScopesForRequirement,
  hasOverwriteIntent,
  hasRefreshIntent,
  normalizeTeamLibraries,
  type NormalizedLibrary,
} from "./requirement-intents.js";

/**
 * design_page starts every page generation: it obtains the user's design source, puts a
 * placeholder frame on the canvas, loads the rules the page needs and, for pages built from
 * component libraries, drives the library choice and snapshot readiness. Only then does it
 * release the page for submit_page_to_canvas.
 */

const pause = "\u23F8\uFE0F";
const warning = "\u26A0\uFE0F";

/** A stored snapshot as design_page needs to describe it. */
export interface StoredSnapshotSummary {
  componentCount: number;
  updatedAt?: string;
}

/** Stored snapshot discovery and reuse (the library snapshot module). */
export interface StoredSnapshotOps {
  findPersistedSnapshot(projectDir: string, teamLibraryId: string, teamLibraryName: string): Promise<StoredSnapshotSummary | undefined>;
  activateStoredSnapshot(projectDir: string, teamLibraryId: string, teamLibraryName: string): Promise<ToolResult | undefined>;
}

const libraryStoredSnapshots: StoredSnapshotOps = {
  // Unwraps the library's result to the snapshot alone, and gives undefined when none is stored.
  findPersistedSnapshot: async (projectDir, teamLibraryId, teamLibraryName) =>
    (await findPersistedSnapshot(projectDir, teamLibraryId, teamLibraryName))?.snapshot,
  activateStoredSnapshot: (projectDir, teamLibraryId, teamLibraryName) => activateStoredSnapshot(projectDir, teamLibraryId, teamLibraryName),
};

/**
 * Read at each use, so a replacement takes effect from the next lookup on.
 */
let storedSnapshotOps: StoredSnapshotOps = libraryStoredSnapshots;

/** Replaces the stored snapshot operations (tests); undefined restores the library's own. */
export function setStoredSnapshotOps(ops: StoredSnapshotOps | undefined): void {
  storedSnapshotOps = ops ?? libraryStoredSnapshots;
}

/**
 * Turns blank ids into undefined, so that an empty documentId is treated like one that was not
 * given.
 */
const trimmedOrUndefined = (value: unknown): string | undefined => {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? undefined : text;
};

function designSourceQuestion(): string {
  return [
    `${pause} 继续设计前，请先让用户确认设计来源（二选一）。`,
    "- 自由绘制（free-draw）：由模型按自己的审美与创意完成页面。",
    "- 使用组件库生成（component-library）：下一步会以多选列出当前文件的本地组件和已订阅的远端团队库，可单选也可混合多选。",
    "",
    buildQuestionPrompt({
      header: "设计来源",
      question: "请选择设计来源：",
      multiple: false,
      options: [
        { label: "自由绘制", description: "最大程度发挥模型的审美与创意能力（推荐）" },
        { label: "使用组件库生成", description: "可多选本地组件库和已订阅团队库" },
      ],
    }),
    "",
    "用户选择后，再次调用 design_page，并传入 designSource（free-draw 或 component-library）与 userConfirmedDesignSource: true。",
    "确认前后都只能调用 design_page；禁止调用 get_library_list、get_component_info、get_component_catalog、get_component_details 或 get_library_assets。",
  ].join("\n");
}

/**
 * Builds the arguments that the agent must pass on word for word. Empty confirmation texts and an
 * undecided mode are left out, and the order of the libraries is kept because it sets their
 * priority.
 */
function getComponentInfoArgs(baseDir: string, libraries: NormalizedLibrary[], confirmation: string, mode?: string): Record<string, unknown> {
  return {
    projectDir: baseDir,
    teamLibraries: libraries.map((library) => ({
      teamLibraryId: library.teamLibraryId,
      teamLibraryName: library.teamLibraryName,
      ...(library.userConfirmationText !== "" ? { userConfirmationText: library.userConfirmationText } : {}),
    })),
    userTeamLibraryConfirmationText: confirmation,
    ...(mode ? { teamLibrarySnapshotMode: mode } : {}),
    purpose: "page-generation",
  };
}

/**
 * Tells whether the session already holds ready snapshots for the same libraries, in the same
 * order and folder. The comparison goes by position: with A, B locked, a request for B, A does not
 * match. A blank name in the request is not compared.
 */
function lockedSelectionMatches(libraries: NormalizedLibrary[], baseDir: string): boolean {
  if (!librarySession.snapshotsReady) return false;
  const snapshots = selectedSnapshots();
  if (snapshots.length !== libraries.length) return false;
  return libraries.every((library, index) => {
    const snapshot = snapshots[index]!;
    if (snapshot.teamLibraryId !== library.teamLibraryId) return false;
    if (library.teamLibraryName !== "" && snapshot.teamLibraryName !== library.teamLibraryName) return false;
    return sameBaseDir(snapshot.baseDir, baseDir);
  });
}

function resultTexts(result: ToolResult): string {
  return result.content.flatMap((item) => (item.type === "text" ? [item.text] : [])).join("\n\n");
}

export async function handleDesignPage(args: ToolArgs): Promise<ToolResult> {
  const libraries = normalizeTeamLibraries(args);
  // Made absolute once here, because the folder is compared with the one stored in the session and
  // handed to the snapshot functions.
  const baseDir = typeof args.projectDir === "string" && args.projectDir.trim() !== "" ? path.resolve(args.projectDir.trim()) : process.cwd();
  const documentId = trimmedOrUndefined(args.documentId);
  const documentPageId = trimmedOrUndefined(args.documentPageId);
  const requirement = typeof args.requirement === "string" ? args.requirement.trim() : "";
  const confirmationText = typeof args.userTeamLibraryConfirmationText === "string" ? args.userTeamLibraryConfirmationText : "";
  // Flags count only as a real true; the string "true" is ignored.
  const needsCharts = args.needsCharts === true;
  const prepared = args.componentSnapshotsPrepared === true;

  // Comes before the other steps, so that after a change of workspace no page state from the
  // previous one is used.
  if (touchWorkspace(baseDir).reset) clearPageDesignSession();
  // Done ahead of the checks below, so choosing free drawing drops an earlier library selection
  // and pending submit even when this call ends in an error or a question.
  if (args.designSource === "free-draw") {
    resetLibrarySession();
    dropPendingSubmitAndReview();
  }
  if (requirement === "") return errorResult("参数错误: 未提供需求描述");
  // Naming a source is not enough: without the confirmation flag the question is asked again, so
  // the agent cannot choose for the user.
  if (args.designSource === undefined || args.userConfirmedDesignSource !== true) return textResult(designSourceQuestion());

  if (args.designSource === "free-draw") {
    // Free drawing needs no further gate, so the page is released at once and the remaining work
    // is to start the placeholder and assemble the rules.
    markDesignPage();
    resetLibrarySession();
    dropPendingSubmitAndReview();
    const note = await startPagePlaceholder(baseDir, requirement, documentId, documentPageId);
    const scopes = guidelineScopesForRequirement(requirement, needsCharts);
    const text =
      `${guidelinesBanner(scopes)}📋 收到需求：${requirement}\n- 设计来源：自由绘制（free-draw）\n\n${note}` +
      "请严格按 page-generate 规则生成页面，并用 submit_page_to_canvas 提交；提交后本轮立即结束。自由绘制模式禁止自动调用 get_screenshot、get_selection_node 或 agent_update_node 做视觉 QA、复查、优化或重写；只有用户明确要求时才开始新的检查。\n\n" +
      chartRulesOnDemandNote(pageOutputFormatRules, scopes);
    return textResult(text);
  }

  // Component-library pages.
  const note = await startPagePlaceholder(baseDir, requirement, documentId, documentPageId);
  // The placeholder is started before any library gate, so replies from here on carry its note,
  // including those that pause.
  const withNote = (text: string) => `${note}${text}`;
  // A choice counts when the flag is set, at least one library is named, and one of two proofs
  // holds. A call made after snapshot preparation may rely on the selection already locked in the
  // session. Otherwise the user's own words must confirm the libraries, through the multiple check
  // when a teamLibraries list was sent and the single check for the older one-library fields.
  const confirmed =
    args.userConfirmedTeamLibrary === true &&
    libraries.length > 0 &&
    ((prepared && lockedSelectionMatches(libraries, baseDir)) ||
      (Array.isArray(args.teamLibraries) && args.teamLibraries.length > 0
        ? isMultiSelectionConfirmed(libraries, confirmationText, baseDir)
        : isSingleSelectionConfirmed(libraries[0]!.teamLibraryId, libraries[0]!.teamLibraryName, libraries[0]!.userConfirmationText, baseDir)));

  if (!confirmed) {
    // The extra key marks the call as coming from this function, as the agent itself is told not
    // to list libraries at this stage.
    const list = await handleGetLibraryList({ projectDir: baseDir, [pageDesignInternalCall]: true });
    const lines = [
      `${pause} 你已选择「使用组件库生成」，必须暂停并让用户通过下列动态多选明确选择一个或多个组件库。`,
      "- 候选项同时包含当前文件的本地组件库和已订阅的远端团队库；用户选择的顺序就是同名资源的优先顺序；禁止替用户自动选择。",
      "",
      resultTexts(list),
      "",
      "用户选择后，再次调用 design_page，按用户选择的顺序传入 teamLibraries：每项使用所选选项的精确 teamLibraryName、精确 teamLibraryId 与完整选项标签；禁止按名称重新查找 ID，禁止用序号作答；只有宿主不支持多选时，才接受用户手动输入完整选项名称。",
      "只有 design_page 明确要求时才调用 get_component_info。",
      '参数：designSource: "component-library"、userConfirmedDesignSource: true、userConfirmedTeamLibrary: true、teamLibraries、userTeamLibraryConfirmationText（用户原话）；旧的单库字段 teamLibraryId / teamLibraryName 仍然可用。',
    ];
    let text = lines.join("\n");
    // Words were passed on but did not confirm a library, so they are quoted back to explain why
    // the choice is asked for again.
    if (confirmationText.trim() !== "") {
      text += `\n\n${warning} 当前文本“${confirmationText.trim()}”不是对具体组件库选项的明确选择。疑问、质疑、提醒或泛指“组件库”都不能作为选库确认。`;
    }
    return textResult(withNote(text));
  }

  // Ids starting with "local-" stand for components of a file on the canvas. A page can use those
  // of its own file alone, so more than one such id is refused.
  const localIds = libraries.map((library) => library.teamLibraryId).filter((id) => id.startsWith("local-"));
  const placeholderDocument = peekPlaceholder({ projectDir: baseDir, requirement, documentId, documentPageId })?.documentId;
  // A placeholder in document "doc-1" expects "local-doc-1". When the document is unknown there is
  // nothing to compare with, and a single local id passes.
  const expectedLocal = placeholderDocument ? `local-${placeholderDocument}` : undefined;
  if (localIds.length > 1 || (localIds.length === 1 && expectedLocal !== undefined && localIds[0] !== expectedLocal)) {
    return errorResult(
      withNote(
        `❌ 本地组件库选择与当前页面生成文件不一致，拒绝读取落盘的其它 local-* 快照。\n- 当前页面文件对应本地 ID: ${expectedLocal ?? "无法确定"}\n- 已选本地 ID: ${localIds.length > 0 ? localIds.join("、") : "无"}\n请从本轮 design_page 的组件库多选重新开始。`,
      ),
    );
  }

  // Filled in the order of libraries, with undefined for a missing snapshot; the code below pairs
  // both lists by index.
  const stored: Array<StoredSnapshotSummary | undefined> = [];
  for (const library of libraries) {
    stored.push(await storedSnapshotOps.findPersistedSnapshot(baseDir, library.teamLibraryId, library.teamLibraryName));
  }
  const requestedMode = typeof args.teamLibrarySnapshotMode === "string" ? args.teamLibrarySnapshotMode : undefined;
  // A prepared call is always set to reuse, so it skips the question below. Otherwise an explicit
  // mode wins, then a wish to refresh or overwrite found in the requirement. What is left
  // undefined is for the user to decide.
  const mode = prepared ? "use-local" : (requestedMode ?? (hasRefreshIntent(requirement) || hasOverwriteIntent(requirement) ? "refresh" : undefined));
  const missing = libraries.filter((_, index) => stored[index] === undefined);

  // The question makes sense only when something is stored. With no snapshot at all there is no
  // choice to offer, and the flow goes on to the fetch request.
  if (stored.some((entry) => entry !== undefined) && mode === undefined) {
    const lines = [
      `${pause} 已选组件库中有本地完整快照，尚未重新准备。`,
      ...libraries.map((library, index) => {
        const entry = stored[index];
        return entry
          ? `- ${library.teamLibraryName}（${library.teamLibraryId}）：本地 ${entry.componentCount} 个组件，更新时间 ${entry.updatedAt || "未知"}`
          : `- ${library.teamLibraryName}（${library.teamLibraryId}）：本地无完整快照，将从远端拉取`;
      }),
      "",
      snapshotModePrompt(),
      "",
      '用户选择后，再次调用 design_page，保持相同顺序的 teamLibraries，并传入 teamLibrarySnapshotMode："use-local"（激活已有快照，缺失的库仍会拉取）或 "refresh"（全部从远端重新拉取并覆盖已有快照）。',
    ];
    return textResult(withNote(lines.join("\n")));
  }
  // Preparation was reported as done but a snapshot is still absent. Stopping here avoids sending
  // the agent round the same fetch again.
  if (prepared && missing.length > 0) {
    return textResult(
      withNote(
        `${pause} get_component_info 返回后的快照续接校验失败：以下团队库仍没有完整落盘快照：${missing.map((library) => library.teamLibraryName).join("、")}。请重新从本轮 design_page 的团队库选择步骤开始，禁止扫描其它落盘库或直接生成页面。`,
      ),
    );
  }
  // One missing library is enough to need a fetch, even in "use-local" mode. With three libraries
  // and one missing, the arguments still list all three in order, together with the mode.
  if (!prepared && (mode === "refresh" || missing.length > 0)) {
    const infoArgs = getComponentInfoArgs(baseDir, libraries, confirmationText, mode);
    const text = [
      `${pause} 页面生成所需团队库快照尚未就绪，design_page 不执行远端拉取。`,
      "下一步只能调用一次 get_component_info，并逐字使用以下参数：",
      JSON.stringify(infoArgs, null, 2),
      "",
      "拉取完成后，再次调用 design_page：requirement、projectDir、designSource、needsCharts、teamLibraries、各项确认与目标参数保持不变，并加上 componentSnapshotsPrepared: true；不要再次询问用户；快照完成前禁止调用 get_component_catalog、get_component_details 或 get_library_assets。",
    ].join("\n");
    // The arguments go out twice, as text for the agent to copy and as structured fields on the
    // result.
    return textResult(withNote(text), { requiresComponentInfo: true, getComponentInfoArgs: infoArgs });
  }

  // From here on each library has a stored snapshot and the mode is settled. The selection is
  // opened before the loop so that the activated snapshots belong to it.
  beginLibrarySelection(libraries, baseDir);
  const activationTexts: string[] = [];
  for (const library of libraries) {
    const activated = await storedSnapshotOps.activateStoredSnapshot(baseDir, library.teamLibraryId, library.teamLibraryName);
    // The first failure ends the call before markDesignPage, so a partly activated selection does
    // not release the page.
    if (!activated || activated.isError) {
      return textResult(withNote(`${pause} 团队库 ${library.teamLibraryName} 的本地快照无法激活，请返回 get_component_info 完成落盘后再继续 design_page。`));
    }
    activationTexts.push(resultTexts(activated));
  }
  // Gives a result only when the selection is not fully ready; that result is returned with the
  // placeholder note in front.
  const locked = requireLockedSnapshots("design_page", baseDir);
  if (locked) return prefixResultText(locked, note);

  markDesignPage();
  const scopes = guidelineScopesForRequirement(requirement, needsCharts);
  const placeholder = peekPlaceholder({ projectDir: baseDir, requirement, documentId, documentPageId });
  // Ties the coming submit to the placeholder's folder and task. Without a placeholder there is no
  // task to record, and the page is released all the same.
  if (placeholder) recordPendingSubmit("component-library", placeholder.projectDir, placeholder.generatingTaskId);
  // Read back from the session, so the names and the whitelist in the reply describe what was
  // really locked, in priority order.
  const snapshots = selectedSnapshots();
  // Joined without a separator, so each piece carries its own line breaks; a new piece needs them
  // too.
  const pieces = [
    activationTexts.length > 0 ? `${activationTexts.join("\n\n")}\n\n` : "",
    guidelinesBanner([...scopes, "component-import", "variable-import"]),
    `📋 收到需求：${requirement}`,
    `\n- 设计来源：使用组件库生成（component-library）\n- 已选组件库（按优先顺序）：${snapshots.map((entry) => entry.teamLibraryName).join(" -> ")}`,
    "\n\n",
    note,
    libraryWhitelistText(snapshots, baseDir),
    "\n\n",
    [
      "- HTML 中每个 ui-component 的 name 都必须先在至少一个已选库中读取过组件详情。",
      "- ui-icon、instance_swap 与 var() 的取值都必须来自已选库。",
      "- 不确定的组件保留并适配，不要改写成普通 HTML。",
      "- 页面完成后提交到 submit_page_to_canvas。",
    ].join("\n"),
    "\n\n",
    chartRulesOnDemandNote(pageOutputFormatRules, scopes),
    "\n\n",
    componentQaGateRules,
    "\n",
    snapshotReadyBanner(),
  ];
  return textResult(pieces.join(""));
}

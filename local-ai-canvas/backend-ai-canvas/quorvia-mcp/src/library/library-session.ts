/*
 * Decides which component libraries an agent may pull and read, and writes the pause and
 * instruction texts that steer it. An offer is recorded first; a confirmation or a page run sets
 * an ordered selection; each registered snapshot then recomputes readiness and the primary
 * library. The whitelist, banner and step gate read that state, while the evidence functions
 * collect what was read per library. Call order matters: selecting consumes the offer, and
 * registering a library discards its earlier evidence. Gates return undefined to let a call
 * proceed and a text result to stop it.
 */
import { resolveDir } from "../names.js";
import { librarySession, type OfferedOption, type PreparedLibrary } from "../state/server-state.js";
import { textResult, type ToolResult } from "../tools/types.js";

/**
 * The gates of one library selection cycle. Every operation is synchronous and works on the
 * process-wide library session: what was offered, what the user confirmed, which snapshots are
 * prepared and which details and assets the agent has read.
 */

export const pauseSign = "\u23F8\uFE0F";

/**
 * This reference is taken once at load, so resets have to change that object in place; a
 * replacement object would leave the functions here working on the old one.
 */
const session = librarySession;
/**
 * Anything that is not a string becomes empty, so the blank checks below also cover missing and
 * mistyped arguments.
 */
const trim = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Two project folders agree when either is empty or both are the same absolute path. */
export function sameBaseDir(a: string, b: string): boolean {
  // The wildcard makes the relation non-transitive: an empty folder agrees with /p and with /q,
  // though those two do not agree. The comparison is plain text, so both sides need to be resolved
  // beforehand.
  return a === "" || b === "" || a === b;
}

export interface LibraryCandidate {
  id: string;
  name: string;
  label?: string;
}

export interface TeamLibraryRef {
  teamLibraryId: string;
  teamLibraryName: string;
  userConfirmationText?: string;
}

/**
 * Replaces any earlier offer as a whole and marks it as open, even when no candidate survives. The
 * current selection and snapshots stay untouched.
 */
export function recordOfferedOptions(candidates: readonly LibraryCandidate[], baseDir: unknown): void {
  session.optionsOffered = true;
  session.offeredBaseDir = resolveDir(baseDir);
  const options = new Map<string, OfferedOption>();
  for (const candidate of candidates) {
    const id = trim(candidate.id);
    const name = trim(candidate.name);
    const label = trim(candidate.label) || name;
    // Candidates without a usable id or name are dropped, since neither could be matched later.
    // For a repeated id the last entry wins.
    if (id !== "" && name !== "" && label !== "") options.set(id, { name, label });
  }
  session.offeredOptions = options;
}

/**
 * The particles 吗 and 呢 count only before whitespace or at the end of the text, and the word
 * boundaries keep "how" from matching inside "show".
 */
const questionPattern = /[?？]|为什么|为何|怎么|有没有|是否|哪[个一]|[吗呢](?:\s|$)|\bwhy\b|\bhow\b/i;

/** True when a confirmation text reads as a question rather than a choice. */
export function readsAsQuestion(text: string): boolean {
  return questionPattern.test(text);
}

/** How strongly a confirmation text names an option: the longest of its label and name it contains. */
export function confirmationStrength(text: unknown, option: OfferedOption): number {
  const confirmation = trim(text);
  if (confirmation === "" || readsAsQuestion(confirmation)) return 0;
  const lower = confirmation.toLocaleLowerCase();
  let strength = 0;
  // With label "Core UI 2" and name "Core UI", the text "use core ui 2" contains both and scores
  // 9, while "use core ui" contains just the name and scores 7. The Set avoids a second search
  // when both are equal.
  for (const value of new Set([trim(option.label), trim(option.name)])) {
    if (value === "") continue;
    if (lower.includes(value.toLocaleLowerCase())) strength = Math.max(strength, value.length);
  }
  return strength;
}

/**
 * Ranks the text against the complete offer instead of looking just at the requested library,
 * which is confirmed when it is the single strongest match. The session stays unchanged;
 * authorizeLibrarySelection acts on the answer.
 */
export function isSingleSelectionConfirmed(
  teamLibraryId: unknown,
  teamLibraryName: unknown,
  userConfirmationText: unknown,
  baseDir: unknown,
): boolean {
  if (!session.optionsOffered || !sameBaseDir(resolveDir(baseDir), session.offeredBaseDir)) return false;
  const id = trim(teamLibraryId);
  const option = session.offeredOptions.get(id);
  if (!option || trim(teamLibraryName) !== option.name) return false;
  let best = 0;
  let bestIds: string[] = [];
  for (const [optionId, offered] of session.offeredOptions) {
    const strength = confirmationStrength(userConfirmationText, offered);
    if (strength === 0) continue;
    // A stronger match discards the weaker ids collected so far: scores 5, 9, 9 leave two ids with
    // best 9, and such a tie confirms neither.
    if (strength > best) {
      best = strength;
      bestIds = [optionId];
    } else if (strength === best) {
      bestIds.push(optionId);
    }
  }
  return bestIds.length === 1 && bestIds[0] === id;
}

/**
 * Accepts or rejects the list as a whole. Entries are checked one by one without ranking, so
 * several libraries can be confirmed by one shared text. A repeated id fails the list here,
 * whereas orderedRefs merely skips it.
 */
export function isMultiSelectionConfirmed(
  teamLibraries: readonly TeamLibraryRef[],
  sharedConfirmationText: unknown,
  baseDir: unknown,
): boolean {
  if (!session.optionsOffered || !sameBaseDir(resolveDir(baseDir), session.offeredBaseDir)) return false;
  if (teamLibraries.length === 0) return false;
  const seen = new Set<string>();
  for (const entry of teamLibraries) {
    const id = trim(entry.teamLibraryId);
    const name = trim(entry.teamLibraryName);
    const text = trim(entry.userConfirmationText) || trim(sharedConfirmationText);
    if (id === "" || name === "" || seen.has(id)) return false;
    seen.add(id);
    const option = session.offeredOptions.get(id);
    if (!option || option.name !== name) return false;
    if (confirmationStrength(text, option) === 0) return false;
  }
  return true;
}

const closingConfirmationRule =
  "疑问、质疑、简称、落盘目录或模型的推断都不构成用户确认；design_page 只在用户要求设计或生成页面时调用，不得用于单纯读取组件列表。";

function notAuthorizedResult(id: string): ToolResult {
  let advice: string;
  // The page run is tested first because an offer can be open at the same time, and advising a new
  // selection would then lead to another refusal.
  if (session.pageRunActive) {
    advice =
      "当前存在尚未提交的组件库页面证据，禁止通过 get_component_info 切换团队库。如果用户只是想查看组件库列表，请改用 get_library_list 开始新的只读浏览（会清空残留证据）；禁止借助 design_page、临时页面或占位提交来重置任何状态。";
  } else if (session.optionsOffered) {
    advice =
      "当用户原话恰好点名一个完整库名时，直接复用该候选的精确 teamLibraryId、teamLibraryName 和用户原话；否则请让用户通过动态多选确认，然后只调用一次 get_component_info。";
  } else {
    advice =
      "请先调用 get_library_list 获取真实候选；只有当用户原话没有恰好点名一个完整库名时才需要再次询问。";
  }
  return textResult(
    [`${pauseSign} 尚未获得用户对团队库 ID "${id}" 的本轮明确选择，拒绝读取该库。`, advice, closingConfirmationRule].join("\n"),
  );
}

/** Nothing when the library may be pulled in this cycle; else the pause that sends the agent back. */
export function authorizeLibrarySelection(
  teamLibraryId: unknown,
  teamLibraryName: unknown,
  userConfirmationText: unknown,
  baseDir: unknown,
): ToolResult | undefined {
  const id = trim(teamLibraryId);
  const name = trim(teamLibraryName);
  const dir = resolveDir(baseDir);
  // A library that is already selected needs no further confirmation while preparation is pending.
  // This lets a multi-library selection be pulled one call at a time, and an unfinished pull be
  // repeated, although the offer is gone.
  if (session.awaitingPreparation && session.selectedLibraryIds.includes(id) && sameBaseDir(dir, session.selectionBaseDir)) {
    return undefined;
  }
  if (!session.pageRunActive && isSingleSelectionConfirmed(id, name, userConfirmationText, dir)) {
    session.selectedLibraryIds = [id];
    session.selectedNames = new Map([[id, name]]);
    // The offer's folder has to be read before clearOfferedOptions empties it.
    session.selectionBaseDir = dir || session.offeredBaseDir;
    session.awaitingPreparation = true;
    session.selectedNamesText = name;
    clearOfferedOptions();
    return undefined;
  }
  return notAuthorizedResult(id);
}

function preparedName(id: string): string | undefined {
  return session.preparedLibraries.get(id)?.teamLibraryName;
}

/**
 * Stores or replaces one snapshot, then derives readiness, the primary library and the display
 * names again from the complete state. With a blank id nothing is stored, but the derived fields
 * are still refreshed.
 */
export function registerPreparedLibrary(
  teamLibraryId: unknown,
  teamLibraryName: unknown,
  filePath: unknown,
  baseDir: unknown,
): void {
  const id = trim(teamLibraryId);
  const dir = resolveDir(baseDir);
  if (id !== "") {
    session.preparedLibraries.set(id, {
      teamLibraryId: id,
      teamLibraryName: trim(teamLibraryName) || trim(session.selectedNames.get(id)) || id,
      filePath: trim(filePath),
      baseDir: dir,
    });
  }
  const selected = session.selectedLibraryIds;
  const preparedIds = [...session.preparedLibraries.keys()];
  // With three libraries selected, the first two registrations give false and the third gives
  // true. Without a selection, one prepared library suffices.
  session.snapshotsReady =
    selected.length > 0 ? selected.every((selectedId) => session.preparedLibraries.has(selectedId)) : preparedIds.length > 0;
  session.awaitingPreparation = !session.snapshotsReady;
  session.primaryLibraryId = selected[0] ?? preparedIds[0] ?? "";
  const namesText = selected
    .map((selectedId) => preparedName(selectedId) || trim(session.selectedNames.get(selectedId)) || selectedId)
    .join("、");
  const primaryName = preparedName(session.primaryLibraryId);
  if (namesText !== "") session.selectedNamesText = namesText;
  else if (primaryName !== undefined) session.selectedNamesText = primaryName;
  const primary = session.preparedLibraries.get(session.primaryLibraryId);
  session.primaryIndexUri = primary?.filePath ?? "";
  session.primaryBaseDir = primary?.baseDir || dir;
  // A new snapshot invalidates what was read from the old one. The guard matters because
  // clearReadEvidence treats a blank id as a request to clear everything.
  if (id !== "") clearReadEvidence(id);
}

/**
 * Keeps the first occurrence of each id, so b, a, b yields b, a. The result's order is the
 * priority order, and its first id becomes the primary.
 */
function orderedRefs(teamLibraries: readonly { teamLibraryId?: unknown; teamLibraryName?: unknown }[]) {
  const refs: Array<{ id: string; name: string }> = [];
  const seen = new Set<string>();
  for (const entry of teamLibraries) {
    const id = trim(entry.teamLibraryId);
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    refs.push({ id, name: trim(entry.teamLibraryName) });
  }
  return refs;
}

/** After a multi-library preparation: the ordered whitelist of the cycle. */
export function lockPreparedSelection(
  teamLibraries: readonly { teamLibraryId?: unknown; teamLibraryName?: unknown }[],
  baseDir: unknown,
): void {
  const refs = orderedRefs(teamLibraries);
  const dir = resolveDir(baseDir);
  session.pageRunActive = false;
  session.selectedLibraryIds = refs.map((ref) => ref.id);
  session.selectedNames = new Map(refs.map((ref) => [ref.id, ref.name]));
  session.selectionBaseDir = dir;
  // The length check is needed because every() returns true for an empty list.
  session.snapshotsReady = refs.length > 0 && refs.every((ref) => session.preparedLibraries.has(ref.id));
  session.awaitingPreparation = false;
  session.primaryLibraryId = refs[0]?.id ?? "";
  session.selectedNamesText = refs.map((ref) => ref.name || ref.id).join("、");
  const primary = session.preparedLibraries.get(session.primaryLibraryId);
  session.primaryIndexUri = primary?.filePath ?? "";
  session.primaryBaseDir = primary?.baseDir || dir;
  clearOfferedOptions();
}

/** Starts a page run with the confirmed list; a run on the locked, ready list keeps its snapshots. */
export function beginLibrarySelection(
  teamLibraries: readonly { teamLibraryId?: unknown; teamLibraryName?: unknown }[],
  baseDir: unknown,
): void {
  const refs = orderedRefs(teamLibraries);
  const dir = resolveDir(baseDir);
  // This has to be computed before the assignments below overwrite the previous selection it
  // compares with. Ids must match position by position; an empty requested name accepts whatever
  // name the snapshot has.
  const carriesOver =
    refs.length > 0 &&
    session.snapshotsReady &&
    refs.length === session.selectedLibraryIds.length &&
    refs.every((ref, index) => session.selectedLibraryIds[index] === ref.id) &&
    sameBaseDir(dir, session.selectionBaseDir) &&
    refs.every((ref) => {
      const prepared = session.preparedLibraries.get(ref.id);
      return prepared !== undefined && (ref.name === "" || prepared.teamLibraryName === ref.name);
    });
  session.pageRunActive = true;
  session.selectedLibraryIds = refs.map((ref) => ref.id);
  session.selectedNames = new Map(refs.map((ref) => [ref.id, ref.name]));
  session.selectionBaseDir = dir;
  session.awaitingPreparation = refs.length > 0;
  clearOfferedOptions();
  if (carriesOver) {
    session.awaitingPreparation = false;
    return;
  }
  session.snapshotsReady = false;
  session.primaryLibraryId = "";
  session.primaryIndexUri = "";
  session.primaryBaseDir = "";
  // Even snapshots of libraries in the new list are dropped, so each one must be registered again
  // before the run becomes ready.
  session.preparedLibraries = new Map();
  clearReadEvidence();
  session.selectedNamesText = refs
    .map((ref) => ref.name)
    .filter((name) => name !== "")
    .join("、");
}

/**
 * Returns prepared entries in selection order and skips selected ids without a snapshot. With
 * nothing selected, the order is that in which the libraries were first registered.
 */
export function selectedSnapshots(): PreparedLibrary[] {
  const ids = session.selectedLibraryIds.length > 0 ? session.selectedLibraryIds : [...session.preparedLibraries.keys()];
  return ids.flatMap((id) => {
    const prepared = session.preparedLibraries.get(id);
    return prepared ? [prepared] : [];
  });
}

/**
 * Blocks a step only inside a page run whose snapshots are not ready; other flows pass.
 */
export function requireLockedSnapshots(stepName: string, projectDir?: unknown): ToolResult | undefined {
  if (!session.pageRunActive || session.snapshotsReady) return undefined;
  const folder = resolveDir(projectDir) || session.primaryBaseDir || process.cwd();
  const lines = [
    "❌ 检测到你正在执行“使用组件库生成页面”流程，但本轮尚未准备并锁定组件快照。",
    "",
    "请先按顺序执行：",
    "1. 回到 design_page 并选择 component-library：它会以动态多选列出当前文件的本地组件和已订阅的远端团队库。",
    "2. 用户确认后，按顺序使用所选选项绑定的精确名称和 ID；没有完整快照的库调用 get_component_info 拉取，已有完整快照的库让用户在使用本地快照和重新拉取之间选择。",
    `3. 全部已选库准备并锁定后，再继续当前步骤「${stepName}」。`,
    "",
    ...(session.selectedNamesText !== "" ? [`- 目标团队库: ${session.selectedNamesText}`] : []),
    `- projectDir: ${folder}`,
    "",
    "在全部已选团队库 ID 的快照准备完成前，禁止直接生成 HTML，避免使用过期或白名单之外的组件/变量/图标数据。",
  ];
  return textResult(lines.join("\n"));
}

/**
 * Each entry stays on one line with a leading dash, because the test counts these twelve plus
 * three session-dependent lines.
 */
const bannerRules = [
  "- 对每个已选 teamLibraryId 依次调用：get_component_catalog → get_component_details（一次读取页面需要的全部候选，不设人为上限）→ get_library_assets → 再生成页面。",
  "- 已选库之间的同名组件、图标和变量不算冲突，按用户选择顺序优先匹配；未选中的团队库一律不得读取或使用。",
  "- 每次读取都必须传入 teamLibraryId；禁止遍历 Server Workspace 中的全部库或白名单之外的同级目录。",
  "- 组件、图标、instance_swap 和变量的名称都必须逐字来自落盘文件。",
  '- 每个独立的 ui-icon 都必须显式给出像素尺寸：正方形图标优先使用 "text-[Npx]"，只有非正方形尺寸才使用 "w-[Npx] h-[Npx]"，建议加上 "shrink-0"。',
  '- 变量写作 "var(变量名)"，例如名为“填充色/常规”的变量写作 "var(填充色/常规)"。',
  "- components/*.json 的 props 以 type 加 value 或 values 描述组件能力；HTML 的 props 只传需要覆盖的值，省略即表示使用默认值。",
  "- 文本优先通过 TEXT 类型的 prop 传入；只有没有 TEXT prop 时，才通过 text_node_name 与组件的 text 属性传入。",
  "- text 与 TEXT prop 必须非空；禁止用空字符串或空白清空文本；只能通过组件自身暴露的隐藏/显示属性来隐藏内容。",
  "- 缺少 TEXT prop 或同级实例之间 key 不同都不算文本错误；修正必须有截图或画布回读证据，并且最多修正一次。",
  "- instance_swap 写在 ui-component 的 instance_swap 属性上；它依赖的开关类 prop 也要同时设为 true。",
  "- 禁止编造组件名、图标名或 props；完整规则见规则文档 component-import.md。",
];

export function snapshotReadyBanner(): string {
  if (!session.pageRunActive || !session.snapshotsReady) return "";
  const lines = ["🧩 本地组件/订阅团队库快照已就绪。生成页面前必须用 MCP 工具读取候选详情："];
  if (session.selectedNamesText !== "") lines.push(`- 快照来源: ${session.selectedNamesText}`);
  if (session.primaryIndexUri !== "") lines.push(`- 快照索引说明: ${session.primaryIndexUri}`);
  lines.push(`- 已选团队库（按优先顺序）：${selectedSnapshots().map((entry) => entry.teamLibraryId).join(" -> ")}`);
  lines.push(...bannerRules);
  return `\n\n${lines.join("\n")}`;
}

export function libraryWhitelistText(snapshots: readonly PreparedLibrary[], projectDir: string): string {
  // JSON quoting escapes backslashes and quotes, so folders and ids can be copied from the text
  // into a call unchanged.
  const dir = JSON.stringify(projectDir);
  const lines = ["本轮允许使用的组件库白名单（按优先顺序）："];
  snapshots.forEach((entry, index) => {
    const id = JSON.stringify(entry.teamLibraryId);
    const calls = [
      `get_component_catalog({ projectDir: ${dir}, teamLibraryId: ${id} })`,
      `get_component_details({ projectDir: ${dir}, teamLibraryId: ${id}, componentFiles: ["按页面需求选择的文件.json"] })`,
      `get_library_assets({ projectDir: ${dir}, teamLibraryId: ${id} })`,
    ];
    lines.push(`${index + 1}) ${entry.teamLibraryName}（${entry.teamLibraryId}）：${calls.join(" -> ")}`);
  });
  lines.push(
    "必须分别使用上述精确 ID 读取；禁止遍历 Server Workspace 中的全部库或读取白名单之外的本地/订阅团队库。选中库之间的同名组件、图标和变量不报冲突，按用户选择顺序优先匹配。",
  );
  return lines.join("\n");
}

export function requireWhitelistedLibrary(teamLibraryId: unknown, baseDir: unknown): ToolResult | undefined {
  const id = trim(teamLibraryId);
  // Admission depends on the prepared map and the primary library's folder; the selection merely
  // supplies the ids listed in the refusal.
  if (session.preparedLibraries.has(id) && sameBaseDir(resolveDir(baseDir), session.primaryBaseDir)) return undefined;
  const locked = selectedSnapshots().map((entry) => JSON.stringify(entry.teamLibraryId));
  const lockedText = locked.length > 0 ? `本轮已锁定团队库白名单：${locked.join("、")}。` : "本轮尚未通过 get_component_info 锁定团队库。";
  return textResult(
    [
      `${pauseSign} 拒绝读取未授权的落盘团队库 "${id}"。`,
      lockedText,
      "不在页面流程中时请先调用 get_library_list；当用户原话恰好点名一个完整库名时绑定该候选的精确 ID 和名称，否则让用户完成动态多选，然后只调用一次 get_component_info。design_page 只用于生成页面；禁止通过扫描目录或调用快照读取工具来挑选团队库。",
    ].join("\n"),
  );
}

const names = (values: readonly unknown[]) => values.map(trim).filter((value) => value !== "");

/**
 * Adds to the library's record, so several detail reads build up one set; a blank id means the
 * primary library. The stored folder is that of the latest read.
 */
export function recordReadComponents(
  teamLibraryId: unknown,
  baseDir: unknown,
  componentNames: readonly unknown[],
  instanceSwapNames: readonly unknown[],
): void {
  const id = trim(teamLibraryId) || session.primaryLibraryId;
  if (id === "") return;
  const record = session.readComponents.get(id) ?? { baseDir: "", componentNames: new Set<string>(), instanceSwapNames: new Set<string>() };
  record.baseDir = resolveDir(baseDir) || session.primaryBaseDir;
  for (const name of names(componentNames)) record.componentNames.add(name);
  for (const name of names(instanceSwapNames)) record.instanceSwapNames.add(name);
  session.readComponents.set(id, record);
}

/**
 * Unlike component evidence, an asset read replaces the earlier record, and a blank id is ignored
 * instead of falling back to the primary.
 */
export function recordReadAssets(
  teamLibraryId: unknown,
  baseDir: unknown,
  iconNames: readonly unknown[],
  variableNames: readonly unknown[],
): void {
  const id = trim(teamLibraryId);
  if (id === "") return;
  session.readAssets.set(id, {
    baseDir: resolveDir(baseDir) || session.primaryBaseDir,
    iconNames: new Set(names(iconNames)),
    variableNames: new Set(names(variableNames)),
  });
}

/**
 * A blank or omitted id clears the evidence of every library, so a caller that means one library
 * must check the id first.
 */
export function clearReadEvidence(teamLibraryId?: unknown): void {
  const id = trim(teamLibraryId);
  if (id !== "") {
    session.readComponents.delete(id);
    session.readAssets.delete(id);
    return;
  }
  session.readComponents.clear();
  session.readAssets.clear();
}

/**
 * Closes the offer: both confirmation checks refuse until recordOfferedOptions opens a new one.
 */
export function clearOfferedOptions(): void {
  session.optionsOffered = false;
  session.offeredBaseDir = "";
  session.offeredOptions = new Map();
}

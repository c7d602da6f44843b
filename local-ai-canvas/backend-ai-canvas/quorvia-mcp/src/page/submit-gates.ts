/*
 * Compares what a page names with what has been read from the selected libraries in the shared
 * librarySession. Both gates work the same way: undefined lets the submission go on, and a text
 * result stops it and tells the agent which tools to call first. Neither changes the session, so
 * the agent can read what is missing and submit again. Outside an active page run both let
 * everything through.
 */
import { sameBaseDir, selectedSnapshots } from "../library/library-session.js";
import { resolveDir } from "../names.js";
import { librarySession } from "../state/server-state.js";
import { textResult, type ToolResult } from "../tools/types.js";
import type { AssetReferences } from "./submitted-code.js";

/**
 * The two gates a component-library page passes before it reaches the canvas: every component
 * it names must have had its details read, and every icon, variable and instance-swap value must
 * come from the assets read in the selected libraries.
 */

const pause = "\u23F8\uFE0F";

/**
 * Trims, drops blanks and merges repeats, so each missing name is reported once.
 */
const distinct = (values: readonly string[]) => [...new Set(values.map((value) => value.trim()).filter((value) => value !== ""))];

export function requireComponentDetailsRead(toolName: string, projectDir: unknown, names: readonly string[]): ToolResult | undefined {
  const session = librarySession;
  if (!session.pageRunActive) return undefined;
  const dir = resolveDir(projectDir);
  const ids = selectedSnapshots().map((entry) => entry.teamLibraryId);
  // A selected library without a record adds nothing here, so one library with details read is
  // enough if it covers every name used.
  const records = ids.flatMap((id) => {
    const record = session.readComponents.get(id);
    return record ? [record] : [];
  });
  // Names from all selected libraries go into one set, so it does not matter which library
  // supplies a component.
  const known = new Set(records.flatMap((record) => [...record.componentNames]));
  const missing = distinct(names).filter((name) => !known.has(name));
  // The length check is needed because every() is true for an empty list. Without it, a page
  // naming no components would pass before any details had been read. The folder check rejects
  // details read for another project.
  if (session.snapshotsReady && records.length > 0 && records.every((record) => sameBaseDir(record.baseDir, dir)) && missing.length === 0) {
    return undefined;
  }
  // With no library selected the steps shrink to one general instruction without an id.
  const steps =
    ids.length > 0
      ? ids.map((id, index) => `${index + 1}) 对 teamLibraryId="${id}" 调用 get_component_catalog，再调用 get_component_details 一次读取页面实际需要的全部候选。`)
      : ["1) 调用 get_component_catalog，再调用 get_component_details 一次读取页面实际需要的全部候选。"];
  let text =
    `${pause} 在「${toolName}」前，必须先读取准备实际使用的组件详情；仅刷新快照或知道文件路径不足以生成页面。\n\n请按顺序执行：\n` +
    steps.join("\n") +
    "\n然后根据返回的 name、description、size、props、slots、instance_swap、text_node_name 生成或修正 HTML；选中库之间的同名组件不报冲突，按用户选择顺序优先匹配。" +
    `\n完成后再次调用「${toolName}」。`;
  // The names are listed only when some are missing. The gate can also stop a page for an unready
  // snapshot or a different folder.
  if (missing.length > 0) text += `\n\n本次 HTML 引用了尚未读取详情的组件：${missing.join("、")}。请先补读这些组件对应文件后再提交。`;
  text += "\n\n禁止读取未选中的团队库；get_component_details 不返回 cover 或图片，只有用户明确要求参考 atlas 时才允许另行读取。";
  if (ids.length > 0) text += `\n- 已选团队库（按优先顺序）: ${ids.join(" -> ")}`;
  else if (session.selectedNamesText !== "") text += `\n- 团队库: ${session.selectedNamesText}`;
  if (dir !== "") text += `\n- projectDir: ${dir}`;
  return textResult(text);
}

/**
 * Stricter than the component gate: each selected library must have its assets read, even if the
 * page uses none of them.
 */
export function requireLibraryAssetsRead(toolName: string, projectDir: unknown, references: AssetReferences): ToolResult | undefined {
  const session = librarySession;
  if (!session.pageRunActive) return undefined;
  const dir = resolveDir(projectDir);
  const ids = selectedSnapshots().map((entry) => entry.teamLibraryId);
  const assetRecords = ids.flatMap((id) => {
    const record = session.readAssets.get(id);
    return record ? [record] : [];
  });
  const componentRecords = ids.flatMap((id) => {
    const record = session.readComponents.get(id);
    return record ? [record] : [];
  });
  const icons = new Set(assetRecords.flatMap((record) => [...record.iconNames]));
  const variables = new Set(assetRecords.flatMap((record) => [...record.variableNames]));
  // A swap value may name an icon, a component or a swap name from the component details, so all
  // three sources are joined.
  const swaps = new Set([
    ...componentRecords.flatMap((record) => [...record.instanceSwapNames]),
    ...icons,
    ...componentRecords.flatMap((record) => [...record.componentNames]),
  ]);
  const missingIcons = distinct(references.iconNames).filter((name) => !icons.has(name));
  const missingVariables = distinct(references.variableNames).filter((name) => !variables.has(name));
  const missingSwaps = distinct(references.instanceSwapValues).filter((name) => !swaps.has(name));
  // An empty selection must not pass, and every() alone would let it.
  const everyIdRead = ids.length > 0 && ids.every((id) => session.readAssets.has(id));
  const nothingMissing = missingIcons.length + missingVariables.length + missingSwaps.length === 0;
  if (session.snapshotsReady && everyIdRead && assetRecords.every((record) => sameBaseDir(record.baseDir, dir)) && nothingMissing) {
    return undefined;
  }
  // When no folder can be resolved, the session's primary folder is shown so that the suggested
  // calls still carry one.
  const shownDir = dir || session.primaryBaseDir;
  let text = `${pause} 在「${toolName}」前，必须通过 get_library_assets 读取本轮全部已选团队库的图标与变量。\n\n`;
  // JSON.stringify quotes the values, so a path with backslashes or quotes can be copied into the
  // call as it is.
  text += ids.map((id) => `- get_library_assets({ projectDir: ${JSON.stringify(shownDir)}, teamLibraryId: ${JSON.stringify(id)} })`).join("\n");
  text += "\n禁止遍历 Server Workspace 中的全部库或读取白名单之外的团队库、本地组件库兄弟目录。选中库之间的同名资源不报冲突，按用户选择顺序优先匹配。";
  // Without missing names the stop is due to unread assets, an unready snapshot or another folder,
  // and the list of calls above is the whole answer.
  if (!nothingMissing) {
    const lines = [
      ...(missingIcons.length > 0 ? [`- 非目标库图标或未读取图标: ${missingIcons.join("、")}`] : []),
      ...(missingVariables.length > 0 ? [`- 非目标库变量或未读取变量: ${missingVariables.join("、")}`] : []),
      ...(missingSwaps.length > 0 ? [`- 非目标库实例替换值或未读取值: ${missingSwaps.join("、")}`] : []),
    ];
    text += `\n\n${lines.join("\n")}`;
  }
  return textResult(text);
}

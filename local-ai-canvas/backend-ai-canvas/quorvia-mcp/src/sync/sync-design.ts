/*
 * A local HTML file is pushed over an existing canvas root here, after a chain of checks that each
 * end the call with an explanatory text. The handler first asks for consent, then reads and
 * prechecks the file, takes the root id from its markup, and asks the design API whether that node
 * exists. Only then are local images imported and the rewritten code sent. If the node is missing,
 * before or during the push, the file is recorded in shared server state and offered as a new
 * page. The smaller functions are the separate checks and prompts of that chain.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { McpServerConfig } from "../config.js";
import { callDesignApi } from "../design-api.js";
import { attributeOf, parseHtmlFragment, significantNodes } from "../html/html-fragment.js";
import { importLocalImages, refusedImagesHeadline, skippedImagesNote } from "../images/local-images.js";
import { addDocumentParams, recallNodeRoute } from "../node-route-cache.js";
import { compactBody, mutationFollowUpText } from "../nodes/node-mutation.js";
import { buildQuestionPrompt } from "../question-prompt.js";
import { clearPendingSyncFile, recordPendingSyncFile } from "../state/server-state.js";
import { resolveSingleTarget } from "../targets.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";

/**
 * agent_sync_design overwrites an existing root node of the canvas with a local static HTML
 * file. It is destructive, so it needs the user's explicit confirmation of this very operation,
 * a file that passes the static precheck, and a root node that exists; when the node is gone it
 * changes nothing and offers the file as a new page instead.
 */

const pause = "\u23F8\uFE0F";
const warning = "\u26A0\uFE0F";

/**
 * The words in these three lists are matched as lower-case substrings, so entries must be lower
 * case; the text is lowered before the search.
 */
const localWords = ["本地", "local", "文件", "file", "html", "代码", "code", "路径", "path"];
const syncWords = ["同步", "sync", "覆盖", "overwrite", "全量", "full"];
const canvasWords = ["画布", "设计稿", "quorvia", "canvas", "design"];
/**
 * These are compared with the whole trimmed text and not searched for, because an entry such as
 * "y" occurs inside many unrelated sentences.
 */
const plainConfirmations = ["是", "是的", "确认", "确认同步", "可以", "可以的", "好的", "好", "行", "同意", "yes", "y", "ok", "okay"];

/**
 * Takes one word from each group, in group order and without overlap. For "html file sync to
 * canvas", "html" ends at 4, "sync" is then found at 10 and ends at 14, and "canvas" is found at
 * 18, so the line matches.
 */
function inOrderOnOneLine(line: string, groups: string[][]): boolean {
  let at = 0;
  for (const group of groups) {
    // The match that ends first leaves the most room for the words that follow.
    let end = -1;
    for (const word of group) {
      const index = line.indexOf(word, at);
      if (index >= 0 && (end < 0 || index + word.length < end)) end = index + word.length;
    }
    // One group without a word after the current position fails the whole line.
    if (end < 0) return false;
    at = end;
  }
  return true;
}

/** Whether a confirmation text explicitly agrees to overwriting the canvas with a local file. */
export function matchesSyncConfirmation(text: unknown): boolean {
  const value = typeof text === "string" ? text.trim().toLowerCase() : "";
  if (value === "") return false;
  if (plainConfirmations.includes(value)) return true;
  // Each line is judged alone, so words scattered over several lines do not add up to a
  // confirmation. The three orders cover local-sync-canvas, sync-local-canvas and
  // full-sync-canvas.
  return value.split(/\r\n|\r|\n/).some(
    (line) =>
      inOrderOnOneLine(line, [localWords, syncWords, canvasWords]) ||
      inOrderOnOneLine(line, [syncWords, localWords, canvasWords]) ||
      inOrderOnOneLine(line, [["全量", "full"], ["同步", "sync", "覆盖", "overwrite"], canvasWords]),
  );
}

export function syncConfirmPrompt(filePath: string): string {
  const resolved = path.resolve(filePath);
  return (
    buildQuestionPrompt({
      header: "覆盖画布",
      question: "是否将这个本地文件全量覆盖同步到设计稿根节点？",
      multiple: false,
      options: [
        { label: "确认", description: `全量覆盖同步 ${resolved}` },
        { label: "取消", description: "不修改画布，结束本次同步" },
      ],
    }) + '\n用户选择“确认”后，再次调用 agent_sync_design，并传入 userConfirmed: true 与 userConfirmationText: "确认"；用户选择“取消”则停止，不做任何修改。'
  );
}

/**
 * The path is quoted with JSON.stringify so that backslashes and quotes in it survive being copied
 * into a tool argument.
 */
export function createPageFromFilePrompt(filePath: string, rootNodeId: string): string {
  const resolved = path.resolve(filePath);
  return (
    `${warning} 画布中不存在根节点 ${rootNodeId}，本次同步没有修改画布。\n\n` +
    buildQuestionPrompt({
      header: "创建页面",
      question: "是否将这个本地 HTML 文件作为一个新页面创建到画布？",
      multiple: false,
      options: [
        { label: "创建新页面", description: `使用 ${resolved} 创建新的画布页面` },
        { label: "取消", description: "不修改画布，结束本次操作" },
      ],
    }) +
    `\n用户选择“创建新页面”后，调用 submit_page_to_canvas，并传入 filePath: ${JSON.stringify(resolved)}；用户选择“取消”则停止；不要为此再次调用 agent_sync_design。`
  );
}

const attributeValues = (text: string, name: string): string[] => {
  const out: string[] = [];
  // The name goes into the pattern unescaped, so it must hold no regular expression characters.
  // The g flag is required, since matchAll throws without it.
  const pattern = new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, "gi");
  for (const match of text.matchAll(pattern)) out.push(match[1]!);
  return out;
};

/**
 * Every check runs even after one has failed, so the user gets the full list at once. An empty
 * list means that no rule was broken.
 */
export function syncPrecheckIssues(rawText: string): string[] {
  const text = rawText.trim();
  const issues: string[] = [];
  if (text.includes("```")) issues.push("包含 Markdown 代码围栏，agent_sync_design 只能同步纯 HTML 根节点片段。");
  // The character required after the tag name keeps longer names out: "<head>" is reported, but
  // "<header>" is not.
  if (/<!doctype|<(?:html|head|body)[\s>/]|<\/(?:html|body)\s*>/i.test(text)) {
    issues.push("包含完整 HTML 文档壳（doctype/html/head/body），请改为纯 HTML 根节点片段。");
  }
  if (/<(?:script|template)[\s>/]/i.test(text)) issues.push("包含 script/template 等框架或运行时代码，必须先转成静态 HTML。");
  if (/<(?:input|select|textarea|button|form)[\s>/]/i.test(text)) {
    issues.push("包含原生表单标签 input/select/textarea/button/form，page-generate 要求用静态容器模拟。");
  }
  // Image placeholders are cut out before the interpolation check. src="{{hero}}" disappears,
  // whereas alt="{{hero}}" stays and is reported.
  const withoutImagePlaceholders = text.replace(/\bsrc\s*=\s*(["'])\{\{[^}]*\}\}\1/gi, "");
  // [^] also matches line breaks, so an interpolation that spans lines is found.
  if (/\{\{[^]+?\}\}/.test(withoutImagePlaceholders)) issues.push("包含模板插值 {{...}}，必须替换为静态 mock 文案或静态属性。");
  if (/\s(?:v-[\w:.-]*|:[\w.-]+|@[\w.-]+|ng-[\w-]*|\*ngFor|\*ngIf)\s*=/i.test(text)) {
    issues.push("包含 Vue/Angular 等动态指令或事件绑定，必须先逆向转译为静态 HTML。");
  }
  const classValues = attributeValues(text, "class");
  // The class must start the value or follow whitespace. "mt-4" and "-m-2" are reported, but
  // "from-4" is not, although it contains "m-4".
  if (classValues.some((value) => /(?:^|\s)-?m[trblxy]?-[[0-9]/.test(value))) {
    issues.push("包含 margin 类（m-*/mx-*/my-* 等），page-generate 禁止使用 margin。");
  }
  const styleValues = attributeValues(text, "style");
  if (
    classValues.some((value) => /(?:^|\s)(?:grid|inline-grid|grid-cols-|grid-rows-)/.test(value)) ||
    styleValues.some((value) => /display\s*:\s*(?:inline-)?grid/i.test(value))
  ) {
    issues.push("包含 grid 布局，page-generate 只允许使用 flex 布局。");
  }
  if ([...classValues, ...styleValues].some((value) => /calc\(/i.test(value))) {
    issues.push("包含 calc()，请先改为可由 c2d 稳定解析的静态尺寸。");
  }
  return issues;
}

/**
 * Parse failures come back as an error value, so the caller needs no try block. The id is trimmed
 * and must be two digit groups, as in "1:2"; "1:2:3" is refused.
 */
export function parseSyncRootNodeId(text: string): { rootNodeId: string } | { error: string } {
  let nodes;
  try {
    nodes = significantNodes(parseHtmlFragment(text));
  } catch (error) {
    return { error: `无法解析同步文件根节点: ${(error as Error).message}` };
  }
  const only = nodes.length === 1 ? nodes[0] : undefined;
  if (!only || only.kind !== "element") return { error: "同步文件必须只有一个 HTML 根元素，且根元素必须带 data-node-id。" };
  const id = (attributeOf(only, "data-node-id")?.value ?? "").trim();
  if (id === "") return { error: "同步文件的根元素缺少 data-node-id，无法确认要更新的画布根节点。" };
  if (!/^\d+:\d+$/.test(id)) return { error: `同步文件根节点 data-node-id 格式无效: ${id}` };
  return { rootNodeId: id };
}

/** The project folder of a sync file: the parent of the nearest enclosing doc folder, else the file's folder. */
export function syncProjectRoot(filePath: string): string {
  const fileDir = path.dirname(path.resolve(filePath));
  let dir = fileDir;
  for (;;) {
    const parent = path.dirname(dir);
    // The dirname of the file system root is the root itself, which ends the climb when no doc
    // folder was found.
    if (parent === dir) return fileDir;
    // For /p/.quorvia/pages/a.html the climb passes pages, stops at .quorvia when that is the doc
    // folder, and returns /p.
    if (path.basename(dir) === McpServerConfig.docDir) return parent;
    dir = parent;
  }
}

/**
 * Null, arrays and primitives become an empty record, so reading a field of a malformed reply
 * gives undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function showsMissingNode(message: string, data: unknown): boolean {
  let dataText = "";
  try {
    // JSON.stringify returns undefined for undefined and throws on cyclic data. Both cases leave
    // an empty text, and the message alone decides.
    dataText = JSON.stringify(data) ?? "";
  } catch {
    dataText = "";
  }
  const text = `${message}\n${dataText}`;
  if (/nodenotfound|targetnodenotfound/i.test(text)) return true;
  // The node term and the missing or deleted term must share a line, in either order. The
  // serialized data is a single line, so there the two may come from different fields.
  return text.split(/\r\n|\r|\n/).some((line) => /目标节点.*(?:不存在|已被删除)|(?:不存在|已被删除).*目标节点/.test(line));
}

export async function handleSyncDesign(args: ToolArgs): Promise<ToolResult> {
  // A missing path becomes an empty string, which resolves to the working directory.
  const filePath = typeof args.filePath === "string" ? args.filePath : "";
  const resolvedPath = path.resolve(filePath);
  // Only the boolean true counts; the string "true" still leads to the question.
  if (args.userConfirmed !== true) {
    return textResult(
      `${pause} 已阻止自动同步到画布。\n\nagent_sync_design 只用于“将本地 HTML / 本地代码文件全量覆盖同步到已有画布根节点”。\n页面生成后发送到 Quorvia 应使用 design_page → submit_page_to_canvas，不要把用户口语里的“同步到 Quorvia”理解为 agent_sync_design。\n${syncConfirmPrompt(filePath)}`,
    );
  }
  if (!matchesSyncConfirmation(args.userConfirmationText)) {
    return textResult(
      `${pause} 已阻止同步：缺少用户对“本地 HTML / 本地代码文件全量覆盖同步”的明确确认原文。\n` +
        "“生成页面并同步到 Quorvia”之类的页面交付说法属于 design_page → submit_page_to_canvas；只有用户明确要求用这个本地文件覆盖画布根节点，或对下面的问询给出明确确认后，userConfirmed 才能为 true。\n" +
        syncConfirmPrompt(filePath),
    );
  }
  let text: string;
  try {
    text = await readFile(resolvedPath, "utf8");
  } catch (error) {
    return errorResult(`❌ 读取本地文件失败: ${(error as Error).message}`);
  }
  if (text.trim() === "") return errorResult("❌ 同步失败: 未能从指定路径读取到有效代码");
  // An offer left by an earlier sync is dropped once a readable, non-empty file is at hand, so a
  // later submit cannot pick up the older file even if this call stops below.
  clearPendingSyncFile();
  const issues = syncPrecheckIssues(text);
  if (issues.length > 0) {
    return textResult(
      `${pause} 已阻止同步：本地 HTML 尚未通过 Quorvia 逆向转译协议预检。\n\n- 文件: ${resolvedPath}\n\n发现问题：\n` +
        issues.map((issue, index) => `${index + 1}. ${issue}`).join("\n") +
        '\n\n请先调用 get_guidelines（scope: ["page-generate"]）加载页面规则，把文件修正为符合 page-generate 规则的静态 HTML 根节点片段后，再次调用 agent_sync_design。',
    );
  }
  const parsed = parseSyncRootNodeId(text);
  if ("error" in parsed) return errorResult(`❌ 已停止同步: ${parsed.error || "无法确定同步根节点 ID"}`);
  const root = parsed.rootNodeId;
  const target = resolveSingleTarget(args.targetNodeId);
  if (target.error !== undefined) return errorResult(`❌ ${target.error}`);
  // The explicit target is optional. When given, it must equal the file's root, because the file
  // alone decides which node is overwritten.
  if (target.targetNodeId !== undefined && target.targetNodeId !== root) {
    return errorResult(`❌ 已停止同步: 显式目标根节点 ${target.targetNodeId} 与文件根节点 ${root} 不一致。请修正文件或 targetNodeId 后重试。`);
  }
  // The same route serves the existence check and the push, so both address the same document and
  // page.
  const route = recallNodeRoute(root, { documentId: target.documentId, documentPageId: target.documentPageId });
  const query = new URLSearchParams({ id: root });
  addDocumentParams(query, route);
  const check = await callDesignApi("GET", `/api/checkNodeExists?${query.toString()}`);
  if (check.error) return errorResult(`❌ 已停止同步: 无法确认画布根节点 ${root} 是否存在。${check.error.message}`);
  const checkReply = asRecord(check.data);
  // The flag may be wrapped in data or stand at the top level. Once a data key is present only its
  // content counts, so { data: null, exists: true } gives undefined and is refused below.
  const exists = "data" in checkReply ? asRecord(checkReply.data).exists : checkReply.exists;
  // Without this test an undefined flag would be taken for a missing node and lead to the
  // create-page offer.
  if (typeof exists !== "boolean") {
    return errorResult("❌ 已停止同步: 节点存在性接口返回了无效数据，请更新并重启 MCP Server 与 Proxy 后重试。");
  }
  if (!exists) {
    // The record has to be made before the offer is returned, since the submit that may follow
    // relies on it.
    recordPendingSyncFile(resolvedPath, root);
    return textResult(createPageFromFilePrompt(resolvedPath, root));
  }
  let code = text;
  let imageNote = "";
  let refusedImages = 0;
  try {
    // Images are imported only after the root is known to exist, so a file that ends in an offer
    // uploads nothing.
    const imported = await importLocalImages(text, { projectDir: syncProjectRoot(resolvedPath), filePath: resolvedPath });
    // Refused images do not stop the sync. Their count only changes the headline, and their
    // reasons go into the note.
    refusedImages = imported.skipped.length;
    code = imported.html;
    if (imported.importedCount > 0) imageNote = `\n\n- 本地图片已导入 Server Artifact Store: ${imported.importedCount} 个`;
    imageNote += skippedImagesNote(imported.skipped);
  } catch (error) {
    return errorResult(`❌ 本地图片导入失败: ${(error as Error).message}`);
  }
  const result = await callDesignApi(
    "POST",
    "/api/syncToDesign",
    compactBody({ code, targetNodeId: root, documentId: route.documentId, documentPageId: route.documentPageId }),
  );
  if (result.error) {
    // The node can vanish between the check and the push, so this failure leads to the same offer
    // as a failed check. Other failures are reported as errors.
    if (showsMissingNode(result.error.message, result.error.data)) {
      recordPendingSyncFile(resolvedPath, root);
      return textResult(createPageFromFilePrompt(resolvedPath, root));
    }
    return errorResult(`❌ [全量同步] 失败: ${result.error.message}`);
  }
  const reply = asRecord(result.data);
  // The id shown comes from the reply and not from the file; the line is left out when the reply
  // has none.
  const nodeLine = typeof reply.targetNodeId === "string" && reply.targetNodeId !== "" ? `\n- 根节点 ID: ${reply.targetNodeId}` : "";
  const head = refusedImages > 0 ? refusedImagesHeadline(refusedImages, "[全量同步] 页面已提交") : "✅ [全量同步] 已成功推送至画布";
  return textResult(`${head}${nodeLine}${imageNote}${mutationFollowUpText(reply.status, "full-sync")}`);
}

/*
 * Turns loosely typed tool arguments into one GET request to the design API, then returns the
 * reply as text code blocks or as files on disk. A call without a recognised framework ends early
 * with a question for the user, before any request is sent. After that the framework decides the
 * writing default, which selections count as usable and which follow-up texts are added; html gets
 * the longest tail, with chart hints, a review block and screenshots. Failures detected here come
 * back as error results instead of exceptions.
 */
import path from "node:path";
import { callDesignApi } from "../design-api.js";
import { isBlankValue } from "../names.js";
import { buildQuestionPrompt } from "../question-prompt.js";
import { resolveTargets } from "../targets.js";
import { errorResult, type TextContent, type ToolArgs, type ToolResult } from "../tools/types.js";
import {
  chartConversionHints,
  exportReviewScreenshots,
  frontendOptimizeHints,
  frontendReviewSessionBlock,
  saveJsonLocationPrompt,
} from "./follow-up-texts.js";
import {
  exportFrontendCode,
  frontendFrameworks,
  hasChartElement,
  type FrontendFramework,
  type FrontendSelection,
} from "./frontend-export.js";

const pauseSign = "⏸\uFE0F";

/**
 * A label is also the value the caller must send back, so it has to match an entry of
 * frontendFrameworks. The type rejects an unknown label at compile time but does not notice a
 * framework that has no option here.
 */
const frameworkOptions: Array<{ label: FrontendFramework; description: string }> = [
  { label: "html", description: "浏览器可直接运行，并进入截图还原复核流程" },
  { label: "vue", description: "导出 Vue 单文件组件" },
  { label: "react", description: "导出 React JSX 组件" },
  { label: "wxml", description: "导出微信小程序 WXML" },
  { label: "angular", description: "导出 Angular 模板" },
  { label: "android", description: "导出 Android XML" },
  { label: "json", description: "导出原始 JsonDom 图层数据" },
];

function frameworkQuestion(): ToolResult {
  const question = buildQuestionPrompt({
    header: "代码格式",
    question: "请选择要导出的前端代码格式：",
    multiple: false,
    options: frameworkOptions,
  });
  const text = [
    `${pauseSign}导出前端代码前，需要用户选择目标代码格式。`,
    "",
    question,
    "用户选择后，再次调用 get_frontend_code，并把选项 label 原样作为 frontendFramework。",
  ].join("\n");
  // Asking is a normal outcome of the call, so the result is not flagged as an error.
  return { content: [{ type: "text", text }], isError: false };
}

/**
 * Trims and lowercases before matching, so " React " gives "react". Any other text, such as "jsx",
 * and any value that is not a string give undefined, which makes the handler ask the user.
 */
function chosenFramework(value: unknown): FrontendFramework | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim().toLowerCase();
  return (frontendFrameworks as readonly string[]).includes(text) ? (text as FrontendFramework) : undefined;
}

/**
 * Null, arrays and primitives become an empty record, so callers can read properties from an
 * unvalidated reply without checking it first.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The reply's selections: its non-empty `selections` list, else the single selection at its top level. */
export function frontendSelections(reply: unknown): FrontendSelection[] {
  const body = asRecord(reply);
  if (Array.isArray(body.selections) && body.selections.length > 0) {
    return body.selections.map((entry) => asRecord(entry) as FrontendSelection);
  }
  // The defaults come after the spread, so they replace null as well as absent fields. A reply of
  // null therefore yields one selection with code "" and data null, which the handler's filter
  // drops for every framework.
  return [{ ...body, framework: body.framework ?? "html", code: body.code ?? "", data: body.data ?? null } as FrontendSelection];
}

const fenceLanguage = (framework: FrontendFramework) =>
  framework === "react" ? "jsx" : framework === "android" ? "xml" : framework;

/**
 * Blank text counts as absent, but accepted text is returned untrimmed.
 */
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

function returnedCode(framework: FrontendFramework, projectDir: string, selections: readonly FrontendSelection[]): ToolResult {
  const headline =
    framework === "json"
      ? "✅ 已获取 JsonDom 图层数据，未写入本地文件。"
      : framework === "html"
        ? "✅ 已获取 HTML，未写入本地文件。"
        : `✅ 已获取 ${framework} 前端代码，未写入本地文件。`;
  const second =
    framework === "json"
      ? saveJsonLocationPrompt(projectDir)
      : framework === "html"
        ? "本次因显式 writeToFile=false 只返回 HTML，未自动拉取预览图；默认流程应落盘 HTML 并附带截图和视觉还原规范。"
        : "本次因显式 writeToFile=false 只返回代码，未写入本地文件。";
  // Names and ids fall back by position: a second selection without nodeInfo is headed "[2] node-2
  // (unknown-2)".
  const blocks = selections.map((selection, index) => {
    const name = nonEmptyText(selection.nodeInfo?.nodeName) ?? nonEmptyText(selection.nodeInfo?.name) ?? `node-${index + 1}`;
    const id = nonEmptyText(selection.nodeInfo?.targetNodeId) ?? nonEmptyText(selection.nodeInfo?.nodeId) ?? `unknown-${index + 1}`;
    const body = framework === "json" ? JSON.stringify(selection.data ?? null, null, 2) : String(selection.code ?? "");
    return `### [${index + 1}] ${name} (${id})\n\n\`\`\`${fenceLanguage(framework)}\n${body}\n\`\`\``;
  });
  const content: TextContent[] = [{ type: "text", text: [headline, second, "", blocks.join("\n\n")].join("\n") }];
  if (framework === "html") {
    // The index is attached before filtering so that fallback names agree with the headings above.
    // If just the third of three unnamed selections has a chart, the hint says "node-3", not
    // "node-1".
    const charted = selections
      .map((selection, index) => ({ selection, index }))
      .filter(({ selection }) => hasChartElement(selection.code))
      .map(({ selection, index }) => ({ nodeName: nonEmptyText(selection.nodeInfo?.nodeName) ?? nonEmptyText(selection.nodeInfo?.name) ?? `node-${index + 1}` }));
    if (charted.length > 0) content.push({ type: "text", text: chartConversionHints(charted) });
  }
  const optimise = frontendOptimizeHints(framework);
  if (optimise !== undefined) content.push({ type: "text", text: optimise });
  return { content };
}

/** get_frontend_code: exports the selected or named nodes as code, into the project or as code blocks. */
export async function handleGetFrontendCode(args: ToolArgs): Promise<ToolResult> {
  const framework = chosenFramework(args.frontendFramework);
  if (!framework) return frameworkQuestion();
  // json is returned as text unless writeToFile is exactly true or an outDir is given; the other
  // frameworks are written unless writeToFile is exactly false. The string "false" therefore still
  // writes html.
  const writing =
    framework === "json" ? args.writeToFile === true || !isBlankValue(args.outDir) : args.writeToFile !== false;
  // Writing with no project folder would silently land in the server's own working folder.
  if (writing && isBlankValue(args.projectDir)) return errorResult("❌ 参数错误: 未提供 projectDir");
  const projectDir = path.resolve(typeof args.projectDir === "string" ? args.projectDir.trim() : "");
  const targets = resolveTargets({ targetNodeId: args.targetNodeId, targetNodeIds: args.targetNodeIds });
  if (targets.error) return errorResult(`❌ ${targets.error}`);
  const query = new URLSearchParams();
  // One target travels as "id" and several as a comma-joined "ids". With no target neither is
  // sent, and the API may then answer NoSelection, handled below.
  if (targets.targetNodeIds.length === 1) query.set("id", targets.targetNodeIds[0]!);
  else if (targets.targetNodeIds.length > 1) query.set("ids", targets.targetNodeIds.join(","));
  query.set("frontendFramework", framework);
  if (targets.documentId) query.set("documentId", targets.documentId);
  if (targets.documentPageId) query.set("documentPageId", targets.documentPageId);
  const reply = await callDesignApi("GET", `/api/getFrontendCode?${query.toString()}`);
  if (reply.error) {
    if (asRecord(reply.error.data).error === "NoSelection") {
      return errorResult("❌ 没有选中图层：请先在 Quorvia 画布中选中要导出的页面或图层，然后重新调用 get_frontend_code。");
    }
    return errorResult(`❌ 获取失败: ${reply.error.message}`);
  }
  // Unusable entries are dropped without failing the call, so two good selections out of three are
  // still exported. This runs before the export counts its selections: if one remains, the
  // caller's fileName applies to it.
  const selections = frontendSelections(reply.data).filter((selection) =>
    framework === "json"
      ? selection.data !== undefined && selection.data !== null
      : typeof selection.code === "string" && selection.code !== "",
  );
  if (selections.length === 0) {
    return errorResult(
      framework === "json" ? "❌ 获取失败: 未生成可用的 JsonDom 数据。" : "❌ 获取失败: 未生成可用的前端代码。",
    );
  }
  if (!writing) return returnedCode(framework, projectDir, selections);

  let files;
  try {
    // Name collisions, folders outside the project and failed writes all arrive here as exceptions
    // and become one error result.
    files = await exportFrontendCode({ projectDir, outDir: args.outDir, fileName: args.fileName, frontendFramework: framework, selections });
  } catch (error) {
    return errorResult(`❌ 前端代码落盘失败: ${error instanceof Error ? error.message : String(error)}`);
  }
  const headline =
    framework === "json"
      ? `✅ 已导出 JsonDom 图层数据（共 ${files.length} 个文件）`
      : framework === "html"
        ? `✅ 已导出 HTML（共 ${files.length} 个文件）`
        : `✅ 已导出 ${framework} 前端代码（共 ${files.length} 个文件）`;
  const lines = files.map((file, index) =>
    framework === "json"
      ? `- [${index + 1}] ${file.filePath}`
      : `- [${index + 1}] ${file.filePath}（图片 ${file.imageCount}，图标 ${file.svgCount}，图形 ${file.shapeCount}）`,
  );
  const content: TextContent[] = [{ type: "text", text: [headline, ...lines].join("\n") }];
  const optimise = frontendOptimizeHints(framework, files);
  if (optimise !== undefined) content.push({ type: "text", text: optimise });
  if (framework === "html") {
    const charted = files.filter((file) => file.hasChartTag);
    if (charted.length > 0) content.push({ type: "text", text: chartConversionHints(charted) });
    content.push({
      type: "text",
      text: frontendReviewSessionBlock({ projectDir, files, targetNodeId: args.targetNodeId, targetNodeIds: targets.targetNodeIds }),
    });
    // Absent ids are left out of the route altogether instead of being present with an undefined
    // value.
    const route = {
      ...(targets.documentId ? { documentId: targets.documentId } : {}),
      ...(targets.documentPageId ? { documentPageId: targets.documentPageId } : {}),
    };
    // Screenshots come last, when the exported files are already in the project.
    content.push(await exportReviewScreenshots({ projectDir, targetNodeIds: targets.targetNodeIds, route }));
  }
  return { content };
}

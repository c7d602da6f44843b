import { callDesignApi } from "../design-api.js";
import type { NodeRoute } from "../node-route-cache.js";
import { buildQuestionPrompt } from "../question-prompt.js";
import { persistScreenshots, resolveScreenshotRoots, type ScreenshotImage } from "../screenshots/screenshots.js";
import type { TextContent } from "../tools/types.js";
import type { FrontendFramework } from "./frontend-export.js";
import { frontendReviewRules } from "./review-rules.js";

/**
 * Texts that follow a code export and steer the agent's next steps: optimisation rules per
 * format, chart conversion, the review record of saved HTML and the review screenshots.
 */

const warningSign = "⚠\uFE0F";

export interface FollowUpTarget {
  filePath?: string;
  nodeName?: string;
  nodeId?: string;
}

export function saveJsonLocationPrompt(projectDir: string): string {
  return [
    "仅当用户明确要求把当前 JSON 保存为文件但尚未指定目录时，才执行以下问询。",
    buildQuestionPrompt({
      header: "保存目录",
      question: "请选择 JSON 保存位置，或输入自定义目录：",
      multiple: false,
      options: [
        { label: "项目根目录", description: `保存到 ${projectDir}` },
        { label: "暂不保存", description: "仅保留当前返回结果，不写入本地文件" },
      ],
    }),
    `用户选择"项目根目录"后，再次调用 get_frontend_code，并传入 outDir: ${JSON.stringify(projectDir)}；选择"暂不保存"则停止，不再写入；用户输入自定义目录时，把用户输入的目录原样作为 outDir。`,
  ].join("\n");
}

export function chartConversionHints(targets: readonly FollowUpTarget[]): string {
  const lines =
    targets.length === 0
      ? ["- 当前返回的 HTML 代码块"]
      : targets.map((target, index) => `- [${index + 1}] ${target.filePath || target.nodeName || "未落盘 HTML"}`);
  return [
    "📊 检测到前端 HTML 中包含 `<chart>` 语义标签",
    ...lines,
    "",
    "必须立即按以下步骤把 <chart> 转换为 ECharts 代码，不要询问用户：",
    "1. 引入 ECharts 5 脚本（使用公共 CDN 上 echarts@5 的 dist/echarts.min.js 构建）；页面中已有等价脚本时不要重复引入。",
    '2. 把每个 <chart> 替换为普通容器元素，例如 <div class="echart-container" data-name="..." style="width:100%;height:260px;"></div>；容器继承 chart 的宽度、高度和样式，没有给出高度时使用与设计稿相符的固定像素高度。',
    "3. 读取 chart 的属性 type、metrics、data、fill、layout、legend、text-color、axis-color、grid-color、background、point-fill-color，据此构建 ECharts option。",
    "4. 把 metrics 中的 stroke / stopEnd 颜色映射到 series 的 itemStyle、lineStyle 和 areaStyle；data 的第一列是类目，后续各列按 metrics 的顺序对应各个 series；pie、donut 和 funnel 使用 {name, value} 形式的切片。",
    '5. 图表类型映射："bar" → bar；"hbar" → bar 且类目轴为纵向（横向条形图）；"line"、"curve"、"step" → line（"curve" 使用 smooth，"step" 使用 step）；"area" → 带 areaStyle 的 line；"scatter" → scatter；"pie"、"donut" → pie（donut 设置内外半径）；"radar" → radar；"funnel" → funnel。',
    "6. 在文档就绪后初始化每个图表，并在窗口尺寸变化时调用 resize；每个图表放在带有独立且稳定 id 的容器中。",
    "7. 最终 HTML 中不得残留任何 <chart> 元素；属性无法解析的图表保留为可见的占位容器，并在最终回复中说明原因。",
  ].join("\n");
}

const rules = {
  useLoopExpressions: "useLoopExpressions：理解代码后对重复项使用循环渲染，但只用于重复的布局；数据结构不同的部分不要强行循环。",
  createComponent: "createComponent：理解代码的逻辑，并将其定义为组件。",
  dataBindings:
    "dataBindings：为表单类组件提供语义化命名的响应式演示数据（如 listData、formData），并为选择器、树和表格组件提供默认数据。",
  importComponent:
    'importComponent：根据标签识别并补充 import 语句（例如 Element UI 按钮标签对应其按钮组件），无法识别时回退为从 "your-component-library" 的通用导入。',
  mergeStyles: "mergeStyles：保留所有已有的 class 值；只把内联 style 声明移入语义化的 CSS class，并放在 class 列表的最前面。",
} as const;

const fiveRules = [rules.useLoopExpressions, rules.createComponent, rules.dataBindings, rules.importComponent, rules.mergeStyles];

const formatRules: Record<Exclude<FrontendFramework, "json">, string[]> = {
  html: ["使用符合 W3C 标准的 HTML。", rules.mergeStyles],
  react: ["必须使用 React 语法。", ...fiveRules],
  vue: ["必须使用 Vue 3 setup 语法。", ...fiveRules],
  wxml: ["必须使用 WXML 小程序语法。", rules.useLoopExpressions, rules.dataBindings, rules.mergeStyles],
  angular: ["必须转换为 Angular 语法。", ...fiveRules],
  android: ["必须使用 Android XML 语法，不使用 Web 组件化、CSS class、前端数据绑定或 import 规则。"],
};

const withReviewRules: readonly FrontendFramework[] = ["html", "vue", "react", "angular", "wxml"];

/** The optimisation text of a format, with or without saved files; nothing for "json". */
export function frontendOptimizeHints(framework: FrontendFramework, files?: readonly FollowUpTarget[]): string | undefined {
  if (framework === "json") return undefined;
  const withFiles = files !== undefined && files.length > 0;
  const lines = [`📌 前端代码自动优化（${framework}）`];
  if (withFiles) {
    lines.push("目标文件：", ...files.map((file, index) => `- [${index + 1}] ${file.filePath || file.nodeName || "未命名代码"}`), "");
  } else {
    lines.push("目标代码：当前工具响应中的代码块", "");
  }
  lines.push("适用规则：", ...formatRules[framework].map((rule) => `- ${rule}`));
  if (withReviewRules.includes(framework) && !(framework === "html" && withFiles)) {
    lines.push("", frontendReviewRules());
  }
  lines.push("");
  if (withFiles) {
    lines.push(
      "强制后续动作：立即读取并优化上述文件，不要把本提示转述给用户，也不要询问用户是否需要优化。",
      "按读取顺序逐个文件依据适用规则优化，写回同一文件；完成后继续图表转换、截图复核或最终回复。",
      "最终回复必须说明：已对导出代码执行优化、修改了哪些文件、应用了哪些规则、哪些规则因不适用而跳过。",
    );
  } else {
    lines.push(
      "强制后续动作：立即基于上面的代码块生成优化后的代码，不要把本提示转述给用户，也不要询问用户是否需要优化。",
      "按适用规则逐条优化，保持同样的视觉与结构目标。",
      "最终回复以优化后的代码为主，并说明应用了哪些规则、哪些规则因不适用而跳过。",
    );
  }
  lines.push("约束：仅使用当前框架适用的优化能力；不得改变视觉还原目标、资源路径、交互语义或用户指定的目标框架。");
  return lines.join("\n");
}

/** The record that binds later repair requests to the saved HTML files. */
export function frontendReviewSessionBlock(options: {
  projectDir: string;
  files: readonly FollowUpTarget[];
  targetNodeId?: unknown;
  targetNodeIds: readonly string[];
}): string {
  const visualReferenceArgs: Record<string, unknown> =
    typeof options.targetNodeId === "string" && options.targetNodeId.trim() !== ""
      ? { projectDir: options.projectDir, targetNodeId: options.targetNodeId }
      : options.targetNodeIds.length > 0
        ? { projectDir: options.projectDir, targetNodeIds: [...options.targetNodeIds] }
        : { projectDir: options.projectDir };
  const record = {
    frontendReviewSession: {
      status: "active",
      purpose: "continue_repair_existing_saved_html",
      projectDir: options.projectDir,
      files: options.files.map((file) => ({ filePath: file.filePath, nodeName: file.nodeName, nodeId: file.nodeId })),
      nextAction: "read_and_edit_existing_file",
      userFollowupPolicy: {
        whenUserSays: ["还原度不高", "有些地方不准", "继续调整", "再改一下", "fidelity is low", "continue adjusting"],
        mustDo: "incrementally_edit_saved_html_files_above",
        mustNotDo: "do_not_call_get_frontend_code_again_or_overwrite_saved_files",
        visualReferenceTool: "get_screenshot",
        visualReferenceArgs,
      },
      reExportAllowedOnlyWhenUserExplicitlySays: ["重新导出", "覆盖当前文件", "从设计稿重新生成一份", "re-export", "overwrite the current file"],
    },
  };
  return ["📌 frontendReviewSession（后续修复状态，必须保留并遵守）", "```json", JSON.stringify(record, null, 2), "```"].join("\n");
}

const reviewInstructions = [
  "强制复核要求：",
  "- 不得停留在导出的 HTML 上，也不得只给出建议；上述截图是验收参照，必须在已落盘文件中定位并修改差异。",
  "- 按顺序检查：画布比例、主体布局、区块尺寸、间距与对齐、文字换行、图片裁切、细节样式；修改 HTML/CSS 后再次复核。",
  "- 目标是在设计稿尺寸下尽可能接近 1:1，同时主体结构使用常规流与 flex 并具备基础自适应；absolute 只用于装饰、浮层、角标、复杂重叠或精确裁切。",
  "- HTML 已落盘且截图显示明显的布局偏差或大量不必要的绝对定位时，必须先修改文件再回复。",
  "- 除非已落盘路径缺失或无法读取，不要询问用户是否改用 flex 或是否继续优化。",
  "- 后续的还原度反馈（还原度不高 / 有些地方不准 / 继续调整 / 再改一下）必须修改已落盘文件，不得再次调用 get_frontend_code；需要重新查看设计稿时只使用 get_screenshot。",
  "- 最终回复说明：已查看截图、修复了哪些内容、主体结构是否尽量使用 flex 与常规流、结果在设计稿尺寸下是否接近 1:1、还存在哪些风险。",
].join("\n");

/** Fetches and stores the design's screenshots as the acceptance reference of a saved HTML export. */
export async function exportReviewScreenshots(options: {
  projectDir: string;
  targetNodeIds: readonly string[];
  route: NodeRoute;
}): Promise<TextContent> {
  const query = new URLSearchParams();
  if (options.route.documentId) query.set("documentId", options.route.documentId);
  if (options.route.documentPageId) query.set("documentPageId", options.route.documentPageId);
  if (options.targetNodeIds.length === 1) query.set("id", options.targetNodeIds[0]!);
  else if (options.targetNodeIds.length > 1) query.set("ids", options.targetNodeIds.join(","));
  const text = query.toString();
  const reply = await callDesignApi("GET", text === "" ? "/api/getScreenshot" : `/api/getScreenshot?${text}`);
  const warning = (message: string): TextContent => ({
    type: "text",
    text: `${warningSign} ${message}本次只能返回 HTML，无法完成强制视觉复核。请在最终回复中明确说明未能基于截图校验。\n\n${frontendReviewRules()}`,
  });
  if (reply.error) return warning(`预览图获取失败: ${reply.error.message}。`);
  const data = reply.data && typeof reply.data === "object" ? (reply.data as Record<string, unknown>) : {};
  const images = Array.isArray(data.images) ? (data.images as ScreenshotImage[]) : [];
  const documentId = typeof data.documentId === "string" ? data.documentId : undefined;
  const roots = await resolveScreenshotRoots(images, options.route);
  const records = await persistScreenshots({
    projectDir: options.projectDir,
    ...(documentId === undefined ? {} : { documentId }),
    images,
    nodeMetadataById: roots.map,
    ...(roots.error === undefined ? {} : { rootResolutionError: roots.error }),
  });
  const saved = records.filter((record) => record.success);
  if (saved.length === 0) return warning("预览图返回为空。");
  return {
    type: "text",
    text: [
      `📌 get_frontend_code 已自动拉取并落盘设计稿预览图（共 ${saved.length} 张）。`,
      ...saved.map((record, index) => `- [${index + 1}] ${record.filePath}`),
      "请读取上述本地图片路径作为视觉参考",
      reviewInstructions,
      "",
      frontendReviewRules(),
    ].join("\n"),
  };
}

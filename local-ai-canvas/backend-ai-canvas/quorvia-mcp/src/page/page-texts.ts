/** Fixed agent texts of the page flow. */

export const pageOutputFormatRules = [
  "【最终输出格式（强约束）】",
  "1. 先输出一段 Markdown 推理说明：需求分析、视觉与结构策略、自检结论。",
  "2. 禁止在对话中回显 HTML 代码。",
  "3. 禁止使用设计方案标签等自定义标签，只用普通 Markdown 标题。",
  "4. 然后调用 submit_page_to_canvas，把完整页面 HTML 作为顶层 code 传入：code 与 filePath 严格二选一；code 必须是纯 HTML 根节点片段；禁止空调用；禁止混入 Markdown 或解释文字。",
  "5. 禁止先写本地 HTML 文件（不要使用 shell 或任何写文件工具）。",
  "6. 需要生成多个页面时逐个生成、逐个提交，禁止合并成一个页面，也禁止最后一起提交。",
].join("\n");

/**
 * The qaReviewId named here is the one qaQuestion prints in the submit result. Retrying with the
 * same id works because handleReviewGeneratedPage drops the pending record only on a "no" answer
 * or once it has a usable screenshot.
 */
export const componentQaGateRules = [
  "【组件模式 QA 用户确认门禁（强约束）】",
  "1. 组件库页面提交成功后，禁止自动截图或自动 QA，必须先询问用户。",
  "2. 用户回答前，禁止调用 get_screenshot、get_selection_node、agent_update_node、agent_replace_node，也不能假定用户同意。",
  "3. 用户选择检查时，调用 review_generated_page，decision 为 \"yes\"，并逐字使用提交结果中的 qaReviewId；截图只返回给模型、不会保存。检查清单：根节点边界、裁切、列溢出、卡片内容、表格对齐、文字层级、组件实例渲染、间距密度。",
  "4. 用户选择跳过时，调用 review_generated_page，decision 为 \"no\"，然后结束任务。",
  "5. QA 只报告问题；只有用户同意后才开始修复（get_selection_node → 最小化的 agent_update_node 补丁 → 按用户意愿再次检查）。",
  "6. QA 工具失败时，禁止退回使用会保存截图的 get_screenshot；确认状态保留，可用相同的 qaReviewId 重试。",
].join("\n");

/**
 * Appends a note telling the agent how to load the chart rules later, unless the scopes already
 * include them, in which case the text is returned untouched.
 */
export function chartRulesOnDemandNote(text: string, scopes: readonly string[]): string {
  if (scopes.includes("charts-import")) return text;
  return [
    text,
    "【图表规则按需加载】",
    '本次未加载 charts-import 规则。如果之后发现页面确实需要图表，只调用一次 get_guidelines（scope: ["charts-import"]）后继续；不要为此再次调用 design_page，也不要重新加载 page-generate、component-import 或 variable-import。页面不需要图表时直接继续。',
  ].join("\n");
}

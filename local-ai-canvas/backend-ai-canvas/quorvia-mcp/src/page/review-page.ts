/*
 * Looks up the pending review that handleSubmitPage stored, then either drops it or exchanges it
 * for screenshots. The record is only peeked at first and is taken on two paths: when the user
 * declines, and when at least one usable image is ready to return. The failure paths leave it in
 * place, so the same qaReviewId works again.
 */
import path from "node:path";
import { buildQuestionPrompt } from "../question-prompt.js";
import { fetchScreenshots, isUsableScreenshot } from "../screenshots/screenshots.js";
import { peekPendingReview, takePendingReview } from "../state/server-state.js";
import { errorResult, textResult, type ToolArgs, type ToolContent, type ToolResult } from "../tools/types.js";

/**
 * review_generated_page carries the user's answer to the QA question after a component page
 * was submitted: "no" ends the flow; "yes" hands screenshots of the new page to the model inside
 * this one result, without storing them anywhere. It never changes the canvas.
 */

const pause = "\u23F8\uFE0F";

export async function handleReviewGeneratedPage(args: ToolArgs): Promise<ToolResult> {
  // path.resolve makes the folder absolute, as handleSubmitPage does for its own. A blank value
  // becomes the current working directory.
  const projectDir = path.resolve(typeof args.projectDir === "string" ? args.projectDir.trim() : "");
  const qaReviewId = typeof args.qaReviewId === "string" ? args.qaReviewId.trim() : "";
  const record = peekPendingReview(projectDir, qaReviewId);
  if (!record) {
    return textResult(`${pause} 未找到与当前项目和 qaReviewId 匹配的待确认组件页面 QA。请勿读取其它页面截图；本次生成任务可直接结束。`);
  }
  if (args.decision === "no") {
    // Taking the record ends the review, so a later call with this id finds nothing.
    takePendingReview(projectDir, qaReviewId);
    return textResult("✅ 已按用户选择跳过生成结果 QA。未获取、未传输、未落盘任何截图；本次生成任务到此结束。");
  }
  const fetched = await fetchScreenshots({
    targetNodeId: record.targetNodeId,
    documentId: record.documentId,
    documentPageId: record.documentPageId,
  });
  // Returns before the record is taken, which is what makes the retry offered in the message
  // possible.
  if (fetched.isError) {
    return errorResult(`${fetched.errorText}\nQA 截图没有落盘，确认状态仍保留；若画布仍在渲染，可稍后用相同 qaReviewId 重试。`);
  }
  const usable = fetched.images.filter(isUsableScreenshot);
  // Partial success counts as success: with 2 of 3 images usable, the headline reports 2 fetched
  // and 1 failed.
  const failed = fetched.images.length - usable.length;
  const headline =
    usable.length === 0
      ? `❌ 未获取到可用的临时 QA 截图（0/${fetched.images.length} 张可用）。`
      : failed > 0
        ? `⚠️ 已根据用户确认获取 ${usable.length} 张临时 QA 截图，另有 ${failed} 张失败。`
        : `✅ 已根据用户确认获取 ${usable.length} 张临时 QA 截图。`;
  const lines = [
    headline,
    "- 截图仅在本次工具响应中提供给模型，没有写入项目目录。",
    ...(failed > 0 ? [`- ${failed} 张截图未能返回有效图片。`] : []),
    "请只做检查并报告：根节点边界、裁切、列错位或溢出、卡片内容、表格对齐、文字层级、组件实例渲染、间距密度。禁止为修复而自动调用 get_selection_node、agent_update_node、agent_replace_node 或再次截图；只有用户同意后才开始修改。",
    "若检查发现问题，报告证据后执行以下问询：",
    buildQuestionPrompt({
      header: "修复页面",
      question: "检查发现页面存在问题，是否需要我修复？",
      multiple: false,
      options: [
        { label: "修复", description: "根据检查结果进入新的最小修改流程" },
        { label: "暂不修复", description: "仅保留检查结论，不修改画布" },
      ],
    }),
  ];
  const text = lines.join("\n");
  // This check must stay ahead of takePendingReview. With no usable image the result is an error
  // and the confirmation stays open.
  if (usable.length === 0) return errorResult(text);
  takePendingReview(projectDir, qaReviewId);
  // The images travel as content items after the text, and a missing or empty MIME type is sent as
  // image/png.
  const images: ToolContent[] = usable.map((image) => ({
    type: "image",
    data: image.base64!,
    mimeType: typeof image.mimeType === "string" && image.mimeType !== "" ? image.mimeType : "image/png",
  }));
  return { content: [{ type: "text", text }, ...images] };
}

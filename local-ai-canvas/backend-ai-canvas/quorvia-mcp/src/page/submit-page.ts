/*
 * Runs a submission through a fixed order of steps in which the checks the agent can answer come
 * before any flow state is spent. The source is settled first, then the text is decoded, gated,
 * reduced and given its images. Only after that are the design mark and the placeholder used up
 * and the page sent. The reply is turned into text, and for a component page it also becomes a
 * pending review that review_generated_page looks up by id.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { McpServerConfig } from "../config.js";
import { callDesignApi } from "../design-api.js";
import { imageRootOf, importLocalImages, refusedImagesHeadline, skippedImagesNote } from "../images/local-images.js";
import { buildQuestionPrompt } from "../question-prompt.js";
import {
  clearPageDesignSession,
  clearPendingSyncFile,
  currentPendingSyncFile,
  hasDesignMark,
  peekPlaceholder,
  recallProjectDir,
  recordPendingReview,
  resetLibrarySession,
  takePendingSubmit,
  takePlaceholder,
  touchWorkspace,
  useDesignMark,
} from "../state/server-state.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";
import { requireComponentDetailsRead, requireLibraryAssetsRead } from "./submit-gates.js";
import {
  collectAssetReferences,
  collectComponentNames,
  extractMainFragment,
  normalizeSubmittedCode,
  stripDesignPlan,
  wrapLoneComponent,
} from "./submitted-code.js";

/**
 * submit_page_to_canvas delivers one finished page: code from a design_page flow, or a local
 * HTML file imported as a new page. It enforces the flow, reduces the text to the page's root
 * fragment, uploads local images and replaces the flow's placeholder frame with the page.
 */

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const trimmedOrUndefined = (value: unknown): string | undefined => (nonBlank(value) ? value.trim() : undefined);
/**
 * Arrays, null and primitives become an empty object, so reading a field from an odd reply gives
 * undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The file of a live pending sync offer that this submission stands for, if any. */
export function pendingSyncFileFor(sourceCode?: string, sourceFilePath?: string): string | undefined {
  const pending = currentPendingSyncFile();
  if (!pending) return undefined;
  // A relative path is made absolute before the exact comparison with the pending file.
  if (nonBlank(sourceFilePath) && path.resolve(sourceFilePath.trim()) === pending.filePath) return pending.filePath;
  // Only the first tag of the code is examined, so a matching node id deeper in the markup does
  // not count.
  const firstTag = /<[A-Za-z][A-Za-z0-9_:-]*[^>]*>/.exec(sourceCode ?? "")?.[0];
  if (!firstTag) return undefined;
  const match = /data-node-id\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(firstTag);
  // Just one of the two groups is filled, depending on the quote style.
  const id = (match?.[1] ?? match?.[2] ?? "").trim();
  // The blank check keeps a tag without an id from matching a pending offer whose root id is
  // blank.
  return id !== "" && id === pending.rootNodeId ? pending.filePath : undefined;
}

/**
 * Builds the success text from whichever fields the reply carries. An "accepted" reply means the
 * canvas is still working, so the text also warns against submitting the page again.
 */
export function formatCanvasResult(reply: unknown, label: string): string {
  const data = asRecord(reply);
  const accepted = data.status === "accepted";
  // Zero and false count as present. Only undefined, null and the empty string are left out.
  const has = (key: string) => data[key] !== undefined && data[key] !== null && data[key] !== "";
  let text = accepted ? `✅ ${label}请求已发送到 ${McpServerConfig.pluginName}，画布仍在后台处理中` : `✅ ${label}已成功完成`;
  if (has("requestId")) text += `\n- 请求 ID: ${String(data.requestId)}`;
  if (has("targetNodeId")) text += `\n- 节点 ID: ${String(data.targetNodeId)}`;
  if (has("documentId")) text += `\n- 文档: ${has("documentName") ? String(data.documentName) : ""} (${String(data.documentId)})`;
  if (has("documentPageId")) text += `\n- 页面: ${has("documentPageName") ? String(data.documentPageName) : ""} (${String(data.documentPageId)})`;
  if (accepted) {
    text += "\n- 状态: accepted（已受理，非最终渲染完成回执）";
    text += "\n- 请勿重复提交同一页面；如需确认结果，请等待画布渲染后再读取节点或截图复核";
  }
  return text;
}

/**
 * Writes out both follow-up calls with their arguments filled in, so the agent can pass on the
 * exact qaReviewId whichever way the user answers.
 */
function qaQuestion(projectDir: string, qaReviewId: string): string {
  return [
    "",
    `📌 组件页面生成完成（订阅团队库），尚未执行视觉 QA。\n- QA 会话 ID: ${qaReviewId}`,
    buildQuestionPrompt({
      header: "生成结果",
      question: "页面已经生成，是否需要我检查生成结果？",
      multiple: false,
      options: [
        { label: "检查", description: "获取页面截图并检查生成效果" },
        { label: "跳过", description: "不检查，结束本次页面生成" },
      ],
    }),
    `用户选择“检查”后调用 review_generated_page({ projectDir: ${JSON.stringify(projectDir)}, qaReviewId: ${JSON.stringify(qaReviewId)}, decision: "yes" })`,
    `用户选择“跳过”后调用 review_generated_page({ projectDir: ${JSON.stringify(projectDir)}, qaReviewId: ${JSON.stringify(qaReviewId)}, decision: "no" })`,
    'decision "yes" 只在本次工具响应中把截图返回给模型，不保存任何文件；decision "no" 清除确认状态并结束任务。',
    "用户回答前禁止调用 get_screenshot、get_selection_node、agent_update_node、agent_replace_node；QA 只检查并报告，发现问题时再次询问用户是否修复，禁止自动修改。",
  ].join("\n");
}

export async function handleSubmitPage(args: ToolArgs): Promise<ToolResult> {
  const hasCode = nonBlank(args.code);
  const hasFile = nonBlank(args.filePath);
  // Exactly one source is allowed, since nothing here could decide which of two should win.
  if (hasCode && hasFile) return errorResult("参数错误: code 与 filePath 只能提供一个");
  if (!hasCode && !hasFile) return errorResult("参数错误: 请提供非空 code 或 filePath");
  let code = hasCode ? (args.code as string).trim() : undefined;
  let filePath = hasFile ? (args.filePath as string).trim() : undefined;
  // Pasted code may stand for a local file with a pending sync offer. If its first tag carries
  // that file's root node id, the file on disk is submitted in place of the pasted text.
  const redirected = pendingSyncFileFor(code, filePath);
  if (redirected !== undefined) {
    filePath = redirected;
    // Clearing the code turns the call into a file import, so the text is read from disk and the
    // design_page check below does not apply.
    code = undefined;
  }
  const isFile = filePath !== undefined;

  // The placeholder is only peeked at here, because later checks can still reject the submission
  // and must leave it in place.
  const knownDir = peekPlaceholder()?.projectDir ?? recallProjectDir();
  // The order is the argument, the placeholder's folder, the remembered folder, then the working
  // directory.
  const projectDir = path.resolve(trimmedOrUndefined(args.projectDir) ?? knownDir ?? process.cwd());
  // Receives the two known folders and not the resolved projectDir, so the working-directory
  // fallback above is not passed on as an image root.
  const imageRoot = imageRootOf(trimmedOrUndefined(args.projectDir), knownDir);
  // Must run before the design mark and the library gates are read, so that they see the state
  // after a workspace reset.
  if (touchWorkspace(projectDir).reset) clearPageDesignSession();

  let text: string;
  let resolvedFile: string | undefined;
  if (isFile) {
    resolvedFile = path.resolve(filePath!);
    try {
      text = await readFile(resolvedFile, "utf8");
    } catch (error) {
      return errorResult(`❌ 读取文件失败: ${(error as Error).message}`);
    }
  } else {
    text = code!;
  }
  // Checked again because a file that exists can still be empty.
  if (text.trim() === "") return errorResult("参数错误: 请提供非空 code 或 filePath");
  // Decoding can throw, for example on a numeric entity past the Unicode range, and that is
  // reported as an argument error.
  try {
    text = normalizeSubmittedCode(text);
  } catch (error) {
    return errorResult(`参数错误: ${(error as Error).message}`);
  }

  // Only code from a design_page flow needs the mark and passes the library gates. A file import
  // goes straight to the reduction.
  if (!isFile) {
    if (!hasDesignMark()) {
      return textResult(
        "❌ 检测到这是一次新页面生成提交，但本次未经过 design_page。\n" +
          "- 新页面必须先调用 design_page：它会在画布创建占位层并加载页面规则，最终页面会替换该占位层。\n" +
          "- 如果要把本地 HTML / 代码文件同步、覆盖、更新或推送到画布上已有的根节点，请使用 agent_sync_design，并附上用户的确认原文。\n" +
          "- submit_page_to_canvas 的 filePath 只用于用户明确要求把本地文件导入为新页面。\n" +
          "- 新页面请从 design_page（requirement、projectDir）开始。",
      );
    }
    // The component gate comes first and its answer is returned alone, so the agent meets one set
    // of instructions at a time. Both gates read the whole decoded text, before it is cut down to
    // the root fragment.
    const detailsGate = requireComponentDetailsRead("submit_page_to_canvas", projectDir, collectComponentNames(text));
    if (detailsGate) return detailsGate;
    const assetsGate = requireLibraryAssetsRead("submit_page_to_canvas", projectDir, collectAssetReferences(text));
    if (assetsGate) return assetsGate;
  }

  // The nesting order matters: the design plan goes first so that its text cannot be taken for the
  // page, and the wrapping comes last because it judges the extracted fragment by itself.
  const html = wrapLoneComponent(extractMainFragment(stripDesignPlan(text)));
  let finalHtml: string;
  let imageNote = "";
  let refusedImages = 0;
  try {
    // Optional fields are left out entirely when unknown, not passed as undefined.
    const imported = await importLocalImages(html, {
      ...(imageRoot ? { projectDir: imageRoot } : {}),
      ...(resolvedFile ? { filePath: resolvedFile } : {}),
      ...(typeof args.documentId === "string" ? { documentId: args.documentId } : {}),
      ...(typeof args.documentPageId === "string" ? { documentPageId: args.documentPageId } : {}),
    });
    finalHtml = imported.html;
    if (imported.importedCount > 0) imageNote = `\n- 本地图片已导入 Server Artifact Store: ${imported.importedCount} 个`;
    imageNote += skippedImagesNote(imported.skipped);
    // Kept apart from the note because the count also changes the first line of the final output.
    refusedImages = imported.skipped.length;
  } catch (error) {
    return errorResult(`❌ 本地图片导入失败: ${(error as Error).message}`);
  }

  // Reached only after the gates and the image import have succeeded, so a submission rejected
  // earlier can be corrected and sent again under the same mark.
  if (!isFile) useDesignMark();
  // This removes the record, so both mismatch errors below ask for a new design_page call.
  const placeholder = takePlaceholder();
  const documentId = trimmedOrUndefined(args.documentId);
  const documentPageId = trimmedOrUndefined(args.documentPageId);
  // Ids conflict only when both sides name one. If either side is silent, the other's id is used.
  if (placeholder?.documentId && documentId && documentId !== placeholder.documentId) {
    return errorResult("❌ 提交目标 documentId 与 design_page 占位层不一致，请重新调用 design_page。");
  }
  if (placeholder?.documentPageId && documentPageId && documentPageId !== placeholder.documentPageId) {
    return errorResult("❌ 提交目标 documentPageId 与 design_page 占位层不一致，请重新调用 design_page。");
  }
  const body: Record<string, unknown> = { code: finalHtml };
  const targetDocument = placeholder?.documentId ?? documentId;
  const targetPage = placeholder?.documentPageId ?? documentPageId;
  if (targetDocument) body.documentId = targetDocument;
  if (targetPage) body.documentPageId = targetPage;
  // A record from a failed start has an empty node id. It still supplies the document and page,
  // but the page is then created without replacing a frame.
  if (placeholder && placeholder.placeholderNodeId !== "") {
    body.placeholderNodeId = placeholder.placeholderNodeId;
    body.generatingTaskId = placeholder.generatingTaskId;
  }
  const result = await callDesignApi("POST", "/api/createPage", body);
  if (result.error) return errorResult(`❌ 发送失败: ${result.error.message}`);
  // Cleared only after the server has taken the page, so a failed send leaves the sync offer open.
  if (redirected !== undefined) clearPendingSyncFile(redirected);

  const reply = asRecord(result.data);
  const canvasText = formatCanvasResult(reply, "设计稿生成");
  // A page that lost images is not reported as a plain success: the first line counts them.
  let output =
    (refusedImages > 0 ? `${refusedImagesHeadline(refusedImages, "设计稿已提交")}\n${canvasText.replace(/^✅ /, "- ")}` : canvasText) + imageNote;
  // The placeholder's folder and task id identify the flow. Without a matching record there is no
  // QA question, and the output ends with the canvas result.
  const pending = takePendingSubmit(placeholder?.projectDir ?? projectDir, placeholder?.generatingTaskId ?? "");
  if (pending) {
    // The reply's node id wins. The placeholder's id is the fallback when the reply names no node.
    const targetNodeId = trimmedOrUndefined(reply.targetNodeId) ?? trimmedOrUndefined(placeholder?.placeholderNodeId);
    const reviewDocument = trimmedOrUndefined(reply.documentId) ?? placeholder?.documentId;
    const reviewPage = trimmedOrUndefined(reply.documentPageId) ?? placeholder?.documentPageId;
    // The task id doubles as the review id, so one value links the generation, its submission and
    // the later answer.
    const review = recordPendingReview({
      qaReviewId: pending.generatingTaskId,
      designSource: pending.designSource,
      projectDir: pending.projectDir,
      generatingTaskId: pending.generatingTaskId,
      ...(targetNodeId ? { targetNodeId } : {}),
      ...(reviewDocument ? { documentId: reviewDocument } : {}),
      ...(reviewPage ? { documentPageId: reviewPage } : {}),
    });
    output += `\n${qaQuestion(review.projectDir, review.qaReviewId)}`;
  }
  // Only a completed submission gets here. The error and gate returns above skip this reset, so
  // they do not discard the library reads through it.
  resetLibrarySession();
  return textResult(output);
}

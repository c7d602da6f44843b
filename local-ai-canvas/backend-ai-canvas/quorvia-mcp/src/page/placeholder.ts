/*
 * Asks the design server for a generating frame, stores what came back in the shared server state,
 * and returns a line of text for the agent. handleSubmitPage later takes that record and sends its
 * node id and task id, which ties the finished page to the frame. An error reported by the server
 * is not thrown: it becomes part of the returned text, and a record is still stored.
 */
import { callDesignApi } from "../design-api.js";
import { newGeneratingTaskId, peekPlaceholder, recordPlaceholder } from "../state/server-state.js";
import { inferPageSize } from "./page-size.js";

/**
 * The placeholder frame a page generation puts on the canvas first; the finished page replaces
 * it. Every call of one flow (same folder, requirement and target, within its lifetime) reuses
 * the frame, so the canvas gets one placeholder per page.
 */

const trimmed = (value: unknown): string | undefined => {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? undefined : text;
};

export async function startPagePlaceholder(
  baseDir: string,
  requirement: string,
  documentId?: string,
  documentPageId?: string,
): Promise<string> {
  // Trimmed once and used for both lookup and record, so outer whitespace does not make a second
  // flow.
  const text = requirement.trim();
  const live = peekPlaceholder({ projectDir: baseDir, requirement: text, documentId, documentPageId });
  // A record with an empty node id comes from a failed start, so it is not reused and the server
  // is asked again.
  if (live && live.placeholderNodeId !== "") {
    return `\n- 已复用当前页面生成占位层（placeholderNodeId: ${live.placeholderNodeId}），不再新建占位层。\n`;
  }
  const generatingTaskId = newGeneratingTaskId();
  const size = inferPageSize(text);
  const body: Record<string, unknown> = { generatingTaskId, width: size.width, height: size.height, name: "AI Generating Page" };
  if (documentId) body.documentId = documentId;
  if (documentPageId) body.documentPageId = documentPageId;
  const result = await callDesignApi("POST", "/api/startPageGenerating", body);
  const reply = result.data && typeof result.data === "object" ? (result.data as Record<string, unknown>) : {};
  // An error in the result overrides any ids in the data. Otherwise the first non-blank id of the
  // two fields is used.
  const nodeId = result.error ? undefined : (trimmed(reply.placeholderNodeId) ?? trimmed(reply.targetNodeId));
  if (!nodeId) {
    // The failed start is recorded too, with an empty node id, so that the submit step still knows
    // the project folder and the requested document and page.
    recordPlaceholder({
      placeholderNodeId: "",
      generatingTaskId,
      projectDir: baseDir,
      requirement: text,
      ...(documentId ? { documentId } : {}),
      ...(documentPageId ? { documentPageId } : {}),
    });
    const reason = result.error ? result.error.message : "未返回 placeholderNodeId";
    return documentId || documentPageId
      ? `\n- 页面生成占位层启动失败，但已保留指定画布目标；最终提交会在目标页面执行普通创建：${reason}\n`
      : `\n- 页面生成占位层启动失败，本次会退回到普通创建流程：${reason}\n`;
  }
  // Ids in the reply win over the requested ones, so the record names the place the server
  // reported.
  const replyDocumentId = trimmed(reply.documentId) ?? documentId;
  const replyPageId = trimmed(reply.documentPageId) ?? documentPageId;
  recordPlaceholder({
    placeholderNodeId: nodeId,
    generatingTaskId,
    projectDir: baseDir,
    requirement: text,
    ...(replyDocumentId ? { documentId: replyDocumentId } : {}),
    ...(replyPageId ? { documentPageId: replyPageId } : {}),
  });
  return `\n- 已在画布创建页面生成占位层（${size.width}x${size.height}，${size.reason}，placeholderNodeId: ${nodeId}），最终页面会复用该根节点。\n`;
}

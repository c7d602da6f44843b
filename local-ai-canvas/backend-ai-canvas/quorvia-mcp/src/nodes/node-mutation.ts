/*
 * Builds the handlers behind the two node edit tools, which differ just in their endpoint and
 * wording. A handler settles the target node, its document route and its code, then makes the
 * images usable through an asset session or an upload, and posts the edit. Asset sessions, node
 * routes and the project folder are process state shared with other tools, so an earlier read of a
 * node decides which image path an edit takes. The image step has to come before the post, because
 * it can change the HTML, the route and the session id that are sent.
 */
import { callDesignApi } from "../design-api.js";
import { attributeOf, elementsOf, parseHtmlFragment } from "../html/html-fragment.js";
import { hasLocalImageReference, imageRootOf, importLocalImages, refusedImagesHeadline, skippedImagesNote } from "../images/local-images.js";
import { addDocumentParams, recallNodeRoute, rememberNodeRoute, type NodeRoute } from "../node-route-cache.js";
import {
  findAssetSession,
  forgetAssetSession,
  hasEnclosingAssetSession,
  recordSelectionArtifacts,
  unwrapSelectionReply,
  type FoundAssetSession,
} from "../selection/asset-sessions.js";
import { recallProjectDir, rememberProjectDir } from "../state/server-state.js";
import { resolveSingleTarget } from "../targets.js";
import { errorResult, textResult, type ToolArgs, type ToolHandler, type ToolResult } from "../tools/types.js";

/**
 * The two node edit tools. Before the new code goes to the canvas its images must be resolvable
 * by the design server: relative paths through an asset session the server issued when it
 * handed out the node, otherwise by uploading the local files.
 */

export interface NodeMutationConfig {
  toolName: string;
  endpoint: "/api/updateNode" | "/api/replaceNode";
  failureLabel: string;
  successLabel: string;
  /**
   * Returned when neither the arguments nor the code names a node. The edit tools never fall back
   * to the current selection, since the edit would overwrite whatever is selected.
   */
  missingTargetMessage: string;
}

export const updateNodeConfig: NodeMutationConfig = {
  toolName: "agent_update_node",
  endpoint: "/api/updateNode",
  failureLabel: "局部更新",
  successLabel: "局部修改",
  missingTargetMessage:
    "❌ 安全阻拦：未提供 targetNodeId，且无法从代码中解析出 data-node-id。为防止灾难性地覆盖当前选中的未知图层，本次操作已被拦截。请明确指定 targetNodeId 或在 HTML 包含 data-node-id。",
};

export const replaceNodeConfig: NodeMutationConfig = {
  toolName: "agent_replace_node",
  endpoint: "/api/replaceNode",
  failureLabel: "结构替换",
  successLabel: "结构替换",
  missingTargetMessage:
    "❌ 安全阻拦：未提供 targetNodeId，且无法从代码中解析出 data-node-id。为防止把您当前极可能选中的大容器直接覆盖损毁，系统已拦截。请务必明确目标节点的 ID。",
};

/**
 * Error codes after which a remembered asset session is dropped and the agent is told to read the
 * node again.
 */
export const assetSessionErrorCodes = ["AssetSessionExpired", "MissingAssetSession", "MissingArtifact", "AssetSessionScopeMismatch"];

export function mutationFollowUpText(status: unknown, kind: "node-mutation" | "full-sync" = "node-mutation"): string {
  // Tested before kind, so an accepted full sync also gets the warning against reading back too
  // early.
  if (status === "accepted") {
    return "\n- 状态: accepted（已受理，画布仍在后台处理中）\n- 后续动作: 直接向用户报告“已受理”；禁止立即调用 get_selection_node、get_screenshot 或 get_design_diff，以免读取到处理前的旧结果。";
  }
  if (kind === "full-sync") {
    return "\n- 后续动作: 本轮同步已完成，请直接向用户报告结果。不要仅为确认成功自动回读；只有用户明确要求验证/刷新 Server 选区基准，或提出新的修改诉求时，才开始新的读取流程。";
  }
  return "\n- 后续动作: 当前修改已完成，请直接向用户报告结果。除非用户明确要求验证，或当前处于用户已授权的组件 QA 修复流程，否则不要自动调用 get_selection_node、get_screenshot 或 get_design_diff。";
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The data-node-id of the first element that carries one, or undefined (also when the code does not parse). */
export function firstDataNodeId(code: string): string | undefined {
  try {
    for (const element of elementsOf(parseHtmlFragment(code))) {
      const id = attributeOf(element, "data-node-id");
      if (id && id.hasValue) return id.value;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** Fields that carry a value, in order. */
export function compactBody(body: Record<string, unknown>): Record<string, unknown> {
  // Keeps false and 0: { a: 0, b: "", c: null } becomes { a: 0 }. Callers can therefore pass
  // optional ids as they are.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) if (value !== undefined && value !== null && value !== "") out[key] = value;
  return out;
}

/**
 * Marks errors raised by the image import, so that the outer catch turns those into a tool result
 * and rethrows the rest.
 */
class ImportFailure extends Error {}

export function makeNodeMutationHandler(config: NodeMutationConfig): ToolHandler {
  return async (args: ToolArgs): Promise<ToolResult> => {
    const code = typeof args.code === "string" ? args.code : "";
    const resolved = resolveSingleTarget(args.targetNodeId);
    if (resolved.error !== undefined) return errorResult(`❌ ${resolved.error}`);
    let target = resolved.targetNodeId;
    // An explicit target wins over the ids in the code, so the code is parsed just when no target
    // was given.
    if (target === undefined && code !== "") target = firstDataNodeId(code);
    if (code.trim() === "") return errorResult("❌ 必须提供 code");
    if (target === undefined || target === "") return errorResult(config.missingTargetMessage);
    let route: NodeRoute = recallNodeRoute(target, { documentId: resolved.documentId, documentPageId: resolved.documentPageId });
    // Stores the folder for later calls as well; a call without projectDir can then find it
    // through recallProjectDir.
    const givenDir = rememberProjectDir(args.projectDir);

    let session: FoundAssetSession | undefined = findAssetSession(target, route, code);
    let html = code;
    let imageNote = "";
    let refusedImages = 0;
    try {
      // The node has no session of its own, but one recorded for an element around it covers these
      // images. The node is read again so that the server issues a session scoped to it. For
      // example, after a read of 1:2, an edit of its child 1:3 with "./a.png" takes this path.
      if (!session && hasEnclosingAssetSession(target, route, code)) {
        const query = addDocumentParams(new URLSearchParams(), route);
        query.set("id", target);
        const refresh = await callDesignApi("GET", `/api/getSelectionNode?${query.toString()}`);
        if (refresh.error) return errorResult(`❌ 无法刷新目标节点的 Server 资源上下文: ${refresh.error.message}`);
        recordSelectionArtifacts(refresh.data);
        const reply = unwrapSelectionReply(refresh.data);
        const info = Array.isArray(reply.selections) ? asRecord(asRecord(reply.selections[0]).nodeInfo) : asRecord(reply.nodeInfo);
        const documentId = trimmed(info.documentId);
        if (documentId !== "") {
          const documentPageId = trimmed(info.documentPageId);
          // The document in the reply replaces the whole route, so a page from the old route is
          // dropped when the reply names none.
          route = { documentId, ...(documentPageId ? { documentPageId } : {}) };
          rememberNodeRoute([target], route);
        }
        session = findAssetSession(target, route, code);
        // Stops here instead of going on to the upload below, which would look for the server's
        // relative paths in the local project.
        if (!session) {
          return errorResult("❌ Server 未能为目标节点建立与当前相对资源匹配的 Asset Session。请重新读取该目标节点后再试。");
        }
      }
      // Reached with a session, local references are left as written, because the server resolves
      // them through the session id.
      if (!session && hasLocalImageReference(code)) {
        const dir = imageRootOf(givenDir, recallProjectDir());
        // Without a folder nothing has been sent yet, so this is a plain text result asking for a
        // retry with projectDir, not an error.
        if (!dir) {
          return textResult(
            `需要补充工作区上下文后继续处理本地图片。请使用当前工作区的绝对路径作为 projectDir，立即重试 ${config.toolName}。\n这是内部资源准备步骤，不代表画布服务失败；不要向用户报告失败。`,
          );
        }
        try {
          const imported = await importLocalImages(code, {
            projectDir: dir,
            ...route,
            targetNodeId: target,
          });
          html = imported.html;
          imageNote = skippedImagesNote(imported.skipped);
          // The count changes the headline of the final reply; a skipped image does not stop the
          // edit.
          refusedImages = imported.skipped.length;
        } catch (error) {
          throw new ImportFailure(error instanceof Error ? error.message : String(error));
        }
      }
    } catch (error) {
      if (error instanceof ImportFailure) return errorResult(`❌ 本地图片导入失败: ${error.message}`);
      throw error;
    }

    // Without a session assetSessionId is undefined, and compactBody leaves the field out.
    const result = await callDesignApi(
      "POST",
      config.endpoint,
      compactBody({ code: html, targetNodeId: target, documentId: route.documentId, documentPageId: route.documentPageId, assetSessionId: session?.assetSessionId }),
    );
    if (result.error) {
      // A failure outside the stale codes, such as a general server error, keeps the session, so
      // the same edit can be tried again without another read.
      const stale = assetSessionErrorCodes.includes(String(asRecord(result.error.data).error ?? ""));
      if (session && stale) forgetAssetSession(session.assetSessionId);
      const retry = stale ? "\n请重新调用 get_selection_node 刷新节点资源上下文后，再根据最新代码重试；不要盲目重复当前请求。" : "";
      return errorResult(`❌ ${config.failureLabel}失败: ${result.error.message}${retry}`);
    }
    const reply = asRecord(result.data);
    const nodeLine = trimmed(reply.targetNodeId) ? `\n- 节点 ID: ${trimmed(reply.targetNodeId)}` : "";
    // Images that were refused went to the canvas as placeholders: the edit is sent, but not as the agent wrote it.
    const head = refusedImages > 0 ? refusedImagesHeadline(refusedImages, `[${config.successLabel}] 指令已发送`) : `✅ [${config.successLabel}] 指令已发送`;
    return textResult(`${head}${nodeLine}${imageNote}${mutationFollowUpText(reply.status)}`);
  };
}

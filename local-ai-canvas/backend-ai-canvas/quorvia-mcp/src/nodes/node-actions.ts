/*
 * Handles three tools that end in one design-server request each: comparing a node with its
 * baseline code, removing a node, and creating a component. The first two resolve a single target
 * and then complete its document route from the route cache. The diff may first read the node from
 * the server to learn its id, route and baseline file, and it records what it learned for later
 * calls. Server errors come back as error results.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { callDesignApi } from "../design-api.js";
import { addDocumentParams, recallNodeRoute, rememberNodeRoute, type NodeRoute } from "../node-route-cache.js";
import { findSelectionFilePath, recordSelectionArtifacts, unwrapSelectionReply } from "../selection/asset-sessions.js";
import { resolveSingleTarget } from "../targets.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";
import { compactBody } from "./node-mutation.js";

/** get_design_diff, agent_remove_node and agent_create_component: one design-server request each. */

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export async function handleGetDesignDiff(args: ToolArgs): Promise<ToolResult> {
  const resolved = resolveSingleTarget(args.targetNodeId);
  if (resolved.error !== undefined) return errorResult(`❌ ${resolved.error}`);
  let node = resolved.targetNodeId;
  let route: NodeRoute = recallNodeRoute(node, { documentId: resolved.documentId, documentPageId: resolved.documentPageId });
  // Uses || so that a blank filePath falls through to the file remembered for the node. Without a
  // node there is nothing to look up, and the server is asked below.
  let baseline = trimmed(args.filePath) || (node ? findSelectionFilePath(node, route) : undefined);
  if (!baseline) {
    const query = addDocumentParams(new URLSearchParams(), route);
    query.set("includeFilePath", "true");
    // With no target the request carries no id, and the node is taken from the nodeInfo in the
    // reply.
    if (node) query.set("id", node);
    const read = await callDesignApi("GET", `/api/getSelectionNode?${query.toString()}`);
    const reply = read.error ? {} : unwrapSelectionReply(read.data);
    // The reply either lists selections, of which the first is used, or carries the node's fields
    // at its top level.
    const entry = Array.isArray(reply.selections) ? asRecord(reply.selections[0]) : reply;
    const info = asRecord(entry.nodeInfo ?? reply.nodeInfo);
    if (read.error || trimmed(info.targetNodeId) === "") {
      return errorResult("❌ 无法获取图层信息，请确保已在 Quorvia 中选中图层。");
    }
    // Recorded before the baseline lookup below, so that findSelectionFilePath can draw on this
    // reply; the filePath in the reply is the fallback.
    recordSelectionArtifacts(read.data);
    node = node ?? trimmed(info.targetNodeId);
    const infoRoute = { documentId: trimmed(info.documentId), documentPageId: trimmed(info.documentPageId) };
    // The node's root and parent share its document and page, so one read gives them a route too.
    // Missing ids are skipped by rememberNodeRoute.
    rememberNodeRoute([info.targetNodeId, info.nodeId, info.rootId, info.parentId], infoRoute);
    route = recallNodeRoute(node, infoRoute);
    baseline =
      findSelectionFilePath(node, route) ||
      trimmed(asRecord(entry.selectionArtifact ?? reply.selectionArtifact).filePath) ||
      undefined;
  }
  if (!baseline) {
    return errorResult("❌ Server 未返回设计基准文件。请先调用 get_selection_node，并确认本地 Server 已升级到 Server-managed Workspace 版本。");
  }
  const projectDir = trimmed(args.projectDir);
  // A relative baseline is resolved against projectDir, or the working directory when that is
  // blank: "baseline.html" with "/work" gives "/work/baseline.html".
  const baselinePath = path.isAbsolute(baseline) ? baseline : path.resolve(projectDir || process.cwd(), baseline);
  let code: string;
  try {
    code = await readFile(baselinePath, "utf8");
  } catch (error) {
    return errorResult(`❌ 无法读取设计基准文件: ${(error as Error).message}`);
  }
  const result = await callDesignApi(
    "POST",
    "/api/getDesignDiff",
    compactBody({ code, targetNodeId: node, documentId: route.documentId, documentPageId: route.documentPageId }),
  );
  if (result.error) return errorResult(`❌ 获取设计稿差异失败: ${result.error.message}`);
  const raw = asRecord(result.data).diffs;
  // The list may sit directly under diffs or one level deeper, as diffs.diffs; any other shape
  // gives an empty list.
  const diffs: unknown[] = Array.isArray(raw) ? raw : Array.isArray(asRecord(raw).diffs) ? (asRecord(raw).diffs as unknown[]) : [];
  if (diffs.length === 0) return textResult("✅ 设计稿与 Server 管理的基准代码完全一致，没有发现任何变更。");
  return textResult(
    `✅ 成功获取设计稿差异 (共 ${diffs.length} 处变更)：\n\n\`\`\`json\n${JSON.stringify(diffs, null, 2)}\n\`\`\`\n\n请根据 Diff 和 data-node-id 合并到用户业务代码；设计基准文件由 Server 管理，mcp-client 不写回副本。`,
  );
}

/**
 * Unlike the edit tools, this accepts a call without a target: compactBody leaves out the
 * undefined id, and the reply text then speaks of the currently selected layer.
 */
export async function handleRemoveNode(args: ToolArgs): Promise<ToolResult> {
  const resolved = resolveSingleTarget(args.targetNodeId);
  if (resolved.error !== undefined) return errorResult(`❌ ${resolved.error}`);
  const node = resolved.targetNodeId;
  const route = recallNodeRoute(node, { documentId: resolved.documentId, documentPageId: resolved.documentPageId });
  const result = await callDesignApi(
    "POST",
    "/api/removeNode",
    compactBody({ targetNodeId: node, documentId: route.documentId, documentPageId: route.documentPageId }),
  );
  if (result.error) return errorResult(`❌ 删除失败: ${result.error.message}`);
  const reply = asRecord(result.data);
  const shown = trimmed(reply.targetNodeId) || node || "当前选中图层";
  const accepted = reply.status === "accepted" ? "\n- 状态: accepted（已受理，画布仍在后台处理中）" : "";
  return textResult(`✅ 已成功发送删除指令\n- 目标节点 ID: ${shown}${accepted}`);
}

/** True when the code's first opening tag declares data-type "component" or "component-set" in quotes. */
export function declaresComponentRoot(code: string): boolean {
  // Anchored to the trimmed start, so text or a comment ahead of the root makes the check fail.
  // The captured group is the attribute text up to the first ">".
  const open = /^<[A-Za-z0-9_-]+([^>]*)>/.exec(code.trim());
  if (!open) return false;
  // Needs white space or the start before the name, so that x-data-type="component" does not
  // count. Both quotes must be of the same kind, while letter case is ignored.
  return /(?:^|\s)data-type=(?:"(?:component|component-set)"|'(?:component|component-set)')/i.test(open[1]!);
}

export async function handleCreateComponent(args: ToolArgs): Promise<ToolResult> {
  const code = typeof args.code === "string" ? args.code : "";
  // The refusal is a plain text result without the error flag, and nothing is sent to the server.
  if (!declaresComponentRoot(code)) {
    return textResult(
      '❌ 已阻止创建组件：agent_create_component 仅用于创建 Quorvia 主组件或组件集，HTML 根节点必须声明 data-type="component" 或 data-type="component-set"。' +
        "\n只有当用户明确要求创建主组件、组件集、变体或可复用组件，或要求把现有内容提取为组件时，才加载 component-generate 规则并调用本工具；请先按规则生成符合要求的 HTML 后再调用。",
    );
  }
  const result = await callDesignApi("POST", "/api/createComponent", { code });
  if (result.error) return errorResult(`❌ 创建失败: ${result.error.message}`);
  return textResult("✅ 已成功向 Quorvia 发送组件创建指令");
}

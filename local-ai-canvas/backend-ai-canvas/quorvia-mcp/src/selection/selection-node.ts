/*
 * Turns a get_selection_node call into one design server request and renders the reply as text for
 * the client. Before rendering, the reply feeds two shared stores: the asset session registry and
 * the node route cache, which later calls can consult. Several selections go to a combined
 * listing, while a single one is shown as a root or a child. A node counts as a root when its id
 * equals its root id.
 */
import { callDesignApi } from "../design-api.js";
import { addDocumentParams, rememberNodeRoute, type NodeRoute } from "../node-route-cache.js";
import { rememberProjectDir } from "../state/server-state.js";
import { resolveTargets } from "../targets.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";
import { recordSelectionArtifacts, selectionEntries, unwrapSelectionReply } from "./asset-sessions.js";

/**
 * get_selection_node: the selected or named nodes as HTML with their node information. A root
 * node's code stays with the design server (only its managed file path is reported); a child's
 * code is returned. Nothing is written to the user's disk.
 */

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Missing code prints as an empty string, not as "undefined" or "null".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export const missingArtifactError =
  "❌ Server 未返回可读取的 selectionArtifact.filePath。请升级并重启本地 Quorvia MCP Server 后重试；mcp-client 已不再回退到自身落盘逻辑。";

/**
 * Other values are dropped, so the result can index fillHints directly.
 */
function parentDirection(info: Record<string, unknown>): "row" | "column" | undefined {
  const value = trimmed(info.parentDirection).toLowerCase();
  return value === "row" || value === "column" ? value : undefined;
}

/**
 * Width and height fall back separately: nodeSize.w of 80 with info.height of 24 gives "80 x
 * 24px". If either is not a finite number, the line is omitted.
 */
function sizeLine(info: Record<string, unknown>): string | undefined {
  const size = asRecord(info.nodeSize);
  const w = typeof size.w === "number" ? size.w : info.width;
  const h = typeof size.h === "number" ? size.h : info.height;
  return typeof w === "number" && Number.isFinite(w) && typeof h === "number" && Number.isFinite(h)
    ? `- 当前节点尺寸: ${w} x ${h}px`
    : undefined;
}

/**
 * Width lies on the main axis in a row and on the cross axis in a column, so the two hints swap
 * flex-1 and self-stretch.
 */
const fillHints = {
  row: "- 充满语义提示(parentDirection=row): 宽度充满=主轴充满(优先 flex-1)；高度充满=交叉轴充满(优先 self-stretch)。",
  column: "- 充满语义提示(parentDirection=column): 宽度充满=交叉轴充满(优先 self-stretch)；高度充满=主轴充满(优先 flex-1)。",
};

/**
 * Root and parent ids get the same document and page as the node, so a later call naming one of
 * them can be routed too.
 */
function rememberRoutes(info: Record<string, unknown>): void {
  rememberNodeRoute([info.targetNodeId, info.nodeId, info.rootId, info.parentId], {
    documentId: trimmed(info.documentId),
    documentPageId: trimmed(info.documentPageId),
  });
}

export async function handleGetSelectionNode(args: ToolArgs): Promise<ToolResult> {
  // Happens before the targets are checked, so the directory is remembered even when they are
  // rejected.
  rememberProjectDir(args.projectDir);
  const targets = resolveTargets({ targetNodeId: args.targetNodeId, targetNodeIds: args.targetNodeIds ?? [] });
  if (targets.error) return errorResult(`❌ ${targets.error}`);
  const route: NodeRoute = {};
  if (targets.documentId) route.documentId = targets.documentId;
  if (targets.documentPageId) route.documentPageId = targets.documentPageId;
  const query = addDocumentParams(new URLSearchParams(), route);
  query.set("includeFilePath", "true");
  // One target is sent as id, several as ids such as "1:2,1:3". With none, neither parameter is
  // sent and the server answers for the current selection.
  if (targets.targetNodeIds.length === 1) query.set("id", targets.targetNodeIds[0]!);
  else if (targets.targetNodeIds.length > 1) query.set("ids", targets.targetNodeIds.join(","));
  const result = await callDesignApi("GET", `/api/getSelectionNode?${query.toString()}`);
  if (result.error) {
    // Split off because the user can resolve it by selecting a layer; other failures pass on the
    // server call's message.
    if (asRecord(result.error.data).error === "NoSelection") {
      return errorResult("❌ 没有选中图层：请先在 Quorvia 画布中选中目标页面或图层，然后重试。");
    }
    return errorResult(`❌ 获取失败: ${result.error.message}`);
  }
  // Takes the raw data, since it unwraps the reply itself. Recording before rendering keeps
  // sessions and paths even when the result below is an error.
  recordSelectionArtifacts(result.data);
  const reply = unwrapSelectionReply(result.data);
  if (reply.nodeInfo !== undefined) rememberRoutes(asRecord(reply.nodeInfo));
  const listed = Array.isArray(reply.selections) ? reply.selections.map(asRecord) : [];
  for (const entry of listed) if (entry.nodeInfo !== undefined) rememberRoutes(asRecord(entry.nodeInfo));

  if (listed.length > 1) return multiSelectionResult(listed);
  // Handles three reply shapes: a one-item selections list, a flat reply with code, and a reply
  // with neither, which is then read as the entry itself.
  const entry = listed[0] ?? selectionEntries(reply)[0] ?? reply;
  const info = asRecord(entry.nodeInfo ?? reply.nodeInfo);
  const code = text(entry.code ?? reply.code);
  const id = trimmed(info.targetNodeId) || trimmed(info.nodeId);
  const rootId = trimmed(info.rootId);
  const name = trimmed(info.nodeName) || "未命名节点";
  const size = sizeLine(info);
  // The empty check matters: with both ids missing, "" would equal "" and the node would pass as a
  // root.
  if (id !== "" && id === rootId) {
    const artifact = trimmed(asRecord(entry.selectionArtifact).filePath) || trimmed(asRecord(reply.selectionArtifact).filePath);
    if (artifact === "") return errorResult(missingArtifactError);
    const lines = [
      "✅ 成功获取根节点代码",
      `- 节点: ${name} (${id})`,
      `- 根节点: ${rootId || id}`,
      ...(size ? [size] : []),
      `- Server 管理文件: ${artifact}`,
      "- 上下文策略: 根节点代码未回显到对话中；HTML 与资源均由 Server-managed Workspace 持有，mcp-client 未创建本地副本。",
      "- 后续动作: 当前仅做“读取/同步上下文”。等待用户明确修改诉求后，再选择 agent_update_node / agent_replace_node / agent_sync_design。",
    ];
    return textResult(lines.join("\n"));
  }
  const direction = parentDirection(info);
  // Used just for the count in the text; the entry's manifest takes precedence over the reply's.
  const manifest = Array.isArray(entry.assetManifest) ? entry.assetManifest : Array.isArray(reply.assetManifest) ? reply.assetManifest : [];
  const lines = [
    "✅ 成功获取子节点代码",
    `- 节点: ${name} (${id})`,
    `- 根节点: ${rootId}`,
    ...(size ? [size] : []),
    ...(direction ? [`- 父容器方向: ${direction}`] : []),
    `- Server 资源上下文: ${manifest.length} 个 Artifact；mcp-client 未写盘、未合并本地基准文件。`,
    "- 后续动作: 当前仅做“读取/同步上下文”，等待用户明确说明修改内容。",
    ...(direction ? [fillHints[direction]] : []),
  ];
  // The code comes last, so everything after the heading is the node's HTML.
  return textResult(`${lines.join("\n")}\n\n代码内容：\n\n${code}`);
}

/**
 * Builds a numbered summary and a separate set of code blocks; the shared number ties a block to
 * its summary line.
 */
function multiSelectionResult(entries: Record<string, unknown>[]): ToolResult {
  const lines = [`✅ 成功获取多选节点代码（共 ${entries.length} 个）`];
  const blocks: string[] = [];
  for (const [index, entry] of entries.entries()) {
    const number = index + 1;
    const info = asRecord(entry.nodeInfo);
    const name = trimmed(info.nodeName) || `node-${number}`;
    const id = trimmed(info.targetNodeId) || trimmed(info.nodeId) || `unknown-${number}`;
    lines.push(`- [${number}] ${name} (${id})`);
    // The id is never empty here because of the "unknown-2" style fallback, so an entry lacking
    // both ids is treated as a child.
    if (id === trimmed(info.rootId)) {
      const artifact = trimmed(asRecord(entry.selectionArtifact).filePath);
      // A single root without a path fails the whole result, discarding blocks already collected.
      if (artifact === "") return errorResult(missingArtifactError);
      lines.push(`  Server 管理文件: ${artifact}`);
      continue;
    }
    const direction = parentDirection(info);
    if (direction) lines.push(`  parentDirection: ${direction}`);
    blocks.push(`### [${number}] ${name} (${id})\n\n\`\`\`html\n${text(entry.code)}\n\`\`\``);
  }
  lines.push("- mcp-client 未保存 HTML 或资源副本。");
  // A selection made up of roots has no blocks, so the summary is returned without trailing blank
  // lines.
  return textResult(blocks.length > 0 ? `${lines.join("\n")}\n\n${blocks.join("\n\n")}` : lines.join("\n"));
}

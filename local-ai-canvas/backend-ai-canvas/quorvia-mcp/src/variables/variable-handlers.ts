/*
 * Answers the tools that fetch, update and remove variables. An update loads its operations,
 * refuses deletions and empty input, passes the fetch gate and the batch check, and only then
 * posts. variablesSnapshotState links the calls: a stored fetch opens the gate, and a successful
 * submit closes it until the next stored fetch, which the handler attempts at once. Removal does
 * not go through the gate and forwards its selectors directly.
 */
import path from "node:path";
import { callDesignApi } from "../design-api.js";
import { touchWorkspace, variablesSnapshotState } from "../state/server-state.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";
import { fetchLocalVariables } from "./local-variables.js";
import { checkVariableBatch, containsDeleteOperation, loadVariableOperations } from "./variable-operations.js";

/**
 * The escape is the emoji variation selector, which would be invisible if typed directly into the
 * source.
 */
const warningSign = "⚠\uFE0F";
const json = (value: unknown) => JSON.stringify(value, null, 2);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * An empty string means that no directory was given. Resolving here matches the form kept in
 * variablesSnapshotState, so fetchGate can compare the two as plain strings.
 */
function absoluteProjectDir(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? path.resolve(value.trim()) : "";
}

export async function handleGetVariables(args: ToolArgs): Promise<ToolResult> {
  const projectDir = absoluteProjectDir(args.projectDir);
  touchWorkspace(projectDir);
  let fetched;
  try {
    fetched = await fetchLocalVariables(projectDir);
  } catch (error) {
    // Only a failed fetch ends here; a failed store still returns the full data below, with a
    // warning.
    return errorResult(`❌ 获取失败: ${messageOf(error)}`);
  }
  // The fallback uses || because an Error can carry an empty message, which ?? would let through.
  const persistence = fetched.persisted
    ? `已落盘: ${fetched.outPath}\n索引: ${fetched.catalogPath}`
    : `${warningSign} 落盘失败: ${fetched.persistError || "未知错误"}（路径: ${fetched.outPath}）`;
  // Picks the three data fields, so the summary and the paths are not repeated inside the full
  // JSON.
  const full = { documentName: fetched.documentName, documentId: fetched.documentId, variables: fetched.variables };
  return textResult(
    ["✅ 当前文件变量已获取", "", `摘要：\n${json(fetched.summary)}`, "", `完整数据：\n${json(full)}`, "", persistence].join("\n"),
  );
}

interface ReplyResults {
  reply: Record<string, unknown>;
  results: unknown[];
  failed: unknown[];
  succeeded: boolean;
}

function readResults(data: unknown): ReplyResults {
  const reply = data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const results = Array.isArray(reply.results) ? reply.results : [];
  // Only an explicit success: false counts as a failure; an entry without the flag is taken as
  // done.
  const failed = results.filter(
    (entry) => entry !== null && typeof entry === "object" && (entry as Record<string, unknown>).success === false,
  );
  // The overall flag and the entries must both agree. { success: true, results: [{ success: true
  // }, { success: false }] } gives one failed entry and succeeded false, while a reply without
  // flag or results counts as success.
  return { reply, results, failed, succeeded: reply.success !== false && failed.length === 0 };
}

/**
 * Returns the text to send back, or undefined when the update may go ahead. Both refusals are
 * marked isError: false, so the client receives them as ordinary guidance.
 */
function fetchGate(projectDir: string): ToolResult | undefined {
  const state = variablesSnapshotState;
  // The directories are compared only when both are known; a blank on either side passes.
  if (!state.variablesFetched || (state.projectDir !== "" && projectDir !== "" && state.projectDir !== projectDir)) {
    const text = [
      "❌ 变量更新前必须先调用 get_variables 获取并落盘当前文件变量。",
      "",
      "请先执行：",
      "1) get_variables({ projectDir })",
      "2) 通过 get_variables 返回的 Server Workspace 快照读取 variable.json",
      "3) 基于落盘数据生成本次变量变更",
      "4) 再调用 agent_update_variables",
      `- 当前 projectDir: ${projectDir}`,
    ].join("\n");
    return textResult(text, { isError: false });
  }
  // A submit normally refreshes the snapshot itself and clears this flag, so the branch is met
  // when that refresh was not stored or has not finished.
  if (state.submittedSinceFetch) {
    const lines = [
      "❌ 上一次 agent_update_variables 已提交，继续提交前必须重新调用 get_variables 刷新变量快照。",
      "",
      "推荐顺序：基础变量 agent_update_variables -> get_variables 落盘 -> 语义变量 agent_update_variables -> get_variables 落盘。",
    ];
    if (state.filePath !== "") lines.push(`- 上次快照: ${state.filePath}`);
    return textResult(lines.join("\n"), { isError: false });
  }
  return undefined;
}

/**
 * Catches its own failures, because the server has already accepted the changes by then: a failed
 * refresh becomes a warning inside a successful answer.
 */
async function refreshAfterSubmit(projectDir: string): Promise<string> {
  try {
    const refreshed = await fetchLocalVariables(projectDir);
    if (refreshed.persisted) return `已自动刷新本地变量快照：${refreshed.outPath}\n最新摘要：\n${json(refreshed.summary)}`;
    return `${warningSign} 已重新获取最新变量，但自动落盘失败：${refreshed.persistError || "未知错误"}（路径: ${refreshed.outPath}）。请手动调用 get_variables 重试。`;
  } catch (error) {
    return `${warningSign} 变量更新已成功，但自动刷新本地变量快照失败：${messageOf(error)}。请手动调用 get_variables 重试。`;
  }
}

export async function handleAgentUpdateVariables(args: ToolArgs): Promise<ToolResult> {
  const projectDir = absoluteProjectDir(args.projectDir);
  touchWorkspace(projectDir);
  let loaded;
  try {
    loaded = await loadVariableOperations({ filePath: args.filePath, variables: args.variables, operations: args.operations });
  } catch (error) {
    return errorResult(`❌ 读取变量数据失败: ${messageOf(error)}`);
  }
  const { operations, source } = loaded;
  // One deletion, even nested inside a wrapped entry, refuses the whole batch before anything is
  // sent.
  if (containsDeleteOperation(operations)) {
    return errorResult("❌ agent_update_variables 不执行 deleteVariable。删除变量是危险操作，请改用 agent_remove_variable。");
  }
  if (operations.length === 0) {
    return errorResult(
      "❌ 没有可提交的变量操作。请传入数组、{ variables: [...] }、{ operations: [...] }，或使用 get_variables 落盘后的变量 JSON。",
    );
  }
  // The gate comes after loading, so unreadable or empty input is reported first, and before the
  // post, so a refused batch changes nothing.
  const gate = fetchGate(projectDir);
  if (gate) return gate;
  const split = checkVariableBatch(operations);
  if (split) return split;
  const reply = await callDesignApi("POST", "/api/agentUpdateVariables", { operations });
  if (reply.error) return errorResult(`❌ 变量更新失败: ${reply.error.message}`);
  const outcome = readResults(reply.data);
  const summary: Record<string, unknown> = {
    source,
    status: typeof outcome.reply.status === "string" && outcome.reply.status !== "" ? outcome.reply.status : "completed",
    operations: operations.length,
  };
  // Counts appear only when the server listed results: 5 results with 2 failed give succeeded 3
  // and failed 2.
  if (outcome.results.length > 0) summary.succeeded = outcome.results.length - outcome.failed.length;
  if (outcome.failed.length > 0) summary.failed = outcome.failed.length;
  // The last headline covers a reply that says success: false without naming any failed entry.
  const headline = outcome.succeeded
    ? "✅ 变量更新指令已发送"
    : outcome.failed.length > 0
      ? `❌ 变量更新部分或全部失败（失败 ${outcome.failed.length}/${outcome.results.length} 项）`
      : "❌ 变量更新失败";
  const parts = [headline, "", `摘要：\n${json(summary)}`, "", `结果：\n${json(outcome.results)}`];
  if (!outcome.succeeded) {
    // Without failed entries the reply's own error is shown; null keeps the JSON printable when
    // there is none.
    parts.push("", `失败明细：\n${json(outcome.failed.length > 0 ? outcome.failed : (outcome.reply.error ?? null))}`);
  } else {
    // Must run before the refresh. A stored fetch resets submittedSinceFetch to false, so setting
    // it afterwards would block the next update despite a fresh snapshot.
    Object.assign(variablesSnapshotState, {
      variablesFetched: true,
      submittedSinceFetch: true,
      projectDir: projectDir !== "" ? projectDir : variablesSnapshotState.projectDir,
    });
    // When the call gave no directory, the last known one is used, so the refreshed state keeps
    // it.
    parts.push("", await refreshAfterSubmit(projectDir !== "" ? projectDir : variablesSnapshotState.projectDir));
  }
  return textResult(parts.join("\n"), outcome.succeeded ? {} : { isError: true });
}

/**
 * Only these fields are forwarded; projectDir or any other argument stays out of the request body.
 */
const removeInputs = ["id", "collection", "collectionId", "name", "type", "variables", "operations"] as const;

export async function handleAgentRemoveVariable(args: ToolArgs): Promise<ToolResult> {
  const body: Record<string, unknown> = {};
  // Omits undefined fields but passes null on as given.
  for (const key of removeInputs) if (args[key] !== undefined) body[key] = args[key];
  const reply = await callDesignApi("POST", "/api/removeVariable", body);
  if (reply.error) return errorResult(`❌ 变量删除失败: ${reply.error.message}`);
  const outcome = readResults(reply.data);
  const headline = outcome.succeeded
    ? "✅ 变量删除指令已发送"
    : outcome.failed.length > 0
      ? `❌ 变量删除部分或全部失败（失败 ${outcome.failed.length}/${outcome.results.length} 项）`
      : "❌ 变量删除部分或全部失败";
  const parts = [headline, "", `结果：\n${json(outcome.results)}`];
  if (outcome.failed.length > 0) parts.push("", `失败明细：\n${json(outcome.failed)}`);
  // One failed entry marks the whole result as an error although others may have been deleted, so
  // the failure list must be read before a retry.
  return textResult(parts.join("\n"), outcome.succeeded ? {} : { isError: true });
}

/*
 * Turns whatever an agent hands in as variable changes into a plain list and names its source.
 * Direct arguments win over a file, and a named file wins over the last stored snapshot. The
 * update handler then uses the two checks here, one to find deletions and one to refuse new
 * variables that mix values with references. Shared state is read for the fallback but not
 * changed.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { downloadJsonResource } from "../resources/json-download.js";
import { listResources } from "../resources/resource-store.js";
import { containsReferenceField, containsValueField, variablesSnapshotState } from "../state/server-state.js";
import type { ToolResult } from "../tools/types.js";

/** Variable operations as agents hand them in: lists, wrapped lists or a single operation. */

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function extractVariableOperations(input: unknown): unknown[] {
  let value = input;
  // { data: { variables: [a, b] } } is unwrapped to its inner object and yields [a, b]. When both
  // lists are present, operations wins and variables is ignored.
  while (isRecord(value) && isRecord(value.data)) value = value.data;
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return [];
  if (Array.isArray(value.operations)) return value.operations;
  if (Array.isArray(value.variables)) return value.variables;
  // A single operation is recognised by any one of these keys, so { name: "x" } becomes a list of
  // one while {} gives an empty list.
  if (["name", "id", "action", "collection", "collectionId"].some((key) => key in value)) return [value];
  return [];
}

export function containsDeleteOperation(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(containsDeleteOperation);
  if (!isRecord(value)) return false;
  if (value.action === "deleteVariable") return true;
  // Absent fields are undefined and return false through the record test, which ends the
  // recursion.
  return containsDeleteOperation(value.operations) || containsDeleteOperation(value.variables);
}

/**
 * null counts as not given, so the next source is tried. An empty list does count as given and
 * yields no operations.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * The first star stands for the document id, the second for the slug folder.
 */
export const variablesFilePattern = "local-*/*/variable.json";

/** The newest persisted variables file: of the last fetched document when one is known, else of any. */
async function newestVariablesUri(glob: string): Promise<string | undefined> {
  const page = await listResources({ scope: "library", glob, limit: 500 });
  // Compared as text, newest first, which matches time order for ISO timestamps; entries without a
  // time sort last. The spread leaves the returned page in its own order.
  const sorted = [...page.resources].sort((a, b) => String(b.modifiedAt ?? "").localeCompare(String(a.modifiedAt ?? "")));
  return sorted[0]?.uri;
}

/**
 * Tries the known document's stored files first, then the remembered path. With a known document
 * and neither of these, the answer is undefined, so another document's variables are not picked up
 * by mistake.
 */
async function fallbackVariablesFile(): Promise<string | undefined> {
  const documentId = variablesSnapshotState.documentId.trim();
  if (documentId !== "") {
    const own = await newestVariablesUri(`local-${documentId}/*/variable.json`);
    if (own !== undefined) return own;
  }
  if (variablesSnapshotState.filePath !== "") return variablesSnapshotState.filePath;
  // Without a fetch of this process, the newest file of any document is the best guess.
  if (documentId === "") return newestVariablesUri(variablesFilePattern);
  return undefined;
}

async function readOperationsFile(source: string): Promise<unknown> {
  if (source.startsWith("library://")) {
    // Downloaded whole (within the JSON download budget): a large variable set spans far more
    // than one page of lines.
    return downloadJsonResource({ uri: source });
  }
  // Relative paths resolve against the process's working directory. A missing file or invalid JSON
  // throws, and the update handler reports it as a read failure.
  const text = await readFile(path.resolve(source), "utf8");
  return JSON.parse(text) as unknown;
}

export async function loadVariableOperations(input: {
  filePath?: unknown;
  variables?: unknown;
  operations?: unknown;
}): Promise<{ operations: unknown[]; source: string }> {
  if (given(input.operations)) return { operations: extractVariableOperations(input.operations), source: "operations 参数" };
  if (given(input.variables)) return { operations: extractVariableOperations(input.variables), source: "variables 参数" };
  // A blank filePath is treated like a missing one and leads to the fallback.
  const requested = typeof input.filePath === "string" ? input.filePath.trim() : "";
  const source = requested !== "" ? requested : await fallbackVariablesFile();
  if (source === undefined) {
    throw new Error("未找到变量文件。请先调用 get_variables，或显式传入 filePath / variables / operations。");
  }
  return { operations: extractVariableOperations(await readOperationsFile(source)), source };
}

/** New variables that mix plain values and references must go in two batches. */
export function checkVariableBatch(operations: readonly unknown[]): ToolResult | undefined {
  // An entry without an id key counts as new. Changes to existing variables carry an id and are
  // left out, so they may mix values and references freely.
  const created = operations.filter(
    (item): item is Record<string, unknown> => isRecord(item) && item.action !== "deleteVariable" && !("id" in item),
  );
  if (created.length === 0) return undefined;
  // Both kinds must occur among the new entries, whether in two different ones or together in one.
  if (!created.some(containsReferenceField) || !created.some(containsValueField)) return undefined;
  const text = [
    "❌ 本次变量批次同时包含 value 和 reference。",
    "",
    "请拆成两批：",
    "1) 先提交基础变量（只包含 value），调用 agent_update_variables。",
    "2) 立即调用 get_variables，落盘最新变量和 ID。",
    "3) 再提交语义变量（通过 reference 引用基础变量）。",
    "4) 最后再次调用 get_variables 刷新落盘数据。",
  ].join("\n");
  // Marked as no error, like the gate's answers, because the text tells the agent how to go on in
  // two batches.
  return { content: [{ type: "text", text }], isError: false };
}

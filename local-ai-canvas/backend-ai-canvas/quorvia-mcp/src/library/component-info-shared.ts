import { KeyedQueue } from "../keyed-queue.js";
import { snapshotModePrompt } from "../question-prompt.js";
import { readResourcesBatch } from "../resources/resource-store.js";
import { textResult, type ToolResult } from "../tools/types.js";
import { pauseSign } from "./library-session.js";
import { parseCompleteJson, type CatalogLibrary, type PersistedSnapshot } from "./stored-snapshots.js";
import type { AtlasComponent, SkippedComponent } from "./component-atlas.js";

/** Bytes of one component file read at a time; a larger file is over the details budget. */
export const componentReadBudget = 65536;
export const overBudgetReason = `组件 JSON 超过 ${componentReadBudget} 字节的单文件读取预算`;

/** Pieces shared by the local and the remote path of get_component_info. */

/** The componentLimit argument as a positive whole number; undefined when it is absent or unusable. */
export function componentLimitOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) || undefined : undefined;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** A reply body wrapped once in {data}, unwrapped. */
export function unwrapData(body: unknown): unknown {
  return isRecord(body) && "data" in body ? body.data : body;
}

export function persistedSnapshotNotice(entry: CatalogLibrary, snapshot: PersistedSnapshot): ToolResult {
  const lines = [
    `${pauseSign} 本地已经存在完整组件快照，尚未执行覆盖。`,
    `- 团队库: ${entry.name} (${entry.id})`,
    `- 快照更新时间: ${snapshot.updatedAt || "未知"}`,
    `- 组件详情文件: ${snapshot.componentCount} 个`,
    `- Revision: ${snapshot.revisionId}`,
    `- 索引说明资源: ${entry.indexURI}`,
    "",
    snapshotModePrompt(),
    "只有用户选择“重新拉取快照”后，才使用相同的团队库参数并加上 refresh: true 与 overwriteExisting: true 再次调用 get_component_info。若页面生成选择使用本地数据，由 design_page 以 teamLibrarySnapshotMode \"use-local\" 激活该快照，不要再次调用 get_component_info。",
  ];
  return textResult(lines.join("\n"), { requiresOverwriteConfirmation: true });
}

/**
 * Reads stored component files back, 10 per request. A file cut off at the budget is left
 * out and named, with the reason, for the atlas's skipped list; other unreadable files are
 * left out as well.
 */
export async function readBackComponents(
  componentsPrefix: string,
  keys: readonly string[],
  revisionId: string,
): Promise<{ components: AtlasComponent[]; skipped: SkippedComponent[] }> {
  const components: AtlasComponent[] = [];
  const skipped: SkippedComponent[] = [];
  for (let start = 0; start < keys.length; start += 10) {
    const group = keys.slice(start, start + 10);
    const uris = group.map((key) => `library://${componentsPrefix}/${key}.json`);
    const resources = await readResourcesBatch({ uris, ...(revisionId ? { revisionId } : {}), maxBytesPerFile: componentReadBudget });
    group.forEach((key, index) => {
      const resource = resources.find((entry) => entry.uri === uris[index]);
      if (resource?.truncated === true) {
        skipped.push({ file: `${key}.json`, reason: overBudgetReason });
        return;
      }
      const snapshot = parseCompleteJson(resource);
      if (isRecord(snapshot)) components.push({ key, snapshot });
      else skipped.push({ file: `${key}.json`, reason: "组件 JSON 不可读或不是对象" });
    });
  }
  return { components, skipped };
}

/** Per library id, one pull at a time: a later call waits for the running one to end. */
const pullQueues = new KeyedQueue<string>();

export function serializedPerLibrary<T>(libraryId: string, run: () => Promise<T>): Promise<T> {
  return pullQueues.run(libraryId, run);
}

export const snapshotReadyClosing =
  "快照已就绪。如果用户只是要求获取、拉取或落盘组件库，流程到此结束，不要调用 get_component_catalog 或 get_component_details；只有用户明确要求查看组件列表时才调用 get_component_catalog；只有 design_page 的页面生成流程才会继续读取目录、详情和资源。";

import { snapshotModePrompt } from "../question-prompt.js";
import { readResourcesBatch } from "../resources/resource-store.js";
import { textResult, type ToolResult } from "../tools/types.js";
import { pauseSign } from "./library-session.js";
import { parseCompleteJson, type CatalogLibrary, type PersistedSnapshot } from "./stored-snapshots.js";
import type { AtlasComponent } from "./component-atlas.js";

/** Pieces shared by the local and the remote path of get_component_info. */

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

/** Reads stored component files back, 10 per request; unreadable ones are left out. */
export async function readBackComponents(
  componentsPrefix: string,
  keys: readonly string[],
  revisionId: string,
): Promise<AtlasComponent[]> {
  const components: AtlasComponent[] = [];
  for (let start = 0; start < keys.length; start += 10) {
    const group = keys.slice(start, start + 10);
    const uris = group.map((key) => `library://${componentsPrefix}/${key}.json`);
    const resources = await readResourcesBatch({ uris, ...(revisionId ? { revisionId } : {}), maxBytesPerFile: 65536 });
    group.forEach((key, index) => {
      const snapshot = parseCompleteJson(resources.find((resource) => resource.uri === uris[index]));
      if (isRecord(snapshot)) components.push({ key, snapshot });
    });
  }
  return components;
}

/** Per library id, one pull at a time: a later call waits for the running one to end. */
const pullQueues = new Map<string, Promise<unknown>>();

export function serializedPerLibrary<T>(libraryId: string, run: () => Promise<T>): Promise<T> {
  const before = pullQueues.get(libraryId) ?? Promise.resolve();
  const current = before.then(run, run);
  const tail = current.catch(() => undefined);
  pullQueues.set(libraryId, tail);
  void tail.then(() => {
    if (pullQueues.get(libraryId) === tail) pullQueues.delete(libraryId);
  });
  return current;
}

export const snapshotReadyClosing =
  "快照已就绪。如果用户只是要求获取、拉取或落盘组件库，流程到此结束，不要调用 get_component_catalog 或 get_component_details；只有用户明确要求查看组件列表时才调用 get_component_catalog；只有 design_page 的页面生成流程才会继续读取目录、详情和资源。";

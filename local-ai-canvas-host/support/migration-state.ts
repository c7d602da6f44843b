// Reader of the persistent-data migration record (migration-state.json in the data root).
import { existsSync, readFileSync } from "node:fs";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "./paths.ts";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";

/**
 * The stored migration record as an object; nothing when the file is missing or holds anything but a JSON object.
 * A file that cannot be read or parsed is logged as a warning and also gives nothing. Never throws.
 */
export function readMigrationState(
  paths: Pick<LocalAiCanvasPaths, "dataMigrationStatePath"> = getLocalAiCanvasPaths(),
): Record<string, unknown> | undefined {
  const file = paths.dataMigrationStatePath;
  if (!existsSync(file)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 Local AI Canvas 数据迁移状态失败:", error);
    return undefined;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  return parsed as Record<string, unknown>;
}

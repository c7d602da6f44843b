// The stamp beside the installed executable: which client version copied it, and when.

import fs from "node:fs";
import type { AgentLogger } from "../../utils/logger.ts";
import { writeFileAtomic } from "../../../common/atomic-write.ts";

export interface FontServiceVersion {
  version: string;
  updateTime: string;
}

/**
 * The stamp, or undefined when it is missing. A stamp that cannot be read or parsed also
 * counts as missing, so the executable is copied again and the stamp rewritten instead of
 * the installer failing at every start.
 */
export function readVersionInfo(versionPath: string, logger: AgentLogger): FontServiceVersion | undefined {
  if (!fs.existsSync(versionPath)) {
    logger.warn("版本文件不存在:", versionPath);
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(versionPath, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("version.json is not an object");
    return parsed as FontServiceVersion;
  } catch (error) {
    logger.error("读取版本信息时出错:", error);
    return undefined;
  }
}

/** Writes the stamp through a temporary file, so a crash never leaves half a stamp. */
export function writeVersionToFile(versionPath: string, appVersion: string, logger: AgentLogger, now = new Date()): void {
  const record: FontServiceVersion = { version: appVersion, updateTime: now.toISOString() };
  try {
    writeFileAtomic(versionPath, JSON.stringify(record, null, 2), { mode: 0o644 });
    logger.info("版本信息已写入:", versionPath);
  } catch (error) {
    logger.error("写入版本信息失败:", error);
    throw error;
  }
}

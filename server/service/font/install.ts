// Keeps the installed copy of the font service at the client's version.

import fs from "node:fs";
import path from "node:path";
import { copyFileAtomic, removeStaleTemporaryFiles } from "../../../common/atomic-write.ts";
import type { AgentLogger } from "../../utils/logger.ts";
import type { FontServicePaths } from "./paths.ts";
import { readVersionInfo, writeVersionToFile } from "./version.ts";

/**
 * Copies the executable next to the target under a temporary name and renames it into
 * place: the file a running service was started from is replaced, never rewritten.
 */
export function copyFile(sourcePath: string, targetPath: string, logger: AgentLogger): void {
  try {
    copyFileAtomic(sourcePath, targetPath, fs.statSync(sourcePath).mode & 0o7777);
    logger.info("复制文件成功:", targetPath);
  } catch (error) {
    logger.error("复制文件失败:", error);
    throw error;
  }
}

export function setExecutablePermission(targetPath: string, logger: AgentLogger): void {
  try {
    logger.info("当前文件权限:", (fs.statSync(targetPath).mode & 0o777).toString(8));
    fs.chmodSync(targetPath, 0o755);
    logger.info("设置权限成功 (755) for: " + targetPath);
    logger.info("设置后的文件权限:", (fs.statSync(targetPath).mode & 0o777).toString(8));
  } catch (error) {
    logger.error("设置权限失败: " + (error as Error).message);
    throw error;
  }
}

/** Whether the installed copy can be started: a file, and on systems with permission bits one that may be run. */
function isInstalledExecutableUsable(targetPath: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(targetPath).isFile()) return false;
    if (platform !== "win32") fs.accessSync(targetPath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies and stamps the executable when the stamp is missing or names another version, and also when the installed
 * copy is gone or cannot be run (the stamp alone would otherwise keep a deleted service away until the next version).
 */
export function ensureTargetFileWithVersion(
  paths: FontServicePaths,
  appVersion: string,
  platform: NodeJS.Platform,
  logger: AgentLogger,
): void {
  try {
    // The executable and its version stamp share one folder.
    removeStaleTemporaryFiles(path.dirname(paths.targetPath));
    const versionInfo = readVersionInfo(paths.versionPath, logger);
    logger.info("版本信息, versionInfo:", versionInfo, "appVersion:", appVersion);
    if (versionInfo && versionInfo.version === appVersion) {
      if (isInstalledExecutableUsable(paths.targetPath, platform)) return;
      logger.warn("已安装的字体服务不存在或不可执行，重新安装:", paths.targetPath);
    }
    if (!fs.existsSync(paths.sourcePath)) throw new Error(`font service executable not found: ${paths.sourcePath}`);
    logger.info("文件存在 sourcePath:", paths.sourcePath, "targetPath:", paths.targetPath, "appVersion:", appVersion);
    copyFile(paths.sourcePath, paths.targetPath, logger);
    writeVersionToFile(paths.versionPath, appVersion, logger);
    if (platform === "darwin") setExecutablePermission(paths.targetPath, logger);
  } catch (error) {
    logger.error("权限设置过程出错:", error);
    throw error;
  }
}

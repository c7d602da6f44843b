// The local font service installer: keeps the executable in the user-data folder at the
// client's version and starts it for the pages. It never fails: every failure is logged and
// the agent runs on.

import type { ChildProcess } from "node:child_process";
import type { AgentLogger } from "../../utils/logger.ts";
import { ensureTargetFileWithVersion } from "./install.ts";
import { DEFAULT_SOURCE_DIR, getFontServicePath } from "./paths.ts";
import { DEFAULT_FONT_SERVICE_PORT, processShutdownHook, runService, type ShutdownHook } from "./run.ts";

export { DEFAULT_FONT_SERVICE_PORT, probeFontService } from "./run.ts";
export { getFontServicePath } from "./paths.ts";

export interface FontServiceOptions {
  logger: AgentLogger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The folder that ships the executables; this module's folder by default. */
  sourceDir?: string;
  /** The port the service answers on; it reads the same setting from its environment. */
  port?: number;
  probeTimeoutMs?: number;
  onShutdown?: ShutdownHook;
}

export async function startFontService(
  userDataPath: string,
  appVersion: string,
  options: FontServiceOptions,
): Promise<ChildProcess | undefined> {
  const { logger } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  try {
    const paths = getFontServicePath(userDataPath, platform, env, options.sourceDir ?? DEFAULT_SOURCE_DIR);
    if (!paths) {
      logger.error("Unsupported platform");
      throw new Error(`no font service executable for platform ${platform}`);
    }
    logger.info("二进制文件路径:", paths.sourcePath, "targetPath:", paths.targetPath);
    ensureTargetFileWithVersion(paths, appVersion, platform, logger);
    return await runService(paths.targetPath, {
      port: options.port ?? DEFAULT_FONT_SERVICE_PORT,
      recordPath: paths.recordPath,
      env,
      logger,
      onShutdown: options.onShutdown ?? processShutdownHook,
      probeTimeoutMs: options.probeTimeoutMs,
    });
  } catch (error) {
    logger.error("字体服务启动失败, 报错:", error);
    return undefined;
  }
}

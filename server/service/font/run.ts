// Starts the installed font service unless one already answers on its port.

import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import type { AgentLogger } from "../../utils/logger.ts";

export const DEFAULT_FONT_SERVICE_PORT = 26062;
export const PROBE_TIMEOUT_MS = 1000;

/** True when GET /current-version answers with a status from 200 to 399 in time. */
export function probeFontService(port: number, logger: AgentLogger, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: "127.0.0.1", port, path: "/current-version", timeout: timeoutMs }, (res) => {
      logger.info("字体服务探测接口返回: status=" + res.statusCode);
      res.resume();
      const status = res.statusCode ?? 0;
      resolve(status >= 200 && status < 400);
    });
    request.on("timeout", () => request.destroy(new Error("font service probe timed out")));
    request.on("error", () => resolve(false));
  });
}

/** Where the agent lets its shutdown steps hook in (its signals and its exit). */
export type ShutdownHook = (stop: () => void) => void;

export const processShutdownHook: ShutdownHook = (stop) => {
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  process.once("exit", stop);
};

export interface RunServiceOptions {
  port: number;
  env: NodeJS.ProcessEnv;
  logger: AgentLogger;
  onShutdown: ShutdownHook;
  probeTimeoutMs?: number;
}

export async function runService(targetPath: string, options: RunServiceOptions): Promise<ChildProcess | undefined> {
  const { logger } = options;
  if (await probeFontService(options.port, logger, options.probeTimeoutMs)) {
    logger.info("检测到字体服务已运行，跳过再次启动");
    return undefined;
  }
  let child: ChildProcess;
  try {
    child = spawn(targetPath, [], { env: options.env, stdio: ["ignore", "pipe", "pipe"], detached: false });
  } catch (error) {
    logger.error("Failed to run font service:", error);
    throw error;
  }
  logger.info("以独立模式启动字体二进制");
  child.on("error", (error) => logger.error("字体服务启动失败:", error));
  child.on("close", (code, signal) => {
    logger.info("字体服务退出，代码: " + code + ", 信号: " + signal + ", pid: " + child.pid);
  });
  child.stdout?.on("data", (chunk: Buffer) => logger.info("字体服务输出:", chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => logger.info("字体服务错误:", chunk.toString()));
  options.onShutdown(() => {
    if (child.killed || child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    logger.info("已关闭字体服务");
  });
  return child;
}

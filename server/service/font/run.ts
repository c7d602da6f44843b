// Starts the installed font service unless one already answers on its port. A service this agent starts is recorded
// (pid and process start time) in the user-data folder, and its stop runs at the agent's shutdown. An agent that
// finds one answering (its predecessor was killed before it could stop it) takes over the stop of the recorded one,
// so the client's quit ends it whichever agent started it; one it cannot identify as recorded is left alone.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { processStartTime } from "../../../common/process-alive.ts";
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

/** The record of the service an agent started: its pid and the system's start time of that process. */
interface ServiceRecord {
  pid: number;
  startTime: string;
}

function readRecord(recordPath: string): ServiceRecord | undefined {
  try {
    const record = JSON.parse(fs.readFileSync(recordPath, "utf8")) as Partial<ServiceRecord>;
    if (typeof record.pid !== "number" || typeof record.startTime !== "string") return undefined;
    return { pid: record.pid, startTime: record.startTime };
  } catch {
    return undefined;
  }
}

function writeRecord(recordPath: string, record: ServiceRecord, logger: AgentLogger): void {
  try {
    fs.mkdirSync(path.dirname(recordPath), { recursive: true });
    fs.writeFileSync(recordPath, JSON.stringify(record), { mode: 0o600 });
  } catch (error) {
    logger.warn("记录字体服务进程失败:", error);
  }
}

/** Removes the record when it still names this process (a later agent may have recorded another one). */
function clearRecord(recordPath: string, record: ServiceRecord): void {
  const current = readRecord(recordPath);
  if (current?.pid === record.pid && current.startTime === record.startTime) fs.rmSync(recordPath, { force: true });
}

const isRecordedProcess = (record: ServiceRecord): boolean => processStartTime(record.pid) === record.startTime;

export interface RunServiceOptions {
  port: number;
  /** Where the started service is recorded; nothing is recorded (or taken over) without it. */
  recordPath?: string;
  env: NodeJS.ProcessEnv;
  logger: AgentLogger;
  onShutdown: ShutdownHook;
  probeTimeoutMs?: number;
}

export async function runService(targetPath: string, options: RunServiceOptions): Promise<ChildProcess | undefined> {
  const { logger } = options;
  if (await probeFontService(options.port, logger, options.probeTimeoutMs)) {
    logger.info("检测到字体服务已运行，跳过再次启动");
    const recorded = options.recordPath ? readRecord(options.recordPath) : undefined;
    if (recorded && options.recordPath && isRecordedProcess(recorded)) {
      const recordPath = options.recordPath;
      logger.info("接管已运行字体服务的关闭, pid: " + recorded.pid);
      options.onShutdown(() => {
        if (isRecordedProcess(recorded)) {
          try {
            process.kill(recorded.pid, "SIGTERM");
            logger.info("已关闭字体服务");
          } catch {
            // gone meanwhile
          }
        }
        clearRecord(recordPath, recorded);
      });
    }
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
  const startTime = child.pid === undefined ? undefined : processStartTime(child.pid);
  const record = child.pid !== undefined && startTime !== undefined ? { pid: child.pid, startTime } : undefined;
  if (record && options.recordPath) writeRecord(options.recordPath, record, logger);
  options.onShutdown(() => {
    if (record && options.recordPath) clearRecord(options.recordPath, record);
    if (child.killed || child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    logger.info("已关闭字体服务");
  });
  return child;
}

// The small machinery every service of the local development stack shares: finding the developer's tools, running a
// command to completion with its output in a log file, starting a long-running child in a process group of its own,
// and waiting until a service answers.
import { setTimeout as delay } from "node:timers/promises";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, appendFileSync, closeSync, constants as fsConstants, mkdirSync, openSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { delimiter, dirname, join } from "node:path";
import { isWindows } from "../../common/environment.ts";
import { stopTrackedDevProcess, trackedDevProcesses } from "./dev-processes.ts";

/** Folders searched after PATH, where package managers put developer tools on macOS. */
export const DEFAULT_EXTRA_TOOL_FOLDERS: readonly string[] = ["/opt/homebrew/bin", "/usr/local/bin"];

let extraToolFolders: readonly string[] = DEFAULT_EXTRA_TOOL_FOLDERS;

/** Replaces the folders searched after PATH (tests keep a machine's own tools out); none restores the default. */
export function setExtraToolFolders(folders: readonly string[] | undefined): void {
  extraToolFolders = folders ? [...folders] : DEFAULT_EXTRA_TOOL_FOLDERS;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The tool's absolute path. The stack's scripts are bash scripts, so bash is only ever "/bin/bash"; other tools are
 * looked up on PATH, then in the extra folders. Fails with a text that tells the developer what to install.
 */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const candidates =
    name === "bash"
      ? ["/bin/bash"]
      : [...(env.PATH ?? "").split(delimiter).filter((folder) => folder !== ""), ...extraToolFolders].map((folder) =>
          join(folder, name),
        );
  const found = candidates.find(isExecutableFile);
  if (!found) throw new Error(`未找到 ${name}，请先完成本地开发环境安装`);
  return found;
}

/** Appends "[<time>] <text>" and a line break, creating the log's folder. */
export function appendDevLogLine(logFile: string, text: string): void {
  mkdirSync(dirname(logFile), { recursive: true });
  appendFileSync(logFile, `[${new Date().toISOString()}] ${text}\n`);
}

/** The client's environment, the extra variables, and PATH with the extra tool folders in front. */
export function developmentChildEnvironment(extraEnv: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extraEnv };
  env.PATH = [...extraToolFolders, ...(process.env.PATH ?? "").split(delimiter)].filter((part) => part !== "").join(delimiter);
  return env;
}

function openLog(logFile: string): number {
  mkdirSync(dirname(logFile), { recursive: true });
  return openSync(logFile, "a");
}

/**
 * Runs a command to its end with standard input closed and its output appended to the log file (no shell, so no
 * argument is ever re-read as shell syntax). Fails when it cannot start or exits with anything but 0.
 */
export function runCommandToLog(
  label: string,
  command: string,
  args: readonly string[],
  cwd: string,
  logFile: string,
  extraEnv: Record<string, string> = {},
): Promise<void> {
  appendDevLogLine(logFile, `执行 ${label}: ${[command, ...args].join(" ")}`);
  const fd = openLog(logFile);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
      if (error) reject(error);
      else resolve();
    };
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd,
        env: developmentChildEnvironment(extraEnv),
        stdio: ["ignore", fd, fd],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once("error", (error) => finish(error));
    child.once("close", (code, signal) => {
      if (settled) return;
      try {
        appendDevLogLine(logFile, `${label} 完成，code=${code ?? "null"} signal=${signal ?? "null"}`);
      } catch {
        // the outcome below matters more than its log line
      }
      finish(code === 0 ? undefined : new Error(`${label} 执行失败，exitCode=${code ?? "null"}`));
    });
  });
}

/**
 * Starts a long-running child in a process group of its own (so that one signal stops it with everything it
 * started), output appended to the log file, and tracks it under the name. A child still tracked under that name
 * is stopped first: two copies of one service would fight over its port. A child that could not start has no pid.
 */
export function spawnTrackedDevProcess(
  name: string,
  command: string,
  args: readonly string[],
  cwd: string,
  logFile: string,
  extraEnv: Record<string, string> = {},
): ChildProcess {
  stopTrackedDevProcess(name);
  appendDevLogLine(logFile, `启动 ${name}: ${[command, ...args].join(" ")}`);
  const fd = openLog(logFile);
  let child: ChildProcess;
  try {
    child = spawn(command, [...args], {
      cwd,
      env: developmentChildEnvironment(extraEnv),
      stdio: ["ignore", fd, fd],
      detached: true,
      windowsHide: true,
      shell: false,
    });
  } finally {
    closeSync(fd);
  }
  child.on("error", (error) => {
    try {
      appendDevLogLine(logFile, `${name} 启动失败: ${error.message}`);
    } catch {
      // nothing more to do
    }
  });
  child.unref();
  trackedDevProcesses.set(name, { name, child });
  return child;
}

/** One GET; true for a 2xx answer, false for an error or when the time-out passes (the request is aborted). */
export function probeHttpOk(url: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const send = url.startsWith("https:") ? httpsRequest : httpRequest;
    let request: ReturnType<typeof httpRequest>;
    try {
      request = send(url, { method: "GET", agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        finish(status >= 200 && status <= 299);
      });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      finish(false);
      request.destroy();
    }, timeoutMs);
    request.on("error", () => finish(false));
    request.end();
  });
}

/** Whether something accepts a TCP connection on 127.0.0.1:port within 500 ms; the connection is closed at once. */
export function isTcpPortAnswering(port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    let settled = false;
    const finish = (answering: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answering);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

export interface ReadinessOptions {
  pollMs?: number;
  probe?: (url: string) => Promise<boolean>;
}

/**
 * Waits until the URL answers 2xx. A tracked child that exits meanwhile ends the wait at once with its exit code,
 * so a broken start is reported without sitting out the whole time-out.
 */
export async function waitForServiceReady(
  url: string,
  timeoutMs: number,
  childName: string,
  options: ReadinessOptions = {},
): Promise<void> {
  const pollMs = options.pollMs ?? 500;
  const probe = options.probe ?? ((target: string) => probeHttpOk(target));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await probe(url)) return;
    const child = trackedDevProcesses.get(childName)?.child;
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`${childName} 已退出，exitCode=${child.exitCode ?? "null"}`);
    }
    await delay(Math.max(0, Math.min(pollMs, deadline - Date.now())));
  }
  throw new Error(`${childName} 未在 ${Math.ceil(timeoutMs / 1000)} 秒内就绪`);
}

/** How long one git call may take; a hung git must not stall the main process. */
export const GIT_HEAD_TIMEOUT_MS = 5000;

/** The folder's git HEAD commit, "unknown" when git fails. */
export function readGitHeadSha(folder: string): string {
  const result = spawnSync("git", ["rev-parse", "HEAD"], {
    cwd: folder,
    encoding: "utf8",
    windowsHide: true,
    timeout: GIT_HEAD_TIMEOUT_MS,
    stdio: ["ignore", "pipe", "ignore"],
  });
  if (result.error || result.status !== 0) return "unknown";
  return result.stdout.trim();
}

/** Lower-case hex SHA-256 of a text. */
export function sha256Text(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The stack runs the backend project's bash scripts, which do not exist for Windows. */
export const WINDOWS_UNSUPPORTED_MESSAGE = "本地开发环境依赖 bash 脚本，暂不支持在 Windows 上启动";

export function assertStackPlatformSupported(): void {
  if (isWindows()) throw new Error(WINDOWS_UNSUPPORTED_MESSAGE);
}

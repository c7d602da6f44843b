// Where in-app /capi requests go: the running backend's base address, and the QV Tovi preview server of an active
// development workspace. At start-up the backend target may be taken over from the runtime state file of the last
// run, but only when that backend is provably still ours: a stranger listening on the recorded port would
// otherwise receive the user's session cookie and signed identity.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { isPlainObject } from "../../common/guards.ts";
import { normalizeBaseUrl } from "../../common/local-ai-canvas/bridge-constants.ts";
import { currentPlatform } from "../../common/environment.ts";
import { isPidAlive, matchesBackendExecutable } from "../backend/backend-process-discovery.ts";
import { SYSTEM_COMMAND_TIMEOUT_MS } from "../../common/process-tree.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import { backendExecutableName } from "../releases/release-channel.ts";

export const CAPI_RESTORE_PING_TIMEOUT_MS = 1000;

let capiBackendTarget = "";
let qvToviProxyTarget = "";

export function getCapiBackendTarget(): string {
  return capiBackendTarget;
}

export function getQvToviProxyTarget(): string {
  return qvToviProxyTarget;
}

/** Points /capi at the mounted backend; an invalid address leaves the target as it was. */
export function setCapiProxyTarget(baseUrl: unknown): boolean {
  const normalized = normalizeBaseUrl(baseUrl);
  if (!normalized) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理目标无效:", baseUrl);
    return false;
  }
  capiBackendTarget = normalized;
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理目标已更新:", normalized);
  return true;
}

export function clearCapiProxyTarget(): void {
  capiBackendTarget = "";
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理目标已清理");
}

export function setQvToviProxyTarget(baseUrl: unknown): string {
  qvToviProxyTarget = normalizeBaseUrl(baseUrl);
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "QV Tovi 工作区代理目标已更新:", qvToviProxyTarget);
  return qvToviProxyTarget;
}

export function resetCapiTargetsForTests(): void {
  capiBackendTarget = "";
  qvToviProxyTarget = "";
}

// ---------------------------------------------------------------------------------------------------------------
// Restoring the target of the last run

/** The command line of a process, executable first (quoted when it holds white space); none when unknown. */
export function readProcessCommandLine(pid: number, platform: NodeJS.Platform = currentPlatform()): string | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  if (platform === "linux") {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((part) => part !== "");
      if (args.length === 0) return undefined;
      return args.map((arg) => (/\s/.test(arg) ? `"${arg}"` : arg)).join(" ");
    } catch {
      return undefined;
    }
  }
  const result =
    platform === "win32"
      ? spawnSync("tasklist", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], { encoding: "utf8", windowsHide: true, timeout: SYSTEM_COMMAND_TIMEOUT_MS })
      : spawnSync("ps", ["-o", "command=", "-p", String(pid)], { encoding: "utf8", timeout: SYSTEM_COMMAND_TIMEOUT_MS });
  if (result.error || result.status !== 0) return undefined;
  const text = result.stdout.trim();
  if (!text) return undefined;
  if (platform === "win32") {
    const match = /^"([^"]*)"/.exec(text);
    return match ? `"${match[1]}"` : undefined;
  }
  return text;
}

/** GET <base>/ping past the interception; the parsed body of a 2xx answer, else none. Cancelled after the limit. */
export function pingBackendBaseUrl(baseUrl: string, timeoutMs = CAPI_RESTORE_PING_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let outgoing: ReturnType<typeof httpRequest>;
    try {
      outgoing = httpRequest(`${baseUrl}/ping`, { method: "GET" }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", () => finish(undefined));
        incoming.on("end", () => {
          const status = incoming.statusCode ?? 0;
          if (status < 200 || status > 299) return finish(undefined);
          try {
            finish(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch {
            finish({});
          }
        });
      });
    } catch {
      // No request was made, so there is no timer yet for `finish` to clear.
      settled = true;
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      outgoing.destroy();
      finish(undefined);
    }, timeoutMs);
    outgoing.on("error", () => finish(undefined));
    outgoing.end();
  });
}

function pingOwner(answer: unknown): string {
  if (!isPlainObject(answer)) return "";
  const data = isPlainObject(answer.data) ? answer.data : answer;
  const components = data.runtime_components;
  return isPlainObject(components) && typeof components.owner === "string" ? components.owner : "";
}

export interface RestoreTargetDependencies {
  paths: () => LocalAiCanvasPaths;
  isPidAlive: (pid: number) => boolean;
  readCommandLine: (pid: number) => string | undefined;
  executableName: () => string;
  ping: (baseUrl: string) => Promise<unknown>;
}

function defaultRestoreDependencies(): RestoreTargetDependencies {
  return {
    paths: () => getLocalAiCanvasPaths(),
    isPidAlive,
    readCommandLine: (pid) => readProcessCommandLine(pid),
    executableName: () => backendExecutableName(currentPlatform()),
    ping: (baseUrl) => pingBackendBaseUrl(baseUrl),
  };
}

/**
 * At start-up with a login: takes the /capi target from the runtime state file when the recorded backend is still
 * running, is our backend executable and answers /ping as the owner of its components. Returns whether it did.
 */
export async function restoreCapiProxyTarget(overrides: Partial<RestoreTargetDependencies> = {}): Promise<boolean> {
  const dependencies = { ...defaultRestoreDependencies(), ...overrides };
  const paths = dependencies.paths();
  let state: Record<string, unknown> | undefined;
  try {
    state = readStateStrict(paths);
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 Local AI Canvas runtime 状态用于代理恢复失败:", serializeError(error));
    return false;
  }
  if (!state) return false;
  const baseUrl = normalizeBaseUrl(state.backendBaseUrl);
  if (!baseUrl) return false;
  if (state.backendStatus !== undefined && state.backendStatus !== "ready") {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 状态不是 ready，跳过代理目标恢复:", state.backendStatus);
    return false;
  }
  const pid = typeof state.backendPid === "number" ? state.backendPid : 0;
  if (!dependencies.isPidAlive(pid)) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 状态中的 backend 进程已不存在，跳过代理目标恢复:", { baseUrl, pid });
    return false;
  }
  const commandLine = dependencies.readCommandLine(pid) ?? "";
  if (!matchesBackendExecutable(commandLine, dependencies.executableName())) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 状态中的进程不是 backend，跳过代理目标恢复:", { baseUrl, pid });
    return false;
  }
  const answer = await dependencies.ping(baseUrl);
  if (answer === undefined || pingOwner(answer) !== "backend") {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 状态中的 backend 无法 ping 通，跳过代理目标恢复:", baseUrl);
    return false;
  }
  capiBackendTarget = baseUrl;
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理目标已从 runtime 状态恢复:", baseUrl);
  return true;
}

/** The state file as an object; none when it is missing; a read or parse failure throws. */
function readStateStrict(paths: LocalAiCanvasPaths): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(paths.runtimeStatePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error("runtime state is not a JSON object");
  return parsed;
}

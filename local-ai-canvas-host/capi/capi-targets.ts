// Where in-app /capi requests go: the running backend's base address, and the QV Tovi preview server of an active
// development workspace. At start-up the backend target may be taken over from the runtime state file of the last
// run, but only when that backend is provably still ours: a stranger listening on the recorded port would
// otherwise receive the user's session cookie and signed identity. That backend checks the signing key of the
// client process that launched it, so the key is read from its owner-only configuration, taken over, and proven by
// a /ping signed with it; without that proof the target stays unset (every request would fail "bad-signature").
import { spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { parse as parseYaml } from "yaml";
import { request as httpRequest } from "node:http";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { isPlainObject } from "../../common/guards.ts";
import { normalizeBaseUrl } from "../bridge/bridge-constants.ts";
import { currentPlatform } from "../../common/environment.ts";
import { isPidAlive, matchesBackendExecutable } from "../backend/backend-process-discovery.ts";
import { SYSTEM_COMMAND_TIMEOUT_MS } from "../../common/process-tree.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import { backendExecutableName } from "../releases/release-channel.ts";
import { processStartTime } from "../backend/process-group.ts";
import {
  adoptLocalSessionSigningKey,
  buildSignedUserHeaders,
  getLocalAiCanvasCurrentUser,
  signedUserHeaderMap,
} from "../backend/local-session-credentials.ts";
import { hostPart } from "../support/host-part.ts";

export const CAPI_RESTORE_PING_TIMEOUT_MS = 1000;

/** Where one host's /capi requests go: the mounted backend, and the preview server of the active workspace. */
export class CapiTargets {
  backend = "";
  qvTovi = "";
}

const part = hostPart(() => new CapiTargets());

/** Makes `targets` the host's (`createLocalAiCanvasHost`; a test installs fresh ones). */
export function installCapiTargets(targets: CapiTargets): void {
  part.install(targets);
}

export function getCapiBackendTarget(): string {
  return part.current().backend;
}

export function getQvToviProxyTarget(): string {
  return part.current().qvTovi;
}

/** Points /capi at the mounted backend; an invalid address leaves the target as it was. */
export function setCapiProxyTarget(baseUrl: unknown): boolean {
  const normalized = normalizeBaseUrl(baseUrl);
  if (!normalized) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理目标无效:", baseUrl);
    return false;
  }
  part.current().backend = normalized;
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理目标已更新:", normalized);
  return true;
}

export function clearCapiProxyTarget(): void {
  part.current().backend = "";
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas /capi 代理目标已清理");
}

export function setQvToviProxyTarget(baseUrl: unknown): string {
  const targets = part.current();
  targets.qvTovi = normalizeBaseUrl(baseUrl);
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "QV Tovi 工作区代理目标已更新:", targets.qvTovi);
  return targets.qvTovi;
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
export function pingBackendBaseUrl(
  baseUrl: string,
  timeoutMs = CAPI_RESTORE_PING_TIMEOUT_MS,
  headers: Record<string, string> = {},
): Promise<unknown> {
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
      outgoing = httpRequest(`${baseUrl}/ping`, { method: "GET", headers }, (incoming) => {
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
  /** The signing key in the backend configuration, when the file is owner-only and holds one. */
  readConfiguredKey: (configPath: string) => string | undefined;
  /** A /ping signed with `key`. */
  signedPing: (baseUrl: string, key: string) => Promise<unknown>;
  /** Takes the key over for every later request. */
  adoptKey: (key: string) => void;
}

/** `auth.local_session.secret` of an owner-only backend configuration (any wider mode: none). */
export function readConfiguredSigningKey(configPath: string): string | undefined {
  try {
    if (currentPlatform() !== "win32" && (statSync(configPath).mode & 0o077) !== 0) return undefined;
    const config: unknown = parseYaml(readFileSync(configPath, "utf8"));
    const auth = isPlainObject(config) ? config.auth : undefined;
    const local = isPlainObject(auth) ? auth.local_session : undefined;
    const secret = isPlainObject(local) ? local.secret : undefined;
    return typeof secret === "string" && /^[0-9a-f]{64}$/.test(secret) ? secret : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A /ping with the current user's headers signed with `key`. The key in force stays as it is: other /capi and bridge
 * requests going out while this probe waits keep being signed with it.
 */
async function pingSignedWith(baseUrl: string, key: string): Promise<unknown> {
  let headers: Record<string, string>;
  try {
    headers = signedUserHeaderMap(buildSignedUserHeaders(key, await getLocalAiCanvasCurrentUser(), Date.now()));
  } catch {
    return undefined;
  }
  return pingBackendBaseUrl(baseUrl, CAPI_RESTORE_PING_TIMEOUT_MS, headers);
}

function defaultRestoreDependencies(): RestoreTargetDependencies {
  return {
    paths: () => getLocalAiCanvasPaths(),
    isPidAlive,
    readCommandLine: (pid) => readProcessCommandLine(pid),
    executableName: () => backendExecutableName(currentPlatform()),
    readConfiguredKey: (configPath) => readConfiguredSigningKey(configPath),
    signedPing: (baseUrl, key) => pingSignedWith(baseUrl, key),
    adoptKey: (key) => {
      adoptLocalSessionSigningKey(key);
    },
  };
}

/**
 * At start-up with a login: takes the /capi target from the runtime state file when the recorded backend is still
 * running, is our backend executable (the same process: its start time matches the record), and answers a /ping
 * signed with the key of its owner-only configuration as the owner of its components; that key is then taken over.
 * Returns whether it did.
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
  // The recorded start time tells the backend of the record from a later process that got its pid.
  const recordedStart = typeof state.backendStartTime === "string" ? state.backendStartTime : "";
  if (recordedStart && processStartTime(pid) !== undefined && processStartTime(pid) !== recordedStart) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 状态中的进程已不是记录的 backend，跳过代理目标恢复:", { baseUrl, pid });
    return false;
  }
  const configPath = typeof state.backendConfigFile === "string" && state.backendConfigFile ? state.backendConfigFile : paths.backendConfigPath;
  const key = dependencies.readConfiguredKey(configPath);
  if (!key) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas backend 签名密钥无法读取，跳过代理目标恢复:", { baseUrl, configPath });
    return false;
  }
  const answer = await dependencies.signedPing(baseUrl, key);
  if (answer === undefined || pingOwner(answer) !== "backend") {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "Local AI Canvas runtime 状态中的 backend 无法 ping 通，跳过代理目标恢复:", baseUrl);
    return false;
  }
  dependencies.adoptKey(key);
  part.current().backend = baseUrl;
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

// backend/: the local backend process: configuration, ports, credentials, launch, readiness, supervision and the
// cleanup of leftovers.
//
// Bringing the local backend up and down. A start clears leftovers, chooses the executable and the ports, writes a
// fresh owner-only configuration with a new local-session secret, spawns the executable detached (its own process
// group) with the user's credential environment, sends its output to the dated backend log and waits until the
// backend answers /ping as the owner of its components. A failed start stops what it started and rejects with a
// diagnostic that carries the tail of this launch's own output.
import { setTimeout as delay } from "node:timers/promises";
import { spawn, type ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomic } from "../../common/atomic-write.ts";
import { appLog } from "../../common/logging/logger.ts";
import { describeDirectory, describePath, serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { resolveBackendCommand, type BackendCommand } from "./backend-command.ts";
import { createBackendConfig, defaultRuntimeResourcesRoot, resolveRemoteBaseUrl } from "./backend-config.ts";
import { getBackendHostContext, type BackendHostContext } from "./backend-host-context.ts";
import {
  isPortInUse,
  RADAROVAD_PROXY,
  readContextCompressionConfig,
  readLogTailFrom,
  type BackendLaunchDiagnostic,
  type ContextCompressionSummary,
} from "./backend-launch-diagnostic.ts";
import { resolveBackendAiCanvasRuntimePorts, type BackendRuntimePorts } from "./backend-ports.ts";
import { cleanupLeftoverBackendProcesses, signalBackendTree, type LeftoverCleanupOptions } from "./backend-process-discovery.ts";
import { runSystemCommand, type ProcessTreeSystem, type SystemCommandRunner } from "../../common/process-tree.ts";
import {
  DEFAULT_TERMINATE_TIMINGS,
  holdOwnedTree,
  ownedProcess,
  ownedTreeChanged,
  processStartTime,
  terminateOwnedTree,
  type OwnedProcess,
  type OwnedTree,
  type TerminateTimings,
} from "./process-group.ts";
import { BACKEND_READY_TIMEOUT_MS, waitForBackendPing } from "./backend-readiness.ts";
import { DailyRotatingLogFile } from "../support/daily-rotating-log.ts";
import { makeExecutable } from "../support/file-helpers.ts";
import { activateBackendRelease } from "../releases/install-state.ts";
import { buildRemoteCredentialEnv, renewLocalSessionSigningKey, type RemoteCredentialEnv } from "./local-session-credentials.ts";
import { ensureLocalAiCanvasDirectories, type LocalAiCanvasPaths } from "../support/paths.ts";
import { updateRuntimeStateFile, writeBackendRuntimeState, type RadaRovadProxySummary } from "./runtime-state.ts";
import { hostPart } from "../support/host-part.ts";

export type { BackendLaunchDiagnostic } from "./backend-launch-diagnostic.ts";

export interface BackendRuntimeHandle {
  process: ChildProcess;
  baseUrl: string;
  port: number;
  profilePort: number;
  pid: number;
  /** The backend's process group (it leads its own); every member is ended with it. */
  processGroup: number;
  /** The system's start time of the backend process, so that a later start recognises it. */
  startTime: string;
  /** The components it supervises, once the components document named them (adopted ones included). */
  components: OwnedProcess[];
  binaryPath: string;
  configFile: string;
  /** The backend log file in use at the moment it is read (follows day changes). */
  readonly logFile: string;
  startedAt: string;
  remoteBaseUrl: string;
  radaRovadProxy: RadaRovadProxySummary;
  contextCompression: ContextCompressionSummary;
  source: string;
  releaseId?: string;
  sha256?: string;
}

export interface StartBackendRuntimeOptions {
  /** Passed on as LOCAL_AI_CANVAS_RUNTIME_HANDOFF_ID (hot activation). */
  handoffId?: string;
  /** False leaves the install state alone (the caller activates the release itself). Default true. */
  activateManagedRelease?: boolean;
  /** Aborting it (a stop, a logout, the quit) ends the start at once and kills what it spawned. */
  signal?: AbortSignal;
}

export interface StopBackendRuntimeOptions {
  /** Kill the backend alone, so that the components it supervises keep running for a successor. */
  preserveRuntimeComponents?: boolean;
  /** Leave runtime.json as it is (after an unexpected exit it holds the failure record). */
  keepStateRecord?: boolean;
}

/** A start failure that got as far as the spawn carries its diagnostic. */
export type BackendStartError = Error & { diagnostic?: BackendLaunchDiagnostic };

/** The steps of a start; tests replace the whole set. */
export interface BackendRuntimeDependencies {
  context: () => BackendHostContext;
  ensureDirectories: () => LocalAiCanvasPaths;
  cleanupLeftovers: (paths: LocalAiCanvasPaths, options: LeftoverCleanupOptions) => Promise<number>;
  resolveCommand: (paths: LocalAiCanvasPaths, context: BackendHostContext) => BackendCommand | undefined;
  makeExecutable: (path: string) => void;
  resolvePorts: (paths: LocalAiCanvasPaths, context: BackendHostContext) => Promise<BackendRuntimePorts>;
  renewSigningKey: () => string;
  createConfig: typeof createBackendConfig;
  buildCredentialEnv: () => Promise<RemoteCredentialEnv>;
  activateRelease: (paths: LocalAiCanvasPaths, releaseId: string) => Promise<void>;
  runCommand: SystemCommandRunner;
  readinessTimeoutMs: number;
  /** How long to wait for the output pipes to close after the process exited, before the log is ended anyway. */
  closeGraceMs: number;
  /** The clock that decides the dated backend log file. */
  logClock: () => Date;
  /** SIGTERM grace and SIGKILL wait of a stop. */
  terminate: TerminateTimings;
}

export function liveBackendRuntimeDependencies(): BackendRuntimeDependencies {
  return {
    context: () => getBackendHostContext(),
    ensureDirectories: () => ensureLocalAiCanvasDirectories(),
    cleanupLeftovers: (paths, options) => cleanupLeftoverBackendProcesses(paths, options),
    resolveCommand: (paths, context) => resolveBackendCommand(paths, context),
    makeExecutable: (path) => makeExecutable(path),
    resolvePorts: (paths, context) => resolveBackendAiCanvasRuntimePorts(paths, context),
    renewSigningKey: () => renewLocalSessionSigningKey(),
    createConfig: createBackendConfig,
    buildCredentialEnv: () => buildRemoteCredentialEnv(),
    activateRelease: (paths, releaseId) => activateBackendRelease(paths, releaseId),
    runCommand: runSystemCommand,
    readinessTimeoutMs: BACKEND_READY_TIMEOUT_MS,
    closeGraceMs: 2000,
    logClock: () => new Date(),
    terminate: { ...DEFAULT_TERMINATE_TIMINGS },
  };
}

/** The backend launches of one host, with their dependencies. */
export class BackendLauncher {
  constructor(readonly dependencies: BackendRuntimeDependencies) {}
}

const part = hostPart(() => new BackendLauncher(liveBackendRuntimeDependencies()));

/** Makes `launcher` the host's (`createLocalAiCanvasHost`; a test installs one built with its own set). */
export function installBackendLauncher(launcher: BackendLauncher): void {
  part.install(launcher);
}

/** The set of the host's backend launcher; before a host was created, the live one. */
export function backendRuntimeDependencies(): BackendRuntimeDependencies {
  return part.current().dependencies;
}

/** Per spawned backend: its process group and components, and the release of the exit-time kill. */
const ownership = new WeakMap<ChildProcess, { tree: OwnedTree; letGo: () => void }>();

function ownTree(child: ChildProcess): OwnedTree {
  const known = ownership.get(child);
  if (known) return known.tree;
  const tree: OwnedTree = { pgid: child.pid ?? 0, members: [] };
  ownership.set(child, { tree, letGo: holdOwnedTree(tree) });
  return tree;
}

/** Thrown by a start that was aborted. */
export class BackendStartAbortedError extends Error {
  constructor() {
    super("backend-ai-canvas 启动已取消");
    this.name = "AbortError";
  }
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new BackendStartAbortedError();
}

/**
 * Records the components the backend named in its components document as owned by it (runtime.json too), so that
 * every stop, and the next start after a crash of the client, ends them with the backend.
 */
export function recordRuntimeComponents(
  paths: Pick<LocalAiCanvasPaths, "runtimeStatePath">,
  handle: BackendRuntimeHandle,
  components: Array<{ name: string; pid: number }>,
): void {
  const owned: OwnedProcess[] = [];
  for (const component of components) {
    if (component.pid === handle.pid) continue;
    const recorded = ownedProcess(component.name, component.pid);
    if (recorded) owned.push(recorded);
  }
  handle.components.splice(0, handle.components.length, ...owned);
  const tree = ownership.get(handle.process)?.tree;
  if (tree) ownedTreeChanged(tree);
  writeBackendRuntimeState(paths, handle, "ready");
}

/** Per spawned backend: resolves once its output is complete and its log file closed. */
const outputCompletion = new WeakMap<ChildProcess, Promise<void>>();

/** After the process has ended, waits (bounded) until its last output is in the log. */
async function settleOutput(child: ChildProcess, graceMs: number): Promise<void> {
  const done = outputCompletion.get(child);
  if (!done || !hasEnded(child)) return;
  await Promise.race([done, delay(graceMs + 500)]);
}

function elapsed(startedAt: number): string {
  return `${Date.now() - startedAt}ms`;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function mainLine(text: string): string {
  return `[${new Date().toISOString()}] [main] ${text}\n`;
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves true once the process has exited (at once when it already has), false after the time-out. */
function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasEnded(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      child.off("exit", onExit);
      resolve(false);
    }, timeoutMs);
    child.once("exit", onExit);
  });
}

/**
 * Sends the child's output to the log and ends the log once the output is complete: at "close" (both pipes drained,
 * so the last lines, such as a bind error, are never lost), or a grace period after "exit" when a grandchild keeps
 * the pipes open. Resolves when the log file has been flushed and closed.
 */
function captureOutput(child: ChildProcess, log: DailyRotatingLogFile, graceMs: number): Promise<void> {
  let spawnFailed = false;
  let finished = false;
  let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  let grace: NodeJS.Timeout | undefined;
  return new Promise((resolve) => {
    const finish = () => {
      if (finished) return;
      finished = true;
      if (grace) clearTimeout(grace);
      if (!spawnFailed) {
        const code = exit ? exit.code : child.exitCode;
        const signal = exit ? exit.signal : child.signalCode;
        log.write(mainLine(`backend-ai-canvas runtime 已退出，code: ${code ?? null}, signal: ${signal ?? null}`));
      }
      log.end(() => resolve());
    };
    child.stdout?.on("data", (chunk: Buffer) => log.write(`[${new Date().toISOString()}] [stdout] ${chunk.toString("utf8")}`));
    child.stderr?.on("data", (chunk: Buffer) => log.write(`[${new Date().toISOString()}] [stderr] ${chunk.toString("utf8")}`));
    child.on("error", (error) => {
      if (child.pid === undefined) spawnFailed = true;
      log.write(mainLine(`backend-ai-canvas runtime 启动异常: ${error.message}`));
    });
    child.once("exit", (code, signal) => {
      exit = { code, signal };
      grace = setTimeout(finish, graceMs);
      grace.unref();
    });
    child.once("close", finish);
  });
}

function backendEnvironment(
  context: BackendHostContext,
  paths: LocalAiCanvasPaths,
  command: BackendCommand,
  credentials: RemoteCredentialEnv,
  handoffId: string | undefined,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...context.env(), ...credentials.env };
  if (handoffId) env.LOCAL_AI_CANVAS_RUNTIME_HANDOFF_ID = handoffId;
  env.LOCAL_AI_CANVAS_CLIENT_VERSION = context.clientVersion();
  env.LOCAL_AI_CANVAS_OS_VERSION = context.osVersion();
  env.BACKEND_AI_CANVAS_RELEASE_ID = command.releaseId ?? "";
  env.LOCAL_AI_CANVAS_RUNTIME_OWNER = "backend";
  env.LOCAL_AI_CANVAS_PERSISTENT_DATA_ROOT = paths.dataRoot;
  env.LOCAL_AI_CANVAS_RUNTIME_CHANNEL = command.channel || "production";
  env.ENV = "local";
  env.CONFIG_TYPE = "file";
  env.CONFIG_FILE = paths.backendConfigPath;
  return env;
}

function makeHandle(
  child: ChildProcess,
  ports: BackendRuntimePorts,
  command: BackendCommand,
  paths: LocalAiCanvasPaths,
  log: DailyRotatingLogFile,
  remoteBaseUrl: string,
  contextCompression: ContextCompressionSummary,
): BackendRuntimeHandle {
  const tree = ownTree(child);
  const handle = {
    process: child,
    baseUrl: ports.baseUrl,
    port: ports.port,
    profilePort: ports.profilePort,
    pid: child.pid ?? 0,
    processGroup: tree.pgid,
    startTime: processStartTime(child.pid ?? 0) ?? "",
    components: tree.members,
    binaryPath: command.command,
    configFile: paths.backendConfigPath,
  } as Record<string, unknown>;
  Object.defineProperty(handle, "logFile", { enumerable: true, get: () => log.path });
  Object.assign(handle, {
    startedAt: new Date().toISOString(),
    remoteBaseUrl,
    radaRovadProxy: { ...RADAROVAD_PROXY },
    contextCompression,
    source: command.source,
  });
  if (command.releaseId !== undefined) handle.releaseId = command.releaseId;
  if (command.sha256 !== undefined) handle.sha256 = command.sha256;
  return handle as unknown as BackendRuntimeHandle;
}

/** Starts the backend for the signed-in user; `ports` given means exactly these ports (a hand-over keeps them). */
export async function startBackendRuntime(
  ports?: BackendRuntimePorts,
  options: StartBackendRuntimeOptions = {},
): Promise<BackendRuntimeHandle> {
  const deps = backendRuntimeDependencies();
  const signal = options.signal;
  throwIfAborted(signal);
  const context = deps.context();
  const paths = deps.ensureDirectories();
  await deps.cleanupLeftovers(paths, { handoff: Boolean(options.handoffId), roots: [paths.backendDir] });
  throwIfAborted(signal);

  let stepStart = Date.now();
  const command = deps.resolveCommand(paths, context);
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, `resolveBackendCommand 耗时: ${elapsed(stepStart)}`, {
    source: command?.source,
    command: command?.command,
  });
  if (!command) throw new Error("未找到 backend-ai-canvas-local 可执行入口");

  try {
    deps.makeExecutable(command.command);
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "修复 backend bootstrap 可执行权限失败", serializeError(error));
  }

  stepStart = Date.now();
  const resolvedPorts = ports ?? (await deps.resolvePorts(paths, context));
  throwIfAborted(signal);
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, `resolveBackendAiCanvasRuntimePorts 耗时: ${elapsed(stepStart)}`, resolvedPorts);

  const secret = deps.renewSigningKey();
  const resourcesRoot = command.runtimeRoot || defaultRuntimeResourcesRoot(context);
  stepStart = Date.now();
  const configText = deps.createConfig(paths, resolvedPorts.port, resolvedPorts.profilePort, secret, resourcesRoot, context);
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, `createBackendConfig 耗时: ${elapsed(stepStart)}`);
  // Never readable by others: an owner-only temporary file renamed over the old one (which may have had a wider mode).
  writeFileAtomic(paths.backendConfigPath, configText);

  const contextCompression = readContextCompressionConfig(paths.backendConfigPath);
  const credentials = await deps.buildCredentialEnv();
  throwIfAborted(signal);
  const env = backendEnvironment(context, paths, command, credentials, options.handoffId);
  const remote = resolveRemoteBaseUrl(context);

  const running: { handle?: BackendRuntimeHandle } = {};
  const log = new DailyRotatingLogFile(paths.backendLogPath, {
    retentionDays: 3,
    now: deps.logClock,
    // once ready, every new day's file is recorded so that the state names the log in use
    onRotate: () => {
      if (running.handle) writeBackendRuntimeState(paths, running.handle, "ready");
    },
  });
  const logPath = log.path;
  const startOffset = fileSize(logPath);
  const nodeRuntime = { ready: true as const, owner: "backend" as const, runtimeRoot: resourcesRoot };

  log.write("\n");
  log.write(mainLine(`启动 backend-ai-canvas runtime，端口: ${resolvedPorts.port}, 来源: ${command.source}`));
  if (command.releaseId || command.sha256) {
    const release = { releaseId: command.releaseId, sha256: command.sha256, manifestUrl: command.manifestUrl, channel: command.channel, commit: command.commit };
    log.write(mainLine(`backend runtime release: ${JSON.stringify(release)}`));
  }
  log.write(mainLine(`配置文件: ${paths.backendConfigPath}`));
  log.write(mainLine(`工作目录: ${paths.backendRuntimeDir}`));
  log.write(mainLine(`remote base url: ${remote.value}, source: ${remote.source}`));
  log.write(mainLine(`RadaRovad model proxy path: ${RADAROVAD_PROXY.modelPath} -> ${RADAROVAD_PROXY.modelUpstreamPathPrefix}`));
  log.write(mainLine(`RadaRovad mcp proxy path: ${RADAROVAD_PROXY.mcpPath} -> ${RADAROVAD_PROXY.mcpUpstreamPath}`));
  log.write(mainLine(`context compression: ${JSON.stringify(contextCompression)}`));
  log.write(mainLine(`Node/npm runtime: ${JSON.stringify(nodeRuntime)}`));
  log.write(mainLine(`remote credential env: ${JSON.stringify(credentials.diagnostic)}`));

  const diagnostic: BackendLaunchDiagnostic = {
    source: command.source,
    command: command.command,
    releaseId: command.releaseId,
    sha256: command.sha256,
    manifestUrl: command.manifestUrl,
    channel: command.channel,
    commit: command.commit,
    args: [],
    cwd: paths.backendRuntimeDir,
    pid: undefined,
    baseUrl: resolvedPorts.baseUrl,
    profilePort: resolvedPorts.profilePort,
    logFile: logPath,
    configFile: paths.backendConfigPath,
    binary: describePath(command.command),
    binaryDir: describeDirectory(dirname(command.command)),
    runtimeDir: describeDirectory(paths.backendRuntimeDir),
    config: describePath(paths.backendConfigPath),
    runtimeOwner: "backend",
    runtimeResourcesRoot: resourcesRoot,
    runtimeDataRoot: paths.baseDir,
    remoteBaseUrl: remote.value,
    remoteBaseUrlSource: remote.source,
    remoteCredentialDebugSkipAuth: false,
    remoteCredential: credentials.diagnostic,
    radaRovadProxy: { ...RADAROVAD_PROXY },
    contextCompression,
    nodeRuntime,
  };
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 启动参数:", diagnostic);

  const child = spawn(command.command, [], {
    cwd: paths.backendRuntimeDir,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });
  diagnostic.pid = child.pid;
  if (child.pid !== undefined) {
    ownTree(child);
    // Recorded at once, so that the next start finds it even if this client dies before the backend is ready.
    try {
      updateRuntimeStateFile(paths, (previous) => ({
        ...previous,
        backendPid: child.pid,
        backendProcessGroup: child.pid,
        backendStartTime: processStartTime(child.pid ?? 0) ?? "",
        // a hand-over successor adopts the recorded components: they stay recorded until it names them itself
        ...(options.handoffId ? {} : { runtimeComponentProcesses: [] }),
      }));
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "记录 backend-ai-canvas 进程失败", serializeError(error));
    }
  }
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 进程已创建:", diagnostic);
  const outputDone = captureOutput(child, log, deps.closeGraceMs);
  outputCompletion.set(child, outputDone);

  try {
    await waitForBackendPing(resolvedPorts.baseUrl, child, deps.readinessTimeoutMs, { signal });
  } catch (error) {
    // An ended process's last output is in the log once its pipes have closed; a live one gets a short moment.
    if (hasEnded(child) || child.pid === undefined) await outputDone;
    else await delay(100);
    const logTail = readLogTailFrom(log.path, startOffset);
    const failure: BackendLaunchDiagnostic = {
      ...diagnostic,
      port: resolvedPorts.port,
      profilePort: resolvedPorts.profilePort,
      portInUse: isPortInUse(logTail) || isPortInUse(error),
      exitCode: child.exitCode,
      signalCode: child.signalCode,
      logTail,
      error: serializeError(error),
    };
    appLog.error(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 启动失败诊断:", failure);
    await stopBackendRuntime(makeHandle(child, resolvedPorts, command, paths, log, remote.value, contextCompression));
    if (signal?.aborted) throw new BackendStartAbortedError();
    if (error instanceof Error) (error as BackendStartError).diagnostic = failure;
    throw error;
  }

  const handle = makeHandle(child, resolvedPorts, command, paths, log, remote.value, contextCompression);
  if (signal?.aborted) {
    await stopBackendRuntime(handle);
    throw new BackendStartAbortedError();
  }
  running.handle = handle;
  if (command.source === "managed" && command.releaseId && options.activateManagedRelease !== false) {
    try {
      await deps.activateRelease(paths, command.releaseId);
    } catch (error) {
      // The backend runs; a bookkeeping failure must not orphan it.
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "激活 backend-ai-canvas runtime release 失败:", serializeError(error));
    }
  }
  writeBackendRuntimeState(paths, handle, "ready");
  return handle;
}

/**
 * Ends the backend: with its whole process group and its recorded components (also when the backend itself has
 * already ended, since its components outlive it), or the backend alone for a hand-over. Never rejects on kill errors.
 */
export async function stopBackendRuntime(
  handle: Pick<BackendRuntimeHandle, "process" | "pid"> & Partial<Pick<BackendRuntimeHandle, "processGroup" | "components">> & Parameters<typeof writeBackendRuntimeState>[1],
  options: StopBackendRuntimeOptions = {},
): Promise<void> {
  if (!handle?.process || !handle.pid) return;
  const deps = backendRuntimeDependencies();
  const paths = deps.ensureDirectories();
  const child = handle.process;
  const pid = handle.pid;
  const owned = ownership.get(child);
  const tree: OwnedTree = owned?.tree ?? { pgid: handle.processGroup ?? pid, members: handle.components ?? [] };
  if (options.preserveRuntimeComponents) {
    if (!hasEnded(child)) {
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "开始停止 backend-ai-canvas runtime，pid:", pid);
      const system: ProcessTreeSystem = { platform: deps.context().platform(), runCommand: deps.runCommand };
      signalBackendTree(pid, "SIGKILL", system, "taskkill 停止 backend-ai-canvas runtime 失败", true);
      await waitForExit(child, 1000);
    }
    // The components now belong to the successor, which names them in its own document.
    owned?.letGo();
    writeBackendRuntimeState(paths, handle, "stopped");
    return;
  }
  appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "开始停止 backend-ai-canvas runtime，pid:", pid);
  const system: ProcessTreeSystem = { platform: deps.context().platform(), runCommand: deps.runCommand };
  if (system.platform === "win32") {
    if (!hasEnded(child)) signalBackendTree(pid, "SIGKILL", system, "taskkill 停止 backend-ai-canvas runtime 失败");
    await terminateOwnedTree({ pgid: 0, members: tree.members }, deps.terminate);
  } else {
    const gone = await terminateOwnedTree(tree, deps.terminate);
    if (!gone) appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas 进程组未能完全退出，pgid:", tree.pgid);
  }
  owned?.letGo();
  await waitForExit(child, 1000);
  await settleOutput(child, deps.closeGraceMs);
  if (!options.keepStateRecord) writeBackendRuntimeState(paths, handle, "stopped");
}

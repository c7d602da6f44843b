// Starts and stops the fake local backend for real. The leftover scan runs the real process listing, narrowed to
// the processes this suite's fake install started, so no other backend on the machine is ever touched.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { appLog } from "../../common/logging/logger.ts";
import {
  freeLoopbackPort,
  installFakeBackend,
  isAlive,
  isProcessOfInstall,
  journalEntries,
  installReleaseCopy,
  killRecordedProcesses,
  liveRecordedPids,
  requestJson,
  signUserHeaders,
  startFakeBackend,
  writeBackendConfig,
  writeScenario,
  type FakeBackendInstall,
} from "../../test/fixtures/backend/harness.ts";
import { changeBackendHost } from "./backend-host-context.fixture.ts";
import { killLeftoverBackendProcess, scanLeftoverBackendProcesses } from "./backend-process-discovery.ts";
import { type BackendRuntimeHandle, type BackendStartError, startBackendRuntime, stopBackendRuntime } from "./backend-runtime.ts";
import { datedLogFilePath } from "../support/daily-rotating-log.ts";
import { buildBackendSessionHeaders, createSignedUserHeaders, renewLocalSessionSigningKey, signedUserHeaderMap } from "./local-session-credentials.ts";
import { getLocalAiCanvasPaths, setLocalAiCanvasPathInputs, type LocalAiCanvasPaths } from "../support/paths.ts";
import { readRuntimeStateFile } from "./runtime-state.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";
import { freshLocalSession, changeLocalSession, freshBackendHost, freshBackendLauncher, changeBackendRuntime, freshLeftoverProcesses } from "../host-parts.fixture.ts";


const CREDENTIAL_VARIABLES = [
  "RADAROVAD_REMOTE_AUTHORIZATION",
  "RADAROVAD_REMOTE_COOKIE",
  "RADAROVAD_REMOTE_AUTHSESSION",
  "RADAROVAD_CREDENTIAL_ENTITY_ID",
  "RADAROVAD_CREDENTIAL_ENTITY_TYPE",
  "LOCAL_AI_CANVAS_REMOTE_AUTHORIZATION",
  "LOCAL_AI_CANVAS_REMOTE_COOKIE",
  "LOCAL_AI_CANVAS_REMOTE_AUTHSESSION",
  "LOCAL_AI_CANVAS_CREDENTIAL_ENTITY_ID",
  "LOCAL_AI_CANVAS_CREDENTIAL_ENTITY_TYPE",
];

let root: string;
let install: FakeBackendInstall;
let paths: LocalAiCanvasPaths;
let key = "";
let cwd: string;
const handles: BackendRuntimeHandle[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lac-runtime-"));
  install = installFakeBackend(join(root, "fake"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  installTestHostPorts();
  const userData = mkdtempSync(join(root, "user-"));
  setLocalAiCanvasPathInputs(() => ({ userDataDir: userData, appDataDir: join(userData, "appdata") }));
  paths = getLocalAiCanvasPaths();
  writeScenario(install, {});
  cwd = process.cwd();
  const env = { ...process.env, BACKEND_AI_CANVAS_BIN: install.launcherPath, LOCAL_AI_CANVAS_REMOTE_AUTHORIZATION: "Bearer remote" };
  changeBackendHost({
    env: () => env,
    isDeveloperMode: () => false,
    configuredWebHost: () => "https://web.example.test",
    packagedDir: () => undefined,
    cwd: () => cwd,
    clientVersion: () => "1.11.7",
  });
  changeLocalSession({
    session: {
      getUserInfo: () => ({ id: 42, name: "Ada" }),
      getUserInfoWithPromise: () => undefined,
      getQvSessionId: () => "sid-secret",
      getExtraCookies: () => ({ extra: "1" }),
    },
    fetchCurrentUser: async () => ({ code: "OK", data: { id: 42, teamId: 3, email: "ada@example.com", name: "Ada" } }),
    buildSessionCookieHeader: (id) => `qvsessionid=${id};`,
    env: () => env,
  });
  changeBackendRuntime({ renewSigningKey: () => (key = renewLocalSessionSigningKey()), readinessTimeoutMs: 20_000 });
  freshLeftoverProcesses({ scan: (roots) => scanLeftoverBackendProcesses(roots).filter((entry) => isProcessOfInstall(install, entry.pid)) });
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
  vi.spyOn(appLog, "error").mockImplementation(() => {});
});

afterEach(async () => {
  for (const handle of handles.splice(0)) await stopBackendRuntime(handle);
  await killRecordedProcesses(install);
  vi.restoreAllMocks();
  freshBackendHost();
  freshBackendLauncher();
  freshLocalSession();
  freshLeftoverProcesses();
  setLocalAiCanvasPathInputs(undefined);
});

async function start(): Promise<BackendRuntimeHandle> {
  const handle = await startBackendRuntime();
  handles.push(handle);
  return handle;
}

describe("startBackendRuntime and stopBackendRuntime", () => {
  it("starts the backend for the user with its configuration and environment, then stops it cleanly", async () => {
    const handle = await start();
    expect(handle).toMatchObject({ baseUrl: `http://127.0.0.1:${handle.port}`, source: "env", binaryPath: install.launcherPath });
    expect(readRuntimeStateFile(paths)).toMatchObject({ status: "ready", backendStatus: "ready", backendPid: handle.pid, backendSource: "env" });

    expect(statSync(paths.backendConfigPath).mode & 0o777).toBe(0o600);
    const config = parse(readFileSync(paths.backendConfigPath, "utf8"));
    expect(config.auth.local_session).toEqual({ enabled: true, secret: key, max_skew_seconds: 60 });
    expect(config.server.api).toMatchObject({ host: "127.0.0.1", port: handle.port });
    expect(config.profile).toMatchObject({ host: "127.0.0.1", port: handle.profilePort });
    expect(config.runtime_components).toMatchObject({ enabled: true, data_root: paths.baseDir, workspace_root: paths.workspaceDir });
    expect(config.remote.base_url).toBe("https://web.example.test");

    const [launch] = journalEntries(install, "launch", handle.pid);
    const env = launch!.env as Record<string, string>;
    expect(env).toMatchObject({ ENV: "local", CONFIG_TYPE: "file", CONFIG_FILE: paths.backendConfigPath, LOCAL_AI_CANVAS_RUNTIME_OWNER: "backend", LOCAL_AI_CANVAS_CLIENT_VERSION: "1.11.7" });
    for (const name of CREDENTIAL_VARIABLES) expect(env).toHaveProperty(name);
    expect(env.RADAROVAD_REMOTE_COOKIE).toBe("qvsessionid=sid-secret;");
    expect(env.LOCAL_AI_CANVAS_REMOTE_AUTHORIZATION).toBe("Bearer remote");
    expect(env.LOCAL_AI_CANVAS_CREDENTIAL_ENTITY_TYPE).toBe("team");
    expect(launch!.cwd).toBe(paths.backendRuntimeDir);
    expect(launch!.argv).toEqual([]);

    const { body } = await requestJson(`${handle.baseUrl}/ping`);
    expect(body.data.runtime_components.owner).toBe("backend");

    const log = readFileSync(handle.logFile, "utf8");
    expect(handle.logFile).toBe(datedLogFilePath(paths.backendLogPath));
    expect(log).toContain(`启动 backend-ai-canvas runtime，端口: ${handle.port}, 来源: env`);
    expect(log).toContain('remote credential env: {"authorization":"<set>","cookie":"<set>"');
    expect(log).not.toContain("sid-secret");
    expect(log).not.toContain("Bearer remote");
    expect(log).not.toContain(key);

    await stopBackendRuntime(handle);
    expect(liveRecordedPids(install)).toEqual([]);
    expect(readRuntimeStateFile(paths)).toMatchObject({ status: "stopped", backendStatus: "stopped", backendPid: handle.pid });
    expect(readFileSync(handle.logFile, "utf8")).toMatch(/backend-ai-canvas runtime 已退出，code: 0, signal: null\n$/);
  });

  it("records the new dated log file when the day changes while the backend runs", async () => {
    let now = new Date(2026, 7, 25, 23, 59, 59);
    changeBackendRuntime({ logClock: () => now });
    const handle = await start();
    expect(readRuntimeStateFile(paths)?.backendLogFile).toBe(datedLogFilePath(paths.backendLogPath, now));
    now = new Date(2026, 7, 26, 0, 0, 1);
    expect(handle.logFile).toBe(datedLogFilePath(paths.backendLogPath, now));
    expect(readRuntimeStateFile(paths)).toMatchObject({ status: "ready", backendLogFile: handle.logFile });
  });

  it("forwards requests the backend accepts with the signed headers, and refuses another key's", async () => {
    writeScenario(install, { requireSignedUser: true });
    const handle = await start();
    const signed = signedUserHeaderMap(await createSignedUserHeaders());
    const accepted = await requestJson(`${handle.baseUrl}/capi/v1/echo`, { headers: { ...signed, ...buildBackendSessionHeaders() } });
    expect(accepted.status).toBe(200);
    expect(accepted.body.data.signedUser).toMatchObject({ verified: true, user: { userId: 42, teamId: 3 } });
    expect(accepted.body.data.headers.cookie).toBe("qvsessionid=sid-secret;");
    const forged = signUserHeaders("f".repeat(64), { userId: 42 });
    const refused = await requestJson(`${handle.baseUrl}/capi/v1/echo`, { headers: forged.headers });
    expect(refused.status).toBe(401);
  });

  it("rejects a port conflict with portInUse and only this launch's log tail", async () => {
    cwd = root; // no template: the built-in configuration is written
    writeScenario(install, { portConflictLaunches: 1_000_000 });
    const logPath = datedLogFilePath(paths.backendLogPath);
    mkdirSync(dirname(logPath), { recursive: true });
    writeFileSync(logPath, `EARLIER-LAUNCH ${"y".repeat(50_000)}\n`);
    const failure = (await startBackendRuntime().catch((error: unknown) => error)) as BackendStartError;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe("backend-ai-canvas 进程已退出，退出码: 1");
    const diagnostic = failure.diagnostic!;
    expect(diagnostic).toMatchObject({ portInUse: true, exitCode: 1, signalCode: null, source: "env", runtimeOwner: "backend" });
    expect(diagnostic.logTail).toContain("address already in use");
    expect(diagnostic.logTail).not.toContain("EARLIER-LAUNCH");
    expect(diagnostic.logTail).toMatch(/已退出，code: 1, signal: null\n$/);
    expect(JSON.stringify(diagnostic.remoteCredential)).not.toContain("sid-secret");
    expect(readRuntimeStateFile(paths)).toMatchObject({ status: "stopped" });
    expect(liveRecordedPids(install)).toEqual([]);
  });

  it("kills a leftover backend of this profile before starting, and leaves another profile's backend of the same name alone", async () => {
    // the earlier run's backend runs from this profile's own folder; another profile's from its own
    const ownCopy = installReleaseCopy(install, join(paths.backendDir, "bin", "leftover"));
    const earlier = await startFakeBackend(install, { configPath: writeBackendConfig(join(root, "earlier", "config.yaml")).path, launcherPath: ownCopy });
    const otherProfile = await startFakeBackend(install, { configPath: writeBackendConfig(join(root, "other", "config.yaml")).path });
    expect(isAlive(earlier.pid)).toBe(true);
    const handle = await start();
    expect(isAlive(earlier.pid)).toBe(false);
    expect(isAlive(otherProfile.pid)).toBe(true);
    expect(handle.pid).not.toBe(earlier.pid);
    expect(journalEntries(install, "signal", earlier.pid).map((e) => e.signal)).toContain("SIGTERM");
    expect(journalEntries(install, "signal", otherProfile.pid)).toEqual([]);
    await otherProfile.stop();
    expect(readRuntimeStateFile(paths)).toMatchObject({ status: "ready", backendPid: handle.pid });
  });

  it("starts a hand-over successor on the given ports without activating its release", async () => {
    const ports = { port: await freeLoopbackPort(), profilePort: await freeLoopbackPort(), baseUrl: "" };
    ports.baseUrl = `http://127.0.0.1:${ports.port}`;
    const activateRelease = vi.fn(async () => {});
    const managed = { command: install.launcherPath, source: "managed" as const, releaseId: "v0.0.36", sha256: "ab", channel: "beta" };
    changeBackendRuntime({ resolveCommand: () => managed, activateRelease });
    const handle = await startBackendRuntime(ports, { handoffId: "ho_123", activateManagedRelease: false });
    handles.push(handle);
    expect(handle).toMatchObject({ port: ports.port, profilePort: ports.profilePort, source: "managed", releaseId: "v0.0.36" });
    const env = journalEntries(install, "launch", handle.pid)[0]!.env as Record<string, string>;
    expect(env).toMatchObject({ LOCAL_AI_CANVAS_RUNTIME_HANDOFF_ID: "ho_123", BACKEND_AI_CANVAS_RELEASE_ID: "v0.0.36", LOCAL_AI_CANVAS_RUNTIME_CHANNEL: "beta" });
    expect(activateRelease).not.toHaveBeenCalled();
    expect(readRuntimeStateFile(paths)).toMatchObject({ backendReleaseId: "v0.0.36", backendSha256: "ab", status: "ready" });
    await stopBackendRuntime(handle);

    const next = await start();
    expect(activateRelease).toHaveBeenCalledWith(expect.objectContaining({ baseDir: paths.baseDir }), "v0.0.36");
    expect(journalEntries(install, "launch", next.pid)[0]!.env).not.toHaveProperty("LOCAL_AI_CANVAS_RUNTIME_HANDOFF_ID");
  });

  it("kills a leftover that ignores SIGTERM with SIGKILL after 400 ms", async () => {
    writeScenario(install, { ignoreSigterm: true });
    const leftover = await startFakeBackend(install, { configPath: writeBackendConfig(join(root, "stubborn", "config.yaml")).path });
    const started = Date.now();
    await killLeftoverBackendProcess(leftover.pid);
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(isAlive(leftover.pid)).toBe(false);
    expect((await leftover.exited).signal).toBe("SIGKILL");
  });

  it("ends a backend that ignores SIGTERM with SIGKILL to its group", async () => {
    writeScenario(install, { ignoreSigterm: true });
    const handle = await start();
    const started = Date.now();
    await stopBackendRuntime(handle);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1350);
    expect(handle.process.signalCode).toBe("SIGKILL");
    expect(liveRecordedPids(install)).toEqual([]);
  });

  it("leaves the components running on a preserving stop", async () => {
    const handle = await start();
    await stopBackendRuntime(handle, { preserveRuntimeComponents: true });
    expect(isAlive(handle.pid)).toBe(false);
    const survivors = liveRecordedPids(install);
    expect(survivors.length).toBeGreaterThan(0);
    expect(survivors).not.toContain(handle.pid);
  });

  it("reports an executable that exits before it is ready, and one that cannot start at all", async () => {
    writeScenario(install, { startupOutputBytes: 100 * 1024, exitBeforeReady: { code: 3, message: "fatal: broken runtime" } });
    const exited = (await startBackendRuntime().catch((error: unknown) => error)) as BackendStartError;
    expect(exited.diagnostic).toMatchObject({ portInUse: false, exitCode: 3 });
    expect(exited.diagnostic!.logTail).toContain("fatal: broken runtime");
    expect(Buffer.byteLength(exited.diagnostic!.logTail!)).toBe(32_768);

    changeBackendRuntime({ resolveCommand: () => ({ command: join(root, "missing", "backend-ai-canvas-local"), source: "env" }) });
    const started = Date.now();
    const missing = (await startBackendRuntime().catch((error: unknown) => error)) as BackendStartError;
    expect(Date.now() - started).toBeLessThan(3000);
    expect(missing).toMatchObject({ code: "ENOENT" });
    expect(missing.diagnostic!.logTail).toContain("backend-ai-canvas runtime 启动异常:");
  });

  it("refuses to start without a command or a signed-in user", async () => {
    const launches = journalEntries(install, "launch").length;
    changeBackendRuntime({ resolveCommand: () => undefined });
    await expect(startBackendRuntime()).rejects.toThrow("未找到 backend-ai-canvas-local 可执行入口");
    freshBackendLauncher();
    changeLocalSession({ session: { getUserInfo: () => null, getUserInfoWithPromise: () => undefined, getQvSessionId: () => "", getExtraCookies: () => ({}) } });
    await expect(startBackendRuntime()).rejects.toThrow("请先登录 Quorvia 后再使用本地 AI Canvas");
    expect(journalEntries(install, "launch")).toHaveLength(launches);
  });
});

/*
 * Drives the developer backend switch and the start of the local development stack through faked
 * dependencies, while the runtime settings and the workspace registry are the real ones, working
 * in a temporary folder. The fakes write into shared variables: `calls` keeps the order of side
 * effects across several dependencies, and `dialogs`, `stackRuns`, `progress` and `pushed` keep
 * what was handed over. `beforeEach` resets these before it installs the dependencies, and a case
 * then changes single ones with `changeDeveloperSwitches`. A successful stack start ends in the
 * same backend switch that the other cases call directly, so its clear and restart entries appear
 * in `calls` too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OpenDialogOptions } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import type { DevelopmentStackProgress, DevelopmentStackResult, StackStartOptions } from "./development-stack.ts";
import { type DeveloperSwitchDependencies, applyDeveloperBackendSwitch, readRemoteModeFromEnv, startLocalDevelopmentStack } from "./developer-switches.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { ensureRuntimeReady, runtimeLifecycleState } from "../lifecycle/runtime-lifecycle.ts";
import type { RuntimeStatusPayload } from "../runtime/runtime-progress.ts";
import { getBackendRuntimeSettings } from "../workspaces/runtime-settings.ts";
import { getActiveDevelopmentWorkspace } from "../workspaces/workspace-registry.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";
import { freshRuntimeLifecycle, freshDeveloperSwitches, changeDeveloperSwitches } from "../host-parts.fixture.ts";


let root: string;
let paths: LocalAiCanvasPaths;
let manager: { running: boolean; isRunning: () => boolean; restart: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn> };
let progress: DevelopmentStackProgress[];
let pushed: string[];
let dialogs: OpenDialogOptions[];
let dialogAnswers: Array<string | undefined>;
let calls: string[];
let stackRuns: StackStartOptions[];
/**
 * Read at call time by the faked `startDevelopmentStack`, so a case can replace it after the
 * dependencies are installed.
 */
let stackOutcome: (options: StackStartOptions) => Promise<DevelopmentStackResult>;
let login: { qvsessionId: string; userId: number } | undefined;

/**
 * Builds a folder that passes the project check. Empty files are enough, and joining ".." to an
 * entry gives the parent folder that must exist before the file is written.
 */
function project(kind: "backend" | "qv-tovi", name: string): string {
  const folder = join(root, name);
  const entries =
    kind === "backend"
      ? ["scripts/run-remote.sh", "app/remote/config/config.yaml", "app/local/config/config.yaml", "app/local/cmd/local/main.go"]
      : ["package.json", "vite.config.ts", "src/qv-tovi/index.ts"];
  for (const entry of entries) {
    mkdirSync(join(folder, entry, ".."), { recursive: true });
    writeFileSync(join(folder, entry), "");
  }
  return folder;
}

function payload(status: string): RuntimeStatusPayload {
  return {
    status,
    ready: status === "ready",
    developerMode: true,
    backendMode: "local",
    remoteMode: "local",
    localRemoteBaseUrl: "",
    updatedAt: "",
  };
}

/**
 * Echoes the options, except that the returned workspace carries qvTovi port 18899. The proxy
 * address expected later therefore shows that the caller goes by the returned workspace, not by
 * the one it passed in.
 */
function stackResult(options: StackStartOptions): DevelopmentStackResult {
  return {
    ready: true,
    backendProjectPath: options.backendProjectPath,
    qvToviProjectPath: options.qvToviProjectPath,
    localBackendBinaryPath: options.localBackendBinaryPath,
    localConfigTemplatePath: join(options.backendProjectPath, "app", "local", "config", "config.yaml"),
    remoteBaseUrl: options.remoteBaseUrl ?? `http://127.0.0.1:${options.workspace.ports.remote}`,
    qvToviManifestUrl: "",
    reusedRemote: false,
    reusedRenderer: false,
    rendererAvailable: false,
    reusedQvToviPreview: false,
    workspace: { ...options.workspace, ports: { ...options.workspace.ports, qvTovi: 18899 } },
  };
}

beforeEach(() => {
  installTestHostPorts();
  root = mkdtempSync(join(tmpdir(), "dev-switch-"));
  paths = { baseDir: join(root, "base") } as LocalAiCanvasPaths;
  freshRuntimeLifecycle();
  progress = [];
  pushed = [];
  dialogs = [];
  dialogAnswers = [];
  calls = [];
  stackRuns = [];
  login = { qvsessionId: "sid", userId: 7 };
  // A small model of the runtime: `restart` and `destroy` flip `running`, and the status payload
  // is computed from it, so a pushed "ready" means the restart had already happened.
  manager = {
    running: true,
    isRunning: () => manager.running,
    restart: vi.fn(async () => {
      calls.push("restart");
      manager.running = true;
    }),
    destroy: vi.fn(async () => {
      calls.push("destroy");
      manager.running = false;
    }),
  };
  stackOutcome = async (options) => stackResult(options);
  const dependencies: Partial<DeveloperSwitchDependencies> = {
    paths: () => paths,
    assertDeveloperMode: () => undefined,
    getLoginIdentity: () => login,
    manager: () => manager,
    clearCapiProxyTarget: () => calls.push("clear-capi"),
    clearBridgeBackendTarget: () => calls.push("clear-bridge"),
    buildRuntimeStatusPayload: async () => payload(manager.running ? "ready" : "stopped"),
    pushRuntimeStatusToTopBar: (status) => pushed.push(status),
    sendDevelopmentStackProgress: (entry) => progress.push(entry),
    setQvToviProxyTarget: (url) => calls.push(`proxy ${url}`),
    setQvToviMountVersion: (version) => calls.push(`mount ${version}`),
    openQvToviMount: () => calls.push("open-qv-tovi"),
    // Answers are taken in the order of the dialogs. An `undefined` entry or an exhausted queue
    // counts as a cancelled dialog, so an unexpected dialog ends the start instead of blocking the
    // test.
    showOpenDialog: async (_window, options) => {
      dialogs.push(options);
      const answer = dialogAnswers.shift();
      return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
    },
    focusedWindow: () => null,
    startDevelopmentStack: (options) => {
      stackRuns.push(options);
      return stackOutcome(options);
    },
    // An empty environment means the remote is started locally; cases for a managed remote replace
    // this.
    env: () => ({}),
    // The fixed clock makes the id of a new workspace predictable, because that id is derived from
    // the time.
    now: () => 1_700_000_000_000,
  };
  changeDeveloperSwitches(dependencies);
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});

afterEach(() => {
  freshDeveloperSwitches();
  freshRuntimeLifecycle();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("readRemoteModeFromEnv", () => {
  it.each([
    [{}, { startRemote: true }],
    [{ LOCAL_AI_CANVAS_REMOTE_MODE: " LOCAL ", LOCAL_AI_CANVAS_REMOTE_BASE_URL: "https://r.example" }, { startRemote: true }],
    [{ LOCAL_AI_CANVAS_REMOTE_MODE: "managed", LOCAL_AI_CANVAS_REMOTE_BASE_URL: " https://r.example " }, { startRemote: false, remoteBaseUrl: "https://r.example" }],
    [{ LOCAL_AI_CANVAS_REMOTE_BASE_URL: "HTTPS://r.example" }, { startRemote: false, remoteBaseUrl: "HTTPS://r.example" }],
    [{ LOCAL_AI_CANVAS_REMOTE_BASE_URL: "ftp://x", BUILD_LOCAL_AI_CANVAS_REMOTE_BASE_URL: "http://b.example" }, { startRemote: false, remoteBaseUrl: "http://b.example" }],
    [{ BUILD_LOCAL_AI_CANVAS_REMOTE_MODE: "local" }, { startRemote: true }],
  ])("%j", (env, expected) => {
    expect(readRemoteModeFromEnv(env)).toEqual(expected);
  });

  it("refuses managed mode without an address", () => {
    // "r.example" has no scheme and so counts as no address. Managed mode then throws rather than
    // quietly starting a local remote.
    expect(() => readRemoteModeFromEnv({ LOCAL_AI_CANVAS_REMOTE_MODE: "managed", LOCAL_AI_CANVAS_REMOTE_BASE_URL: "r.example" })).toThrow(
      "LOCAL_AI_CANVAS_REMOTE_MODE=managed 时必须配置 LOCAL_AI_CANVAS_REMOTE_BASE_URL",
    );
  });
});

describe("applyDeveloperBackendSwitch", () => {
  it("clears both targets, restarts for the signed-in user and pushes the new status", async () => {
    const result = await applyDeveloperBackendSwitch("set-mode:local");
    // Both targets are cleared before the restart, so the old backend address is no longer in
    // force while the runtime is being replaced.
    expect(calls).toEqual(["clear-capi", "clear-bridge", "restart"]);
    expect(runtimeLifecycleState().runningUserId).toBe(7);
    expect(result.status).toBe("ready");
    expect(pushed).toEqual(["ready"]);
    expect(runtimeLifecycleState().pendingDeveloperSwitch).toBeUndefined();
  });

  it("shares a pending switch and drops the second reason", async () => {
    const info = vi.mocked(appLog.info);
    const [first, second] = await Promise.all([applyDeveloperBackendSwitch("set-mode:local"), applyDeveloperBackendSwitch("manual-restart")]);
    // Identity, not equality: the second call got the very result of the first, so it joined the
    // pending switch instead of running one after it.
    expect(second).toBe(first);
    expect(manager.restart).toHaveBeenCalledTimes(1);
    expect(info.mock.calls.flat()).not.toContain("manual-restart");
  });

  it("without a login stops a running runtime and leaves a stopped one alone", async () => {
    login = undefined;
    expect((await applyDeveloperBackendSwitch("set-remote-mode:local")).status).toBe("stopped");
    expect(calls).toEqual(["clear-capi", "clear-bridge", "destroy"]);
    // `destroy` has set `running` to false, so this second switch finds nothing to stop and the
    // count stays at one.
    await applyDeveloperBackendSwitch("manual-restart");
    expect(manager.destroy).toHaveBeenCalledTimes(1);
    expect(manager.restart).not.toHaveBeenCalled();
  });

  it("waits for a start in progress before touching the runtime, and passes a failing restart on", async () => {
    // a login-gated start whose runtime is still starting
    let finishStart!: () => void;
    // The executor of a promise runs at once, so `finishStart` is assigned before anything below
    // can call it.
    const starting = new Promise<void>((resolve) => (finishStart = resolve));
    // This lifecycle has a manager of its own, separate from the `manager` that the switch
    // restarts. Its `init` hangs on `starting`, which keeps the start pending until the case
    // releases it.
    freshRuntimeLifecycle({
      session: { getQvSessionId: () => "sid", getUserInfo: () => ({ id: 7 }) },
      manager: () => ({ isRunning: () => false, init: () => starting, destroy: async () => undefined, getStatusSnapshot: async () => ({ status: "ready" }) }),
      bridge: () => ({ updateBackendTarget: () => undefined, resetAuthorizations: () => undefined }),
      clearCapiProxyTarget: () => undefined,
      pushRuntimeStatusToTopBar: () => undefined,
    });
    const start = ensureRuntimeReady("login-ready");
    expect(runtimeLifecycleState().pendingStart).toBeDefined();
    // Replaces the next call of `restart` alone; the usual body does not run, so neither `calls`
    // nor `running` changes.
    manager.restart.mockRejectedValueOnce(new Error("restart broke"));
    const switching = applyDeveloperBackendSwitch("manual-restart");
    // Gives a switch that does not wait enough time to show itself. The empty `calls` afterwards
    // proves that not even the targets were cleared while the start was pending.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
    finishStart();
    await start;
    await expect(switching).rejects.toThrow("restart broke");
    // The pending entry has to go after a failure as well; otherwise later switches would join the
    // rejected promise and fail with the old error.
    expect(runtimeLifecycleState().pendingDeveloperSwitch).toBeUndefined();
  });
});

describe("startLocalDevelopmentStack", () => {
  it("refuses outside developer mode even while a start is pending", async () => {
    // A promise that does not settle: if the start joined it before checking the mode, the call
    // would hang. The prompt rejection shows that the check comes first.
    runtimeLifecycleState().pendingStackStart = new Promise(() => {});
    changeDeveloperSwitches({
      assertDeveloperMode: () => {
        throw new Error("仅开发者模式可切换本地 Backend");
      },
    });
    await expect(startLocalDevelopmentStack()).rejects.toThrow("仅开发者模式可切换本地 Backend");
  });

  it("fails before any dialog when managed mode has no address", async () => {
    changeDeveloperSwitches({ env: () => ({ LOCAL_AI_CANVAS_REMOTE_MODE: "managed" }) });
    await expect(startLocalDevelopmentStack()).rejects.toThrow("LOCAL_AI_CANVAS_REMOTE_MODE=managed");
    // The environment is judged even when the caller passes `startRemote: false`, hence the same
    // message. With an empty environment the same option fails further on, with a message about
    // the missing address.
    await expect(startLocalDevelopmentStack({ startRemote: false })).rejects.toThrow("LOCAL_AI_CANVAS_REMOTE_MODE=managed");
    changeDeveloperSwitches({ env: () => ({}) });
    await expect(startLocalDevelopmentStack({ startRemote: false })).rejects.toThrow("使用 managed Remote 时必须配置远端地址");
    expect(dialogs).toEqual([]);
  });

  it("asks for both folders, creates a workspace, runs the stack, saves local mode and switches over", async () => {
    const backend = project("backend", "backend-ai-canvas");
    const qvTovi = project("qv-tovi", "qv-tovi-web");
    // The backend folder is asked for first, so the answers must be queued in this order.
    dialogAnswers.push(backend, qvTovi);
    const result = await startLocalDevelopmentStack();

    expect(dialogs.map((options) => [options.title, options.buttonLabel, options.properties])).toEqual([
      ["选择 backend-ai-canvas 项目目录", "选择项目目录", ["openDirectory"]],
      ["选择 qv-tovi-web 项目目录", "选择项目目录", ["openDirectory"]],
    ]);
    const workspace = getActiveDevelopmentWorkspace(paths)!;
    // Id and name are derived: the fixed time in base 36 after "workspace-", and the last parts of
    // the two chosen folders joined by " / ".
    expect(workspace).toMatchObject({
      id: `workspace-${(1_700_000_000_000).toString(36)}`,
      name: "backend-ai-canvas / qv-tovi-web",
      envFilePath: join(backend, ".env.local"),
    });
    expect(stackRuns[0]).toMatchObject({
      backendProjectPath: backend,
      qvToviProjectPath: qvTovi,
      startRemote: true,
      localBackendBinaryPath: join(workspace.dataRoot, "bin", "backend-ai-canvas-local"),
    });
    // With a local remote the stack gets no address. The one saved below comes from the result,
    // built from the workspace's remote port.
    expect(stackRuns[0]!.remoteBaseUrl).toBeUndefined();
    expect(getBackendRuntimeSettings(paths)).toMatchObject({
      mode: "local",
      remoteMode: "local",
      localRemoteBaseUrl: `http://127.0.0.1:${workspace.ports.remote}`,
      localBinaryPath: join(workspace.dataRoot, "bin", "backend-ai-canvas-local"),
      backendProjectPath: backend,
      qvToviProjectPath: qvTovi,
    });
    // The preview proxy and mount are set before the backend switch, and the mount is opened last,
    // once the restart is done.
    expect(calls).toEqual(["proxy http://127.0.0.1:18899", "mount local", "clear-capi", "clear-bridge", "restart", "open-qv-tovi"]);
    expect(result).toMatchObject({ status: "ready", developmentStack: { ready: true } });

    // the saved folders are complete now: no dialog the next time
    dialogs = [];
    // `calls` still holds the entries of the first start, so a single "open-qv-tovi" in total
    // means this run added none.
    await startLocalDevelopmentStack({ openQvTovi: false });
    expect(dialogs).toEqual([]);
    expect(calls.filter((call) => call === "open-qv-tovi")).toHaveLength(1);
  });

  it("cancelling the second folder dialog saves nothing", async () => {
    dialogAnswers.push(project("backend", "backend-ai-canvas"), undefined);
    const result = await startLocalDevelopmentStack();
    expect(result).toMatchObject({ canceled: true });
    // The backend folder had already been chosen, yet neither a workspace nor that path is kept:
    // saving waits until both folders are known.
    expect(getActiveDevelopmentWorkspace(paths)).toBeUndefined();
    expect(getBackendRuntimeSettings(paths).backendProjectPath).toBeUndefined();
    expect(stackRuns).toEqual([]);
  });

  it("refuses a chosen folder that is not a complete project", async () => {
    // This folder does not exist, so all the required entries are reported together in one
    // message.
    dialogAnswers.push(join(root, "empty"));
    await expect(startLocalDevelopmentStack()).rejects.toThrow(
      "选择的 Backend 项目缺少：scripts/run-remote.sh、app/remote/config/config.yaml、app/local/config/config.yaml、app/local/cmd/local",
    );
  });

  it("reports a failing stack as stage failed, keeps the runtime and does not save local mode", async () => {
    dialogAnswers.push(project("backend", "b"), project("qv-tovi", "q"));
    stackOutcome = async () => {
      throw new Error("local-remote 已退出，exitCode=3");
    };
    await expect(startLocalDevelopmentStack()).rejects.toThrow("local-remote 已退出，exitCode=3");
    // The faked stack sends no progress here, so the one entry comes from the failure handling,
    // with the error's own message.
    expect(progress).toEqual([{ stage: "failed", message: "local-remote 已退出，exitCode=3" }]);
    expect(manager.restart).not.toHaveBeenCalled();
    const settings = getBackendRuntimeSettings(paths);
    // The chosen folders are saved before the stack runs, so a failed start does not lose them.
    expect(settings.backendProjectPath).toBe(join(root, "b"));
    expect(runtimeLifecycleState().pendingStackStart).toBeUndefined();
  });

  it("uses the managed remote from the environment and stores remote mode managed", async () => {
    // No mode is set; the address alone makes the remote a managed one.
    changeDeveloperSwitches({ env: () => ({ LOCAL_AI_CANVAS_REMOTE_BASE_URL: "https://remote.example" }) });
    dialogAnswers.push(project("backend", "b"), project("qv-tovi", "q"));
    const result = await startLocalDevelopmentStack();
    expect(stackRuns[0]).toMatchObject({ startRemote: false, remoteBaseUrl: "https://remote.example" });
    expect(result.developmentStack?.remoteBaseUrl).toBe("https://remote.example");
    expect(getBackendRuntimeSettings(paths).remoteMode).toBe("managed");
  });

  it("a progress relay that fails is logged and never ends the start", async () => {
    changeDeveloperSwitches({
      sendDevelopmentStackProgress: () => {
        throw new Error("no top bar");
      },
    });
    dialogAnswers.push(project("backend", "b"), project("qv-tovi", "q"));
    stackOutcome = async (options) => {
      // The relay throws inside this call. If the error came through, `stackOutcome` would reject
      // and the whole start would fail with it.
      options.onProgress?.({ stage: "validating", message: "正在检查本地项目" });
      return stackResult(options);
    };
    await expect(startLocalDevelopmentStack()).resolves.toMatchObject({ developmentStack: { ready: true } });
    expect(vi.mocked(appLog.warn).mock.calls.some((call) => call.includes("发送本地开发环境进度失败:"))).toBe(true);
  });
});

/*
 * Runs the one-click development stack from the top bar's request down to real child processes,
 * using fake projects and fake command-line tools in a temporary folder. The request passes
 * through the registered page channels to the host, whose developer switches have most of their
 * parts replaced by stubs that record or do nothing. Each test then wraps the stack start so that
 * ports are moved before anything listens. Results are read from progress entries, stored
 * settings, process records and the restart count. Setup and teardown change process-wide state
 * such as PATH, so tests here must not overlap.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformDriver } from "../../platform/driver.ts";
import { dialog, WebContentsView } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import { stopDevelopmentChildren, stopWorkspaceProcesses, trackedDevProcesses } from "../../local-ai-canvas-host/devstack/dev-processes.ts";
import { listProcessRecords } from "../../local-ai-canvas-host/workspaces/process-records.ts";
import { createLocalAiCanvasHost, type LocalAiCanvasHost } from "../../local-ai-canvas-host/index.ts";
import { testHostPorts } from "../../local-ai-canvas-host/support/host-ports.fixture.ts";
import { LOCAL_AI_CANVAS_CHANNELS, pageChannelDeps, registerLocalAiCanvasPageChannels } from "./page-channels.ts";
import { getQvToviMountVersion, openQvToviMountStoreIn, setQvToviMountVersion } from "./qv-tovi-mount.ts";
import {
  DEVELOPMENT_STACK_PROGRESS_CHANNEL,
  sendDevelopmentStackProgress,
  setTopBarNoticeDeps,
  TOP_BAR_RETRY_DELAY_MS,
} from "./top-bar-notices.ts";
import {
  createFakeBackendProject,
  createFakeQvToviProject,
  readProjectJournal,
} from "../../test/fixtures/dev-projects/harness.ts";
import { installFakeDevTools, type FakeDevTools } from "../../test/fixtures/dev-tools/harness.ts";
import { isPidAlive } from "../../local-ai-canvas-host/backend/backend-process-discovery.ts";
import { getQvToviProxyTarget } from "../../local-ai-canvas-host/capi/capi-targets.ts";
import { killRecordedProcess, type DevelopmentStackProgress } from "../../local-ai-canvas-host/devstack/development-stack.ts";
import { setExtraToolFolders } from "../../local-ai-canvas-host/devstack/development-stack-tools.ts";
import { startLocalDevelopmentStack } from "../../local-ai-canvas-host/devstack/developer-switches.ts";
import type { LocalAiCanvasPaths } from "../../local-ai-canvas-host/support/paths.ts";
import { getBackendRuntimeSettings } from "../../local-ai-canvas-host/workspaces/runtime-settings.ts";
import { getActiveDevelopmentWorkspace, updateDevelopmentWorkspace } from "../../local-ai-canvas-host/workspaces/workspace-registry.ts";
import { freePorts, freePortWithCompanions } from "../../test/fixtures/ports.ts";
import { remoteCompanionPorts } from "../../local-ai-canvas-host/devstack/development-stack-ports.ts";
import { freshCapiTargetsAndSwitchGate, freshRuntimeLifecycle, freshDeveloperSwitches, changeDeveloperSwitches } from "../../local-ai-canvas-host/host-parts.fixture.ts";


let root: string;
let tools: FakeDevTools;
let paths: LocalAiCanvasPaths;
let savedPath: string | undefined;
/**
 * Filled by the stub sender from the setup. It stays empty in the first test, which puts the real
 * sender in its place and collects the top bar's messages instead.
 */
let progress: DevelopmentStackProgress[];
let restarts: number;
let host: LocalAiCanvasHost;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "dev-one-click-"));
  platformDriver.reset({ userData: join(root, "user-data") });
  openQvToviMountStoreIn(join(root, "stores"));
  // The assistant-mount store and the top bar's notices are the client's own, as the composition root gives them.
  host = createLocalAiCanvasHost(
    testHostPorts({
      setQvToviMountVersion: (version) => void setQvToviMountVersion(version),
      sendDevelopmentStackProgress: (entry) => sendDevelopmentStackProgress(entry),
    }),
  );
  tools = installFakeDevTools(join(root, "tools"));
  paths = { baseDir: join(root, "base") } as LocalAiCanvasPaths;
  // Kept before the next line overwrites it, because teardown needs the earlier value. With the
  // fake tools' PATH in force, commands started by name are looked up there.
  savedPath = process.env.PATH;
  process.env.PATH = tools.pathValue;
  setExtraToolFolders([]);
  freshRuntimeLifecycle();
  freshCapiTargetsAndSwitchGate();
  progress = [];
  restarts = 0;
  // Shared by the stub manager's three methods: destroy clears it and restart sets it, so
  // isRunning stays consistent with the calls made so far. No real backend manager takes part.
  let running = true;
  // The tests call this again with a single part each and rely on the others staying as set here.
  changeDeveloperSwitches({
    paths: () => paths,
    // Passing the check unconditionally lets the start request through without the debugger
    // toggle. The channel's handler makes no check of its own for this request, so this is the one
    // it meets.
    assertDeveloperMode: () => undefined,
    getLoginIdentity: () => ({ qvsessionId: "sid", userId: 3 }),
    manager: () => ({
      isRunning: () => running,
      restart: async () => {
        restarts += 1;
        running = true;
      },
      destroy: async () => {
        running = false;
      },
    }),
    clearCapiProxyTarget: () => undefined,
    clearBridgeBackendTarget: () => undefined,
    buildRuntimeStatusPayload: async () => ({
      status: "ready",
      ready: true,
      developerMode: true,
      backendMode: "local",
      remoteMode: "local",
      localRemoteBaseUrl: "",
      updatedAt: new Date().toISOString(),
    }),
    pushRuntimeStatusToTopBar: () => undefined,
    sendDevelopmentStackProgress: (entry) => progress.push(entry),
    openQvToviMount: () => undefined,
    env: () => ({}),
  });
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // Processes are stopped before the folder is removed, since the workspace is looked up through
  // paths inside it and the children run on projects stored there. The active workspace can be
  // absent when a test fails early, hence the guard.
  const workspace = getActiveDevelopmentWorkspace(paths);
  if (workspace) stopWorkspaceProcesses(workspace, { killRecordedProcess });
  stopDevelopmentChildren();
  trackedDevProcesses.clear();
  freshDeveloperSwitches();
  freshRuntimeLifecycle();
  process.env.PATH = savedPath;
  setExtraToolFolders(undefined);
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** The top bar as a page of the client's own, with the Local AI Canvas page channels registered over the host. */
async function ownPage() {
  // Registration comes before the request, and the page has an app: address because the channels
  // answer null to a page that is not the client's own.
  registerLocalAiCanvasPageChannels(pageChannelDeps(host));
  const view = new WebContentsView();
  platformDriver.finishLoad("app://./index.html");
  await view.webContents.loadURL("app://./index.html");
  return platformDriver.attachPage(view);
}

/** Moves the new workspace's ports away from the shared defaults before the stack runs. */
async function withFreePorts(): Promise<void> {
  const workspace = getActiveDevelopmentWorkspace(paths);
  if (!workspace) return;
  // The remote service needs its companion ports free as well as its main one, so it is chosen
  // first and the whole group is then excluded from the other choices.
  const remote = await freePortWithCompanions(remoteCompanionPorts(0));
  const taken = new Set([remote, ...remoteCompanionPorts(remote)]);
  // Seven candidates are requested for three uses, so that those colliding with the remote group
  // can be dropped. At least three must survive the filter; any beyond the third are ignored.
  const [renderer, qvTovi, backend] = (await freePorts(7)).filter((port) => !taken.has(port));
  updateDevelopmentWorkspace(paths, workspace.id, { ports: { remote, renderer, qvTovi, backend } });
}

describe("the one-click local development stack", () => {
  it("the top bar's request asks for both projects, runs the stack, saves local mode, points QV Tovi at the preview and switches", async () => {
    const topBar: Array<{ channel: string; payload: unknown }> = [];
    setTopBarNoticeDeps({ sendToTopBar: (channel, payload) => topBar.push({ channel, payload }), retryDelayMs: TOP_BAR_RETRY_DELAY_MS });
    // Sends progress through the real notice code, so the messages arrive at the sendToTopBar
    // function given just above and their channel name can be checked too.
    changeDeveloperSwitches({ sendDevelopmentStackProgress });
    const backend = createFakeBackendProject(join(root, "backend-ai-canvas"));
    const qvTovi = createFakeQvToviProject(join(root, "qv-tovi-web"));
    // Answers are used in the order the dialogs open: the backend folder first, then the QV Tovi
    // folder. The titles checked below confirm that order.
    platformDriver.queueDialogAnswer({ filePaths: [backend.path] }, { filePaths: [qvTovi] });
    changeDeveloperSwitches({
      // By this point the start request has created the active workspace, but nothing is running
      // yet, which is the moment when its ports can still change. The workspace is read again
      // after the update and overrides the one in the options, so the real stack start gets the
      // new ports.
      startDevelopmentStack: async (options) => {
        await withFreePorts();
        const { startDevelopmentStack } = await import("../../local-ai-canvas-host/devstack/development-stack.ts");
        return startDevelopmentStack({ ...options, workspace: getActiveDevelopmentWorkspace(paths)! });
      },
    });

    const topBarPage = await ownPage();
    const result = (await topBarPage.invoke(LOCAL_AI_CANVAS_CHANNELS.startDevelopmentStack)) as Awaited<ReturnType<typeof startLocalDevelopmentStack>>;
    expect(topBar.every((entry) => entry.channel === DEVELOPMENT_STACK_PROGRESS_CHANNEL)).toBe(true);
    // Exact equality makes a missing, repeated or reordered stage fail the test.
    expect(topBar.map((entry) => (entry.payload as DevelopmentStackProgress).stage)).toEqual([
      "validating",
      "remote",
      "renderer",
      "backend",
      "qv-tovi",
      "ready",
    ]);
    expect(dialog.shown.map((record) => (record.options as { title?: string }).title)).toEqual([
      "选择 backend-ai-canvas 项目目录",
      "选择 qv-tovi-web 项目目录",
    ]);
    const stack = result.developmentStack;
    if (!stack) throw new Error("expected a stack result");
    // The remote address is compared with the port in the returned workspace, which ties the saved
    // settings to the stack that was really started rather than to a default port.
    expect(getBackendRuntimeSettings(paths)).toMatchObject({
      mode: "local",
      remoteMode: "local",
      localRemoteBaseUrl: `http://127.0.0.1:${stack.workspace.ports.remote}`,
      backendProjectPath: backend.path,
      qvToviProjectPath: qvTovi,
    });
    expect(getQvToviProxyTarget()).toBe(`http://127.0.0.1:${stack.workspace.ports.qvTovi}`);
    expect(getQvToviMountVersion()).toBe("local");
    expect(restarts).toBe(1);
    expect(listProcessRecords(stack.workspace)).toHaveLength(4);

    // The pids are collected before the stop, so the check below does not depend on the records
    // outliving it.
    const pids = listProcessRecords(stack.workspace).map((record) => record.pid);
    stopWorkspaceProcesses(stack.workspace, { killRecordedProcess });
    // A killed process may take a moment to disappear, so liveness is polled for up to five
    // seconds.
    await vi.waitFor(() => expect(pids.filter(isPidAlive)).toEqual([]), { timeout: 5000 });
  }, 60_000);

  it("a failing remote script sends stage failed and leaves the runtime as it was", async () => {
    // The fake remote script exits with code 3, which ends the run at its second stage. That code
    // appears in both the rejected request and the failed progress entry.
    const backend = createFakeBackendProject(join(root, "backend-ai-canvas"), { remoteScript: "fail" });
    const qvTovi = createFakeQvToviProject(join(root, "qv-tovi-web"));
    platformDriver.queueDialogAnswer({ filePaths: [backend.path] }, { filePaths: [qvTovi] });
    changeDeveloperSwitches({
      startDevelopmentStack: async (options) => {
        await withFreePorts();
        const { startDevelopmentStack } = await import("../../local-ai-canvas-host/devstack/development-stack.ts");
        return startDevelopmentStack({ ...options, workspace: getActiveDevelopmentWorkspace(paths)! });
      },
    });
    const topBarPage = await ownPage();
    await expect(topBarPage.invoke(LOCAL_AI_CANVAS_CHANNELS.startDevelopmentStack)).rejects.toThrow("local-remote 已退出，exitCode=3");
    expect(progress.at(-1)).toEqual({ stage: "failed", message: "local-remote 已退出，exitCode=3" });
    // No renderer, backend or qv-tovi stage follows the remote failure, so the run stops there
    // instead of carrying on with the remaining services.
    expect(progress.map((entry) => entry.stage)).toEqual(["validating", "remote", "failed"]);
    expect(restarts).toBe(0);
    // The chosen project folder is kept even though the start failed, while the restart count and
    // the proxy target show that no switch took place.
    expect(getBackendRuntimeSettings(paths).backendProjectPath).toBe(backend.path);
    expect(getQvToviProxyTarget()).toBe("");
    expect(readProjectJournal(backend.journalPath)).toEqual([]);
  }, 60_000);
});

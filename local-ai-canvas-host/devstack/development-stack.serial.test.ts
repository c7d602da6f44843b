/*
 * Starts the whole development stack for real, with fake docker, go and pnpm commands and fake
 * projects in a temporary folder, and judges the outcome by the journals those fakes write. Set-up
 * rebuilds the module-level state for each test. The helpers then register a workspace on free
 * ports and start the stack on it, collecting workspaces and port squatters for the teardown. The
 * teardown depends on those lists and on the pids in the journals, so it must read them before it
 * deletes the temporary folder.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import { stopDevelopmentChildren, stopWorkspaceProcesses, trackedDevProcesses } from "./dev-processes.ts";
import { listProcessRecords } from "../workspaces/process-records.ts";
import {
  commitAll,
  createFakeBackendProject,
  createFakeQvToviProject,
  readProjectJournal,
  squatPort,
  touchProjectFile,
  type PortSquatter,
} from "../../test/fixtures/dev-projects/harness.ts";
import { installFakeDevTools, type FakeDevTools } from "../../test/fixtures/dev-tools/harness.ts";
import { freePort, freePortWithCompanions } from "../../test/fixtures/ports.ts";
import { isPidAlive } from "../backend/backend-process-discovery.ts";
import { killRecordedProcess, resetDevelopmentComponent, startDevelopmentStack, type DevelopmentStackProgress } from "./development-stack.ts";
import { remoteCompanionPorts } from "./development-stack-ports.ts";
import { buildLocalBackend, developmentServiceTimeouts } from "./development-stack-services.ts";
import { setExtraToolFolders } from "./development-stack-tools.ts";
import {
  addDevelopmentWorkspace,
  readDevelopmentWorkspaceRegistry,
  type DevelopmentWorkspace,
  type DevelopmentWorkspacePorts,
} from "../workspaces/workspace-registry.ts";

let root: string;
let tools: FakeDevTools;
let backend: { path: string; journalPath: string };
let qvTovi: string;
let paths: { baseDir: string };
let savedPath: string | undefined;
let squatters: PortSquatter[];
let workspaces: DevelopmentWorkspace[];

/** Free test ports for a workspace, the remote's companions (remote + 1000, + 10000, + 10001) included. */
async function freeWorkspacePorts(): Promise<DevelopmentWorkspacePorts> {
  // The companions of port 0 are the bare offsets, so this asks for a port whose neighbours at
  // those distances are free too.
  const remote = await freePortWithCompanions(remoteCompanionPorts(0));
  const taken = new Set([remote, ...remoteCompanionPorts(remote)]);
  // A port the system calls free may already be promised to this workspace, because nothing
  // listens on it yet. With remote 20000, the set begins as 20000, 21000, 30000 and 30001, and
  // each pick adds its own port. The picks below are awaited one after another, so none misses an
  // earlier one.
  const pick = async () => {
    let port = await freePort();
    while (taken.has(port)) port = await freePort();
    taken.add(port);
    return port;
  };
  return { backend: await pick(), remote, renderer: await pick(), qvTovi: await pick(), radarovad: await pick(), headroom: await pick() };
}

/**
 * Reads `backend.path` when called, so a test that wants another backend project must assign
 * `backend` first. Ids name the data folder, and the list entry is what lets the teardown stop the
 * workspace's processes.
 */
async function newWorkspace(id = "stack-test"): Promise<DevelopmentWorkspace> {
  const workspace = addDevelopmentWorkspace(paths, {
    id,
    backendProjectPath: backend.path,
    qvToviProjectPath: qvTovi,
    envFilePath: join(backend.path, ".env.local"),
    ports: await freeWorkspacePorts(),
    dataRoot: join(root, "workspaces", id),
  });
  workspaces.push(workspace);
  return workspace;
}

/**
 * Entries are pushed into the caller's array as stages are reported, so they can be inspected even
 * after the start rejects. The executable sits in the `bin` folder of the data root because
 * `resetDevelopmentComponent` deletes it there.
 */
function start(workspace: DevelopmentWorkspace, progress: DevelopmentStackProgress[] = [], extra: { startRemote?: boolean; remoteBaseUrl?: string } = {}) {
  return startDevelopmentStack({
    paths,
    backendProjectPath: backend.path,
    qvToviProjectPath: qvTovi,
    workspace,
    localBackendBinaryPath: join(workspace.dataRoot, "bin", "backend-ai-canvas-local"),
    onProgress: (entry) => progress.push(entry),
    ...extra,
  });
}

/**
 * Joins the pids of the project scripts with those of the tool calls, which covers processes that
 * no longer have a process record. Only the journal of the current `backend` is read.
 */
function startedPids(): number[] {
  return [...readProjectJournal(backend.journalPath).map((line) => line.pid), ...tools.calls().map((call) => call.pid)];
}

/**
 * Polls every 50 ms and returns the pids still alive at the deadline, so an empty array means all
 * have ended. A pid once seen dead is dropped and not looked at again.
 */
async function waitGone(pids: number[], timeoutMs = 5000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  let alive = pids.filter(isPidAlive);
  while (alive.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    alive = alive.filter(isPidAlive);
  }
  return alive;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "dev-stack-"));
  tools = installFakeDevTools(join(root, "tools"));
  backend = createFakeBackendProject(join(root, "backend-ai-canvas"));
  qvTovi = createFakeQvToviProject(join(root, "qv-tovi-web"));
  paths = { baseDir: join(root, "base") };
  savedPath = process.env.PATH;
  // Puts the fakes where command lookup finds them; the former value is kept for the teardown,
  // since the environment is shared by the whole process.
  process.env.PATH = tools.pathValue;
  setExtraToolFolders([]);
  squatters = [];
  workspaces = [];
  // Changes the imported object in place. One service that waits out its 20 seconds still fits
  // into the 60-second limit of the shorter tests, so its own error can surface instead of the
  // runner's timeout.
  Object.assign(developmentServiceTimeouts, { remoteMs: 20_000, rendererMs: 20_000, qvToviPreviewMs: 20_000 });
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  for (const workspace of workspaces) stopWorkspaceProcesses(workspace, { killRecordedProcess });
  stopDevelopmentChildren();
  // Must run before the folder is removed, because the journals with the pids lie inside it.
  const left = await waitGone(startedPids());
  for (const pid of left) {
    try {
      // The process may end between the last poll and this call, in which case `kill` throws and
      // there is nothing left to do.
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
  for (const squatter of squatters) await squatter.close();
  process.env.PATH = savedPath;
  setExtraToolFolders(undefined);
  trackedDevProcesses.clear();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
  // Comes last so that a surviving process fails the test only after everything has been restored
  // and deleted.
  expect(left).toEqual([]);
});

describe("startDevelopmentStack with the fake tools and projects", () => {
  it("comes up in stages, reuses what is unchanged, restarts a remote after a new commit, and stops cleanly", async () => {
    const workspace = await newWorkspace();
    const progress: DevelopmentStackProgress[] = [];
    const first = await start(workspace, progress);

    expect(progress.map((entry) => entry.stage)).toEqual(["validating", "remote", "renderer", "backend", "qv-tovi", "ready"]);
    expect(progress.map((entry) => entry.message)).toEqual([
      "正在检查本地项目",
      "正在启动本地 Remote",
      "正在启动视觉检查 Renderer",
      "正在准备本地 Backend",
      "正在启动 QV Tovi 本地版本",
      "本地开发环境已就绪",
    ]);
    expect(first).toMatchObject({
      ready: true,
      reusedRemote: false,
      reusedRenderer: false,
      rendererAvailable: true,
      reusedQvToviPreview: false,
      remoteBaseUrl: `http://127.0.0.1:${workspace.ports.remote}`,
      qvToviManifestUrl: `http://127.0.0.1:${workspace.ports.qvTovi}/qv-tovi-local/manifest.json`,
      localConfigTemplatePath: join(backend.path, "app", "local", "config", "config.yaml"),
    });
    expect(first.workspace.ports).toEqual(workspace.ports);
    const records = listProcessRecords(workspace);
    // The local backend has no record because the start only builds it and does not run it.
    // Sorting keeps the check independent of the listing order.
    expect(records.map((record) => record.service).sort()).toEqual(["qv-tovi", "qv-tovi-build-watch", "remote", "renderer"]);
    for (const record of records) expect(isPidAlive(record.pid)).toBe(true);

    const compose = join(workspace.dataRoot, "configs", "dependencies.compose.yaml");
    expect(tools.calls("docker")).toEqual([
      expect.objectContaining({ argv: ["compose", "-f", compose, "up", "-d"], cwd: workspace.dataRoot }),
    ]);
    const [goCall] = tools.calls("go");
    // Index 4, the output path after `-o`, is not compared here; index 5 is the package to build.
    expect(goCall!.argv.slice(0, 4)).toEqual(["build", "-tags", "musl", "-o"]);
    expect(goCall!.argv[5]).toBe("./app/local/cmd/local");
    expect(goCall!.cwd).toBe(backend.path);
    // The mask drops the file-type bits: a regular file's 0o100755 becomes 0o755.
    expect(statSync(first.localBackendBinaryPath).mode & 0o777).toBe(0o755);
    const [remoteStart] = readProjectJournal(backend.journalPath).filter((line) => line.role === "remote");
    expect(remoteStart!.port).toBe(workspace.ports.remote);
    // With remote port 20000 the script must be given 30000 for Postgres and 30001 for Redis.
    expect(remoteStart!.env).toMatchObject({
      COMPOSE_FILE: compose,
      BACKEND_AI_CANVAS_PG_PORT: String(workspace.ports.remote + 10000),
      BACKEND_AI_CANVAS_REDIS_PORT: String(workspace.ports.remote + 10001),
    });
    expect(remoteStart!.argv).toEqual([
      "--env-file",
      join(backend.path, ".env.local"),
      "--config-file",
      join(workspace.dataRoot, "configs", "remote.yaml"),
      "--output-file",
      join(workspace.dataRoot, "bin", "backend-ai-canvas-remote"),
    ]);

    const second = await start(workspace);
    expect(second).toMatchObject({ reusedRemote: true, reusedRenderer: true, reusedQvToviPreview: true });
    expect(second.workspace.ports).toEqual(workspace.ports);
    // Equal records include pid and start time, so this proves that no service was quietly
    // restarted.
    expect(listProcessRecords(workspace)).toEqual(records);
    expect(tools.calls("docker")).toHaveLength(1);
    expect(tools.calls("go")).toHaveLength(1);

    const oldRemote = records.find((record) => record.service === "remote")!.pid;
    touchProjectFile(backend.path, "README.md");
    commitAll(backend.path, "new commit");
    const third = await start(workspace);
    // Remote and renderer both run from the backend project, so its new commit ends their reuse,
    // while the preview belongs to the other repository and stays.
    expect(third).toMatchObject({ reusedRemote: false, reusedRenderer: false, reusedQvToviPreview: true });
    expect(await waitGone([oldRemote])).toEqual([]);
    const newRemote = readProjectJournal(backend.journalPath).filter((line) => line.role === "remote");
    // The journal keeps earlier starts, so index 0 is the stopped remote and index 1 its
    // successor.
    expect(newRemote).toHaveLength(2);
    expect(isPidAlive(newRemote[1]!.pid)).toBe(true);

    resetDevelopmentComponent(workspace, "backend");
    expect(existsSync(first.localBackendBinaryPath)).toBe(false);
    // The change is left uncommitted on purpose: an edited source file alone must be enough to end
    // the preview's reuse.
    touchProjectFile(qvTovi, "src/qv-tovi/index.ts");
    const fourth = await start(workspace);
    expect(fourth.reusedQvToviPreview).toBe(false);
    // One run came from the first start, which leaves one for the third and fourth together. The
    // executable was deleted just before the fourth, so that one built it, and the README commit
    // alone caused no rebuild.
    expect(tools.calls("go")).toHaveLength(2);

    // Taken before the stop, because the records that hold these pids are gone afterwards.
    const running = listProcessRecords(workspace).map((record) => record.pid);
    stopWorkspaceProcesses(workspace, { killRecordedProcess });
    expect(listProcessRecords(workspace)).toEqual([]);
    expect(await waitGone(running)).toEqual([]);
  }, 120_000);

  it("moves the QV Tovi preview off a port a foreign server holds and saves the new port", async () => {
    const workspace = await newWorkspace();
    // The port is occupied only after the workspace was registered with it, so the start itself
    // has to notice the conflict and move.
    squatters.push(await squatPort(workspace.ports.qvTovi));
    const result = await start(workspace);
    expect(result.workspace.ports.qvTovi).toBeGreaterThan(workspace.ports.qvTovi);
    expect(readDevelopmentWorkspaceRegistry(paths).workspaces[0]!.ports.qvTovi).toBe(result.workspace.ports.qvTovi);
    // Other pnpm calls may be in the journal, hence the search. With `--strictPort` vite exits
    // rather than choosing another port, so the port in the manifest address stays true.
    const preview = tools.calls("pnpm").find((call) => call.argv.includes("preview"))!;
    expect(preview.argv).toEqual([
      "exec",
      "vite",
      "preview",
      "--host",
      "127.0.0.1",
      "--port",
      String(result.workspace.ports.qvTovi),
      "--strictPort",
      "--base",
      "/qv-tovi-local/",
    ]);
    expect(result.qvToviManifestUrl).toContain(`:${result.workspace.ports.qvTovi}/`);
  }, 60_000);

  it("skips the remote when told to, and uses the given remote address", async () => {
    const workspace = await newWorkspace();
    const progress: DevelopmentStackProgress[] = [];
    const result = await start(workspace, progress, { startRemote: false, remoteBaseUrl: "https://remote.example.invalid" });
    // Index 0 is the validating stage; a skipped remote still reports its stage, with a different
    // message.
    expect(progress[1]).toEqual({ stage: "remote", message: "跳过本地 Remote，使用已配置的远端环境" });
    expect(result).toMatchObject({ reusedRemote: false, remoteBaseUrl: "https://remote.example.invalid" });
    expect(tools.calls("docker")).toEqual([]);
    expect(listProcessRecords(workspace).map((record) => record.service)).not.toContain("remote");
  }, 60_000);

  it("reports a remote whose script exits at once with its exit code", async () => {
    // Replaced before the workspace is made, since both the workspace and the start take their
    // paths from this variable.
    backend = createFakeBackendProject(join(root, "broken-backend"), { remoteScript: "fail", renderer: false });
    const workspace = await newWorkspace("broken");
    await expect(start(workspace)).rejects.toThrow("local-remote 已退出，exitCode=3");
  }, 60_000);

  it("a failed backend build leaves neither a half-written nor a replaced executable", async () => {
    // Makes the fake go command exit with 1, the code that the error message must repeat.
    tools.setScenario({ goExit: 1 });
    const executable = join(root, "bin", "backend-ai-canvas-local");
    await expect(buildLocalBackend(backend.path, executable, join(root, "logs"))).rejects.toThrow("构建 Local Backend 执行失败，exitCode=1");
    expect(existsSync(executable)).toBe(false);
    expect(existsSync(`${executable}.new-${process.pid}`)).toBe(false);
  });

  it("fails in stage validating, before anything starts, when a project lacks entries", async () => {
    const workspace = await newWorkspace();
    rmSync(join(backend.path, "scripts", "run-remote.sh"));
    // Both projects are now incomplete, yet the expected error names only the backend: it is
    // checked first and its error ends the start.
    rmSync(join(qvTovi, "vite.config.ts"));
    const progress: DevelopmentStackProgress[] = [];
    await expect(start(workspace, progress)).rejects.toThrow("Backend 项目缺少：scripts/run-remote.sh");
    expect(progress.map((entry) => entry.stage)).toEqual(["validating"]);
    expect(tools.calls()).toEqual([]);
  });
});

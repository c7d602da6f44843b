/*
 * Exercises the workspace registry and its lock against real files in a temporary folder made anew
 * for each test. One group feeds in missing, malformed and older files and checks what a read
 * makes of them. The next has live, killed and outdated lock owners compete with an update, using
 * real child processes because the lock judges an owner by its pid. The last walks one registry
 * through adding, updating, activating and removing, where each step builds on the state the
 * previous one left.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLog } from "../../common/logging/logger.ts";
import {
  addDevelopmentWorkspace,
  developmentRegistryPath,
  getActiveDevelopmentWorkspace,
  getDevelopmentRegistryDir,
  processRecordPath,
  readDevelopmentWorkspaceRegistry,
  removeDevelopmentWorkspace,
  setActiveDevelopmentWorkspace,
  updateDevelopmentWorkspace,
  updateDevelopmentWorkspaceRegistry,
  type RegistryPaths,
} from "./workspace-registry.ts";
import { registryLockPath } from "./workspace-lock.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

let root: string;
let paths: RegistryPaths;
let registryFile: string;

beforeEach(() => {
  // getActiveDevelopmentWorkspace asks the host ports for a profile when it is passed undefined,
  // so they are installed before any test runs.
  installTestHostPorts();
  root = mkdtempSync(join(tmpdir(), "lac-registry-"));
  // Two separate folders keep the standalone file and the registry file apart; migration does
  // nothing when both have the same path. Neither folder exists yet, so a test that writes a file
  // directly creates its folder first.
  paths = { baseDir: join(root, "base"), developmentRegistryDir: join(root, "registry") };
  registryFile = developmentRegistryPath(paths);
  // Keeps expected warnings out of the output and lets a test assert on them.
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The least a valid entry needs. Name and ports are left out so that their defaults show; tests
 * override single fields by spreading.
 */
function workspace(id: string) {
  return {
    id,
    backendProjectPath: join(root, id, "backend"),
    qvToviProjectPath: join(root, id, "qv-tovi"),
    dataRoot: join(root, "data", id),
  };
}

/**
 * Writes past the registry module, without lock or normalisation, so that malformed content can
 * reach the reader.
 */
function writeRegistry(value: unknown): void {
  mkdirSync(join(root, "registry"), { recursive: true });
  writeFileSync(registryFile, JSON.stringify(value));
}

describe("registry files", () => {
  it("places the registry in the shared folder, else under the runtime folder", () => {
    expect(getDevelopmentRegistryDir(paths)).toBe(join(root, "registry"));
    expect(getDevelopmentRegistryDir({ baseDir: "/b" })).toBe("/b/development-workspaces");
    expect(registryFile).toBe(join(root, "registry", "backend-development.json"));
    expect(processRecordPath({ dataRoot: "/d" }, "remote")).toBe("/d/processes/remote.json");
  });

  it("reads the empty registry and writes nothing when there is no file", () => {
    expect(readDevelopmentWorkspaceRegistry(paths)).toEqual({
      schemaVersion: 2,
      revision: 0,
      workspaces: [],
      updatedAt: "1970-01-01T00:00:00.000Z",
    });
    expect(existsSync(registryFile)).toBe(false);
  });

  it("normalises entries: ports by position, dropped entries and a dangling active id", () => {
    writeRegistry({
      revision: -4,
      activeWorkspaceId: "gone",
      workspaces: [
        { ...workspace("first"), ports: { remote: "18081", backend: 20000 } },
        { ...workspace("gone"), dataRoot: undefined },
        { ...workspace("second"), name: "  Second  ", ports: { remote: "18081", qvTovi: 80 } },
        "not an object",
        { ...workspace("Bad Id") },
      ],
    });
    const registry = readDevelopmentWorkspaceRegistry(paths);
    // -4 is an integer but below the floor, so it is raised to 0.
    expect(registry.revision).toBe(0);
    // The entry "gone" was dropped for lack of a dataRoot, which leaves the active id without a
    // workspace.
    expect(registry.activeWorkspaceId).toBeUndefined();
    expect(registry.workspaces.map((entry) => entry.id)).toEqual(["first", "second"]);
    const [first, second] = registry.workspaces;
    // The port "18081" is a string and is ignored; the 18081 seen here is the default at position
    // 0. The number 20000 is kept.
    expect(first?.ports).toMatchObject({ backend: 20000, remote: 18081 });
    expect(first?.name).toBe("first");
    // the second stored entry sits at position 2, so its defaults are offset by 40
    expect(second?.ports).toMatchObject({ remote: 18121, qvTovi: 18928 });
    expect(second?.name).toBe("Second");
    expect(second?.createdAt).toBe("1970-01-01T00:00:00.000Z");
  });

  it("answers a file that is not JSON with the empty registry and a warning", () => {
    // Only serves to create the folder; the next line replaces the content with broken JSON.
    writeRegistry("");
    writeFileSync(registryFile, "{oops");
    expect(readDevelopmentWorkspaceRegistry(paths).workspaces).toEqual([]);
    expect(appLog.warn).toHaveBeenCalledWith(
      "[LocalAiCanvas]",
      "读取开发工作区注册表失败，将使用空注册表",
      expect.objectContaining({ settingsPath: registryFile }),
    );
  });

  it("turns the standalone settings of an older client into a one-workspace registry", () => {
    mkdirSync(paths.baseDir, { recursive: true });
    writeFileSync(
      join(paths.baseDir, "backend-development.json"),
      JSON.stringify({ mode: "local", remoteMode: "managed", backendProjectPath: "/src/backend", qvToviProjectPath: "/src/qv" }),
    );
    // This read also writes: with no registry file present it migrates the standalone settings and
    // stores the result.
    const registry = readDevelopmentWorkspaceRegistry(paths);
    expect(registry).toMatchObject({ revision: 1, activeWorkspaceId: "local-development" });
    expect(registry.workspaces[0]).toMatchObject({
      id: "local-development",
      name: "本地开发",
      envFilePath: "/src/backend/.env.local",
      ports: { backend: 18080, remote: 18081, renderer: 18082, qvTovi: 18888, radarovad: 17878, headroom: 18787 },
      dataRoot: join(root, "registry", "local-development"),
    });
    const settings = JSON.parse(readFileSync(join(root, "registry", "local-development", "runtime-settings.json"), "utf8"));
    // The URL is the one the standalone settings normalise to, carried over unchanged. It is not
    // built from the new workspace's remote port 18081.
    expect(settings).toMatchObject({ mode: "local", remoteMode: "managed", localRemoteBaseUrl: "http://127.0.0.1:8081" });
    expect(JSON.parse(readFileSync(registryFile, "utf8")).revision).toBe(1);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(registryFile).mode & 0o777).toBe(0o600);
    // Migration copies, so the older file stays in place.
    expect(existsSync(join(paths.baseDir, "backend-development.json"))).toBe(true);
  });
});

describe("locked updates", () => {
  // An absent file counts as revision 0, so the first write gives 1. A change that does nothing is
  // still written and counted.
  it("raises the revision by one on every write and releases the lock", () => {
    const first = updateDevelopmentWorkspaceRegistry(paths, () => {});
    const second = updateDevelopmentWorkspaceRegistry(paths, () => {});
    expect([first.revision, second.revision]).toEqual([1, 2]);
    expect(readFileSync(registryFile, "utf8").endsWith("}\n")).toBe(true);
    expect(existsSync(registryLockPath(registryFile))).toBe(false);
  });

  it("refuses a second writer at once (the main loop blocked well under 50 ms) while a live client holds the lock", () => {
    mkdirSync(join(root, "registry"), { recursive: true });
    // A real process supplies a pid that is alive, so the lock cannot be taken over as abandoned.
    const live = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      // Only the first line is read back. The 0 below it does not make the lock stale, because its
      // age comes from the file's modification time.
      writeFileSync(registryLockPath(registryFile), `${live.pid}\n0\n`);
      const started = performance.now();
      expect(() => updateDevelopmentWorkspaceRegistry(paths, () => {})).toThrow("开发工作区配置正被其他客户端修改，请稍后重试");
      // Five tries have four pauses of 8 ms between them, so about 32 ms are spent sleeping.
      expect(performance.now() - started).toBeLessThan(50);
      expect(existsSync(registryFile)).toBe(false);
      // The refused writer must leave a lock it does not own in place.
      expect(existsSync(registryLockPath(registryFile))).toBe(true);
    } finally {
      live.kill("SIGKILL");
    }
  });

  /** Another client process that takes the lock, says "held" and keeps it for 2.5 s. */
  async function lockHolder() {
    const lockModule = new URL("./workspace-lock.ts", import.meta.url).href;
    const holder = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `const m = await import(${JSON.stringify(lockModule)});
         m.withRegistryLock(${JSON.stringify(registryFile)}, () => { console.log("held"); m.sleepSync(2500); });`,
      ],
      // the repository root, where the TypeScript loader is installed
      { cwd: join(import.meta.dirname, "..", ".."), stdio: ["ignore", "pipe", "inherit"] },
    );
    // Registered before anything can end the process, so a test that kills it cannot miss the
    // exit.
    const done = new Promise((resolve) => holder.once("exit", resolve));
    // "held" is printed from inside the locked work, so its arrival proves the lock is taken. An
    // early exit rejects instead of leaving the test waiting; once resolved, the later exit has no
    // effect on this promise.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.once("data", () => resolve());
      holder.once("exit", (code) => reject(new Error(`lock holder exited early (${code})`)));
    });
    return { holder, done };
  }

  it("refuses a writer while another client process holds the lock, without blocking the main loop, then lets it through", async () => {
    const { holder, done } = await lockHolder();
    try {
      const started = performance.now();
      expect(() => updateDevelopmentWorkspaceRegistry(paths, () => {})).toThrow("正被其他客户端修改");
      expect(performance.now() - started).toBeLessThan(50);
      // The holder exits after its work ends and its lock is released, so the next update finds
      // the way free.
      await done;
      // Revision 1 shows that the refused attempt wrote nothing.
      expect(updateDevelopmentWorkspaceRegistry(paths, () => {}).revision).toBe(1);
    } finally {
      holder.kill("SIGKILL");
    }
  });

  it("takes over at once the lock of a writer that was killed while holding it", async () => {
    // Has to come before the holder starts, since adding needs the same lock.
    addDevelopmentWorkspace(paths, workspace("alpha"));
    const { holder, done } = await lockHolder();
    // SIGKILL cannot be caught, so the holder's finally block never runs and its lock file
    // remains.
    holder.kill("SIGKILL");
    // Until the exit is seen the pid may still count as alive, and the lock would be waited for
    // instead of taken over.
    await done;
    // the killed writer's lock is still there, a moment old
    expect(existsSync(registryLockPath(registryFile))).toBe(true);
    const started = performance.now();
    // The first try finds the lock, removes it because its writer is dead, and tries again without
    // a pause.
    expect(updateDevelopmentWorkspace(paths, "alpha", { envFilePath: "/env/alpha" }).envFilePath).toBe("/env/alpha");
    expect(performance.now() - started).toBeLessThan(50);
    expect(existsSync(registryLockPath(registryFile))).toBe(false);
  });

  it("takes over a lock older than ten seconds", () => {
    mkdirSync(join(root, "registry"), { recursive: true });
    const lock = registryLockPath(registryFile);
    // It does not matter whether this pid is in use: age alone is enough for the takeover.
    writeFileSync(lock, "12345\n0\n");
    const old = new Date(Date.now() - 11_000);
    // Backdates the file to 11 s, past the 10 s limit; staleness is measured from this time.
    utimesSync(lock, old, old);
    expect(updateDevelopmentWorkspaceRegistry(paths, () => {}).revision).toBe(1);
    expect(existsSync(lock)).toBe(false);
  });

  it("releases the lock when the change fails", () => {
    expect(() =>
      updateDevelopmentWorkspaceRegistry(paths, () => {
        throw new Error("boom");
      }),
    ).toThrow("boom");
    expect(existsSync(registryLockPath(registryFile))).toBe(false);
  });
});

describe("workspace operations", () => {
  it("adds, activates the first, refuses duplicates, updates and removes", () => {
    const added = addDevelopmentWorkspace(paths, { ...workspace("alpha"), name: " Alpha " });
    expect(added).toMatchObject({ id: "alpha", name: "Alpha", ports: { backend: 18080 } });
    addDevelopmentWorkspace(paths, workspace("beta"));
    let registry = readDevelopmentWorkspaceRegistry(paths);
    // Adding beta does not displace alpha, which became active as the first entry.
    expect(registry.activeWorkspaceId).toBe("alpha");
    // Position 1 shifts the defaults by 20: 18080 + 20.
    expect(registry.workspaces[1]?.ports.backend).toBe(18100);

    expect(() => addDevelopmentWorkspace(paths, workspace("alpha"))).toThrow("开发工作区已存在：alpha");
    // A port below 1024 given by a caller is refused, whereas the same value in a stored file is
    // replaced by the default.
    expect(() => addDevelopmentWorkspace(paths, { ...workspace("gamma"), ports: { backend: 80 } })).toThrow(/端口无效/);
    expect(() => addDevelopmentWorkspace(paths, { ...workspace("gamma"), dataRoot: "" })).toThrow(/配置无效/);

    const updated = updateDevelopmentWorkspace(paths, "beta", { envFilePath: "/env/beta", ports: { qvTovi: 19999 } });
    // Ports merge key by key: changing qvTovi leaves beta's backend port alone.
    expect(updated).toMatchObject({ envFilePath: "/env/beta", ports: { qvTovi: 19999, backend: 18100 } });
    expect(() => updateDevelopmentWorkspace(paths, "nope", {})).toThrow("找不到开发工作区：nope");

    // The unknown id throws inside the change, before the write, so even revision and updatedAt
    // stay as they were.
    const before = readFileSync(registryFile, "utf8");
    expect(() => setActiveDevelopmentWorkspace(paths, "nope")).toThrow("找不到开发工作区：nope");
    expect(readFileSync(registryFile, "utf8")).toBe(before);

    setActiveDevelopmentWorkspace(paths, "beta");
    expect(getActiveDevelopmentWorkspace(paths, undefined)?.id).toBe("beta");
    // A profile id takes precedence over the active workspace, which is beta here.
    expect(getActiveDevelopmentWorkspace(paths, "alpha")?.id).toBe("alpha");
    // An unlisted profile gives nothing rather than falling back to the active workspace.
    expect(getActiveDevelopmentWorkspace(paths, "unknown")).toBeUndefined();

    registry = removeDevelopmentWorkspace(paths, "beta");
    // The removed workspace was active, so the first one left takes its place.
    expect(registry.activeWorkspaceId).toBe("alpha");
    registry = removeDevelopmentWorkspace(paths, "alpha");
    expect(registry.activeWorkspaceId).toBeUndefined();
    expect(registry.workspaces).toEqual([]);

    // An empty id clears the choice without looking up a workspace, so it succeeds on an empty
    // registry too.
    setActiveDevelopmentWorkspace(paths, "");
    expect(readDevelopmentWorkspaceRegistry(paths).activeWorkspaceId).toBeUndefined();
  });
});

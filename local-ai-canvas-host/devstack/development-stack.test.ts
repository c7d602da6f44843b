/*
 * Checks the parts of the development stack that need no running services: which project entries
 * are reported missing, the refusal on Windows, and what resetting a component stops and deletes.
 * Each test works in its own temporary folder with empty files, fake children and hand-written
 * process records. The platform override and the map of tracked processes are shared by the whole
 * process, so the teardown resets both.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformOverride } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import { trackedDevProcesses, type TrackedChild } from "./dev-processes.ts";
import {
  missingBackendProjectFiles,
  missingQvToviProjectFiles,
  resetDevelopmentComponent,
  startDevelopmentStack,
} from "./development-stack.ts";
import { writeProcessRecord } from "./development-stack-records.ts";
import { defaultWorkspacePorts } from "../workspaces/workspace-registry.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "dev-stack-unit-"));
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  setPlatformOverride(undefined);
  trackedDevProcesses.clear();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

function touch(path: string): void {
  // Creates the parent folder first; `recursive` builds missing levels and accepts a folder that
  // already exists.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "");
}

describe("project entries", () => {
  it("lists what each project lacks, in the fixed order, after trimming the path", () => {
    expect(missingBackendProjectFiles(` ${root} `)).toEqual([
      "scripts/run-remote.sh",
      "app/remote/config/config.yaml",
      "app/local/config/config.yaml",
      "app/local/cmd/local",
    ]);
    touch(join(root, "app/remote/config/config.yaml"));
    // An entry counts as present when its path exists, so a folder satisfies it as well as a file.
    mkdirSync(join(root, "app/local/cmd/local"), { recursive: true });
    expect(missingBackendProjectFiles(root)).toEqual(["scripts/run-remote.sh", "app/local/config/config.yaml"]);
    touch(join(root, "package.json"));
    mkdirSync(join(root, "src/qv-tovi"), { recursive: true });
    expect(missingQvToviProjectFiles(root)).toEqual(["vite.config.ts"]);
  });
});

describe("startDevelopmentStack", () => {
  it("refuses to run on Windows, whose machines have no bash for the project's scripts", async () => {
    setPlatformOverride("win32");
    // Placeholder values are enough, because the platform check is the first statement of the
    // start and rejects before ports, paths or projects are touched.
    const workspace = {
      id: "w",
      name: "w",
      backendProjectPath: root,
      qvToviProjectPath: root,
      ports: defaultWorkspacePorts(0),
      dataRoot: root,
      createdAt: "",
      updatedAt: "",
    };
    await expect(
      startDevelopmentStack({ paths: { baseDir: root }, backendProjectPath: root, qvToviProjectPath: root, workspace, localBackendBinaryPath: "x" }),
    ).rejects.toThrow("本地开发环境依赖 bash 脚本，暂不支持在 Windows 上启动");
  });
});

describe("resetDevelopmentComponent", () => {
  // A function rather than a constant, because `root` gets its value only in `beforeEach`, after
  // this block has been evaluated.
  const workspace = () => ({ id: "w", dataRoot: join(root, "w") });
  const child = (): TrackedChild & { signals: unknown[] } => {
    const signals: unknown[] = [];
    // Without a pid no real process can be hit. The comma expression notes the signal and returns
    // true, as a child's `kill` does when the signal was sent.
    return { pid: undefined, exitCode: null, signalCode: null, killed: false, kill: (signal) => (signals.push(signal), true), signals };
  };
  const record = (service: string) => ({
    workspaceId: "w",
    service,
    pid: 999_999_999,
    projectPath: root,
    gitSha: "unknown",
    configHash: "h",
    port: 1,
    startedAt: new Date().toISOString(),
  });

  it("qv-tovi stops the preview and the watcher and forgets both records", () => {
    // Tracked names and record names differ: the child `qv-tovi-preview` has the record `qv-tovi`,
    // and `local-remote` has `remote`. A reset has to clear both sides.
    for (const name of ["qv-tovi-preview", "qv-tovi-build-watch", "local-remote"]) trackedDevProcesses.set(name, { name, child: child() });
    for (const service of ["qv-tovi", "qv-tovi-build-watch", "remote"]) writeProcessRecord(workspace(), record(service));
    resetDevelopmentComponent(workspace(), "qv-tovi");
    expect([...trackedDevProcesses.keys()]).toEqual(["local-remote"]);
    expect(existsSync(join(root, "w/processes/qv-tovi.json"))).toBe(false);
    expect(existsSync(join(root, "w/processes/qv-tovi-build-watch.json"))).toBe(false);
    expect(existsSync(join(root, "w/processes/remote.json"))).toBe(true);
  });

  it("remote also deletes the built remote executable; backend deletes only the local backend executable", () => {
    touch(join(root, "w/bin/backend-ai-canvas-remote"));
    touch(join(root, "w/bin/backend-ai-canvas-local"));
    writeProcessRecord(workspace(), record("remote"));
    // Runs before the remote reset so that the remote executable is still there to prove it was
    // spared. "backend" has no branch of its own; it takes the fall-through that removes the local
    // executable.
    resetDevelopmentComponent(workspace(), "backend");
    expect(existsSync(join(root, "w/bin/backend-ai-canvas-local"))).toBe(false);
    expect(existsSync(join(root, "w/bin/backend-ai-canvas-remote"))).toBe(true);
    // No child is tracked in this test, so the record and the executable must go even when there
    // is nothing to stop.
    resetDevelopmentComponent(workspace(), "remote");
    expect(existsSync(join(root, "w/bin/backend-ai-canvas-remote"))).toBe(false);
    expect(existsSync(join(root, "w/processes/remote.json"))).toBe(false);
  });
});

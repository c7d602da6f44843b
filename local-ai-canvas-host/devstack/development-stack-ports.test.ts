/*
 * Checks how allocateWorkspacePorts decides which ports of a development workspace stay and which
 * move. Each case registers a workspace in a registry under a temporary folder, describes the busy
 * ports with a fake machine, and compares the returned ports, in some cases also the saved
 * registry. Ownership is staged through process records, a replaced process identity reader or a
 * compose file, so no real port is probed and no service is started.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { allocateWorkspacePorts } from "./development-stack-ports.ts";
import { setProcessIdentityReader, writeProcessRecord } from "./development-stack-records.ts";
import { writeDependenciesComposeFile } from "./development-stack-services.ts";
import {
  addDevelopmentWorkspace,
  defaultWorkspacePorts,
  readDevelopmentWorkspaceRegistry,
  type DevelopmentWorkspace,
  type DevelopmentWorkspacePorts,
} from "../workspaces/workspace-registry.ts";

let root: string;
let paths: { baseDir: string };
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "dev-ports-"));
  paths = { baseDir: root };
});
afterEach(() => {
  // The reader is set module-wide, so a fake left in place would leak into the next test.
  setProcessIdentityReader(undefined);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the workspace into the registry under `root`; `ports` overrides single defaults, so a
 * case names only the port it cares about.
 */
function workspace(ports: Partial<DevelopmentWorkspacePorts> = {}): DevelopmentWorkspace {
  return addDevelopmentWorkspace(paths, {
    id: "alpha",
    backendProjectPath: join(root, "backend"),
    qvToviProjectPath: join(root, "qv"),
    ports: { ...defaultWorkspacePorts(0), ...ports },
    dataRoot: join(root, "alpha"),
  });
}

/** Ports something listens on; the free-port search skips them like a bound port. */
function machine(answering: number[]) {
  const busy = new Set(answering);
  return {
    isAnswering: async (port: number) => busy.has(port),
    findFreePort: async (base: number) => {
      // Tries 100 ports, `base` to `base + 99`, and knows only the busy set; avoiding the
      // workspace's other ports is left to the allocator.
      for (let port = base; port < base + 100; port += 1) if (!busy.has(port)) return port;
      throw new Error(`没有找到可用端口，起始端口: ${base}`);
    },
  };
}

describe("allocateWorkspacePorts", () => {
  it("keeps clear ports and writes nothing", async () => {
    const ws = workspace();
    const revision = readDevelopmentWorkspaceRegistry(paths).revision;
    expect((await allocateWorkspacePorts(paths, ws, machine([]))).ports).toEqual(ws.ports);
    expect(readDevelopmentWorkspaceRegistry(paths).revision).toBe(revision);
  });

  it("moves a port held by a foreign program to the next free port no other port of the workspace uses, and saves it", async () => {
    // 18888 is foreign, 18889 is busy too, 18890 is the workspace's own headroom port
    const ws = workspace({ headroom: 18890 });
    const result = await allocateWorkspacePorts(paths, ws, machine([18888, 18889]));
    expect(result.ports).toEqual({ ...ws.ports, qvTovi: 18891 });
    expect(readDevelopmentWorkspaceRegistry(paths).workspaces[0]!.ports.qvTovi).toBe(18891);
    // Equality is allowed because both writes can fall within the same clock tick.
    expect(result.updatedAt >= ws.updatedAt).toBe(true);
  });

  it("keeps a port that the workspace's own live service holds", async () => {
    const ws = workspace();
    // The record below carries this test process's pid, which is certainly alive; the fake
    // identity supplies a matching working directory and a start time just before the record's.
    setProcessIdentityReader(() => ({ startedAtMs: Date.now() - 1000, cwd: ws.qvToviProjectPath }));
    writeProcessRecord(ws, {
      workspaceId: "alpha",
      service: "qv-tovi",
      pid: process.pid,
      projectPath: ws.qvToviProjectPath,
      gitSha: "unknown",
      configHash: "h",
      port: 18888,
      startedAt: new Date().toISOString(),
    });
    expect((await allocateWorkspacePorts(paths, ws, machine([18888]))).ports.qvTovi).toBe(18888);
  });

  it("moves the remote with its companions when its database port answers", async () => {
    const ws = workspace();
    // 18081 + 10000 is foreign; 18082 is the renderer's, 18083 is clear with clear companions
    const result = await allocateWorkspacePorts(paths, ws, machine([28081]));
    expect(result.ports.remote).toBe(18083);
  });

  it("treats the workspace's own remote and containers as its own, so an unchanged remote stays put", async () => {
    const ws = workspace();
    // Here the identity matches through the project path in the command line, with no working
    // directory given.
    setProcessIdentityReader(() => ({ startedAtMs: Date.now() - 1000, commandLine: `bash ${ws.backendProjectPath}/scripts/run-remote.sh` }));
    writeProcessRecord(ws, {
      workspaceId: "alpha",
      service: "remote",
      pid: process.pid,
      projectPath: ws.backendProjectPath,
      gitSha: "unknown",
      configHash: "h",
      port: 18081,
      startedAt: new Date().toISOString(),
    });
    expect((await allocateWorkspacePorts(paths, ws, machine([18081, 19081, 28081, 28082]))).ports.remote).toBe(18081);
  });

  it("treats containers published by the workspace's own compose file as its own", async () => {
    const ws = workspace();
    writeDependenciesComposeFile(ws, "pw");
    // No process record exists here, so the compose file alone has to explain the two answering
    // container ports.
    expect((await allocateWorkspacePorts(paths, ws, machine([28081, 28082]))).ports.remote).toBe(18081);
    // a foreign profiling port still moves it
    expect((await allocateWorkspacePorts(paths, ws, machine([19081]))).ports.remote).not.toBe(18081);
  });

  it("searches a remote above 55534 from 55534 and fails when that is not clear", async () => {
    const high = workspace({ remote: 60000 });
    // The remote's companions sit up to 10001 above it: 55534 + 10001 = 65535, the highest valid
    // port, whereas 60000 + 10000 would overflow.
    expect((await allocateWorkspacePorts(paths, high, machine([]))).ports.remote).toBe(55534);
    // The copy asks for 60000 again, so the search restarts at 55534, finds it busy and has no
    // higher candidate left.
    await expect(allocateWorkspacePorts(paths, { ...high, ports: { ...high.ports, remote: 60000 } }, machine([55534]))).rejects.toThrow(
      "无法为本地 Remote 及依赖分配隔离端口",
    );
  });
});

// Port isolation of a development workspace: before the stack starts, every port of the workspace must either be
// free or held by the workspace's own still-running service; a port that some other program holds moves up to the
// next free one. The local remote also brings three companion ports (its profiling port and the database and cache
// containers), which must be clear as well.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { findFreePort } from "../backend/backend-ports.ts";
import { isRecordedProcessOurs, readProcessRecord } from "./development-stack-records.ts";
import { isTcpPortAnswering } from "./development-stack-tools.ts";
import {
  updateDevelopmentWorkspace,
  type DevelopmentWorkspace,
  type DevelopmentWorkspacePorts,
  type RegistryPaths,
} from "../workspaces/workspace-registry.ts";

export const PORT_SEARCH_TRIES = 200;
/** The highest remote port whose cache companion (remote + 10001) is still a valid port. */
export const HIGHEST_REMOTE_PORT = 55534;
export const PORT_ALLOCATION_FAILED = "无法为开发工作区分配可用端口";
export const REMOTE_PORT_ALLOCATION_FAILED = "无法为本地 Remote 及依赖分配隔离端口";

const PORT_ORDER = ["backend", "remote", "renderer", "qvTovi", "radarovad", "headroom"] as const;

export interface PortAllocationOptions {
  isAnswering?: (port: number) => Promise<boolean>;
  findFreePort?: (base: number) => Promise<number>;
}

/** The remote's companions: profiling port, database container, cache container. */
export function remoteCompanionPorts(remote: number): [number, number, number] {
  return [remote + 1000, remote + 10000, remote + 10001];
}

export function dependenciesComposePath(workspace: Pick<DevelopmentWorkspace, "dataRoot">): string {
  return join(workspace.dataRoot, "configs", "dependencies.compose.yaml");
}

function serviceOfPort(key: (typeof PORT_ORDER)[number]): string {
  return key === "qvTovi" ? "qv-tovi" : key;
}

function holdsOwnService(workspace: DevelopmentWorkspace, service: string, port: number): boolean {
  const record = readProcessRecord(workspace, service);
  return !!record && record.workspaceId === workspace.id && record.port === port && isRecordedProcessOurs(record);
}

/** The workspace's compose file publishes its containers on exactly these companion ports. */
function composePublishes(workspace: DevelopmentWorkspace, remote: number): boolean {
  const file = dependenciesComposePath(workspace);
  if (!existsSync(file)) return false;
  try {
    const text = readFileSync(file, "utf8");
    const [, database, cache] = remoteCompanionPorts(remote);
    return text.includes(`:${database}:5432"`) && text.includes(`:${cache}:6379"`);
  } catch {
    return false;
  }
}

/**
 * Isolates the workspace's ports and returns the workspace with the ports to use. Changed ports are saved in the
 * registry (with a new `updatedAt`); unchanged ones leave the registry alone.
 */
export async function allocateWorkspacePorts(
  paths: RegistryPaths,
  workspace: DevelopmentWorkspace,
  options: PortAllocationOptions = {},
): Promise<DevelopmentWorkspace> {
  const answering = options.isAnswering ?? ((port: number) => isTcpPortAnswering(port));
  const freeFrom = options.findFreePort ?? findFreePort;
  const ports: DevelopmentWorkspacePorts = { ...workspace.ports };
  const taken = new Set<number>(PORT_ORDER.map((key) => ports[key]));
  let changed = false;

  const freePortFrom = async (start: number): Promise<number> => {
    let next = Math.max(start, 1024);
    for (let attempt = 0; attempt < PORT_SEARCH_TRIES; attempt += 1) {
      const port = await freeFrom(next);
      if (!taken.has(port) && !(await answering(port))) return port;
      next = port + 1;
    }
    throw new Error(PORT_ALLOCATION_FAILED);
  };

  for (const key of PORT_ORDER) {
    const port = ports[key];
    if (holdsOwnService(workspace, serviceOfPort(key), port) || !(await answering(port))) continue;
    taken.delete(port);
    const moved = await freePortFrom(port + 1);
    taken.add(moved);
    ports[key] = moved;
    changed = true;
  }

  // The workspace's own remote answers on its profiling port, and its own containers (which outlive the client) on
  // theirs: those are not foreign, so an unchanged remote keeps its ports.
  const remote = ports.remote;
  const ownRemote = holdsOwnService(workspace, "remote", remote);
  const ownContainers = ownRemote || composePublishes(workspace, remote);
  const companionsClear = async (candidate: number, own: { remote: boolean; containers: boolean }): Promise<boolean> => {
    const [profile, database, cache] = remoteCompanionPorts(candidate);
    if (cache > 65535) return false;
    if (taken.has(profile) || taken.has(database) || taken.has(cache)) return false;
    if (!own.remote && (await answering(profile))) return false;
    if (!own.containers && ((await answering(database)) || (await answering(cache)))) return false;
    return true;
  };

  if (!(await companionsClear(remote, { remote: ownRemote, containers: ownContainers }))) {
    taken.delete(remote);
    let next = Math.min(Math.max(remote + 1, 1024), HIGHEST_REMOTE_PORT);
    let accepted: number | undefined;
    for (let attempt = 0; attempt < PORT_SEARCH_TRIES && accepted === undefined; attempt += 1) {
      let candidate: number;
      try {
        candidate = await freePortFrom(next);
      } catch {
        break;
      }
      if (candidate > HIGHEST_REMOTE_PORT) break;
      if (!taken.has(candidate) && (await companionsClear(candidate, { remote: false, containers: false }))) accepted = candidate;
      else next = candidate + 1;
    }
    if (accepted === undefined) throw new Error(REMOTE_PORT_ALLOCATION_FAILED);
    taken.add(accepted);
    ports.remote = accepted;
    changed = true;
  }

  if (!changed) return workspace;
  const saved = updateDevelopmentWorkspace(paths, workspace.id, { ports });
  return { ...workspace, ports: saved.ports, updatedAt: saved.updatedAt };
}

// Ids, ports and data folders of new development workspaces.
import type { DevelopmentWorkspace, DevelopmentWorkspacePorts } from "../../local-ai-canvas-host/index.ts";

const BASE_PORTS: DevelopmentWorkspacePorts = {
  backend: 18080,
  remote: 18081,
  renderer: 18082,
  qvTovi: 18888,
  radarovad: 17878,
  headroom: 18787,
};

/** The id made from the two project folders' names; "workspace-" and a base-36 time when nothing usable remains. */
export function workspaceBaseId(backendFolderName: string, qvToviFolderName: string, now: Date): string {
  const id = `${backendFolderName}-${qvToviFolderName}`
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48);
  return id || `workspace-${now.getTime().toString(36)}`;
}

/** The base id, or with "-2", "-3" ... appended while the registry has it. */
export function uniqueWorkspaceId(baseId: string, taken: readonly string[]): string {
  const ids = new Set(taken);
  if (!ids.has(baseId)) return baseId;
  for (let n = 2; ; n += 1) {
    const candidate = `${baseId}-${n}`;
    if (!ids.has(candidate)) return candidate;
  }
}

/**
 * The ports of a new workspace: the base ports plus the lowest multiple of 20 at which none of the six ports is in
 * use by a listed workspace, so a workspace created after a removal never shares a port with one that remains.
 */
export function nextWorkspacePorts(workspaces: readonly Pick<DevelopmentWorkspace, "ports">[]): DevelopmentWorkspacePorts {
  const used = new Set<number>();
  for (const workspace of workspaces) for (const port of Object.values(workspace.ports ?? {})) used.add(port);
  for (let offset = 0; ; offset += 20) {
    const ports = Object.fromEntries(Object.entries(BASE_PORTS).map(([key, port]) => [key, port + offset])) as unknown as DevelopmentWorkspacePorts;
    if (Object.values(ports).every((port) => !used.has(port))) return ports;
  }
}

/** The current time for names of archived folders: ISO 8601 with ":" and "." as "-". */
export function fileTimeStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

// The process records that the development stack keeps for the services it starts in a workspace.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { processRecordsDir } from "./workspace-registry.ts";
import { isPlainObject } from "../../common/guards.ts";

export interface ProcessRecord {
  workspaceId: string;
  service: string;
  pid: number;
  projectPath?: string;
  gitSha?: string;
  configHash?: string;
  port?: number;
  startedAt?: string;
}

/**
 * The records of the workspace's services: ".json" files of its "processes" folder that parse, belong to this
 * workspace and name a real process (an integer pid above 1, so that no signal can reach the init process or a
 * whole process group by accident). An empty list when the folder is missing.
 */
export function listProcessRecords(workspace: { id: string; dataRoot: string }): ProcessRecord[] {
  const folder = processRecordsDir(workspace);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const records: ProcessRecord[] = [];
  for (const name of names.sort()) {
    if (!name.endsWith(".json")) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(folder, name), "utf8"));
    } catch {
      continue;
    }
    if (!isPlainObject(parsed)) continue;
    if (parsed.workspaceId !== workspace.id) continue;
    if (typeof parsed.pid !== "number" || !Number.isInteger(parsed.pid) || parsed.pid <= 1) continue;
    records.push(parsed as unknown as ProcessRecord);
  }
  return records;
}

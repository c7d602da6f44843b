// The runtime base that ships inside the installation (`<packaged>/backend-ai-canvas`): the layout the host relies
// on and the readers of its two state records.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { getPackagedLocalAiCanvasDir } from "../support/packaged-dir.ts";
import { isPlainObject } from "../../common/guards.ts";

/** `resource-state.json`: which backend release and which runtime base the folder holds. */
export interface PackagedResourceState {
  schemaVersion: number;
  owner: string;
  releaseId: string;
  commit: string;
  channel: string;
  runtimeBase: { id: string; platform: string; url: string; sha256: string; size: number };
  backend: { url: string; sha256: string; size: number; executableName: string };
  preparedAt: string;
}

/** `runtime-base.json`: the versions of the runtime base's parts. The host only tests that it exists. */
export interface RuntimeBaseDescriptor {
  schemaVersion: 1;
  baseId: string;
  platform: string;
  nodeVersion: string;
  pnpmVersion: string;
  radaRovadVersion: string;
  headroomVersion: string;
  quorviaMcpVersion: string;
  quorviaMcpSha256: string;
  qvmcpVersion: string;
  qvmcpSha256: string;
}

export const PACKAGED_BACKEND_FOLDER = "backend-ai-canvas";
export const RESOURCE_STATE_FILE = "resource-state.json";
export const RUNTIME_BASE_DESCRIPTOR_FILE = "runtime-base.json";

/** Paths inside a runtime base folder, relative to it. */
export const PACKAGED_BASE_LAYOUT = {
  configTemplate: join("config", "local", "config.yaml"),
  radaRovadConfig: join("config", "radarovad", "config.toml"),
  radaRovadMcpConfig: join("config", "radarovad", "mcp.json"),
  radaRovadRuntimePolicy: join("config", "radarovad", "runtime-policy.json"),
  radaRovadSettings: join("config", "radarovad", "settings.toml"),
  agentRouting: join("radarovad", "instructions", "agent-routing.md"),
  headroomStartupConfig: join("headroom", "startup-config.json"),
  designQualitySkill: join("skills", "qv-tovi-design-quality", "SKILL.md"),
  antdTemplateGuide: join("templates", "antd", "AGENTS.md"),
  quorviaMcpDir: "quorvia-mcp",
  qvmcpDir: "qvmcp",
  resourceState: RESOURCE_STATE_FILE,
  runtimeBaseDescriptor: RUNTIME_BASE_DESCRIPTOR_FILE,
} as const;

/** The backend executable inside a runtime base folder. */
export function packagedBackendExecutablePath(baseFolder: string, platform: NodeJS.Platform = process.platform): string {
  return join(baseFolder, "bin", platform === "win32" ? "backend-ai-canvas-local.exe" : "backend-ai-canvas-local");
}

/**
 * The runtime base folders to look in, in order: the installation's, then the source tree's
 * (`<working directory>/local-ai-canvas/backend-ai-canvas`) for a development run.
 */
export function packagedRuntimeBaseCandidates(
  packagedDir: string | undefined = getPackagedLocalAiCanvasDir(),
  cwd: string = process.cwd(),
): string[] {
  const candidates: string[] = [];
  if (packagedDir) candidates.push(join(packagedDir, PACKAGED_BACKEND_FOLDER));
  const fromSource = join(cwd, "local-ai-canvas", PACKAGED_BACKEND_FOLDER);
  if (!candidates.includes(fromSource)) candidates.push(fromSource);
  return candidates;
}

/** The parsed `resource-state.json` of a folder; fails when it is missing, not JSON or not an object. */
export function readPackagedResourceState(baseFolder: string): Partial<PackagedResourceState> & Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(join(baseFolder, RESOURCE_STATE_FILE), "utf8"));
  if (!isPlainObject(parsed)) throw new Error(`${RESOURCE_STATE_FILE} is not a JSON object`);
  return parsed as Partial<PackagedResourceState> & Record<string, unknown>;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The release id of the runtime that ships with the client: `releaseId`, else `commit`, of the first candidate
 * folder whose record reads; "" when none does.
 */
export function readBuiltInBackendReleaseId(candidates: readonly string[] = packagedRuntimeBaseCandidates()): string {
  for (const folder of candidates) {
    if (!existsSync(join(folder, RESOURCE_STATE_FILE))) continue;
    try {
      const state = readPackagedResourceState(folder);
      const id = trimmedText(state.releaseId) || trimmedText(state.commit);
      if (id) return id;
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取内置 backend-ai-canvas releaseId 失败", { folder, error });
    }
  }
  return "";
}

/** The runtime base identity of a folder (`runtimeBase.id` and lower-cased `sha256`); none when unreadable. */
export function readPackagedRuntimeBaseIdentity(baseFolder: string): { id: string; sha256: string } | undefined {
  try {
    const base = readPackagedResourceState(baseFolder).runtimeBase;
    if (!isPlainObject(base)) return undefined;
    const id = trimmedText(base.id);
    const sha256 = trimmedText(base.sha256).toLowerCase();
    return id && sha256 ? { id, sha256 } : undefined;
  } catch {
    return undefined;
  }
}

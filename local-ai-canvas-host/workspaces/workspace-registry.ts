// workspaces/: development workspaces (the registry with its lock, git facts), the backend runtime settings and the
// records of started services.
//
// The registry of development workspaces: one JSON file shared by every client instance (each development profile
// is an instance of its own), written only under the registry lock and always replaced whole by a rename, so readers
// need no lock.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { normalizeDevelopmentProfileId } from "../../common/environment.ts";
import { hostPorts } from "../support/host-ports.ts";
import {
  EPOCH_ISO,
  legacyDevelopmentSettingsPath,
  normalizeBackendDevelopmentSettings,
  resolveOptionalPath,
} from "./backend-development-settings.ts";
import { writeJsonFileAtomic } from "../../common/atomic-write.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { withRegistryLock, type RegistryLockOptions } from "./workspace-lock.ts";
import { isPlainObject } from "../../common/guards.ts";

export interface DevelopmentWorkspacePorts {
  backend: number;
  remote: number;
  renderer: number;
  qvTovi: number;
  radarovad: number;
  headroom: number;
}

export interface DevelopmentWorkspace {
  id: string;
  name: string;
  backendProjectPath: string;
  qvToviProjectPath: string;
  envFilePath?: string;
  ports: DevelopmentWorkspacePorts;
  dataRoot: string;
  createdAt: string;
  updatedAt: string;
}

export interface DevelopmentWorkspaceRegistry {
  schemaVersion: 2;
  revision: number;
  activeWorkspaceId?: string;
  workspaces: DevelopmentWorkspace[];
  updatedAt: string;
}

/** What a caller gives to add a workspace. */
export interface NewDevelopmentWorkspace {
  id: string;
  name?: string;
  backendProjectPath: string;
  qvToviProjectPath: string;
  envFilePath?: string;
  ports?: Partial<DevelopmentWorkspacePorts>;
  dataRoot: string;
}

/** What a caller may change of a workspace. */
export type DevelopmentWorkspaceChange = Partial<
  Pick<DevelopmentWorkspace, "name" | "backendProjectPath" | "qvToviProjectPath" | "envFilePath" | "dataRoot">
> & { ports?: Partial<DevelopmentWorkspacePorts> };

export type RegistryPaths = Pick<LocalAiCanvasPaths, "baseDir"> & Partial<Pick<LocalAiCanvasPaths, "developmentRegistryDir">>;

export const LOCAL_DEVELOPMENT_WORKSPACE_ID = "local-development";
export const LOCAL_DEVELOPMENT_WORKSPACE_NAME = "本地开发";

const PORT_KEYS = ["backend", "remote", "renderer", "qvTovi", "radarovad", "headroom"] as const;

/** The registry folder shared by every profile, else `<baseDir>/development-workspaces`. */
export function getDevelopmentRegistryDir(paths: RegistryPaths): string {
  return paths.developmentRegistryDir || join(paths.baseDir, "development-workspaces");
}

export function developmentRegistryPath(paths: RegistryPaths): string {
  return join(getDevelopmentRegistryDir(paths), "backend-development.json");
}

/** `<workspace dataRoot>/runtime-settings.json`. */
export function workspaceRuntimeSettingsPath(workspace: Pick<DevelopmentWorkspace, "dataRoot">): string {
  return join(workspace.dataRoot, "runtime-settings.json");
}

/** The folder of a workspace's process records. */
export function processRecordsDir(workspace: Pick<DevelopmentWorkspace, "dataRoot">): string {
  return join(workspace.dataRoot, "processes");
}

/** The record file of one development service of a workspace. */
export function processRecordPath(workspace: Pick<DevelopmentWorkspace, "dataRoot">, service: string): string {
  return join(processRecordsDir(workspace), `${service}.json`);
}

/** Ports of a workspace at an offset from the first workspace's. */
export function defaultWorkspacePorts(offset = 0): DevelopmentWorkspacePorts {
  return {
    backend: 18080 + offset,
    remote: 18081 + offset,
    renderer: 18082 + offset,
    qvTovi: 18888 + offset,
    radarovad: 17878 + offset,
    headroom: 18787 + offset,
  };
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1024 && value <= 65535;
}

function normalizePorts(value: unknown, offset: number): DevelopmentWorkspacePorts {
  const defaults = defaultWorkspacePorts(offset);
  const source = isPlainObject(value) ? value : {};
  const ports = { ...defaults };
  for (const key of PORT_KEYS) if (isPort(source[key])) ports[key] = source[key];
  return ports;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** One stored entry, normalised with its position in the stored list; none when it cannot be a workspace. */
export function normalizeDevelopmentWorkspace(value: unknown, index: number): DevelopmentWorkspace | undefined {
  if (!isPlainObject(value)) return undefined;
  const id = normalizeDevelopmentProfileId(value.id);
  const backendProjectPath = resolveOptionalPath(value.backendProjectPath);
  const qvToviProjectPath = resolveOptionalPath(value.qvToviProjectPath);
  const dataRoot = resolveOptionalPath(value.dataRoot);
  if (!id || !backendProjectPath || !qvToviProjectPath || !dataRoot) return undefined;
  const name = typeof value.name === "string" && value.name.trim() ? value.name.trim() : id;
  const envFilePath = resolveOptionalPath(value.envFilePath);
  const createdAt = text(value.createdAt) ?? EPOCH_ISO;
  return {
    id,
    name,
    backendProjectPath,
    qvToviProjectPath,
    ...(envFilePath ? { envFilePath } : {}),
    ports: normalizePorts(value.ports, 20 * index),
    dataRoot,
    createdAt,
    updatedAt: text(value.updatedAt) ?? createdAt,
  };
}

export function emptyDevelopmentWorkspaceRegistry(): DevelopmentWorkspaceRegistry {
  return { schemaVersion: 2, revision: 0, workspaces: [], updatedAt: EPOCH_ISO };
}

function activeIdIn(workspaces: readonly DevelopmentWorkspace[], value: unknown): string | undefined {
  const id = normalizeDevelopmentProfileId(value);
  return id && workspaces.some((workspace) => workspace.id === id) ? id : undefined;
}

export function normalizeDevelopmentWorkspaceRegistry(value: unknown): DevelopmentWorkspaceRegistry {
  if (!isPlainObject(value)) return emptyDevelopmentWorkspaceRegistry();
  const revision =
    typeof value.revision === "number" && Number.isInteger(value.revision) ? Math.max(0, value.revision) : 0;
  const stored = Array.isArray(value.workspaces) ? value.workspaces : [];
  const workspaces = stored
    .map((entry, index) => normalizeDevelopmentWorkspace(entry, index))
    .filter((entry): entry is DevelopmentWorkspace => entry !== undefined);
  const activeWorkspaceId = activeIdIn(workspaces, value.activeWorkspaceId);
  return {
    schemaVersion: 2,
    revision,
    ...(activeWorkspaceId ? { activeWorkspaceId } : {}),
    workspaces,
    updatedAt: text(value.updatedAt) ?? EPOCH_ISO,
  };
}

/**
 * Turns the standalone settings of a client from before workspaces into a one-workspace registry (and that
 * workspace's runtime settings). Nothing when there is no such file or it lacks either project path.
 */
export function migrateLegacyDevelopmentSettings(
  paths: RegistryPaths,
  now: () => Date = () => new Date(),
): DevelopmentWorkspaceRegistry | undefined {
  const legacyPath = legacyDevelopmentSettingsPath(paths);
  let legacy: ReturnType<typeof normalizeBackendDevelopmentSettings>;
  try {
    if (!existsSync(legacyPath) || legacyPath === developmentRegistryPath(paths)) return undefined;
    legacy = normalizeBackendDevelopmentSettings(JSON.parse(readFileSync(legacyPath, "utf8")));
  } catch {
    return undefined;
  }
  const { backendProjectPath, qvToviProjectPath } = legacy;
  if (!backendProjectPath || !qvToviProjectPath) return undefined;
  const id = LOCAL_DEVELOPMENT_WORKSPACE_ID;
  const dataRoot = join(getDevelopmentRegistryDir(paths), id);
  const at = now().toISOString();
  writeJsonFileAtomic(workspaceRuntimeSettingsPath({ dataRoot }), {
    mode: legacy.mode,
    remoteMode: legacy.remoteMode,
    localRemoteBaseUrl: legacy.localRemoteBaseUrl,
    localBinaryPath: legacy.localBinaryPath,
    localConfigTemplatePath: legacy.localConfigTemplatePath,
    updatedAt: at,
  });
  return {
    schemaVersion: 2,
    revision: 1,
    activeWorkspaceId: id,
    workspaces: [
      {
        id,
        name: LOCAL_DEVELOPMENT_WORKSPACE_NAME,
        backendProjectPath,
        qvToviProjectPath,
        envFilePath: legacy.envFilePath ?? join(backendProjectPath, ".env.local"),
        ports: defaultWorkspacePorts(0),
        dataRoot,
        createdAt: at,
        updatedAt: at,
      },
    ],
    updatedAt: at,
  };
}

/** The normalised registry. Unreadable files give the empty registry; only writing a migrated one can fail. */
export function readDevelopmentWorkspaceRegistry(paths: RegistryPaths): DevelopmentWorkspaceRegistry {
  const registryPath = developmentRegistryPath(paths);
  if (!existsSync(registryPath)) {
    const migrated = migrateLegacyDevelopmentSettings(paths);
    if (!migrated) return emptyDevelopmentWorkspaceRegistry();
    writeJsonFileAtomic(registryPath, migrated);
    return migrated;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(registryPath, "utf8"));
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取开发工作区注册表失败，将使用空注册表", { settingsPath: registryPath, error });
    return emptyDevelopmentWorkspaceRegistry();
  }
  return normalizeDevelopmentWorkspaceRegistry(parsed);
}

export interface RegistryUpdateOptions extends RegistryLockOptions {
  clock?: () => Date;
}

/**
 * The locked read-change-write. `change` may edit the registry it is given or return a new one. Every write raises
 * `revision` by one. Fails when the lock cannot be taken; failures of `change` or of the write pass through after
 * the lock is released.
 */
export function updateDevelopmentWorkspaceRegistry(
  paths: RegistryPaths,
  change: (registry: DevelopmentWorkspaceRegistry) => DevelopmentWorkspaceRegistry | void,
  options: RegistryUpdateOptions = {},
): DevelopmentWorkspaceRegistry {
  const registryPath = developmentRegistryPath(paths);
  return withRegistryLock(
    registryPath,
    () => {
      const current = readDevelopmentWorkspaceRegistry(paths);
      const draft = structuredClone(current);
      const changed = change(draft) ?? draft;
      const workspaces = changed.workspaces;
      const activeWorkspaceId = activeIdIn(workspaces, changed.activeWorkspaceId);
      const next: DevelopmentWorkspaceRegistry = {
        schemaVersion: 2,
        revision: current.revision + 1,
        ...(activeWorkspaceId ? { activeWorkspaceId } : {}),
        workspaces,
        updatedAt: (options.clock ?? (() => new Date()))().toISOString(),
      };
      writeJsonFileAtomic(registryPath, next);
      return next;
    },
    options,
  );
}

function notFound(id: string): Error {
  return new Error(`找不到开发工作区：${id}`);
}

/** Makes a listed workspace active; an empty id clears the choice. */
export function setActiveDevelopmentWorkspace(
  paths: RegistryPaths,
  id: string,
  options: RegistryUpdateOptions = {},
): DevelopmentWorkspaceRegistry {
  const wanted = typeof id === "string" ? id.trim() : "";
  return updateDevelopmentWorkspaceRegistry(
    paths,
    (registry) => {
      if (!wanted) {
        delete registry.activeWorkspaceId;
        return;
      }
      if (!registry.workspaces.some((workspace) => workspace.id === wanted)) throw notFound(wanted);
      registry.activeWorkspaceId = wanted;
    },
    options,
  );
}

/** Drops a workspace from the registry (its files stay); the first remaining one becomes active if it was. */
export function removeDevelopmentWorkspace(
  paths: RegistryPaths,
  id: string,
  options: RegistryUpdateOptions = {},
): DevelopmentWorkspaceRegistry {
  return updateDevelopmentWorkspaceRegistry(
    paths,
    (registry) => {
      const wasActive = registry.activeWorkspaceId === id;
      registry.workspaces = registry.workspaces.filter((workspace) => workspace.id !== id);
      if (wasActive) {
        const first = registry.workspaces[0];
        if (first) registry.activeWorkspaceId = first.id;
        else delete registry.activeWorkspaceId;
      }
    },
    options,
  );
}

/**
 * The workspace this instance runs: the one named by its development profile when it runs for one, else the
 * registry's active one; none when no listed workspace has that id.
 */
export function getActiveDevelopmentWorkspace(
  paths: RegistryPaths,
  developmentProfileId: string | undefined = hostPorts().developmentProfileId(),
): DevelopmentWorkspace | undefined {
  const registry = readDevelopmentWorkspaceRegistry(paths);
  const id = developmentProfileId || registry.activeWorkspaceId;
  if (!id) return undefined;
  return registry.workspaces.find((workspace) => workspace.id === id);
}

function invalidWorkspace(id: unknown): Error {
  return new Error(`开发工作区配置无效：${typeof id === "string" ? id : ""}`);
}

/** Ports given by a caller must be valid: a bad one is refused rather than silently replaced by a default. */
function assertValidPorts(ports: Partial<DevelopmentWorkspacePorts> | undefined): void {
  if (!ports) return;
  for (const key of PORT_KEYS) {
    const value = ports[key];
    if (value !== undefined && !isPort(value)) throw new Error(`开发工作区端口无效：${key}=${String(value)}`);
  }
}

/**
 * Appends a workspace and returns the stored entry. A duplicate id is refused; the new workspace becomes the
 * active one when none is active.
 */
export function addDevelopmentWorkspace(
  paths: RegistryPaths,
  workspace: NewDevelopmentWorkspace,
  options: RegistryUpdateOptions = {},
): DevelopmentWorkspace {
  let stored: DevelopmentWorkspace | undefined;
  updateDevelopmentWorkspaceRegistry(
    paths,
    (registry) => {
      assertValidPorts(workspace.ports);
      const at = (options.clock ?? (() => new Date()))().toISOString();
      const entry = normalizeDevelopmentWorkspace(
        { ...workspace, createdAt: at, updatedAt: at },
        registry.workspaces.length,
      );
      if (!entry) throw invalidWorkspace(workspace.id);
      if (registry.workspaces.some((existing) => existing.id === entry.id)) {
        throw new Error(`开发工作区已存在：${entry.id}`);
      }
      registry.workspaces.push(entry);
      if (!registry.activeWorkspaceId) registry.activeWorkspaceId = entry.id;
      stored = entry;
    },
    options,
  );
  return stored as DevelopmentWorkspace;
}

/** Merges the given fields into a listed workspace and returns the updated entry. */
export function updateDevelopmentWorkspace(
  paths: RegistryPaths,
  id: string,
  change: DevelopmentWorkspaceChange,
  options: RegistryUpdateOptions = {},
): DevelopmentWorkspace {
  let stored: DevelopmentWorkspace | undefined;
  updateDevelopmentWorkspaceRegistry(
    paths,
    (registry) => {
      const index = registry.workspaces.findIndex((workspace) => workspace.id === id);
      if (index < 0) throw notFound(id);
      assertValidPorts(change.ports);
      const existing = registry.workspaces[index]!;
      const defined = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
      const merged = {
        ...existing,
        ...defined,
        ports: { ...existing.ports, ...(change.ports ?? {}) },
        id: existing.id,
        createdAt: existing.createdAt,
        updatedAt: (options.clock ?? (() => new Date()))().toISOString(),
      };
      const entry = normalizeDevelopmentWorkspace(merged, index);
      if (!entry) throw invalidWorkspace(id);
      registry.workspaces[index] = entry;
      stored = entry;
    },
    options,
  );
  return stored as DevelopmentWorkspace;
}

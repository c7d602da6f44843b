// The effective backend runtime settings: which backend executable and which remote service the runtime uses.
// With an active development workspace they come from that workspace's runtime-settings.json (defaulting to the
// workspace's own local backend and remote); without one from the standalone settings (defaulting to the managed
// release and the configured remote).
import { existsSync, lstatSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isWindows } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { hostPorts } from "../support/host-ports.ts";
import {
  BACKEND_DEVELOPMENT_PATH_KEYS,
  defaultBackendDevelopmentSettings,
  legacyDevelopmentSettingsPath,
  normalizeBackendDevelopmentSettings,
  normalizeLocalRemoteBaseUrl,
  resolveOptionalPath,
  type BackendDevelopmentSettings,
  type BackendMode,
} from "./backend-development-settings.ts";
import { writeJsonFileAtomic } from "../../common/atomic-write.ts";
import { backendExecutableName } from "../releases/release-channel.ts";
import {
  addDevelopmentWorkspace,
  defaultWorkspacePorts,
  developmentRegistryPath,
  getActiveDevelopmentWorkspace,
  getDevelopmentRegistryDir,
  LOCAL_DEVELOPMENT_WORKSPACE_ID,
  LOCAL_DEVELOPMENT_WORKSPACE_NAME,
  readDevelopmentWorkspaceRegistry,
  setActiveDevelopmentWorkspace,
  updateDevelopmentWorkspace,
  workspaceRuntimeSettingsPath,
  type DevelopmentWorkspace,
  type DevelopmentWorkspacePorts,
  type RegistryPaths,
} from "./workspace-registry.ts";

/** The stored runtime settings of one workspace. */
export interface WorkspaceRuntimeSettings {
  mode: BackendMode;
  remoteMode: BackendMode;
  localRemoteBaseUrl: string;
  localBinaryPath?: string;
  localConfigTemplatePath?: string;
  updatedAt: string;
}

/**
 * workspaceSettings fills the four fields below from the registry entry; the standalone branch of
 * getBackendRuntimeSettings adds none of them.
 */
export interface BackendRuntimeSettings extends BackendDevelopmentSettings {
  workspaceId?: string;
  workspaceName?: string;
  ports?: DevelopmentWorkspacePorts;
  dataRoot?: string;
}

/**
 * The two modes are plain strings because modeOf checks them at save time and ignores unknown
 * ones. A field left out keeps its current value, and a path that resolves to nothing counts as
 * left out.
 */
export interface BackendRuntimeSettingsChange {
  mode?: string;
  remoteMode?: string;
  localRemoteBaseUrl?: string;
  localBinaryPath?: string;
  localConfigTemplatePath?: string;
  backendProjectPath?: string;
  qvToviProjectPath?: string;
  envFilePath?: string;
}

export interface RuntimeSettingsOptions {
  /** The development profile this instance runs for (default: the one chosen at start-up). */
  developmentProfileId?: string;
  /**
   * Supplies updatedAt for the settings files written here. The registry calls made during a save
   * are not given it and use their own clock.
   */
  now?: () => Date;
}

/** File name of the local backend executable on this platform. */
export function localBackendExecutableName(): string {
  // Every platform other than Windows gets the Linux name.
  return backendExecutableName(isWindows() ? "win32" : "linux");
}

/** The standalone settings: the first of the standalone file and the registry path that exists and parses. */
export function readLegacyBackendDevelopmentSettings(paths: RegistryPaths): BackendDevelopmentSettings {
  // The order decides: the first file that parses ends the search, even if it holds few usable
  // fields. The second is tried only when the first is absent or broken.
  for (const settingsPath of [legacyDevelopmentSettingsPath(paths), developmentRegistryPath(paths)]) {
    if (!existsSync(settingsPath)) continue;
    try {
      return normalizeBackendDevelopmentSettings(JSON.parse(readFileSync(settingsPath, "utf8")));
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取独立 Backend 配置失败，将尝试其他配置路径", { settingsPath, error });
    }
  }
  return defaultBackendDevelopmentSettings();
}

/**
 * A missing, unreadable or malformed file gives an empty object, so workspaceSettings falls back
 * to its default for each field instead of failing.
 */
function readStoredWorkspaceSettings(workspace: DevelopmentWorkspace): Record<string, unknown> {
  const file = workspaceRuntimeSettingsPath(workspace);
  try {
    if (!existsSync(file)) return {};
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    // JSON null and arrays also have typeof "object", so both are excluded explicitly.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Joins two sources: modes, remote URL, binary and template come from the stored file, while
 * identity, project paths, ports and updatedAt come from the registry entry. Any stored mode other
 * than exactly "managed" reads as "local".
 */
function workspaceSettings(workspace: DevelopmentWorkspace): BackendRuntimeSettings {
  const stored = readStoredWorkspaceSettings(workspace);
  const storedUrl = typeof stored.localRemoteBaseUrl === "string" && stored.localRemoteBaseUrl.trim() !== "";
  return {
    schemaVersion: 2,
    mode: stored.mode === "managed" ? "managed" : "local",
    remoteMode: stored.remoteMode === "managed" ? "managed" : "local",
    localRemoteBaseUrl: normalizeLocalRemoteBaseUrl(
      storedUrl ? stored.localRemoteBaseUrl : `http://127.0.0.1:${workspace.ports.remote}`,
    ),
    localBinaryPath:
      resolveOptionalPath(stored.localBinaryPath) ?? join(workspace.dataRoot, "bin", localBackendExecutableName()),
    localConfigTemplatePath:
      resolveOptionalPath(stored.localConfigTemplatePath) ??
      join(workspace.backendProjectPath, "app", "local", "config", "config.yaml"),
    backendProjectPath: workspace.backendProjectPath,
    qvToviProjectPath: workspace.qvToviProjectPath,
    ...(workspace.envFilePath ? { envFilePath: workspace.envFilePath } : {}),
    workspaceId: workspace.id,
    workspaceName: workspace.name,
    ports: workspace.ports,
    dataRoot: workspace.dataRoot,
    updatedAt: workspace.updatedAt,
  };
}

/** The effective settings; unreadable files never make it fail. */
export function getBackendRuntimeSettings(
  paths: RegistryPaths,
  options: RuntimeSettingsOptions = {},
): BackendRuntimeSettings {
  // The ?? lets an explicit empty id through: it skips the host's profile, and the lookup then
  // uses the registry's active workspace.
  const workspace = getActiveDevelopmentWorkspace(paths, options.developmentProfileId ?? hostPorts().developmentProfileId());
  // A profile id that no listed workspace has also ends up at the standalone settings, even if the
  // registry has another workspace active.
  return workspace ? workspaceSettings(workspace) : readLegacyBackendDevelopmentSettings(paths);
}

/**
 * Gives undefined for anything unknown, so that a caller can keep the mode already in effect.
 */
function modeOf(value: unknown): BackendMode | undefined {
  return value === "local" || value === "managed" ? value : undefined;
}

/**
 * Applies a change and returns the new effective settings. Without an active workspace, a change that names both
 * project folders creates (or reuses) the workspace of this instance and makes it active; any other change then
 * goes to the standalone settings.
 */
export function saveBackendRuntimeSettings(
  paths: RegistryPaths,
  change: BackendRuntimeSettingsChange,
  options: RuntimeSettingsOptions = {},
): BackendRuntimeSettings {
  // Resolved once and passed on in settingsOptions, so the workspace that is changed and the
  // settings that are returned belong to the same profile.
  const profileId = options.developmentProfileId ?? hostPorts().developmentProfileId();
  const settingsOptions = { ...options, developmentProfileId: profileId };
  const now = options.now ?? (() => new Date());
  let workspace = getActiveDevelopmentWorkspace(paths, profileId);

  const backendProjectPath = resolveOptionalPath(change.backendProjectPath);
  const qvToviProjectPath = resolveOptionalPath(change.qvToviProjectPath);
  const envFilePath = resolveOptionalPath(change.envFilePath);

  // Both folders are needed because the registry refuses an entry that lacks either one.
  if (!workspace && backendProjectPath && qvToviProjectPath) {
    const id = profileId || LOCAL_DEVELOPMENT_WORKSPACE_ID;
    // Without a profile the workspace may be listed while no workspace is active. Adding it again
    // would throw as a duplicate, so it is reused, and the update further down gives it the new
    // paths.
    const existing = readDevelopmentWorkspaceRegistry(paths).workspaces.find((entry) => entry.id === id);
    if (!existing) {
      addDevelopmentWorkspace(paths, {
        id,
        name: LOCAL_DEVELOPMENT_WORKSPACE_NAME,
        backendProjectPath,
        qvToviProjectPath,
        envFilePath: envFilePath ?? join(backendProjectPath, ".env.local"),
        ports: defaultWorkspacePorts(0),
        dataRoot: join(getDevelopmentRegistryDir(paths), id),
      });
    }
    // Adding activates a workspace only when none is active, so the choice is made explicitly
    // here. It changes the active id in the registry that other instances read too.
    setActiveDevelopmentWorkspace(paths, id);
    workspace = getActiveDevelopmentWorkspace(paths, profileId);
  }

  if (!workspace) {
    const legacy = readLegacyBackendDevelopmentSettings(paths);
    const next: BackendDevelopmentSettings = { ...legacy };
    const mode = modeOf(change.mode);
    const remoteMode = modeOf(change.remoteMode);
    if (mode) next.mode = mode;
    if (remoteMode) next.remoteMode = remoteMode;
    // Compares with undefined, so an empty string still reaches the normaliser as a given value.
    if (change.localRemoteBaseUrl !== undefined) {
      next.localRemoteBaseUrl = normalizeLocalRemoteBaseUrl(change.localRemoteBaseUrl);
    }
    // A path can be replaced here but not cleared, since an empty result leaves the earlier value.
    for (const key of BACKEND_DEVELOPMENT_PATH_KEYS) {
      const value = resolveOptionalPath(change[key]);
      if (value) next[key] = value;
    }
    next.updatedAt = now().toISOString();
    // The target is the standalone file even if the values were read from the registry path.
    // Readers try this file first, so the read below returns what was just written.
    writeJsonFileAtomic(legacyDevelopmentSettingsPath(paths), next);
    return readLegacyBackendDevelopmentSettings(paths);
  }

  // These three paths live in the registry entry, not in runtime-settings.json. With none given
  // the registry is left alone and its revision does not rise. A busy lock throws here, before the
  // settings file is written.
  if (backendProjectPath || qvToviProjectPath || envFilePath) {
    workspace = updateDevelopmentWorkspace(paths, workspace.id, {
      backendProjectPath: backendProjectPath ?? workspace.backendProjectPath,
      qvToviProjectPath: qvToviProjectPath ?? workspace.qvToviProjectPath,
      envFilePath: envFilePath ?? workspace.envFilePath,
    });
  }

  // Must follow the registry update, because the default template path derives from
  // backendProjectPath: moving the project to /src/b gives /src/b/app/local/config/config.yaml
  // when no template is stored. The effective values are then written out, so defaults become
  // stored values.
  const effective = getBackendRuntimeSettings(paths, settingsOptions);
  const stored: WorkspaceRuntimeSettings = {
    mode: modeOf(change.mode) ?? effective.mode,
    remoteMode: modeOf(change.remoteMode) ?? effective.remoteMode,
    localRemoteBaseUrl:
      change.localRemoteBaseUrl === undefined
        ? effective.localRemoteBaseUrl
        : normalizeLocalRemoteBaseUrl(change.localRemoteBaseUrl),
    localBinaryPath: resolveOptionalPath(change.localBinaryPath) ?? effective.localBinaryPath,
    localConfigTemplatePath: resolveOptionalPath(change.localConfigTemplatePath) ?? effective.localConfigTemplatePath,
    updatedAt: now().toISOString(),
  };
  writeJsonFileAtomic(workspaceRuntimeSettingsPath(workspace), stored);
  return getBackendRuntimeSettings(paths, settingsOptions);
}

/** The settings name a local backend executable that exists as a regular file or a symbolic link. */
export function isLocalBackendBinaryAvailable(settings: Pick<BackendRuntimeSettings, "localBinaryPath">): boolean {
  try {
    if (!settings.localBinaryPath) return false;
    // lstatSync examines the link itself, so a symbolic link counts whatever it points to. A
    // missing path throws and is answered with false.
    const stats = lstatSync(settings.localBinaryPath);
    return stats.isFile() || stats.isSymbolicLink();
  } catch {
    return false;
  }
}

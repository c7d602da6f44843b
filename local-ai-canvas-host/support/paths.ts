// support/: what every other folder of the host uses: the path table (this module), file helpers, the dated log, data
// migration, the login identity and the client's ports (`HostPorts`).
//
// The one table of Local AI Canvas folders and files. Two roots: the runtime folder under the user-data folder
// (everything the host and the backend can rebuild) and the persistent data root under the application-data folder
// (database, session artifacts, agent workspace), one per development profile.
import { mkdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_DATA_DIR_NAME, LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { hostPorts } from "./host-ports.ts";

export interface LocalAiCanvasPaths {
  baseDir: string;
  dataRoot: string;
  developmentRegistryDir: string;
  dataMigrationStatePath: string;
  radaRovadDir: string;
  radaRovadBinDir: string;
  radaRovadHomeDir: string;
  radaRovadConfigDir: string;
  radaRovadConfigPath: string;
  radaRovadMcpConfigPath: string;
  radaRovadDownloadDir: string;
  radaRovadInstallStatePath: string;
  skillsActiveDir: string;
  skillsDownloadDir: string;
  skillsReleasesDir: string;
  skillsInstallStatePath: string;
  workspaceDir: string;
  legacyWorkspaceDir: string;
  logsDir: string;
  stateDir: string;
  radaRovadLogPath: string;
  radaRovadNpmCacheDir: string;
  runtimeStatePath: string;
  backendDir: string;
  backendConfigDir: string;
  backendDownloadDir: string;
  backendVersionsDir: string;
  backendInstallStatePath: string;
  backendConfigPath: string;
  backendRuntimeDir: string;
  backendLogDir: string;
  backendLogPath: string;
  backendSqliteDir: string;
  backendSqlitePath: string;
  backendLegacySqliteDir: string;
  backendLegacySqlitePath: string;
  backendArtifactsDir: string;
  backendLegacyArtifactsDir: string;
  backendLegacyBackupDir: string;
  backendLegacyBackupSqliteDir: string;
  backendLegacyBackupSqlitePath: string;
  backendLegacyBackupArtifactsDir: string;
  backendLegacyBackupWorkspaceDir: string;
  headroomDir: string;
  headroomBinDir: string;
  headroomLogDir: string;
  headroomLogPath: string;
}

/** The process values the table is derived from. */
export interface LocalAiCanvasPathInputs {
  /** The application's user-data folder (already moved for a development profile). */
  userDataDir: string;
  /** The operating system's per-user application-data folder. */
  appDataDir: string;
  /** The development profile this instance runs for, if any. */
  developmentProfileId?: string;
}

function defaultInputs(): LocalAiCanvasPathInputs {
  const ports = hostPorts();
  return {
    userDataDir: ports.userDataDir(),
    appDataDir: ports.appDataDir(),
    developmentProfileId: ports.developmentProfileId(),
  };
}

let inputSource: () => LocalAiCanvasPathInputs = defaultInputs;

/** Replaces where the table's inputs come from (tools and tests); `undefined` returns to the running client's. */
export function setLocalAiCanvasPathInputs(source: (() => LocalAiCanvasPathInputs) | undefined): void {
  inputSource = source ?? defaultInputs;
}

/** A fresh table; touches nothing on disk. */
export function getLocalAiCanvasPaths(inputs: LocalAiCanvasPathInputs = inputSource()): LocalAiCanvasPaths {
  const baseDir = join(inputs.userDataDir, "local-ai-canvas");
  const dataDir = join(inputs.appDataDir, LOCAL_AI_CANVAS_DATA_DIR_NAME);
  const profileId = inputs.developmentProfileId?.trim();
  const dataRoot = profileId ? join(dataDir, "profiles", profileId) : dataDir;
  const radaRovadDir = join(baseDir, "radarovad");
  const radaRovadHomeDir = join(radaRovadDir, "home");
  const radaRovadConfigDir = join(radaRovadHomeDir, ".radarovad");
  const logsDir = join(radaRovadDir, "logs");
  const stateDir = join(baseDir, "state");
  const backendDir = join(baseDir, "backend-ai-canvas");
  const backendConfigDir = join(backendDir, "config");
  const backendRuntimeDir = join(backendDir, "runtime");
  const backendLogDir = join(backendDir, "logs");
  const backendSqliteDir = join(dataRoot, "sqlite");
  const backendLegacySqliteDir = join(backendRuntimeDir, "sqlite");
  const backendLegacyBackupDir = join(dataRoot, "legacy-backup");
  const backendLegacyBackupSqliteDir = join(backendLegacyBackupDir, "sqlite");
  const headroomDir = join(baseDir, "headroom");
  const headroomLogDir = join(headroomDir, "logs");
  return {
    baseDir,
    dataRoot,
    developmentRegistryDir: join(dataDir, "development-workspaces"),
    dataMigrationStatePath: join(dataRoot, "migration-state.json"),
    radaRovadDir,
    radaRovadBinDir: join(radaRovadDir, "bin"),
    radaRovadHomeDir,
    radaRovadConfigDir,
    radaRovadConfigPath: join(radaRovadConfigDir, "config.toml"),
    radaRovadMcpConfigPath: join(radaRovadConfigDir, "mcp.json"),
    radaRovadDownloadDir: join(radaRovadDir, "downloads"),
    radaRovadInstallStatePath: join(radaRovadDir, "install-state.json"),
    skillsActiveDir: join(radaRovadDir, "skills"),
    skillsDownloadDir: join(radaRovadDir, "skills-downloads"),
    skillsReleasesDir: join(radaRovadDir, "skills-releases"),
    skillsInstallStatePath: join(radaRovadDir, "skills-install-state.json"),
    workspaceDir: join(dataRoot, "workspace"),
    legacyWorkspaceDir: join(baseDir, "workspace"),
    logsDir,
    stateDir,
    radaRovadLogPath: join(logsDir, "radarovad.log"),
    radaRovadNpmCacheDir: join(radaRovadDir, "npm-cache"),
    runtimeStatePath: join(stateDir, "runtime.json"),
    backendDir,
    backendConfigDir,
    backendDownloadDir: join(backendDir, "downloads"),
    backendVersionsDir: join(backendDir, "versions"),
    backendInstallStatePath: join(backendDir, "install-state.json"),
    backendConfigPath: join(backendConfigDir, "config.yaml"),
    backendRuntimeDir,
    backendLogDir,
    backendLogPath: join(backendLogDir, "backend-ai-canvas.log"),
    backendSqliteDir,
    backendSqlitePath: join(backendSqliteDir, "ai_canvas.db"),
    backendLegacySqliteDir,
    backendLegacySqlitePath: join(backendLegacySqliteDir, "ai_canvas.db"),
    backendArtifactsDir: join(dataRoot, "session-artifacts"),
    backendLegacyArtifactsDir: join(backendRuntimeDir, "session-artifacts"),
    backendLegacyBackupDir,
    backendLegacyBackupSqliteDir,
    backendLegacyBackupSqlitePath: join(backendLegacyBackupSqliteDir, "ai_canvas.db"),
    backendLegacyBackupArtifactsDir: join(backendLegacyBackupDir, "session-artifacts"),
    backendLegacyBackupWorkspaceDir: join(backendLegacyBackupDir, "workspace"),
    headroomDir,
    headroomBinDir: join(headroomDir, "bin"),
    headroomLogDir,
    headroomLogPath: join(headroomLogDir, "headroom-proxy.log"),
  };
}

/** The folders the host creates, in creation order; the legacy and backup folders are never created. */
export const LOCAL_AI_CANVAS_DIRECTORY_KEYS = [
  "baseDir",
  "dataRoot",
  "developmentRegistryDir",
  "radaRovadDir",
  "radaRovadBinDir",
  "radaRovadHomeDir",
  "radaRovadConfigDir",
  "radaRovadDownloadDir",
  "skillsActiveDir",
  "skillsDownloadDir",
  "skillsReleasesDir",
  "radaRovadNpmCacheDir",
  "workspaceDir",
  "logsDir",
  "stateDir",
  "backendDir",
  "backendConfigDir",
  "backendDownloadDir",
  "backendVersionsDir",
  "backendRuntimeDir",
  "backendLogDir",
  "backendSqliteDir",
  "backendArtifactsDir",
  "headroomDir",
  "headroomBinDir",
  "headroomLogDir",
] as const satisfies ReadonlyArray<keyof LocalAiCanvasPaths>;

/**
 * Creates every missing folder of the table, in order, logging each one it created, and returns the table.
 * A creation failure throws.
 */
export function ensureLocalAiCanvasDirectories(inputs: LocalAiCanvasPathInputs = inputSource()): LocalAiCanvasPaths {
  const paths = getLocalAiCanvasPaths(inputs);
  for (const key of LOCAL_AI_CANVAS_DIRECTORY_KEYS) {
    const directory = paths[key];
    if (existsSync(directory)) continue;
    mkdirSync(directory, { recursive: true });
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "已创建目录:", directory);
  }
  return paths;
}

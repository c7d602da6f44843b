// The one description of the Local AI Canvas runtime that everything else reads: the /capi status route, the
// browser bridge, the MCP dialogs and the top bar. Built fresh on every call and live: it refreshes the components
// document and probes the backend and two components over loopback, and it carries paths, files and the update
// state so that a support person sees the whole runtime in one JSON document.
import type { ChildProcess } from "node:child_process";
import { readGitBranchAndSha } from "../workspaces/git-info.ts";
import { readMigrationState } from "../support/migration-state.ts";
import { listProcessRecords } from "../workspaces/process-records.ts";
import { normalizeComponentStatus, portOfUrl } from "../../common/local-ai-canvas/status-values.ts";
import { COMPONENT_HEALTH_PATH, BACKEND_ROUTES } from "../backend/backend-interface.ts";
import { datedLogFilePath } from "../support/daily-rotating-log.ts";
import { requestOk, type RuntimeComponentsDocument, type SkillsUpdateDocument } from "./runtime-components.ts";
import type { BackendRuntimeHandle } from "../backend/backend-runtime.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { isLocalBackendBinaryAvailable } from "../workspaces/runtime-settings.ts";
import type { RuntimeManagerDependencies, RuntimeManagerStatus } from "./runtime-manager-dependencies.ts";
import type { BackendRuntimeUpdateDiagnostics } from "./runtime-update-checks.ts";
import { developmentRegistryPath } from "../workspaces/workspace-registry.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";

/** What the snapshot reads of the runtime. */
export interface RuntimeStatusSource {
  /**
   * Read only after the components refresh has been awaited, so the snapshot reports the status as
   * it stands then, not as it was when the call came in.
   */
  readonly status: RuntimeManagerStatus;
  readonly lastError: unknown;
  /**
   * Undefined while no backend is held. The snapshot then keeps its backend section, but with an
   * empty base URL, port 0 and no health probe.
   */
  readonly backendRuntime: BackendRuntimeHandle | undefined;
  readonly deps: Pick<RuntimeManagerDependencies, "ensureDirectories" | "runtimeSettings" | "activeWorkspace" | "buildInfo">;
  /** The components document as the backend reports it now (the previous one when it does not answer). */
  refreshComponents(): Promise<RuntimeComponentsDocument | undefined>;
  skillsUpdate(): Promise<SkillsUpdateDocument>;
  updateDiagnostics(paths: LocalAiCanvasPaths): BackendRuntimeUpdateDiagnostics;
}

/**
 * The sections are plain records because many of their keys are optional: a key that is missing
 * means the value was not known, which differs from an empty string or null.
 */
export interface RuntimeStatusSnapshot {
  status: RuntimeManagerStatus;
  updatedAt: string;
  lastError: unknown;
  client: Record<string, unknown>;
  developmentWorkspace?: Record<string, unknown>;
  radaRovad: Record<string, unknown>;
  backend: Record<string, unknown>;
  runtimeComponents: RuntimeComponentsDocument | null;
  headroom: Record<string, unknown>;
  skillsUpdate: SkillsUpdateDocument;
  data: Record<string, unknown>;
  paths: Record<string, string>;
}

/** A process was given and has neither an exit code nor an ending signal. */
export function isProcessAlive(child: ChildProcess | undefined): boolean {
  // Both fields are needed. A child ended by a signal keeps exitCode null and only has signalCode
  // set, so a test of the exit code alone would still count it as alive.
  return Boolean(child) && child!.exitCode === null && child!.signalCode === null;
}

/** Sets a field only when the value is present, so that absent stays absent in the JSON. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  // Only undefined is skipped. Null, 0, false and "" are written, so a value that was reported as
  // null stays visible as null.
  if (value !== undefined) target[key] = value;
}

/**
 * The components document comes from another process, so a field that should be text is checked
 * before it is used to build a URL or a path. Anything else becomes undefined and lets the
 * caller's fallback apply.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Sections are filled one after the other, and the refresh, the probes and the skills update are
 * awaited in turn, so their waiting times add up. There is no catch here: a rejection from the
 * refresh or the skills update rejects the whole snapshot.
 */
export async function getStatusSnapshot(manager: RuntimeStatusSource): Promise<RuntimeStatusSnapshot> {
  const deps = manager.deps;
  const paths = deps.ensureDirectories();
  const settings = deps.runtimeSettings(paths);
  // The active workspace is looked up only when the settings name one; it serves solely to list
  // the process records further down.
  const workspace = settings.workspaceId ? deps.activeWorkspace(paths) : undefined;
  const migration = readMigrationState(paths);
  // Awaited before the handle is read on the next line, so a backend that was swapped or stopped
  // during the refresh is not described from an outdated handle.
  const document = await manager.refreshComponents();
  const handle = manager.backendRuntime;
  // An empty string stands for no backend. The proxy URLs and the ping below test for it, which
  // keeps them from building a relative address such as "/proxy/mcp".
  const backendBaseUrl = handle?.baseUrl ?? "";

  const snapshot: Partial<RuntimeStatusSnapshot> = {
    status: manager.status,
    updatedAt: new Date().toISOString(),
    lastError: serializeError(manager.lastError) ?? null,
    client: deps.buildInfo(),
  };

  // Without a workspace id the whole developmentWorkspace key stays absent, so readers can use its
  // presence as the sign of a development set-up.
  if (settings.workspaceId) {
    const backendProjectPath = settings.backendProjectPath ?? "";
    const qvToviProjectPath = settings.qvToviProjectPath ?? "";
    const developmentWorkspace: Record<string, unknown> = {
      id: settings.workspaceId,
      name: settings.workspaceName || settings.workspaceId,
      backendProjectPath,
      qvToviProjectPath,
      dataRoot: settings.dataRoot || paths.dataRoot,
      ports: settings.ports,
    };
    put(developmentWorkspace, "backendGit", readGitBranchAndSha(backendProjectPath));
    put(developmentWorkspace, "qvToviGit", readGitBranchAndSha(qvToviProjectPath));
    // An id in the settings does not guarantee that a workspace was found; in that case the list
    // is empty, not absent. The records are copied field by field, so whatever else a record holds
    // does not reach the snapshot.
    developmentWorkspace.processes = workspace
      ? listProcessRecords(workspace).map((record) => ({
          service: record.service,
          pid: record.pid,
          port: record.port,
          gitSha: record.gitSha,
          configHash: record.configHash,
          startedAt: record.startedAt,
        }))
      : [];
    snapshot.developmentWorkspace = developmentWorkspace;
  }

  // The document itself, its components map and this entry may each be missing, so every read
  // below goes through optional chaining and ends in a fallback or an absent key.
  const cw = document?.components?.radarovad;
  const radaRovadBaseUrl = text(cw?.endpoint) ?? "";
  const radaRovad: Record<string, unknown> = { baseUrl: radaRovadBaseUrl, port: portOfUrl(radaRovadBaseUrl) };
  put(radaRovad, "pid", cw?.pid);
  put(radaRovad, "source", cw?.source);
  put(radaRovad, "version", cw?.version);
  put(radaRovad, "binaryPath", cw?.binary_path);
  put(radaRovad, "configPath", cw?.config_path);
  // The model and MCP proxies are paths on the backend, so these two addresses depend on the
  // backend's base URL and are empty without it, whatever state this component is in.
  radaRovad.modelProxyBaseUrl = backendBaseUrl ? `${backendBaseUrl}/proxy/model/v1` : "";
  radaRovad.mcpProxyUrl = backendBaseUrl ? `${backendBaseUrl}/proxy/mcp` : "";
  put(radaRovad, "healthCheckMs", cw?.health_check_ms);
  // The || also replaces an empty log path, where ?? would keep it. The reported path wins because
  // it names the file actually in use.
  radaRovad.logFile = text(cw?.log_path) || datedLogFilePath(paths.radaRovadLogPath);
  // What the backend says about the component, while healthy on the next line is this host's own
  // request. The two can disagree, for example just after the component has ended.
  radaRovad.alive = cw?.status === "ready";
  // With no endpoint there is nothing to ask, and healthy stays absent. So absent means not
  // probed, and false means probed without a good answer.
  if (radaRovadBaseUrl) radaRovad.healthy = await requestOk(`${radaRovadBaseUrl}${COMPONENT_HEALTH_PATH}`, 1000);
  snapshot.radaRovad = radaRovad;

  // The mode comes from the settings and the rest from the handle, so the section shows the
  // configured mode even while no backend runs.
  const backend: Record<string, unknown> = { mode: settings.mode, baseUrl: backendBaseUrl, port: handle?.port ?? 0 };
  if (handle) {
    put(backend, "pid", handle.pid);
    put(backend, "binaryPath", handle.binaryPath);
    put(backend, "source", handle.source);
    put(backend, "releaseId", handle.releaseId);
    put(backend, "sha256", handle.sha256);
  }
  backend.configFile = paths.backendConfigPath;
  backend.logFile = handle?.logFile ?? datedLogFilePath(paths.backendLogPath);
  put(backend, "remoteBaseUrl", handle?.remoteBaseUrl);
  put(backend, "radaRovadProxy", handle?.radaRovadProxy);
  put(backend, "contextCompression", handle?.contextCompression);
  backend.update = manager.updateDiagnostics(paths);
  // Judged from the child process alone. A handle without a child process therefore gives false
  // here, although the ping on the next line may still succeed.
  backend.alive = isProcessAlive(handle?.process);
  if (backendBaseUrl) backend.healthy = await requestOk(`${backendBaseUrl}${BACKEND_ROUTES.ping}`, 1000);
  backend.localBinaryPath = settings.localBinaryPath;
  backend.localBinaryAvailable = isLocalBackendBinaryAvailable(settings);
  backend.developmentSettingsPath = developmentRegistryPath(paths);
  snapshot.backend = backend;

  // Null keeps the key in the JSON, since an undefined value would be dropped when the snapshot is
  // serialized.
  snapshot.runtimeComponents = document ?? null;

  const hr = document?.components?.headroom;
  const headroomBaseUrl = text(hr?.endpoint) ?? "";
  // Only an explicit "disabled" turns enabled off. With no document the status is undefined, which
  // is not "disabled", so the section says enabled true together with alive and ready false.
  const headroom: Record<string, unknown> = {
    enabled: hr?.status !== "disabled",
    status: normalizeComponentStatus(hr?.status),
    baseUrl: headroomBaseUrl,
    port: portOfUrl(headroomBaseUrl),
  };
  put(headroom, "pid", hr?.pid);
  put(headroom, "source", hr?.source);
  put(headroom, "version", hr?.version);
  put(headroom, "binaryPath", hr?.binary_path);
  // Without a config path of its own the component is shown with the backend's config file.
  headroom.configPath = text(hr?.config_path) || paths.backendConfigPath;
  headroom.logFile = text(hr?.log_path) || paths.headroomLogPath;
  headroom.alive = hr?.status === "ready";
  headroom.ready = hr?.status === "ready";
  if (headroomBaseUrl) headroom.healthy = await requestOk(`${headroomBaseUrl}${COMPONENT_HEALTH_PATH}`, 1000);
  put(headroom, "healthCheckMs", hr?.health_check_ms);
  put(headroom, "health", hr?.details?.health);
  headroom.fallbackReason = text(hr?.last_error) || "";
  // The compression settings are untyped at this point, so the mode is accepted only when it is a
  // string; anything else is reported as "".
  const rolloutMode = (handle?.contextCompression as { rolloutMode?: unknown } | undefined)?.rolloutMode;
  headroom.rolloutMode = typeof rolloutMode === "string" ? rolloutMode : "";
  snapshot.headroom = headroom;

  snapshot.skillsUpdate = await manager.skillsUpdate();
  snapshot.data = {
    dataRoot: paths.dataRoot,
    sqlitePath: paths.backendSqlitePath,
    artifactRoot: paths.backendArtifactsDir,
    workspaceRoot: paths.workspaceDir,
    migrationStatePath: paths.dataMigrationStatePath,
    migrationStatus: migration ?? null,
    legacyCleanupPending: migration?.legacyCleanupPending === true,
  };
  snapshot.paths = {
    runtimeStatePath: paths.runtimeStatePath,
    radaRovadInstallStatePath: paths.radaRovadInstallStatePath,
    backendInstallStatePath: paths.backendInstallStatePath,
    skillsInstallStatePath: paths.skillsInstallStatePath,
    radaRovadConfigPath: paths.radaRovadConfigPath,
    radaRovadMcpConfigPath: paths.radaRovadMcpConfigPath,
  };
  // The cast holds because every required section has been assigned above; only
  // developmentWorkspace may be missing. A new required field needs its own assignment, as the
  // compiler will not notice a gap here.
  return snapshot as RuntimeStatusSnapshot;
}

// What the backend launcher needs to know about the running client: developer mode, the configured web host, the
// effective runtime settings, the managed release, where the installation keeps its files, the build and
// deployment settings, and the client's own version. The live values come from the host's ports and the process;
// tests replace the whole context. Every value is read at the moment it is used.
import { arch as osArch, release as osRelease, version as osVersionText } from "node:os";
import { currentPlatform } from "../../common/environment.ts";
import { hostPorts } from "../support/host-ports.ts";
import { getPackagedLocalAiCanvasDir } from "../support/packaged-dir.ts";
import { resolveManagedBackendRelease, type ManagedBackendRelease } from "../releases/install-state.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { getBackendRuntimeSettings, type BackendRuntimeSettings } from "../workspaces/runtime-settings.ts";
import { hostPart } from "../support/host-part.ts";

/**
 * Deployment values that the generated backend configuration needs. None of them is built into the program: a
 * deployment supplies them (by default through the environment variables named below); unset counts as "".
 */
export interface BackendDeploymentSettings {
  /** `mcp.api_key` when `LOCAL_MCP_API_KEY` is unset. Variable: `LOCAL_AI_CANVAS_DEFAULT_MCP_API_KEY`. */
  defaultMcpApiKey: string;
  /** Bearer token of the remote template services. Variable: `LOCAL_AI_CANVAS_DEFAULT_REMOTE_BEARER_TOKEN`. */
  defaultRemoteBearerToken: string;
  /** Token with which the backend relays its stage snapshots. Variable: `LOCAL_AI_CANVAS_INGEST_RELAY_TOKEN`. */
  ingestRelayToken: string;
  /** Password of the inactive database block of the fallback configuration. Variable: `LOCAL_AI_CANVAS_FALLBACK_POSTGRES_PASSWORD`. */
  fallbackPostgresPassword: string;
  /** Package-registry mirror offered to generated projects' installs. Variable: `LOCAL_AI_CANVAS_NPM_REGISTRY_MIRROR`. */
  npmRegistryMirrorUrl: string;
}

/** Build settings: addresses of the online service and of cluster services, and developer-build paths. */
export interface BackendBuildSettings {
  /** The product's public web address. */
  publicWebUrl: string;
  /** The product's development web address (last resort of the remote base URL). */
  developmentWebUrl: string;
  /** The cluster login service (an http address on port 8080). */
  clusterLoginServiceUrl: string;
  /** The per-session agent-runtime service address, with the placeholder {session_id}. */
  agentRuntimeServiceUrlTemplate: string;
  /** A developer build's backend executable; empty in release builds. */
  developerBackendBinaryPath: string;
  /** A developer build's configuration template; empty in release builds. */
  developerConfigTemplatePath: string;
}

export interface BackendHostContext {
  /** The client's environment variables. */
  env: () => NodeJS.ProcessEnv;
  /** Configuration key `debugger`. */
  isDeveloperMode: () => boolean;
  /** Configuration key `host` (the configured web-app base URL, possibly empty). */
  configuredWebHost: () => string;
  getRuntimeSettings: (paths: LocalAiCanvasPaths) => BackendRuntimeSettings;
  resolveManagedRelease: (paths: LocalAiCanvasPaths) => ManagedBackendRelease | undefined;
  /** The installation's Local AI Canvas folder; none when running from a source tree or a development server. */
  packagedDir: () => string | undefined;
  cwd: () => string;
  platform: () => NodeJS.Platform;
  arch: () => string;
  clientVersion: () => string;
  osVersion: () => string;
  deployment: () => BackendDeploymentSettings;
  build: () => BackendBuildSettings;
}

function trimmedEnv(env: NodeJS.ProcessEnv, name: string): string {
  return env[name]?.trim() ?? "";
}

function deploymentFromEnv(env: NodeJS.ProcessEnv): BackendDeploymentSettings {
  return {
    defaultMcpApiKey: trimmedEnv(env, "LOCAL_AI_CANVAS_DEFAULT_MCP_API_KEY"),
    defaultRemoteBearerToken: trimmedEnv(env, "LOCAL_AI_CANVAS_DEFAULT_REMOTE_BEARER_TOKEN"),
    ingestRelayToken: trimmedEnv(env, "LOCAL_AI_CANVAS_INGEST_RELAY_TOKEN"),
    fallbackPostgresPassword: trimmedEnv(env, "LOCAL_AI_CANVAS_FALLBACK_POSTGRES_PASSWORD"),
    npmRegistryMirrorUrl: trimmedEnv(env, "LOCAL_AI_CANVAS_NPM_REGISTRY_MIRROR"),
  };
}

const DEFAULT_BUILD_SETTINGS: BackendBuildSettings = {
  publicWebUrl: "https://www.quorvia.com",
  developmentWebUrl: "https://dev.quorvia.com",
  clusterLoginServiceUrl: "http://lem.quorvia.svc.cluster.local:8080",
  agentRuntimeServiceUrlTemplate: "http://radarovad-{session_id}.agent-runtime.svc.cluster.local:2468",
  developerBackendBinaryPath: "",
  developerConfigTemplatePath: "",
};

/** The running client's context; its deployment settings come from the environment `env` gives. */
export function liveBackendHostContext(env: () => NodeJS.ProcessEnv = () => process.env): BackendHostContext {
  return {
    env,
    isDeveloperMode: () => hostPorts().isDeveloperMode(),
    configuredWebHost: () => hostPorts().configuredWebHost(),
    getRuntimeSettings: (paths) => getBackendRuntimeSettings(paths),
    resolveManagedRelease: (paths) => resolveManagedBackendRelease(paths),
    packagedDir: () => getPackagedLocalAiCanvasDir(),
    cwd: () => process.cwd(),
    platform: () => currentPlatform(),
    arch: () => osArch(),
    clientVersion: () => hostPorts().clientVersion(),
    osVersion: () => `${osVersionText()} ${osRelease()}`.trim(),
    deployment: () => deploymentFromEnv(env()),
    build: () => ({ ...DEFAULT_BUILD_SETTINGS }),
  };
}

/** What one host's backend handling knows of the running client (each fact read afresh at its use). */
export class BackendHost {
  constructor(readonly context: BackendHostContext) {}
}

const part = hostPart(() => new BackendHost(liveBackendHostContext()));

/** Makes `host` the host's (`createLocalAiCanvasHost`; a test installs one built with its own context). */
export function installBackendHost(host: BackendHost): void {
  part.install(host);
}

/** The context of the host's backend handling; before a host was created, the live one. */
export function getBackendHostContext(): BackendHostContext {
  return part.current().context;
}

/** `<platform>-<arch>`, e.g. "win32-x64", "darwin-arm64". */
export function hostPlatformKey(context: BackendHostContext = getBackendHostContext()): string {
  return `${context.platform()}-${context.arch()}`;
}

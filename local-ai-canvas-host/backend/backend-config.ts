// The backend's configuration file, generated anew before every start: a template (a developer's, the managed
// release's or the packaged one) with the keys that only the host can know overwritten — loopback ports, the
// per-launch local-session secret, absolute data and workspace paths, the remote service address and the
// runtime-component settings — or, when no template can be read, a complete built-in configuration.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isScalar, isSeq } from "yaml";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { buildFallbackBackendConfig, LOCAL_SESSION_HEADERS } from "./backend-config-fallback.ts";
import {
  configFromValue,
  dumpConfig,
  ensureConfigObject,
  getConfigNode,
  parseConfigText,
  setConfigValue,
  type ConfigMapping,
  type ParsedConfig,
} from "./backend-config-yaml.ts";
import { isCommandCandidate } from "./backend-command.ts";
import { getBackendHostContext, type BackendHostContext } from "./backend-host-context.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";

export { ensureConfigObject, setConfigValue, type ConfigMapping } from "./backend-config-yaml.ts";

export type TemplateSource = "local" | "env" | "managed" | "resources" | "project" | "dev" | "userData";

export interface TemplateCandidate {
  source: TemplateSource;
  path: string;
}

export interface LoadedTemplate extends TemplateCandidate {
  config: ConfigMapping;
  parsed: ParsedConfig;
}

export interface RemoteBaseUrl {
  source: string;
  value: string;
}

/** A text, trimmed and without trailing "/", when it starts with http:// or https:// (any case); else "". */
export function normalizeRemoteBaseUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim().replace(/\/+$/, "");
  return /^https?:\/\//i.test(text) ? text : "";
}

/** The configured web-app host, else the product's public web address; "" when neither is an http(s) address. */
export function currentWebHostUrl(context: BackendHostContext = getBackendHostContext()): string {
  return normalizeRemoteBaseUrl(context.configuredWebHost()) || normalizeRemoteBaseUrl(context.build().publicWebUrl);
}

/** The trimmed environment value, or `fallback` when it is empty or unset. */
export function envOrDefault(name: string, fallback: string, context: BackendHostContext = getBackendHostContext()): string {
  return context.env()[name]?.trim() || fallback;
}

/** The first usable remote base URL of the chain, with the label of where it came from. */
export function resolveRemoteBaseUrl(context: BackendHostContext = getBackendHostContext()): RemoteBaseUrl {
  const env = context.env();
  const chain: [string, () => unknown][] = [
    ["LOCAL_AI_CANVAS_REMOTE_BASE_URL", () => env.LOCAL_AI_CANVAS_REMOTE_BASE_URL],
    ["LOCAL_REMOTE_BASE_URL", () => env.LOCAL_REMOTE_BASE_URL],
    ["BUILD_LOCAL_AI_CANVAS_REMOTE_BASE_URL", () => env.BUILD_LOCAL_AI_CANVAS_REMOTE_BASE_URL],
    ["BUILD_AI_CANVAS_REMOTE_BASE_URL", () => env.BUILD_AI_CANVAS_REMOTE_BASE_URL],
    ["current-host", () => currentWebHostUrl(context)],
    ["DEV_SERVER_HOST", () => env.DEV_SERVER_HOST],
  ];
  for (const [source, read] of chain) {
    const value = normalizeRemoteBaseUrl(read());
    if (value) return { source, value };
  }
  return { source: "fallback-dev", value: context.build().developmentWebUrl };
}

/** A developer's local remote service in local remote mode, else LOCAL_REMOTE_STATE_BASE_URL, else the remote base URL. */
export function resolveRemoteStateBaseUrl(
  paths: LocalAiCanvasPaths,
  remoteBaseUrl: string,
  context: BackendHostContext = getBackendHostContext(),
): string {
  if (context.isDeveloperMode()) {
    const settings = context.getRuntimeSettings(paths);
    if (settings.remoteMode === "local") return settings.localRemoteBaseUrl;
  }
  return normalizeRemoteBaseUrl(context.env().LOCAL_REMOTE_STATE_BASE_URL) || remoteBaseUrl;
}

/** The packaged Local AI Canvas folder, or `<working directory>/local-ai-canvas` when there is none. */
export function defaultRuntimeResourcesRoot(context: BackendHostContext = getBackendHostContext()): string {
  return context.packagedDir() ?? join(context.cwd(), "local-ai-canvas");
}

function firstDefinedTrimmed(values: (string | undefined)[]): string {
  const found = values.find((value) => value !== undefined);
  return found?.trim() ?? "";
}

/** Where a template may come from, in the order they are tried. */
export function listBackendConfigTemplateCandidates(
  paths: LocalAiCanvasPaths,
  context: BackendHostContext = getBackendHostContext(),
): TemplateCandidate[] {
  const env = context.env();
  const candidates: TemplateCandidate[] = [];
  if (context.isDeveloperMode()) {
    const settings = context.getRuntimeSettings(paths);
    if (settings.mode === "local" && settings.localConfigTemplatePath) {
      candidates.push({ source: "local", path: settings.localConfigTemplatePath });
    }
  }
  const fromEnv = firstDefinedTrimmed([env.BACKEND_AI_CANVAS_CONFIG, env.BACKEND_AI_CANVAS_CONFIG_FILE]);
  if (fromEnv) candidates.push({ source: "env", path: fromEnv });
  const managedConfig = context.resolveManagedRelease(paths)?.configPath;
  if (managedConfig) candidates.push({ source: "managed", path: managedConfig });
  const packaged = context.packagedDir();
  if (packaged) candidates.push({ source: "resources", path: join(packaged, "backend-ai-canvas", "config", "local", "config.yaml") });
  candidates.push({
    source: "project",
    path: join(context.cwd(), "local-ai-canvas", "backend-ai-canvas", "config", "local", "config.yaml"),
  });
  const developerTemplate = context.build().developerConfigTemplatePath;
  if (developerTemplate) candidates.push({ source: "dev", path: developerTemplate });
  candidates.push({ source: "userData", path: join(paths.backendDir, "config", "local", "config.yaml") });
  return candidates;
}

/**
 * The first existing candidate, read and parsed; none when no candidate exists, or (with a warning) when the first
 * existing one cannot be read or parsed or is not a mapping. Later candidates are never tried after a bad one.
 */
export function loadBackendConfigTemplate(
  paths: LocalAiCanvasPaths,
  context: BackendHostContext = getBackendHostContext(),
): LoadedTemplate | undefined {
  const candidate = listBackendConfigTemplateCandidates(paths, context).find((entry) => isCommandCandidate(entry.path));
  if (!candidate) return undefined;
  try {
    const parsed = parseConfigText(readFileSync(candidate.path, "utf8"));
    return { ...candidate, config: parsed.root, parsed };
  } catch (error) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 backend-ai-canvas local 配置模板失败，将使用内置兜底配置", {
      template: { source: candidate.source, path: candidate.path },
      error: serializeError(error),
    });
    return undefined;
  }
}

function bearerValue(context: BackendHostContext): string {
  const token = context.deployment().defaultRemoteBearerToken;
  return token ? `Bearer ${token}` : "";
}

function corsAllowHeaders(config: ConfigMapping): unknown[] {
  const existing = getConfigNode(config, ["server", "cors", "allow_headers"]);
  const kept: unknown[] = isSeq(existing) ? existing.items.filter((item) => isScalar(item) && typeof item.value === "string") : [];
  const names = new Set(kept.map((item) => (isScalar(item) ? item.value : undefined)));
  for (const header of LOCAL_SESSION_HEADERS) if (!names.has(header)) kept.push(header);
  return kept;
}

function workspacePort(value: unknown, fallback: number): number {
  const port = Number(value ?? 0);
  return Number.isFinite(port) && port !== 0 ? port : fallback;
}

/** Overwrites, in a parsed template, the keys that only the host can know. */
export function applyBackendConfigOverrides(
  config: ConfigMapping,
  paths: LocalAiCanvasPaths,
  port: number,
  profilePort: number,
  secret: string,
  resourcesRoot: string | undefined,
  context: BackendHostContext = getBackendHostContext(),
): void {
  const env = context.env();
  const deployment = context.deployment();
  const build = context.build();
  const settings = context.getRuntimeSettings(paths);
  const remote = resolveRemoteBaseUrl(context).value;
  const stateBase = resolveRemoteStateBaseUrl(paths, remote, context);
  const bearer = bearerValue(context);
  const set = (keyPath: string, value: unknown) => setConfigValue(config, keyPath.split("."), value);

  ensureConfigObject(config, ["server", "cors"]);
  set("auth.mock_user.enabled", false);
  set("auth.mock_user.user_id", 0);
  set("auth.local_session.enabled", true);
  set("auth.local_session.secret", secret);
  set("auth.local_session.max_skew_seconds", 60);
  set("auth.lem.host", build.clusterLoginServiceUrl);
  set("auth.lem.timeout_seconds", 2);
  set("profile.host", "127.0.0.1");
  set("profile.port", profilePort);
  set("server.api.host", "127.0.0.1");
  set("server.api.port", port);
  set("server.cors.allow_headers", corsAllowHeaders(config));
  set("dbs.canvas.sqlite.path", paths.backendSqlitePath);
  set("mcp.api_key", envOrDefault("LOCAL_MCP_API_KEY", deployment.defaultMcpApiKey, context));
  set("mcp.server_name", "backend-ai-canvas");
  set("mcp.version", "1.0.0");
  set("agent.runtime.local.base_url", "");
  set("agent.runtime.local.provider_workspace_root", paths.workspaceDir);
  set("agent.runtime.local.host_workspace_root", paths.workspaceDir);
  set("agent.adapters.radarovad.http.headers", {});
  set("agent.adapters.radarovad.paths.submit_tool_result", "/v1/threads/{thread_id}/turns/{turn_id}/tool-calls/{call_id}/result");
  ensureConfigObject(config, ["agent", "adapters", "radarovad", "quorvia", "mcp"]).delete("server_url");
  set("agent.adapters.radarovad.quorvia.http.timeout_second", 600);
  set("agent.adapters.radarovad.quorvia.http.headers", {});
  set("runtime_components.enabled", true);
  set("runtime_components.resources_root", resourcesRoot ?? "");
  set("runtime_components.data_root", paths.baseDir);
  set("runtime_components.workspace_root", paths.workspaceDir);
  set("runtime_components.startup_timeout_seconds", 60);
  set("runtime_components.startup_max_attempts", 3);
  set("runtime_components.restart_max_attempts", 3);
  set("runtime_components.retry_backoff_seconds", 3);
  set("runtime_components.radarovad.enabled", true);
  set("runtime_components.radarovad.start_port", workspacePort(settings.ports?.radarovad, 7878));
  set("runtime_components.radarovad.archive.enabled", true);
  set("runtime_components.radarovad.archive.max_live_threads", 800);
  set("runtime_components.headroom.enabled", true);
  set("runtime_components.headroom.required", false);
  set("runtime_components.headroom.start_port", workspacePort(settings.ports?.headroom, 8787));
  set("runtime_components.headroom.target_ratio", 0.5);
  set("runtime_components.headroom.intercept_tool_results", false);
  set("runtime_components.quorvia_mcp.enabled", true);
  set("runtime_components.qvmcp.enabled", true);
  set("remote.base_url", remote);
  set("remote.state_base_url", stateBase);
  set("credits.enabled", true);
  set("langfuse.enabled", true);
  set("langfuse.host", remote);
  set("langfuse.relay_token", deployment.ingestRelayToken);
  set("remote.design_template.auth_token", envOrDefault("LOCAL_REMOTE_DESIGN_TEMPLATE_AUTH_TOKEN", bearer, context));
  set("remote.conversation_template.auth_header", envOrDefault("LOCAL_REMOTE_CONVERSATION_TEMPLATE_AUTH_HEADER", "Authorization", context));
  set(
    "remote.conversation_template.auth_token",
    env.LOCAL_REMOTE_CONVERSATION_TEMPLATE_AUTH_TOKEN?.trim() || env.LOCAL_REMOTE_DESIGN_TEMPLATE_AUTH_TOKEN?.trim() || bearer,
  );
  set("remote.image_description.auth_token", envOrDefault("LOCAL_REMOTE_IMAGE_DESCRIPTION_AUTH_TOKEN", bearer, context));
  set("context_compression.enabled", true);
  set("context_compression.base_url", "");
}

/** The YAML text of this launch's configuration (ending in a newline). */
export function createBackendConfig(
  paths: LocalAiCanvasPaths,
  port: number,
  profilePort: number,
  secret: string,
  resourcesRoot?: string,
  context: BackendHostContext = getBackendHostContext(),
): string {
  const root = resourcesRoot || defaultRuntimeResourcesRoot(context);
  const template = loadBackendConfigTemplate(paths, context);
  if (template) {
    applyBackendConfigOverrides(template.config, paths, port, profilePort, secret, root, context);
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "backend-ai-canvas runtime 配置模板已应用:", { source: template.source, path: template.path });
    return dumpConfig(template.parsed);
  }
  const remote = resolveRemoteBaseUrl(context).value;
  return dumpConfig(
    configFromValue(
      buildFallbackBackendConfig({
        paths,
        port,
        profilePort,
        secret,
        resourcesRoot: root,
        remoteBaseUrl: remote,
        stateBaseUrl: resolveRemoteStateBaseUrl(paths, remote, context),
        bearer: bearerValue(context),
        deployment: context.deployment(),
        build: context.build(),
      }),
    ),
  );
}

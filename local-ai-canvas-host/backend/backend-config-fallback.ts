// The complete configuration written when no template can be read. It differs from a template with the host's
// overrides in three places: it ignores LOCAL_MCP_API_KEY and the three LOCAL_REMOTE_* token variables, and it uses
// the fixed component ports 7878 and 8787 rather than a development workspace's.
import type { BackendBuildSettings, BackendDeploymentSettings } from "./backend-host-context.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";

/**
 * All that varies between installations and runs. The builder reads no environment, settings or
 * files itself, so the caller has to settle addresses, ports and tokens first.
 */
export interface FallbackConfigInputs {
  /**
   * The base folder becomes the data root. The workspace folder is written three times, as the
   * runtime components' workspace root and as the local agent runtime's provider and host roots,
   * and these have to stay the same folder.
   */
  paths: Pick<LocalAiCanvasPaths, "backendSqlitePath" | "baseDir" | "workspaceDir">;
  port: number;
  profilePort: number;
  /**
   * Copied unchanged into auth.local_session. A secret made only of digits still reaches the
   * backend as text, because the YAML writer quotes texts that would read back as numbers.
   */
  secret: string;
  resourcesRoot: string;
  /**
   * Used twice: as the remote base address and as the langfuse relay host.
   */
  remoteBaseUrl: string;
  /**
   * Separate from the remote base address because the two can differ, for instance when a
   * developer's local remote serves only the state.
   */
  stateBaseUrl: string;
  /**
   * The complete Authorization value, scheme included, as in "Bearer tok". It is written as the
   * auth token of the design template, conversation template and image description sections, and
   * nothing here adds a scheme.
   */
  bearer: string;
  /**
   * Supplies the MCP key, the relay token, the postgres password and the registry mirror. Its
   * default bearer token is not read here; the finished value arrives in `bearer`.
   */
  deployment: BackendDeploymentSettings;
  build: BackendBuildSettings;
}

/**
 * A browser sends custom headers across origins only if the preflight answer allows them. With
 * credentials allowed, "*" is taken as a literal header name rather than a wildcard, so these
 * names have to be listed one by one.
 */
export const LOCAL_SESSION_HEADERS = ["X-Local-Ai-Canvas-User", "X-Local-Ai-Canvas-Signature", "X-Local-Ai-Canvas-Timestamp"];

/**
 * An empty mirror gives seven commands. A mirror m gives eight, the second being the plain npm
 * install followed by --registry=m.
 */
function allowedBuildCommands(mirror: string): string[] {
  // Both npm installs grow from this one text, so a changed flag reaches the mirrored form too.
  const install = "npm ci --prefer-offline --no-audit --fund=false";
  return [
    install,
    // offered only when the deployment names a registry mirror
    ...(mirror ? [`${install} --registry=${mirror}`] : []),
    "npm run build",
    "npm run dev",
    "pnpm install --frozen-lockfile --prefer-offline",
    "pnpm import && pnpm install --frozen-lockfile --prefer-offline",
    "pnpm run build",
    "pnpm run dev",
  ];
}

/**
 * Builds a new plain object on every call and validates nothing. The order of the keys is the
 * order in the written file, since the conversion to YAML nodes walks the entries as they stand,
 * so moving a section here moves it in the output.
 */
export function buildFallbackBackendConfig(inputs: FallbackConfigInputs): Record<string, unknown> {
  const { paths, deployment, build } = inputs;
  // Value types matter as much as values: the postgres port is the text "5432" while the server
  // ports are numbers, and the writer keeps that difference by quoting. The canvas database is
  // sqlite with a single connection, although the postgres block is filled in beside it. Size
  // limits are linked as well. In the preview section four files of the largest size reach the
  // total (4 × 52428800 = 209715200), and for uploads five do (5 × 2097152 = 10485760), long
  // before the file counts of 200 and 50.
  return {
    log: { level: "info" },
    auth: {
      mock_user: { enabled: false, user_id: 0 },
      local_session: { enabled: true, secret: inputs.secret, max_skew_seconds: 60 },
      lem: { host: build.clusterLoginServiceUrl, timeout_seconds: 2 },
    },
    profile: { host: "127.0.0.1", port: inputs.profilePort, network: "tcp" },
    server: {
      api: { host: "127.0.0.1", port: inputs.port, mode: "release", shutdown_timeout: 30 },
      error: { expose_cause: true },
      access_log: { enabled: true, body_enabled: true, max_body_bytes: 65536 },
      cors: {
        enabled: true,
        allow_origins: ["http://localhost:3000", "http://127.0.0.1:3000", "http://localhost:5173", "http://127.0.0.1:5173"],
        allow_methods: ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"],
        allow_headers: [
          "Origin",
          "Content-Length",
          "Content-Type",
          "Authorization",
          "X-CANVAS-MCP-KEY",
          "X-CANVAS-CREDENTIAL-ENTITY-ID",
          "X-CANVAS-CREDENTIAL-ENTITY-TYPE",
          ...LOCAL_SESSION_HEADERS,
        ],
        expose_headers: ["Content-Length", "X-Agent-Run-ID", "X-Agent-Session-ID"],
        allow_credentials: true,
        max_age_seconds: 43200,
      },
    },
    dbs: {
      canvas: {
        type: "sqlite",
        auto_migrate: true,
        seed_builtin_data: false,
        sqlite: { path: paths.backendSqlitePath, max_open: 1, max_idle: 1, logger: { level: "warn" } },
        postgres: {
          host: "127.0.0.1",
          port: "5432",
          user: "root",
          password: deployment.fallbackPostgresPassword,
          dbname: "ai_canvas",
          ssl_mode: "disable",
          max_open: 40,
          max_idle: 20,
          logger: { level: "warn" },
        },
      },
    },
    mcp: { api_key: deployment.defaultMcpApiKey, server_name: "backend-ai-canvas", version: "1.0.0" },
    runtime_components: {
      enabled: true,
      resources_root: inputs.resourcesRoot,
      data_root: paths.baseDir,
      workspace_root: paths.workspaceDir,
      startup_timeout_seconds: 60,
      startup_max_attempts: 3,
      restart_max_attempts: 3,
      retry_backoff_seconds: 3,
      radarovad: { enabled: true, start_port: 7878, archive: { enabled: true, max_live_threads: 800 } },
      headroom: { enabled: true, required: false, start_port: 8787, target_ratio: 0.5, intercept_tool_results: false },
      quorvia_mcp: { enabled: true },
      qvmcp: { enabled: true },
    },
    agent: {
      default_provider: "radarovad",
      runtime: {
        provider: "local",
        local: { base_url: "", provider_workspace_root: paths.workspaceDir, host_workspace_root: paths.workspaceDir },
        k8s_service: {
          base_url_template: build.agentRuntimeServiceUrlTemplate,
          workspace_root: "/workspace/sessions",
          headers: {},
        },
      },
      adapters: {
        acp: { enabled: false, rpc_path: "/acp/rpc", prompt_stream_path: "/acp/prompt" },
        codex: { enabled: false, mode: "acp", rpc_path: "/acp/rpc", prompt_stream_path: "/acp/prompt" },
        radarovad: {
          enabled: true,
          http: { timeout_second: 600, agent_run_session_id_header: "x-agentrun-session-id", headers: {} },
          paths: {
            create_thread: "/v1/threads",
            create_turn: "/v1/threads/{thread_id}/turns",
            stream_events: "/v1/threads/{thread_id}/events",
            interrupt: "/v1/threads/{thread_id}/turns/{turn_id}/interrupt",
            submit_tool_result: "/v1/threads/{thread_id}/turns/{turn_id}/tool-calls/{call_id}/result",
          },
          quorvia: {
            mcp: { base_url: "", health_url: "" },
            http: { timeout_second: 600, headers: {} },
          },
        },
        mock: { enabled: true },
      },
      events: { persist: "batch", batch_size: 50, idle_timeout_minutes: 5, disable_mapping: false },
    },
    remote: {
      base_url: inputs.remoteBaseUrl,
      state_base_url: inputs.stateBaseUrl,
      design_template: {
        path_template: "/capi/v1/design-templates/{id}",
        auth_header: "Authorization",
        auth_token: inputs.bearer,
        timeout_seconds: 10,
      },
      conversation_template: {
        import_path: "/capi/v1/conversation-templates/import",
        auth_header: "Authorization",
        auth_token: inputs.bearer,
        timeout_seconds: 30,
      },
      image_description: {
        base_url: "",
        path: "/capi/v1/images/describe",
        auth_header: "Authorization",
        auth_token: inputs.bearer,
        timeout_seconds: 60,
      },
      credential: { path: "/capi/v1/credentials", timeout_seconds: 10, cache_ttl_seconds: 600, debug_skip_auth: false },
      radarovad_proxy: {
        enabled: true,
        model: { path: "/proxy/model", upstream_path_prefix: "/capi/v1/openai", timeout_seconds: 600 },
        mcp: { path: "/proxy/mcp", upstream_path: "/capi/v1/mcp", timeout_seconds: 180 },
      },
    },
    credits: { enabled: true, scenes: { agent_turn: { enabled: true, scene: "ai_canvas_agent_turn" } } },
    context_compression: { enabled: true, base_url: "" },
    backend_runtime_update: { auto_check_and_notify_enabled: false },
    langfuse: {
      enabled: true,
      mode: "relay",
      host: inputs.remoteBaseUrl,
      ingestion_path: "",
      public_key: "",
      secret_key: "",
      relay_token: deployment.ingestRelayToken,
      flush_at: 10,
      flush_interval_sec: 10,
      request_timeout_seconds: 3,
      max_queue_events: 1000,
      capture_proxy_raw: true,
      proxy_raw_max_bytes: 65536,
      eval: { enabled: false },
    },
    session: {
      template: {
        default_template_id: "antd",
        preferred_package_manager: "pnpm",
        local_roots: ["./templates"],
        remote_cache_root: "./template-cache",
        remote_download_timeout_seconds: 30,
        remote_max_package_bytes: 104857600,
      },
      artifact: {
        host_root: "./session-artifacts",
        revision_suffix_template: "sessions/{session_id}/projects/{project_id}/revisions/{revision_no}",
      },
      build: {
        cleanup_dependencies_after_build: true,
        timeout_seconds: 600,
        allowed_commands: allowedBuildCommands(deployment.npmRegistryMirrorUrl),
      },
      preview: {
        max_files: 200,
        max_file_bytes: 52428800,
        max_total_bytes: 209715200,
        excluded_paths: [".git", "node_modules", ".radarovad", ".DS_Store"],
        sensitive_patterns: [
          ".env*",
          "*secret*",
          "*secrets*",
          "*credential*",
          "*credentials*",
          "*token*",
          "*private-key*",
          "*id_rsa*",
          "*id_dsa*",
          "*id_ecdsa*",
          "*id_ed25519*",
          "*.pem",
          "*.key",
          "*.p12",
          "*.pfx",
        ],
      },
      upload: { max_files: 50, max_file_bytes: 2097152, max_total_bytes: 10485760 },
    },
  };
}

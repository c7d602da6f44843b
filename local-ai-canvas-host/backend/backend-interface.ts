// What the host relies on of the local backend executable and the components it runs. The backend is a program of
// its own; after the spawn the host reaches it only over loopback HTTP, through the routes named here.

/** Environment the backend requires at spawn (beyond the host's own variables). */
export interface BackendLaunchEnvironment {
  ENV: "local";
  CONFIG_TYPE: "file";
  /** Absolute path of the generated YAML configuration. */
  CONFIG_FILE: string;
  /** Present when the new process is to take over the running components of an old one. */
  LOCAL_AI_CANVAS_RUNTIME_HANDOFF_ID?: string;
  [name: string]: string | undefined;
}

/** Every backend answer: the result in `data`; `errcode` and `message` on failure. */
export interface BackendEnvelope<T = unknown> {
  code?: string;
  data?: T;
  errcode?: number | string;
  message?: string;
}

/** `GET /ping` data: ready once it answers 2xx with `runtime_components.owner` "backend". */
export interface BackendPingData {
  runtime_components?: { owner?: string; [key: string]: unknown };
  backend_runtime_update?: { auto_check_and_notify_enabled?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

export type RuntimeComponentName = "radarovad" | "headroom" | "qvmcp" | "quorvia-mcp" | (string & {});

/** One component of the components document. */
export interface RuntimeComponentRecord {
  status?: string;
  endpoint?: string;
  pid?: number;
  version?: string;
  last_error?: unknown;
  operation_id?: string;
  operation_status?: string;
  details?: Record<string, unknown>;
  [key: string]: unknown;
}

/** `GET /capi/v1/runtime/components` data. */
export interface RuntimeComponentsDocument {
  owner?: string;
  status?: string;
  components?: Partial<Record<RuntimeComponentName, RuntimeComponentRecord>>;
  [key: string]: unknown;
}

/** `POST /capi/v1/runtime/components/restart` body and data. */
export interface RuntimeComponentRestartRequest {
  name: RuntimeComponentName;
}
export interface RuntimeComponentRestartResult {
  restarted?: boolean;
  accepted?: boolean;
  operation_id?: string;
  [key: string]: unknown;
}

/** `GET`/`POST /capi/v1/runtime/skills/update` data (fields the host reads). */
export interface SkillsRuntimeUpdateResult {
  owner?: string;
  status?: string;
  currentReleaseId?: string;
  availableReleaseId?: string;
  pendingReleaseId?: string;
  conflicts?: string[];
  channel?: string;
  lastSkipReason?: string;
  lastError?: unknown;
  [key: string]: unknown;
}

/** Hand-over of the running components to a newly started backend. */
export interface RuntimeHandoffPrepareResult {
  handoff_id: string;
  [key: string]: unknown;
}
export interface RuntimeHandoffRequest {
  handoff_id: string;
}

/** The routes the host calls, relative to the backend's base address. */
export const BACKEND_ROUTES = {
  ping: "/ping",
  components: "/capi/v1/runtime/components",
  componentRestart: "/capi/v1/runtime/components/restart",
  skills: "/capi/v1/runtime/skills",
  skillsUpdate: "/capi/v1/runtime/skills/update",
  handoffPrepare: "/capi/v1/runtime/handoff/prepare",
  handoffFinalize: "/capi/v1/runtime/handoff/finalize",
  handoffCancel: "/capi/v1/runtime/handoff/cancel",
} as const;

/** `GET /health` on the agent-runtime and compression-proxy endpoints of the components document. */
export const COMPONENT_HEALTH_PATH = "/health";

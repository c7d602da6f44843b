import path from "node:path";
import { fileURLToPath } from "node:url";

/** Identity and fixed configuration of the design-tools MCP server. */
export const McpServerConfig = Object.freeze({
  serverName: "Quorvia-Ondrel-MCP",
  displayName: "Quorvia",
  pluginName: "Quorvia MCP",
  defaultServerUrl: "http://127.0.0.1:50678",
  serverUrlEnv: "QUORVIA_SERVER_URL",
  docDir: ".quorvia",
  uriScheme: "quorvia",
  mcpHttpPort: 30678,
  enabledTools: Object.freeze([
    "get_guidelines",
    "design_page",
    "get_version",
    "get_library_list",
    "get_component_info",
    "get_component_catalog",
    "get_component_details",
    "get_library_assets",
    "get_selection_node",
    "get_frontend_code",
    "get_variables",
    "get_screenshot",
    "review_generated_page",
    "get_design_diff",
    "get_fonts",
    "submit_page_to_canvas",
    "agent_update_variables",
    "agent_create_component",
    "agent_update_node",
    "agent_replace_node",
    "agent_sync_design",
    "agent_generate_image",
    "agent_remove_node",
    "agent_remove_variable",
  ] as const),
});

export type McpServerConfigRecord = typeof McpServerConfig;

export const serverVersion = "1.0.28";

/** Folder that holds the program's script (dist/ when built, src/ when run from source). */
export const programDir = path.dirname(fileURLToPath(import.meta.url));

/** The package folder: the parent of the program's folder. */
export const packageDir = path.dirname(programDir);

export interface ServerSettings {
  callApiTimeoutMs: number;
  getComponentInfoApiTimeoutMs: number;
  resourceDownloadTimeoutMs: number;
  resourceMaxBytes: number;
  resourceDownloadConcurrency: number;
  serverJsonDownloadTimeoutMs: number;
  serverJsonDownloadMaxBytes: number;
  serverJsonCacheMaxBytes: number;
  npmVersionTimeoutMs: number;
  progressIntervalMs: number;
  storeConflictRetryMs: number;
}

const settingSources: ReadonlyArray<[keyof ServerSettings, string, number]> = [
  ["callApiTimeoutMs", "CALL_API_TIMEOUT_MS", 120000],
  ["getComponentInfoApiTimeoutMs", "GET_COMPONENT_INFO_API_TIMEOUT_MS", 600000],
  ["resourceDownloadTimeoutMs", "RESOURCE_DOWNLOAD_TIMEOUT_MS", 120000],
  ["resourceMaxBytes", "RESOURCE_MAX_BYTES", 52428800],
  ["resourceDownloadConcurrency", "RESOURCE_DOWNLOAD_CONCURRENCY", 5],
  ["serverJsonDownloadTimeoutMs", "SERVER_JSON_DOWNLOAD_TIMEOUT_MS", 120000],
  ["serverJsonDownloadMaxBytes", "SERVER_JSON_DOWNLOAD_MAX_BYTES", 52428800],
  ["serverJsonCacheMaxBytes", "SERVER_JSON_CACHE_MAX_BYTES", 67108864],
  ["npmVersionTimeoutMs", "NPM_VERSION_TIMEOUT_MS", 60000],
  // While a tool call that asked for progress waits, a progress notification goes out this often.
  ["progressIntervalMs", "MCP_PROGRESS_INTERVAL_MS", 5000],
  // A store write refused because another program wrote first is tried again for this long.
  ["storeConflictRetryMs", "STORE_CONFLICT_RETRY_MS", 30000],
];

/**
 * Reads the numeric settings from the environment. A value that is not a plain
 * decimal integer falls back to its default, so a typo never turns a time-out into NaN.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const settings = {} as ServerSettings;
  for (const [key, name, fallback] of settingSources) {
    const raw = env[name]?.trim() ?? "";
    settings[key] = /^\d+$/.test(raw) ? Number(raw) : fallback;
  }
  return Object.freeze(settings);
}

let currentSettings: ServerSettings | undefined;

/** The settings read once at start (on first use). */
export function getSettings(): ServerSettings {
  currentSettings ??= readSettings();
  return currentSettings;
}

/** Replaces settings for tests; pass nothing to re-read the environment on next use. */
export function overrideSettings(partial?: Partial<ServerSettings>): void {
  currentSettings = partial ? Object.freeze({ ...readSettings(), ...partial }) : undefined;
}

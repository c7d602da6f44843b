// What a backend start reports about itself: the launch record logged before the spawn and attached to a failure,
// the tail of this launch's own log output, the context-compression settings read back from the written
// configuration, and the test that tells a port conflict (which the runtime manager retries on new ports).
import { readFileSync } from "node:fs";
import { parse } from "yaml";
import { readLogTail, serializeError, type DirectoryRecord, type PathRecord } from "../../common/logging/diagnostics.ts";
import { isPlainObject } from "../../common/guards.ts";
import type { RemoteCredentialDiagnostic } from "./local-session-credentials.ts";
import type { RadaRovadProxySummary } from "./runtime-state.ts";

export const LOG_TAIL_MAX_BYTES = 32_768;

/** The backend's own model and MCP proxy paths (fixed by the configuration the host writes). */
export const RADAROVAD_PROXY: Readonly<RadaRovadProxySummary> = Object.freeze({
  enabled: true,
  modelPath: "/proxy/model",
  modelUpstreamPathPrefix: "/capi/v1/openai",
  mcpPath: "/proxy/mcp",
  mcpUpstreamPath: "/capi/v1/mcp",
});

export interface ContextCompressionSummary {
  configPath: string;
  configSource: "backend";
  available: boolean;
  enabled?: boolean;
  provider?: unknown;
  mode?: unknown;
  baseUrl?: unknown;
  timeoutSeconds?: unknown;
  rolloutMode?: unknown;
  logPayloads?: unknown;
  targetRatio?: unknown;
  compressUserMessages?: unknown;
  protectRecent?: unknown;
  protectAnalysisContext?: unknown;
  latestUserProtected?: boolean;
  error?: unknown;
}

export interface BackendLaunchDiagnostic {
  source: string;
  command: string;
  releaseId?: string;
  sha256?: string;
  manifestUrl?: string;
  channel?: string;
  commit?: string;
  args: string[];
  cwd: string;
  pid?: number;
  baseUrl: string;
  profilePort: number;
  logFile: string;
  configFile: string;
  binary: PathRecord;
  binaryDir: DirectoryRecord;
  runtimeDir: DirectoryRecord;
  config: PathRecord;
  runtimeOwner: "backend";
  runtimeResourcesRoot: string;
  runtimeDataRoot: string;
  remoteBaseUrl: string;
  remoteBaseUrlSource: string;
  remoteCredentialDebugSkipAuth: false;
  remoteCredential: RemoteCredentialDiagnostic;
  radaRovadProxy: RadaRovadProxySummary;
  contextCompression: ContextCompressionSummary;
  nodeRuntime: { ready: true; owner: "backend"; runtimeRoot: string };
  // added on failure
  port?: number;
  portInUse?: boolean;
  exitCode?: number | null;
  signalCode?: string | null;
  logTail?: string;
  error?: unknown;
}

const PORT_IN_USE = /address already in use|EADDRINUSE/i;

/**
 * Whether a value tells of a port in use: such a text; an error whose message or diagnostic does; an object whose
 * `portInUse` is true or whose message, code, error, diagnostic or log tail does (checked the same way).
 */
export function isPortInUse(value: unknown, seen: Set<object> = new Set()): boolean {
  if (typeof value === "string") return PORT_IN_USE.test(value);
  if (!value || typeof value !== "object") return false;
  if (seen.has(value)) return false;
  seen.add(value);
  const record = value as Record<string, unknown>;
  if (value instanceof Error) return isPortInUse(value.message, seen) || isPortInUse(record.diagnostic, seen);
  if (record.portInUse === true) return true;
  return ["message", "code", "error", "diagnostic", "logTail"].some((key) => isPortInUse(record[key], seen));
}

/**
 * The output of one launch: the bytes from `startOffset` (kept within the file) to the end, at most the last
 * `maxBytes`, as UTF-8. "" for a missing file; a read failure is answered as text.
 */
export function readLogTailFrom(path: string, startOffset: number, maxBytes = LOG_TAIL_MAX_BYTES): string {
  return readLogTail(path, maxBytes, startOffset);
}

/** The context-compression settings of a written configuration file. */
export function readContextCompressionConfig(configPath: string): ContextCompressionSummary {
  const summary: ContextCompressionSummary = { configPath, configSource: "backend", available: false };
  try {
    const document: unknown = parse(readFileSync(configPath, "utf8"));
    const section = isPlainObject(document) ? document.context_compression : undefined;
    if (!isPlainObject(section)) return summary;
    summary.available = true;
    summary.enabled = section.enabled === true;
    summary.provider = section.provider;
    summary.mode = section.mode;
    summary.baseUrl = section.base_url;
    summary.timeoutSeconds = section.timeout_seconds;
    summary.rolloutMode = section.rollout_mode;
    summary.logPayloads = section.log_payloads;
    summary.targetRatio = section.target_ratio;
    summary.compressUserMessages = section.compress_user_messages;
    summary.protectRecent = section.protect_recent;
    summary.protectAnalysisContext = section.protect_analysis_context;
    if (typeof section.protect_recent === "number") summary.latestUserProtected = section.protect_recent > 0;
    return summary;
  } catch (error) {
    return { ...summary, available: false, error: serializeError(error) };
  }
}

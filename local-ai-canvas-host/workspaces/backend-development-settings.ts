// The standalone backend development settings of clients from before development workspaces, and the value rules
// that workspace settings share with them.
import { isAbsolute, join, resolve } from "node:path";
import type { LocalAiCanvasPaths } from "../support/paths.ts";

export type BackendMode = "managed" | "local";

export const DEFAULT_LOCAL_REMOTE_BASE_URL = "http://127.0.0.1:8081";
export const EPOCH_ISO = "1970-01-01T00:00:00.000Z";

export interface BackendDevelopmentSettings {
  schemaVersion: 2;
  mode: BackendMode;
  remoteMode: BackendMode;
  localRemoteBaseUrl: string;
  localBinaryPath?: string;
  localConfigTemplatePath?: string;
  backendProjectPath?: string;
  qvToviProjectPath?: string;
  envFilePath?: string;
  updatedAt: string;
}

/** The optional path fields of the settings, in the order they are stored. */
export const BACKEND_DEVELOPMENT_PATH_KEYS = [
  "localBinaryPath",
  "localConfigTemplatePath",
  "backendProjectPath",
  "qvToviProjectPath",
  "envFilePath",
] as const;

/** `<baseDir>/backend-development.json`. */
export function legacyDevelopmentSettingsPath(paths: Pick<LocalAiCanvasPaths, "baseDir">): string {
  return join(paths.baseDir, "backend-development.json");
}

/** A non-empty trimmed text as an absolute path (relative to the working directory); anything else: none. */
export function resolveOptionalPath(value: unknown, cwd: string = process.cwd()): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (!text) return undefined;
  return isAbsolute(text) ? resolve(text) : resolve(cwd, text);
}

/** A base URL without trailing "/" that begins with http:// or https://; anything else gives the default. */
export function normalizeLocalRemoteBaseUrl(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_LOCAL_REMOTE_BASE_URL;
  const text = value.trim().replace(/\/+$/, "");
  return /^https?:\/\//i.test(text) ? text : DEFAULT_LOCAL_REMOTE_BASE_URL;
}

export function defaultBackendDevelopmentSettings(): BackendDevelopmentSettings {
  return {
    schemaVersion: 2,
    mode: "managed",
    remoteMode: "managed",
    localRemoteBaseUrl: DEFAULT_LOCAL_REMOTE_BASE_URL,
    updatedAt: EPOCH_ISO,
  };
}

function withOptional<T extends object>(record: T, key: string, value: string | undefined): void {
  if (value !== undefined) (record as Record<string, unknown>)[key] = value;
}

export function normalizeBackendDevelopmentSettings(value: unknown): BackendDevelopmentSettings {
  const source = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const settings: BackendDevelopmentSettings = {
    schemaVersion: 2,
    mode: source.mode === "local" ? "local" : "managed",
    remoteMode: source.remoteMode === "local" ? "local" : "managed",
    localRemoteBaseUrl: normalizeLocalRemoteBaseUrl(source.localRemoteBaseUrl),
    updatedAt: EPOCH_ISO,
  };
  for (const key of BACKEND_DEVELOPMENT_PATH_KEYS) {
    withOptional(settings, key, resolveOptionalPath(source[key]));
  }
  settings.updatedAt = typeof source.updatedAt === "string" && source.updatedAt ? source.updatedAt : EPOCH_ISO;
  return settings;
}

// Facts about the environment the client runs in: the operating system it behaves as, the development server, the
// build constants, and two small readers every layer shares.
import { existsSync, readFileSync } from "node:fs";

/**
 * The operating system the client behaves as: the one the platform layer reports (its test driver may pick another),
 * unless an override is given, so that the Windows and macOS branches can be exercised on Linux.
 */
let operatingSystem: NodeJS.Platform = process.platform;
let platformOverride: NodeJS.Platform | undefined;

/** Called by the platform layer whenever its environment is built. */
export function setOperatingSystem(platform: NodeJS.Platform): void {
  operatingSystem = platform;
}

export function setPlatformOverride(platform: NodeJS.Platform | undefined): void {
  platformOverride = platform;
}

export function currentPlatform(): NodeJS.Platform {
  return platformOverride ?? operatingSystem;
}

export function isMac(): boolean {
  return currentPlatform() === "darwin";
}

export function isWindows(): boolean {
  return currentPlatform() === "win32";
}

export function isLinux(): boolean {
  return currentPlatform() === "linux";
}

/** The URL scheme of deep links, registered with the operating system and given to the browser bridge. */
export const APP_URL_SCHEME = "quorvia";

/** The environment this build is made for. */
export const BUILD_ENVIRONMENT = "production";

const PROFILE_ID = /^[a-z0-9_-]+$/;

/**
 * A development profile's (and a development workspace's) id when it is made only of lower-case letters, digits,
 * "_" and "-"; otherwise none.
 */
export function normalizeDevelopmentProfileId(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const id = value.trim();
  return PROFILE_ID.test(id) ? id : undefined;
}

/** A development server is in use when `DEV_SERVER_URL` holds a non-empty value. */
export function isDevServer(env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof env.DEV_SERVER_URL === "string" && env.DEV_SERVER_URL !== "";
}

/** Build constant: plugin scaffolds come from the source tree beside the main script when true. */
export const isDevelopmentBuild = false;

/** Build constant: no community view and no Plugins menu when true. */
export const communityAndPluginsHidden = false;

const ENTITY_TRIGGER = /[&<>"'/]/;
const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ["&amp;", "&"],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&#x27;", "'"],
  ["&#39;", "'"],
  ["&quot;", '"'],
  ["&#x2F;", "/"],
  ["&#34;", '"'],
];

/**
 * Undoes the HTML escaping of plugin texts. One entity after the other, in a fixed order, so "&amp;lt;" ends as "<".
 * Values that are not non-empty texts are returned unchanged.
 */
export function unescapeHtmlEntities<T>(value: T): T | string {
  if (typeof value !== "string" || value === "") return value;
  if (!ENTITY_TRIGGER.test(value)) return value;
  let text: string = value;
  for (const [entity, character] of ENTITIES) text = text.split(entity).join(character);
  return text;
}

export type BuildInfoRecord = Record<string, unknown> & { version: string };

/**
 * Reads a build-information file: nothing when it is missing or not a JSON object; otherwise the object, whose
 * `version` becomes the application's version unless it is a non-empty text. Never throws, logs nothing.
 */
export function readBuildInfoFile(path: string, appVersion: string): BuildInfoRecord | undefined {
  try {
    if (!existsSync(path)) return undefined;
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    const version =
      typeof record.version === "string" && record.version !== "" ? record.version : appVersion;
    return { ...record, version };
  } catch {
    return undefined;
  }
}

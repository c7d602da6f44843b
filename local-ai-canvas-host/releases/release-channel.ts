// Release channel, manifest address and the validated runtime release manifest.
// Manifest checks speak English: their messages end up in the install state and in bug reports.

import path from "node:path";
import { getReleaseHostContext, type ReleaseHostContext } from "./release-host.ts";
import { isPlainObject, trimmedText } from "../../common/guards.ts";

/**
 * Host labels that never name a developer channel. When developerChannelFromHost meets one it
 * returns "", and resolveBackendRuntimeChannel goes on to the build's environment name.
 */
export const RESERVED_HOST_LABELS = new Set([
  "dev",
  "pre",
  "www",
  "local",
  "static",
  "static-nc",
  "ai-public",
  "ai-public-dev",
  "ai-public-pre",
]);

/**
 * Case-sensitive, and matched against the whole text. A "local-" channel carries 1 to 63 further
 * characters, so "local-demo" passes while "local-" and "Prod" do not. The accepted text becomes
 * one folder of the manifest address, and no slash or dot can get into it through this pattern.
 */
const CHANNEL_PATTERN = /^(?:dev|pre|prod|pri|local-[a-z0-9][a-z0-9-]{0,62})$/;
/**
 * Matches lower case only; parseSha lowers the text before testing it.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const RUNTIME_BASE_ID_PATTERN = /^[0-9a-fA-F]{12,64}$/;
/**
 * Windows reserves these names even with an extension, so "nul.txt" matches, while "console" does
 * not. The superscript digits are there because Windows also treats them as port numbers.
 */
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
/**
 * Upper bound for the resources list: 100 entries are accepted, and 101 make the whole manifest
 * invalid.
 */
export const MAX_MANIFEST_RESOURCES = 100;
/**
 * Stands in for the config entry's path when the manifest leaves it blank.
 */
export const DEFAULT_CONFIG_PATH = "config/local/config.yaml";

/**
 * One platform's executable. After parsing, sha256 is lower-case and size is above zero;
 * executableName is only required to be non-empty until selectPlatformRelease compares it with the
 * name this platform expects.
 */
export interface RuntimeAssetEntry {
  url: string;
  sha256: string;
  size: number;
  executableName: string;
}

/**
 * Shared by the config file and the resources. For a resource, path uses forward slashes and is
 * unique as text within the list.
 */
export interface RuntimeFileEntry {
  url: string;
  sha256: string;
  size: number;
  path: string;
}

export interface RuntimeBaseEntry {
  id: string;
  url: string;
  sha256: string;
  size: number;
  format: "zip";
}

/**
 * A zip that holds executable and config together. Both paths are relative to the archive root, in
 * the form normalizeArchiveRelativePath returns, so they can be split on "/" and joined below the
 * extraction folder.
 */
export interface RuntimeBundleEntry {
  url: string;
  sha256: string;
  size: number;
  format: "zip";
  executablePath: string;
  configPath: string;
}

/**
 * The parsed form of the manifest. The three maps are keyed by platform key, such as "linux-x64".
 * Optional members are left out when the manifest has none, whereas channel may be an empty text,
 * for which runCheck uses the channel it resolved itself.
 */
export interface BackendRuntimeManifest {
  schemaVersion: number;
  releaseId: string;
  channel: string;
  commit: string;
  releasedAt: string;
  minClientVersion?: string;
  assets: Record<string, RuntimeAssetEntry>;
  config: RuntimeFileEntry;
  resources?: RuntimeFileEntry[];
  runtimeBases?: Record<string, RuntimeBaseEntry>;
  bundles?: Record<string, RuntimeBundleEntry>;
}

/**
 * What one machine needs from the manifest. As selectPlatformRelease builds it, runtimeBase and
 * bundle are never both set.
 */
export interface PlatformRelease {
  platformKey: string;
  asset: RuntimeAssetEntry;
  runtimeBase?: RuntimeBaseEntry;
  bundle?: RuntimeBundleEntry;
}

type Json = Record<string, unknown>;

/** Camel-case key first; the snake-case form when the first is missing or empty. */
function pick(doc: Json, camel: string, snake: string): unknown {
  // Zero and false count as present. A schemaVersion of 0 is therefore returned as it is, without
  // a look at schema_version, and parseSchemaVersion turns it into 2.
  const first = doc[camel];
  if (first === undefined || first === null || first === "") return doc[snake];
  return first;
}

/**
 * Gives the key for assets, runtimeBases and bundles: platform "win32" with arch "x64" becomes
 * "win32-x64". The spelling has to agree with the manifest's keys, because the lookup is exact.
 */
export function runtimePlatformKey(ctx: Pick<ReleaseHostContext, "platform" | "arch"> = getReleaseHostContext()): string {
  return `${ctx.platform}-${ctx.arch}`;
}

/** The backend's executable file name without the platform's suffix. */
export const BACKEND_EXECUTABLE_BASE_NAME = "backend-ai-canvas-local";

/** The backend's executable file name on `platform`. */
export function backendExecutableName(platform: NodeJS.Platform = getReleaseHostContext().platform): string {
  return platform === "win32" ? `${BACKEND_EXECUTABLE_BASE_NAME}.exe` : BACKEND_EXECUTABLE_BASE_NAME;
}

/** A single path segment that is safe on every platform we ship to. */
export function isSafePathSegment(segment: string): boolean {
  // The colon test stops drive prefixes such as "C:" and NTFS stream names. Both slash kinds are
  // refused on every platform, so a name accepted on one system does not turn into two folders on
  // another.
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !segment.includes("/") &&
    !segment.includes("\\") &&
    !segment.includes(":") &&
    !segment.includes("\0") &&
    !WINDOWS_DEVICE_NAME.test(segment)
  );
}

/**
 * Turns an environment name into a channel, or "" when it is not a usable one. Callers read "" as
 * "try the next source", so a mistyped name is passed over without an error.
 */
export function normalizeRuntimeEnvName(value: unknown): string {
  const name = trimmedText(value);
  if (!name) return "";
  if (name === "development") return "dev";
  if (name === "production") return "prod";
  // The prefix is dropped and the rest goes through the same rules: "i18n-production" becomes
  // "production" and then "prod". Each call gets a shorter text, so the recursion ends.
  if (name.startsWith("i18n-")) return normalizeRuntimeEnvName(name.slice("i18n-".length));
  return CHANNEL_PATTERN.test(name) ? name : "";
}

/**
 * Derives a personal channel from the web app's host name. With web domain "example.com", the host
 * "demo.example.com" gives "local-demo"; a foreign domain, a reserved label or an address that
 * cannot be parsed gives "".
 */
function developerChannelFromHost(ctx: ReleaseHostContext): string {
  let hostname: string;
  try {
    hostname = new URL(ctx.getWebAppHost()).hostname.toLowerCase();
  } catch {
    return "";
  }
  // The leading dot makes the match fall on a label boundary: "notexample.com" does not end with
  // ".example.com".
  const suffix = `.${ctx.webDomain.toLowerCase()}`;
  // An empty web domain would leave "." as the suffix, which a host name with a trailing dot would
  // match, hence the separate test.
  if (!ctx.webDomain || !hostname.endsWith(suffix)) return "";
  const label = hostname.slice(0, -suffix.length);
  // Just one label may stand before the domain, so "a.b.example.com" yields no channel.
  if (!label || label.includes(".") || RESERVED_HOST_LABELS.has(label)) return "";
  // A label that already starts with "local-" is not prefixed twice. The pattern still has the
  // last word, so a label with an underscore ends as "".
  return normalizeRuntimeEnvName(label.startsWith("local-") ? label : `local-${label}`);
}

/**
 * The first usable source wins: the environment variable, then the host name in developer mode
 * only, then the build's environment name, then "prod". The result is never empty.
 */
export function resolveBackendRuntimeChannel(ctx: ReleaseHostContext = getReleaseHostContext()): string {
  const fromEnv = normalizeRuntimeEnvName(ctx.env.LOCAL_AI_CANVAS_BACKEND_RUNTIME_CHANNEL);
  if (fromEnv) return fromEnv;
  if (ctx.isDeveloperMode()) {
    const fromHost = developerChannelFromHost(ctx);
    if (fromHost) return fromHost;
  }
  return normalizeRuntimeEnvName(ctx.buildEnvName) || "prod";
}

/**
 * A manifest address from the environment is taken whole, so neither the static host nor the
 * channel affects it. An empty result means updates are not configured, and runCheck then stops
 * before any request.
 */
export function backendRuntimeManifestUrl(ctx: ReleaseHostContext = getReleaseHostContext()): string {
  const fromEnv = trimmedText(ctx.env.LOCAL_AI_CANVAS_BACKEND_RUNTIME_MANIFEST_URL);
  if (fromEnv) return fromEnv;
  const host = ctx.staticFileHost.trim().replace(/\/$/, "");
  if (!host) return "";
  return `${host}/plugins/desktop/local-ai-canvas/backend-ai-canvas/${resolveBackendRuntimeChannel(ctx)}/manifest.json`;
}

/**
 * Updates are on unless the switch says otherwise: " OFF " disables them, while an empty or
 * unknown text leaves them enabled.
 */
export function isBackendRuntimeUpdateEnabled(ctx: Pick<ReleaseHostContext, "updateEnabledSwitch"> = getReleaseHostContext()): boolean {
  const value = ctx.updateEnabledSwitch.trim().toLowerCase();
  return !["0", "false", "off", "no"].includes(value);
}

/** Numbers of a version text: "v1.2.0-beta" gives 1, 2, 0. */
function versionNumbers(version: string): number[] {
  const start = version.search(/[0-9]/);
  if (start < 0) return [];
  // Empty pieces must go before the conversion, since Number("") is 0 and would add a false
  // component. Pieces that are not numbers are dropped and leave no gap: "1.2.beta.4" gives 1, 2,
  // 4.
  return version
    .slice(start)
    .split(/[.-]/)
    .filter((piece) => piece.trim() !== "")
    .map((piece) => Number(piece))
    .filter((n) => Number.isFinite(n));
}

/**
 * A blank minimum accepts every client. Pre-release words carry no weight, so "1.2.0-beta"
 * satisfies a minimum of "1.2.0".
 */
export function isClientVersionSupported(
  minClientVersion: string | undefined,
  clientVersion: string = getReleaseHostContext().clientVersion,
): boolean {
  const minimum = trimmedText(minClientVersion);
  if (!minimum) return true;
  const want = versionNumbers(minimum);
  const have = versionNumbers(clientVersion);
  // The first differing number decides, compared as a number and not as text: 1.11.7 against 1.9
  // is settled by 11 > 9. The shorter list is filled up with zeros, which makes 1.2 equal to
  // 1.2.0.
  for (let i = 0; i < Math.max(want.length, have.length); i += 1) {
    const a = have[i] ?? 0;
    const b = want[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets around an IPv6 address, so "[::1]" has to lose them before the
  // comparison.
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Release files come over http or https only; anything else (file:, data:, ...) is refused. */
export function resolveReleaseUrl(url: string, manifestUrl: string): string {
  let resolved: URL;
  try {
    // An absolute address stands on its own; only when this parse fails is the text taken as
    // relative to the manifest. With a manifest in folder "dev", "r1/app" resolves to "dev/r1/app"
    // on the same host.
    resolved = new URL(url);
  } catch {
    try {
      resolved = new URL(url, manifestUrl);
    } catch {
      throw new Error(`backend runtime release url invalid: ${url}`);
    }
  }
  // Tested after both ways of parsing. A Windows path such as "C:\app" parses as an address with
  // the scheme "c:" and is refused here.
  if (resolved.protocol !== "http:" && resolved.protocol !== "https:") {
    throw new Error(`backend runtime release url invalid: ${url}`);
  }
  return resolved.toString();
}

/** The manifest decides what gets installed and run, so it must come over https unless it is served locally. */
export function assertManifestUrlAllowed(manifestUrl: string): void {
  let parsed: URL;
  try {
    parsed = new URL(manifestUrl);
  } catch {
    throw new Error(`backend runtime manifest url invalid: ${manifestUrl}`);
  }
  if (parsed.protocol === "https:") return;
  if (parsed.protocol === "http:" && isLoopbackHost(parsed.hostname)) return;
  throw new Error(`backend runtime manifest url must use https: ${manifestUrl}`);
}

/**
 * A safe relative archive path in collapsed POSIX form, or "" when the path is empty, absolute, climbs above
 * its root, or holds a segment that some platform would read as a drive, stream or device.
 */
export function normalizeArchiveRelativePath(value: unknown): string {
  // Backslashes are converted first; otherwise POSIX normalization would take "..\app" for one
  // ordinary name.
  const raw = typeof value === "string" ? value.trim().replace(/\\/g, "/") : "";
  if (!raw) return "";
  const normalized = path.posix.normalize(raw).replace(/\/+$/, "");
  // Normalization leaves ".." only at the front of a relative path, so looking at the start is
  // enough: "a/../../b" becomes "../b" and is refused, while "a/../b" becomes "b" and passes.
  if (!normalized || normalized === "." || normalized === ".." || normalized.startsWith("../")) return "";
  if (path.posix.isAbsolute(normalized)) return "";
  if (!normalized.split("/").every(isSafePathSegment)) return "";
  return normalized;
}

function parseSha(value: unknown): string {
  const sha = trimmedText(value).toLowerCase();
  return SHA256_PATTERN.test(sha) ? sha : "";
}

/**
 * Zero doubles as the mark for an invalid size, which is why an entry of size 0 is refused. A
 * numeric text such as "123" is not converted.
 */
function parseSize(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** url, sha256 and size of any downloadable entry, or undefined when one is invalid. */
function parseDownload(entry: Json): { url: string; sha256: string; size: number } | undefined {
  // The caller turns undefined into an error that names the failing entry, so nothing is thrown
  // here.
  const url = trimmedText(entry.url);
  const sha256 = parseSha(entry.sha256);
  const size = parseSize(entry.size);
  if (!url || !sha256 || !size) return undefined;
  return { url, sha256, size };
}

/**
 * A missing version, or 0, is read as 2. Text is converted, so "1" is accepted, and text without a
 * number becomes NaN, which the caller's comparison with 1 and 2 refuses.
 */
function parseSchemaVersion(value: unknown): number {
  if (value === undefined || value === null || value === "" || value === 0) return 2;
  return typeof value === "number" ? value : Number(value);
}

/**
 * Unlike normalizeArchiveRelativePath, this judges the path without rewriting it. "a/../b" and
 * "a//b" are refused, the second for its empty segment, while "./a" is accepted.
 */
function isSafeResourcePath(resourcePath: string): boolean {
  if (!resourcePath || resourcePath.startsWith("/")) return false;
  const segments = resourcePath.split("/");
  if (segments.includes("..")) return false;
  // Each segment is also checked for drive letters, streams and device names; "." stays as written.
  return segments.every((segment) => segment === "." || isSafePathSegment(segment));
}

export function isSafeReleaseId(releaseId: string): boolean {
  return isSafePathSegment(releaseId);
}

/**
 * Builds a new object from the checked fields, so unknown fields are not carried over. The first
 * invalid part throws, and the caller never gets a partly valid manifest.
 */
export function parseBackendRuntimeManifest(document: unknown): BackendRuntimeManifest {
  if (!isPlainObject(document)) throw new Error("backend runtime manifest root must be an object");

  const schemaVersion = parseSchemaVersion(pick(document, "schemaVersion", "schema_version"));
  if (schemaVersion !== 1 && schemaVersion !== 2) {
    throw new Error(`unsupported backend runtime manifest schemaVersion: ${schemaVersion}`);
  }

  const releaseId = trimmedText(pick(document, "releaseId", "release_id"));
  if (!releaseId) throw new Error("backend runtime manifest missing releaseId");
  if (!isSafeReleaseId(releaseId)) {
    throw new Error(`backend runtime manifest releaseId must be a single folder name: ${releaseId}`);
  }

  const assetsDoc = document.assets;
  if (!isPlainObject(assetsDoc)) throw new Error("backend runtime manifest assets must be an object");
  const assets: Record<string, RuntimeAssetEntry> = {};
  // Entries of all platforms are checked, so a broken entry for another platform also rejects the
  // manifest here.
  for (const [key, entry] of Object.entries(assetsDoc)) {
    const download = isPlainObject(entry) ? parseDownload(entry) : undefined;
    const executableName = isPlainObject(entry) ? trimmedText(pick(entry, "executableName", "executable_name")) : "";
    if (!download || !executableName) throw new Error(`backend runtime manifest asset invalid: ${key}`);
    assets[key] = { ...download, executableName };
  }

  const configDoc = document.config;
  if (!isPlainObject(configDoc)) throw new Error("backend runtime manifest missing config");
  const configDownload = parseDownload(configDoc);
  if (!configDownload) throw new Error("backend runtime manifest config invalid");
  const config: RuntimeFileEntry = { ...configDownload, path: trimmedText(configDoc.path) || DEFAULT_CONFIG_PATH };

  let resources: RuntimeFileEntry[] | undefined;
  // Only an absent list is skipped; null fails the array test below. An empty list is valid and
  // stays an empty list.
  if (document.resources !== undefined) {
    const list = document.resources;
    if (!Array.isArray(list) || list.length > MAX_MANIFEST_RESOURCES) {
      throw new Error("backend runtime manifest resources invalid");
    }
    resources = [];
    const seen = new Set<string>();
    list.forEach((entry: unknown, index: number) => {
      if (!isPlainObject(entry)) throw new Error(`backend runtime manifest missing resources[${index}]`);
      const download = parseDownload(entry);
      if (!download) throw new Error(`backend runtime manifest resources[${index}] invalid`);
      // Slashes are unified before the duplicate test, so "a\b" and "a/b" count as the same
      // resource.
      const resourcePath = trimmedText(entry.path).replace(/\\/g, "/");
      if (!isSafeResourcePath(resourcePath)) {
        throw new Error(`backend runtime manifest resource path invalid: ${resourcePath}`);
      }
      if (seen.has(resourcePath)) throw new Error(`backend runtime manifest duplicate resource path: ${resourcePath}`);
      seen.add(resourcePath);
      resources!.push({ ...download, path: resourcePath });
    });
  }

  let bundles: Record<string, RuntimeBundleEntry> | undefined;
  if (document.bundles !== undefined) {
    const doc = document.bundles;
    if (!isPlainObject(doc)) throw new Error("backend runtime manifest bundles invalid");
    bundles = {};
    for (const [key, entry] of Object.entries(doc)) {
      const download = isPlainObject(entry) ? parseDownload(entry) : undefined;
      // The paths are read only when the download fields and the format hold. Otherwise both stay
      // "", and the single test below reports the bundle's key.
      const ok = isPlainObject(entry) && download && trimmedText(entry.format) === "zip";
      const executablePath = ok ? normalizeArchiveRelativePath(pick(entry, "executablePath", "executable_path")) : "";
      const configPath = ok ? normalizeArchiveRelativePath(pick(entry, "configPath", "config_path")) : "";
      if (!ok || !download || !executablePath || !configPath) {
        throw new Error(`backend runtime manifest bundle invalid: ${key}`);
      }
      bundles[key] = { ...download, format: "zip", executablePath, configPath };
    }
  }

  let runtimeBases: Record<string, RuntimeBaseEntry> | undefined;
  // With neither spelling present this is undefined and the section is skipped. Because of pick,
  // an empty or null runtimeBases also defers to runtime_bases.
  const basesDoc = pick(document, "runtimeBases", "runtime_bases");
  if (basesDoc !== undefined) {
    if (!isPlainObject(basesDoc)) throw new Error("backend runtime manifest runtimeBases invalid");
    runtimeBases = {};
    for (const [key, entry] of Object.entries(basesDoc)) {
      const download = isPlainObject(entry) ? parseDownload(entry) : undefined;
      const id = isPlainObject(entry) ? trimmedText(entry.id) : "";
      if (!isPlainObject(entry) || !download || !RUNTIME_BASE_ID_PATTERN.test(id) || trimmedText(entry.format) !== "zip") {
        throw new Error(`backend runtime manifest runtimeBase invalid: ${key}`);
      }
      runtimeBases[key] = { id, ...download, format: "zip" };
    }
  }

  const minClientVersion = trimmedText(pick(document, "minClientVersion", "min_client_version"));
  const manifest: BackendRuntimeManifest = {
    schemaVersion,
    releaseId,
    channel: trimmedText(document.channel),
    commit: trimmedText(document.commit),
    releasedAt: trimmedText(pick(document, "releasedAt", "released_at")),
    assets,
    config,
  };
  // Optional members are assigned only when they have a value, so their absence shows as a missing
  // key.
  if (minClientVersion) manifest.minClientVersion = minClientVersion;
  if (resources) manifest.resources = resources;
  if (runtimeBases) manifest.runtimeBases = runtimeBases;
  if (bundles) manifest.bundles = bundles;
  return manifest;
}

/** This machine's asset (with the executable-name test), runtime base, and bundle when there is no runtime base. */
export function selectPlatformRelease(
  manifest: BackendRuntimeManifest,
  ctx: Pick<ReleaseHostContext, "platform" | "arch"> = getReleaseHostContext(),
): PlatformRelease {
  const platformKey = runtimePlatformKey(ctx);
  // The own-property test keeps inherited members of the object from being taken for an asset.
  const asset = Object.hasOwn(manifest.assets, platformKey) ? manifest.assets[platformKey] : undefined;
  if (!asset) throw new Error(`backend runtime manifest missing asset for platform: ${platformKey}`);
  if (asset.executableName !== backendExecutableName(ctx.platform)) {
    throw new Error(`backend runtime manifest executableName mismatch: ${asset.executableName}`);
  }
  const runtimeBase = manifest.runtimeBases?.[platformKey];
  // A runtime base takes precedence: if the manifest offers both for this platform, the bundle is
  // left out, and installRelease then fetches executable and config as separate files.
  const bundle = runtimeBase ? undefined : manifest.bundles?.[platformKey];
  return { platformKey, asset, ...(runtimeBase ? { runtimeBase } : {}), ...(bundle ? { bundle } : {}) };
}

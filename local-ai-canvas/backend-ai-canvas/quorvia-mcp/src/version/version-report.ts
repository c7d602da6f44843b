import { execFile } from "node:child_process";
import { McpServerConfig, serverVersion } from "../config.js";
import { RequestTimeoutError, sendHttpRequest } from "../http-client.js";
import { textResult, type ToolResult } from "../tools/types.js";

/**
 * The server's identity and version, compared with the latest version of its own package on
 * the npm registry. A registry problem only shows inside the report; the tool never fails.
 */

export const packageName = "@quorvia/ondrel-mcp";
export const npmVersionTimeoutDefaultMs = 60000;

let registryBaseOverride: string | undefined;

/**
 * The registry npm is configured with, when npm says so in the environment: npm passes it
 * to the programs it runs as npm_config_registry. Tests may point it elsewhere.
 */
export function npmRegistryBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  if (registryBaseOverride !== undefined) return registryBaseOverride;
  return (env.npm_config_registry ?? env.NPM_CONFIG_REGISTRY ?? "").trim();
}

/** Points get_version at another registry (tests); undefined goes back to npm's configuration. */
export function setNpmRegistryBaseUrl(url: string | undefined): void {
  registryBaseOverride = url;
  askedRegistry = undefined;
}

/** Longest wait for `npm config get registry`. */
export const npmConfigTimeoutMs = 10000;

let askedRegistry: Promise<string> | undefined;

/** Asks npm itself, as the user would: `npm config get registry`; the empty text when that fails. */
export function askNpmForRegistry(env: NodeJS.ProcessEnv = process.env, timeoutMs = npmConfigTimeoutMs): Promise<string> {
  const windows = process.platform === "win32";
  return new Promise((resolve) => {
    execFile(
      windows ? "npm.cmd" : "npm",
      ["config", "get", "registry"],
      { env, timeout: timeoutMs, windowsHide: true, shell: windows },
      (error, stdout) => {
        const text = error ? "" : String(stdout).trim();
        resolve(/^https?:\/\/\S+$/i.test(text) ? text : "");
      },
    );
  });
}

/**
 * The registry to ask: npm's setting from the environment, else what npm answers (once per
 * process; a program that npm did not start has no npm_config_registry).
 */
export async function resolveNpmRegistry(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const fromEnv = npmRegistryBaseUrl(env);
  if (fromEnv !== "") return fromEnv;
  askedRegistry ??= askNpmForRegistry(env, Math.min(npmConfigTimeoutMs, npmVersionTimeoutMs(env))).then((found) => {
    if (found === "") askedRegistry = undefined;
    return found;
  });
  return askedRegistry;
}

/** NPM_VERSION_TIMEOUT_MS, read on every call so a changed environment takes effect at once. */
export function npmVersionTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.NPM_VERSION_TIMEOUT_MS?.trim() ?? "";
  return /^\d+$/.test(raw) ? Number(raw) : npmVersionTimeoutDefaultMs;
}

export interface NpmVersionCheck {
  latestVersion: string | null;
  error?: string;
}

export async function fetchLatestVersion(): Promise<NpmVersionCheck> {
  const base = await resolveNpmRegistry();
  if (base === "") {
    return { latestVersion: null, error: "npm registry address is unknown (no npm_config_registry, and `npm config get registry` gave none)" };
  }
  try {
    const reply = await sendHttpRequest({
      method: "GET",
      url: `${base.replace(/\/+$/, "")}/${packageName.replace("/", "%2F")}`,
      headers: { accept: "application/json" },
      timeoutMs: npmVersionTimeoutMs(),
    });
    if (reply.status < 200 || reply.status >= 300) {
      return { latestVersion: null, error: `npm registry responded with ${reply.status}` };
    }
    const document = JSON.parse(reply.body.toString("utf8")) as unknown;
    const tags = document && typeof document === "object" ? (document as Record<string, unknown>)["dist-tags"] : undefined;
    const latest = tags && typeof tags === "object" ? (tags as Record<string, unknown>).latest : undefined;
    if (typeof latest !== "string" || latest === "") {
      return { latestVersion: null, error: "npm registry metadata missing dist-tags.latest" };
    }
    return { latestVersion: latest };
  } catch (error) {
    if (error instanceof RequestTimeoutError) return { latestVersion: null, error: "npm registry request timed out" };
    return { latestVersion: null, error: error instanceof Error ? error.message : String(error) };
  }
}

function versionParts(version: string): number[] {
  const core = version.replace(/^v/, "").split("-")[0]!;
  return core.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** Compares two version texts part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

export async function handleGetVersion(): Promise<ToolResult> {
  const check = await fetchLatestVersion();
  const updateAvailable = check.latestVersion !== null && compareVersions(check.latestVersion, serverVersion) > 0;
  const updateCommand = `npm install -g ${packageName}@latest`;
  const report = {
    name: McpServerConfig.serverName,
    displayName: McpServerConfig.displayName,
    packageName,
    version: serverVersion,
    npm: { latestVersion: check.latestVersion, ...(check.error === undefined ? {} : { error: check.error }) },
    updateAvailable,
    updateCommand: updateAvailable ? updateCommand : null,
    npxCheckCommand: `npx -y ${packageName}@latest --version`,
  };
  const tail = updateAvailable
    ? `⬆\uFE0F 发现 npm 最新版本 ${check.latestVersion}，当前版本 ${serverVersion}。建议执行：\n\`\`\`bash\n${updateCommand}\n\`\`\``
    : check.error !== undefined
      ? `⚠\uFE0F 未能查询 npm 最新版本：${check.error}`
      : "✅ 当前已是 npm latest 版本。";
  return textResult(`✅ ${McpServerConfig.displayName} MCP 版本信息\n\n${JSON.stringify(report, null, 2)}\n\n${tail}`);
}

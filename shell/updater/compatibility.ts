// The operating-system compatibility rule of updates: the service names, per platform family and architecture, the
// highest client version each operating-system version may run. An offered version is refused only when the
// configured client version has already reached that limit and the offered one lies beyond it.
import { execFileSync } from "node:child_process";
import os from "node:os";
import { app } from "../../platform/index.ts";
import { getToggle } from "../config/app-config.ts";
import { updateLog } from "../../common/logging/logger.ts";
import type { CompatibilityMap, CompatibilityTable } from "./remote-config.ts";
import { compareVersions, versionCompare } from "./version-compare.ts";

export interface CompatibilityDeps {
  platform: () => string;
  arch: () => string;
  /** The kernel release. */
  release: () => string;
  /** The macOS product version ("sw_vers -productVersion"). */
  macProductVersion: () => string;
  configuredVersion: () => string;
  log: { info(...values: unknown[]): void };
}

export function defaultCompatibilityDeps(): CompatibilityDeps {
  return {
    platform: () => app.platform,
    arch: () => process.arch,
    release: () => os.release(),
    macProductVersion: () => execFileSync("sw_vers", ["-productVersion"], { encoding: "utf8", timeout: 10000 }),
    configuredVersion: () => String(getToggle("version") ?? ""),
    log: updateLog,
  };
}

/** The Windows marketing version of a kernel release; any other release stays as it is. */
export function windowsVersionName(release: string): string {
  const rules: Array<[string, string]> = [
    ["10.0.2", "11"],
    ["10.0.1", "10"],
    ["6.3", "8.1"],
    ["6.2", "8"],
    ["6.1", "7"],
  ];
  for (const [prefix, name] of rules) if (release.startsWith(prefix)) return name;
  return release;
}

/** The running operating system's version text, as the compatibility table keys it. */
export function runningOsVersion(deps: CompatibilityDeps): string {
  const platform = deps.platform();
  if (platform === "darwin") {
    const version = deps.macProductVersion().trim();
    deps.log.info("MacOS 系统版本号", version);
    return version;
  }
  if (platform === "win32") return windowsVersionName(deps.release());
  return deps.release();
}

function family(platform: string): keyof CompatibilityTable {
  return platform === "darwin" ? "mac" : platform === "win32" ? "win" : "linux";
}

/** The leading run of digits and dots ("1.0" when there is none), without a trailing dot. */
export function leadingVersion(text: string): string {
  const match = /^[\d.]+/.exec(text);
  const value = match ? match[0].replace(/\.+$/, "") : "";
  return value === "" ? "1.0" : value;
}

/** The smallest key that is not below the running version; the largest when all are below it. */
export function nearestOsKey(map: Record<string, string>, running: string): string | undefined {
  const keys = Object.keys(map).sort(compareVersions);
  if (keys.length === 0) return undefined;
  return keys.find((key) => !versionCompare(key, running, "<")) ?? keys.at(-1);
}

/** Whether the new version may be installed on this computer. Fails when the table lacks what it needs. */
export function isUpdateCompatible(
  table: CompatibilityTable | undefined,
  newVersion: string,
  deps: CompatibilityDeps = defaultCompatibilityDeps(),
): boolean {
  if (!table || typeof table !== "object") throw new Error("缺少兼容配置 electronCompatibility");
  const platform = deps.platform();
  const arch = deps.arch();
  const running = runningOsVersion(deps);
  const maps: CompatibilityMap | undefined = table[family(platform)];
  if (!maps || typeof maps !== "object") throw new Error(`兼容配置缺少平台 ${family(platform)}`);
  const map = maps[arch] ?? maps.x64;
  if (!map || typeof map !== "object") throw new Error(`兼容配置缺少架构 ${arch}`);
  deps.log.info(`\n系统类型: ${platform}\n 指令集: ${arch}\n 系统版本号:${running}\n 兼容配置:`, map);
  const key = nearestOsKey(map, leadingVersion(running));
  const limit = key === undefined ? undefined : map[key];
  deps.log.info("找到近似或相同系统版本", key, ", 以及最大的支持版本", limit);
  if (limit === undefined || limit === "") return true;
  return !versionCompare(newVersion, limit, ">") || versionCompare(limit, deps.configuredVersion(), ">");
}

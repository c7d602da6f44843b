// Which font service executable ships for this platform, and where its working copy lives.

import path from "node:path";
import { fileURLToPath } from "node:url";

export const FONT_SERVICE_DIR_NAME = "font-service";
export const VERSION_FILE_NAME = "version.json";
/** The record of the running service an agent of this client started. */
export const SERVICE_RECORD_FILE_NAME = "service.json";
export const WINDOWS_EXECUTABLE = "quorv-local-fonts-win.exe";
export const MAC_EXECUTABLE = "quorv-local-fonts-macos";
/** Any non-empty value takes the development helper from the "local" subfolder. */
export const DEV_HELPER_ENV = "DEV_LOCAL_FONT_HELPER";

/** The folder that ships the executables: this module's own folder. */
export const DEFAULT_SOURCE_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface FontServicePaths {
  sourcePath: string;
  targetPath: string;
  versionPath: string;
  recordPath: string;
}

/** The executable's name and folder for this platform, or undefined when none ships for it. */
export function selectExecutable(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  sourceDir: string,
): { name: string; dir: string } | undefined {
  if (env[DEV_HELPER_ENV]) return { name: MAC_EXECUTABLE, dir: path.join(sourceDir, "local") };
  if (platform === "win32") return { name: WINDOWS_EXECUTABLE, dir: sourceDir };
  if (platform === "darwin") return { name: MAC_EXECUTABLE, dir: sourceDir };
  return undefined;
}

export function getFontServicePath(
  userDataPath: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  sourceDir: string,
): FontServicePaths | undefined {
  const executable = selectExecutable(platform, env, sourceDir);
  if (!executable) return undefined;
  const targetDir = path.join(userDataPath, FONT_SERVICE_DIR_NAME);
  return {
    sourcePath: path.join(executable.dir, executable.name),
    targetPath: path.join(targetDir, executable.name),
    versionPath: path.join(targetDir, VERSION_FILE_NAME),
    recordPath: path.join(targetDir, SERVICE_RECORD_FILE_NAME),
  };
}

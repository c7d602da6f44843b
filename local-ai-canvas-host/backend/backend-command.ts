// Which backend executable a start runs. Outside the developer overrides it is the managed release that the
// release updater installed, else the executable shipped with the application. The first rule that gives a result
// wins; local mode never falls through to the others.
import { existsSync, lstatSync } from "node:fs";
import { join } from "node:path";
import { appLog } from "../../common/logging/logger.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { getBackendHostContext, hostPlatformKey, type BackendHostContext } from "./backend-host-context.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { backendExecutableName } from "../releases/release-channel.ts";
import { isLocalBackendBinaryAvailable } from "../workspaces/runtime-settings.ts";
import { developmentRegistryPath } from "../workspaces/workspace-registry.ts";

export type BackendCommandSource = "local" | "env" | "managed" | "userData" | "resources" | "dev";

export interface BackendCommand {
  /** Absolute path of the executable to spawn. */
  command: string;
  source: BackendCommandSource;
  releaseId?: string;
  sha256?: string;
  configPath?: string;
  manifestUrl?: string;
  channel?: string;
  commit?: string;
  runtimeRoot?: string;
  backendOwnedResources?: boolean;
}

/** A candidate counts when it names a regular file or a symbolic link. */
export function isCommandCandidate(path: string | undefined): path is string {
  if (!path) return false;
  try {
    const stats = lstatSync(path);
    return stats.isFile() || stats.isSymbolicLink();
  } catch {
    return false;
  }
}

function firstCandidate(paths: readonly string[]): string | undefined {
  return paths.find((path) => isCommandCandidate(path));
}

/** `<folder>/bin/<exe>`, `<folder>/<platform>/<exe>`, `<folder>/bin/<platform>/<exe>` of a runtime base folder. */
function runtimeBaseExecutables(folder: string, exe: string, platformKey: string): string[] {
  return [join(folder, "bin", exe), join(folder, platformKey, exe), join(folder, "bin", platformKey, exe)];
}

function isPackagedPreferred(env: NodeJS.ProcessEnv): boolean {
  return env.BUILD_LOCAL_AI_CANVAS_PREFER_PACKAGED_BACKEND === "1" || env.LOCAL_AI_CANVAS_PREFER_PACKAGED_BACKEND === "1";
}

/** The executable of the next start, or none when no candidate exists; throws in local mode without one. */
export function resolveBackendCommand(
  paths: LocalAiCanvasPaths,
  context: BackendHostContext = getBackendHostContext(),
): BackendCommand | undefined {
  const env = context.env();
  const exe = backendExecutableName(context.platform());
  const platformKey = hostPlatformKey(context);
  const packaged = context.packagedDir();

  // 1. A developer's own executable.
  if (context.isDeveloperMode()) {
    const settings = context.getRuntimeSettings(paths);
    if (settings.mode === "local") {
      if (isLocalBackendBinaryAvailable(settings)) return { command: settings.localBinaryPath!, source: "local" };
      throw new Error(`本地 Backend 不可用，请重新选择文件：${settings.localBinaryPath || "未配置"}`);
    }
  }

  // 2. The environment, unless development workspaces are in use.
  const fromEnv = env.BACKEND_AI_CANVAS_BIN;
  if (!existsSync(developmentRegistryPath(paths)) && isCommandCandidate(fromEnv)) {
    return { command: fromEnv, source: "env" };
  }

  // 3. The managed release.
  const release = context.resolveManagedRelease(paths);
  if (release) {
    const result: BackendCommand = { ...release, source: "managed" };
    if (isPackagedPreferred(env) && packaged) {
      const packagedCommand = firstCandidate(runtimeBaseExecutables(join(packaged, "backend-ai-canvas"), exe, platformKey));
      if (packagedCommand) {
        appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "本地开发构建：backend 二进制用内置包，runtime base 用远程 bundle", {
          managed: release.command,
          packaged: packagedCommand,
        });
        result.command = packagedCommand;
      }
    }
    return result;
  }

  // 4. An executable placed in the user-data folder.
  const fromUserData = firstCandidate([join(paths.backendDir, "bin", platformKey, exe), join(paths.backendDir, platformKey, exe)]);
  if (fromUserData) return { command: fromUserData, source: "userData" };

  // 5. The installation's own.
  if (packaged) {
    const fromResources = firstCandidate(runtimeBaseExecutables(join(packaged, "backend-ai-canvas"), exe, platformKey));
    if (fromResources) return { command: fromResources, source: "resources" };
  }

  // 6. The source tree.
  const fromProject = firstCandidate(
    runtimeBaseExecutables(join(context.cwd(), "local-ai-canvas", "backend-ai-canvas"), exe, platformKey),
  );
  if (fromProject) return { command: fromProject, source: "resources" };

  // 7. A developer build's fallback.
  const developerPath = context.build().developerBackendBinaryPath;
  if (isCommandCandidate(developerPath)) return { command: developerPath, source: "dev" };

  return undefined;
}

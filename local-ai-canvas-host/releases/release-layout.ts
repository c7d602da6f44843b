// Where managed releases live below the backend folder. Every path that takes a release id or a base id checks
// that the id is one plain folder name, so that no manifest value can point outside these folders.

import path from "node:path";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { backendExecutableName, isSafePathSegment, runtimePlatformKey } from "./release-channel.ts";
import { getReleaseHostContext, type ReleaseHostContext } from "./release-host.ts";

type PlatformContext = Pick<ReleaseHostContext, "platform" | "arch">;

/** True when `candidate` is `root` itself or lies below it (both resolved, no link following). */
export function isInsideDirectory(root: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(candidate));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative) && relative.split(path.sep)[0] !== "..");
}

function folderName(id: string, what: string): string {
  const name = id.trim();
  if (!isSafePathSegment(name)) throw new Error(`backend runtime ${what} is not a plain folder name: ${id}`);
  return name;
}

export function releaseVersionDir(paths: LocalAiCanvasPaths, releaseId: string): string {
  return path.join(paths.backendVersionsDir, folderName(releaseId, "release id"));
}

export function releaseDownloadDir(paths: LocalAiCanvasPaths, releaseId: string): string {
  return path.join(paths.backendDownloadDir, folderName(releaseId, "release id"));
}

export function releaseDownloadPath(paths: LocalAiCanvasPaths, releaseId: string, ctx: PlatformContext = getReleaseHostContext()): string {
  return path.join(releaseDownloadDir(paths, releaseId), backendExecutableName(ctx.platform));
}

export function releaseBinaryPath(paths: LocalAiCanvasPaths, releaseId: string, ctx: PlatformContext = getReleaseHostContext()): string {
  return path.join(releaseVersionDir(paths, releaseId), runtimePlatformKey(ctx), backendExecutableName(ctx.platform));
}

export function releaseConfigPath(paths: LocalAiCanvasPaths, releaseId: string): string {
  return path.join(releaseVersionDir(paths, releaseId), "config", "local", "config.yaml");
}

export function runtimeBasesDir(paths: LocalAiCanvasPaths): string {
  return path.join(paths.backendDir, "runtime-bases");
}

export function runtimeBaseDownloadsDir(paths: LocalAiCanvasPaths): string {
  return path.join(paths.backendDownloadDir, "runtime-bases");
}

export function runtimeBaseInstallDir(paths: LocalAiCanvasPaths, baseId: string, ctx: PlatformContext = getReleaseHostContext()): string {
  return path.join(runtimeBasesDir(paths), folderName(baseId, "runtime base id"), runtimePlatformKey(ctx));
}

export function runtimeBaseArchivePath(paths: LocalAiCanvasPaths, baseId: string, ctx: PlatformContext = getReleaseHostContext()): string {
  return path.join(runtimeBaseDownloadsDir(paths), folderName(baseId, "runtime base id"), runtimePlatformKey(ctx), "runtime-base.zip");
}

/** A path of the platform's tools below a runtime root ("node/<pk>/bin/node", with Windows names on Windows). */
export function runtimeToolPaths(ctx: PlatformContext = getReleaseHostContext()): {
  node: string;
  pnpm: string;
  radarovad: string;
  headroom: string;
  nodeBinDir: string;
} {
  const pk = runtimePlatformKey(ctx);
  const win = ctx.platform === "win32";
  return {
    nodeBinDir: path.join("node", pk, "bin"),
    node: path.join("node", pk, "bin", win ? "node.exe" : "node"),
    pnpm: path.join("node", pk, "bin", win ? "pnpm.cmd" : "pnpm"),
    radarovad: path.join("radarovad", pk, "bin", win ? "radarovad.exe" : "radarovad"),
    headroom: path.join("headroom", pk, win ? "headroom.exe" : "headroom"),
  };
}

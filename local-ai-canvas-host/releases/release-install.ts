// Installation of release archives (the runtime base shared by releases, and the bundle holding a whole
// release), the completeness tests of an unpacked runtime base, and reuse of a runtime base that is already
// installed or that ships with the client. A target folder is replaced whole or left as it was.

import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { extractArchiveInto, type ArchiveLimits } from "./archive-extract.ts";
import { isFileOrLink, makeExecutable } from "../support/file-helpers.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import {
  resolveReleaseUrl,
  runtimePlatformKey,
  type RuntimeBaseEntry,
  type RuntimeBundleEntry,
} from "./release-channel.ts";
import { downloadVerifiedFile, RELEASE_DOWNLOAD_TIMEOUT_MS } from "./release-download.ts";
import { getReleaseHostContext, type ReleaseHostContext } from "./release-host.ts";
import { runtimeBaseArchivePath, runtimeBaseInstallDir, runtimeToolPaths } from "./release-layout.ts";

export const RUNTIME_BASE_MARKER = ".runtime-base-sha256";
const NODE_BIN_NAMES = ["node", "npm", "npx", "pnpm", "pnpx"];
const BUNDLE_FIXED_FILES = [
  "config/radarovad/config.toml",
  "config/radarovad/mcp.json",
  "config/radarovad/runtime-policy.json",
  "config/radarovad/settings.toml",
  "templates/antd/AGENTS.md",
  "runtime-release.json",
];

export interface ExtractOptions {
  ctx?: ReleaseHostContext;
  limits?: ArchiveLimits;
  /** Clock for the staging folder name. */
  now?: () => number;
}

/** An installed runtime base as the install state records it. */
export interface ProvidedRuntimeBase extends RuntimeBaseEntry {
  platform: string;
  sourceUrl: string;
  archivePath: string;
  runtimeRoot: string;
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export function isRuntimeBaseComplete(folder: string, ctx: ReleaseHostContext = getReleaseHostContext()): boolean {
  if (!isDirectory(folder)) return false;
  const tools = runtimeToolPaths(ctx);
  return ["runtime-base.json", path.join("templates", "antd", "AGENTS.md"), tools.node, tools.pnpm, tools.radarovad, tools.headroom].every(
    (relative) => isFileOrLink(path.join(folder, relative)),
  );
}

export function isRuntimeBaseInstalled(folder: string, entry: RuntimeBaseEntry, ctx: ReleaseHostContext = getReleaseHostContext()): boolean {
  let marker: string;
  try {
    marker = fs.readFileSync(path.join(folder, RUNTIME_BASE_MARKER), "utf8").trim();
  } catch {
    return false;
  }
  return marker === entry.sha256 && isRuntimeBaseComplete(folder, ctx);
}

export function isPackagedRuntimeBaseMatch(folder: string, entry: RuntimeBaseEntry, ctx: ReleaseHostContext = getReleaseHostContext()): boolean {
  try {
    const statePath = path.join(folder, "resource-state.json");
    if (!isFileOrLink(statePath)) return false;
    const state = JSON.parse(fs.readFileSync(statePath, "utf8")) as { runtimeBase?: { id?: unknown; sha256?: unknown } };
    const base = state?.runtimeBase;
    if (!base || String(base.id) !== String(entry.id)) return false;
    if (typeof base.sha256 !== "string" || base.sha256.trim().toLowerCase() !== entry.sha256) return false;
    return isRuntimeBaseComplete(folder, ctx);
  } catch {
    return false;
  }
}

/**
 * The runtime base shipped with the client, when it is the one the release wants. The working-directory copy is
 * only considered when the client is not installed (no resources folder, or running against a development
 * server); an installed client never picks up a folder from wherever it happens to be started.
 */
export function findPackagedRuntimeBase(entry: RuntimeBaseEntry, ctx: ReleaseHostContext = getReleaseHostContext()): string | undefined {
  const candidates: string[] = [];
  const installed = Boolean(ctx.resourcesPath) && !ctx.isDevServer;
  if (installed) candidates.push(path.join(ctx.resourcesPath!, "app", "local-ai-canvas", "backend-ai-canvas"));
  else candidates.push(path.join(ctx.cwd, "local-ai-canvas", "backend-ai-canvas"));
  return candidates.find((folder) => isPackagedRuntimeBaseMatch(folder, entry, ctx));
}

function stagingPathFor(target: string, now: () => number): string {
  return `${target}.install-${process.pid}-${now()}`;
}

/**
 * Puts `staging` in the place of `target`: the old target is renamed aside, the staging folder renamed in, and
 * only then the old one deleted. When the second rename fails the old target is put back.
 */
export async function replaceDirectory(staging: string, target: string, now: () => number = Date.now): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  let aside: string | undefined;
  try {
    await fsp.lstat(target);
    aside = `${target}.replaced-${process.pid}-${now()}`;
    await fsp.rename(target, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  try {
    await fsp.rename(staging, target);
  } catch (error) {
    if (aside) await fsp.rename(aside, target).catch(() => undefined);
    throw error;
  }
  if (aside) await fsp.rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/** Removes `folder` and its parents up to and including `top` while they are empty. */
async function removeEmptyFolders(folder: string, top: string): Promise<void> {
  let current = folder;
  for (;;) {
    try {
      await fsp.rmdir(current);
    } catch {
      return;
    }
    if (path.resolve(current) === path.resolve(top)) return;
    current = path.dirname(current);
  }
}

async function withStaging(target: string, options: ExtractOptions, work: (staging: string) => Promise<void>): Promise<void> {
  const staging = stagingPathFor(target, options.now ?? Date.now);
  // The first folder that mkdir creates, so that a failed attempt leaves no empty parents behind.
  const createdParent = await fsp.mkdir(path.dirname(target), { recursive: true });
  await fsp.rm(staging, { recursive: true, force: true });
  await fsp.mkdir(staging);
  try {
    await work(staging);
    await replaceDirectory(staging, target, options.now);
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true });
    if (createdParent) await removeEmptyFolders(path.dirname(target), createdParent);
    throw error;
  }
}

function chmodExisting(filePath: string, mode: number): void {
  if (isFileOrLink(filePath)) fs.chmodSync(filePath, mode);
}

export async function extractRuntimeBase(
  archivePath: string,
  targetDir: string,
  entry: RuntimeBaseEntry,
  options: ExtractOptions = {},
): Promise<void> {
  const ctx = options.ctx ?? getReleaseHostContext();
  await withStaging(targetDir, options, async (staging) => {
    await extractArchiveInto(archivePath, staging, "base", options.limits);
    await fsp.writeFile(path.join(staging, RUNTIME_BASE_MARKER), `${entry.sha256}\n`, { mode: 0o644 });
    if (!isRuntimeBaseInstalled(staging, entry, ctx)) {
      throw new Error("backend runtime base missing Node, RadaRovad, Headroom, template or metadata");
    }
    if (ctx.platform !== "win32") {
      const tools = runtimeToolPaths(ctx);
      for (const relative of [tools.radarovad, tools.headroom]) makeExecutable(path.join(staging, relative));
      for (const name of NODE_BIN_NAMES) {
        const binary = path.join(staging, tools.nodeBinDir, name);
        if (isFileOrLink(binary)) makeExecutable(binary);
      }
    }
  });
}

export async function extractRuntimeBundle(
  archivePath: string,
  targetDir: string,
  entry: RuntimeBundleEntry,
  options: ExtractOptions = {},
): Promise<void> {
  const ctx = options.ctx ?? getReleaseHostContext();
  await withStaging(targetDir, options, async (staging) => {
    const { names } = await extractArchiveInto(archivePath, staging, "bundle", options.limits);
    const at = (relative: string) => path.join(staging, ...relative.split("/"));
    const executable = at(entry.executablePath);
    if (!isFileOrLink(executable) || !isFileOrLink(at(entry.configPath))) {
      throw new Error("backend runtime bundle missing executable or config");
    }
    const sawSkill = names.some((name) => name.startsWith("skills/") && name.endsWith("/SKILL.md"));
    if (!sawSkill || !BUNDLE_FIXED_FILES.every((relative) => isFileOrLink(at(relative)))) {
      throw new Error("backend runtime bundle missing config, template or baseline Skill");
    }
    makeExecutable(executable);
    const tools = runtimeToolPaths(ctx);
    if (!isFileOrLink(path.join(staging, tools.node)) || !isFileOrLink(path.join(staging, tools.pnpm))) {
      throw new Error("backend runtime bundle missing Node/pnpm");
    }
    if (!isFileOrLink(path.join(staging, tools.radarovad)) || !isFileOrLink(path.join(staging, tools.headroom))) {
      throw new Error("backend runtime bundle missing RadaRovad or Headroom");
    }
    if (ctx.platform !== "win32") {
      for (const relative of [tools.radarovad, tools.headroom]) chmodExisting(path.join(staging, relative), 0o755);
      for (const name of NODE_BIN_NAMES) chmodExisting(path.join(staging, tools.nodeBinDir, name), 0o755);
    }
  });
}

/**
 * Makes the platform's runtime base available for a release: an installed copy with the right marker, else the
 * copy shipped with the client, else a verified download unpacked into the runtime-bases folder.
 */
export async function provideRuntimeBase(
  paths: LocalAiCanvasPaths,
  entry: RuntimeBaseEntry,
  manifestUrl: string,
  options: ExtractOptions & { timeoutMs?: number } = {},
): Promise<ProvidedRuntimeBase> {
  const ctx = options.ctx ?? getReleaseHostContext();
  const sourceUrl = resolveReleaseUrl(entry.url, manifestUrl);
  const installDir = runtimeBaseInstallDir(paths, entry.id, ctx);
  const archivePath = runtimeBaseArchivePath(paths, entry.id, ctx);
  const record = (runtimeRoot: string): ProvidedRuntimeBase => ({
    ...entry,
    platform: runtimePlatformKey(ctx),
    sourceUrl,
    archivePath,
    runtimeRoot,
  });
  if (isRuntimeBaseInstalled(installDir, entry, ctx)) return record(installDir);
  const packaged = findPackagedRuntimeBase(entry, ctx);
  if (packaged) return record(packaged);
  await downloadVerifiedFile(sourceUrl, archivePath, entry.sha256, options.timeoutMs ?? RELEASE_DOWNLOAD_TIMEOUT_MS, entry.size);
  await extractRuntimeBase(archivePath, installDir, entry, { ...options, ctx });
  return record(installDir);
}

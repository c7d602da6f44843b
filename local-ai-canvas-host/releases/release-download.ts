// Verified transfer of release files: every byte is counted and hashed while it streams to disk, and the target
// only ever appears complete and correct (a temporary ".download" file is renamed into place at the end).

import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import { once } from "node:events";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { resolveReleaseUrl, type BackendRuntimeManifest, type RuntimeFileEntry } from "./release-channel.ts";
import { openHttpGet } from "./release-http.ts";
import { isInsideDirectory, releaseVersionDir } from "./release-layout.ts";

export const RELEASE_DOWNLOAD_TIMEOUT_MS = 120_000;
const HASH_BUFFER_BYTES = 1024 * 1024;

export interface InstalledResource extends RuntimeFileEntry {
  sourceUrl: string;
  configPath: string;
}

function sizeError(expected: number, actual: number): Error {
  return new Error(`backend runtime 文件大小校验失败，期望: ${expected}，实际: ${actual}`);
}

/** Lower-case hex SHA-256 of a file, read in 1 MiB pieces without blocking the event loop. */
export async function sha256FileAsync(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await fsp.open(filePath, "r");
  try {
    const buffer = Buffer.allocUnsafe(HASH_BUFFER_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

async function tryReuseLeftover(tempPath: string, target: string, sha256: string, expectedSize?: number): Promise<boolean> {
  try {
    const stat = await fsp.lstat(tempPath);
    // Only a regular file is taken over; a link could point anywhere.
    if (!stat.isFile()) return false;
    if (expectedSize !== undefined && stat.size !== expectedSize) return false;
    if ((await sha256FileAsync(tempPath)) !== sha256) return false;
    await fsp.rm(target, { force: true, recursive: true });
    await fsp.rename(tempPath, target);
    return true;
  } catch {
    return false;
  }
}

export async function downloadVerifiedFile(
  url: string,
  target: string,
  expectedSha256: string,
  timeoutMs: number = RELEASE_DOWNLOAD_TIMEOUT_MS,
  expectedSize?: number,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  const sha256 = expectedSha256.toLowerCase();
  const tempPath = `${target}.download`;
  await fsp.mkdir(path.dirname(target), { recursive: true });
  if (await tryReuseLeftover(tempPath, target, sha256, expectedSize)) return;
  await fsp.rm(tempPath, { force: true, recursive: true });
  options.signal?.throwIfAborted();

  const opened = await openHttpGet(url, timeoutMs);
  const onAbort = () => opened.abort(options.signal?.reason instanceof Error ? options.signal.reason : new Error("aborted"));
  options.signal?.addEventListener("abort", onAbort, { once: true });
  let count = 0;
  const hash = createHash("sha256");
  let created = false;
  let out: fs.WriteStream | undefined;
  try {
    if (expectedSize !== undefined && opened.contentLength !== undefined && opened.contentLength !== expectedSize) {
      opened.abort();
      throw sizeError(expectedSize, opened.contentLength);
    }
    out = fs.createWriteStream(tempPath, { flags: "wx", mode: 0o644 });
    out.once("open", () => {
      created = true;
    });
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        count += chunk.length;
        if (expectedSize !== undefined && count > expectedSize) {
          callback(sizeError(expectedSize, count));
          return;
        }
        hash.update(chunk);
        callback(null, chunk);
      },
    });
    await pipeline(opened.response, meter, out);
    created = true;
    if (expectedSize !== undefined && count !== expectedSize) throw sizeError(expectedSize, count);
    const digest = hash.digest("hex");
    if (digest !== sha256) throw new Error(`backend runtime sha256 校验失败，期望: ${sha256}，实际: ${digest}`);
    await fsp.rm(target, { force: true, recursive: true });
    await fsp.rename(tempPath, target);
  } catch (error) {
    opened.abort();
    // A stream torn down before its open finished still creates the file once the open lands; wait for it to
    // close so that the clean-up below sees the file.
    if (out && !out.closed) await once(out, "close").catch(() => undefined);
    // The exclusive open failing means another writer owns the file; leave it alone.
    if (created || !(error instanceof Error && (error as NodeJS.ErrnoException).code === "EEXIST")) {
      await fsp.rm(tempPath, { force: true });
    }
    throw error;
  } finally {
    options.signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Copies a verified file into place. A destination that already holds the expected content is left alone (it may
 * be the executable that runs right now); otherwise the copy goes to a temporary name and is renamed over it.
 */
export async function copyVerifiedFile(source: string, destination: string, expectedSha256: string): Promise<void> {
  const sha256 = expectedSha256.toLowerCase();
  await fsp.mkdir(path.dirname(destination), { recursive: true });
  try {
    const stat = await fsp.lstat(destination);
    if (stat.isFile() && (await sha256FileAsync(destination)) === sha256) return;
  } catch {
    // Missing or unreadable: copy below.
  }
  const tempPath = `${destination}.copy-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    await fsp.copyFile(source, tempPath);
    const digest = await sha256FileAsync(tempPath);
    if (digest !== sha256) {
      throw new Error(`backend runtime copy sha256 校验失败，期望: ${sha256}，实际: ${digest}`);
    }
    await fsp.rename(tempPath, destination);
  } catch (error) {
    await fsp.rm(tempPath, { force: true });
    throw error;
  }
}

/** Where resource `resource` of a release is installed; refuses a path that would leave the release folder. */
export function installedResourcePath(paths: LocalAiCanvasPaths, releaseId: string, resourcePath: string): string {
  const root = releaseVersionDir(paths, releaseId);
  const target = path.join(root, ...resourcePath.split("/"));
  if (!isInsideDirectory(root, target) || target === root) {
    throw new Error(`backend runtime manifest resource path invalid: ${resourcePath}`);
  }
  return target;
}

/**
 * Downloads and installs every resource of the release at the same time. The first failure stops the others
 * and, once all have settled, fails the call.
 */
export async function installReleaseResources(
  paths: LocalAiCanvasPaths,
  manifest: BackendRuntimeManifest,
  manifestUrl: string,
  options: { timeoutMs?: number } = {},
): Promise<InstalledResource[] | undefined> {
  if (!manifest.resources) return undefined;
  const controller = new AbortController();
  const downloadDir = path.join(paths.backendDownloadDir, manifest.releaseId);
  const results = await Promise.allSettled(
    manifest.resources.map(async (resource, index): Promise<InstalledResource> => {
      try {
        const sourceUrl = resolveReleaseUrl(resource.url, manifestUrl);
        const configPath = installedResourcePath(paths, manifest.releaseId, resource.path);
        const downloaded = path.join(downloadDir, `resource-${index}`);
        await downloadVerifiedFile(sourceUrl, downloaded, resource.sha256, options.timeoutMs, resource.size, {
          signal: controller.signal,
        });
        await copyVerifiedFile(downloaded, configPath, resource.sha256);
        return { ...resource, sourceUrl, configPath };
      } catch (error) {
        controller.abort(error);
        throw error;
      }
    }),
  );
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw controller.signal.reason ?? failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<InstalledResource>).value);
}

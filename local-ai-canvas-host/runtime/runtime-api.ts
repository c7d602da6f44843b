// JSON requests to the local backend's runtime routes for the skills page channels, and the check of what a page
// hands over to be saved as a zip file.
import { request as httpRequest } from "node:http";
import { basename } from "node:path";
import { isPlainObject } from "../../common/guards.ts";
import { LocalAiCanvasRuntimeManager } from "./runtime-manager.ts";

export const RUNTIME_API_IDLE_TIMEOUT_MS = 5000;
export const RUNTIME_NOT_READY_MESSAGE = "Local AI Canvas runtime 尚未就绪。";
export const RUNTIME_API_TIMEOUT_MESSAGE = "runtime API 请求超时。";
export const RUNTIME_API_NO_DATA_MESSAGE = "runtime API 未返回数据。";
export const RUNTIME_API_INVALID_PATH_MESSAGE = "runtime API 路径无效。";
export const INVALID_DOWNLOAD_MESSAGE = "无效的下载内容。";
export const DEFAULT_ARTIFACT_FILENAME = "Brisko产物.zip";

export interface RuntimeApiOptions {
  method?: string;
  body?: unknown;
}

export interface RuntimeApiDependencies {
  backendBaseUrl: () => string;
  idleTimeoutMs: number;
}

function defaultDependencies(): RuntimeApiDependencies {
  return {
    backendBaseUrl: () => LocalAiCanvasRuntimeManager.getInstance().getBackendBaseUrl(),
    idleTimeoutMs: RUNTIME_API_IDLE_TIMEOUT_MS,
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The runtime route's address on the backend. The path is built from page input (a skill id, for example), so it
 * must be an absolute path of plain segments: an empty, "." or ".." segment (also percent-encoded) could lead the
 * request to another route, and the result must stay on the backend's origin.
 */
export function runtimeApiUrl(baseUrl: string, path: string): URL {
  const [pathPart = ""] = path.split(/[?#]/, 1);
  const segments = pathPart.split("/").slice(1);
  const refused =
    !path.startsWith("/") || pathPart.includes("\\") || segments.some((segment) => ["", ".", ".."].includes(decodeSegment(segment)));
  if (refused) throw new Error(RUNTIME_API_INVALID_PATH_MESSAGE);
  const base = new URL(`${baseUrl.replace(/\/+$/, "")}/`);
  const url = new URL(path, base);
  if (url.origin !== base.origin) throw new Error(RUNTIME_API_INVALID_PATH_MESSAGE);
  return url;
}

/** The `data` of the backend's JSON answer; fails with the backend's message or a Chinese text. */
export function requestRuntimeApi(
  path: string,
  options: RuntimeApiOptions = {},
  overrides: Partial<RuntimeApiDependencies> = {},
): Promise<unknown> {
  const dependencies = { ...defaultDependencies(), ...overrides };
  const baseUrl = dependencies.backendBaseUrl();
  if (!baseUrl) return Promise.reject(new Error(RUNTIME_NOT_READY_MESSAGE));
  let url: URL;
  try {
    url = runtimeApiUrl(baseUrl, path);
  } catch (error) {
    return Promise.reject(error);
  }
  const method = (options.method ?? "GET").toUpperCase();
  const body = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), "utf8");
  const headers: Record<string, string> = body
    ? { "Content-Type": "application/json", "Content-Length": String(body.byteLength) }
    : {};
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("error", reject);
      incoming.on("end", () => {
        let answer: unknown;
        try {
          answer = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch (error) {
          reject(error);
          return;
        }
        const status = incoming.statusCode ?? 0;
        const record = isPlainObject(answer) ? answer : {};
        const errcode = record.errcode;
        const failed = status < 200 || status > 299 || (errcode !== undefined && errcode !== null && errcode !== 0 && errcode !== "0");
        if (failed) {
          const message = typeof record.message === "string" && record.message !== "" ? record.message : `runtime API 请求失败：${status}`;
          reject(new Error(message));
          return;
        }
        if (!Object.prototype.hasOwnProperty.call(record, "data")) {
          reject(new Error(RUNTIME_API_NO_DATA_MESSAGE));
          return;
        }
        resolve(record.data);
      });
    });
    outgoing.setTimeout(dependencies.idleTimeoutMs, () => outgoing.destroy(new Error(RUNTIME_API_TIMEOUT_MESSAGE)));
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

export interface ArtifactDownload {
  filename: string;
  data: Uint8Array;
}

/** A file name the downloads folder can take: the last path component, no reserved characters, ending in ".zip". */
export function normalizeArtifactFilename(value: unknown): string {
  const start = typeof value === "string" ? basename(value) : DEFAULT_ARTIFACT_FILENAME;
  let name = start.replace(/[\\/:*?"<>|]/g, "-").trim();
  if (!name) name = DEFAULT_ARTIFACT_FILENAME;
  if (!name.toLowerCase().endsWith(".zip")) name = `${name}.zip`;
  return name;
}

function artifactBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((item) => Number.isInteger(item) && item >= 0 && item <= 255)) return Uint8Array.from(data);
  throw new Error(INVALID_DOWNLOAD_MESSAGE);
}

/** What a page hands over to be saved: a file name and the bytes; fails with "无效的下载内容。" for anything else. */
export function normalizeArtifactDownload(payload: unknown): ArtifactDownload {
  if (!isPlainObject(payload)) throw new Error(INVALID_DOWNLOAD_MESSAGE);
  return { filename: normalizeArtifactFilename(payload.filename), data: artifactBytes(payload.data) };
}

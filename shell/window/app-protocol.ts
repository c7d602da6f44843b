// The handler of the client's own page scheme. It serves the built pages (the top bar, the mask, the load-failure
// page) and nothing else: every request path is decoded once, normalised and resolved inside the pages folder, and
// a path that would leave that folder, a missing file or a file type outside the table gets the empty reply, which
// fails the request in the page.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { protocol, type BufferProtocolHandler, type ProtocolResponse } from "../../platform/index.ts";

/** The built pages, beside the main script's tree. */
export const APP_PAGES_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "pages", "dist");

/** The media types the page scheme serves, by lower-case file extension; no other extension is served. */
export const APP_PROTOCOL_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".html": "text/html",
  ".htm": "text/html",
  ".json": "application/json",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".ico": "image/vnd.microsoft.icon",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".map": "text/plain",
});

const TEXT_WITH_CHARSET = new Set([".html", ".htm", ".js", ".mjs"]);

/** The registry a handler goes into: the platform's protocol object or a test's. */
export type AppProtocolRegistry = Pick<typeof protocol, "registerBufferProtocol">;

/**
 * The file that a request address names inside the folder, or undefined when it names none there: a path that
 * does not begin with "/", cannot be decoded, holds a NUL, or resolves outside the folder (also through encoded
 * ".." or backslash forms).
 */
export function resolveAppRequestPath(requestUrl: string, folder: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(requestUrl).pathname;
  } catch {
    return undefined;
  }
  if (!pathname.startsWith("/")) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  // A backslash is a separator on Windows; treat it as one everywhere so "..\\" cannot pass as a file name.
  const relative = path.posix.normalize(`.${decoded.replace(/\\/g, "/")}`);
  if (relative === ".." || relative.startsWith("../")) return undefined;
  const root = path.resolve(folder);
  const file = path.resolve(root, relative === "./" || relative === "." ? "index.html" : relative);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  return file === root ? path.join(root, "index.html") : file;
}

/** The whole-buffer handler of the page scheme over a folder. */
export function createAppProtocolHandler(folder: string = APP_PAGES_FOLDER): BufferProtocolHandler {
  return (request, callback) => {
    const empty: ProtocolResponse = {};
    const file = resolveAppRequestPath(request.url, folder);
    if (!file) {
      console.error("app scheme: refused", request.url);
      callback(empty);
      return;
    }
    const extension = path.extname(path.basename(file)).toLowerCase();
    const mimeType = Object.prototype.hasOwnProperty.call(APP_PROTOCOL_MIME_TYPES, extension) ? APP_PROTOCOL_MIME_TYPES[extension] : undefined;
    if (!mimeType) {
      console.error("app scheme: type not served", request.url);
      callback(empty);
      return;
    }
    readFile(file).then(
      (data) => callback(TEXT_WITH_CHARSET.has(extension) ? { mimeType, charset: "utf-8", data } : { mimeType, data }),
      (error: unknown) => {
        console.error("app scheme: read failed", request.url, error instanceof Error ? error.message : error);
        callback(empty);
      },
    );
  };
}

export interface RegisterAppProtocolOptions {
  /** The folder served; the built pages by default. */
  folder?: string;
}

/**
 * Registers the page-scheme handler for the scheme (always "app") in the registry, the platform's by default. A
 * scheme that already has a handler keeps it.
 */
export function registerAppProtocol(scheme = "app", registry: AppProtocolRegistry = protocol, options: RegisterAppProtocolOptions = {}): void {
  registry.registerBufferProtocol(scheme, createAppProtocolHandler(options.folder));
}

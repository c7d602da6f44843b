// Plain HTTP(S) GET for release files and manifests. File transfers have idle time-outs: a transfer fails only
// when no data arrives for the given time, so a large archive on a slow line still completes (its size bounds it).
// A JSON document (the manifest) has a total deadline as well, so that a server trickling it is bounded.

import http from "node:http";
import https from "node:https";

const MAX_REDIRECTS = 5;
const MAX_JSON_BYTES = 4 * 1024 * 1024;

export class HttpStatusError extends Error {
  readonly status: number;
  constructor(url: string, status: number) {
    super(`backend runtime request failed with status ${status}: ${url}`);
    this.name = "HttpStatusError";
    this.status = status;
  }
}

export class IdleTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(url: string, timeoutMs: number) {
    super(`backend runtime request timed out after ${timeoutMs} ms without data: ${url}`);
    this.name = "IdleTimeoutError";
  }
}

export class DeadlineError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(url: string, deadlineMs: number) {
    super(`backend runtime request not complete within ${deadlineMs} ms: ${url}`);
    this.name = "DeadlineError";
  }
}

export interface OpenedResponse {
  response: http.IncomingMessage;
  /** Declared body length, or undefined when the server sent none. */
  contentLength?: number;
  /** Ends the transfer (used when a body turns out to be wrong before it ends). */
  abort: (error?: Error) => void;
}

function assertHttpUrl(url: URL): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`backend runtime release url invalid: ${url.toString()}`);
  }
}

/**
 * Sends a GET and resolves once a 2xx answer's headers arrived. The idle timer keeps running on the body:
 * the caller reads the stream and sees an `IdleTimeoutError` when the server goes silent.
 */
export function openHttpGet(
  rawUrl: string,
  idleTimeoutMs: number,
  options: { checkUrl?: (url: string) => void; signal?: AbortSignal } = {},
  redirects = 0,
): Promise<OpenedResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(rawUrl);
      assertHttpUrl(url);
      // Every hop of a redirect chain is held to the same rule as the first address.
      options.checkUrl?.(url.toString());
    } catch (error) {
      reject(error);
      return;
    }
    const client = url.protocol === "https:" ? https : http;
    // An aborted signal ends the request, its body included.
    const request = client.get(url, { headers: { accept: "*/*", "accept-encoding": "identity" }, signal: options.signal });
    let settled = false;
    const fail = (error: Error) => {
      request.destroy(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    request.setTimeout(idleTimeoutMs, () => fail(new IdleTimeoutError(rawUrl, idleTimeoutMs)));
    request.on("error", (error) => {
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location && redirects < MAX_REDIRECTS) {
        response.resume();
        request.destroy();
        settled = true;
        let next: string;
        try {
          next = new URL(response.headers.location, url).toString();
        } catch (error) {
          reject(error);
          return;
        }
        openHttpGet(next, idleTimeoutMs, options, redirects + 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        fail(new HttpStatusError(rawUrl, status));
        return;
      }
      // From here on the socket time-out covers body silence; the response stream reports it.
      request.setTimeout(idleTimeoutMs, () => {
        const error = new IdleTimeoutError(rawUrl, idleTimeoutMs);
        response.destroy(error);
        request.destroy(error);
      });
      const lengthHeader = response.headers["content-length"];
      const contentLength = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
      settled = true;
      resolve({
        response,
        contentLength,
        abort: (error) => {
          response.destroy(error);
          request.destroy(error);
        },
      });
    });
  });
}

/**
 * GET a JSON document, complete within `deadlineMs` from the first byte sent to the last received (redirects
 * included); a body sent as text (any content type) is parsed as JSON too.
 */
export async function fetchJson(url: string, deadlineMs: number, checkUrl?: (url: string) => void): Promise<unknown> {
  const controller = new AbortController();
  const deadline = new DeadlineError(url, deadlineMs);
  const timer = setTimeout(() => controller.abort(deadline), deadlineMs);
  const chunks: Buffer[] = [];
  try {
    const { response } = await openHttpGet(url, deadlineMs, { checkUrl, signal: controller.signal });
    let total = 0;
    for await (const chunk of response) {
      total += (chunk as Buffer).length;
      if (total > MAX_JSON_BYTES) {
        response.destroy();
        throw new Error(`backend runtime manifest too large: ${url}`);
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (controller.signal.aborted) throw deadline;
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const body = Buffer.concat(chunks).toString("utf8");
  try {
    return JSON.parse(body.replace(/^\uFEFF/, ""));
  } catch {
    throw new Error(`backend runtime manifest is not JSON: ${url}`);
  }
}

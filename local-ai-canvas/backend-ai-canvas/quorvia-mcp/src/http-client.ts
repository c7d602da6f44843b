import http from "node:http";
import https from "node:https";

export interface HttpReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface HttpRequestOptions {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Largest body accepted; a larger one fails with a BodyLimitError. */
  maxBytes?: number;
}

/** The reply did not arrive within the time-out. */
export class RequestTimeoutError extends Error {
  override name = "RequestTimeoutError";
  constructor(timeoutMs: number) {
    super(`timeout of ${timeoutMs}ms exceeded`);
  }
}

/** The reply body grew past the caller's budget. */
export class BodyLimitError extends Error {
  override name = "BodyLimitError";
  constructor(
    readonly maxBytes: number,
    readonly partial: HttpReply,
  ) {
    super(`response body exceeds ${maxBytes} bytes`);
  }
}

const keepAliveHttp = new http.Agent({ keepAlive: true });
const keepAliveHttps = new https.Agent({ keepAlive: true });

/**
 * One HTTP request. Network errors keep the platform's own text ("connect ECONNREFUSED
 * 127.0.0.1:50678", "socket hang up"), which the connection hints rely on.
 */
export function sendHttpRequest(options: HttpRequestOptions): Promise<HttpReply> {
  return sendOnce(options, true);
}

/**
 * A kept-alive connection the server closed while idle fails the next request sent on it before any reply
 * (ECONNRESET, "socket hang up"): nothing reached the server, so that request is sent once more on a new connection.
 */
function sendOnce(options: HttpRequestOptions, mayResend: boolean): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(options.url);
    } catch (error) {
      reject(error);
      return;
    }
    const secure = target.protocol === "https:";
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const payload = options.body === undefined ? undefined : Buffer.from(options.body, "utf8");
    if (payload) {
      headers["content-type"] ??= "application/json";
      headers["content-length"] = String(payload.length);
    }
    let settled = false;
    let answered = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const request = (secure ? https : http).request(
      target,
      { method: options.method, headers, agent: secure ? keepAliveHttps : keepAliveHttp },
      (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (options.maxBytes !== undefined && size > options.maxBytes) {
            const partial = { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) };
            finish(() => reject(new BodyLimitError(options.maxBytes as number, partial)));
            response.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () =>
          finish(() => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) })),
        );
        response.on("error", (error) => finish(() => reject(error)));
        response.on("aborted", () => finish(() => reject(new Error("socket hang up"))));
      },
    );
    const timer = setTimeout(() => {
      finish(() => reject(new RequestTimeoutError(options.timeoutMs)));
      request.destroy();
    }, options.timeoutMs);
    request.on("error", (error: NodeJS.ErrnoException) => {
      if (mayResend && !answered && !settled && request.reusedSocket && error.code === "ECONNRESET") {
        settled = true;
        clearTimeout(timer);
        sendOnce(options, false).then(resolve, reject);
        return;
      }
      finish(() => reject(error));
    });
    if (payload) request.write(payload);
    request.end();
  });
}

/** Parses a body as JSON, else gives its text (undefined for an empty body). */
export function decodeBody(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  const text = body.toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { createDesignModel, type DesignModel } from "./design-model.js";
import { defaultRoutes } from "./design-routes/index.js";
import type { FakeRoute, RouteReply } from "./design-routes/route-types.js";
import { FakeResourceStore } from "./resource-store-model.js";

/**
 * A stand-in for the local design server: a loopback HTTP server that records every request
 * and answers the design routes from a small mutable document model, plus the resource store.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** How one route misbehaves. Fields combine: a delay first, then the rest. */
export interface Fault {
  /** Answer with this status (and body) instead of the route. */
  status?: number;
  body?: unknown;
  /** Wait this long before answering (past a client's time-out to test it). */
  delayMs?: number;
  /** Destroy the socket without answering. */
  drop?: boolean;
  /** Answer this text with content-type text/plain (status defaults to 200). */
  nonJson?: string;
  /** Apply only this many times, then answer normally again. */
  times?: number;
}

export const faults = {
  unauthorized: (): Fault => ({ status: 401, body: { message: "unauthorized" } }),
  quota: (message = "generate limit reached"): Fault => ({ status: 403, body: { message, mcp_generate_limit: 0 } }),
  forbidden: (message = "denied"): Fault => ({ status: 403, body: { message } }),
  notFound: (): Fault => ({ status: 404, body: { message: "Not Found" } }),
  dropped: (): Fault => ({ drop: true }),
  slow: (delayMs: number): Fault => ({ delayMs }),
  nonJson: (text = "<html>oops</html>", status = 200): Fault => ({ nonJson: text, status }),
};

export interface FakeDesignServerOptions {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** Wrap every design reply once in {data: ...}. */
  wrapData?: boolean;
  /** Change the model before the first request. */
  setup?: (model: DesignModel, store: FakeResourceStore) => void;
  /** Extra or replacing routes (same method and path replace a default one). */
  routes?: FakeRoute[];
}

export interface FakeDesignServer {
  url: string;
  requests: RecordedRequest[];
  model: DesignModel;
  store: FakeResourceStore;
  /** Sets (or, with undefined, clears) the fault of a route path, e.g. "/api/getFonts". */
  setFault(path: string, fault: Fault | undefined): void;
  clearFaults(): void;
  /** Requests to one path, in order. */
  requestsTo(path: string): RecordedRequest[];
  setWrapData(wrap: boolean): void;
  close(): Promise<void>;
}

function parseBody(raw: Buffer, headers: IncomingHttpHeaders): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString("utf8");
  if (String(headers["content-type"] ?? "").includes("json")) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

export async function startFakeDesignServer(options: FakeDesignServerOptions = {}): Promise<FakeDesignServer> {
  const model = createDesignModel();
  const store = new FakeResourceStore();
  options.setup?.(model, store);
  const requests: RecordedRequest[] = [];
  const faultTable = new Map<string, Fault>();
  let wrapData = options.wrapData ?? false;
  const routes = new Map<string, FakeRoute>();
  for (const route of [...defaultRoutes, ...(options.routes ?? [])]) routes.set(`${route.method} ${route.path}`, route);

  const server = createServer((request, reply) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      void (async () => {
        const url = new URL(request.url ?? "/", "http://fake.invalid");
        const body = parseBody(Buffer.concat(chunks), request.headers);
        requests.push({
          method: request.method ?? "GET",
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          headers: request.headers,
          body,
        });
        const send = (answer: RouteReply) => {
          if (reply.destroyed) return;
          reply.statusCode = answer.status ?? 200;
          if (answer.raw) {
            reply.setHeader("content-type", answer.contentType ?? "application/octet-stream");
            reply.end(answer.raw);
            return;
          }
          reply.setHeader("content-type", answer.contentType ?? "application/json; charset=utf-8");
          reply.end(answer.json === undefined ? "" : JSON.stringify(answer.json));
        };
        const fault = faultTable.get(url.pathname);
        if (fault) {
          if (fault.times !== undefined) {
            fault.times -= 1;
            if (fault.times <= 0) faultTable.delete(url.pathname);
          }
          if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
          if (fault.drop) {
            request.socket.destroy();
            return;
          }
          if (fault.nonJson !== undefined) {
            send({ status: fault.status ?? 200, raw: Buffer.from(fault.nonJson, "utf8"), contentType: "text/plain; charset=utf-8" });
            return;
          }
          if (fault.status !== undefined) {
            send({ status: fault.status, json: fault.body ?? {} });
            return;
          }
        }
        const route = routes.get(`${request.method} ${url.pathname}`);
        if (!route) {
          send({ status: 404, json: { error: "NotFound", message: `no route ${request.method} ${url.pathname}` } });
          return;
        }
        try {
          send(await route.handle({ method: request.method ?? "GET", path: url.pathname, query: url.searchParams, body, model, store, wrapData }));
        } catch (error) {
          send({ status: 500, json: { error: "InternalError", message: (error as Error).message } });
        }
      })();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    model,
    store,
    setFault: (path, fault) => {
      if (fault) faultTable.set(path, { ...fault });
      else faultTable.delete(path);
    },
    clearFaults: () => faultTable.clear(),
    requestsTo: (path) => requests.filter((entry) => entry.path === path),
    setWrapData: (wrap) => {
      wrapData = wrap;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

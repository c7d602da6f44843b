// The agent's HTTP application: the guards run first, in order, then the GET routes by path.
// Any other path or method is answered 404.

import http from "node:http";
import { createCors } from "./middlewares/cors.ts";
import { createHostGuard } from "./middlewares/host-guard.ts";
import type { Middleware } from "./middlewares/types.ts";
import type { RouteHandler } from "./routes/route.ts";
import type { AgentLogger } from "./utils/logger.ts";
import { sendJson, sendText } from "./utils/reply.ts";

export interface AgentAppOptions {
  webAppOrigin: string;
  logger: AgentLogger;
}

export class AgentApp {
  readonly server: http.Server;
  private readonly middlewares: Middleware[];
  private readonly routes = new Map<string, RouteHandler>();

  constructor(private readonly options: AgentAppOptions) {
    // The Host check comes first, so a request it refuses never gets as far as the CORS step.
    this.middlewares = [createHostGuard(), createCors(options.webAppOrigin)];
    this.server = http.createServer((req, res) => {
      // The promise can be dropped because handle catches what guards and routes throw.
      void this.handle(req, res);
    });
  }

  route(path: string, handler: RouteHandler): this {
    this.routes.set(path, handler);
    return this;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      for (const middleware of this.middlewares) {
        // True means that the guard has already answered, whether with a refusal or a preflight
        // reply, so nothing more may be written.
        if (middleware(req, res)) return;
      }
      // req.url holds only path and query; the base merely makes it parseable.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const handler = req.method === "GET" ? this.routes.get(url.pathname) : undefined;
      if (!handler) {
        sendText(res, 404, "Not Found");
        return;
      }
      const result = await handler(url.searchParams);
      sendJson(res, result.status, result.body);
    } catch (error) {
      this.options.logger.error("agent route failed:", req.url, error);
      // Once headers are out the status can't change, so the connection is cut instead of passing
      // off a partial reply as complete.
      if (!res.headersSent) sendText(res, 500, "Internal Server Error");
      else res.destroy();
    }
  }
}

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** A stand-in for the npm registry that answers the package document of the MCP server. */

export interface FakeNpmRegistryState {
  /** dist-tags.latest; undefined leaves the tag out. */
  latest: string | undefined;
  /** Status to answer with instead of the document. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer this raw text instead of JSON. */
  rawBody?: string;
}

export interface FakeNpmRegistry {
  url: string;
  state: FakeNpmRegistryState;
  /** Paths and accept headers of the requests, in order. */
  requests: Array<{ path: string; accept: string | undefined }>;
  close(): Promise<void>;
}

export async function startFakeNpmRegistry(initial: FakeNpmRegistryState): Promise<FakeNpmRegistry> {
  const state: FakeNpmRegistryState = { ...initial };
  const requests: FakeNpmRegistry["requests"] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer((request, reply) => {
    requests.push({ path: request.url ?? "", accept: request.headers.accept });
    const answer = () => {
      if (state.status !== undefined) {
        reply.statusCode = state.status;
        reply.end(JSON.stringify({ error: "not_found" }));
        return;
      }
      if (request.url !== "/@quorvia%2Fondrel-mcp") {
        reply.statusCode = 404;
        reply.end(JSON.stringify({ error: "not_found" }));
        return;
      }
      reply.setHeader("content-type", "application/json");
      if (state.rawBody !== undefined) {
        reply.end(state.rawBody);
        return;
      }
      const distTags = state.latest === undefined ? {} : { latest: state.latest };
      reply.end(JSON.stringify({ name: "@quorvia/ondrel-mcp", "dist-tags": distTags, versions: {} }));
    };
    if (state.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        answer();
      }, state.delayMs);
      timers.add(timer);
    } else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

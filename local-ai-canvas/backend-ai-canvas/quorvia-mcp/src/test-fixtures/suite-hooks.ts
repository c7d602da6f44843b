import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { setDesignServerBaseUrl } from "../design-api.js";
import { freshServerProcessState } from "./fresh-process-state.js";
import { startFakeDesignServer, type FakeDesignServer, type FakeDesignServerOptions } from "./fake-design-server.js";
import { connectInProcessClient, type InProcessClient } from "./in-process-client.js";

/**
 * One fake design server for the calling suite, with the design API pointed at it. Every test starts from a
 * freshly started process's state and no recorded requests, and leaves no injected fault behind. `started`
 * receives the server once it listens; call this before the suite's own hooks so that they run after it.
 */
export function useFakeDesignServer(
  started: (server: FakeDesignServer) => void,
  options: FakeDesignServerOptions = {},
): void {
  let server: FakeDesignServer | undefined;
  beforeAll(async () => {
    server = await startFakeDesignServer(options);
    setDesignServerBaseUrl(server.url);
    started(server);
  });
  afterAll(async () => {
    setDesignServerBaseUrl(undefined);
    await server?.close();
  });
  beforeEach(() => {
    freshServerProcessState();
    if (!server) return;
    setDesignServerBaseUrl(server.url);
    server.requests.length = 0;
  });
  afterEach(() => server?.clearFaults());
}

/** A protocol client linked to this process's server for the calling suite, closed after its last test. */
export function useInProcessClient(connected: (client: InProcessClient) => void): void {
  let client: InProcessClient | undefined;
  beforeAll(async () => {
    client = await connectInProcessClient();
    connected(client);
  });
  afterAll(async () => {
    await client?.close();
  });
}

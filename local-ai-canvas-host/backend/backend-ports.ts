// The two loopback ports a backend start uses: its HTTP API and its profiling endpoint. They are only probed, not
// held: another program may take one before the backend binds it, and the start then fails with a port in use and
// is retried on a fresh search.
import { createServer } from "node:net";
import { DEFAULT_BACKEND_PORT } from "../../common/local-ai-canvas/constants.ts";
import { getBackendHostContext, type BackendHostContext } from "./backend-host-context.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";

export interface BackendRuntimePorts {
  port: number;
  profilePort: number;
  /** "http://127.0.0.1:<port>". */
  baseUrl: string;
}

export const PROFILE_PORT_START = 19002;
export const PROFILE_PORT_SECOND_START = 19003;
export const PORT_SEARCH_COUNT = 100;

/** True when a listener can be opened on the port (every interface without `host`); it is closed again at once. */
export function isPortFree(port: number, host?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    const onListening = () => server.close(() => resolve(true));
    if (host === undefined) server.listen({ port, exclusive: true }, onListening);
    else server.listen({ port, host, exclusive: true }, onListening);
  });
}

/** The first of base .. base+99 that is free on every interface and on 127.0.0.1. */
export async function findFreePort(base: number): Promise<number> {
  for (let port = base; port < base + PORT_SEARCH_COUNT; port += 1) {
    if (port > 65535) break;
    if ((await isPortFree(port)) && (await isPortFree(port, "127.0.0.1"))) return port;
  }
  throw new Error(`没有找到可用端口，起始端口: ${base}`);
}

export function backendBaseUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/**
 * The API port search starts at a local-mode development workspace's backend port, else at 18080; the profile
 * port search at 19002, or at 19003 when 19002 came out equal to the API port.
 */
export async function resolveBackendAiCanvasRuntimePorts(
  paths: LocalAiCanvasPaths = getLocalAiCanvasPaths(),
  context: BackendHostContext = getBackendHostContext(),
): Promise<BackendRuntimePorts> {
  const settings = context.getRuntimeSettings(paths);
  const workspacePort = settings.mode === "local" ? Number(settings.ports?.backend ?? 0) : 0;
  const start = Number.isInteger(workspacePort) && workspacePort > 0 ? workspacePort : DEFAULT_BACKEND_PORT;
  const port = await findFreePort(start);
  let profilePort = await findFreePort(PROFILE_PORT_START);
  if (profilePort === port) profilePort = await findFreePort(PROFILE_PORT_SECOND_START);
  return { port, profilePort, baseUrl: backendBaseUrl(port) };
}

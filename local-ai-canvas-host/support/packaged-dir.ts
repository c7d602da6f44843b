// Where the installation keeps its Local AI Canvas folder (the packaged runtime base and its templates).
import { join } from "node:path";
import { isDevServer } from "../../common/environment.ts";
import { hostPorts } from "./host-ports.ts";

/**
 * `<installation resources>/app/local-ai-canvas`; none while a development server is in use or when the client is
 * not installed (callers then fall back to `<working directory>/local-ai-canvas` where they say so).
 */
export function getPackagedLocalAiCanvasDir(
  resourcesPath: string | undefined = hostPorts().installedResourcesPath(),
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (isDevServer(env) || !resourcesPath) return undefined;
  return join(resourcesPath, "app", "local-ai-canvas");
}

// Where the installation keeps its Local AI Canvas folder (the packaged runtime base and its templates).
import { join } from "node:path";
import { app } from "../../platform/index.ts";
import { isDevServer } from "../../common/environment.ts";

/** The installation resources folder; none when the client runs uninstalled (from a source tree). */
function installedResourcesPath(): string | undefined {
  return app.isPackaged ? app.resourcesPath : undefined;
}

/**
 * `<installation resources>/app/local-ai-canvas`; none while a development server is in use or when the client is
 * not installed (callers then fall back to `<working directory>/local-ai-canvas` where they say so).
 */
export function getPackagedLocalAiCanvasDir(
  resourcesPath: string | undefined = installedResourcesPath(),
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (isDevServer(env) || !resourcesPath) return undefined;
  return join(resourcesPath, "app", "local-ai-canvas");
}

// Connects release handling to the live shell: the application version, developer mode and web-app address from
// the environment configuration, and the installation's resources folder. Called once by the start-up code after
// the configuration has loaded (kept apart from release-host.ts so that importing release modules opens no store).

import { app } from "../../platform/index.ts";
import { BUILD_ENVIRONMENT, getToggle } from "../../shell/config/app-config.ts";
import { isDevServer } from "../../common/environment.ts";
import { getWebAppHost } from "../../shell/session/web-api.ts";
import { configureReleaseHost } from "./release-host.ts";

export function wireReleaseHostToShell(): void {
  configureReleaseHost({
    clientVersion: app.getVersion(),
    isDeveloperMode: () => getToggle("debugger") === true,
    getWebAppHost,
    buildEnvName: BUILD_ENVIRONMENT,
    // Only an installed client has a resources folder of its own; a source checkout falls back to its working
    // directory for the packaged runtime base.
    resourcesPath: app.isPackaged ? app.resourcesPath : undefined,
    isDevServer: isDevServer(),
  });
}

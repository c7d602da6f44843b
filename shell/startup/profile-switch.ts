// Imported first by the main module: moves the user-data folder for a development profile before any other module
// derives a path from it (the stores open their files while their modules load), then names the loggers' folder
// ("logs" in the user-data folder in force), so that every later module can log from its first line.
import { join } from "node:path";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { app } from "../../platform/index.ts";
import { applyDevelopmentProfile } from "./development-profile.ts";

/** When the first module of the shell started to evaluate (ms since process start). */
export const moduleLoadStartedAt = performance.now();

applyDevelopmentProfile({ argv: app.argv, env: process.env, app });
setLogDirectory(join(app.getPath("userData"), "logs"));

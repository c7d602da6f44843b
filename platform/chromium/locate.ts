// Where the engine is: a configured path (the CHROMIUM_PATH variable, or the client's setting),
// else the first Chromium on PATH.
import fs from "node:fs";
import path from "node:path";

export interface EngineLocation {
  path: string;
  /** How it was found: "CHROMIUM_PATH", "setting" or "PATH". */
  source: string;
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The engine to use, or a reason why there is none. */
export function locateChromium(options: { env?: NodeJS.ProcessEnv; setting?: string } = {}): EngineLocation | { missing: string } {
  const env = options.env ?? process.env;
  for (const [source, configured] of [["CHROMIUM_PATH", env.CHROMIUM_PATH], ["setting", options.setting]] as const) {
    if (!configured) continue;
    if (executable(configured)) return { path: configured, source };
    return { missing: `${source} names ${configured}, which is not an executable file` };
  }
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(folder, name);
      if (executable(candidate)) return { path: candidate, source: "PATH" };
    }
  }
  return { missing: "no chromium or chromium-browser on PATH, and neither CHROMIUM_PATH nor the setting names one" };
}

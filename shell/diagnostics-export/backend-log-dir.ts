// Where the backend writes its runtime logs: the `log.dir` of its configuration, relative to its runtime folder.
import { isAbsolute, normalize, resolve } from "node:path";
import { parse } from "yaml";
import { isPlainObject } from "../../common/guards.ts";

const DEFAULT_LOG_DIR = "./logs";

/** The backend runtime log folder for a configuration text; a missing, blank or broken `log.dir` gives "./logs". */
export function resolveBackendRuntimeLogDir(configText: string, backendRuntimeDir: string): string {
  let dir = DEFAULT_LOG_DIR;
  try {
    const document: unknown = parse(configText);
    const log = isPlainObject(document) ? document.log : undefined;
    const configured = isPlainObject(log) ? log.dir : undefined;
    if (typeof configured === "string" && configured.trim() !== "") dir = configured.trim();
  } catch {
    dir = DEFAULT_LOG_DIR;
  }
  return isAbsolute(dir) ? normalize(dir) : resolve(backendRuntimeDir, dir);
}

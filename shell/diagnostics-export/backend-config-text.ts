import { existsSync, readFileSync } from "node:fs";

/** The backend configuration file as UTF-8 text; "" when it is missing, and "" after `onError` when unreadable. */
export function readBackendConfigText(path: string, onError: (error: unknown) => void): string {
  if (!existsSync(path)) return "";
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    onError(error);
    return "";
  }
}

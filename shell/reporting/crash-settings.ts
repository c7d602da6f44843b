// The crash-report settings: the configuration's `sentry` record, or the built-in one when it is not set. The two
// addresses carry the project's key, so they are never logged.
import { getToggle } from "../config/app-config.ts";
import { buildAppConfig } from "../config/environments.ts";
import { trimmedText } from "../../common/guards.ts";

export interface CrashReportSettings {
  dsn: string;
  minidump: string;
}

export function readCrashReportSettings(read: (key: string) => unknown = getToggle): CrashReportSettings {
  const builtIn = buildAppConfig().sentry;
  const configured = read("sentry");
  if (!configured || typeof configured !== "object") return { dsn: builtIn.dsn, minidump: builtIn.minidump };
  const record = configured as Record<string, unknown>;
  return { dsn: trimmedText(record.dsn) || builtIn.dsn, minidump: trimmedText(record.minidump) || builtIn.minidump };
}

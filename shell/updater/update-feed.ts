// Which update feed the auto-update service reads, and its options. A private deployment reads the feeds of its own
// web-app host; otherwise the configured `feedUrl` or the built-in static-file host.
import { getToggle } from "../config/app-config.ts";
import { buildAppConfig, type FeedUrls, type UpdaterOptions } from "../config/environments.ts";
import { getWebAppHost } from "../session/web-api.ts";

/** The service's host for static downloads. */
export const STATIC_FILE_HOST = "https://static.quorvia.com";

// The built-in service options: the feed decides the version, an older one included (a rollback); a deployment that
// must never go back sets `updater.allowDowngrade` false.
export const DEFAULT_UPDATER_OPTIONS: Readonly<UpdaterOptions> = buildAppConfig().updater;

function trimmed(host: string): string {
  return host.replace(/\/+$/, "");
}

/** The feed table of this deployment. */
export function feedTable(read: (key: string) => unknown = getToggle, webAppHost: () => string = getWebAppHost): FeedUrls {
  if (read("isPrivateEnv") === true) {
    const host = trimmed(webAppHost());
    return {
      win: `${host}/static/plugins/desktop/win64/index`,
      darwin_arm64: `${host}/static/plugins/desktop/macos/arm/index`,
      darwin_x64: `${host}/static/plugins/desktop/macos/x86/index`,
    };
  }
  const configured = read("feedUrl");
  if (configured && typeof configured === "object") return configured as FeedUrls;
  return {
    win: `${STATIC_FILE_HOST}/plugins/desktop/windows`,
    darwin_arm64: `${STATIC_FILE_HOST}/plugins/desktop/macos-arm`,
    darwin_x64: `${STATIC_FILE_HOST}/plugins/desktop/macos`,
  };
}

/** The service options from `updater`, or the defaults when it is not set. */
export function updaterOptions(read: (key: string) => unknown = getToggle): UpdaterOptions {
  const configured = read("updater");
  if (!configured || typeof configured !== "object") return { ...DEFAULT_UPDATER_OPTIONS };
  const record = configured as Partial<UpdaterOptions>;
  return {
    autoDownload: typeof record.autoDownload === "boolean" ? record.autoDownload : DEFAULT_UPDATER_OPTIONS.autoDownload,
    autoInstallOnAppQuit:
      typeof record.autoInstallOnAppQuit === "boolean" ? record.autoInstallOnAppQuit : DEFAULT_UPDATER_OPTIONS.autoInstallOnAppQuit,
    allowDowngrade: typeof record.allowDowngrade === "boolean" ? record.allowDowngrade : DEFAULT_UPDATER_OPTIONS.allowDowngrade,
  };
}

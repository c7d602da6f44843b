import { app, session as platformSession, type BeforeSendHeadersDetails, type Session } from "../../platform/index.ts";
import { getToggle } from "../config/app-config.ts";
import { appLog } from "../../common/logging/logger.ts";
import { clientSettingsStore } from "../store/client-settings.ts";
import { createDownloadHandler, type DownloadSettings } from "./downloads.ts";

const ANALYTICS_PATHS = new RegExp(["/sa.gif", "/logs"].join("|"));

/** The request headers after the cache rules: "no-cache" is dropped; a private deployment forces it on its pages. */
export function applyCacheRules(details: Pick<BeforeSendHeadersDetails, "url" | "resourceType" | "requestHeaders">, privateEnv: boolean): Record<string, string> {
  const headers = { ...details.requestHeaders };
  if (headers["cache-control"] === "no-cache") delete headers["cache-control"];
  if (
    privateEnv &&
    details.resourceType === "mainFrame" &&
    (details.url.includes("quorvia") || details.url.includes("127.0.0.1")) &&
    !ANALYTICS_PATHS.test(details.url)
  ) {
    headers["cache-control"] = "no-cache";
  }
  return headers;
}

export interface SessionHookOptions {
  session?: Session;
  settings?: DownloadSettings;
  downloadsDir?: () => string;
  isPrivateEnv?: () => boolean;
}

/** Installs the request-header hook and the download handling on the default web session. */
export function installSessionHooks(options: SessionHookOptions = {}): void {
  const target = options.session ?? platformSession.defaultSession;
  const isPrivate = options.isPrivateEnv ?? (() => getToggle("isPrivateEnv") === true);
  target.webRequest.onBeforeSendHeaders((details, callback) => {
    callback({ requestHeaders: applyCacheRules(details, isPrivate()) });
  });
  const onDownload = createDownloadHandler({
    settings: options.settings ?? clientSettingsStore,
    downloadsDir: options.downloadsDir ?? (() => app.getPath("downloads")),
    log: appLog,
  });
  target.on("will-download", (_event: unknown, item: Parameters<typeof onDownload>[0]) => onDownload(item));
}

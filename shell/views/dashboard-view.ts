// The dashboard: the hosted web application's file browser, the only view whose page runs the feature-toggle
// script before its own.
import { getWebAppHost } from "../session/web-api.ts";
import { applyWebAppVersionParams } from "../session/version-params.ts";
import { appLog } from "../../common/logging/logger.ts";
import type { MainWindow } from "../window/main-window.ts";
import { ContentView, type ContentViewOptions } from "./content-view.ts";
import { viewDeps } from "./view-deps.ts";

export const DASHBOARD_HOME_ROUTE = "/files/home";

/**
 * The address is put together anew on each call, so a view gets the host that `getWebAppHost`
 * returns when the view is built.
 */
export function dashboardHomeUrl(): string {
  return applyWebAppVersionParams(`${getWebAppHost()}${DASHBOARD_HOME_ROUTE}`);
}

export class DashboardView extends ContentView {
  constructor(ownerWindow: MainWindow, options: ContentViewOptions = {}) {
    super("dashboard", "dashboard", dashboardHomeUrl(), ownerWindow, options);
    this.type = "dashboard";
    this.onMessage("plugin", (message: unknown) => void viewDeps().handlePluginMessage(this.view.webContents, message));
    this.onPageMessage("webApp", "loadTabUrl", (message?: { url?: unknown }) => {
      const url = message?.url;
      // The page's message is unchecked data: with no message, no `url`, a number or "" there is
      // only a log line, and `loadUrl` is not called.
      if (typeof url !== "string" || url === "") {
        appLog.warn("loadTabUrl 缺少地址");
        return;
      }
      this.loadUrl(url);
    });
    // Stays last, so that `type` and both handlers are set before the base class completes.
    this.completeConstruction();
  }
}

// The page settings of every embedded view. Hosted pages (dashboard, community, documents) show a web application
// from the network, so they run isolated: no node integration, context isolation and the sandbox on, and a
// preload that exposes nothing but the page channel object. The client's own pages get the same isolation and the
// same channel object. Web security is off only for the top bar, whose login page talks to the online service
// directly; every other own page (the mask) keeps it on.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { WebPreferences } from "../../platform/index.ts";
import { APP_PAGES_FOLDER } from "../window/app-protocol.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Set to true in the shell's bundle (`npm start`); absent when the sources run. */
declare const QUORVIA_SHELL_BUNDLE: true | undefined;

/**
 * The preload of every view: it puts the page channel object on the page's window and nothing else. The bundle runs
 * on Node without TypeScript, so it hands over the preload its build compiled beside it.
 */
export const PAGE_PRELOAD =
  typeof QUORVIA_SHELL_BUNDLE === "undefined"
    ? path.join(here, "page-preload.ts")
    : path.join(here, "..", "..", "dist", "shell", "page-preload.mjs");

/** The dashboard's feature-toggle script, run in the page's own context before the page's scripts. */
export const DASHBOARD_TOGGLE_SCRIPT = path.join(APP_PAGES_FOLDER, "dashboard-toggle.js");

export interface PagePreferenceOptions {
  /** One of the client's own pages (the `app` scheme or the development server). */
  ownPage: boolean;
  /** The top bar: an own page whose login page calls the online service from the page itself. */
  callsOnlineService?: boolean;
  /** Runs the dashboard's feature-toggle script before the page's own scripts. */
  dashboardToggleScript?: boolean;
  transparent?: boolean;
}

export function pageWebPreferences(options: PagePreferenceOptions): WebPreferences {
  const preferences: WebPreferences = {
    preload: PAGE_PRELOAD,
    nodeIntegration: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: !(options.ownPage && options.callsOnlineService === true),
  };
  if (options.transparent) preferences.transparent = true;
  if (options.dashboardToggleScript) preferences.mainWorldScripts = [DASHBOARD_TOGGLE_SCRIPT];
  return preferences;
}

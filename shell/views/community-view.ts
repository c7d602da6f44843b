// The community page of the hosted web application, offered outside private deployments when the build shows
// the community.
import { ipcMain } from "../../platform/index.ts";
import { getToggle } from "../config/app-config.ts";
import { communityAndPluginsHidden, isDevServer } from "../../common/environment.ts";
import { isWebAppAddress } from "../navigation/sender-check.ts";
import { getWebAppHost } from "../session/web-api.ts";
import type { MainWindow } from "../window/main-window.ts";
import { ContentView, type ContentViewOptions } from "./content-view.ts";
import { viewDeps } from "./view-deps.ts";

/** The community page served locally while a development server stands in for the pages. */
export const DEV_COMMUNITY_URL = "http://localhost:3000/community";

export function isCommunityEnabled(): boolean {
  return getToggle("isPrivateEnv") !== true && !communityAndPluginsHidden;
}

/** Whether a message comes from the community page itself: the web app, or the local page of a development server. */
function isCommunityPageAddress(address: string): boolean {
  if (isWebAppAddress(address)) return true;
  if (!isDevServer()) return false;
  try {
    return new URL(address).origin === new URL(DEV_COMMUNITY_URL).origin;
  } catch {
    return false;
  }
}

function communityToggle(): boolean {
  return viewDeps().settings.get("community") !== false;
}

export class CommunityView extends ContentView {
  constructor(ownerWindow: MainWindow, options: ContentViewOptions = {}) {
    super("community", "community", isDevServer() ? DEV_COMMUNITY_URL : `${getWebAppHost()}/community`, ownerWindow, options);
    this.type = "community";
    viewDeps().settings.set("communityTabRuntime", "open");
    this.onPageMessage(isCommunityPageAddress, "setCommunityToggle", (value?: unknown) => {
      viewDeps().settings.set("community", typeof value === "boolean" ? value : !communityToggle());
    });
    ipcMain.removeHandler("getCommunityToggle");
    ipcMain.handle("getCommunityToggle", () => communityToggle());
    this.completeConstruction();
  }
}

// The options of the main window: a frameless window (the top-bar page draws its own controls) with a minimum
// size, placed at the stored bounds when there are any.
import path from "node:path";
import { app, type BrowserWindowConstructorOptions } from "../../platform/index.ts";
import { isLinux, isMac } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import type { ClientSettingsStore } from "../store/client-settings.ts";

export const MIN_WINDOW_WIDTH = 900;
export const MIN_WINDOW_HEIGHT = 600;
/** The content size when no bounds are stored. */
export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 800;

type Bounds = { x: number; y: number; width: number; height: number };

function storedBounds(settings: Pick<ClientSettingsStore, "get">): Partial<Bounds> | undefined {
  const value: unknown = settings.get("browserBounds");
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Partial<Bounds>) : undefined;
}

export function buildWindowOptions(settings: Pick<ClientSettingsStore, "get">): BrowserWindowConstructorOptions {
  const options: BrowserWindowConstructorOptions = {
    x: 0,
    y: 0,
    width: DEFAULT_WINDOW_WIDTH,
    height: DEFAULT_WINDOW_HEIGHT,
    useContentSize: true,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    title: "Quorvia",
    backgroundColor: "#000000",
    transparent: false,
    frame: false,
    // The window's own page stays empty (every page lies in a view), so it gets no access of any kind.
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
  };
  if (isMac()) {
    options.frame = true;
    options.titleBarStyle = "hidden";
    options.trafficLightPosition = { x: 20, y: 18 };
    options.fullscreen = settings.get("fullScreen") === true;
  }
  if (isLinux()) options.icon = path.join(app.getAppPath(), "icons", "logo.png");
  const bounds = storedBounds(settings);
  if (bounds) {
    appLog.info("have bounds, set default bounds: ", bounds);
    for (const key of ["x", "y", "width", "height"] as const) {
      const value = bounds[key];
      if (typeof value === "number" && Number.isFinite(value) && value !== 0) options[key] = Math.trunc(value);
    }
  }
  return options;
}

// The close rule of the top bar's close button: on macOS a single window that is not full screen is only hidden
// (the client keeps running, as macOS users expect); everywhere else the client quits.
import { app, BrowserWindow } from "../../platform/index.ts";
import { isMac } from "../../common/environment.ts";
import { viewDeps } from "../views/view-deps.ts";

export function closeMainWindow(window: BrowserWindow): void {
  if (isMac() && BrowserWindow.getAllWindows().length === 1) {
    if (window.isFullScreen()) {
      app.quit();
      return;
    }
    viewDeps().clientQuit("minimize");
    window.hide();
    return;
  }
  app.quit();
}

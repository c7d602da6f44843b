// Live windows and pages, shared by the modules that create them and those that list them.
import type { BrowserWindow } from "./window.ts";
import type { WebContents } from "./web-contents.ts";
import { onReset } from "./runtime.ts";

export const registry = {
  windows: [] as BrowserWindow[],
  contents: [] as WebContents[],
  focusedWindow: undefined as BrowserWindow | undefined,
  focusedContents: undefined as WebContents | undefined,
  /** True while the test driver tears the previous state down: no events reach old listeners. */
  resetting: false,
  /** Creates a window for a page's allowed window-open request (installed by the window module). */
  openWindow: undefined as ((options: Record<string, unknown>) => BrowserWindow) | undefined,
};

/** The live window that shows a page, as its own page or in one of its views. */
export function windowOfContents(contents: WebContents): BrowserWindow | null {
  return (
    registry.windows.find(
      (w) => !w.isDestroyed() && (w.webContents === contents || w.contentView.children.some((v) => v.webContents === contents)),
    ) ?? null
  );
}

onReset(() => {
  registry.resetting = true;
  for (const win of [...registry.windows]) win.destroy();
  for (const contents of [...registry.contents]) contents.destroyQuietly();
  registry.windows.length = 0;
  registry.contents.length = 0;
  registry.focusedWindow = undefined;
  registry.focusedContents = undefined;
  registry.resetting = false;
});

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

const screenListeners = new Set<() => void>();

/**
 * Calls `listener` whenever what a window puts on the screen may have changed: a window made, shown, hidden, moved,
 * resized, recoloured or closed; a view added, removed, raised, moved, shown or hidden; a page gone. Returns the call
 * that stops it.
 */
export function onScreenChange(listener: () => void): () => void {
  screenListeners.add(listener);
  return () => screenListeners.delete(listener);
}

/** Said by the windows, views and pages when their state on the screen changed. */
export function screenChanged(): void {
  for (const listener of screenListeners) listener();
}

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

// Placement rules of the main window: keeping it on screen after the displays changed, and the size a macOS
// window restores to when no bounds are stored.
import { screen, type BrowserWindow, type Display, type Rect } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";

/** How far inside the largest work area a window that lay beyond it is put back. */
export const OFF_SCREEN_MARGIN = 8;

/** The corrected position: x beyond the widest work area and y beyond the tallest move back inside. */
export function onScreenPosition(x: number, y: number, displays: readonly Display[]): { x: number; y: number } {
  let maxWidth = 0;
  let maxHeight = 0;
  for (const display of displays) {
    maxWidth = Math.max(maxWidth, display.workArea.width);
    maxHeight = Math.max(maxHeight, display.workArea.height);
  }
  return {
    x: x > maxWidth ? maxWidth - OFF_SCREEN_MARGIN : x,
    y: y > maxHeight ? maxHeight - OFF_SCREEN_MARGIN : y,
  };
}

export function keepWindowOnScreen(window: BrowserWindow, displays: readonly Display[] = screen.getAllDisplays()): void {
  const [x, y] = window.getPosition();
  const [width, height] = window.getSize();
  const next = onScreenPosition(x, y, displays);
  appLog.info("window 位置信息:", { x, y, width, height, newX: next.x, newY: next.y });
  window.setPosition(next.x, next.y);
}

/** Three quarters of the content bounds, each side truncated toward zero. */
export function shrunkenBounds(bounds: Rect): Rect {
  return {
    x: Math.trunc(bounds.x * 0.75),
    y: Math.trunc(bounds.y * 0.75),
    width: Math.trunc(bounds.width * 0.75),
    height: Math.trunc(bounds.height * 0.75),
  };
}

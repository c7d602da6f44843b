/** Scrolling of the title bar's tab strip once its tabs have shrunk as far as they go. */

/**
 * The scroll offset at which a tab (its start and end inside the strip's content) lies whole in the visible
 * part: unchanged when it already does, else the nearest offset that shows it, its start first when the tab is
 * wider than the strip.
 */
export function revealOffset(view: { scrollLeft: number; width: number }, tab: { start: number; end: number }): number {
  if (tab.start < view.scrollLeft || tab.end - tab.start > view.width) return tab.start;
  if (tab.end > view.scrollLeft + view.width) return tab.end - view.width;
  return view.scrollLeft;
}

const LINE_PIXELS = 16;

/** A wheel turn as a sideways distance in pixels: the larger of its two axes, lines and pages turned into pixels. */
export function wheelDistance(wheel: { deltaX: number; deltaY: number; deltaMode: number }, pageWidth: number): number {
  const delta = Math.abs(wheel.deltaX) > Math.abs(wheel.deltaY) ? wheel.deltaX : wheel.deltaY;
  if (wheel.deltaMode === 1) return delta * LINE_PIXELS;
  if (wheel.deltaMode === 2) return delta * pageWidth;
  return delta;
}

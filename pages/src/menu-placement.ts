/** Placement of the page's floating boxes (menus, submenus, hints) so that they stay inside the window. */

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export type Side = "left" | "right";

/** Room kept free between a floating box and the window's edges. */
export const EDGE_MARGIN = 8;

function shiftInto(start: number, length: number, limit: number, margin: number): number {
  let shift = 0;
  if (start + length > limit - margin) shift = limit - margin - (start + length);
  // A box longer than the window keeps its start inside.
  if (start + shift < margin) shift = margin - start;
  return shift;
}

/** How far a box must move to lie inside the window (less the margin). */
export function fitInside(box: Box, viewport: Size, margin = EDGE_MARGIN): { dx: number; dy: number } {
  return {
    dx: shiftInto(box.left, box.width, viewport.width, margin),
    dy: shiftInto(box.top, box.height, viewport.height, margin),
  };
}

/**
 * Where a submenu opens: beside its row on the preferred side, on the other side when only that one has room
 * (when neither has, the roomier one). Its first row lines up with the row (`inset` is the submenu's own top
 * padding), raised as far as needed to end inside the window. `top` is relative to the row's top.
 */
export function placeSubmenu(
  row: Box,
  menu: Size,
  viewport: Size,
  prefer: Side,
  inset = 0,
  margin = EDGE_MARGIN,
): { side: Side; top: number } {
  const room: Record<Side, number> = {
    left: row.left - margin,
    right: viewport.width - margin - (row.left + row.width),
  };
  const other: Side = prefer === "left" ? "right" : "left";
  let side: Side;
  if (room[prefer] >= menu.width) side = prefer;
  else if (room[other] >= menu.width) side = other;
  else side = room.left >= room.right ? "left" : "right";
  const wanted = row.top - inset;
  return { side, top: wanted + shiftInto(wanted, menu.height, viewport.height, margin) - row.top };
}

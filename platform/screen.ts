// Displays, from the injectable environment.
import { EventEmitter } from "node:events";
import { runtime, type Display } from "./runtime.ts";

class Screen extends EventEmitter {
  getAllDisplays(): Display[] {
    // A deep copy, so a caller that changes the result does not alter the shared environment.
    return structuredClone(runtime.env.displays);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(runtime.env.displays[0]);
  }

  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    // Left and top edges belong to a display, right and bottom ones do not: at width 1920, x 1919
    // is inside and 1920 is not. A point on no display gets the first one.
    const d = runtime.env.displays.find((x) => point.x >= x.bounds.x && point.x < x.bounds.x + x.bounds.width && point.y >= x.bounds.y && point.y < x.bounds.y + x.bounds.height);
    return structuredClone(d ?? runtime.env.displays[0]);
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { x: 0, y: 0 };
  }
}

export type { Screen, Display };
export const screen = new Screen();

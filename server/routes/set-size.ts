import { ok, type RouteHandler } from "./route.ts";

/** "/set-size": echoes the `size` query value back as `dirSize`. */
export const setSizeRoute: RouteHandler = (query) => {
  const size = query.get("size");
  return ok(size === null ? { code: 0 } : { code: 0, dirSize: size });
};

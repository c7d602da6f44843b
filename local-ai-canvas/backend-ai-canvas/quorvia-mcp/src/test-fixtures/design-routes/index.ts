import { exportRoutes } from "./export-routes.js";
import { libraryRoutes } from "./library-routes.js";
import { nodeRoutes } from "./node-routes.js";
import { pageRoutes } from "./page-routes.js";
import { resourceRoutes } from "./resource-routes.js";
import type { FakeRoute } from "./route-types.js";
import { selectionRoutes } from "./selection-routes.js";
import { variableRoutes } from "./variable-routes.js";

/** Every route family of the fake design server; each family lives in its own module. */
export const defaultRoutes: FakeRoute[] = [
  ...libraryRoutes,
  ...variableRoutes,
  ...pageRoutes,
  ...selectionRoutes,
  // After the selection family: its plain frontend-code route gives way to the export one.
  ...exportRoutes,
  ...nodeRoutes,
  ...resourceRoutes,
];

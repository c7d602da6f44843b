// The tab controller of the main window, its page messages and request channels.
export { BrowserControler } from "./browser-controler.ts";
export { controllerDeps, ownControllerParts, setBrowserControlerDeps, type BrowserControlerDeps, type ControllerSession } from "./controller-deps.ts";
export type { CurrentTabInfo, TabListItem, ViewKey, ShortcutManagerLike, RuntimeManagerLike, RuntimeApiRequest, ArtifactDownload } from "./controller-types.ts";
export { EXIT_FULL_SCREEN_ACCELERATOR, RELOAD_ACCELERATOR, TITLE_SUFFIX } from "./constants.ts";
export { DEFAULT_DASHBOARD_ROUTE, QV_TOVI_ROUTE, isQvToviPath, toRoutePath } from "./route-paths.ts";
export { REQUEST_CHANNELS } from "./request-channels.ts";
export { isQvToviHomeUpgradeEnabled, pullWebFeatureToggle } from "./qv-tovi-entry.ts";
export { showTabContextMenu } from "./tab-context-menu.ts";
export { createWindowControllerWiring } from "./wiring.ts";

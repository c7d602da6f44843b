// The menu's and the shortcuts' connections to the tab controller and the Local AI Canvas runtime, as the
// composition root plugs them in.
import { LocalAiCanvasRuntimeManager } from "../../local-ai-canvas-host/runtime/runtime-manager.ts";
import { setApplicationMenuRebuilder } from "../config/app-config.ts";
import { ShortcutManager } from "../shortcuts/shortcut-manager.ts";
import { BrowserControler } from "../tabs/browser-controler.ts";
import { rebuildApplicationMenu } from "./application-menu.ts";
import { configureApplicationMenu, type MenuController } from "./menu-deps.ts";
import { pluginMenuTools } from "../plugins/index.ts";
import { exportLogArchive } from "../diagnostics-export/index.ts";
import { appendDebugMenu, buildDebuggerMenu } from "../developer/index.ts";

function currentController(): MenuController | undefined {
  try {
    return BrowserControler.getInstance();
  } catch {
    return undefined;
  }
}

/** Connects the menu to the tab controller and the runtime manager; the language switch rebuilds the menu. */
export function wireApplicationMenu(): void {
  configureApplicationMenu({
    controller: currentController,
    runtime: () => LocalAiCanvasRuntimeManager.getInstance(),
    plugins: pluginMenuTools,
    exportLogArchive,
    buildDebuggerMenu,
    appendDebugMenu,
  });
  setApplicationMenuRebuilder(rebuildApplicationMenu);
}

/** The tab controller's shortcut manager and menu rebuild. */
export function controllerMenuParts(): {
  createShortcutManager: (controller: BrowserControler) => ShortcutManager;
  rebuildApplicationMenu: () => void;
} {
  return {
    createShortcutManager: (controller) => new ShortcutManager(controller),
    rebuildApplicationMenu,
  };
}

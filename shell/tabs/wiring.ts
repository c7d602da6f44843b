// The tab controller as the start-up drives it.
import type { WindowControllerWiring } from "../startup/wiring.ts";
import { BrowserControler } from "./browser-controler.ts";

export function createWindowControllerWiring(): WindowControllerWiring {
  // The functions look the controller up when called, so this object can be built before `create`
  // has run.
  return {
    exists: () => BrowserControler.current() !== undefined,
    create: () => void BrowserControler.init(),
    initTabs: () => BrowserControler.getInstance().init(),
    showMainWindow: () => {
      const window = BrowserControler.getInstance().browserWindow?.window;
      // Covers both a controller without a window and a window already destroyed; neither can be
      // shown.
      if (!window || window.isDestroyed()) throw new Error("BrowserControler实例未初始化");
      window.show();
    },
    showLoginPage: () => BrowserControler.getInstance().topBarView.showLoginPage(),
  };
}

// The tab controller as the start-up drives it.
import type { WindowControllerWiring } from "../startup/wiring.ts";
import { BrowserControler } from "./browser-controler.ts";

function hasInstance(): boolean {
  try {
    BrowserControler.getInstance();
    return true;
  } catch {
    return false;
  }
}

export function createWindowControllerWiring(): WindowControllerWiring {
  return {
    exists: hasInstance,
    create: () => void BrowserControler.init(),
    initTabs: () => BrowserControler.getInstance().init(),
    showMainWindow: () => {
      const window = BrowserControler.getInstance().browserWindow?.window;
      if (!window || window.isDestroyed()) throw new Error("BrowserControler实例未初始化");
      window.show();
    },
    showLoginPage: () => BrowserControler.getInstance().topBarView.showLoginPage(),
  };
}

// The mask: the top-bar page in mask mode, laid over everything below the 52-pixel top bar while the
// server-address dialog is open. At most one exists at a time.
import { BrowserWindow, WebContentsView } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import { pageWebPreferences } from "../views/page-preferences.ts";
import { registerAppProtocol } from "./app-protocol.ts";
import { ownPageUrl } from "./own-pages.ts";
import { isDevServer } from "../../common/environment.ts";

/** Height of the top bar, which the mask leaves uncovered. */
export const MASK_TOP = 52;

let current: WebContentsView | undefined;

function mainWindow(): BrowserWindow | undefined {
  return BrowserWindow.getAllWindows()[0];
}

function maskAddress(): string {
  if (isDevServer()) return `${process.env.DEV_SERVER_URL}?p=mask`;
  registerAppProtocol("app");
  return `${ownPageUrl("index.html")}?p=mask`;
}

export const maskView = {
  /** Shows the mask, creating it when needed; every call puts it on top and sizes it below the top bar. */
  showMask(): void {
    // A mask whose page went away with an earlier window is made afresh.
    if (current?.webContents.isDestroyed()) current = undefined;
    if (!current) {
      appLog.info("createMaskview 创建bv");
      const view = new WebContentsView({ webPreferences: pageWebPreferences({ ownPage: true }) });
      view.setAutoResize({ width: true, height: true });
      current = view;
      void view.webContents.loadURL(maskAddress());
    }
    const window = mainWindow();
    if (!window) return;
    window.contentView.addChildView(current);
    const { width, height } = window.getContentBounds();
    current.setBounds({ x: 0, y: MASK_TOP, width, height: height - MASK_TOP });
  },

  /** Removes and closes the mask; nothing when none is shown. Never fails outward. */
  hide(): void {
    if (!current) return;
    const view = current;
    current = undefined;
    try {
      view.getOwnerWindow()?.contentView.removeChildView(view);
      view.webContents.close();
    } catch (error) {
      appLog.error("mask 销毁失败;", error);
    }
  },

  /** Takes the mask out of a window that goes away; the same mask comes back at the next `showMask`. */
  detach(window: BrowserWindow): void {
    if (current && current.getOwnerWindow() === window) window.contentView.removeChildView(current);
  },

  /** The mask view while one exists. */
  get view(): WebContentsView | undefined {
    return current;
  },
};

// A small client: one frameless window with one view that shows a page of the `app` scheme,
// and the two channels that page uses. New shell modules follow this pattern.
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, BrowserWindow, ipcMain, protocol, WebContentsView, type IpcMainEvent, type IpcMainInvokeEvent } from "../../platform/index.ts";

export const EXAMPLE_PAGE_URL = "app://./index.html";
const PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "pages");
const MIME_TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export interface ExampleApp {
  window: BrowserWindow;
  view: WebContentsView;
  /** Settles when the view's first load has finished or failed. */
  loaded: Promise<void>;
}

/** Only the client's own pages may use the example channels. */
function fromOwnPage(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  return event.senderFrame.url.startsWith("app://");
}

/** Serves the files of the pages folder; anything outside it, or of an unknown type, gets no reply. */
function registerAppScheme(pagesDir: string): void {
  if (protocol.isProtocolHandled("app")) return;
  protocol.registerBufferProtocol("app", (request, callback) => {
    const { pathname } = new URL(request.url);
    const relative = path.posix.normalize(decodeURIComponent(pathname === "/" ? "/index.html" : pathname));
    const file = path.join(pagesDir, relative);
    const type = MIME_TYPES[path.extname(file).toLowerCase()];
    if (!file.startsWith(pagesDir + path.sep) || !type) {
      callback({});
      return;
    }
    fs.readFile(file).then(
      (data) => callback({ mimeType: type, charset: "utf-8", data }),
      () => callback({}),
    );
  });
}

/** Declares the `app` scheme before ready; once ready, opens the window and loads the page. */
export function startExample(options: { pagesDir?: string } = {}): Promise<ExampleApp> {
  protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { standard: true, secure: true } }]);
  return app.whenReady().then(() => {
    registerAppScheme(options.pagesDir ?? PAGES_DIR);
    const window = new BrowserWindow({ width: 1000, height: 700, minWidth: 900, minHeight: 600, frame: false, title: "Quorvia", backgroundColor: "#000000" });
    const view = new WebContentsView({ webPreferences: { contextIsolation: true, nodeIntegration: false } });
    window.contentView.addChildView(view);
    const { width, height } = window.getContentBounds();
    view.setBounds({ x: 0, y: 0, width, height });
    view.setAutoResize({ width: true, height: true });

    ipcMain.on("example:ready", (event: IpcMainEvent) => {
      if (!fromOwnPage(event)) return;
      event.sender.send("example:welcome", { text: "欢迎使用 Quorvia", version: app.getVersion() });
    });
    ipcMain.handle("example:greet", (event: IpcMainInvokeEvent, name: unknown) => {
      if (!fromOwnPage(event)) throw new Error("这个页面不能使用该通道");
      if (typeof name !== "string" || name.trim() === "") throw new Error("名字不能为空");
      return `你好，${name}`;
    });
    window.on("closed", () => {
      ipcMain.removeAllListeners("example:ready");
      ipcMain.removeHandler("example:greet");
    });

    const loaded = view.webContents.loadURL(EXAMPLE_PAGE_URL).catch((error: Error) => {
      console.error("example page failed to load:", error.message);
    });
    return { window, view, loaded };
  });
}

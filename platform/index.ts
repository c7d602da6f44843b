// The desktop web-view platform the client is written against. Shell code imports this
// module only; the headless implementation behind it makes real what the operating system
// can do and keeps what needs a screen as state with events.
import { WebContents } from "./web-contents.ts";

export { app, App } from "./app.ts";
export type { RelaunchOptions } from "./app.ts";
export { BrowserWindow, WindowContentView } from "./window.ts";
export type { BrowserWindowConstructorOptions } from "./window.ts";
export { WebContentsView } from "./view.ts";
export type { WebContentsViewConstructorOptions, AutoResizeOptions } from "./view.ts";
export { WebContents } from "./web-contents.ts";
export type { WebPreferences, LoadURLOptions, HandlerDetails, WindowOpenHandlerResponse, LoadError } from "./web-contents.ts";
export { ipcMain, IpcMain } from "./ipc.ts";
export type { IpcMainEvent, IpcMainInvokeEvent, WebFrameMain, InvokeHandler } from "./ipc.ts";
export { protocol, Protocol } from "./protocol.ts";
export type { CustomScheme, ProtocolRequest, ProtocolResponse, ProtocolHandler, BufferProtocolHandler } from "./protocol.ts";
export { session, Session, WebRequest } from "./session.ts";
export type { BeforeSendHeadersDetails, BeforeSendHeadersResponse, BeforeSendHeadersListener, ResourceType } from "./session.ts";
export { Cookies } from "./cookies.ts";
export type { Cookie, CookiesSetDetails, CookiesGetFilter } from "./cookies.ts";
export { DownloadItem } from "./download.ts";
export type { DownloadState } from "./download.ts";
export { net } from "./net.ts";
export { NetError, NET_ERRORS } from "./net-errors.ts";
export { Menu, MenuItem } from "./menu.ts";
export type { MenuItemConstructorOptions, MenuItemRole, MenuItemType, PopupOptions, KeyboardEventInfo } from "./menu.ts";
export { globalShortcut } from "./global-shortcut.ts";
export { normalizeAccelerator, parseAccelerator } from "./accelerator.ts";
export { dialog } from "./dialog.ts";
export type {
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
  FileFilter,
} from "./dialog.ts";
export { shell } from "./shell.ts";
export { clipboard } from "./clipboard.ts";
export { screen } from "./screen.ts";
export { crashReporter } from "./crash-reporter.ts";
export type { CrashReporterStartOptions } from "./crash-reporter.ts";
export { autoUpdater, AutoUpdater, UpdateError } from "./auto-updater.ts";
export type { UpdateInfo, UpdateFileInfo, UpdateCheckResult, UpdaterLogger, FeedOptions } from "./auto-updater.ts";
export type { PlatformEvent, Rect, Display, PlatformName } from "./runtime.ts";
export type { InputEvent, PageBackend, PageHost, PageInstance, LoadedDocument } from "./page-backend.ts";
export { setPageBackend } from "./page-backend.ts";
export { remote } from "./remote.ts";

/** Page lookups across the whole process. */
export const webContents = {
  // Going through the class at call time keeps `this` set to `WebContents`, which handing over the
  // bare static method would lose. It also means that building this object reads nothing from the
  // class. The driver's `pages()` maps this list through `attachPage`, which throws for a page
  // that is not a `ScriptedPage`, so one page from another backend makes that whole call fail.
  getAllWebContents: (): WebContents[] => WebContents.getAllWebContents(),
  // Null stands for "no page has the focus", while `fromId` below uses undefined for "no such
  // page". Code that compares strictly has to test for the right one of the two; a plain
  // truthiness test or `??` covers both.
  getFocusedWebContents: (): WebContents | null => WebContents.getFocusedWebContents(),
  // The number is the `id` of a web contents, the same value a message listener reads from
  // `event.sender.id`. Keeping the id instead of the object means the lookup can come back
  // undefined later, so the result has to be checked on every use.
  fromId: (id: number): WebContents | undefined => WebContents.fromId(id),
};

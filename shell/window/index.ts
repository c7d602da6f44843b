// The main window and its module-level parts.
export { MainWindow, type MainWindowOptions } from "./main-window.ts";
export { closeMainWindow } from "./close-main-window.ts";
export { maskView, MASK_TOP } from "./mask-view.ts";
export { registerAppProtocol, APP_PROTOCOL_MIME_TYPES, APP_PAGES_FOLDER, resolveAppRequestPath } from "./app-protocol.ts";
export { isOwnPageUrl, ownPageUrl, devServerOrigin } from "./own-pages.ts";
export { buildWindowOptions, MIN_WINDOW_WIDTH, MIN_WINDOW_HEIGHT } from "./window-options.ts";
export { keepWindowOnScreen, onScreenPosition } from "./window-geometry.ts";
export { registerWindowIpcHandlers } from "./window-channels.ts";

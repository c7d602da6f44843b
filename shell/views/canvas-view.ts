// One document tab: a page of the hosted web application that may hold content not yet synchronised to the
// service, may export slices, and (for a prototype) covers the whole window in full screen.
import type { WebContents } from "../../platform/index.ts";
import { appLog } from "../../common/logging/logger.ts";
import { AI_GENERATE_PATH, COMMUNITY_PATH, isPrototypeUrl, PROTOTYPE_PATH, PROTOTYPING_PATH } from "../navigation/view-target.ts";
import type { MainWindow } from "../window/main-window.ts";
import { confirmLeaveFile } from "./confirm-leave-file.ts";
import { ContentView, type ContentViewOptions } from "./content-view.ts";
import { exportSlices, type SliceExportItem } from "./export-slices.ts";
import { buildMcpProcessStatus } from "./mcp-process-status.ts";
import { viewDeps } from "./view-deps.ts";

export type CanvasType = "prototype" | "prototyping" | "community" | "aigenerate" | "canvas";

/** The kind of document an address shows, first match wins. */
export function canvasTypeOf(address: string): CanvasType {
  if (PROTOTYPE_PATH.test(address)) return "prototype";
  if (PROTOTYPING_PATH.test(address)) return "prototyping";
  if (COMMUNITY_PATH.test(address)) return "community";
  if (AI_GENERATE_PATH.test(address)) return "aigenerate";
  // Fallback for an address that none of the four patterns matches, so every address gets a kind
  // and nothing throws.
  return "canvas";
}

export class CanvasView extends ContentView {
  /**
   * Fixed from the address given to the constructor; neither `targetUrl` nor a later navigation
   * changes it.
   */
  readonly canvasType: CanvasType;
  /**
   * Last status the page reported through `changeSavingStatus`. Only the exact value `true`
   * counts; anything else clears it.
   */
  #isSaving = false;
  /**
   * One-time permission to override the page's objection to unloading: `reload` grants it,
   * `will-prevent-unload` spends it, and a starting navigation withdraws it.
   */
  #allowUnloadOnce = false;
  /**
   * Kept in a field because `destroy` must hand `removeListener` the very same function.
   */
  readonly #onEnterFullScreen = (): void => this.resize();

  constructor(tabId: number, url: string, ownerWindow: MainWindow, options: ContentViewOptions = {}) {
    super(tabId, "加载中", url, ownerWindow, options);
    this.type = "canvas";
    this.canvasType = canvasTypeOf(url);
    this.onPageMessage("webApp", "exportSlices", (message?: { data?: unknown }) => {
      const items = Array.isArray(message?.data) ? (message.data as SliceExportItem[]) : [];
      exportSlices(this.ownerWindow.window, items).catch((error: unknown) => appLog.error("导出切图失败:", error));
    });
    this.onPageMessage("webApp", "changeSavingStatus", (message?: { type?: unknown }) => {
      this.#isSaving = message?.type === true;
    });
    this.onPageMessage("webApp", "hideTitleView", () => {
      if (isPrototypeUrl(this.url)) this.ownerWindow.toggleScreenFull();
    });
    this.onPageMessage("webApp", "get-mcp-process-status", () => void this.sendMcpProcessStatus());
    this.onMessage("plugin", (message: unknown) => void viewDeps().handlePluginMessage(this.view.webContents, message));
    ownerWindow.window.on("enter-full-screen", this.#onEnterFullScreen);
    // Has to stay last: for a view that is not lazy it creates the page, which runs `hookPage` and
    // starts the load, so the handlers above must already be in place.
    this.completeConstruction();
  }

  get isSaving(): boolean {
    return this.#isSaving;
  }

  private async sendMcpProcessStatus(): Promise<void> {
    let snapshot: unknown;
    try {
      // A failed read leaves `snapshot` undefined and the status is still sent, so the asking page
      // gets an answer either way.
      snapshot = await viewDeps().getRuntimeStatusSnapshot();
    } catch (error) {
      appLog.warn("[LocalAiCanvas] 读取 runtime 状态失败:", error);
    }
    this.sendMessage("mcp-process-status", buildMcpProcessStatus(snapshot));
  }

  protected override hookPage(contents: WebContents): void {
    contents.on("will-prevent-unload", (event: { preventDefault(): void }) => {
      if (!this.#allowUnloadOnce) return;
      this.#allowUnloadOnce = false;
      // Preventing this event's default lets the unload go ahead although the page objected.
      // Without the permission the event is left alone and the page stays.
      event.preventDefault();
    });
    contents.on("did-start-navigation", () => {
      // If the page raised no objection the permission is still unspent; clearing it here keeps it
      // from letting a later, unconfirmed unload through.
      this.#allowUnloadOnce = false;
    });
    contents.on("page-title-updated", (_event: unknown, title: string) => this.eventEmitter.emit("page-title-updated", title));
  }

  /** Asks the leave-file question first while content is not synchronised. */
  override reload(): void {
    if (!this.#isSaving) {
      this.#allowUnloadOnce = true;
      super.reload();
      return;
    }
    void confirmLeaveFile(() => {
      // Granted inside the callback, so cancelling the question leaves the page's own objection in
      // force.
      this.#allowUnloadOnce = true;
      super.reload();
    });
  }

  /** A prototype in full screen covers the whole content area; every other case lies below the top bar. */
  override resize(): void {
    const window = this.ownerWindow.window;
    // `isDestroyed` is asked first because a destroyed window cannot be asked for its full-screen
    // state. With a content area of 1920 by 1080 a prototype gets y 0 and height 1080, other
    // documents y 52 and height 1028.
    if (!window.isDestroyed() && window.isFullScreen() && isPrototypeUrl(this.url) && !this.isDestroyed) {
      const { width, height } = this.contentArea();
      this.view.setBounds({ x: 0, y: 0, width, height });
      return;
    }
    super.resize();
  }

  override destroy(): void {
    const window = this.ownerWindow.window;
    // The window outlives its tabs, so a listener left behind would keep this view reachable and
    // call `resize` on it.
    if (!window.isDestroyed()) window.removeListener("enter-full-screen", this.#onEnterFullScreen);
    super.destroy();
  }
}


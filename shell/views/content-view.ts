// The base of every web view of the main window. It creates the embedded page view (lazily when asked), places it
// below the 52-pixel top bar, keeps the view's load state, replaces a page whose main frame failed to load by the
// load-failure page, and turns the page's messages into named events of the view.
import { EventEmitter } from "node:events";
import { net, WebContentsView, type HandlerDetails, type InputEvent, type WebContents } from "../../platform/index.ts";
import { decodeChannelValue, encodeChannelValue } from "../../common/page-channel.ts";
import { appLog } from "../../common/logging/logger.ts";
import { fromSender, trackMessageSenders, type SenderKind } from "../navigation/sender-check.ts";
import type { MainWindow } from "../window/main-window.ts";
import { registerAppProtocol } from "../window/app-protocol.ts";
import { maskView } from "../window/mask-view.ts";
import { isHostedNavigationTarget, isOwnPageUrl, markHostedPage, ownPageUrl } from "../window/own-pages.ts";
import { urlWithoutQuery } from "../navigation/view-target.ts";
import { parseJsonChannelMessage } from "./json-channel-message.ts";
import { attachPageEventLogging } from "./page-event-logging.ts";
import { pageWebPreferences } from "./page-preferences.ts";

/** A view's key: -1 for the top bar, "dashboard", "community", or a tab number. */
export type ViewId = number | string;
export type LoadState = "LOADING" | "ACTIVE" | "FAILED";
export type ViewType = "canvas" | "topBar" | "dashboard" | "community";
export type ViewHandler = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface ContentViewOptions {
  /** Create the page view only on first use. */
  isLazy?: boolean;
  /** Whether the view of an id is the current one. */
  isCurrent?: (id: ViewId) => boolean;
  /** The address to load first instead of `url`. */
  targetUrl?: string;
  /** The page calls the online service from itself (the top bar's login), so it runs without web security. */
  callsOnlineService?: boolean;
}

/** Height of the top bar; every view but the top bar lies from here down. */
export const BAR_TOP = 52;

/** The events a view raises itself; a page message under one of these names is not passed on. */
export const VIEW_EVENTS: readonly string[] = ["ele-open-window-handler", "ele-will-navigate", "ele-did-finish-load", "show-done", "page-title-updated", "error"];

/** The load-failure page's address. */
export function loadFailedPageUrl(): string {
  return ownPageUrl("load-failed.html");
}

/** Whether an address is the load-failure page (with or without a query). */
export function isLoadFailedPage(address: string): boolean {
  return address.startsWith(loadFailedPageUrl()) || /^app:\/\/[^/]*\/load-failed\.html(?:[?#]|$)/.test(address);
}

export class ContentView {
  readonly id: ViewId;
  title: string;
  type: ViewType = "canvas";
  readonly options: ContentViewOptions;
  readonly ownerWindow: MainWindow;
  readonly eventEmitter = new EventEmitter();
  readonly #url: string;
  #view: WebContentsView | undefined;
  #state: LoadState | undefined;
  #destroyed = false;
  #attachOnStop: (() => void) | undefined;
  #reportOnStop = false;
  /** The document the view last showed or was loading, never the load-failure page. */
  #documentAddress: string | undefined;
  /** Whether the view is on show in its window; heard by `onShownChange` listeners. */
  #shown = false;
  readonly #shownListeners = new Set<(shown: boolean) => void>();

  constructor(id: ViewId, title: string, url: string, ownerWindow: MainWindow, options: ContentViewOptions = {}) {
    this.id = id;
    this.title = title;
    this.#url = url;
    this.ownerWindow = ownerWindow;
    this.options = { ...options };
    // A failing handler of a page message must not take the others down with it.
    this.eventEmitter.on("error", (error: unknown) => appLog.error("view event handler error:", error));
    if (new.target === ContentView) this.completeConstruction();
  }

  /** Subclasses call this at the end of their constructor: a view that is not lazy creates its page view now. */
  protected completeConstruction(): void {
    if (!this.options.isLazy) this.init();
  }

  get url(): string {
    return this.#url;
  }

  get state(): LoadState | undefined {
    return this.#state;
  }

  protected setState(state: LoadState): void {
    this.#state = state;
  }

  /** The page view, created on first use. */
  get view(): WebContentsView {
    return this.init();
  }

  get isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Whether this view is the current one (a view without the option counts as always current). */
  protected isCurrent(): boolean {
    return this.options.isCurrent ? this.options.isCurrent(this.id) : true;
  }

  /** Creates the page view when there is none; after `destroy` the old one is returned and nothing is created. */
  init(): WebContentsView {
    if (this.#view) return this.#view;
    const address = this.options.targetUrl ?? this.#url;
    const ownPage = isOwnPageUrl(address);
    const view = new WebContentsView({
      webPreferences: pageWebPreferences({
        ownPage,
        callsOnlineService: this.options.callsOnlineService === true,
        transparent: true,
        dashboardToggleScript: this.id === "dashboard",
      }),
    });
    this.#view = view;
    if (ownPage) registerAppProtocol("app");
    else markHostedPage(view.webContents);
    this.hookViewEvents(view.webContents, ownPage);
    attachPageEventLogging(view.webContents, this.#url);
    this.hookPage(view.webContents);
    this.ownerWindow.window.contentView.addChildView(view);
    void view.webContents.loadURL(address);
    this.resize();
    this.hide();
    return view;
  }

  /** Subclasses attach their own page listeners here; it runs once, when the page view is created. */
  protected hookPage(_contents: WebContents): void {}

  private alive(): WebContentsView | undefined {
    if (this.#destroyed) return undefined;
    const view = this.init();
    return view.webContents.isDestroyed() ? undefined : view;
  }

  private emitPageMessage(name: string, args: unknown[]): void {
    if (VIEW_EVENTS.includes(name)) {
      appLog.warn("页面消息使用了视图事件的名称，已忽略:", name);
      return;
    }
    try {
      this.eventEmitter.emit(name, ...args);
    } catch (error) {
      appLog.error("view message handler error:", name, error);
    }
  }

  private hookViewEvents(contents: WebContents, ownPage: boolean): void {
    // Every message's sending frame is noted from the first message on, so that handlers can tell the page's own
    // frame from an embedded or foreign one.
    trackMessageSenders(contents);
    // A page message on the channel "error" would otherwise be thrown by the page's own channel emitter.
    contents.ipc.on("error", () => appLog.warn("页面发送了名为 error 的消息，已忽略"));
    contents.on("ipc-message", (_event: unknown, channel: string, ...raw: unknown[]) => {
      const args = raw.map(decodeChannelValue);
      if (typeof channel !== "string") return;
      if (channel.startsWith("{")) {
        const message = parseJsonChannelMessage(channel);
        if (message) this.emitPageMessage(message.method, [message, ...args]);
        return;
      }
      this.emitPageMessage(channel, args);
    });
    contents.on("did-fail-load", (_event: unknown, errorCode: number, _description: string, validatedURL: string, isMainFrame: boolean) => {
      if (errorCode === -3) return;
      // A failed inner frame (an embed, an advertisement) must not throw away a document with unsaved work.
      if (!isMainFrame) return;
      const failurePage = loadFailedPageUrl();
      if (typeof validatedURL === "string" && validatedURL.startsWith(failurePage)) {
        appLog.error("加载失败页本身加载失败，不再重试:", { errorCode, url: validatedURL });
        return;
      }
      this.#state = "FAILED";
      if (typeof validatedURL === "string" && validatedURL !== "") this.#documentAddress = validatedURL;
      if (isOwnPageUrl(failurePage)) registerAppProtocol("app");
      void contents.loadURL(failurePage);
    });
    contents.setWindowOpenHandler((details: HandlerDetails) => {
      this.eventEmitter.emit("ele-open-window-handler", details);
      return { action: "deny" };
    });
    contents.on("will-navigate", (event: { preventDefault(): void }, url: string) => {
      // A hosted page goes only to web addresses on its own: never to the client's pages, local files, data or
      // script addresses or another program's scheme.
      if (!ownPage && !isHostedNavigationTarget(url)) {
        event.preventDefault();
        appLog.warn("托管页面的跳转目标不是网页地址，已阻止:", urlWithoutQuery(url));
        return;
      }
      this.eventEmitter.emit("ele-will-navigate", event, url);
    });
    contents.on("did-finish-load", () => {
      const shown = contents.getURL();
      if (shown !== "" && !isLoadFailedPage(shown)) {
        this.#documentAddress = shown;
        if (this.#state === "FAILED") this.#state = "ACTIVE";
      }
      this.eventEmitter.emit("ele-did-finish-load");
    });
    this.eventEmitter.on("reloadView", () => {
      if (this.#state === "FAILED" && net.isOnline()) this.reload();
    });
  }

  sendMessage(channel: string, ...args: unknown[]): void {
    const view = this.alive();
    if (!view) return;
    view.webContents.send(channel, ...args.map(encodeChannelValue));
  }

  onMessage(name: string, handler: ViewHandler): void {
    this.eventEmitter.on(name, handler);
  }

  /**
   * A page-message handler that runs only for messages from a frame of the given kind: the web app's origin, the
   * client's own pages, or what the view's own rule accepts. Any other sender (a foreign page that a navigation rule let load, an embedded frame) is
   * logged and ignored.
   */
  protected onPageMessage(kind: SenderKind, name: string, handler: ViewHandler): void {
    this.eventEmitter.on(name, fromSender(this, kind, name, handler));
  }

  onceMessage(name: string, handler: ViewHandler): void {
    this.eventEmitter.once(name, handler);
  }

  removeMessage(name: string, handler: ViewHandler): void {
    this.eventEmitter.removeListener(name, handler);
  }

  /** Puts the view on top of the window's other views, makes it visible and focuses its page. */
  protected attach(): void {
    const view = this.alive();
    if (!view) return;
    const window = this.ownerWindow.window;
    if (window.isDestroyed()) return;
    window.contentView.addChildView(view);
    view.setVisible(true);
    this.setShown(true);
    view.webContents.focus();
    // While the server-address dialog is open its mask stays above every other view.
    const mask = maskView.view;
    if (mask && mask.getOwnerWindow() === window) window.contentView.addChildView(mask);
  }

  show(): void {
    this.resize();
    const view = this.alive();
    if (!view) return;
    if (view.webContents.isLoading() && this.type !== "topBar") {
      // A view that failed stays failed while its failure page loads, so that "点击重连" can reload it.
      if (this.#state !== "FAILED") this.#state = "LOADING";
      this.attachWhenLoaded(true);
      return;
    }
    this.attach();
  }

  /** Attaches the view when its page next stops loading, if it is the current view then. */
  private attachWhenLoaded(reportShown: boolean): void {
    const view = this.alive();
    if (!view) return;
    this.#reportOnStop = this.#reportOnStop || reportShown;
    if (this.#attachOnStop) return;
    const contents = view.webContents;
    const onStop = (): void => {
      const report = this.#reportOnStop;
      this.#attachOnStop = undefined;
      this.#reportOnStop = false;
      if (this.#destroyed || !this.isCurrent()) return;
      this.attach();
      if (!report) return;
      // A page that failed meanwhile shows the load-failure page and stays failed, so that it can be reloaded.
      if (this.#state === "LOADING") this.#state = "ACTIVE";
      this.eventEmitter.emit("show-done");
    };
    this.#attachOnStop = () => contents.removeListener("did-stop-loading", onStop);
    contents.once("did-stop-loading", onStop);
  }

  hide(): void {
    if (this.#destroyed || !this.#view) return;
    this.#view.setVisible(false);
    this.setShown(false);
  }

  /** Whether the view is on show in its window (attached, with its page loaded). */
  get isShown(): boolean {
    return this.#shown;
  }

  /** Heard whenever the view is put on show or taken off it (also when it is destroyed while shown). */
  onShownChange(listener: (shown: boolean) => void): () => void {
    this.#shownListeners.add(listener);
    return () => this.#shownListeners.delete(listener);
  }

  private setShown(shown: boolean): void {
    if (this.#shown === shown) return;
    this.#shown = shown;
    for (const listener of [...this.#shownListeners]) {
      try {
        listener(shown);
      } catch (error) {
        appLog.error("view shown listener error:", error);
      }
    }
  }

  /** A failed view loads its own address again; any other reloads its page's current address. */
  reload(): void {
    const view = this.alive();
    if (!view) return;
    if (this.#state === "FAILED") void view.webContents.loadURL(this.#url);
    else view.webContents.reload();
  }

  loadUrl(address: string): void {
    const view = this.alive();
    if (view) void view.webContents.loadURL(address);
  }

  /** Hides the view, loads the address and attaches the view again when the page stops loading, if still current. */
  loadUrlWithLoading(address: string): void {
    const view = this.alive();
    if (!view) return;
    this.hide();
    void view.webContents.loadURL(address);
    this.attachWhenLoaded(false);
  }

  openDevTool(): void {
    this.alive()?.webContents.openDevTools({ mode: "detach" });
  }

  executeJavaScript(code: string): Promise<unknown> {
    const view = this.alive();
    if (!view) return Promise.reject(new Error("视图已销毁"));
    return view.webContents.executeJavaScript(code);
  }

  sendInputEvent(event: InputEvent): void {
    this.alive()?.webContents.sendInputEvent(event);
  }

  getLoadUrl(): string {
    const view = this.alive();
    return view ? view.webContents.getURL() : "";
  }

  /**
   * The document the view is for: the page's address, or, while the load-failure page shows, the address whose
   * load failed (else the last good one, else the one the view was made for). What a restart restores.
   */
  documentUrl(): string {
    const shown = this.getLoadUrl();
    if (shown !== "" && !isLoadFailedPage(shown)) return shown;
    return this.#documentAddress ?? this.options.targetUrl ?? this.#url;
  }

  /** The rectangle of the window's content area that the view covers. */
  protected contentArea(): { width: number; height: number } {
    const window = this.ownerWindow.window;
    if (window.isDestroyed()) return { width: 0, height: 0 };
    const { width, height } = window.getContentBounds();
    return { width, height };
  }

  resize(): void {
    const view = this.alive();
    if (!view) return;
    const { width, height } = this.contentArea();
    view.setBounds({ x: 0, y: BAR_TOP, width, height: Math.max(0, height - BAR_TOP) });
  }

  /** Removes the page view from the window, drops its listeners, closes the page and drops every view handler. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#attachOnStop = undefined;
    this.setShown(false);
    this.#shownListeners.clear();
    const view = this.#view;
    if (view) {
      const window = this.ownerWindow.window;
      if (!window.isDestroyed()) window.contentView.removeChildView(view);
      view.webContents.removeAllListeners();
      view.webContents.close();
    }
    this.eventEmitter.removeAllListeners();
  }
}

// Pages (web contents): loading with the events a browser would raise, page messages in both
// directions, scripts, input events, navigation requests and window-open requests.
import { EventEmitter } from "node:events";
import { createEvent, nextId, onReset, type PlatformEvent } from "./runtime.ts";
import { registry, screenChanged, windowOfContents } from "./registry.ts";
import { IpcMain, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebFrameMain } from "./ipc.ts";
import { session as sessions, type ResourceType, type Session } from "./session.ts";
import { dialog } from "./dialog.ts";
import { NetError, toNetError } from "./net-errors.ts";
import { getPageBackend, type DocumentLifecycle, type FrameDescriptor, type InputEvent, type PageHost, type PageInstance } from "./page-backend.ts";
import type { BrowserWindow } from "./window.ts";
import type { WebContentsView } from "./view.ts";

export interface WebPreferences {
  preload?: string;
  nodeIntegration?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  transparent?: boolean;
  partition?: string;
  session?: Session;
  backgroundThrottling?: boolean;
  devTools?: boolean;
  spellcheck?: boolean;
  additionalArguments?: string[];
  [key: string]: unknown;
}

export interface LoadURLOptions {
  httpReferrer?: string;
  userAgent?: string;
  extraHeaders?: string;
  /** A body: the load is a POST. */
  postData?: Array<{ type: "rawData"; bytes: Uint8Array }>;
}

export interface HandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other" | string;
  referrer: { url: string; policy: string };
}

export type WindowOpenHandlerResponse = { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: Record<string, unknown> };

/** A forced outcome for loads whose address matches, set by the test driver. */
export interface LoadOverride {
  match: (url: string) => boolean;
  errorCode?: number;
  html?: string;
  once: boolean;
}

export const loadOverrides: LoadOverride[] = [];

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, "&");
}

export function extractTitle(html: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return match ? decodeEntities(match[1].replace(/\s+/g, " ").trim()) : "";
}

function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? "").split(/\r?\n/)) {
    const at = line.indexOf(":");
    if (at > 0) headers[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return headers;
}

export interface LoadError extends Error {
  errno: number;
  code: string;
  url: string;
}

function loadError(error: NetError, url: string): LoadError {
  const e = new Error(`${error.errorName} (${error.code}) loading '${url}'`) as LoadError;
  e.errno = error.code;
  e.code = error.errorName;
  e.url = url;
  return e;
}

export class WebContents extends EventEmitter {
  readonly id = nextId();
  readonly session: Session;
  /** Channels heard only from this page (checked before the process-wide ones). */
  readonly ipc = new IpcMain();
  readonly webPreferences: WebPreferences;
  readonly hostWindow: BrowserWindow | undefined;
  private view: WebContentsView | undefined;
  private page: PageInstance;
  private url = "";
  private title = "";
  private loading = false;
  private destroyed = false;
  private crashed = false;
  private navigation = 0;
  private controller: AbortController | undefined;
  private history: string[] = [];
  /** The navigation whose document the page host is loading now. */
  private pendingDocument:
    | { navigation: number; url: string; status: number; statusText: string; title: string; addToHistory: boolean; resolve: () => void; reject: (error: unknown) => void }
    | undefined;
  private historyIndex = -1;
  private windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  private devToolsOpen = false;
  private zoomFactor = 1;
  private userAgent: string;
  private audioMuted = false;
  /** Edit commands run in the page (undo, copy ...), in order. */
  readonly editCommands: string[] = [];
  /** Developer-tools openings, with their options. */
  readonly devToolsOpenings: Array<Record<string, unknown>> = [];
  readonly insertedCss: string[] = [];

  constructor(options: { webPreferences?: WebPreferences; owner?: BrowserWindow; view?: WebContentsView } = {}) {
    super();
    this.webPreferences = { ...options.webPreferences };
    this.hostWindow = options.owner;
    this.view = options.view;
    this.session = this.webPreferences.session ?? sessions.fromPartition(this.webPreferences.partition ?? "");
    this.userAgent = this.session.getUserAgent();
    registry.contents.push(this);
    this.page = getPageBackend().createPage(this.createHost(), this.webPreferences);
  }

  static getAllWebContents(): WebContents[] {
    return registry.contents.filter((c) => !c.isDestroyed());
  }

  static getFocusedWebContents(): WebContents | null {
    const c = registry.focusedContents;
    return c && !c.isDestroyed() ? c : null;
  }

  static fromId(id: number): WebContents | undefined {
    return registry.contents.find((c) => c.id === id && !c.isDestroyed());
  }

  /** The object that hosts this page (the headless backend's scripted page by default). */
  getPageInstance(): PageInstance {
    return this.page;
  }

  attachView(view: WebContentsView): void {
    this.view = view;
  }

  /** The view showing this page, if any. */
  getOwnerView(): WebContentsView | undefined {
    return this.view;
  }

  private checkAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  // --- loading --------------------------------------------------------------------------

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isWaitingForResponse(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Loads an address: resolves when it finished, rejects (with `errno` and `code`) when it failed. */
  loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    const promise = this.runLoad(url, options, true);
    // A caller that only watches the load events must not leave an unhandled rejection behind.
    promise.catch(() => undefined);
    return promise;
  }

  async loadFile(filePath: string): Promise<void> {
    const { pathToFileURL } = await import("node:url");
    return this.loadURL(pathToFileURL(filePath).href);
  }

  reload(): void {
    if (this.url) void this.loadURL(this.url);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    this.controller?.abort();
  }

  private frame(url: string): WebFrameMain {
    let origin = "null";
    try {
      origin = new URL(url).origin;
    } catch {
      // an address without an origin keeps "null"
    }
    return { url, origin, processId: this.getProcessId(), routingId: 1, name: "", isMainFrame: true };
  }

  /**
   * One navigation as one transaction: the current document is asked first whether it may be left
   * (a refusal raises "will-prevent-unload"); only then the request and the load events. The
   * document's own lifecycle, reported by the page host, gives "did-navigate", "dom-ready" and
   * "did-finish-load": a message sent or a script run before then reaches no document.
   */
  private async runLoad(url: string, options: LoadURLOptions, addToHistory: boolean): Promise<void> {
    this.checkAlive();
    const navigation = ++this.navigation;
    const superseded = () => navigation !== this.navigation || this.destroyed;
    let allowed = this.page.prepareNavigation(url);
    if (allowed instanceof Promise) allowed = await allowed.catch(() => false);
    if (!allowed || superseded()) {
      // The page stays as it is: no navigation event, the caller learns the load was aborted.
      if (!superseded()) this.page.navigationFailed(url);
      throw loadError(new NetError(-3, url), url);
    }
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const wasLoading = this.loading;
    this.loading = true;
    this.crashed = false;
    if (!wasLoading) this.emit("did-start-loading");
    const pid = this.getProcessId();
    this.emit("did-start-navigation", createEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.frame(url) }), url, false, true, pid, 1);
    try {
      const override = loadOverrides.find((o) => o.match(url));
      if (override?.once) loadOverrides.splice(loadOverrides.indexOf(override), 1);
      let response: Response;
      if (override?.errorCode !== undefined) throw new NetError(override.errorCode, url);
      else if (override?.html !== undefined) response = new Response(override.html, { headers: { "content-type": "text/html; charset=utf-8" } });
      else {
        let request: Request;
        try {
          request = new Request(url, {
            ...(options.postData ? { method: "POST", body: Buffer.concat(options.postData.map((part) => part.bytes)) } : {}),
            headers: { ...parseExtraHeaders(options.extraHeaders), "User-Agent": options.userAgent ?? this.userAgent },
            referrer: options.httpReferrer || undefined,
            signal: controller.signal,
          });
        } catch {
          throw new NetError(-300, url);
        }
        response = await this.session.perform(request, { resourceType: "mainFrame", webContents: this, signal: controller.signal });
      }
      const body = new Uint8Array(await response.arrayBuffer());
      if (superseded()) throw new NetError(-3, url);
      const finalUrl = response.url && response.redirected ? response.url : url;
      if (response.redirected) this.emit("did-redirect-navigation", createEvent({ url: finalUrl, isMainFrame: true }), finalUrl, false, true, pid, 1);
      const mimeType = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
      const title = mimeType === "text/html" || mimeType === "" ? extractTitle(new TextDecoder().decode(body)) : "";
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      const setCookies = response.headers.getSetCookie?.() ?? [];
      if (setCookies.length > 0) headers["set-cookie"] = setCookies.join("\n");
      const loaded = new Promise<void>((resolve, reject) => {
        this.pendingDocument = { navigation, url: finalUrl, status: response.status, statusText: response.statusText, title, addToHistory, resolve, reject };
      });
      this.page.documentLoaded({ url: finalUrl, status: response.status, mimeType, body, title, headers });
      await loaded;
    } catch (error) {
      const netError = superseded() ? new NetError(-3, url) : toNetError(error, url);
      if (this.pendingDocument?.navigation === navigation) this.pendingDocument = undefined;
      if (this.destroyed) throw loadError(netError, url);
      if (!superseded()) this.page.navigationFailed(url);
      this.emit("did-fail-load", createEvent(), netError.code, netError.errorName, url, true, pid, 1);
      if (!superseded()) {
        this.url = url;
        this.title = "";
        this.loading = false;
        this.emit("did-stop-loading", createEvent());
      }
      throw loadError(netError, url);
    } finally {
      if (this.controller === controller) this.controller = undefined;
    }
  }

  /** A lifecycle step of the document being loaded, reported by the page host. */
  private documentLifecycle(step: DocumentLifecycle, _reportedUrl: string): void {
    const pending = this.pendingDocument;
    if (!pending || this.destroyed) return;
    if (pending.navigation !== this.navigation) {
      pending.reject(new NetError(-3, pending.url));
      this.pendingDocument = undefined;
      return;
    }
    const pid = this.getProcessId();
    if (step === "documentCommitted") {
      this.url = pending.url;
      if (pending.addToHistory) {
        this.history = this.history.slice(0, this.historyIndex + 1);
        this.history.push(pending.url);
        this.historyIndex = this.history.length - 1;
      }
      this.title = pending.title;
      this.emit("did-navigate", createEvent({ url: pending.url }), pending.url, pending.status, pending.statusText);
    } else if (step === "domReady") {
      this.emit("dom-ready", createEvent());
      if (pending.title) this.emit("page-title-updated", createEvent(), pending.title, true);
    } else {
      this.pendingDocument = undefined;
      this.emit("did-frame-finish-load", createEvent(), true, pid, 1);
      this.loading = false;
      this.emit("did-finish-load", createEvent());
      this.emit("did-stop-loading", createEvent());
      pending.resolve();
    }
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.historyIndex -= 1;
    void this.runLoad(this.history[this.historyIndex], {}, false).catch(() => undefined);
  }

  goForward(): void {
    if (!this.canGoForward()) return;
    this.historyIndex += 1;
    void this.runLoad(this.history[this.historyIndex], {}, false).catch(() => undefined);
  }

  clearHistory(): void {
    this.history = this.url ? [this.url] : [];
    this.historyIndex = this.history.length - 1;
  }

  // --- messages and scripts -------------------------------------------------------------

  /** Sends a message to the page (its listeners of `channel` on the page-side channel object). */
  send(channel: string, ...args: unknown[]): void {
    this.checkAlive();
    this.page.receive(channel, structuredClone(args));
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.checkAlive();
    return this.page.executeJavaScript(code, userGesture);
  }

  async insertCSS(css: string): Promise<string> {
    this.insertedCss.push(css);
    return String(this.insertedCss.length);
  }

  sendInputEvent(event: InputEvent): void {
    this.checkAlive();
    this.page.inputEvent(event);
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  // --- developer tools, focus, edit commands ---------------------------------------------

  openDevTools(options: Record<string, unknown> = {}): void {
    this.devToolsOpenings.push({ ...options });
    if (!this.devToolsOpen) {
      this.devToolsOpen = true;
      this.emit("devtools-opened");
    }
  }

  closeDevTools(): void {
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit("devtools-closed");
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }

  focus(): void {
    this.checkAlive();
    const previous = registry.focusedContents;
    if (previous === this) return;
    registry.focusedContents = this;
    if (previous && !previous.isDestroyed()) previous.emit("blur");
    this.emit("focus");
  }

  isFocused(): boolean {
    return registry.focusedContents === this;
  }

  undo(): void { this.editCommands.push("undo"); }
  redo(): void { this.editCommands.push("redo"); }
  cut(): void { this.editCommands.push("cut"); }
  copy(): void { this.editCommands.push("copy"); }
  paste(): void { this.editCommands.push("paste"); }
  pasteAndMatchStyle(): void { this.editCommands.push("pasteAndMatchStyle"); }
  delete(): void { this.editCommands.push("delete"); }
  selectAll(): void { this.editCommands.push("selectAll"); }
  unselect(): void { this.editCommands.push("unselect"); }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  setBackgroundThrottling(_allowed: boolean): void {}

  setIgnoreMenuShortcuts(_ignore: boolean): void {}

  getProcessId(): number {
    return 10_000 + this.id;
  }

  getOSProcessId(): number {
    return process.pid;
  }

  downloadURL(url: string): void {
    void this.session.downloadURL(url, this).catch(() => undefined);
  }

  // --- closing --------------------------------------------------------------------------

  /**
   * Whether the page may be left now; a refusing page raises "will-prevent-unload", whose cancel
   * overrides it. A page in a real engine answers asynchronously.
   */
  askBeforeUnload(): boolean | Promise<boolean> {
    if (this.destroyed) return true;
    const answer = this.page.beforeUnload();
    if (answer instanceof Promise) return answer.then((allowed) => this.destroyed || allowed || this.unloadRefused(), () => true);
    return answer || this.unloadRefused();
  }

  /** The page refused to unload: "will-prevent-unload" listeners may let it go anyway. */
  private unloadRefused(): boolean {
    const event = createEvent();
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  close(options: { waitForBeforeUnload?: boolean } = {}): void | Promise<void> {
    if (this.destroyed) return;
    if (!options.waitForBeforeUnload) return this.destroyInternal(true);
    const allowed = this.askBeforeUnload();
    if (allowed instanceof Promise)
      return allowed.then((yes) => {
        if (yes) this.destroyInternal(true);
      });
    if (allowed) this.destroyInternal(true);
  }

  /** Tears the page down without events (fresh state between tests). */
  destroyQuietly(): void {
    this.removeAllListeners();
    this.destroyInternal(false);
  }

  private destroyInternal(withEvents: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.controller?.abort();
    this.loading = false;
    this.page.destroy();
    const at = registry.contents.indexOf(this);
    if (at >= 0) registry.contents.splice(at, 1);
    if (registry.focusedContents === this) registry.focusedContents = undefined;
    screenChanged();
    if (withEvents) this.emit("destroyed");
    this.ipc.removeAllListeners();
    this.ipc.clearHandlers();
  }

  // --- the page's way in ----------------------------------------------------------------

  private senderEvent(descriptor: FrameDescriptor | undefined): IpcMainEvent {
    const from = descriptor ?? { url: this.url, isMainFrame: true, frameId: 1 };
    const frame = { ...this.frame(from.url), isMainFrame: from.isMainFrame, routingId: from.frameId };
    return {
      sender: this,
      senderFrame: frame,
      processId: this.getProcessId(),
      frameId: from.frameId,
      ports: [],
      returnValue: undefined,
      type: "frame",
      reply: (channel: string, ...args: unknown[]) => {
        if (!this.destroyed) this.send(channel, ...args);
      },
    };
  }

  private createHost(): PageHost {
    // The host object's methods are the page's way back in; they act on this page.
    const self = this; // eslint-disable-line @typescript-eslint/no-this-alias
    return {
      get id() {
        return self.id;
      },
      getURL: () => self.url,
      get preferences() {
        return self.webPreferences;
      },
      get cookies() {
        return self.session.cookies;
      },
      deliverMessage(channel, args, frameUrl) {
        if (self.destroyed) return;
        const event = self.senderEvent(frameUrl);
        self.emit("ipc-message", event, channel, ...args);
        // A page may name any channel, "error" included; an emitter throws on an "error" nobody listens to.
        if (channel !== "error" || self.ipc.listenerCount("error") > 0) self.ipc.emit(channel, event, ...args);
        if (channel !== "error" || ipcMain.listenerCount("error") > 0) ipcMain.emit(channel, event, ...args);
      },
      async deliverInvoke(channel, args, frameUrl) {
        if (self.destroyed) throw new Error("Object has been destroyed");
        const handler = self.ipc.handlerFor(channel) ?? ipcMain.handlerFor(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        const { reply: _reply, ports: _ports, returnValue: _rv, ...event } = self.senderEvent(frameUrl);
        try {
          return structuredClone(await handler(event as IpcMainInvokeEvent, ...args));
        } catch (error) {
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      },
      requestNavigation(url, details = {}) {
        if (self.destroyed) return false;
        const event: PlatformEvent = createEvent({ url, isMainFrame: true, isSameDocument: false, frame: self.frame(url), userGesture: details.userGesture ?? false });
        self.emit("will-navigate", event, url);
        if (event.defaultPrevented) return false;
        // A form's POST keeps its method and body.
        const post = details.method === "POST" && details.body !== undefined;
        void self.loadURL(url, post ? { postData: [{ type: "rawData", bytes: details.body! }], extraHeaders: details.contentType ? `Content-Type: ${details.contentType}` : undefined } : {});
        return true;
      },
      requestFrameNavigation(url, frame) {
        if (self.destroyed) return false;
        const event: PlatformEvent = createEvent({ url, isMainFrame: false, isSameDocument: false, frame: { ...self.frame(url), isMainFrame: false, routingId: frame.frameId } });
        self.emit("will-frame-navigate", event);
        return !event.defaultPrevented;
      },
      lifecycle: (step, url) => self.documentLifecycle(step, url),
      navigatedInPage(url) {
        if (self.destroyed || url === self.url) return;
        self.url = url;
        if (self.historyIndex >= 0) self.history[self.historyIndex] = url;
        self.emit("did-navigate-in-page", createEvent({ url }), url, true, self.getProcessId(), 1);
      },
      download(url) {
        self.downloadURL(url);
      },
      async javascriptDialog(details) {
        // The platform's own message box answers the page, as it answers the main process.
        const owner = windowOfContents(self);
        if (details.type === "prompt") {
          const text = await dialog.prompt(owner, { message: details.message, defaultPrompt: details.defaultPrompt });
          return text === null ? { accept: false } : { accept: true, promptText: text };
        }
        const buttons = details.type === "confirm" ? ["OK", "Cancel"] : ["OK"];
        const { response } = await dialog.showMessageBox(owner, { type: details.type === "confirm" ? "question" : "info", message: details.message, buttons, defaultId: 0, cancelId: buttons.length - 1 });
        return { accept: details.type === "alert" || response === 0 };
      },
      requestWindowOpen(details) {
        const full: HandlerDetails = {
          url: details.url,
          frameName: details.frameName ?? "",
          features: "",
          disposition: details.disposition ?? "new-window",
          referrer: { url: details.referrer ?? self.url, policy: "strict-origin-when-cross-origin" },
        };
        const answer = self.windowOpenHandler ? self.windowOpenHandler(full) : { action: "allow" as const };
        if (answer?.action === "allow" && registry.openWindow) {
          const child = registry.openWindow({ ...(answer.overrideBrowserWindowOptions ?? {}) });
          void child.webContents.loadURL(full.url);
          self.emit("did-create-window", child, full);
        }
        return { action: answer?.action === "allow" ? "allow" : "deny" };
      },
      requestUnload: () => self.unloadRefused(),
      fetch(input, init, resourceType) {
        return self.session.perform(new Request(input, init), { resourceType: (resourceType ?? "xhr") as ResourceType, webContents: self });
      },
      consoleMessage(level, text) {
        if (self.destroyed) return;
        const levels: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, warn: 2, error: 3 };
        self.emit("console-message", createEvent({ level, message: text }), levels[level] ?? 1, text, 0, "");
      },
      processGone(details) {
        if (self.destroyed) return;
        self.crashed = true;
        self.loading = false;
        self.emit("render-process-gone", createEvent(), { ...details });
      },
      reload: () => self.reload(),
      frameLoadFailed(url, errorCode) {
        if (self.destroyed) return;
        const error = new NetError(errorCode, url);
        self.emit("did-fail-load", createEvent(), error.code, error.errorName, url, false, self.getProcessId(), 2);
      },
      setTitle(title) {
        self.title = title;
        self.emit("page-title-updated", createEvent(), title, true);
      },
    };
  }
}

onReset(() => {
  loadOverrides.length = 0;
});

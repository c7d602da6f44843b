// One page of the `chromium` backend: a target of the engine in its session's browser context.
// The page follows the engine's document lifecycle and hands the platform what the page sends;
// senders are never what a page says: a binding call names its execution context, the context
// its frame, the frame the address the engine committed. Its requests go through the request
// pipeline; the main-frame document comes from the platform's own load.
import type { CdpConnection, CdpEvent } from "./cdp.ts";
import { fromEngineUrl, toEngineUrl } from "./engine-address.ts";
import { BINDING_NAME, preloadScript, RETURN_NAME } from "./preload-script.ts";
import { carryRequest, DROPPED_RESPONSE_HEADERS, pausedBody, type PausedRequest, type PipelineContext } from "./request-pipeline.ts";
import type { ChromiumBackend } from "./backend.ts";
import type { FrameDescriptor, InputEvent, LoadedDocument, PageHost, PageInstance, ViewState } from "../page-backend.ts";

/** How long a closing page may take to answer whether it may be left. */
const UNLOAD_ANSWER_TIMEOUT_MS = 5000;
/**
 * The shortest time between two pictures of a changing page (at most ~15 a second). While the engine streams a
 * page, it copies every frame it draws (60 a second for a page that animates), whether that frame is sent or not;
 * so a page whose frames come faster than this has its stream stopped and its picture taken once this time, until
 * a picture equals the one before: the page is at rest, and its stream starts again (costing nothing until the page
 * changes). The last picture of a change therefore always comes.
 */
export const FRAME_INTERVAL_MS = 66;

interface FrameRecord {
  id: string;
  number: number;
  url: string;
}

export class ChromiumPage implements PageInstance {
  private ready: Promise<void>;
  private sessionId = "";
  private browserContextId = "";
  private targetId = "";
  private mainFrameId = "";
  private frames = new Map<string, FrameRecord>();
  private frameNumbers = 1;
  private contexts = new Map<number, { frameId: string }>();
  private mainWorld: number | undefined;
  private destroyed = false;
  /** The navigation the platform asked for, until the engine's document request for it arrives. */
  private preparing: { url: string; resolve: (allowed: boolean) => void } | undefined;
  /** The engine's paused request that the coming document answers. */
  private pausedDocument: PausedRequest | undefined;
  /** A document reached by redirect: the engine follows the redirect, and this answers it. */
  private redirectedDocument: LoadedDocument | undefined;
  /** A navigation the engine started itself (link, script), waiting for the platform's load. */
  private engineNavigation: PausedRequest | undefined;
  private loadingUrl: string | undefined;
  /** A data: or about: address the engine loads on its own. */
  private engineDirect: string | undefined;
  private committed = false;
  private awaitingDomReady = false;
  /** The page's process ended: no script runs until a new document commits. */
  private gone = false;
  private hadDocument = false;
  private liveWaiters: Array<() => void> = [];
  private closing: ((allowed: boolean) => void) | undefined;
  private viewState: ViewState = { bounds: { x: 0, y: 0, width: 0, height: 0 }, visible: true };
  /** The view's state handed to the engine, one change after the other (commands for the page wait for it). */
  private viewApplied: Promise<void> = Promise.resolve();
  /** The engine window of the page and whether it is minimised there (a hidden view's page is hidden). */
  private engineWindow: { targetId: string; windowId: number; hidden: boolean } | undefined;
  /** Whether the display asked for the page's frames (asked again of a new engine). */
  /** Whether the page's frames stream (and whether its transparent parts keep their alpha), kept across engines. */
  private screencasting: { transparent: boolean } | undefined;
  /**
   * The last picture drawn and when it came; the pictures taken by hand while the page changes (its stream stopped
   * meanwhile); whether the stream has just started again.
   */
  private lastFrame: { data: string; at: number } | undefined;
  private framePolling: { timer: NodeJS.Timeout | undefined } | undefined;
  private frameResumed = false;
  private frameResumedAt = 0;
  /** Frames of the last screencast (the display window draws them). */
  onFrame: ((data: string, metadata: Record<string, unknown>) => void) | undefined;

  constructor(
    private readonly backend: ChromiumBackend,
    private readonly host: PageHost,
    private readonly preferences: Record<string, unknown>,
  ) {
    // A page made while the engine is down (or still starting) opens in the next one; none opens when it could not start.
    this.ready = this.backend.whenUp().then(() => (this.backend.down || this.openedIn === this.cdp ? undefined : this.open()));
    this.ready.catch((error: unknown) => console.error("the engine could not open a page:", error));
  }

  private get cdp(): CdpConnection {
    return this.backend.cdp;
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.cdp.send(method, params, this.sessionId);
  }

  /** The engine the page opened in (a page opens once per engine). */
  private openedIn: CdpConnection | undefined;

  private async open(): Promise<void> {
    this.openedIn = this.cdp;
    const session = this.preferences.session as { partition?: string } | undefined;
    const partition = typeof this.preferences.partition === "string" ? this.preferences.partition : (session?.partition ?? "");
    const browserContextId = await this.backend.contextFor(partition);
    this.browserContextId = browserContextId;
    await this.backend.mirrorCookies(browserContextId, this.host.cookies);
    // A window of its own: a page among tabs of one window is a hidden tab, which neither paints nor takes pointer moves.
    const { targetId } = await this.cdp.send("Target.createTarget", { url: "about:blank", browserContextId, newWindow: true });
    this.targetId = String(targetId);
    this.mainFrameId = this.targetId;
    const { sessionId } = await this.cdp.send("Target.attachToTarget", { targetId: this.targetId, flatten: true });
    this.sessionId = String(sessionId);
    this.backend.register(this, this.targetId, this.sessionId);
    const preload = typeof this.preferences.preload === "string" ? this.preferences.preload : "";
    const script = await preloadScript(preload);
    await Promise.all([
      this.send("Page.enable"),
      this.send("Runtime.enable"),
      this.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
      this.send("Runtime.addBinding", { name: BINDING_NAME }),
      this.send("Page.addScriptToEvaluateOnNewDocument", { source: script }),
      this.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.cdp.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId, eventsEnabled: true }).catch(() => undefined),
    ]);
    await this.applyViewState();
  }

  // --- the platform's side ------------------------------------------------------------------

  async prepareNavigation(url: string): Promise<boolean> {
    await this.backend.whenUp();
    await this.ready;
    if (this.destroyed) return false;
    if (!interceptable(url)) {
      // The engine reads these addresses itself, without a request to pause: it goes there once the
      // platform has the document (an inline page has no network to ask, nor an unload question here).
      this.loadingUrl = url;
      this.engineDirect = url;
      return true;
    }
    const engine = this.engineNavigation;
    if (engine && fromEngineUrl(engine.request.url) === url) {
      // The engine is already on its way (its unload handlers ran before it asked).
      this.engineNavigation = undefined;
      this.pausedDocument = engine;
      this.loadingUrl = url;
      return true;
    }
    if (engine) {
      this.engineNavigation = undefined;
      void this.send("Fetch.failRequest", { requestId: engine.requestId, errorReason: "Aborted" }).catch(() => undefined);
    }
    this.preparing?.resolve(false);
    const allowed = new Promise<boolean>((resolve) => (this.preparing = { url, resolve }));
    this.send("Page.navigate", { url: toEngineUrl(url), frameId: this.mainFrameId }).then(
      (result) => {
        // A navigation the engine gave up on at once (refused by the page, bad address).
        if (result.errorText && this.preparing?.url === url) this.settlePreparing(false);
      },
      () => this.settlePreparing(false),
    );
    const answer = await allowed;
    if (answer) this.loadingUrl = url;
    return answer;
  }

  private settlePreparing(allowed: boolean): void {
    const preparing = this.preparing;
    this.preparing = undefined;
    preparing?.resolve(allowed);
  }

  documentLoaded(document: LoadedDocument): void {
    void this.fulfilDocument(document);
  }

  private async fulfilDocument(document: LoadedDocument): Promise<void> {
    if (this.engineDirect !== undefined) {
      const url = this.engineDirect;
      this.engineDirect = undefined;
      this.committed = false;
      this.hadDocument = true;
      await this.send("Page.navigate", { url, frameId: this.mainFrameId }).catch(() => undefined);
      return;
    }
    const paused = this.pausedDocument;
    this.pausedDocument = undefined;
    if (!paused || this.destroyed) return;
    this.committed = false;
    const requested = fromEngineUrl(paused.request.url);
    if (requested !== document.url) {
      // The platform followed a redirect: the engine follows it too, and gets the document there.
      this.redirectedDocument = document;
      await this.send("Fetch.fulfillRequest", {
        requestId: paused.requestId,
        responseCode: 302,
        responseHeaders: [{ name: "Location", value: toEngineUrl(document.url) }],
        body: "",
      }).catch(() => undefined);
      return;
    }
    const headers = Object.entries(document.headers)
      .filter(([name]) => !DROPPED_RESPONSE_HEADERS.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value }));
    if (!document.headers["content-type"]) headers.push({ name: "content-type", value: document.mimeType || "text/html" });
    this.hadDocument = true;
    await this.send("Fetch.fulfillRequest", {
      requestId: paused.requestId,
      responseCode: document.status || 200,
      responseHeaders: headers,
      body: Buffer.from(document.body).toString("base64"),
    }).catch((error: unknown) => console.error("the engine refused a document:", error));
  }

  navigationFailed(_url: string): void {
    this.loadingUrl = undefined;
    const paused = this.pausedDocument ?? this.engineNavigation;
    this.pausedDocument = undefined;
    this.engineNavigation = undefined;
    if (paused) void this.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" }).catch(() => undefined);
    this.wakeLive();
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    await this.ready;
    await this.whenLive();
    if (this.destroyed) throw new Error("the page was closed before the script ran");
    const result = await this.send("Runtime.evaluate", {
      expression: code,
      contextId: this.mainWorld,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
      replMode: false,
    });
    const exception = result.exceptionDetails as { exception?: { description?: string }; text?: string } | undefined;
    if (exception) throw new Error(exception.exception?.description ?? exception.text ?? "the script failed");
    if (this.gone) throw new Error("the page's process is gone");
    return (result.result as { value?: unknown } | undefined)?.value;
  }

  receive(channel: string, args: unknown[]): void {
    // The engine has no document to hand a message to while one loads.
    if (this.loadingUrl !== undefined || this.mainWorld === undefined || this.destroyed) return;
    void this.send("Runtime.evaluate", {
      expression: `globalThis[${JSON.stringify(RETURN_NAME)}]?.deliver(${JSON.stringify(channel)}, ${JSON.stringify(args)})`,
      contextId: this.mainWorld,
    }).catch(() => undefined);
  }

  inputEvent(event: InputEvent): void {
    void this.dispatchInput(event).catch(() => undefined);
  }

  /** Input for the page; while its engine is down (or the page closed) it is dropped quietly. */
  dispatchInput(event: InputEvent): Promise<void> {
    if (this.backend.down || this.destroyed) return Promise.resolve();
    return this.sendInput(event).catch((error: unknown) => {
      if (!this.backend.down && !this.destroyed && !this.gone) throw error;
    });
  }

  private async sendInput(event: InputEvent): Promise<void> {
    await this.ready;
    const modifiers = (event.modifiers ?? []).reduce((bits, m) => bits | ({ alt: 1, control: 2, ctrl: 2, meta: 4, command: 4, shift: 8 }[m.toLowerCase()] ?? 0), 0);
    if (event.type === "keyDown" || event.type === "keyUp" || event.type === "char") {
      const key = String(event.keyCode ?? "");
      const printable = key.length === 1 && (modifiers & ~8) === 0;
      const type = event.type === "keyUp" ? "keyUp" : event.type === "char" ? "char" : printable ? "keyDown" : "rawKeyDown";
      await this.send("Input.dispatchKeyEvent", { type, key, text: type === "keyDown" || type === "char" ? key : undefined, modifiers });
      return;
    }
    const types: Record<string, string> = { mouseDown: "mousePressed", mouseUp: "mouseReleased", mouseMove: "mouseMoved", mouseWheel: "mouseWheel" };
    const type = types[event.type];
    if (!type) return;
    await this.send("Input.dispatchMouseEvent", {
      type,
      x: event.x ?? 0,
      y: event.y ?? 0,
      modifiers,
      button: type === "mouseMoved" || type === "mouseWheel" ? "none" : String(event.button ?? "left"),
      clickCount: type === "mousePressed" || type === "mouseReleased" ? Number(event.clickCount ?? 1) : 0,
      deltaX: Number(event.deltaX ?? 0),
      deltaY: Number(event.deltaY ?? 0),
    });
  }

  beforeUnload(): Promise<boolean> {
    return (async () => {
      await this.ready;
      if (this.destroyed || !this.hadDocument) return true;
      let timer: NodeJS.Timeout | undefined;
      const answer = new Promise<boolean>((resolve) => {
        this.closing = resolve;
        // A page that never answers (hung, or its engine gone) does not keep its window open.
        timer = setTimeout(() => this.closing === resolve && ((this.closing = undefined), resolve(true)), UNLOAD_ANSWER_TIMEOUT_MS);
      });
      // The engine runs the page's unload handlers; a refusal opens a "beforeunload" dialog.
      void this.send("Page.close").catch(() => this.closing?.(true));
      return answer.finally(() => clearTimeout(timer));
    })();
  }

  viewChanged(state: ViewState): void {
    this.viewState = { bounds: { ...state.bounds }, visible: state.visible };
    this.viewApplied = this.viewApplied.then(() => this.ready.then(() => this.applyViewState())).catch(() => undefined);
  }

  private async applyViewState(): Promise<void> {
    if (this.destroyed) return;
    const { width, height } = this.viewState.bounds;
    if (width > 0 && height > 0) {
      await this.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
    }
    await this.applyVisibility();
  }

  /**
   * A view that is not shown (a tab behind the current one) has its page hidden in the engine, as a background tab
   * of a desktop browser is: it draws no frames, its animations and frame callbacks pause and its timers slow down.
   * Its engine window is minimised for that, and restored when the view is shown again.
   */
  private async applyVisibility(): Promise<void> {
    const hidden = !this.viewState.visible;
    let known = this.engineWindow?.targetId === this.targetId ? this.engineWindow : undefined;
    if ((known?.hidden ?? false) === hidden) return;
    if (!known) {
      const { windowId } = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
      known = this.engineWindow = { targetId: this.targetId, windowId: Number(windowId), hidden: false };
    }
    await this.cdp.send("Browser.setWindowBounds", { windowId: known.windowId, bounds: { windowState: hidden ? "minimized" : "normal" } });
    known.hidden = hidden;
  }

  /**
   * A protocol command on the page's own session once it is open (the display window's input, frames and hover),
   * sent once the engine has the view's latest state (a view shown again is drawn again first).
   */
  async command(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    await this.ready;
    await this.viewApplied;
    return this.send(method, params);
  }

  /**
   * Starts or stops streaming the page's frames (for a display window): drawn only when the page changed; PNG keeps
   * a transparent page's alpha. A new engine after a crash streams again when the page reopens there.
   */
  async screencast(on: boolean, transparent = false): Promise<void> {
    this.screencasting = on ? { transparent } : undefined;
    // A stream started again begins with no frame owed.
    this.dropFramePolling();
    await this.ready.catch(() => undefined);
    await this.viewApplied;
    // An engine that is down streams nothing; the new one is asked when the page reopens there.
    if (on) await this.startScreencast().catch(() => undefined);
    else await this.send("Page.stopScreencast").catch(() => undefined);
  }

  private async startScreencast(resumed = false): Promise<void> {
    const transparent = this.screencasting?.transparent ?? false;
    if (transparent && !resumed) await this.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
    await this.send("Page.startScreencast", transparent ? { format: "png", everyNthFrame: 1 } : { format: "jpeg", quality: 85, everyNthFrame: 1 });
  }

  /** A frame of the stream: drawn when it shows something new; a page found changing has its pictures taken by hand. */
  private screencastFrame(data: string, metadata: Record<string, unknown>, frame: number): void {
    const now = Date.now();
    const last = this.lastFrame;
    // The first frame of a stream started again is the picture at rest, encoded by the stream (not byte for byte
    // the picture taken by hand): it is drawn, and only a frame soon after it tells that the page changes again.
    if (this.frameResumed) this.frameResumedAt = now;
    this.frameResumed = false;
    this.lastFrame = { data, at: now };
    if (last?.data !== data) this.onFrame?.(data, metadata);
    // A frame too soon after the one before: the page is changing (an animation, a transition). A stream started
    // again may send its first picture twice; only frames after a frame interval count.
    const changing = last !== undefined && now - last.at < FRAME_INTERVAL_MS && now - this.frameResumedAt >= FRAME_INTERVAL_MS;
    if (!changing || this.framePolling || !this.screencasting) {
      void this.send("Page.screencastFrameAck", { sessionId: frame }).catch(() => undefined);
      return;
    }
    void this.send("Page.stopScreencast").catch(() => undefined);
    const polling: { timer: NodeJS.Timeout | undefined } = { timer: undefined };
    this.framePolling = polling;
    this.pollFrame(polling);
  }

  /** While the page changes, its picture is taken once a frame interval; at rest, its stream starts again. */
  private pollFrame(polling: { timer: NodeJS.Timeout | undefined }): void {
    const current = () => this.framePolling === polling && !this.destroyed && this.screencasting !== undefined;
    const resume = () => {
      if (!current()) return;
      this.framePolling = undefined;
      this.frameResumed = true;
      return this.startScreencast(true);
    };
    polling.timer = setTimeout(() => {
      if (!current()) return;
      const format = this.screencasting?.transparent ? { format: "png" } : { format: "jpeg", quality: 85 };
      void this.send("Page.captureScreenshot", format)
        .then(({ data }) => {
          if (!current()) return;
          const picture = String(data);
          if (picture === this.lastFrame?.data) return resume();
          this.lastFrame = { data: picture, at: Date.now() };
          this.onFrame?.(picture, {});
          this.pollFrame(polling);
        })
        .catch(() => resume()?.catch(() => undefined));
    }, FRAME_INTERVAL_MS);
    polling.timer.unref();
  }

  private dropFramePolling(): void {
    clearTimeout(this.framePolling?.timer);
    this.framePolling = undefined;
    this.frameResumed = false;
    this.lastFrame = undefined;
  }

  async screenshot(): Promise<Buffer> {
    await this.ready;
    const { data } = await this.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(String(data), "base64");
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dropFramePolling();
    this.wakeLive();
    this.settlePreparing(false);
    this.closing?.(true);
    this.backend.forget(this);
    void this.ready
      .then(() => this.cdp.send("Target.closeTarget", { targetId: this.targetId }))
      .catch(() => undefined);
  }

  // --- the engine's side --------------------------------------------------------------------

  /** The page's process ended: reported once per death (the engine reports one crash more than once). */
  engineGone(reason: string, exitCode: number): void {
    if (this.destroyed || this.gone) return;
    this.gone = true;
    this.loadingUrl = undefined;
    this.mainWorld = undefined;
    this.settlePreparing(false);
    this.wakeLive();
    const known = new Set(["clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure"]);
    this.host.processGone({ reason: known.has(reason) ? reason : "crashed", exitCode });
  }

  /**
   * The engine was replaced (its browser process ended): the page opens again in the new one, as a
   * fresh target, and the platform loads its current document there.
   */
  reopen(): void {
    if (this.destroyed || this.openedIn === undefined || this.openedIn === this.cdp) return;
    this.settlePreparing(false);
    this.closing?.(true);
    this.closing = undefined;
    this.sessionId = "";
    this.targetId = "";
    this.mainFrameId = "";
    this.dropFramePolling();
    this.frames.clear();
    this.frameNumbers = 1;
    this.contexts.clear();
    this.mainWorld = undefined;
    this.pausedDocument = undefined;
    this.redirectedDocument = undefined;
    this.engineNavigation = undefined;
    this.loadingUrl = undefined;
    this.engineDirect = undefined;
    this.committed = false;
    this.awaitingDomReady = false;
    this.hadDocument = false;
    this.ready = this.open().then(async () => {
      if (this.screencasting) await this.startScreencast();
    });
    this.ready.then(
      () => {
        if (this.destroyed) return;
        // A page that never had a document is a blank page again; one with a document loads it again.
        if (this.host.getURL() === "") this.gone = false;
        else this.host.reload();
      },
      (error: unknown) => console.error("the new engine could not open a page:", error),
    );
  }

  targetClosed(): void {
    this.closing?.(true);
    this.closing = undefined;
  }

  /** Resolves once the current document can run a script: committed, with its main world. */
  private async whenLive(): Promise<void> {
    while (!this.destroyed && !this.gone && (this.loadingUrl !== undefined || (this.mainWorld === undefined && this.hadDocument))) {
      await new Promise<void>((resolve) => this.liveWaiters.push(resolve));
    }
  }

  private wakeLive(): void {
    for (const wake of this.liveWaiters.splice(0)) wake();
  }

  private frameRecord(frameId: string): FrameRecord {
    let record = this.frames.get(frameId);
    if (!record) {
      record = { id: frameId, number: frameId === this.mainFrameId ? 1 : ++this.frameNumbers, url: "" };
      this.frames.set(frameId, record);
    }
    return record;
  }

  private descriptor(frameId: string): FrameDescriptor {
    const record = this.frameRecord(frameId);
    return { url: record.url, isMainFrame: frameId === this.mainFrameId, frameId: record.number };
  }

  onEvent(event: CdpEvent): void {
    const p = event.params;
    switch (event.method) {
      case "Fetch.requestPaused":
        void this.onRequestPaused(p as unknown as PausedRequest).catch((error: unknown) => {
          // A request of an engine that died meanwhile ended with it.
          if (!this.backend.down && !this.destroyed) console.error("a paused request failed:", error);
        });
        break;
      case "Page.frameNavigated": {
        const frame = p.frame as { id: string; url: string; urlFragment?: string };
        const record = this.frameRecord(frame.id);
        record.url = fromEngineUrl(frame.url + (frame.urlFragment ?? ""));
        if (frame.id === this.mainFrameId && this.loadingUrl !== undefined && !this.committed) {
          // From here on the new document is the page's: messages and scripts go to it (once its main world exists).
          this.committed = true;
          this.gone = false;
          this.awaitingDomReady = true;
          this.loadingUrl = undefined;
          this.host.lifecycle("documentCommitted", record.url);
          this.wakeLive();
        }
        break;
      }
      case "Page.navigatedWithinDocument": {
        const record = this.frameRecord(String(p.frameId));
        record.url = fromEngineUrl(String(p.url));
        if (p.frameId === this.mainFrameId) this.host.navigatedInPage(record.url);
        break;
      }
      case "Page.frameDetached":
        // A frame moving to a process of its own reports "swap": it lives on.
        if (p.reason !== "swap") this.frames.delete(String(p.frameId));
        break;
      case "Runtime.executionContextCreated": {
        const context = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        const frameId = context.auxData?.frameId ?? "";
        this.contexts.set(context.id, { frameId });
        if (frameId === this.mainFrameId && context.auxData?.isDefault) {
          this.mainWorld = context.id;
          this.wakeLive();
        }
        break;
      }
      case "Runtime.executionContextDestroyed":
        this.contexts.delete(Number(p.executionContextId));
        if (Number(p.executionContextId) === this.mainWorld) this.mainWorld = undefined;
        break;
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        this.mainWorld = undefined;
        break;
      case "Page.lifecycleEvent":
        if (p.frameId !== this.mainFrameId || !this.awaitingDomReady) break;
        if (p.name === "DOMContentLoaded") {
          this.awaitingDomReady = false;
          this.host.lifecycle("domReady", this.frameRecord(this.mainFrameId).url);
        }
        break;
      case "Page.loadEventFired":
        if (this.committed && !this.awaitingDomReady) {
          this.committed = false;
          this.host.lifecycle("loadFinished", this.frameRecord(this.mainFrameId).url);
        }
        break;
      case "Runtime.bindingCalled":
        this.onBindingCalled(String(p.payload), Number(p.executionContextId));
        break;
      case "Page.javascriptDialogOpening":
        void this.onDialog(p as { type: string; message: string; defaultPrompt?: string; url: string });
        break;
      case "Page.windowOpen":
        this.host.requestWindowOpen({ url: fromEngineUrl(String(p.url)), frameName: String(p.windowName ?? ""), disposition: "new-window", referrer: this.host.getURL() });
        break;
      case "Page.downloadWillBegin":
      case "Browser.downloadWillBegin":
        this.host.download(fromEngineUrl(String(p.url)));
        break;
      case "Page.screencastFrame":
        this.screencastFrame(String(p.data), p.metadata as Record<string, unknown>, Number(p.sessionId));
        break;
      case "Runtime.exceptionThrown": {
        const details = p.exceptionDetails as { text?: string; exception?: { description?: string }; url?: string } | undefined;
        this.host.consoleMessage("error", `${details?.exception?.description ?? details?.text ?? "uncaught exception"} (${fromEngineUrl(details?.url ?? "")})`);
        break;
      }
      case "Runtime.consoleAPICalled": {
        const args = (p.args as Array<{ value?: unknown; description?: string }> | undefined) ?? [];
        this.host.consoleMessage(String(p.type), args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ""))).join(" "));
        break;
      }
      case "Inspector.targetCrashed":
        this.engineGone("crashed", -1);
        break;
      default:
    }
  }

  private onBindingCalled(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (!context || this.destroyed) return;
    let message: { type?: string; id?: number; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof message.channel !== "string" || !Array.isArray(message.args)) return;
    const frame = this.descriptor(context.frameId);
    if (message.type === "send") {
      this.host.deliverMessage(message.channel, message.args, frame);
      return;
    }
    if (message.type !== "invoke" || typeof message.id !== "number") return;
    const id = message.id;
    const reply = (ok: boolean, value: unknown) =>
      void this.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(RETURN_NAME)}]?.reply(${id}, ${ok}, ${JSON.stringify(value ?? null)})`,
        contextId,
      }).catch(() => undefined);
    this.host.deliverInvoke(message.channel, message.args, frame).then(
      (value) => reply(true, value),
      (error: unknown) => reply(false, error instanceof Error ? error.message : String(error)),
    );
  }

  /** Cookies the page wrote itself (`document.cookie`) that the platform's jar does not know yet go into it. */
  private adoptPageCookies(url: string, header: string): void {
    if (!/^https?:/i.test(url)) return;
    // A cookie the platform removed may still ride on a request the engine sent before it heard: never revived.
    const known = new Set(this.host.cookies.match({ url }).map((c) => c.name));
    for (const pair of header.split(";")) {
      const name = pair.slice(0, Math.max(0, pair.indexOf("="))).trim();
      if (name && !this.backend.isPageCookie(this.browserContextId, name)) known.add(name);
    }
    for (const pair of header.split(";")) {
      const at = pair.indexOf("=");
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      if (!name || known.has(name)) continue;
      known.add(name);
      this.host.cookies.setSync({ url, name, value: pair.slice(at + 1).trim() });
    }
  }

  private async onDialog(dialog: { type: string; message: string; defaultPrompt?: string; url: string }): Promise<void> {
    if (dialog.type === "beforeunload") {
      if (this.closing) {
        // Closing: the page's refusal is the answer; the platform asks "will-prevent-unload" itself.
        const closing = this.closing;
        this.closing = undefined;
        await this.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined);
        closing(false);
        return;
      }
      const allowed = this.host.requestUnload();
      await this.send("Page.handleJavaScriptDialog", { accept: allowed }).catch(() => undefined);
      if (!allowed) this.settlePreparing(false);
      return;
    }
    const type = dialog.type === "confirm" || dialog.type === "prompt" ? dialog.type : "alert";
    const answer = await this.host.javascriptDialog({ type, message: dialog.message, defaultPrompt: dialog.defaultPrompt ?? "", url: fromEngineUrl(dialog.url) });
    await this.send("Page.handleJavaScriptDialog", { accept: answer.accept, promptText: answer.promptText }).catch(() => undefined);
  }

  private async onRequestPaused(paused: PausedRequest): Promise<void> {
    const url = fromEngineUrl(paused.request.url);
    const isMainDocument = paused.resourceType === "Document" && paused.frameId === this.mainFrameId;
    if (isMainDocument) {
      if (this.redirectedDocument && this.redirectedDocument.url === url) {
        this.pausedDocument = paused;
        const document = this.redirectedDocument;
        this.redirectedDocument = undefined;
        await this.fulfilDocument(document);
        return;
      }
      if (this.preparing && this.preparing.url === url) {
        this.pausedDocument = paused;
        this.settlePreparing(true);
        return;
      }
      if (url === "about:blank") {
        await this.send("Fetch.continueRequest", { requestId: paused.requestId });
        return;
      }
      // The page navigates on its own: the platform decides and loads; the paused request waits for that load.
      this.engineNavigation = paused;
      const allowed = this.host.requestNavigation(url, { method: paused.request.method, body: pausedBody(paused),
        contentType: Object.entries(paused.request.headers).find(([name]) => name.toLowerCase() === "content-type")?.[1],
        userGesture: false,
      });
      if (!allowed && this.engineNavigation === paused) {
        this.engineNavigation = undefined;
        await this.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
      }
      return;
    }
    if (paused.resourceType === "Document" && !this.host.requestFrameNavigation(url, this.descriptor(paused.frameId))) {
      await this.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" });
      return;
    }
    await carryRequest(this.pipeline, paused);
  }

  private get pipeline(): PipelineContext {
    return {
      host: this.host,
      preferences: this.preferences,
      relay: this.backend.relay,
      send: (method, params) => this.send(method, params),
      adoptPageCookies: (url, header) => this.adoptPageCookies(url, header),
      isMainFrame: (frameId) => frameId === this.mainFrameId,
    };
  }
}

/** Whether the engine asks the network (and so the interception) for this address. */
function interceptable(url: string): boolean {
  return !/^(data|about|blob|javascript):/i.test(url);
}

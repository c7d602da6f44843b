// The default page backend: no browser engine runs the page. Each page records what the main
// process did to it (messages, scripts, input) and lets a test or an automation script play
// the page's part: send page messages, answer scripts, navigate, crash. It keeps the engine's
// rules, so that what passes here passes in a browser too: a message sent while a document loads
// is not delivered (it is recorded as dropped), scripts wait for the current document, every
// navigation first asks the page whether it may be left, and the preload runs for each document.
import { pathToFileURL } from "node:url";
import { createPageChannel, type PageTransport, type QuorviaChannel } from "../common/page-channel.ts";
import type { FrameDescriptor, InputEvent, LoadedDocument, PageBackend, PageHost, PageInstance, ViewState } from "./page-backend.ts";

/** What a preload module offers: it puts the page channel object on the page's window. */
type PreloadInstaller = (transport: PageTransport, target: object) => unknown;

const preloadModules = new Map<string, Promise<PreloadInstaller | undefined>>();

/** Loads a preload module once per process; one without `installPageChannel` installs nothing. */
function loadPreload(file: string): Promise<PreloadInstaller | undefined> {
  let loaded = preloadModules.get(file);
  if (!loaded) {
    // The preload is the file a view's preferences name, not a module of the client's layers.
    // eslint-disable-next-line layers/layers
    loaded = import(/* @vite-ignore */ pathToFileURL(file).href).then((mod: { installPageChannel?: PreloadInstaller }) =>
      typeof mod.installPageChannel === "function" ? mod.installPageChannel : undefined,
    );
    preloadModules.set(file, loaded);
  }
  return loaded;
}

export interface ReceivedMessage {
  channel: string;
  args: unknown[];
}

/** A message of the main process that reached no document because one was loading. */
export interface DroppedMessage extends ReceivedMessage {
  /** The address being loaded when it was sent. */
  loading: string;
}

export interface ExecutedScript {
  code: string;
  userGesture: boolean;
}

/** Answers scripts that the main process runs in the page; may return a value or a promise. */
export type ScriptResponder = (code: string, userGesture: boolean, page: ScriptedPage) => unknown;

export class ScriptedPage implements PageInstance {
  readonly documents: LoadedDocument[] = [];
  readonly received: ReceivedMessage[] = [];
  readonly scripts: ExecutedScript[] = [];
  readonly inputEvents: InputEvent[] = [];
  /** Where the page's view was shown, in order. */
  readonly viewStates: ViewState[] = [];
  /** Messages sent while a document was loading: the engine has no document to hand them to. */
  readonly dropped: DroppedMessage[] = [];
  /** Each navigation the page was asked to leave for, with its answer. */
  readonly unloadQuestions: Array<{ url: string; allowed: boolean }> = [];
  /** The channel object the preload would expose to this page. */
  readonly channel: QuorviaChannel;
  /** The current document's window: what the preload installed on it (`quorviaChannel`). */
  window: Record<string, unknown> = {};
  private responder: ScriptResponder | undefined;
  private refusesUnload: boolean | (() => boolean | Promise<boolean>) = false;
  /** The address of the navigation in flight, from its prepare step until its document is live. */
  private loadingUrl: string | undefined;
  private liveWaiters: Array<() => void> = [];
  private documentSeq = 0;
  private receiveListeners = new Set<(channel: string, args: unknown[]) => void>();
  private waiters: Array<{ channel: string; resolve: (args: unknown[]) => void }> = [];
  private destroyed = false;

  constructor(
    readonly host: PageHost,
    readonly preferences: Record<string, unknown>,
  ) {
    this.channel = createPageChannel({
      send: (channel, args) => this.host.deliverMessage(channel, args),
      invoke: (channel, args) => this.host.deliverInvoke(channel, args),
      subscribe: (listener) => this.receiveListeners.add(listener),
    });
  }

  get id(): number {
    return this.host.id;
  }

  get url(): string {
    return this.host.getURL();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- the page's side ------------------------------------------------------------------

  /** Sends a one-way page message from the page's top frame. */
  send(channel: string, ...args: unknown[]): void {
    this.host.deliverMessage(channel, structuredClone(args));
  }

  /** Sends a one-way page message as if an inner frame at `frameUrl` sent it. */
  sendFrom(frameUrl: string, channel: string, ...args: unknown[]): void {
    this.host.deliverMessage(channel, structuredClone(args), innerFrame(frameUrl));
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.channel.invoke(channel, ...structuredClone(args));
  }

  async invokeFrom(frameUrl: string, channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      return await this.host.deliverInvoke(channel, structuredClone(args), innerFrame(frameUrl));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** Answers every later script with this function. */
  answerScripts(responder: ScriptResponder): void {
    this.responder = responder;
  }

  /** The page navigates on its own (a link or a script); false when "will-navigate" was cancelled. */
  navigate(url: string): boolean {
    return this.host.requestNavigation(url);
  }

  /** The page asks to open a window. */
  openWindow(url: string, details: { frameName?: string; disposition?: string; referrer?: string } = {}): { action: "allow" | "deny" } {
    return this.host.requestWindowOpen({ url, ...details });
  }

  /** A request of the page through its session (interception, cookies, header hook). */
  fetch(input: string, init?: RequestInit): Promise<Response> {
    return this.host.fetch(input, init);
  }

  /**
   * The page's own unload handler refuses (or again allows) leaving the page; a function decides
   * each time, and may take its time as a real handler does.
   */
  refuseUnload(refuse: boolean | (() => boolean | Promise<boolean>) = true): void {
    this.refusesUnload = refuse;
  }

  /** Whether a document is loading now (messages to the page are not delivered). */
  isLoading(): boolean {
    return this.loadingUrl !== undefined;
  }

  setTitle(title: string): void {
    this.host.setTitle(title);
  }

  /** A load inside one of the page's inner frames fails with a network error code. */
  failFrameLoad(url: string, errorCode: number): void {
    this.host.frameLoadFailed(url, errorCode);
  }

  crash(reason = "crashed", exitCode = 4): void {
    this.host.processGone({ reason, exitCode });
  }

  // --- what the main process did --------------------------------------------------------

  /** The arguments of every message the main process sent on `channel`, in order. */
  receivedOn(channel: string): unknown[][] {
    return this.received.filter((m) => m.channel === channel).map((m) => m.args);
  }

  /** Resolves with the arguments of the next message on `channel` (or of one already received when `includePast`). */
  waitForMessage(channel: string, options: { timeoutMs?: number; includePast?: boolean } = {}): Promise<unknown[]> {
    if (options.includePast) {
      const past = this.received.find((m) => m.channel === channel);
      if (past) return Promise.resolve(past.args);
    }
    return new Promise((resolve, reject) => {
      const waiter = { channel, resolve: (args: unknown[]) => (clearTimeout(timer), resolve(args)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no message on "${channel}" within ${options.timeoutMs ?? 5000} ms`));
      }, options.timeoutMs ?? 5000);
      this.waiters.push(waiter);
    });
  }

  lastDocumentText(): string {
    const doc = this.documents.at(-1);
    return doc ? new TextDecoder().decode(doc.body) : "";
  }

  // --- PageInstance ---------------------------------------------------------------------

  prepareNavigation(url: string): boolean | Promise<boolean> {
    const decide = (refused: boolean): boolean => {
      const allowed = !refused || this.host.requestUnload();
      this.unloadQuestions.push({ url, allowed });
      if (allowed) this.loadingUrl = url;
      return allowed;
    };
    // A page that never had a document has no unload handler to ask.
    if (this.documents.length === 0 || this.destroyed) return decide(false);
    const unloads = this.beforeUnload();
    if (unloads instanceof Promise) return unloads.then((allowed) => decide(!this.destroyed && !allowed));
    return decide(!unloads);
  }

  documentLoaded(document: LoadedDocument): void {
    const seq = ++this.documentSeq;
    this.documents.push(document);
    this.window = {};
    const preload = typeof this.preferences.preload === "string" ? this.preferences.preload : "";
    const commit = (install: PreloadInstaller | undefined): void => {
      if (seq !== this.documentSeq || this.destroyed) return;
      this.host.lifecycle("documentCommitted", document.url);
      // The preload runs before the page's own scripts, in every document.
      install?.(this.transport(), this.window);
      this.loadingUrl = undefined;
      this.host.lifecycle("domReady", document.url);
      for (const wake of this.liveWaiters.splice(0)) wake();
      this.host.lifecycle("loadFinished", document.url);
    };
    if (!preload) commit(undefined);
    else
      void loadPreload(preload).then(commit, (error: unknown) => {
        console.error(`the preload ${preload} failed to load:`, error);
        commit(undefined);
      });
  }

  navigationFailed(_url: string): void {
    this.loadingUrl = undefined;
    for (const wake of this.liveWaiters.splice(0)) wake();
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    if (this.loadingUrl !== undefined) await new Promise<void>((wake) => this.liveWaiters.push(wake));
    if (this.destroyed) throw new Error("the page was closed before the script ran");
    this.scripts.push({ code, userGesture });
    if (!this.responder) throw new Error("the headless page has no script responder attached");
    return structuredClone(await this.responder(code, userGesture, this));
  }

  receive(channel: string, args: unknown[]): void {
    const copy = structuredClone(args);
    if (this.loadingUrl !== undefined) {
      this.dropped.push({ channel, args: copy, loading: this.loadingUrl });
      return;
    }
    this.received.push({ channel, args: copy });
    for (const waiter of this.waiters.filter((w) => w.channel === channel)) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.resolve(copy);
    }
    for (const listener of [...this.receiveListeners]) listener(channel, copy);
  }

  inputEvent(event: InputEvent): void {
    this.inputEvents.push({ ...event });
  }

  viewChanged(state: ViewState): void {
    this.viewStates.push({ bounds: { ...state.bounds }, visible: state.visible });
  }

  beforeUnload(): boolean | Promise<boolean> {
    const refusal = typeof this.refusesUnload === "function" ? this.refusesUnload() : this.refusesUnload;
    return refusal instanceof Promise ? refusal.then((refused) => !refused) : !refusal;
  }

  destroy(): void {
    this.destroyed = true;
    for (const wake of this.liveWaiters.splice(0)) wake();
  }

  /** The transport the preload builds the page's channel object over. */
  private transport(): PageTransport {
    return {
      send: (channel, args) => this.host.deliverMessage(channel, structuredClone(args)),
      invoke: (channel, args) => this.host.deliverInvoke(channel, structuredClone(args)),
      subscribe: (listener) => this.receiveListeners.add(listener),
    };
  }
}

function innerFrame(url: string): FrameDescriptor {
  return { url, isMainFrame: false, frameId: 2 };
}

export const headlessPageBackend: PageBackend = {
  name: "headless",
  createPage(host, preferences) {
    return new ScriptedPage(host, preferences);
  },
};

// The default page backend: no browser engine runs the page. Each page records what the main
// process did to it (messages, scripts, input) and lets a test or an automation script play
// the page's part: send page messages, answer scripts, navigate, crash.
import { createPageChannel, type QuorviaChannel } from "../common/page-channel.ts";
import type { InputEvent, LoadedDocument, PageBackend, PageHost, PageInstance } from "./page-backend.ts";

export interface ReceivedMessage {
  channel: string;
  args: unknown[];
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
  /** The channel object the preload would expose to this page. */
  readonly channel: QuorviaChannel;
  private responder: ScriptResponder | undefined;
  private refusesUnload = false;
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
    this.host.deliverMessage(channel, structuredClone(args), frameUrl);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.channel.invoke(channel, ...structuredClone(args));
  }

  async invokeFrom(frameUrl: string, channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      return await this.host.deliverInvoke(channel, structuredClone(args), frameUrl);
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

  /** The page's own unload handler refuses (or again allows) leaving the page. */
  refuseUnload(refuse = true): void {
    this.refusesUnload = refuse;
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

  documentLoaded(document: LoadedDocument): void {
    this.documents.push(document);
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    if (!this.responder) throw new Error("the headless page has no script responder attached");
    return structuredClone(await this.responder(code, userGesture, this));
  }

  receive(channel: string, args: unknown[]): void {
    const copy = structuredClone(args);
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

  beforeUnload(): boolean {
    return !this.refusesUnload;
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export const headlessPageBackend: PageBackend = {
  name: "headless",
  createPage(host, preferences) {
    return new ScriptedPage(host, preferences);
  },
};

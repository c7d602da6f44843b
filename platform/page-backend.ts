// The seam between a page object of the main process and whatever hosts the page. The
// headless backend is the default; the `chromium` backend hosts pages in a real browser engine
// behind the same two interfaces. Both keep the engine's rules: the page host reports the
// document's lifecycle (messages and scripts reach a document only once it is live), a
// navigation first asks the current document whether it may be left, and every page message
// names the frame that sent it.
import { headlessPageBackend } from "./headless-page.ts";
import type { Cookies } from "./cookies.ts";

/** A document that a load produced, handed to the page host. */
export interface LoadedDocument {
  url: string;
  status: number;
  mimeType: string;
  body: Uint8Array;
  title: string;
  /** The response headers of the document (lower-case names; several Set-Cookie values joined by "\n"). */
  headers: Record<string, string>;
}

export interface InputEvent {
  type: "keyDown" | "keyUp" | "char" | "mouseDown" | "mouseUp" | "mouseMove" | "mouseWheel" | string;
  keyCode?: string;
  modifiers?: string[];
  x?: number;
  y?: number;
  [key: string]: unknown;
}

/** The frame a page message came from, as the page host saw it (never what the page says). */
export interface FrameDescriptor {
  url: string;
  isMainFrame: boolean;
  frameId: number;
}

/** Where and whether the page's view is shown (in its window's content area). */
export interface ViewState {
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
}

/** The lifecycle of the current document, as the page host reports it. */
export type DocumentLifecycle = "documentCommitted" | "domReady" | "loadFinished";

export interface NavigationRequestDetails {
  method?: string;
  /** The request's body byte for byte (a form POST). */
  body?: Uint8Array;
  /** The body's Content-Type (a form's encoding). */
  contentType?: string;
  userGesture?: boolean;
}

/** What the platform offers a hosted page: its way back into the main process. */
export interface PageHost {
  readonly id: number;
  getURL(): string;
  /** The cookie jar of the page's session: the one jar; an engine's own jar only mirrors it. */
  readonly cookies: Cookies;
  /** The page's preferences (preload, web security ...). */
  readonly preferences: Readonly<Record<string, unknown>>;
  /** A one-way page message; `frame` names the sending frame (the main frame at the page's address by default). */
  deliverMessage(channel: string, args: unknown[], frame?: FrameDescriptor): void;
  /** A request/response page message; settles with the handler's result or error. */
  deliverInvoke(channel: string, args: unknown[], frame?: FrameDescriptor): Promise<unknown>;
  /** The page asks to go to another address (link, script); false when a listener cancelled it. */
  requestNavigation(url: string, details?: NavigationRequestDetails): boolean;
  /** An inner frame is about to navigate; false when a "will-frame-navigate" listener cancelled it. */
  requestFrameNavigation(url: string, frame: FrameDescriptor): boolean;
  /** The page asks to open a window; returns the answer of the window-open handler. */
  requestWindowOpen(details: { url: string; frameName?: string; disposition?: string; referrer?: string }): { action: "allow" | "deny" };
  /** The document refused to be unloaded: "will-prevent-unload" decides; true when it may be left anyway. */
  requestUnload(): boolean;
  /** A step of the current document's lifecycle (after `documentLoaded`). */
  lifecycle(step: DocumentLifecycle, url: string): void;
  /** The document changed its address without a new document (history API, fragment). */
  navigatedInPage(url: string): void;
  /** A request made by the page (through the session's pipeline). */
  fetch(input: string, init?: RequestInit, resourceType?: string): Promise<Response>;
  /** The page asks to download a response (a link with a download attribute or an attachment). */
  download(url: string): void;
  /** A dialog the page opened (`alert`, `confirm`, `prompt`); resolves with the answer for the page. */
  javascriptDialog(details: { type: "alert" | "confirm" | "prompt"; message: string; defaultPrompt: string; url: string }): Promise<{ accept: boolean; promptText?: string }>;
  /** A console line or an uncaught error of the page's script. */
  consoleMessage(level: string, text: string): void;
  /** The page process ended. */
  processGone(details: { reason: string; exitCode: number }): void;
  /** Loads the current document again (the page's engine was replaced). */
  reload(): void;
  /** A load inside an inner frame failed (the page itself stays). */
  frameLoadFailed(url: string, errorCode: number): void;
  /** A document title set by the page's script. */
  setTitle(title: string): void;
}

/** One hosted page, as the platform drives it. */
export interface PageInstance {
  /**
   * The first step of every navigation of the main frame, before any request or event: the current
   * document's unload handlers run (a refusal goes through `host.requestUnload`). False: the page stays.
   */
  prepareNavigation(url: string): boolean | Promise<boolean>;
  /** The document of the navigation prepared last; the host reports its lifecycle back. */
  documentLoaded(document: LoadedDocument): void;
  /** The prepared navigation did not produce a document (failed, superseded). */
  navigationFailed(url: string): void;
  /** Runs a script in the current document's main world, once that document is live. */
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  /** A message from the main process (`webContents.send`); not delivered while a document loads. */
  receive(channel: string, args: unknown[]): void;
  inputEvent(event: InputEvent): void;
  /** The page's view moved, was resized, shown or hidden. */
  viewChanged(state: ViewState): void;
  /** Whether the page lets itself be unloaded now (its own unload handlers). */
  beforeUnload(): boolean | Promise<boolean>;
  destroy(): void;
}

export interface PageBackend {
  readonly name: string;
  createPage(host: PageHost, preferences: Record<string, unknown>): PageInstance;
}

let current: PageBackend = headlessPageBackend;

export function setPageBackend(backend: PageBackend): void {
  current = backend;
}

export function getPageBackend(): PageBackend {
  return current;
}

// The seam between a page object of the main process and whatever hosts the page. The
// headless backend is the default; a backend that hosts pages in a real browser engine can
// take its place by implementing the same two interfaces.
import { headlessPageBackend } from "./headless-page.ts";

/** A document that a load produced, handed to the page host. */
export interface LoadedDocument {
  url: string;
  status: number;
  mimeType: string;
  body: Uint8Array;
  title: string;
}

export interface InputEvent {
  type: "keyDown" | "keyUp" | "char" | "mouseDown" | "mouseUp" | "mouseMove" | "mouseWheel" | string;
  keyCode?: string;
  modifiers?: string[];
  x?: number;
  y?: number;
  [key: string]: unknown;
}

/** What the platform offers a hosted page: its way back into the main process. */
export interface PageHost {
  readonly id: number;
  getURL(): string;
  /** A one-way page message; `frameUrl` names the sending frame (the page's address by default). */
  deliverMessage(channel: string, args: unknown[], frameUrl?: string): void;
  /** A request/response page message; settles with the handler's result or error. */
  deliverInvoke(channel: string, args: unknown[], frameUrl?: string): Promise<unknown>;
  /** The page asks to go to another address (link, script); false when a listener cancelled it. */
  requestNavigation(url: string): boolean;
  /** The page asks to open a window; returns the answer of the window-open handler. */
  requestWindowOpen(details: { url: string; frameName?: string; disposition?: string; referrer?: string }): { action: "allow" | "deny" };
  /** The page asks to be unloaded; false when it refuses (an unload handler of its own). */
  requestUnload?(): boolean;
  /** A request made by the page (through the session's pipeline). */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** The page process ended. */
  processGone(details: { reason: string; exitCode: number }): void;
  /** A load inside an inner frame failed (the page itself stays). */
  frameLoadFailed(url: string, errorCode: number): void;
  /** A document title set by the page's script. */
  setTitle(title: string): void;
}

/** One hosted page, as the platform drives it. */
export interface PageInstance {
  documentLoaded(document: LoadedDocument): void;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  /** A message from the main process (`webContents.send`). */
  receive(channel: string, args: unknown[]): void;
  inputEvent(event: InputEvent): void;
  /** Whether the page lets itself be unloaded now. */
  beforeUnload(): boolean;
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

// The records and the narrow views of its collaborators that the tab controller works with. The window, the views,
// the shortcut manager, the application menu and the Local AI Canvas runtime are passed in (see controller-deps.ts),
// so the controller can be driven with the real ones or with fakes.
import type { BrowserWindow, InputEvent, WebContentsView } from "../../platform/index.ts";

/** "dashboard", "community", or a document tab's id (counted from 0, never reused while the controller lives). */
export type ViewKey = "dashboard" | "community" | number;

/** One document tab as the top bar's tab strip sees it. */
export interface TabListItem {
  id: number;
  title: string;
  url: string;
  type: string;
}

/** The reply of "getCurrentTab". */
export interface CurrentTabInfo {
  currentIndex: number;
  currentViewInfo: {
    index: number;
    key: ViewKey | string | number;
    url: string;
    title: string;
  };
}

type Handler = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What the controller uses of every content view. */
export interface ControlledView {
  readonly id: number | string;
  title: string;
  readonly url: string;
  /** The embedded page view; created on first use. */
  readonly view: WebContentsView;
  show(): void;
  hide(): void;
  reload(): void;
  resize(): void;
  sendMessage(channel: string, ...args: unknown[]): void;
  onMessage(name: string, handler: Handler): unknown;
  onceMessage(name: string, handler: Handler): unknown;
  removeMessage(name: string, handler: Handler): unknown;
  getLoadUrl(): string;
  /** The document the view is for, also while the load-failure page shows (what a restart restores). */
  documentUrl(): string;
  loadUrlWithLoading(url: string): unknown;
  sendInputEvent(event: InputEvent): void;
  /** Whether the view is on show in its window (attached, with its page loaded). */
  readonly isShown: boolean;
  /** Heard whenever the view is put on show or taken off it; returns the remover. */
  onShownChange(listener: (shown: boolean) => void): () => void;
  destroy(): void;
}

/** A document tab. */
export interface TabView extends ControlledView {
  readonly id: number;
  readonly isSaving: boolean;
  readonly canvasType: string;
}

/** The top bar, which also holds the login page. */
export interface TopBar extends ControlledView {
  /** Shows the login page; resolves once the next login has completed. */
  showLoginPage(): Promise<void>;
  /** Whether the login page shows (from `showLoginPage` until the login completed). */
  readonly isShowLoginPage: boolean;
  /** Whether the page may draw its loading skeleton below the bar (menus and panels over the content take it away). */
  setAppContentVisible(visible: boolean): void;
  /** Whether a content view is on show over the area below the bar, where the skeleton would be drawn unseen. */
  setContentCovered(covered: boolean): void;
}

/** What the controller uses of the main window. */
export interface ControlledWindow {
  readonly window: BrowserWindow;
  onMessage(eventName: string, callback: (isMacOS: boolean) => void): void;
  toggleMaximize(): unknown;
  unsetScreenFull(): void;
  saveCache(): void;
  destroy(): void;
}

/** The keyboard accelerators of the main window. */
export interface ShortcutManagerLike {
  install(entry?: { accelerator: string; cb: () => void }): void;
  uninstall(accelerator?: string): void;
  destroy(): void;
}

/** Options every view but the top bar gets. */
export interface ViewOptions {
  isLazy: boolean;
  isCurrent: (key: unknown) => boolean;
  targetUrl?: string;
}

/** The Local AI Canvas runtime manager as the page messages use it. */
export interface RuntimeManagerLike {
  checkBackendRuntimeUpdateOnFirstUse(): Promise<unknown>;
  getStatusSnapshot(): Promise<{ status?: string; lastError?: unknown } & Record<string, unknown>>;
  dismissBackendRuntimeUpdate(releaseId: unknown): unknown;
}

/** A JSON request to the local runtime's backend; resolves with the reply's `data`. */
export type RuntimeApiRequest = (path: string, options?: { method?: string; body?: Record<string, unknown> }) => Promise<unknown>;

/** A validated artifact download: a base file name ending in ".zip" and its bytes. */
export interface ArtifactDownload {
  filename: string;
  data: Uint8Array;
}

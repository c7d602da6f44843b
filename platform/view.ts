// Embedded page views: a page placed in a window's content area at given bounds.
import { EventEmitter } from "node:events";
import { nextId, type Rect } from "./runtime.ts";
import { screenChanged } from "./registry.ts";
import { WebContents, type WebPreferences } from "./web-contents.ts";
import type { BrowserWindow } from "./window.ts";

export interface WebContentsViewConstructorOptions {
  webPreferences?: WebPreferences;
  /** An existing page to show in this view instead of a new one. */
  webContents?: WebContents;
}

export interface AutoResizeOptions {
  width?: boolean;
  height?: boolean;
  horizontal?: boolean;
  vertical?: boolean;
}

export class WebContentsView extends EventEmitter {
  readonly id = nextId();
  readonly webContents: WebContents;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private autoResize: AutoResizeOptions = {};
  private backgroundColor = "#FFFFFF";
  private borderRadius = 0;
  private owner: BrowserWindow | undefined;

  constructor(options: WebContentsViewConstructorOptions = {}) {
    super();
    this.webContents = options.webContents ?? new WebContents({ webPreferences: options.webPreferences ?? {}, view: this });
    this.webContents.attachView(this);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { x: Math.trunc(bounds.x), y: Math.trunc(bounds.y), width: Math.trunc(bounds.width), height: Math.trunc(bounds.height) };
    this.emit("bounds-changed");
    this.reportState();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.emit("visibility-changed", visible);
    this.reportState();
  }

  /** Tells the page's host where and whether it is shown. */
  private reportState(): void {
    screenChanged();
    if (!this.webContents.isDestroyed()) this.webContents.getPageInstance().viewChanged({ bounds: { ...this.bounds }, visible: this.visible });
  }

  getVisible(): boolean {
    return this.visible;
  }

  /** Lets the view follow its window's size changes in the given directions. */
  setAutoResize(options: AutoResizeOptions): void {
    this.autoResize = { ...options };
  }

  getAutoResize(): AutoResizeOptions {
    return { ...this.autoResize };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }

  getBorderRadius(): number {
    return this.borderRadius;
  }

  /** The window whose content area holds this view, if any. */
  getOwnerWindow(): BrowserWindow | null {
    return this.owner && !this.owner.isDestroyed() ? this.owner : null;
  }

  /** Whether it is in a window, visible, and its window is visible. */
  isShown(): boolean {
    return Boolean(this.getOwnerWindow()?.isVisible()) && this.visible;
  }

  attachTo(win: BrowserWindow): void {
    if (this.owner && this.owner !== win && !this.owner.isDestroyed()) this.owner.contentView.removeChildView(this);
    this.owner = win;
  }

  detachFrom(win: BrowserWindow): void {
    if (this.owner === win) this.owner = undefined;
  }

  followWindowResize(before: Rect, after: Rect): void {
    const a = this.autoResize;
    const dw = after.width - before.width;
    const dh = after.height - before.height;
    const next = { ...this.bounds };
    if (a.width) next.width += dw;
    if (a.height) next.height += dh;
    if (a.horizontal) next.x = Math.round(next.x * (after.width / Math.max(1, before.width)));
    if (a.vertical) next.y = Math.round(next.y * (after.height / Math.max(1, before.height)));
    if (a.width || a.height || a.horizontal || a.vertical) this.setBounds(next);
  }
}

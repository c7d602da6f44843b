// Top-level windows. Headless, a window is its state (bounds, visibility, focus, full screen,
// maximised, minimised) with the events a desktop window manager would cause.
import { EventEmitter } from "node:events";
import { app } from "./app.ts";
import { registry, screenChanged, windowOfContents } from "./registry.ts";
import { createEvent, nextId, runtime, type Rect } from "./runtime.ts";
import { WebContents, type WebPreferences } from "./web-contents.ts";
import type { WebContentsView } from "./view.ts";

/**
 * `show`, `center` and `fullscreenable` count as true when omitted. The minimum and maximum sizes
 * are read again at later bounds changes, not just at construction.
 */
export interface BrowserWindowConstructorOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  title?: string;
  backgroundColor?: string;
  transparent?: boolean;
  frame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  trafficLightPosition?: { x: number; y: number };
  fullscreen?: boolean;
  fullscreenable?: boolean;
  resizable?: boolean;
  show?: boolean;
  center?: boolean;
  icon?: string;
  parent?: BrowserWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  webPreferences?: WebPreferences;
  [key: string]: unknown;
}

/** The content area of a window: the embedded views it holds, bottom to top. */
export class WindowContentView {
  /**
   * The last element is the topmost view. The array is changed in place, so code that removes
   * views while looping must loop over a copy.
   */
  readonly children: WebContentsView[] = [];
  constructor(private readonly owner: BrowserWindow) {}

  /** Adds a view on top, or raises it to the top when it is a child already. */
  addChildView(view: WebContentsView, index?: number): void {
    // The view is removed before the index is applied, so the index counts positions in the
    // shortened list: with [a, b, c], adding a at 2 leaves [b, c] and gives [b, c, a]. A negative
    // index means the bottom. A view that is a child already is not attached a second time.
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    else view.attachTo(this.owner);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(Math.max(0, index), 0, view);
    screenChanged();
  }

  /**
   * Detaches without closing the view's page; a view that is not a child is ignored.
   */
  removeChildView(view: WebContentsView): void {
    const at = this.children.indexOf(view);
    if (at < 0) return;
    this.children.splice(at, 1);
    view.detachFrom(this.owner);
    screenChanged();
  }

  getBounds(): Rect {
    const b = this.owner.getContentBounds();
    return { x: 0, y: 0, width: b.width, height: b.height };
  }
}

/**
 * Maximised, minimised and full screen are separate flags that can hold together, for example a
 * maximised window that is then minimised. The shared registry lists the live windows and names
 * the focused one, so focus() and destroy() must keep it in step with the private flags.
 */
export class BrowserWindow extends EventEmitter {
  readonly id = nextId();
  readonly webContents: WebContents;
  readonly contentView: WindowContentView;
  readonly options: BrowserWindowConstructorOptions;
  private bounds: Rect;
  /**
   * The rectangle to go back to after maximising or full screen. It must not be overwritten while
   * either is in effect.
   */
  private normalBounds: Rect;
  private destroyed = false;
  private visible: boolean;
  private fullScreen = false;
  private maximized = false;
  private minimized = false;
  private focused = false;
  private title: string;
  private backgroundColor: string;
  private alwaysOnTop: boolean;
  private parent: BrowserWindow | undefined;
  private readyToShowSent = false;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    // A copy, because setMinimumSize(), setIcon() and setWindowButtonPosition() write to it later
    // and the caller's object must not change with them.
    this.options = { ...options };
    const display = runtime.env.displays[0];
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    // An explicit x wins. Otherwise the window is centred: 800 wide in a work area from 0 to 1440
    // gives (1440 - 800) / 2 = 320.
    const x = options.x ?? (options.center === false ? 0 : Math.round(display.workArea.x + (display.workArea.width - width) / 2));
    const y = options.y ?? (options.center === false ? 0 : Math.round(display.workArea.y + (display.workArea.height - height) / 2));
    this.bounds = { x, y, width, height };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? runtime.env.name;
    this.backgroundColor = options.backgroundColor ?? "#FFFFFF";
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.parent = options.parent;
    this.visible = false;
    // Has to exist before setFullScreen() below, since applying new bounds walks its children.
    this.contentView = new WindowContentView(this);
    this.webContents = new WebContents({ webPreferences: options.webPreferences ?? {}, owner: this });
    this.webContents.on("did-finish-load", () => {
      // A later load finishes too, but "ready-to-show" is sent once per window.
      if (!this.readyToShowSent && !this.destroyed) {
        this.readyToShowSent = true;
        this.emit("ready-to-show");
      }
    });
    registry.windows.push(this);
    screenChanged();
    // Full screen comes before show, so the window already has its final bounds when "show" is
    // raised. Both run inside the constructor, before the caller can add listeners.
    if (options.fullscreen) this.setFullScreen(true);
    if (options.show !== false) this.show();
  }

  /** Every change of a window's state (shown, hidden, minimised, moved, resized, closed ...) comes with an event. */
  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    // Setters that raise no event, such as setBackgroundColor(), must call this themselves.
    screenChanged();
    return super.emit(eventName, ...args);
  }

  static getAllWindows(): BrowserWindow[] {
    // destroy() sets the flag before it takes the window off the list, so listeners running in
    // between need this filter.
    return registry.windows.filter((w) => !w.isDestroyed());
  }

  /**
   * Gives null after the focused window is hidden, minimised or destroyed, because focus is not
   * handed on to another window.
   */
  static getFocusedWindow(): BrowserWindow | null {
    const w = registry.focusedWindow;
    return w && !w.isDestroyed() && w.focused ? w : null;
  }

  static fromId(id: number): BrowserWindow | null {
    return registry.windows.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return windowOfContents(contents);
  }

  // --- state ----------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Guards methods that change a live window. Simple getters do without it, so a destroyed window
   * can still be asked for its state.
   */
  private checkAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  /**
   * Also ends the minimised state, without a "restore" event. "show" is raised only if the window
   * was hidden, and focus() adds nothing if it already has the focus.
   */
  show(): void {
    this.checkAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  showInactive(): void {
    this.checkAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
  }

  hide(): void {
    this.checkAlive();
    if (!this.visible) return;
    this.visible = false;
    this.blur();
    this.emit("hide");
  }

  isVisible(): boolean {
    // Minimising leaves `visible` set, so both flags are needed here.
    return !this.destroyed && this.visible && !this.minimized;
  }

  focus(): void {
    this.checkAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
    if (this.focused) return;
    // The old window loses focus first, so its "blur" comes before this window's "focus" and two
    // windows are not marked focused at once.
    const previous = registry.focusedWindow;
    if (previous && previous !== this && !previous.isDestroyed()) previous.blur();
    this.focused = true;
    registry.focusedWindow = this;
    this.emit("focus");
  }

  /**
   * Has no alive check because destroy() calls it after marking the window destroyed.
   */
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    if (registry.focusedWindow === this) registry.focusedWindow = undefined;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.focused;
  }

  maximize(): void {
    this.checkAlive();
    if (this.maximized) return;
    // In full screen the current bounds are the display's, and the normal ones were saved on
    // entering. Saving again would lose the size to return to.
    if (!this.fullScreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
    this.applyBounds({ ...this.displayFor().workArea });
    this.emit("maximize");
  }

  unmaximize(): void {
    this.checkAlive();
    if (!this.maximized) return;
    // Cleared before the bounds change, so "resize" and "move" listeners already see the window as
    // not maximised.
    this.maximized = false;
    this.applyBounds({ ...this.normalBounds });
    this.emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    this.checkAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.blur();
    this.emit("minimize");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * Undoes one step at a time: a window maximised and then minimised comes back maximised, and a
   * second call unmaximises it.
   */
  restore(): void {
    this.checkAlive();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit("restore");
      this.focus();
      return;
    }
    if (this.maximized) this.unmaximize();
  }

  isNormal(): boolean {
    return !this.maximized && !this.minimized && !this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.checkAlive();
    if (flag === this.fullScreen) return;
    if (flag) {
      // A maximised window saved its normal bounds earlier. Started at 1200 x 800, maximised, then
      // put in full screen, it leaves to the work area and still unmaximises to 1200 x 800.
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.applyBounds({ ...this.displayFor().bounds });
      this.emit("enter-full-screen");
    } else {
      this.fullScreen = false;
      this.applyBounds(this.maximized ? { ...this.displayFor().workArea } : { ...this.normalBounds });
      this.emit("leave-full-screen");
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isFullScreenable(): boolean {
    return this.options.fullscreenable !== false;
  }

  setSimpleFullScreen(flag: boolean): void {
    this.setFullScreen(flag);
  }

  isSimpleFullScreen(): boolean {
    return this.fullScreen;
  }

  /**
   * Centres on the display the window is on, not always the first: 1200 x 800 in a 1440 x 900 work
   * area at (0, 0) lands at (120, 50).
   */
  center(): void {
    const area = this.displayFor().workArea;
    this.setPosition(Math.round(area.x + (area.width - this.bounds.width) / 2), Math.round(area.y + (area.height - this.bounds.height) / 2));
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    this.emit("always-on-top-changed", createEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  // --- geometry -------------------------------------------------------------------------

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** Frameless and headless, the content area is the whole window. */
  getContentBounds(): Rect {
    return { ...this.bounds };
  }

  getNormalBounds(): Rect {
    return this.isNormal() ? { ...this.bounds } : { ...this.normalBounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.checkAlive();
    this.applyBounds({ ...this.bounds, ...bounds });
    // Bounds set while maximised, minimised or in full screen do not replace the rectangle saved
    // for later.
    if (this.isNormal()) this.normalBounds = { ...this.bounds };
  }

  setContentBounds(bounds: Partial<Rect>): void {
    this.setBounds(bounds);
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x: Math.trunc(x), y: Math.trunc(y) });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  setMinimumSize(width: number, height: number): void {
    this.options.minWidth = width;
    this.options.minHeight = height;
    // An empty change sends the current bounds through the limits again, so a window below the new
    // minimum grows at once.
    this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [this.options.minWidth ?? 0, this.options.minHeight ?? 0];
  }

  /**
   * Picks the display holding the window's centre. Right and bottom edges are exclusive, so with
   * displays side by side meeting at x 1440, a centre at 1440 belongs to the second. A centre
   * outside them all falls back to the first display.
   */
  private displayFor(): { bounds: Rect; workArea: Rect } {
    const displays = runtime.env.displays;
    const cx = this.bounds.x + this.bounds.width / 2;
    const cy = this.bounds.y + this.bounds.height / 2;
    return (
      displays.find((d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height) ??
      displays[0]
    );
  }

  /**
   * Later bounds changes all pass through here. Sizes lose their fraction, then the minimum and
   * last the maximum apply, so the maximum wins if the two conflict. With a minimum of 900, a
   * width of 100.9 becomes 100, then 900.
   */
  private applyBounds(next: Rect): void {
    const o = this.options;
    const width = Math.min(Math.max(Math.trunc(next.width), o.minWidth ?? 0), o.maxWidth ?? Infinity);
    const height = Math.min(Math.max(Math.trunc(next.height), o.minHeight ?? 0), o.maxHeight ?? Infinity);
    const prev = this.bounds;
    this.bounds = { x: Math.trunc(next.x), y: Math.trunc(next.y), width, height };
    // Both differences are worked out before an event is sent, so a listener that sets bounds
    // again cannot alter which events this call raises.
    const moved = prev.x !== this.bounds.x || prev.y !== this.bounds.y;
    const resized = prev.width !== width || prev.height !== height;
    if (resized) {
      // Views adjust first, so a "resize" listener finds them already told of the new size.
      for (const view of this.contentView.children) view.followWindowResize(prev, this.bounds);
      this.emit("resize");
      this.emit("resized");
    }
    if (moved) {
      this.emit("move");
      this.emit("moved");
    }
  }

  // --- looks ----------------------------------------------------------------------------

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    screenChanged();
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setIcon(icon: string): void {
    this.options.icon = icon;
  }

  setMenuBarVisibility(_visible: boolean): void {}

  setAutoHideMenuBar(_hide: boolean): void {}

  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.options.trafficLightPosition = position ?? undefined;
  }

  // --- views and children ---------------------------------------------------------------

  addChildView(view: WebContentsView, index?: number): void {
    this.contentView.addChildView(view, index);
  }

  removeChildView(view: WebContentsView): void {
    this.contentView.removeChildView(view);
  }

  /** Raises a child view above the others. */
  setTopChildView(view: WebContentsView): void {
    // Without this check, a view from elsewhere would be attached to this window instead of being
    // ignored.
    if (this.contentView.children.includes(view)) this.contentView.addChildView(view);
  }

  getChildViews(): WebContentsView[] {
    return [...this.contentView.children];
  }

  getParentWindow(): BrowserWindow | null {
    return this.parent && !this.parent.isDestroyed() ? this.parent : null;
  }

  /**
   * Also decides which window takes this one along when destroyed; null makes it independent and
   * no longer modal.
   */
  setParentWindow(parent: BrowserWindow | null): void {
    this.parent = parent ?? undefined;
  }

  getChildWindows(): BrowserWindow[] {
    // Derived from the registry on each call and limited to direct children; destroy() reaches
    // deeper ones by recursion.
    return registry.windows.filter((w) => !w.isDestroyed() && w.parent === this);
  }

  isModal(): boolean {
    return Boolean(this.options.modal && this.parent);
  }

  // --- closing --------------------------------------------------------------------------

  /** Asks the window to close: "close" may be cancelled; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = createEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    // The page is asked only if no "close" listener cancelled. An immediate answer keeps close()
    // synchronous; a promise postpones the destruction until it resolves.
    const unload = this.webContents.askBeforeUnload();
    if (unload instanceof Promise) {
      void unload.then((allowed) => {
        if (allowed) this.destroy();
      });
      return;
    }
    if (!unload) return;
    this.destroy();
  }

  /**
   * Skips the "close" event and the page's say. During a registry reset the listeners go first, so
   * tearing down does not run their code.
   */
  destroy(): void {
    if (this.destroyed) return;
    if (registry.resetting) this.removeAllListeners();
    // Children go while this window is still registered, so the last-window check below cannot
    // succeed for a child.
    for (const child of this.getChildWindows()) child.destroy();
    // Set before events and page closing, so a call that leads back here returns at once.
    this.destroyed = true;
    this.blur();
    this.visible = false;
    // Loops over a copy because removeChildView() shortens the live array.
    for (const view of [...this.contentView.children]) {
      this.contentView.removeChildView(view);
      if (registry.resetting) view.webContents.destroyQuietly();
      else view.webContents.close();
    }
    if (registry.resetting) this.webContents.destroyQuietly();
    else this.webContents.close();
    const at = registry.windows.indexOf(this);
    if (at >= 0) registry.windows.splice(at, 1);
    // Raised after removal from the registry, so a listener that lists the windows no longer finds
    // this one.
    this.emit("closed");
    if (registry.windows.length === 0 && !registry.resetting && !app.isQuitting() && app.exitCode === undefined) {
      // Without a listener the application quits when its last window has closed.
      if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
      else app.quit();
    }
  }
}

// Lets other modules open a window through the registry without importing this one; it works once
// this module has loaded.
registry.openWindow = (options) => new BrowserWindow(options as BrowserWindowConstructorOptions);

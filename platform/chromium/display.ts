// The screen side of the chromium backend. The pages keep running in the headless engine; each shown platform
// window gets an app window of a second, headful Chromium, which draws every visible view of that window at its
// bounds and in its order from the view's screencast (frames only when the view changed; transparent views keep
// their alpha), the window's questions and pop-up menus over them, and the tooltip and cursor under the pointer.
// Pointer and wheel input go to the topmost visible view under the pointer (the pressed view keeps it until the
// buttons are released), keys to the focused view once the accelerators had their turn.
import { CdpConnection, type CdpEvent } from "./cdp.ts";
import { ChromiumPage } from "./backend.ts";
import { DISPLAY_BINDING, DISPLAY_PAGE } from "./display-page.ts";
import {
  acceleratorOf,
  contextMenuParams,
  hoverAt,
  MODIFIER,
  sendComposition,
  sendKey,
  sendPointer,
  sendPointerLeft,
  sendText,
  stillFrame,
  streamFrames,
  watchContextMenu,
  type DisplayKey,
  type DisplayPointer,
} from "./page-input.ts";
import { onScreenChange, registry } from "../registry.ts";
import { createEvent } from "../runtime.ts";
import { dialog, type Question, type QuestionAnswer, type QuestionPresenter } from "../dialog.ts";
import { dispatchAccelerator, menuState, type Menu, type MenuItem, type PopupOptions, type PopupPresenter } from "../menu.ts";
import type { BrowserWindow } from "../window.ts";
import type { WebContentsView } from "../view.ts";

interface ViewEntry {
  id: number;
  view: WebContentsView;
  page: ChromiumPage;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
  transparent: boolean;
  streaming: boolean;
  /** Where the page's frames go while this display window draws it. */
  onFrame: (data: string) => void;
}

interface Shown {
  window: BrowserWindow;
  cdp: CdpConnection;
  sessionId: string;
  views: Map<number, ViewEntry>;
  layout: string;
  bounds: string;
  background: string;
  /** Input handed on in the order it came. */
  queue: Promise<void>;
  pointer: { x: number; y: number };
  hovered: ViewEntry | undefined;
  captured: ViewEntry | undefined;
  clicked: ViewEntry | undefined;
  /** Keys an accelerator took: their release is not handed on either. */
  taken: Set<string>;
  hoverPending: boolean;
  hoverAgain: boolean;
  questions: Map<number, { question: Question; resolve: (answer: QuestionAnswer) => void }>;
  menus: Map<number, Menu>;
}

type DisplayInput =
  | DisplayKey
  | DisplayPointer
  | { type: "mouseLeave" | "compositionStart" | "windowFocus" | "windowBlur" }
  | { type: "compositionUpdate"; text: string; selectionStart: number; selectionEnd: number }
  | { type: "compositionEnd" | "paste"; text: string }
  | { type: "answer"; id: number; response: number; checkboxChecked: boolean; text?: string }
  | { type: "menuChoose"; id: number; path: number[] }
  | { type: "menuClose"; id: number };

interface MenuEntry {
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
  accelerator: string;
  toolTip: string;
  path: number[];
  submenu?: MenuEntry[];
}

/** An accelerator as a Linux menu shows it. */
function shownAccelerator(accelerator: string | undefined): string {
  return (accelerator ?? "").replace(/^(CommandOrControl|CmdOrCtrl|Control|Ctrl)\b/i, "Ctrl").replace(/\+([a-z])$/, (_, k: string) => `+${k.toUpperCase()}`);
}

function menuEntries(menu: Menu, prefix: number[] = []): MenuEntry[] {
  const entries: MenuEntry[] = [];
  menu.items.forEach((item, index) => {
    if (!item.visible) return;
    const path = [...prefix, index];
    let submenu: MenuEntry[] | undefined;
    if (item.submenu) {
      item.submenu.emit("menu-will-show", createEvent());
      submenu = menuEntries(item.submenu, path);
    }
    entries.push({ label: item.label, type: item.type, enabled: item.enabled, checked: item.checked, accelerator: shownAccelerator(item.accelerator), toolTip: item.toolTip, path, submenu });
  });
  return entries;
}

export class DisplayWindows implements QuestionPresenter, PopupPresenter {
  private shown = new Map<BrowserWindow, Promise<Shown | undefined>>();
  private stopWatching: () => void;
  /** A pass over the windows runs; another one is owed when a change came meanwhile. */
  private syncing = false;
  private syncAgain = false;
  private nextId = 1;
  private closing = false;
  /** Shown windows, for tests and the log. */
  readonly opened: string[] = [];

  constructor(private readonly options: { executablePath: string; display: string; log: (message: string) => void }) {
    // The windows are followed as they change (nothing is looked at while nothing changes).
    this.stopWatching = onScreenChange(() => this.scheduleSync());
    this.scheduleSync();
    dialog.setPresenter(this);
    menuState.presenter = this;
  }

  /** One pass over the windows after the current task, however many changes came in it. */
  private scheduleSync(): void {
    if (this.closing) return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    setImmediate(() => {
      void (async () => {
        do {
          this.syncAgain = false;
          await this.sync().catch((error: unknown) => this.options.log(`the display windows could not follow a change: ${error instanceof Error ? error.message : String(error)}`));
        } while (this.syncAgain && !this.closing);
        this.syncing = false;
      })();
    });
  }

  private async sync(): Promise<void> {
    for (const win of registry.windows) {
      if (!win.isDestroyed() && win.isVisible()) this.shownFor(win);
    }
    for (const [win, pending] of this.shown) {
      const shown = await pending;
      if (!shown) continue;
      if (win.isDestroyed() || !win.isVisible()) {
        // A hidden window's display window goes; it comes back when the window is shown again.
        this.shown.delete(win);
        this.dismiss(shown);
        void shown.cdp.close();
        continue;
      }
      await this.follow(shown).catch(() => undefined);
      await this.relayout(shown).catch(() => undefined);
    }
  }

  private shownFor(win: BrowserWindow): Promise<Shown | undefined> {
    let pending = this.shown.get(win);
    if (!pending) {
      const opening: Promise<Shown | undefined> = this.open(win).catch((error: unknown) => {
        this.options.log(`the display window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
        // Tried again a second later, while the window stays shown.
        setTimeout(() => {
          if (this.shown.get(win) !== opening) return;
          this.shown.delete(win);
          this.scheduleSync();
        }, 1000).unref();
        return undefined;
      });
      pending = opening;
      this.shown.set(win, pending);
    }
    return pending;
  }

  private evaluate(shown: Shown, expression: string): Promise<unknown> {
    return shown.cdp.send("Runtime.evaluate", { expression }, shown.sessionId).catch(() => undefined);
  }

  /** Keeps the display window at its platform window's place and size. */
  private async follow(shown: Shown): Promise<void> {
    const background = shown.window.getBackgroundColor();
    if (background !== shown.background) {
      shown.background = background;
      await this.evaluate(shown, `window.__background(${JSON.stringify(background)})`);
    }
    const b = shown.window.getContentBounds();
    const text = `${b.x},${b.y},${b.width},${b.height}`;
    if (text === shown.bounds) return;
    shown.bounds = text;
    const { windowId } = await shown.cdp.send("Browser.getWindowForTarget", {}, shown.sessionId);
    await shown.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  }

  private async open(win: BrowserWindow): Promise<Shown> {
    const bounds = win.getContentBounds();
    const cdp = await CdpConnection.launch({
      executablePath: this.options.executablePath,
      headless: false,
      display: this.options.display,
      args: [
        `--window-position=${bounds.x},${bounds.y}`,
        `--window-size=${bounds.width},${bounds.height}`,
        "--app=data:text/html,",
        "--force-device-scale-factor=1",
        // The window is the client's, not a browser's: no pinch zoom, no swipe navigation, no spelling menu.
        "--disable-pinch",
        "--overscroll-history-navigation=0",
      ],
    });
    const { targetInfos } = await cdp.send("Target.getTargets");
    const target = (targetInfos as Array<{ targetId: string; type: string }>).find((t) => t.type === "page");
    if (!target) throw new Error("the display browser has no window");
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const sid = String(sessionId);
    const shown: Shown = {
      window: win,
      cdp,
      sessionId: sid,
      views: new Map(),
      layout: "",
      bounds: `${bounds.x},${bounds.y},${bounds.width},${bounds.height}`,
      background: "",
      queue: Promise.resolve(),
      pointer: { x: Math.round(bounds.width / 2), y: Math.round(bounds.height / 2) },
      hovered: undefined,
      captured: undefined,
      clicked: undefined,
      taken: new Set(),
      hoverPending: false,
      hoverAgain: false,
      questions: new Map(),
      menus: new Map(),
    };
    cdp.on("event", (event: CdpEvent) => {
      if (event.sessionId !== sid) return;
      if (event.method === "Runtime.bindingCalled" && event.params.name === DISPLAY_BINDING) this.onInput(shown, String(event.params.payload));
      // The display browser's own close keys: the platform window decides, as by its own close button.
      if (event.method === "Page.javascriptDialogOpening") {
        void cdp.send("Page.handleJavaScriptDialog", { accept: false }, sid).catch(() => undefined);
        if (event.params.type === "beforeunload" && !win.isDestroyed()) win.close();
      }
      // Nothing but the display page is ever shown in the window.
      if (event.method === "Page.frameRequestedNavigation") void cdp.send("Page.stopLoading", {}, sid).catch(() => undefined);
    });
    await cdp.send("Runtime.enable", {}, sid);
    await cdp.send("Page.enable", {}, sid);
    await cdp.send("Runtime.addBinding", { name: DISPLAY_BINDING }, sid);
    await cdp.send("Runtime.evaluate", { expression: `document.open(); document.write(${JSON.stringify(DISPLAY_PAGE)}); document.close();` }, sid);
    // The user closed the display window: the platform window is asked to close, as by its own close button.
    cdp.once("exit", () => {
      this.dismiss(shown);
      if (this.shown.has(win) && !win.isDestroyed() && win.isVisible() && !this.closing) {
        this.shown.delete(win);
        win.close();
      }
    });
    this.opened.push(win.getTitle());
    this.options.log(`the window "${win.getTitle()}" is shown on display ${this.options.display}`);
    return shown;
  }

  /** The window's views that the engine draws, bottom to top, as the window orders them now. */
  private currentViews(shown: Shown): Array<{ view: WebContentsView; page: ChromiumPage }> {
    return shown.window.contentView.children
      .map((view) => ({ view, page: view.webContents.isDestroyed() ? undefined : view.webContents.getPageInstance() }))
      .filter((v): v is { view: WebContentsView; page: ChromiumPage } => v.page instanceof ChromiumPage);
  }

  private async relayout(shown: Shown): Promise<void> {
    const views = this.currentViews(shown);
    const layout = views.map(({ view }) => ({ id: view.webContents.id, ...view.getBounds(), visible: view.getVisible() }));
    const text = JSON.stringify(layout);
    if (text === shown.layout) return;
    shown.layout = text;
    // The layers first, so that the first frames of a new view have a place to go.
    await this.evaluate(shown, `window.__layout(${text})`);
    const seen = new Set<number>();
    for (const { view, page } of views) {
      const id = view.webContents.id;
      seen.add(id);
      let entry = shown.views.get(id);
      if (!entry) {
        const transparent = view.webContents.webPreferences.transparent === true;
        const format = transparent ? "png" : "jpeg";
        const onFrame = (data: string) => void this.evaluate(shown, `window.__frame(${id}, ${JSON.stringify(data)}, "${format}")`);
        entry = { id, view, page, ...view.getBounds(), visible: false, transparent, streaming: false, onFrame };
        shown.views.set(id, entry);
        page.onFrame = onFrame;
      }
      Object.assign(entry, view.getBounds());
      entry.visible = view.getVisible();
      if (entry.visible !== entry.streaming) void this.stream(shown, entry, entry.visible);
    }
    for (const [id, entry] of [...shown.views]) {
      if (seen.has(id)) continue;
      shown.views.delete(id);
      this.forget(shown, entry);
    }
  }

  /** A hidden view sends no frames; shown again, it is drawn once as it is now and then streams its changes. */
  private async stream(shown: Shown, entry: ViewEntry, on: boolean): Promise<void> {
    entry.streaming = on;
    await streamFrames(entry.page, on, entry.transparent).catch(() => undefined);
    if (!on) return;
    const data = await stillFrame(entry.page, entry.transparent).catch(() => undefined);
    if (data && entry.streaming) await this.evaluate(shown, `window.__frame(${entry.id}, ${JSON.stringify(data)}, "${entry.transparent ? "png" : "jpeg"}")`);
  }

  // --- input ---------------------------------------------------------------------------------

  private onInput(shown: Shown, payload: string): void {
    let input: DisplayInput;
    try {
      input = JSON.parse(payload) as DisplayInput;
    } catch {
      return;
    }
    if (input.type === "answer") return this.answered(shown, input.id, { response: input.response, checkboxChecked: input.checkboxChecked, text: input.text });
    if (input.type === "menuChoose" || input.type === "menuClose") return this.menuDone(shown, input.id, input.type === "menuChoose" ? input.path : undefined);
    if (input.type === "windowFocus") {
      if (!shown.window.isDestroyed()) shown.window.focus();
      return;
    }
    if (input.type === "windowBlur" || input.type === "compositionStart") return;
    shown.queue = shown.queue.then(() => this.handOn(shown, input)).catch(() => undefined);
  }

  /** The topmost visible view under a point, in the window's order now. */
  private viewAt(shown: Shown, x: number, y: number): ViewEntry | undefined {
    const order = this.currentViews(shown).map(({ view }) => shown.views.get(view.webContents.id));
    for (let i = order.length - 1; i >= 0; i--) {
      const v = order[i];
      if (v && v.visible && x >= v.x && y >= v.y && x < v.x + v.width && y < v.y + v.height) return v;
    }
    return undefined;
  }

  /** Where keys go: the focused page when this window shows it, else the view clicked last, else the topmost. */
  private keyTarget(shown: Shown): ViewEntry | undefined {
    const focused = registry.focusedContents;
    const entries = [...shown.views.values()].filter((v) => v.visible && !v.view.webContents.isDestroyed());
    return (
      entries.find((v) => v.view.webContents === focused) ??
      (shown.clicked && entries.includes(shown.clicked) ? shown.clicked : undefined) ??
      this.currentViews(shown).map(({ view }) => shown.views.get(view.webContents.id)).filter((v): v is ViewEntry => !!v && v.visible).pop()
    );
  }

  private async handOn(shown: Shown, input: DisplayInput): Promise<void> {
    switch (input.type) {
      case "keyDown":
      case "keyUp":
        return this.key(shown, input);
      case "compositionUpdate": {
        const target = this.keyTarget(shown);
        if (target) await sendComposition(target.page, input.text, input.selectionStart, input.selectionEnd);
        return;
      }
      case "compositionEnd":
      case "paste": {
        const target = this.keyTarget(shown);
        if (target && input.text) await sendText(target.page, input.text);
        return;
      }
      case "mouseLeave":
        if (shown.hovered && !shown.captured) await sendPointerLeft(shown.hovered.page);
        shown.hovered = undefined;
        void this.evaluate(shown, `window.__hover("default", "", 0, 0)`);
        return;
      case "mouseDown":
      case "mouseUp":
      case "mouseMove":
      case "mouseWheel":
        return this.pointer(shown, input);
      default:
    }
  }

  private async key(shown: Shown, key: DisplayKey): Promise<void> {
    const target = this.keyTarget(shown);
    const id = `${key.code}|${key.key}`;
    if (key.type === "keyUp" && shown.taken.delete(id)) return;
    if (key.type === "keyDown") {
      const contents = target?.view.webContents;
      if (contents && !contents.isDestroyed()) {
        const event = createEvent();
        contents.emit("before-input-event", event, {
          type: "keyDown",
          key: key.key,
          code: key.code,
          isAutoRepeat: key.repeat,
          shift: Boolean(key.modifiers & MODIFIER.shift),
          control: Boolean(key.modifiers & MODIFIER.control),
          alt: Boolean(key.modifiers & MODIFIER.alt),
          meta: Boolean(key.modifiers & MODIFIER.meta),
        });
        if (event.defaultPrevented) {
          shown.taken.add(id);
          return;
        }
      }
      const accelerator = acceleratorOf(key);
      if (accelerator && dispatchAccelerator(accelerator, shown.window.isDestroyed() ? undefined : shown.window) !== null) {
        shown.taken.add(id);
        return;
      }
    }
    if (target) await sendKey(target.page, key);
  }

  private async pointer(shown: Shown, pointer: DisplayPointer): Promise<void> {
    shown.pointer = { x: pointer.x, y: pointer.y };
    const under = this.viewAt(shown, pointer.x, pointer.y);
    const target = shown.captured ?? under;
    if (!shown.captured && under !== shown.hovered) {
      // A view hidden meanwhile is hidden in the engine too, where the pointer's moves wait for a frame that never comes.
      if (shown.hovered?.visible) await sendPointerLeft(shown.hovered.page).catch(() => undefined);
      shown.hovered = under;
    }
    if (!target) return;
    if (pointer.type === "mouseDown") {
      shown.captured = target;
      shown.clicked = target;
      const contents = target.view.webContents;
      if (!contents.isDestroyed() && !contents.isFocused()) contents.focus();
    }
    // A right press opens the page's context menu; one the page does not cancel is the view's `context-menu` event.
    const menu = pointer.type === "mouseDown" && pointer.button === 2;
    if (menu) await watchContextMenu(target.page).catch(() => undefined);
    await sendPointer(target.page, pointer, pointer.x - target.x, pointer.y - target.y);
    if (menu) {
      const params = await contextMenuParams(target.page).catch(() => undefined);
      const contents = target.view.webContents;
      if (params && !contents.isDestroyed()) contents.emit("context-menu", createEvent(), params);
    }
    if (pointer.type === "mouseUp" && pointer.buttons === 0) shown.captured = undefined;
    if (pointer.type === "mouseMove") this.hover(shown);
  }

  /** The cursor shape and tooltip of the view under the pointer, asked once at a time. */
  private hover(shown: Shown): void {
    if (shown.hoverPending) {
      shown.hoverAgain = true;
      return;
    }
    const target = shown.hovered;
    if (!target) return;
    shown.hoverPending = true;
    const { x, y } = shown.pointer;
    void hoverAt(target.page, x - target.x, y - target.y)
      .then(({ cursor, title }) => this.evaluate(shown, `window.__hover(${JSON.stringify(cursor)}, ${JSON.stringify(title)}, ${x}, ${y})`))
      .catch(() => undefined)
      .finally(() => {
        shown.hoverPending = false;
        if (shown.hoverAgain) {
          shown.hoverAgain = false;
          this.hover(shown);
        }
      });
  }

  // --- questions -----------------------------------------------------------------------------

  /** The shown window a question or menu for `window` appears in: that window, else the focused or first shown one. */
  private windowFor(window: BrowserWindow | null | undefined): BrowserWindow | undefined {
    const visible = (w: BrowserWindow | null | undefined): w is BrowserWindow => !!w && !w.isDestroyed() && w.isVisible();
    if (visible(window)) return window;
    if (visible(registry.focusedWindow)) return registry.focusedWindow;
    return registry.windows.find(visible);
  }

  ask(window: BrowserWindow | null, question: Question, signal?: AbortSignal): Promise<QuestionAnswer> | undefined {
    if (this.closing) return undefined;
    const win = this.windowFor(window);
    if (!win) return undefined;
    const id = this.nextId++;
    return this.shownFor(win).then(
      (shown) =>
        new Promise<QuestionAnswer>((resolve) => {
          if (!shown) {
            this.options.log(`[dialog] "${question.message}" could not be shown: answered "${question.buttons[question.cancelId] ?? question.cancelId}"`);
            resolve({ response: question.cancelId, checkboxChecked: false });
            return;
          }
          shown.questions.set(id, { question, resolve });
          if (signal) {
            const abort = () => this.answered(shown, id, { response: question.cancelId, checkboxChecked: false });
            if (signal.aborted) abort();
            else signal.addEventListener("abort", abort, { once: true });
          }
          if (shown.questions.has(id)) void this.evaluate(shown, `window.__question(${JSON.stringify({ id, ...question })})`);
        }),
    );
  }

  private answered(shown: Shown, id: number, answer: QuestionAnswer): void {
    const pending = shown.questions.get(id);
    if (!pending) return;
    shown.questions.delete(id);
    void this.evaluate(shown, `window.__closeQuestion(${id})`);
    const response = Number.isInteger(answer.response) && answer.response >= 0 && answer.response < pending.question.buttons.length ? answer.response : pending.question.cancelId;
    pending.resolve({ response, checkboxChecked: answer.checkboxChecked === true, text: typeof answer.text === "string" ? answer.text : undefined });
  }

  /** The window went: its open questions are turned down, its menus closed. */
  /** The display window goes: its questions are cancelled, its menus closed, and its views stop streaming. */
  private dismiss(shown: Shown): void {
    for (const [id, { question }] of [...shown.questions]) this.answered(shown, id, { response: question.cancelId, checkboxChecked: false });
    for (const menu of [...shown.menus.values()]) menu.closePopup();
    shown.menus.clear();
    for (const entry of shown.views.values()) this.forget(shown, entry);
    shown.views.clear();
  }

  /** A view no longer drawn in this display window sends it no frames. */
  private forget(shown: Shown, entry: ViewEntry): void {
    entry.streaming = false;
    if (entry.page.onFrame === entry.onFrame) entry.page.onFrame = undefined;
    void streamFrames(entry.page, false, entry.transparent).catch(() => undefined);
    for (const key of ["hovered", "captured", "clicked"] as const) if (shown[key] === entry) shown[key] = undefined;
  }

  // --- pop-up menus --------------------------------------------------------------------------

  show(menu: Menu, options: PopupOptions): void {
    const win = this.windowFor(options.window);
    if (!win || this.closing) return;
    const id = this.nextId++;
    void this.shownFor(win).then((shown) => {
      if (!shown || !menu.isOpen()) return;
      shown.menus.set(id, menu);
      const x = options.x ?? shown.pointer.x;
      const y = options.y ?? shown.pointer.y;
      void this.evaluate(shown, `window.__menu(${JSON.stringify({ id, x, y, items: menuEntries(menu) })})`);
    });
  }

  hide(menu: Menu): void {
    for (const pending of this.shown.values()) {
      void pending.then((shown) => {
        if (!shown) return;
        for (const [id, open] of shown.menus) {
          if (open !== menu) continue;
          shown.menus.delete(id);
          void this.evaluate(shown, `window.__closeMenu(${id})`);
        }
      });
    }
  }

  private menuDone(shown: Shown, id: number, path: number[] | undefined): void {
    const menu = shown.menus.get(id);
    if (!menu) return;
    shown.menus.delete(id);
    let item: MenuItem | undefined;
    let items = menu.items;
    for (const index of path ?? []) {
      item = items[index];
      items = item?.submenu?.items ?? [];
    }
    if (item && !item.submenu && item.enabled && item.visible) item.click({}, shown.window.isDestroyed() ? undefined : shown.window);
    menu.closePopup();
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stopWatching();
    if (menuState.presenter === this) menuState.presenter = undefined;
    dialog.setPresenter(undefined);
    for (const pending of this.shown.values()) {
      const shown = await pending;
      if (!shown) continue;
      this.dismiss(shown);
      await shown.cdp.close();
    }
    this.shown.clear();
  }
}

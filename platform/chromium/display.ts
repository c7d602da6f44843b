// The screen side of the chromium backend. The pages keep running in the headless engine; each
// shown platform window gets an app window of a second, headful Chromium, which draws every
// visible view of that window at its bounds and in its order from the view's screencast, and
// hands pointer, wheel and key input back to the topmost view under the pointer.
import { CdpConnection, type CdpEvent } from "./cdp.ts";
import { ChromiumPage } from "./backend.ts";
import { registry } from "../registry.ts";
import type { BrowserWindow } from "../window.ts";

const DISPLAY_BINDING = "__quorviaDisplayInput";

const DISPLAY_PAGE = `<!doctype html><html><head><style>
html,body{margin:0;padding:0;overflow:hidden;background:#fff;width:100vw;height:100vh}
img{position:absolute;display:block;user-select:none;-webkit-user-drag:none;pointer-events:none}
</style></head><body><script>
const layers = new Map();
window.__layout = (views) => {
  const keep = new Set(views.map((v) => v.id));
  for (const [id, img] of layers) if (!keep.has(id)) { img.remove(); layers.delete(id); }
  views.forEach((v, z) => {
    let img = layers.get(v.id);
    if (!img) { img = document.createElement("img"); layers.set(v.id, img); document.body.appendChild(img); }
    Object.assign(img.style, { left: v.x + "px", top: v.y + "px", width: v.width + "px", height: v.height + "px", zIndex: String(z), display: v.visible ? "block" : "none" });
  });
};
window.__frame = (id, data) => { const img = layers.get(id); if (img) img.src = "data:image/jpeg;base64," + data; };
const post = (e, type) => window.${DISPLAY_BINDING}(JSON.stringify({ type, x: e.clientX, y: e.clientY, button: e.button, deltaX: e.deltaX || 0, deltaY: e.deltaY || 0, key: e.key, clickCount: e.detail || 1 }));
addEventListener("mousedown", (e) => post(e, "mouseDown"));
addEventListener("mouseup", (e) => post(e, "mouseUp"));
addEventListener("mousemove", (e) => post(e, "mouseMove"));
addEventListener("wheel", (e) => { e.preventDefault(); post(e, "mouseWheel"); }, { passive: false });
addEventListener("keydown", (e) => { e.preventDefault(); post(e, "keyDown"); });
addEventListener("keyup", (e) => { e.preventDefault(); post(e, "keyUp"); });
</script></body></html>`;

interface Shown {
  window: BrowserWindow;
  cdp: CdpConnection;
  sessionId: string;
  views: Map<number, { page: ChromiumPage; x: number; y: number; width: number; height: number; visible: boolean }>;
  layout: string;
  bounds: string;
}

export class DisplayWindows {
  private shown = new Map<BrowserWindow, Promise<Shown | undefined>>();
  private timer: NodeJS.Timeout;
  /** Shown windows, for tests and the log. */
  readonly opened: string[] = [];

  constructor(private readonly options: { executablePath: string; display: string; log: (message: string) => void }) {
    this.timer = setInterval(() => void this.sync(), 100);
    this.timer.unref();
  }

  private async sync(): Promise<void> {
    for (const win of registry.windows) {
      if (win.isDestroyed() || !win.isVisible() || this.shown.has(win)) continue;
      this.shown.set(win, this.open(win).catch((error: unknown) => {
        this.options.log(`the display window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }));
    }
    for (const [win, pending] of this.shown) {
      const shown = await pending;
      if (!shown) continue;
      if (win.isDestroyed() || !win.isVisible()) {
        // A hidden window's display window goes; it comes back when the window is shown again.
        this.shown.delete(win);
        void shown.cdp.close();
        continue;
      }
      await this.follow(shown).catch(() => undefined);
      await this.relayout(shown).catch(() => undefined);
      // A static page sends few screencast frames, and none when it changed while not painting: a still
      // picture of each shown view now and then keeps the window right.
      if (++this.ticks % 5 === 0) await this.refresh(shown).catch(() => undefined);
    }
  }

  private ticks = 0;

  /** Keeps the display window at its platform window's place and size. */
  private async follow(shown: Shown): Promise<void> {
    const b = shown.window.getContentBounds();
    const text = `${b.x},${b.y},${b.width},${b.height}`;
    if (text === shown.bounds) return;
    shown.bounds = text;
    const { windowId } = await shown.cdp.send("Browser.getWindowForTarget", {}, shown.sessionId);
    await shown.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  }

  private async refresh(shown: Shown): Promise<void> {
    for (const [id, entry] of shown.views) {
      if (!entry.visible) continue;
      const data = await entry.page.snapshot();
      await shown.cdp.send("Runtime.evaluate", { expression: `window.__frame(${id}, ${JSON.stringify(data)})` }, shown.sessionId);
    }
  }

  private async open(win: BrowserWindow): Promise<Shown> {
    const bounds = win.getContentBounds();
    const cdp = await CdpConnection.launch({
      executablePath: this.options.executablePath,
      headless: false,
      display: this.options.display,
      args: [`--window-position=${bounds.x},${bounds.y}`, `--window-size=${bounds.width},${bounds.height}`, "--app=data:text/html,", "--force-device-scale-factor=1"],
    });
    const { targetInfos } = await cdp.send("Target.getTargets");
    const target = (targetInfos as Array<{ targetId: string; type: string }>).find((t) => t.type === "page");
    if (!target) throw new Error("the display browser has no window");
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const sid = String(sessionId);
    await cdp.send("Runtime.enable", {}, sid);
    await cdp.send("Runtime.addBinding", { name: DISPLAY_BINDING }, sid);
    await cdp.send("Runtime.evaluate", { expression: `document.open(); document.write(${JSON.stringify(DISPLAY_PAGE)}); document.close();` }, sid);
    const shown: Shown = { window: win, cdp, sessionId: sid, views: new Map(), layout: "", bounds: `${bounds.x},${bounds.y},${bounds.width},${bounds.height}` };
    cdp.on("event", (event: CdpEvent) => {
      if (event.method === "Runtime.bindingCalled" && event.params.name === DISPLAY_BINDING) this.onInput(shown, String(event.params.payload));
    });
    // The user closed the display window: the platform window is asked to close, as by its own close button.
    cdp.once("exit", () => {
      if (this.shown.has(win) && !win.isDestroyed() && win.isVisible() && !this.closing) {
        this.shown.delete(win);
        win.close();
      }
    });
    this.opened.push(win.getTitle());
    this.options.log(`the window "${win.getTitle()}" is shown on display ${this.options.display}`);
    return shown;
  }

  private async relayout(shown: Shown): Promise<void> {
    const views = shown.window.contentView.children
      .map((view) => ({ view, page: view.webContents.isDestroyed() ? undefined : view.webContents.getPageInstance() }))
      .filter((v): v is { view: (typeof v)["view"]; page: ChromiumPage } => v.page instanceof ChromiumPage);
    const layout = views.map(({ view }) => ({ id: view.webContents.id, ...view.getBounds(), visible: view.getVisible() }));
    const text = JSON.stringify(layout);
    if (text === shown.layout) return;
    shown.layout = text;
    // The layers first, so that the first frames of a new view have a place to go.
    await shown.cdp.send("Runtime.evaluate", { expression: `window.__layout(${text})` }, shown.sessionId);
    const seen = new Set<number>();
    for (const { view, page } of views) {
      const id = view.webContents.id;
      seen.add(id);
      const entry = { page, ...view.getBounds(), visible: view.getVisible() };
      if (!shown.views.has(id)) {
        page.onFrame = (data) => {
          void shown.cdp.send("Runtime.evaluate", { expression: `window.__frame(${id}, ${JSON.stringify(data)})` }, shown.sessionId).catch(() => undefined);
        };
        void page.screencast(true);
      }
      shown.views.set(id, entry);
    }
    for (const id of [...shown.views.keys()]) if (!seen.has(id)) shown.views.delete(id);
  }

  private onInput(shown: Shown, payload: string): void {
    let input: { type: string; x: number; y: number; button: number; deltaX: number; deltaY: number; key: string; clickCount: number };
    try {
      input = JSON.parse(payload);
    } catch {
      return;
    }
    // The topmost visible view under the pointer gets it (keys go to the same one).
    const entries = [...shown.views.values()].reverse();
    const target = entries.find((v) => v.visible && input.x >= v.x && input.y >= v.y && input.x < v.x + v.width && input.y < v.y + v.height);
    if (!target) return;
    const buttons = ["left", "middle", "right"];
    void target.page.dispatchInput({
      type: input.type,
      x: input.x - target.x,
      y: input.y - target.y,
      button: buttons[input.button] ?? "left",
      deltaX: input.deltaX,
      deltaY: input.deltaY,
      clickCount: input.clickCount,
      keyCode: input.key,
    });
  }

  private closing = false;

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.timer);
    for (const pending of this.shown.values()) {
      const shown = await pending;
      if (shown) await shown.cdp.close();
    }
    this.shown.clear();
  }
}

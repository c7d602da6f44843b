// The display window on a real X server (Xvfb) driven with real X input (xdotool): views drawn at their bounds and
// in their order, transparent ones over what lies below; the pointer handed to the topmost view under it, keys to
// the focused view after the accelerators; questions and pop-up menus drawn in the window and answered there; the
// display browser's own menus never shown. What is on the screen is read from Xvfb's frame buffer.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BrowserWindow, dialog, globalShortcut, Menu, WebContentsView } from "../index.ts";
import { platformDriver } from "../driver.ts";
import { setPageBackend } from "../page-backend.ts";
import { headlessPageBackend } from "../headless-page.ts";
import { ChromiumBackend } from "./backend.ts";
import { DisplayWindows } from "./display.ts";
import { locateChromium } from "./locate.ts";
import type { CdpConnection } from "./cdp.ts";
import { readXwd, type Screen } from "../../test/fixtures/xwd.ts";
import { alive, cpuShareOver, descendants, readProc } from "../../test/fixtures/process-tree.ts";

let xvfb: ChildProcess;
let display: string;
let fb: string;
let backend: ChromiumBackend;
let windows: DisplayWindows;
let chromium: string;

beforeAll(async () => {
  const found = locateChromium();
  if ("missing" in found) throw new Error(found.missing);
  chromium = found.path;
  fb = mkdtempSync(join(tmpdir(), "qv-display-fb-"));
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp", "-fbdir", fb], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  display = await new Promise<string>((resolve, reject) => {
    (xvfb.stdio[3] as Readable).once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  platformDriver.reset();
  backend = await ChromiumBackend.start({ executablePath: chromium });
  setPageBackend(backend);
  platformDriver.emitReady();
  windows = new DisplayWindows({ executablePath: chromium, display, log: (line) => line.includes("could not") && console.error(line) });
  atRest = await vi.waitFor(async () => {
    const first = await census();
    await new Promise((r) => setTimeout(r, 500));
    expect(await census()).toEqual(first);
    return first;
  }, { timeout: 20_000, interval: 100 });
}, 60_000);

/** What the engine holds (its targets by type) and the processes below the test's, by their type, from /proc. */
async function census(): Promise<{ targets: Record<string, number>; processes: Record<string, number> }> {
  const count = (names: string[]) => names.reduce<Record<string, number>>((all, name) => ({ ...all, [name]: (all[name] ?? 0) + 1 }), {});
  const { targetInfos } = await backend.cdp.send("Target.getTargets");
  const kinds = descendants(process.pid).filter(alive).map((pid) => /--type=([\w-]+)/.exec(readProc(`/proc/${pid}/cmdline`).replaceAll("\0", " "))?.[1] ?? "browser");
  return { targets: count((targetInfos as Array<{ type: string }>).map((t) => t.type)), processes: count(kinds) };
}
/** The engine and the processes as they were before any window opened. */
let atRest: Awaited<ReturnType<typeof census>>;
/** Waits until what closed windows and views held in the engine and the display has gone. */
const backAtRest = () => vi.waitFor(async () => expect(await census()).toEqual(atRest), { timeout: 10_000, interval: 100 });

afterAll(async () => {
  await windows?.close();
  setPageBackend(headlessPageBackend);
  platformDriver.reset();
  await backend?.close();
  xvfb?.kill("SIGTERM");
  rmSync(fb, { recursive: true, force: true });
});

let win: BrowserWindow | undefined;
afterEach(() => {
  win?.destroy();
  win = undefined;
  globalShortcut.unregisterAll();
});

/** Real X input on the test's display. */
const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
const click = (x: number, y: number, button = 1) => xdo("mousemove", String(x), String(y), "click", String(button));
const screen = (): Screen => readXwd(readFileSync(join(fb, "Xvfb_screen0")));
const pixel = (s: Screen, x: number, y: number) => [...s.rgb.subarray((y * s.width + x) * 3, (y * s.width + x) * 3 + 3)];
/** How many pixels of a region are near a colour. */
function count(s: Screen, region: { x: number; y: number; width: number; height: number }, test: (rgb: number[]) => boolean): number {
  let n = 0;
  for (let y = region.y; y < region.y + region.height; y++) for (let x = region.x; x < region.x + region.width; x++) if (test(pixel(s, x, y))) n++;
  return n;
}
const near = (want: number[], slack = 40) => (rgb: number[]) => rgb.every((c, i) => Math.abs(c - want[i]!) <= slack);

const page = (body: string, color = "white") =>
  `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html><body style="margin:0;background:${color}">${body}<script>window.log=[];for(const t of ["mousedown","contextmenu","keydown","mouseleave"])addEventListener(t,(e)=>log.push([t,e.key??e.button??"",e.code??""]),true)</script></body></html>`)}`;

interface ShownForTest {
  cdp: CdpConnection;
  sessionId: string;
  views: Map<number, unknown>;
}

async function showWindow(views: Array<{ url: string; bounds: { x: number; y: number; width: number; height: number }; transparent?: boolean }>) {
  win = new BrowserWindow({ x: 0, y: 0, width: 800, height: 600, show: true });
  const made: WebContentsView[] = [];
  for (const spec of views) {
    const view = new WebContentsView({ webPreferences: spec.transparent ? { transparent: true } : {} });
    win.contentView.addChildView(view);
    view.setBounds(spec.bounds);
    await view.webContents.loadURL(spec.url);
    made.push(view);
  }
  const shown = await vi.waitFor(
    async () => {
      const entry = await (windows as unknown as { shown: Map<unknown, Promise<ShownForTest | undefined>> }).shown.get(win);
      expect(entry?.views.size).toBe(views.length);
      return entry!;
    },
    { timeout: 20_000, interval: 100 },
  );
  return { views: made, shown };
}

const displayValue = async (shown: ShownForTest, expression: string) =>
  ((await shown.cdp.send("Runtime.evaluate", { expression, returnByValue: true }, shown.sessionId)).result as { value?: unknown }).value;

describe("the display window", () => {
  it("draws views in the window's order, a transparent one over what lies below, and hands the pointer to the topmost", async () => {
    const { views, shown } = await showWindow([
      { url: page("", "rgb(220,0,0)"), bounds: { x: 0, y: 0, width: 800, height: 600 } },
      // A transparent view over the lower one, with one opaque blue box: elsewhere the red shows through.
      { url: page(`<div style="position:absolute;left:100px;top:100px;width:200px;height:100px;background:rgb(0,0,220)"></div>`, "transparent"), bounds: { x: 0, y: 52, width: 800, height: 548 }, transparent: true },
    ]);
    const [below, above] = views as [WebContentsView, WebContentsView];
    await vi.waitFor(() => {
      const s = screen();
      expect(count(s, { x: 110, y: 162, width: 180, height: 80 }, near([0, 0, 220]))).toBeGreaterThan(13000);
      expect(count(s, { x: 400, y: 300, width: 200, height: 100 }, near([220, 0, 0]))).toBeGreaterThan(19000);
    }, { timeout: 10_000, interval: 100 });
    click(150, 200);
    await vi.waitFor(async () => expect(await above.webContents.executeJavaScript("log.filter(e=>e[0]==='mousedown').length")).toBe(1), { timeout: 5000 });
    click(150, 20);
    await vi.waitFor(async () => expect(await below.webContents.executeJavaScript("log.filter(e=>e[0]==='mousedown').length")).toBe(1), { timeout: 5000 });
    // Raised to the top, the lower view takes the clicks where both are.
    win!.contentView.addChildView(below);
    await vi.waitFor(() => expect(count(screen(), { x: 110, y: 162, width: 180, height: 80 }, near([220, 0, 0]))).toBeGreaterThan(13000), { timeout: 5000, interval: 100 });
    click(150, 200);
    await vi.waitFor(async () => expect(await below.webContents.executeJavaScript("log.filter(e=>e[0]==='mousedown').length")).toBe(2), { timeout: 5000 });
    expect(await above.webContents.executeJavaScript("log.filter(e=>e[0]==='mousedown').length")).toBe(1);
    // Hidden, the view on top lets the click through to the one below.
    below.setVisible(false);
    await vi.waitFor(() => expect(count(screen(), { x: 110, y: 162, width: 180, height: 80 }, near([0, 0, 220]))).toBeGreaterThan(13000), { timeout: 5000, interval: 100 });
    click(150, 200);
    await vi.waitFor(async () => expect(await above.webContents.executeJavaScript("log.filter(e=>e[0]==='mousedown').length")).toBe(2), { timeout: 5000 });
    below.setVisible(true);
    await vi.waitFor(() => expect(count(screen(), { x: 110, y: 162, width: 180, height: 80 }, near([220, 0, 0]))).toBeGreaterThan(13000), { timeout: 5000, interval: 100 });
    // A right click reaches the view; the display browser's own menu never shows (the screen stays the page's).
    click(400, 300, 3);
    await vi.waitFor(async () => expect(await below.webContents.executeJavaScript("log.filter(e=>e[0]==='contextmenu').length")).toBe(1), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 500));
    // (The pointer's own arrow covers a few pixels; a menu would cover thousands.)
    expect(count(screen(), { x: 380, y: 280, width: 300, height: 300 }, near([220, 0, 0]))).toBeGreaterThan(300 * 300 - 400);
    void shown;
  }, 60_000);

  it("raises the view's context-menu event for a right click the page does not cancel, with what lies under it", async () => {
    const body = `<a id="l" href="https://example.test/doc/1" style="position:absolute;left:50px;top:50px;width:200px;height:40px;display:block">设计稿 一</a>`
      + `<input id="f" style="position:absolute;left:50px;top:150px;width:200px;height:30px">`
      + `<div oncontextmenu="event.preventDefault()" style="position:absolute;left:50px;top:250px;width:200px;height:40px">own menu</div>`;
    const { views } = await showWindow([{ url: page(body), bounds: { x: 0, y: 40, width: 800, height: 560 } }]);
    const [view] = views as [WebContentsView];
    const raised: Array<Record<string, unknown>> = [];
    view.webContents.on("context-menu", (_event: unknown, params: Record<string, unknown>) => raised.push(params));
    const cases = [
      { at: [100, 110], want: { x: 100, y: 70, linkURL: "https://example.test/doc/1", linkText: "设计稿 一", isEditable: false, mediaType: "none" } },
      { at: [100, 205], want: { x: 100, y: 165, linkURL: "", isEditable: true } },
      { at: [400, 400], want: { x: 400, y: 360, linkURL: "", isEditable: false } },
      // The page shows a menu of its own: no event.
      { at: [100, 310], want: undefined },
    ] as const;
    for (const [i, { at, want }] of cases.entries()) {
      click(at[0], at[1], 3);
      await vi.waitFor(async () => expect(await view.webContents.executeJavaScript("log.filter(e=>e[0]==='contextmenu').length")).toBe(i + 1), { timeout: 5000 });
      if (want) await vi.waitFor(() => expect(raised.at(-1)).toMatchObject(want), { timeout: 5000 });
    }
    // Every right click the page left to the window raised exactly one event; the cancelled one none.
    await new Promise((r) => setTimeout(r, 300));
    expect(raised).toHaveLength(3);
  }, 60_000);

  it("sends keys to the view clicked last, with code and modifiers, after the accelerators had their turn", async () => {
    const field = `<input id="f" style="position:absolute;left:20px;top:20px;width:300px;height:30px">`;
    const { views, shown } = await showWindow([
      { url: page(field), bounds: { x: 0, y: 0, width: 800, height: 300 } },
      { url: page(field), bounds: { x: 0, y: 300, width: 800, height: 300 } },
    ]);
    const [upper, lower] = views as [WebContentsView, WebContentsView];
    let pressed = 0;
    globalShortcut.register("CommandOrControl+Shift+K", () => pressed++);
    click(100, 335);
    await vi.waitFor(() => expect(lower.webContents.isFocused()).toBe(true), { timeout: 5000 });
    xdo("type", "--delay", "30", "Hi there");
    xdo("key", "BackSpace", "ctrl+shift+k", "Tab");
    await vi.waitFor(async () => {
      expect(await lower.webContents.executeJavaScript("f.value")).toBe("Hi ther");
      expect(await lower.webContents.executeJavaScript("log.some(e=>e[1]==='Tab')")).toBe(true);
    }, { timeout: 5000 });
    expect(pressed).toBe(1);
    const keys = (await lower.webContents.executeJavaScript("log.filter(e=>e[0]==='keydown').map(e=>e[1]+'/'+e[2])")) as string[];
    expect(keys).toContain("H/KeyH");
    expect(keys).toContain("Backspace/Backspace");
    expect(keys).toContain("Tab/Tab");
    // The accelerator's key never reached the page.
    expect(keys.filter((k) => k.startsWith("K/") || k.startsWith("k/"))).toEqual([]);
    expect(await upper.webContents.executeJavaScript("f.value")).toBe("");
    // An input method's composition, driven in the display page through the display browser's own channel (xdotool
    // cannot drive an input method), reaches the focused field as composed and committed text.
    click(100, 35);
    await vi.waitFor(() => expect(upper.webContents.isFocused()).toBe(true), { timeout: 5000 });
    await upper.webContents.executeJavaScript("f.focus()");
    await shown.cdp.send("Input.imeSetComposition", { text: "zhong", selectionStart: 5, selectionEnd: 5 }, shown.sessionId);
    await shown.cdp.send("Input.insertText", { text: "中文" }, shown.sessionId);
    await vi.waitFor(async () => expect(await upper.webContents.executeJavaScript("f.value")).toBe("中文"), { timeout: 5000 });
  }, 60_000);

  it("draws a question in the window, answered by Enter (its default), Esc (its cancelling answer) or a click", async () => {
    const { shown } = await showWindow([{ url: page("", "rgb(0,160,0)"), bounds: { x: 0, y: 0, width: 800, height: 600 } }]);
    const options = { message: "清除缓存并重启客户端？", buttons: ["确定", "取消"], defaultId: 0, cancelId: 1 };
    for (const [keys, expected] of [[["Escape"], 1], [["Return"], 0], [["Tab", "Return"], 1]] as const) {
      const answer = dialog.showMessageBox(win!, options);
      await vi.waitFor(async () => expect(await displayValue(shown, "document.querySelectorAll('.q-modal').length")).toBe(1), { timeout: 5000 });
      // Drawn: a white box over the page, which is dimmed around it.
      await vi.waitFor(() => {
        const s = screen();
        expect(count(s, { x: 300, y: 100, width: 200, height: 40 }, near([255, 255, 255], 10))).toBeGreaterThan(6000);
        expect(count(s, { x: 300, y: 100, width: 200, height: 40 }, near([0, 160, 0], 50))).toBe(0);
        expect(count(s, { x: 20, y: 400, width: 100, height: 100 }, near([0, 120, 0], 10))).toBe(10000);
      }, { timeout: 5000 });
      xdo("mousemove", "400", "300", "key", ...keys);
      expect((await answer).response).toBe(expected);
    }
    const clicked = dialog.showMessageBox(win!, options);
    const box = await vi.waitFor(async () => {
      const rect = (await displayValue(shown, "(() => { const b = document.querySelectorAll('.q-buttons button')[1]; const r = b.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()")) as number[];
      expect(rect).toHaveLength(2);
      return rect;
    }, { timeout: 5000 });
    click(Math.round(box[0]!), Math.round(box[1]!));
    expect((await clicked).response).toBe(1);
    expect(await displayValue(shown, "document.querySelectorAll('.q-modal').length")).toBe(0);
  }, 60_000);

  it("draws a page's confirm and returns what the user chose", async () => {
    const { views, shown } = await showWindow([{ url: page(""), bounds: { x: 0, y: 0, width: 800, height: 600 } }]);
    const [view] = views as [WebContentsView];
    for (const [key, expected] of [["Return", true], ["Escape", false]] as const) {
      const answer = view.webContents.executeJavaScript("confirm('删除此文件？')");
      await vi.waitFor(async () => expect(await displayValue(shown, "document.querySelector('.q-message')?.textContent")).toBe("删除此文件？"), { timeout: 5000 });
      xdo("mousemove", "400", "300", "key", key);
      expect(await answer).toBe(expected);
    }
  }, 60_000);

  it("draws a pop-up menu at the pointer, chosen with keys or a click, closed by Esc or a click outside", async () => {
    const { shown } = await showWindow([{ url: page(""), bounds: { x: 0, y: 0, width: 800, height: 600 } }]);
    const chosen: string[] = [];
    const closed: number[] = [];
    const template = () =>
      Menu.buildFromTemplate([
        { label: "复制链接", click: () => chosen.push("copy") },
        { type: "separator" },
        { label: "重新加载", click: () => chosen.push("reload") },
      ]);
    const open = async () => {
      const menu = template();
      menu.popup({ window: win!, callback: () => closed.push(1) });
      await vi.waitFor(async () => expect(await displayValue(shown, "document.querySelectorAll('.q-menu').length")).toBe(1), { timeout: 5000 });
      return menu;
    };
    xdo("mousemove", "200", "150");
    await new Promise((r) => setTimeout(r, 200));
    await open();
    // Drawn at the pointer.
    const at = (await displayValue(shown, "(() => { const r = document.querySelector('.q-menu').getBoundingClientRect(); return [r.x, r.y]; })()")) as number[];
    expect(at).toEqual([200, 150]);
    xdo("key", "Down", "Down", "Return");
    await vi.waitFor(() => expect(chosen).toEqual(["reload"]), { timeout: 5000 });
    const menu = await open();
    xdo("key", "Escape");
    await vi.waitFor(() => expect(menu.isOpen()).toBe(false), { timeout: 5000 });
    await open();
    click(600, 500);
    await vi.waitFor(() => expect(closed).toHaveLength(3), { timeout: 5000 });
    await open();
    const item = (await displayValue(shown, "(() => { const r = document.querySelector('.q-item').getBoundingClientRect(); return [r.x + 20, r.y + r.height / 2]; })()")) as number[];
    await new Promise((r) => setTimeout(r, 350));
    click(Math.round(item[0]!), Math.round(item[1]!));
    await vi.waitFor(() => expect(chosen).toEqual(["reload", "copy"]), { timeout: 5000 });
    expect(await displayValue(shown, "document.querySelectorAll('.q-menu').length")).toBe(0);
  }, 60_000);

  it("shows the tooltip and cursor shape of what is under the pointer", async () => {
    const { shown } = await showWindow([
      { url: page(`<div title="设计稿 一" style="position:absolute;left:50px;top:50px;width:200px;height:40px;cursor:pointer">tab</div>`), bounds: { x: 0, y: 0, width: 800, height: 600 } },
    ]);
    xdo("mousemove", "100", "60", "mousemove", "101", "61");
    await vi.waitFor(async () => {
      expect(await displayValue(shown, "document.documentElement.style.cursor")).toBe("pointer");
      expect(await displayValue(shown, "getComputedStyle(document.getElementById('tip')).display + '|' + document.getElementById('tip').textContent")).toBe("block|设计稿 一");
    }, { timeout: 5000 });
    xdo("mousemove", "500", "400", "mousemove", "501", "401");
    await vi.waitFor(async () => expect(await displayValue(shown, "getComputedStyle(document.getElementById('tip')).display")).toBe("none"), { timeout: 5000 });
  }, 60_000);

  it("draws a changing page at most ~15 times a second and always its last picture; a page at rest sends none", async () => {
    // Red turning blue in 0.8 s, then at rest; beside it a square that pulses for as long as it is shown.
    const { shown, views: [resting, pulsing] } = await showWindow([
      { url: page(`<style>@keyframes turn{from{background:rgb(220,0,0)}to{background:rgb(0,0,220)}}</style><div style="position:absolute;inset:0;animation:turn .8s linear forwards"></div>`), bounds: { x: 0, y: 0, width: 400, height: 600 } },
      { url: page(`<style>@keyframes pulse{0%{opacity:.3}50%{opacity:1}100%{opacity:.3}}</style><div style="width:100px;height:100px;background:rgb(0,160,0);animation:pulse 1.5s linear infinite"></div>`), bounds: { x: 400, y: 0, width: 400, height: 600 } },
    ]);
    await vi.waitFor(() => expect(count(screen(), { x: 20, y: 20, width: 300, height: 500 }, near([0, 0, 220], 8))).toBe(300 * 500), { timeout: 5000, interval: 100 });
    // Frames drawn in the display page, per layer, over 2 s: the pulsing view's are paced; the one at rest draws its
    // last pictures at most (the last one taken, and the same as its stream encodes it once the stream is on again).
    await displayValue(shown, `(() => { const draw = window.__frame; window.drawn = {}; window.__frame = (id, ...rest) => { drawn[id] = (drawn[id] ?? 0) + 1; draw(id, ...rest); }; })()`);
    await new Promise((r) => setTimeout(r, 2000));
    const drawn = (await displayValue(shown, "window.drawn")) as Record<string, number>;
    expect(drawn[pulsing!.webContents.id]).toBeGreaterThanOrEqual(5);
    expect(drawn[pulsing!.webContents.id]).toBeLessThanOrEqual(2 * 16);
    expect(drawn[resting!.webContents.id] ?? 0).toBeLessThanOrEqual(2);
    await new Promise((r) => setTimeout(r, 1000));
    expect((await displayValue(shown, `window.drawn[${resting!.webContents.id}] ?? 0`)) as number).toBe(drawn[resting!.webContents.id] ?? 0);
  }, 60_000);

  it("hides a view that is not shown in the engine too (its document hidden, its frame callbacks stopped) and draws it again when shown", async () => {
    const counting = `<script>window.ticks=0;(function tick(){ticks++;requestAnimationFrame(tick)})()</script>`;
    const { views: [front, back] } = await showWindow([
      { url: page(counting, "rgb(220,0,0)"), bounds: { x: 0, y: 0, width: 800, height: 600 } },
      { url: page(counting, "rgb(0,0,220)"), bounds: { x: 0, y: 0, width: 800, height: 600 } },
    ]);
    // The later one is on top; hidden, it lets the other show, as the tab strip switches tabs.
    back!.setVisible(false);
    await vi.waitFor(async () => expect(await back!.webContents.executeJavaScript("document.visibilityState")).toBe("hidden"), { timeout: 5000 });
    await vi.waitFor(() => expect(count(screen(), { x: 100, y: 100, width: 200, height: 200 }, near([220, 0, 0]))).toBe(200 * 200), { timeout: 5000, interval: 100 });
    const before = (await back!.webContents.executeJavaScript("ticks")) as number;
    expect(await front!.webContents.executeJavaScript("document.visibilityState")).toBe("visible");
    await new Promise((r) => setTimeout(r, 500));
    expect(await back!.webContents.executeJavaScript("ticks")).toBe(before);
    back!.setVisible(true);
    await vi.waitFor(() => expect(count(screen(), { x: 100, y: 100, width: 200, height: 200 }, near([0, 0, 220]))).toBe(200 * 200), { timeout: 5000, interval: 100 });
    expect(await back!.webContents.executeJavaScript("document.visibilityState")).toBe("visible");
    await vi.waitFor(async () => expect(await back!.webContents.executeJavaScript("ticks")).toBeGreaterThan(before + 5), { timeout: 5000 });
  }, 60_000);

  it("leaves no engine page, engine window, display browser or renderer behind once its views and windows are closed", async () => {
    await backAtRest();
    for (let round = 0; round < 3; round++) {
      const { views } = await showWindow(Array.from({ length: 6 }, (_, i) => ({ url: page(`<h1>${round}.${i}</h1>`), bounds: { x: 0, y: 0, width: 800, height: 600 } })));
      expect((await census()).targets.page).toBeGreaterThan(atRest.targets.page! + 6);
      // Two tabs closed while the window stays (the tab strip's close), then the window with the rest.
      for (const view of views.slice(0, 2)) {
        win!.contentView.removeChildView(view);
        view.webContents.close();
      }
      await vi.waitFor(async () => expect((await census()).targets.page).toBe(atRest.targets.page! + 5), { timeout: 10_000, interval: 100 });
      win!.destroy();
      win = undefined;
      await backAtRest();
    }
  }, 90_000);

  // The aim is 2 % of a core. Measured once the earlier cases' windows have ended in the engine and the display
  // (closing them takes the engine a second or two; measured while they ended, fifteen views took 3.6-5.6 %): one
  // view 0.8-1.5 %, fifteen (one shown, thirteen hidden in the engine too) 1.8-2.9 %, most of it the engine's
  // browser process (0.8-1.4 %) and its renderers; the test's own process (the platform's side) 0-0.2 %. So a test
  // fails at 3 % with one view and 5 % with fifteen (polled pictures cost 27-31 %).
  it.each([1, 15])("costs a few %% of a core at most at idle with %i static views (measured from /proc over 10 s)", async (views) => {
    // The earlier cases' windows take a few seconds to end in the engine and the display: idle is measured after.
    await backAtRest();
    const specs = Array.from({ length: views }, (_, i) => ({ url: page(`<h1 title="设计稿 ${i}">设计稿 ${i}</h1><input value="静态">`), bounds: { x: 0, y: 52, width: 800, height: 548 } }));
    specs.unshift({ url: page("<div>top bar</div>", "rgb(40,40,40)"), bounds: { x: 0, y: 0, width: 800, height: 52 } });
    const { views: made } = await showWindow(specs);
    // One document tab shown, the others hidden, as the tab strip keeps them.
    made.slice(2).forEach((view) => view.setVisible(false));
    await new Promise((r) => setTimeout(r, 2000));
    const pids = [process.pid, ...descendants(process.pid)];
    const { share } = await cpuShareOver(pids, 10_000);
    console.log(`idle with ${views} view(s): ${(share * 100).toFixed(2)} % of a core over ${pids.length} processes`);
    expect(share).toBeLessThanOrEqual(views === 1 ? 0.03 : 0.05);
  }, 90_000);
});

// The display window on a real X server (Xvfb): views drawn at their bounds and in their order, pointer input
// handed to the topmost view under the pointer, at the view's own coordinates.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BrowserWindow, WebContentsView } from "../index.ts";
import { platformDriver } from "../driver.ts";
import { setPageBackend } from "../page-backend.ts";
import { headlessPageBackend } from "../headless-page.ts";
import { ChromiumBackend } from "./backend.ts";
import { DisplayWindows } from "./display.ts";
import { locateChromium } from "./locate.ts";
import type { CdpConnection } from "./cdp.ts";

let xvfb: ChildProcess;
let display: string;
let backend: ChromiumBackend;
let windows: DisplayWindows;
let chromium: string;

beforeAll(async () => {
  const found = locateChromium();
  if ("missing" in found) throw new Error(found.missing);
  chromium = found.path;
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  display = await new Promise<string>((resolve, reject) => {
    (xvfb.stdio[3] as Readable).once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  platformDriver.reset();
  backend = await ChromiumBackend.start({ executablePath: chromium });
  setPageBackend(backend);
  platformDriver.emitReady();
}, 60_000);

afterAll(async () => {
  await windows?.close();
  setPageBackend(headlessPageBackend);
  platformDriver.reset();
  await backend?.close();
  xvfb?.kill("SIGTERM");
});

const clickCounter = (name: string, color: string) =>
  `data:text/html,<body style="margin:0;background:${color}"><script>window.clicks=[];addEventListener("mousedown",(e)=>clicks.push([e.clientX,e.clientY]));document.title="${name}"</script></body>`;

describe("the display window", () => {
  it("hands a click to the topmost view under the pointer, in that view's coordinates", async () => {
    const win = new BrowserWindow({ x: 0, y: 0, width: 800, height: 600, show: true });
    const below = new WebContentsView();
    const above = new WebContentsView();
    win.contentView.addChildView(below);
    win.contentView.addChildView(above);
    below.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    above.setBounds({ x: 0, y: 52, width: 800, height: 548 });
    await below.webContents.loadURL(clickCounter("below", "blue"));
    await above.webContents.loadURL(clickCounter("above", "red"));
    windows = new DisplayWindows({ executablePath: chromium, display, log: () => undefined });
    // The display window's page, reached as a user's pointer would reach it.
    const shown = await vi.waitFor(
      async () => {
        const entry = await (windows as unknown as { shown: Map<unknown, Promise<{ cdp: CdpConnection; sessionId: string; views: Map<number, unknown> } | undefined>> }).shown.get(win);
        expect(entry?.views.size).toBe(2);
        return entry!;
      },
      { timeout: 20_000, interval: 100 },
    );
    for (const [x, y] of [[100, 20], [300, 200]]) {
      for (const type of ["mousePressed", "mouseReleased"]) {
        await shown.cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }, shown.sessionId);
      }
    }
    await vi.waitFor(async () => expect(await above.webContents.executeJavaScript("window.clicks")).toEqual([[300, 148]]), { timeout: 5000 });
    expect(await below.webContents.executeJavaScript("window.clicks")).toEqual([[100, 20]]);
    // Hidden, the upper view lets the click through to the one below.
    above.setVisible(false);
    await new Promise((r) => setTimeout(r, 300));
    await shown.cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 300, y: 200, button: "left", clickCount: 1 }, shown.sessionId);
    await vi.waitFor(async () => expect(await below.webContents.executeJavaScript("window.clicks")).toEqual([[100, 20], [300, 200]]), { timeout: 5000 });
  }, 60_000);
});

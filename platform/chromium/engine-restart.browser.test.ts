// The engine's browser process killed under the pages: each page reports its process gone once, input meanwhile is
// dropped quietly, a new engine starts and every page shows its current document again; nothing of the old engine
// (processes, folders) is left.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { BrowserWindow, protocol, WebContentsView, type WebContents } from "../index.ts";
import { setPageBackend } from "../page-backend.ts";
import { headlessPageBackend } from "../headless-page.ts";
import { platformDriver } from "../driver.ts";
import { ChromiumBackend } from "./backend.ts";
import { locateChromium } from "./locate.ts";

let backend: ChromiumBackend;
let tmp: string;
const savedTmp = process.env.TMPDIR;
const logged: string[] = [];

/** Processes still in a process group, from /proc. */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === group && fields[0] !== "Z") members.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return members;
}

/** What the engine's folders hold in the temporary folder. */
function engineLeftovers(): string[] {
  return fs.readdirSync(tmp).flatMap((name) => [name, ...(name.startsWith("quorvia-engine-") ? fs.readdirSync(path.join(tmp, name, "tmp")).map((inner) => `${name}/tmp/${inner}`) : [])]);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "engine-restart-"));
  process.env.TMPDIR = tmp;
  const found = locateChromium();
  if ("missing" in found) throw new Error(found.missing);
  backend = await ChromiumBackend.start({ executablePath: found.path, log: (line) => logged.push(line) });
}, 60_000);

afterAll(async () => {
  setPageBackend(headlessPageBackend);
  platformDriver.reset();
  await backend?.close();
  process.env.TMPDIR = savedTmp;
  if (savedTmp === undefined) delete process.env.TMPDIR;
  fs.rmSync(tmp, { recursive: true, force: true });
});

it("survives a kill -9 of its browser process: one report per page, quiet input, every page back within 5 s", async () => {
  platformDriver.reset();
  setPageBackend(backend);
  protocol.handle("app", (request) => {
    const name = new URL(request.url).pathname.slice(1);
    return new Response(`<!doctype html><title>${name}</title><body>${name}</body>`, { headers: { "content-type": "text/html" } });
  });
  platformDriver.emitReady();
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on("unhandledRejection", onRejection);
  try {
    const win = new BrowserWindow({ width: 800, height: 600 });
    const views: WebContents[] = [];
    const gone: Array<{ view: number; reason: string }> = [];
    for (const name of ["one.html", "two.html"]) {
      const view = new WebContentsView({ webPreferences: {} });
      win.contentView.addChildView(view);
      view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
      await view.webContents.loadURL(`app://./${name}`);
      view.webContents.on("render-process-gone", (_event, details: { reason: string }) => gone.push({ view: views.indexOf(view.webContents), reason: details.reason }));
      views.push(view.webContents);
    }
    // The second page moved on within its document: its current address is what comes back.
    await views[1].executeJavaScript(`history.pushState(null, "", "./two.html#later")`);
    await vi.waitFor(() => expect(views[1].getURL()).toBe("app://./two.html#later"));
    const browser = backend.cdp.child.pid!;
    expect(groupMembers(browser).length).toBeGreaterThan(1);
    expect(engineLeftovers().filter((name) => name.includes("org.chromium.Chromium")).length).toBeGreaterThan(0);

    const killedAt = Date.now();
    process.kill(browser, "SIGKILL");
    await vi.waitFor(() => expect(gone).toHaveLength(2), { timeout: 2000 });
    // A view made while the engine is down (a deep link's) opens in the new engine.
    const late = new WebContentsView({ webPreferences: {} });
    win.contentView.addChildView(late);
    const lateLoad = late.webContents.loadURL("app://./late.html");
    // Input while the engine is down goes nowhere, quietly.
    for (const contents of views) {
      const page = contents.getPageInstance() as unknown as { dispatchInput(event: object): Promise<void> };
      for (let i = 0; i < 20; i++) await page.dispatchInput({ type: "mouseMove", x: i, y: i });
    }
    await vi.waitFor(
      async () => {
        expect(await views[0].executeJavaScript("document.title")).toBe("one.html");
        expect(await views[1].executeJavaScript("location.hash")).toBe("#later");
      },
      { timeout: 5000, interval: 100 },
    );
    await lateLoad;
    expect(await late.webContents.executeJavaScript("document.title")).toBe("late.html");
    expect(Date.now() - killedAt).toBeLessThan(5000);
    expect(gone).toEqual([
      { view: 0, reason: "killed" },
      { view: 1, reason: "killed" },
    ]);
    expect(backend.cdp.child.pid).not.toBe(browser);
    expect(logged).toHaveLength(1);
    expect(rejections).toEqual([]);
    // Nothing of the old engine: its processes and its folder (the browser's own temporary folders in it) are gone.
    await vi.waitFor(() => expect(groupMembers(browser)).toEqual([]));
    await vi.waitFor(() => expect(fs.readdirSync(tmp).filter((name) => name.startsWith("quorvia-engine-"))).toHaveLength(1));
    // Input reaches the new engine's page again.
    await (views[0].getPageInstance() as unknown as { dispatchInput(event: object): Promise<void> }).dispatchInput({ type: "mouseMove", x: 5, y: 5 });
  } finally {
    process.off("unhandledRejection", onRejection);
  }
  await backend.close();
  expect(fs.readdirSync(tmp).filter((name) => name.startsWith("quorvia-engine-"))).toEqual([]);
}, 30_000);

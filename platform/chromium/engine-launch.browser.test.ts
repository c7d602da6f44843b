// A backend handed out while its engine still launches: pages made at once open in the engine as it comes up; an
// engine that cannot start tells each page made meanwhile that its process failed to launch, once.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { BrowserWindow, protocol, WebContentsView } from "../index.ts";
import { setPageBackend } from "../page-backend.ts";
import { headlessPageBackend } from "../headless-page.ts";
import { platformDriver } from "../driver.ts";
import { ChromiumBackend } from "./backend.ts";
import { locateChromium } from "./locate.ts";

const opened: ChromiumBackend[] = [];
/**
 * Filled by onRejection while a test listens; both tests expect it to be empty at their end.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

function ready(): void {
  platformDriver.reset();
  protocol.handle("app", (request) => {
    const name = new URL(request.url).pathname.slice(1);
    return new Response(`<!doctype html><title>${name}</title><body>${name}</body>`, { headers: { "content-type": "text/html" } });
  });
  platformDriver.emitReady();
}

function pageView() {
  const win = new BrowserWindow({ width: 640, height: 480 });
  const view = new WebContentsView({ webPreferences: {} });
  win.contentView.addChildView(view);
  view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
  return view.webContents;
}

afterEach(async () => {
  process.off("unhandledRejection", onRejection);
  setPageBackend(headlessPageBackend);
  platformDriver.reset();
  // splice(0) empties the list while handing over its backends, so the next test does not close
  // them again.
  for (const backend of opened.splice(0)) await backend.close();
  // Emptied in place because onRejection holds this same array, and after the closes, so a
  // rejection caught by then does not count against the next test.
  rejections.length = 0;
});

it("opens a page made while the engine launches, and loads its document once the engine is up", async () => {
  const found = locateChromium();
  if ("missing" in found) throw new Error(found.missing);
  process.on("unhandledRejection", onRejection);
  const backend = ChromiumBackend.launching({ executablePath: found.path });
  opened.push(backend);
  setPageBackend(backend);
  ready();
  const contents = pageView();
  // Not awaited yet, so that the next check sees the backend still down with the load already
  // pending.
  const loading = contents.loadURL("app://./first.html");
  // The page and its load were asked for before any engine ran.
  expect(backend.down).toBe(true);
  await loading;
  expect(backend.down).toBe(false);
  expect(backend.version).toMatch(/\d+\.\d+/);
  expect(await contents.executeJavaScript("document.body.textContent")).toBe("first.html");
  expect(contents.getURL()).toBe("app://./first.html");
  expect(rejections).toEqual([]);
}, 60_000);

it("reports launch-failed once to each page made while an engine that cannot start launched", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "engine-launch-"));
  try {
    // An executable that ends at once, without the engine's pipe.
    const broken = path.join(dir, "chromium");
    // The mode makes the script executable, so the failure comes from its immediate exit with code
    // 3 and not from a refused start.
    fs.writeFileSync(broken, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    process.on("unhandledRejection", onRejection);
    const backend = ChromiumBackend.launching({ executablePath: broken });
    opened.push(backend);
    setPageBackend(backend);
    ready();
    const gone: string[] = [];
    const views = [pageView(), pageView()];
    // Each entry pairs the page's index with the reason, as in "0:launch-failed", so a page
    // reported twice shows up as an extra entry.
    views.forEach((contents, index) => contents.on("render-process-gone", (_event, details: { reason: string }) => gone.push(`${index}:${details.reason}`)));
    await expect(backend.started).rejects.toThrow();
    // Sorted because the order in which the two pages report does not matter; retried because the
    // reports may arrive after started has rejected.
    await vi.waitFor(() => expect(gone.sort()).toEqual(["0:launch-failed", "1:launch-failed"]));
    expect(backend.down).toBe(true);
    const closing = Date.now();
    await backend.close();
    expect(Date.now() - closing).toBeLessThan(1000);
    // Counted again after closing, since close must not report the pages a second time.
    expect(gone).toHaveLength(2);
    expect(rejections).toEqual([]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

/**
 * The built pages as the client serves them: loaded from the `app` scheme through the platform (the main window's
 * own scheme handler over pages/dist), every file they reference served with its type, and the same bytes run in
 * headless chromium without a script error, a failed request or an error on the console.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BrowserWindow, WebContentsView } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { ContentView } from "../../shell/views/content-view.ts";
import type { MainWindow } from "../../shell/window/main-window.ts";
import { registerAppProtocol } from "../../shell/window/app-protocol.ts";
import { openClientSettingsStore } from "../../shell/store/client-settings.ts";
import { setViewDeps } from "../../shell/views/view-deps.ts";
import { testViewDeps } from "../../shell/window/window-test-env.ts";
import { launchBrowser, StandInMain } from "./harness.ts";

/**
 * The second address differs from the first only in its query, which checks that a query does not
 * stop the file from being found.
 */
const DOCUMENTS = ["app://./index.html", "app://./index.html?p=mask", "app://./load-failed.html"];

let userData: string;

// Each test starts with an empty user data folder and a reset platform, so no settings carry over
// from the test before.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "quorvia-app-scheme-"));
  platformDriver.reset({ userData, version: "1.2.3", platform: "linux" });
  registerAppProtocol("app");
  // The views' parts as the window tests give them (the content view logs its loads through them).
  setViewDeps(testViewDeps(openClientSettingsStore(userData)));
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => rmSync(userData, { recursive: true, force: true });
});

/**
 * The result of one load: failures has one entry per did-fail-load event, and html is the text of
 * the last document.
 */
interface LoadedPage {
  view: WebContentsView;
  failures: unknown[][];
  html: string;
}

/**
 * Loads an address in a new view. A load that produced no document gives an empty text instead of
 * throwing, so the caller's own checks report the problem.
 */
async function loadThroughPlatform(url: string): Promise<LoadedPage> {
  const view = new WebContentsView();
  const failures: unknown[][] = [];
  // Subscribed before the load starts, so that an early failure is not missed. The first argument,
  // the event itself, is dropped.
  view.webContents.on("did-fail-load", (...args: unknown[]) => failures.push(args.slice(1)));
  await view.webContents.loadURL(url);
  const document = platformDriver.attachPage(view).documents.at(-1);
  return { view, failures, html: new TextDecoder().decode(document?.body ?? new Uint8Array()) };
}

/** Relative references of a document's script and link elements, and of the module imports inside scripts. */
function references(text: string, kind: "html" | "js"): string[] {
  // Only references beginning with "./" are found. In HTML the whole attribute value is taken; in
  // scripts any quoted "./name.js" or "./name.css" counts, whether imported or merely mentioned,
  // but not a name with a further slash in it.
  const pattern = kind === "html" ? /(?:src|href)="(\.\/[^"]+)"/g : /["'](\.\/[\w.-]+\.(?:js|css))["']/g;
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

/**
 * Scripts must carry the charset and style sheets must not. Other extensions fall back to /./ in
 * the check, which accepts any type that is not empty.
 */
const EXPECTED_TYPE: Record<string, RegExp> = {
  ".js": /^text\/javascript; charset=utf-8$/,
  ".css": /^text\/css$/,
};

describe("the built pages on the app scheme", () => {
  it.each(DOCUMENTS)("%s loads in the platform without a failed load, and so does every file it references", async (url) => {
    const { view, failures, html } = await loadThroughPlatform(url);
    expect(failures).toEqual([]);
    expect(view.webContents.isLoading()).toBe(false);
    expect(view.webContents.getURL()).toBe(url);
    expect(platformDriver.attachPage(view).documents.at(-1)).toMatchObject({ status: 200, mimeType: "text/html" });

    const page = platformDriver.attachPage(view);
    const pending = references(html, "html").map((ref) => new URL(ref, url).href);
    // Without this, a document in which no script was found could pass with little or nothing
    // checked.
    expect(pending.some((ref) => ref.endsWith(".js"))).toBe(true);
    const seen = new Set<string>();
    while (pending.length > 0) {
      const address = pending.shift() as string;
      // Scripts can refer to each other, and a cycle would keep the walk going for ever if visited
      // addresses were fetched again.
      if (seen.has(address)) continue;
      seen.add(address);
      const response = await page.fetch(address);
      // The address is given as the assertion's message, so a failure names the file.
      expect(response.status, address).toBe(200);
      const extension = address.slice(address.lastIndexOf("."));
      expect(response.headers.get("content-type"), address).toMatch(EXPECTED_TYPE[extension] ?? /./);
      const body = await response.text();
      expect(body.length, address).toBeGreaterThan(0);
      // Only scripts are followed further; references inside style sheets are not read.
      if (extension === ".js") pending.push(...references(body, "js").map((ref) => new URL(ref, address).href));
    }
  });

  it("serves the dashboard's toggle script as a plain script", async () => {
    const { view } = await loadThroughPlatform("app://./index.html");
    const response = await platformDriver.attachPage(view).fetch("app://./dashboard-toggle.js");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    // The m flag tests every line. A script loaded without the module type cannot hold static
    // imports or exports; the browser would reject it as a syntax error.
    expect(await response.text()).not.toMatch(/^\s*(import|export)\s/m);
  });

  it("gives the top bar's content view the load state ACTIVE, not the load-failure page", async () => {
    // The owner is a bare record with just a window, enough for what this test makes the view do.
    const owner = { window: new BrowserWindow({ show: false }) } as unknown as MainWindow;
    const topBar = new ContentView(-1, "topbar", "app://./index.html", owner);
    topBar.show();
    // The listener is added in the same turn as show(), so it relies on the load ending later and
    // not during that call.
    await new Promise<void>((done) => topBar.view.webContents.once("did-stop-loading", () => done()));
    // Polled, because the state need not have changed yet when the event arrives.
    await expect.poll(() => topBar.state).toBe("ACTIVE");
    expect(topBar.view.webContents.getURL()).toBe("app://./index.html");
  });
});

describe("the app scheme's bytes in a real engine", () => {
  // Chromium knows nothing of the client's scheme, so a stand-in origin is routed to the platform's handler:
  // every request the page makes is answered with what app://./<same path> gives in the platform.
  const ORIGIN = "http://app-scheme.test";
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined here when its launch failed.
    await browser?.close();
  });

  // Opens a chromium page whose requests are answered by the platform's handler, and gathers its
  // errors in a live array. Each call has its own context, which the caller must close.
  async function openServed(path: string): Promise<{ page: Page; main: StandInMain; errors: string[]; close(): Promise<void> }> {
    const { view } = await loadThroughPlatform("app://./index.html");
    const platformPage = platformDriver.attachPage(view);
    const context = await browser.newContext({ viewport: { width: 1000, height: 640 } });
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    const errors: string[] = [];
    // These listeners are in place before the navigation, so errors during the first load are
    // collected too.
    page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(`console: ${message.text()}`);
    });
    page.on("requestfailed", (request) => errors.push(`request failed: ${request.url()}`));
    await context.route(`${ORIGIN}/**`, async (route) => {
      const requested = new URL(route.request().url());
      const response = await platformPage.fetch(`app://.${requested.pathname}${requested.search}`);
      await route.fulfill({
        status: response.status,
        headers: { "content-type": response.headers.get("content-type") ?? "" },
        body: Buffer.from(await response.arrayBuffer()),
      });
    });
    const main = new StandInMain();
    // Has to come before the navigation, since the page's channel object is installed by an init
    // script.
    await main.attach(page);
    await page.goto(`${ORIGIN}/${path}`);
    return { page, main, errors, close: () => context.close() };
  }

  it.each([
    ["index.html", ".new-title"],
    ["index.html?p=mask", ".server-address-dialog .q-dialog"],
    ["load-failed.html", "body *"],
  ])("%s runs and draws %s without an error", async (path, selector) => {
    const { page, main, errors, close } = await openServed(path);
    try {
      await page.locator(selector).first().waitFor();
      // Only the index.html rows wait for this message; the load-failure page is not expected to
      // send it.
      if (path.startsWith("index.html")) await main.waitForSend("isShowLoginPage");
      // Checked last, so that errors raised while the page starts and draws are counted.
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

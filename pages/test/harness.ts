/**
 * Browser test support for the client's own pages: headless chromium through playwright-core, a loopback static
 * server over the built pages, and a stand-in main process that answers invokes, records one-way and view
 * messages, holds top-bar messages until the page's first ready signal (as the real top-bar view does) and can
 * push messages to the page.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { QuorviaChannel } from "../../common/page-channel.ts";

export const PAGES_DIST = resolve(dirname(fileURLToPath(import.meta.url)), "../dist");
export const TEST_OUTPUT = resolve(dirname(fileURLToPath(import.meta.url)), "../../test-output");

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("chromium not found: put it on PATH or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the built pages on loopback; paths outside the folder are refused. */
export async function startStaticServer(folder: string = PAGES_DIST): Promise<StaticServer> {
  if (!existsSync(join(folder, "index.html"))) {
    throw new Error(`pages are not built (${folder}): run "npm run build:pages" first`);
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://pages").pathname);
    const file = normalize(join(folder, path === "/" ? "index.html" : path));
    if (!file.startsWith(folder + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "Content-Type": MIME[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface ChannelMessage {
  channel: string;
  args: unknown[];
}

export type InvokeHandler = (...args: unknown[]) => unknown;

interface BindingCall {
  type: "send" | "invoke";
  channel: string;
  args: unknown[];
  badArgs?: boolean;
}

/** Page side of the stand-in: the channel object the preload would expose, plus a log the tests can read. */
const PAGE_CHANNEL_SCRIPT = `(() => {
  const listeners = new Map();
  const log = [];
  window.__channelLog = log;
  window.__deliverChannelMessage = (channel, args) => {
    for (const listener of [...(listeners.get(channel) || [])]) listener(...args);
  };
  const plain = (args) => args.some((arg) => typeof Event !== "undefined" && arg instanceof Event);
  window.quorviaChannel = {
    send(channel, ...args) {
      log.push({ type: "send", channel });
      window.__standInMain({ type: "send", channel, args, badArgs: plain(args) });
    },
    invoke(channel, ...args) {
      log.push({ type: "invoke", channel });
      return window.__standInMain({ type: "invoke", channel, args, badArgs: plain(args) }).then((reply) => {
        if (reply.ok) return reply.value;
        throw new Error(reply.error);
      });
    },
    on(channel, listener) {
      log.push({ type: "on", channel });
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => window.quorviaChannel.off(channel, listener);
    },
    off(channel, listener) {
      log.push({ type: "off", channel });
      const set = listeners.get(channel);
      if (set) set.delete(listener);
    },
  };
})();`;

export interface StandInOptions {
  /** Invoke handlers by channel; a channel without one rejects like a main process without a handler. */
  handlers?: Record<string, InvokeHandler>;
  /** Hold pushed messages until the first "isShowLoginPage" from the page (the top-bar view's rule). */
  holdUntilReady?: boolean;
  /**
   * A real page channel (a platform page's) that gets every send and invoke of the page instead of the stand-in
   * handlers, so that the main process's own handlers answer; the messages are still recorded.
   */
  bridge?: Pick<QuorviaChannel, "send" | "invoke">;
}

export class StandInMain {
  readonly sends: ChannelMessage[] = [];
  readonly invokes: ChannelMessage[] = [];
  /** Messages whose arguments held DOM events, which would not survive the real channel. */
  readonly badMessages: ChannelMessage[] = [];
  handlers: Record<string, InvokeHandler>;
  private readonly bridge: StandInOptions["bridge"];
  private ready: boolean;
  private held: ChannelMessage[] = [];
  private page: Page | undefined;

  constructor(options: StandInOptions = {}) {
    this.handlers = { ...defaultHandlers(), ...options.handlers };
    this.bridge = options.bridge;
    this.ready = !(options.holdUntilReady ?? true);
  }

  /** Installs the channel object on every document the page loads. Call before the first navigation. */
  async attach(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding("__standInMain", async (_source, call: BindingCall) => {
      const message = { channel: call.channel, args: call.args ?? [] };
      if (call.badArgs) this.badMessages.push(message);
      if (call.type === "send") {
        this.sends.push(message);
        this.bridge?.send(message.channel, ...message.args);
        if (message.channel === "isShowLoginPage" && !this.ready) await this.release();
        return undefined;
      }
      this.invokes.push(message);
      if (this.bridge) {
        try {
          return { ok: true, value: await this.bridge.invoke(message.channel, ...message.args) };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      }
      const handler = this.handlers[message.channel];
      if (!handler) return { ok: false, error: `No handler registered for '${message.channel}'` };
      try {
        return { ok: true, value: await handler(...message.args) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
    await page.addInitScript(PAGE_CHANNEL_SCRIPT);
  }

  /** Sends a view message to the page (held until the page is ready, when holding). */
  async push(channel: string, ...args: unknown[]): Promise<void> {
    if (!this.ready) {
      this.held.push({ channel, args });
      return;
    }
    await this.deliver({ channel, args });
  }

  sent(channel: string): ChannelMessage[] {
    return this.sends.filter((message) => message.channel === channel);
  }

  invoked(channel: string): ChannelMessage[] {
    return this.invokes.filter((message) => message.channel === channel);
  }

  /** Waits until `count` messages on the channel have been sent by the page. */
  async waitForSend(channel: string, count = 1, timeoutMs = 5000): Promise<ChannelMessage[]> {
    const started = Date.now();
    while (this.sent(channel).length < count) {
      if (Date.now() - started > timeoutMs) {
        throw new Error(`timed out waiting for ${count} "${channel}" (got ${this.sent(channel).length})`);
      }
      await new Promise((done) => setTimeout(done, 20));
    }
    return this.sent(channel);
  }

  /** The page-side order of registrations, sends and invokes. */
  async pageLog(): Promise<Array<{ type: string; channel: string }>> {
    return (await this.page?.evaluate(() => (window as unknown as { __channelLog: [] }).__channelLog)) ?? [];
  }

  clear(): void {
    this.sends.length = 0;
    this.invokes.length = 0;
  }

  private async release(): Promise<void> {
    this.ready = true;
    const held = this.held;
    this.held = [];
    for (const message of held) await this.deliver(message);
  }

  private async deliver(message: ChannelMessage): Promise<void> {
    await this.page?.evaluate(
      ([channel, args]) =>
        (window as unknown as { __deliverChannelMessage(c: string, a: unknown[]): void }).__deliverChannelMessage(
          channel as string,
          args as unknown[],
        ),
      [message.channel, message.args] as const,
    );
  }
}

function defaultHandlers(): Record<string, InvokeHandler> {
  return {
    fetchEnvConfig: () => "",
    fetchClientStatus: () => ({ isFullScreen: false, isMaximized: false }),
    "local-ai-canvas:get-runtime-status": () => ({ status: "idle", ready: false, developerMode: false }),
    ping: () => null,
  };
}

/** Reads pixels of a PNG back through the browser's own decoder: [r, g, b, a] at each point. */
export async function readPixels(page: Page, png: Buffer, points: Array<[number, number]>): Promise<number[][]> {
  const dataUrl = `data:image/png;base64,${png.toString("base64")}`;
  return page.evaluate(
    async ([url, at]) => {
      const image = new Image();
      image.src = url as string;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      return (at as Array<[number, number]>).map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
    },
    [dataUrl, points] as const,
  );
}

export type OpenPageOptions = StandInOptions & {
  viewport?: { width: number; height: number };
  beforeLoad?: (page: Page) => Promise<void>;
  userAgent?: string;
  /** The page locale, stored where the page reads it before its first script runs. */
  locale?: string;
};

export interface OpenedPage {
  page: Page;
  main: StandInMain;
  close(): Promise<void>;
}

/**
 * A fresh context and page with the stand-in main process attached, loaded at `path` of the static server (or
 * at `path` itself when it is an absolute address).
 */
export async function openPage(
  browser: Browser,
  origin: string,
  path: string,
  options: OpenPageOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1000, height: 640 },
    userAgent: options.userAgent,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  const main = new StandInMain(options);
  await main.attach(page);
  if (options.locale) {
    await page.addInitScript((locale) => localStorage.setItem("_QUORVIA_locale_", locale), options.locale);
  }
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(/^https?:/.test(path) ? path : `${origin}/${path}`);
  return { page, main, close: () => context.close() };
}

export interface PagesBrowser {
  /** The static server's origin (known once the file's first hook has run). */
  readonly origin: string;
  /** `openPage` on the shared browser and static server. */
  open(path: string, options?: OpenPageOptions): Promise<OpenedPage>;
}

/**
 * One browser and one static server for the calling test file: started before its first test, closed after its
 * last. Call at the top of the file, before any hook that needs the origin.
 */
export function usePagesBrowser(): PagesBrowser {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startStaticServer();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = () => {
    if (!browser || !server) throw new Error("the pages browser has not started (call usePagesBrowser at file level)");
    return { browser, server };
  };
  return {
    get origin() {
      return started().server.origin;
    },
    open(path, options) {
      const { browser: shared, server: pages } = started();
      return openPage(shared, pages.origin, path, options);
    },
  };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The border box of the first element that matches, as the page lays it out (nothing when none matches). */
export async function boxOf(page: Page, selector: string): Promise<Box | undefined> {
  return page.evaluate((sel) => {
    const element = document.querySelector(sel);
    if (!element) return undefined;
    const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
    return { left, top, right, bottom, width, height };
  }, selector);
}

/** Whether box `inner` lies inside box `outer` (half a pixel of rounding allowed). */
export function isInside(inner: Box, outer: Pick<Box, "left" | "top" | "right" | "bottom">): boolean {
  return (
    inner.left >= outer.left - 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.bottom <= outer.bottom + 0.5
  );
}

/** Whether two boxes share any area. */
export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}

/**
 * Chinese text the user can see: visible text nodes, and the hover, placeholder and label texts of visible
 * elements, outside the elements that hold user data (given by selector).
 */
export async function visibleChineseTexts(page: Page, userData: string[]): Promise<string[]> {
  return page.evaluate((userDataSelectors) => {
    const cjk = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
    const isUserData = (element: Element) => userDataSelectors.some((sel) => element.closest(sel));
    const visible = (element: Element) =>
      element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && element.getClientRects().length > 0;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (!parent || !cjk.test(text) || isUserData(parent) || !visible(parent)) continue;
      found.push(text.trim());
    }
    for (const element of document.body.querySelectorAll("[title], [placeholder], [aria-label]")) {
      if (isUserData(element) || !visible(element)) continue;
      for (const name of ["title", "placeholder", "aria-label"]) {
        const value = element.getAttribute(name);
        if (value && cjk.test(value)) found.push(`${name}="${value}"`);
      }
    }
    return found;
  }, userData);
}

// A page's requests on both page backends: replies reach the page as they arrive, a page's abort
// ends the upstream connection at once and is never retried, and bodies arrive byte for byte.
// The headless page makes its requests through its host; the chromium page is a real page.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, protocol, WebContentsView, type WebContents } from "../index.ts";
import { getPageBackend, setPageBackend, type PageBackend } from "../page-backend.ts";
import { headlessPageBackend } from "../headless-page.ts";
import { platformDriver } from "../driver.ts";
import { ChromiumBackend } from "./backend.ts";
import { locateChromium } from "./locate.ts";
import { eventDelays, eventStream, hashUpload, heldStream, readInPageScript, type Arrival, type HeldReply } from "../../test/fixtures/streaming-routes.ts";


/** What a test asks of a page, on either backend. */
interface PageClient {
  /** Reads a reply chunk by chunk; with `abortAfter` the page aborts after that many chunks (and says when). */
  read(url: string, abortAfter?: number): Promise<{ chunks: Arrival[]; abortedAt?: number }>;
  /** Sends a body (`size` bytes of a fixed pattern, or the bytes 0..255) and returns the reply's text and the body's SHA-256. */
  post(url: string, size: number | "all-bytes"): Promise<{ reply: string; sha256: string }>;
}

/** The body the page sends: the bytes 0..255, or `size` bytes of a fixed pattern. */
function patternSource(): string {
  // Returned as source text because the same generator has to run in two places: evaluated in Node
  // below, and pasted into the script that runs inside the chromium page. The numeric branch is a
  // xorshift generator: each step scrambles x with three shifts and keeps its low 8 bits. The seed
  // must not be zero, since xorshift maps zero to zero and every byte would then be 0.
  return `(size) => {
    if (size === "all-bytes") return Uint8Array.from({ length: 256 }, (_, i) => i);
    const bytes = new Uint8Array(size);
    let x = 2463534242;
    for (let i = 0; i < size; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; bytes[i] = x & 255; }
    return bytes;
  }`;
}
const pattern = new Function(`return ${patternSource()}`)() as (size: number | "all-bytes") => Uint8Array<ArrayBuffer>;

function chromiumClient(contents: WebContents): PageClient {
  return {
    read: async (url, abortAfter) => (await contents.executeJavaScript(readInPageScript(url, abortAfter))) as { chunks: Arrival[]; abortedAt?: number },
    // The body is built and hashed in the page, so only the size goes in and two strings come
    // back. JSON.stringify turns the size into a valid literal in either case: a bare number, or
    // "all-bytes" with its quotes. The digest covers the bytes before they are sent, which makes
    // it independent of whatever the transport does to them.
    post: async (url, size) =>
      (await contents.executeJavaScript(`(async () => {
        const body = (${patternSource()})(${JSON.stringify(size)});
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
        const response = await fetch(${JSON.stringify(url)}, { method: "POST", body, headers: { "content-type": "application/octet-stream" } });
        return { reply: await response.text(), sha256: Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("") };
      })()`)) as { reply: string; sha256: string },
  };
}

function headlessClient(contents: WebContents): PageClient {
  const page = platformDriver.attachPage(contents);
  return {
    async read(url, abortAfter) {
      const controller = new AbortController();
      const response = await page.fetch(url, { signal: controller.signal });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      const chunks: Arrival[] = [];
      let abortedAt: number | undefined;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // One decoder serves the whole reply, and the stream option makes it hold back a character
        // split across two chunks until its remaining bytes arrive.
        chunks.push({ at: Date.now(), text: decoder.decode(value, { stream: true }) });
        // Without abortAfter this comparison never matches and the loop runs until the reply ends.
        // The time is taken before abort(), so the measured interval includes the abort itself.
        if (chunks.length === abortAfter) {
          abortedAt = Date.now();
          controller.abort();
          break;
        }
      }
      return { chunks, abortedAt };
    },
    async post(url, size) {
      const body = pattern(size);
      const response = await page.fetch(url, { method: "POST", body, headers: { "content-type": "application/octet-stream" } });
      return { reply: await response.text(), sha256: createHash("sha256").update(body).digest("hex") };
    },
  };
}

let chromium: ChromiumBackend;
let server: http.Server;
let base: string;
/** Form posts the upstream got. */
const formPosts: Array<{ method: string; type: string; body: string }> = [];
let held: HeldReply = { asked: 0 };

beforeAll(async () => {
  const found = locateChromium();
  if ("missing" in found) throw new Error(found.missing);
  chromium = await ChromiumBackend.start({ executablePath: found.path });
  // Routes with state read it when a request arrives: the held route looks up the current record,
  // which is replaced before each backend test. The two redirect routes take their status from the
  // path, so "/moved-307" gives slice(-3) "307" and status 307.
  server = http.createServer((req, res) => {
    const path = req.url ?? "";
    if (path === "/events") eventStream(req, res);
    else if (path === "/held") heldStream(held)(req, res);
    else if (path === "/upload") hashUpload(req, res);
    else if (path === "/moved-307" || path === "/moved-308") res.writeHead(Number(path.slice(-3)), { location: "/upload" }).end();
    else if (path === "/form") {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The parts are joined before decoding, so a character split between two chunks survives.
      // The post is recorded before the reply goes out, so it is already there once the page has
      // loaded the answer.
      req.on("end", () => {
        formPosts.push({ method: req.method ?? "", type: req.headers["content-type"] ?? "", body: Buffer.concat(chunks).toString("utf8") });
        res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>posted</title>");
      });
    } else if (path === "/form-page") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><form method="post" action="/form"><input name="a" value="1"><input name="b" value="ü &"></form>`);
    } else {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>${path}</title><body>${path}</body>`);
    }
  });
  // Port 0 lets the system pick a free port, so the base address can only be read once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  setPageBackend(headlessPageBackend);
  await chromium?.close();
  // The callback of close() waits for open connections to end, so a stream still held open would
  // stall the teardown if the sockets were not closed first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/**
 * The backend is given as a function because this table is built while tests are collected, before
 * beforeAll has assigned chromium. A plain value would capture undefined.
 */
const backends: Array<[string, () => PageBackend, (contents: WebContents) => PageClient]> = [
  ["headless", () => headlessPageBackend, headlessClient],
  ["chromium", () => chromium, chromiumClient],
];

describe.each(backends)("a page's requests on the %s backend", (_name, backend, client) => {
  beforeEach(() => {
    platformDriver.reset();
    setPageBackend(backend());
    // A fresh record for each test, so the count of requests and the closing time belong to that
    // test alone.
    held = { asked: 0 };
    platformDriver.emitReady();
  });

  afterEach(() => {
    setPageBackend(headlessPageBackend);
    platformDriver.reset();
  });

  async function openPage(url = `${base}/page`): Promise<PageClient> {
    const win = new BrowserWindow({ width: 800, height: 600 });
    const view = new WebContentsView({ webPreferences: {} });
    win.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    await view.webContents.loadURL(url);
    // Guards against a test silently passing on the other backend.
    expect(getPageBackend()).toBe(backend());
    return client(view.webContents);
  }

  it("reads an event stream event by event, each soon after the upstream sent it", async () => {
    const page = await openPage();
    const { chunks } = await page.read(`${base}/events`);
    const delays = eventDelays(chunks);
    // Checks that no event is lost, repeated or out of order before their delays are judged.
    expect(delays.map((d) => d.n)).toEqual([0, 1, 2, 3, 4]);
    for (const { delay } of delays) expect(delay).toBeLessThanOrEqual(50);
  });

  it("ends the upstream connection within 100 ms of the page's abort, and never asks again", async () => {
    const page = await openPage();
    const { chunks, abortedAt } = await page.read(`${base}/held`, 1);
    expect(chunks[0].text).toBe("data: first\n\n");
    // The two seconds only bound the wait for the upstream to notice the close; the actual limit
    // is the 100 ms check that follows.
    await vi.waitFor(() => expect(held.closedAt).toBeDefined(), { timeout: 2000 });
    expect(held.closedAt! - abortedAt!).toBeLessThanOrEqual(100);
    // Leaves time for a retry to show up, which would raise the count to 2.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(held.asked).toBe(1);
  });

  // Both statuses require the client to repeat the same method and body. The relay passes
  // redirects on instead of following them, so on chromium the engine itself sends the body a
  // second time.
  it.each(["/moved-307", "/moved-308"])("keeps a POST's method and body through %s", async (path) => {
    const page = await openPage();
    const { reply, sha256 } = await page.post(`${base}${path}`, "all-bytes");
    expect(reply).toBe(`256 ${sha256}`);
  });

  // The bytes 0..255 include sequences that are not valid UTF-8, so a body that passed through
  // text anywhere would change its hash. The large one is 67,108,864 bytes, and the reply must
  // state that length along with the hash.
  it.each([
    ["the bytes 0..255", "all-bytes" as const, 256],
    ["a 64 MiB body", 64 * 1024 * 1024, 64 * 1024 * 1024],
  ])("sends %s byte for byte", async (_label, size, length) => {
    const page = await openPage();
    const { reply, sha256 } = await page.post(`${base}/upload`, size);
    expect(reply).toBe(`${length} ${sha256}`);
  });
});

describe("the chromium backend's own answers", () => {
  beforeEach(() => {
    platformDriver.reset();
    setPageBackend(chromium);
    platformDriver.emitReady();
  });

  afterEach(() => {
    setPageBackend(headlessPageBackend);
    platformDriver.reset();
  });

  it("sends a form's POST navigation as a POST with its fields", async () => {
    const win = new BrowserWindow({ width: 400, height: 300 });
    const view = new WebContentsView({ webPreferences: {} });
    win.contentView.addChildView(view);
    await view.webContents.loadURL(`${base}/form-page`);
    // Registered after the form page has loaded and before the submit: earlier, the first load
    // would resolve it; later, the event could be missed.
    const posted = new Promise<void>((resolve) => view.webContents.once("did-finish-load", () => resolve()));
    await view.webContents.executeJavaScript("document.forms[0].submit()");
    await posted;
    // The ü becomes its two UTF-8 bytes, %C3%BC, the space becomes + and the ampersand %26, so it
    // is not read as a field separator. Comparing the whole array also shows that the form was
    // posted exactly once.
    expect(formPosts).toEqual([{ method: "POST", type: "application/x-www-form-urlencoded", body: "a=1&b=%C3%BC+%26" }]);
    expect(view.webContents.getURL()).toBe(`${base}/form`);
    expect(view.webContents.getTitle()).toBe("posted");
  });

  it("streams a reply the app scheme's handler builds, as it comes", async () => {
    let sendNext: (() => void) | undefined;
    protocol.handle("app", (request) => {
      if (new URL(request.url).pathname === "/index.html") return new Response("<!doctype html><title>own</title>", { headers: { "content-type": "text/html" } });
      const encoder = new TextEncoder();
      let n = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The stream does not call pull again until this promise settles, so the test decides
          // when each part is made.
          return new Promise<void>((resolve) => {
            sendNext = () => {
              controller.enqueue(encoder.encode(`part ${n++};`));
              // The counter has already moved on: parts 0, 1 and 2 are queued, and after the third
              // n is 3 and the stream closes.
              if (n === 3) controller.close();
              resolve();
            };
          });
        },
      });
      return new Response(body, { headers: { "content-type": "text/plain" } });
    });
    const win = new BrowserWindow({ width: 400, height: 300 });
    const view = new WebContentsView({ webPreferences: {} });
    win.contentView.addChildView(view);
    await view.webContents.loadURL("app://./index.html");
    // Not awaited here: the script ends only when the stream does, and the parts are released by
    // the loop below. The parts are kept on window so that a second script can count them
    // meanwhile.
    const reading = view.webContents.executeJavaScript(`(async () => {
      const reader = (await fetch("./stream")).body.getReader();
      window.parts = [];
      for (;;) { const { value, done } = await reader.read(); if (done) break; window.parts.push(new TextDecoder().decode(value)); }
      return window.parts.join("");
    })()`);
    // Each part reaches the page before the next one is made.
    for (let i = 1; i <= 3; i++) {
      await vi.waitFor(() => expect(sendNext).toBeDefined());
      const next = sendNext!;
      // Cleared before the call, so the next round waits for a new pull instead of reusing a spent
      // callback.
      sendNext = undefined;
      next();
      // A reply held back until complete would leave the count at 0 and fail in the first round.
      // The fallback to 0 covers a page script that has not created its array yet. The last part
      // needs no check here, as the joined text below includes it.
      if (i < 3) await vi.waitFor(async () => expect(await view.webContents.executeJavaScript("window.parts?.length ?? 0")).toBe(i));
    }
    expect(await reading).toBe("part 0;part 1;part 2;");
  });
});

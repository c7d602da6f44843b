import { afterEach, beforeEach, describe, expect, it } from "vitest";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { BrowserWindow, WebContentsView, net as platformNet, protocol, session, type WebContents } from "./index.ts";
import { platformDriver } from "./driver.ts";

/**
 * Puts the events of a page into one list, so a single comparison checks both their presence and
 * their order. Titles and failures carry their values, for example `fail:-6:ERR_FILE_NOT_FOUND`.
 * Call it before the load, as earlier events are not recorded.
 */
function recordEvents(contents: WebContents): string[] {
  const seen: string[] = [];
  for (const name of ["did-start-loading", "did-navigate", "dom-ready", "did-frame-finish-load", "did-finish-load", "did-stop-loading"]) {
    contents.on(name, () => seen.push(name));
  }
  contents.on("page-title-updated", (_e, title: string) => seen.push(`title:${title}`));
  contents.on("did-fail-load", (_e, code: number, name: string) => seen.push(`fail:${code}:${name}`));
  return seen;
}

/**
 * Port 0 lets the system choose a free port. Closing the server again leaves a number on which
 * nothing listens, unless another program takes it in the meantime.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Holds one server per test: a second `serve` call would overwrite it, and the first server would
 * never be closed.
 */
let server: http.Server | undefined;

/**
 * Returns the address without a trailing slash, so callers append paths that begin with one.
 */
async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeEach(() => {
  platformDriver.reset();
  platformDriver.emitReady();
});

afterEach(async () => {
  platformDriver.reset();
  // The callback comes only after open connections have ended, so a request left hanging by a test
  // would hold up this hook.
  if (server) await new Promise<void>((r) => server!.close(() => r()));
  // Cleared so that a following test without a server skips the close.
  server = undefined;
});

describe("loading an app page", () => {
  it("goes through the registered scheme handler and reports the events of a load", async () => {
    const requested: string[] = [];
    protocol.registerBufferProtocol("app", (request, callback) => {
      requested.push(request.url);
      const { pathname } = new URL(request.url);
      // The title mixes non-ASCII text with an entity, so it comes out right only if the bytes are
      // decoded as UTF-8 and `&amp;` is turned into `&`.
      if (pathname === "/index.html") callback({ mimeType: "text/html", charset: "utf-8", data: Buffer.from("<html><title>顶栏 &amp; tabs</title></html>") });
      else callback({});
    });
    const view = new WebContentsView({ webPreferences: { preload: "/x/preload.js" } });
    const seen = recordEvents(view.webContents);
    await view.webContents.loadURL("app://./index.html?p=mask");
    expect(requested).toEqual(["app://./index.html?p=mask"]);
    // The title is reported between "dom-ready" and the finish events, and "did-stop-loading"
    // closes the sequence.
    expect(seen).toEqual(["did-start-loading", "did-navigate", "dom-ready", "title:顶栏 & tabs", "did-frame-finish-load", "did-finish-load", "did-stop-loading"]);
    expect(view.webContents.getURL()).toBe("app://./index.html?p=mask");
    expect(view.webContents.getTitle()).toBe("顶栏 & tabs");
    expect(view.webContents.isLoading()).toBe(false);
    expect(platformDriver.attachPage(view).lastDocumentText()).toContain("<title>");
  });

  // Both rows run with the same `app` handler registered. The first address reaches it and gets an
  // empty reply, which counts as a missing file; the second uses a scheme nobody registered.
  it.each([
    ["an empty reply of the scheme handler", "app://./missing.woff", -6, "ERR_FILE_NOT_FOUND"],
    ["a scheme without a handler", "nohandler://x/", -302, "ERR_UNKNOWN_URL_SCHEME"],
  ])("fails for %s", async (_label, url, code, name) => {
    protocol.registerBufferProtocol("app", (_request, callback) => callback({}));
    const contents = new WebContentsView().webContents;
    const seen = recordEvents(contents);
    // The rejected error carries the number in `errno` and the name in `code`, matching the two
    // values of the failure event.
    await expect(contents.loadURL(url)).rejects.toMatchObject({ errno: code, code: name });
    // A failed load reports neither "did-navigate" nor "dom-ready", but it still ends with
    // "did-stop-loading", so a loading indicator can rely on that event in both outcomes.
    expect(seen).toEqual(["did-start-loading", `fail:${code}:${name}`, "did-stop-loading"]);
  });
});

describe("loading over http", () => {
  it("fails with connection refused on a closed port", async () => {
    const port = await closedPort();
    const win = new BrowserWindow();
    const failures: unknown[][] = [];
    // The rest parameter drops the event object and keeps everything after it, so the comparison
    // below fixes the number and order of the arguments too.
    win.webContents.on("did-fail-load", (_e, ...rest: unknown[]) => failures.push(rest));
    const url = `http://127.0.0.1:${port}/files/home`;
    await expect(win.webContents.loadURL(url)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
    expect(failures).toEqual([[-102, "ERR_CONNECTION_REFUSED", url, true, win.webContents.getProcessId(), 1]]);
  });

  it("fails with name not resolved for an unknown host", async () => {
    const contents = new WebContentsView().webContents;
    // The `.invalid` ending is reserved and never resolves, so the result does not depend on which
    // hosts exist.
    await expect(contents.loadURL("http://quorvia-host.invalid/")).rejects.toMatchObject({ errno: -105 });
  });

  it("loads a real page, follows redirects, takes its title and keeps its cookies", async () => {
    // `/old` redirects; every other path sets the cookie and writes the received Cookie header
    // into its body. The document therefore shows what was sent: `no cookie` on the first load,
    // `sid=abc` after the reload.
    const base = await serve((req, res) => {
      if (req.url === "/old") {
        res.writeHead(302, { location: "/new" }).end();
        return;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "set-cookie": "sid=abc; Path=/; HttpOnly" });
      res.end(`<title>Home</title><p>${req.headers.cookie ?? "no cookie"}</p>`);
    });
    const contents = new WebContentsView().webContents;
    const redirects: string[] = [];
    contents.on("did-redirect-navigation", (_e, url: string) => redirects.push(url));
    await contents.loadURL(`${base}/old`);
    expect(redirects).toEqual([`${base}/new`]);
    // After a redirect the page's address is the final one, not the one passed to `loadURL`.
    expect(contents.getURL()).toBe(`${base}/new`);
    expect(contents.getTitle()).toBe("Home");
    expect(await session.defaultSession.cookies.get({ url: base, name: "sid" })).toMatchObject([{ value: "abc", httpOnly: true }]);
    contents.reload();
    // `reload` is not awaited, so its end is caught by a listener added in the same turn, before a
    // reply from the network can arrive.
    await new Promise((r) => contents.once("did-finish-load", r));
    expect(platformDriver.attachPage(contents).lastDocumentText()).toContain("sid=abc");
  });

  it("applies the https interception handler, whose pass-through fetch reaches the network", async () => {
    const base = await serve((req, res) => res.writeHead(200, { "content-type": "text/plain" }).end(`origin ${req.url}`));
    // Registered for `http`, the scheme of the local server. Paths under `/capi/` are answered
    // here without the server seeing them, and the rest is passed on.
    protocol.handle("http", async (request) => {
      const url = new URL(request.url);
      if (url.pathname.startsWith("/capi/")) return new Response(JSON.stringify({ reason: "OK" }), { headers: { "content-type": "application/json" } });
      // The bypass option sends this fetch to the network; without it the request would come back
      // to this same handler.
      return platformNet.fetch(request, { bypassCustomProtocolHandlers: true });
    });
    const contents = new WebContentsView().webContents;
    await contents.loadURL(`${base}/files/home`);
    const page = platformDriver.attachPage(contents);
    expect(await (await page.fetch(`${base}/capi/v1/status`)).json()).toEqual({ reason: "OK" });
    expect(await (await page.fetch(`${base}/other`)).text()).toBe("origin /other");
    // The two fetches above leave the document alone: it is still the text of the navigation,
    // which also went through the handler.
    expect(page.lastDocumentText()).toBe("origin /files/home");
  });

  it("passes a page's POST body through the interception and streams the reply back", async () => {
    // The reply is written in two parts 20 ms apart, so a reader sees separate chunks only if
    // nothing on the way collects the whole body first.
    const base = await serve((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        res.writeHead(200, { "content-type": "text/plain" });
        res.write(`got ${req.method} ${body};`);
        setTimeout(() => res.end("done"), 20);
      });
    });
    const forwarded: string[] = [];
    protocol.handle("http", (request) => {
      forwarded.push(`${request.method} ${new URL(request.url).pathname}`);
      return platformNet.fetch(request, { bypassCustomProtocolHandlers: true });
    });
    const contents = new WebContentsView().webContents;
    // The page is attached without any load, as its `fetch` does not need a document.
    const page = platformDriver.attachPage(contents);
    const reply = await page.fetch(`${base}/capi/v1/chat`, { method: "POST", body: JSON.stringify({ q: "你好" }), headers: { "content-type": "application/json" } });
    const reader = reply.body!.getReader();
    const chunks: string[] = [];
    // Each chunk is decoded by itself, which works as long as no chunk ends in the middle of a
    // multi-byte character.
    for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(new TextDecoder().decode(r.value));
    expect(chunks.join("")).toBe('got POST {"q":"你好"};done');
    // One single chunk would carry the same text, so only this count shows that the reply was
    // streamed.
    expect(chunks.length).toBeGreaterThan(1);
    expect(forwarded).toEqual(["POST /capi/v1/chat"]);
  });

  it("loads an inline data page, as a modal window shows one", async () => {
    const win = new BrowserWindow({ modal: true, parent: new BrowserWindow() });
    // The promise is created before the load because the event may fire while the load is still
    // running.
    const shown = new Promise((r) => win.once("ready-to-show", r));
    // Encoding keeps the markup and the Chinese title from being read as URL syntax.
    await win.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent("<title>挂载目录</title><form></form>")}`);
    await shown;
    expect(win.webContents.getTitle()).toBe("挂载目录");
  });

  it("passes requests through the request-header hook", async () => {
    // Echoes the two headers as the server received them, with null for an absent one. Node
    // lower-cases incoming names, so `X-Added` is read as `x-added`.
    const base = await serve((req, res) => res.end(JSON.stringify({ cache: req.headers["cache-control"] ?? null, x: req.headers["x-added"] ?? null })));
    const seen: Array<{ resourceType: string; url: string }> = [];
    session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
      seen.push({ resourceType: details.resourceType, url: details.url });
      const headers: Record<string, string> = { ...details.requestHeaders, "X-Added": "1" };
      // Property names are case-sensitive, so this matches the header as `extraHeaders` spells it
      // below. The null in the reply proves that the hook's result replaces the headers instead of
      // being merged into them.
      delete headers["cache-control"];
      callback({ requestHeaders: headers });
    });
    const contents = new WebContentsView().webContents;
    await contents.loadURL(`${base}/a`, { extraHeaders: "cache-control: no-cache" });
    expect(JSON.parse(platformDriver.attachPage(contents).lastDocumentText())).toEqual({ cache: null, x: "1" });
    expect(seen).toEqual([{ resourceType: "mainFrame", url: `${base}/a` }]);
  });

  it("fails remote loads with -106 while offline, and a superseded load with -3", async () => {
    // Both states are set by the driver, so the -106 failure does not depend on the machine's real
    // connection. The driver goes online again before the local server is used.
    platformDriver.goOffline();
    expect(platformNet.isOnline()).toBe(false);
    const contents = new WebContentsView().webContents;
    await expect(contents.loadURL("https://quorvia.example/")).rejects.toMatchObject({ errno: -106 });
    platformDriver.goOnline();
    // The 200 ms delay keeps the first load pending while the second one starts.
    const base = await serve((_req, res) => setTimeout(() => res.end("late"), 200));
    const codes: number[] = [];
    // Attached after the offline failure, so -106 is not among the recorded codes.
    contents.on("did-fail-load", (_e, code: number) => codes.push(code));
    // Deliberately not awaited: the second `loadURL` has to overtake this one, which then rejects
    // with -3.
    const first = contents.loadURL(`${base}/slow`);
    // Supplies the document for the `app` address, since this test registers no handler for that
    // scheme.
    platformDriver.finishLoad("app://./load-failed.html", "<title>failed</title>");
    await contents.loadURL("app://./load-failed.html");
    await expect(first).rejects.toMatchObject({ errno: -3 });
    expect(codes).toEqual([-3]);
    // The superseded load must not put its own address back.
    expect(contents.getURL()).toBe("app://./load-failed.html");
  });
});

describe("driver-forced outcomes and page requests", () => {
  it("fails or finishes matching loads", async () => {
    // Loads can be matched by a pattern, as here, or by an exact address, as further down. No
    // server runs for either address.
    platformDriver.failLoad(/dashboard/, -105);
    const contents = new WebContentsView().webContents;
    await expect(contents.loadURL("https://web.example/dashboard")).rejects.toMatchObject({ errno: -105 });
    platformDriver.finishLoad("https://web.example/files", "<title>Files</title>");
    await contents.loadURL("https://web.example/files");
    expect(contents.getTitle()).toBe("Files");
  });

  it("lets will-navigate cancel a page's navigation and the window-open handler deny a window", async () => {
    // The predicate accepts every address, and `once: false` keeps the result in force for later
    // loads too.
    platformDriver.finishLoad(() => true, "<title>x</title>", { once: false });
    const contents = new WebContentsView().webContents;
    await contents.loadURL("https://web.example/files/home");
    const page = platformDriver.attachPage(contents);
    contents.on("will-navigate", (event, url: string) => {
      if (url.includes("/blocked")) event.preventDefault();
    });
    // A cancelled navigation returns false to the page and leaves the current address as it was.
    expect(page.navigate("https://web.example/blocked")).toBe(false);
    expect(contents.getURL()).toBe("https://web.example/files/home");
    const details: unknown[] = [];
    contents.setWindowOpenHandler((d) => {
      details.push(d);
      return { action: "deny" };
    });
    expect(page.openWindow("https://elsewhere.example/")).toEqual({ action: "deny" });
    // The handler learns the requesting page through `referrer`, which holds the address loaded
    // above.
    expect(details).toMatchObject([{ url: "https://elsewhere.example/", disposition: "new-window", referrer: { url: "https://web.example/files/home" } }]);
    // The page lives in a bare view, so any window counted here could only come from the denied
    // request.
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });

  it("reports a crashed page and a page that refuses to unload", () => {
    const win = new BrowserWindow();
    const page = platformDriver.attachPage(win);
    const gone: unknown[] = [];
    win.webContents.on("render-process-gone", (_e, details) => gone.push(details));
    page.crash("crashed", 4);
    expect(gone).toEqual([{ reason: "crashed", exitCode: 4 }]);
    const frameFailures: unknown[][] = [];
    // The last flag tells a failed frame from a failed page: it is false here, so a listener can
    // keep the page when only an embedded frame is lost.
    win.webContents.on("did-fail-load", (_e, code: number, _name: string, url: string, isMainFrame: boolean) => frameFailures.push([code, url, isMainFrame]));
    page.failFrameLoad("https://ads.example/frame", -105);
    expect(frameFailures).toEqual([[-105, "https://ads.example/frame", false]]);
    page.refuseUnload();
    // With no listener for "will-prevent-unload", the page's refusal stands and the window stays
    // open.
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // Here `preventDefault` cancels the refusal, not the closing: the same `close` call now
    // destroys the window, although the page still refuses.
    win.webContents.once("will-prevent-unload", (event) => event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it("answers scripts only through an attached responder", async () => {
    const contents = new WebContentsView().webContents;
    await expect(contents.executeJavaScript("1+1")).rejects.toThrow(/no script responder/);
    // The responder receives the script as text with the gesture flag, and its return value
    // becomes the result. Nothing evaluates the script, so `document.title` comes back as the
    // string that was sent.
    platformDriver.attachPage(contents).answerScripts(async (code, userGesture) => ({ code, userGesture }));
    expect(await contents.executeJavaScript("document.title", true)).toEqual({ code: "document.title", userGesture: true });
  });
});

// The real main process with the real pages in Chromium: the composition root's own parts (the local agent's fork
// replaced, Local AI Canvas idle, reporting without process handlers), the built pages through the `app` scheme,
// and the online-service fixture as web service and web app.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { UserRoutes } from "../../test/fixtures/online-service/user-routes.ts";
import { eventDelays, eventStream, hashUpload, heldStream, readInPageScript, type Arrival, type HeldReply } from "../../test/fixtures/streaming-routes.ts";
import { applyClientPortOverrides } from "../../test/fixtures/ports.ts";
import { startChromiumPages } from "./chromium-pages.fixture.ts";
import type { platformDriver as Driver } from "../../platform/driver.ts";
import type { ChromiumBackend as Backend, ChromiumPage as Page } from "../../platform/chromium/backend.ts";
import type { WebContents } from "../../platform/index.ts";
import type { BrowserControler as Controller } from "../tabs/index.ts";

const TEST_OUTPUT = join(import.meta.dirname, "../../test-output");
/**
 * Filled by the setup below and shared by all suites of the file. The tests build on each other in
 * order: the login of the second serves all later ones, and the tab that the third leaves open is
 * used again by the unload and form tests.
 */
let root: string;
let service: OnlineServiceFixture;
let foreign: Server;
let foreignOrigin: string;
let backend: Backend;
let driver: typeof Driver;
/**
 * A function, not a value, because the class is imported only after the page backend is up and its
 * instance exists only once the ready handler has created the window. The first test therefore
 * waits until this call stops throwing.
 */
let controller: () => Controller;
let restorePorts: () => void;
let topBar: () => WebContents;
const SESSION = "session-cookie-value";
/** Every "navigationTo" the main process heard, with the frame that sent it. */
const asked: Array<{ path: string; frame: string; main: boolean }> = [];

/** The web app's home page: it talks to the client through the channel, holds a foreign inner frame, counts loads. */
const homePage = (foreignUrl: string) => `<!doctype html><html><head><title>home</title></head><body>
<h1>web app home</h1>
<iframe id="foreign" src="${foreignUrl}/frame"></iframe>
<script>
  window.heard = [];
  window.quorviaChannel.on("probe", (value) => window.heard.push(value));
</script></body></html>`;

/** A document page of the web app (a tab). */
const documentPage = `<!doctype html><html><head><title>doc</title></head><body><h1>document</h1>
<script>window.loadedAt = performance.timeOrigin + Math.random();
addEventListener("beforeunload", (event) => { if (window.guard) { event.preventDefault(); event.returnValue = "unsaved"; } });</script></body></html>`;

// The order of the steps matters. Both servers must listen before their addresses are written into
// pages and settings, the settings file must exist before the client's modules load (stores open
// their files while loading), and the page backend must be set before the main process is
// imported.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qv-real-pages-"));
  // Answers every request with a page that asks for /file/666 if it finds the channel in its
  // frame. Port 0 lets the system pick a free port, which is why the origin is read from the
  // server only after it listens.
  foreign = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>foreign</title><script>window.quorviaChannel && window.quorviaChannel.send("navigationTo", { path: "/file/666" });</script>`);
  });
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", () => r()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  service = await OnlineServiceFixture.start({ allowedOrigins: ["app://."] });
  new UserRoutes(service).addLogin(SESSION, { user: { id: 7, name: "测试用户" } });
  service.route("GET /files/home", () => ({ body: homePage(foreignOrigin), headers: { "Content-Type": "text/html; charset=utf-8" } }));
  // Both paths serve the same document, so the tests tell the tabs apart by their URL, never by
  // their content.
  for (const path of ["/file/42", "/file/43"]) service.route(`GET ${path}`, () => ({ body: documentPage, headers: { "Content-Type": "text/html; charset=utf-8" } }));

  const userData = join(root, "config", "Quorvia");
  mkdirSync(userData, { recursive: true });
  // A loopback address for the update feeds and the analytics report, so that these requests stay
  // on this machine instead of reaching a real service.
  const closed = "http://127.0.0.1:9";
  writeFileSync(join(userData, "toggle-production.json"), JSON.stringify({ host: service.url, feedUrl: { win: closed, darwin_arm64: closed, darwin_x64: closed } }));
  restorePorts = await applyClientPortOverrides();
  process.env.QUORVIA_ANALYTICS_SERVER_URL = `${closed}/et/event/sa.gif`;

  // The client's own modules are loaded dynamically from here on. Those named at the top of the
  // file are type-only imports, which vanish at run time and so load nothing too early.
  ({ driver, backend } = await startChromiumPages(root));

  const { BrowserControler } = await import("../tabs/index.ts");
  const { startRealMain } = await import("./real-main.fixture.ts");
  startRealMain({ idleLocalAgent: true });
  const { ipcMain } = await import("../../platform/index.ts");
  // A second listener next to the client's own, which only records who asked for what. It is
  // registered before the platform is reported ready, so a message sent while the home page is
  // still loading is recorded too.
  ipcMain.on("navigationTo", (event, message: { path?: string }) =>
    asked.push({ path: String(message?.path), frame: event.senderFrame.url, main: event.senderFrame.isMainFrame }),
  );
  // Runs the ready handler, which goes on by itself: with no stored login it creates the window
  // and then waits at the login page. The setup does not wait for that.
  driver.emitReady();
  controller = () => BrowserControler.getInstance();
  topBar = () => controller().topBarView.view.webContents as unknown as WebContents;
}, 120_000);

// The optional calls cover a setup that failed halfway, where the later variables are still unset.
// The folder goes last, after the engine and the service that may use it have been closed.
afterAll(async () => {
  driver?.reset();
  await backend?.close();
  await service?.close();
  await new Promise<void>((r) => foreign?.close(() => r()));
  restorePorts?.();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves with the value of the code. If that value is a promise its result is returned, so a
 * test can pass a whole async function and get back what it read in the page.
 */
const js = (contents: WebContents, code: string) => contents.executeJavaScript(code, true);
const pageOf = (contents: WebContents) => contents.getPageInstance() as unknown as Page;

describe("the real main process with the real pages", () => {
  it("starts without a login and draws the login page", async () => {
    await vi.waitFor(() => expect(() => controller()).not.toThrow(), { timeout: 20_000 });
    await vi.waitFor(async () => expect(await js(topBar(), `!!document.querySelector(".login-page__button")`)).toBe(true), { timeout: 20_000, interval: 100 });
    expect(topBar().getURL()).toBe("app://./index.html");
    // The picture is written for a person to look at and is compared with nothing. What the test
    // checks is the width of the button below: an element can be in the document without being
    // laid out, and would then measure 0.
    const shot = await pageOf(topBar()).screenshot();
    mkdirSync(TEST_OUTPUT, { recursive: true });
    writeFileSync(join(TEST_OUTPUT, "real-pages-login.png"), shot);
    expect(await js(topBar(), `document.querySelector(".login-page__button").getBoundingClientRect().width > 0`)).toBe(true);
  });

  it("logs in through the browser against the online service, through to the dashboard view", async () => {
    await js(topBar(), `document.querySelector(".login-page__button").click()`);
    // The click does not log in by itself. It opens the system browser, which the driver records
    // instead of starting, so the address with its token can be checked here.
    await vi.waitFor(() => expect(driver.opened.some((o) => o.kind === "openExternal" && o.target.startsWith(`${service.url}/files/app-auth?token=first-token-1&`))).toBe(true), { timeout: 10_000 });
    // The browser comes back with the deep link; the top bar redeems its token.
    controller().topBarView.sendMessage("validateToken2", "browser-token");
    // A user request that carries the session cookie shows that the top bar redeemed the token and
    // that the cookie was stored, because the service is the one that hands it out.
    await vi.waitFor(() => expect(service.requestsTo("GET /api/v1/user").some((r) => r.headers.cookie?.toString().includes(SESSION))).toBe(true), { timeout: 15_000 });
    // A function, so that each retry of a wait reads the view anew. The cast goes through unknown
    // because the test reaches for a member it cannot use through the controller's declared type.
    const dashboard = () => (controller() as unknown as { dashboardView: { view: { webContents: WebContents } } }).dashboardView.view.webContents;
    await vi.waitFor(() => expect(dashboard().getURL()).toBe(`${service.url}/files/home`), { timeout: 15_000 });
    await vi.waitFor(async () => expect(await js(dashboard(), "document.title")).toBe("home"), { timeout: 10_000 });
    // The login page is gone from the top bar, and the dashboard is what the window shows below it.
    await vi.waitFor(async () => expect(await js(topBar(), `!!document.querySelector(".login-page__button")`)).toBe(false), { timeout: 10_000 });
    await vi.waitFor(() => expect(controller().getCurrentView()?.id).toBe("dashboard"), { timeout: 5000 });
    // The web app's own requests carry the login from the platform's cookie jar, the only one. (The page's request is
    // marked: the main process asks for the same settings itself after a login, at a moment of its own.)
    await js(dashboard(), `fetch("/api/v1/users/settings?from=page").then((r) => r.status)`);
    // The header is split at "; " and compared pair by pair, so a cookie whose name or value
    // merely contains the expected text would not pass.
    const cookie = String(service.requests.find((r) => r.path === "/api/v1/users/settings" && r.query.from === "page")?.headers.cookie ?? "");
    expect(cookie.split("; ")).toContain(`qvsessionid=${SESSION}`);
  });

  it("opens, switches and closes tabs from the pages' messages; a foreign inner frame is not heard", async () => {
    const dashboard = (controller() as unknown as { dashboardView: { view: { webContents: WebContents } } }).dashboardView.view.webContents;
    // The wait for the first tab comes before the second request, which fixes the positions:
    // /file/42 is at index 0 and /file/43 at index 1.
    await js(dashboard, `window.quorviaChannel.send("navigationTo", { path: "/file/42" })`);
    await vi.waitFor(() => expect(controller().getTabViewByIndex(0)?.url).toBe(`${service.url}/file/42`), { timeout: 10_000 });
    await js(dashboard, `window.quorviaChannel.send("navigationTo", { path: "/file/43" })`);
    await vi.waitFor(() => expect(controller().getTabViewByIndex(1)?.url).toBe(`${service.url}/file/43`), { timeout: 10_000 });
    // The foreign frame asked for /file/666 as the page loaded: the main process heard it from that frame, and nothing opened it.
    expect(asked).toContainEqual({ path: "/file/666", frame: `${foreignOrigin}/frame`, main: false });
    expect(asked).toContainEqual({ path: "/file/42", frame: `${service.url}/files/home`, main: true });
    // Index 2 is where a third tab would be, as two were opened. A position without a tab gives an
    // empty string, so the list can be searched without a special case.
    expect([0, 1, 2].map((i) => controller().getTabViewByIndex(i)?.url ?? "")).not.toContain(`${service.url}/file/666`);
    // Closing acts on the current tab, so this one is selected first and the switch awaited. Once
    // it is closed, /file/43 moves from index 1 to index 0, which is what the last wait looks for.
    const first = controller().getTabViewByIndex(0)!;
    await js(topBar(), `window.quorviaChannel.send("select-tab", ${JSON.stringify(first.id)})`);
    await vi.waitFor(() => expect(controller().getCurrentView()?.id).toBe(first.id), { timeout: 5000 });
    await js(topBar(), `window.quorviaChannel.send("close-current-tab")`);
    await vi.waitFor(() => expect(controller().getTabViewByIndex(0)?.url).toBe(`${service.url}/file/43`), { timeout: 5000 });
  });

  it("leaves a page that refuses to unload where it is on reload, and a message sent during a load reaches no document", async () => {
    const tab = controller().getTabViewByIndex(0)!;
    const contents = tab.view.webContents as unknown as WebContents;
    // The title shows that the document has been parsed that far; setting the flag earlier could
    // hit a document that is about to be replaced.
    await vi.waitFor(async () => expect(await js(contents, "document.title")).toBe("doc"), { timeout: 10_000 });
    await js(contents, "window.guard = true");
    // The engine asks a page the user has touched.
    await pageOf(contents).dispatchInput({ type: "mouseDown", x: 20, y: 20 });
    await pageOf(contents).dispatchInput({ type: "mouseUp", x: 20, y: 20 });
    // Every load of the document computes a new value from its time origin and a random part, so
    // an unchanged value after the reload proves that the same document is still there.
    const before = await js(contents, "window.loadedAt");
    const seen: string[] = [];
    contents.on("will-prevent-unload", () => seen.push("will-prevent-unload"));
    contents.on("did-navigate", () => seen.push("did-navigate"));
    contents.reload();
    await vi.waitFor(() => expect(seen).toContain("will-prevent-unload"), { timeout: 5000 });
    // That something does not happen cannot be waited for, so a navigation gets 300 ms in which it
    // would show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).not.toContain("did-navigate");
    expect(await js(contents, "window.loadedAt")).toBe(before);

    // The dashboard reloads; a message sent at once is not delivered to the old or the new document.
    const dashboard = (controller() as unknown as { dashboardView: { view: { webContents: WebContents } } }).dashboardView.view.webContents;
    // Deliberately not awaited here, so that "during" is sent while the load is still running.
    // Each document starts with an empty list, so finding exactly "after" means that the new one
    // received nothing else.
    const loaded = dashboard.loadURL(dashboard.getURL());
    dashboard.send("probe", "during");
    await loaded;
    dashboard.send("probe", "after");
    await vi.waitFor(async () => expect(await js(dashboard, "window.heard")).toEqual(["after"]), { timeout: 5000 });
  });
});

describe("the real pages' requests in the engine", () => {
  const dashboard = () => (controller() as unknown as { dashboardView: { view: { webContents: WebContents } } }).dashboardView.view.webContents;
  let capi: Server;
  // Passed as objects because the tables of it.each are built when the tests are collected, before
  // any setup has run. The server later updates the same objects, so the tests see its counts and
  // times.
  const capiHeld: HeldReply = { asked: 0 };
  const webHeld: HeldReply = { asked: 0 };

  beforeAll(async () => {
    const capiHeldStream = heldStream(capiHeld);
    // A server apart from the online service: a /capi request gets an answer here only if the
    // client's interception sends it to the proxy target set below. Any other path ends with 404.
    capi = createServer((req, res) => (req.url === "/capi/v1/events" ? eventStream(req, res) : req.url === "/capi/v1/held" ? capiHeldStream(req, res) : res.writeHead(404).end()));
    await new Promise<void>((r) => capi.listen(0, "127.0.0.1", () => r()));
    const interception = await import("../../local-ai-canvas-host/capi/capi-interception.ts");
    const targets = await import("../../local-ai-canvas-host/capi/capi-targets.ts");
    const { protocol } = await import("../../platform/index.ts");
    const running = new interception.CapiInterception({
      ...interception.liveCapiInterceptionDependencies(),
      // These two entries come after the spread and so replace the live ones: the headers are
      // fixed values and do not depend on the state of the login.
      createSignedUserHeaders: async () => ({ user: "dXNlcg", signature: "ab".repeat(32), timestamp: "1700000000000" }),
      buildSessionHeaders: () => ({ Cookie: `qvsessionid=${SESSION};` }),
    });
    interception.installCapiInterception(running);
    // The client's start registered the host's handler already when it got that far; one registration per process.
    if (!protocol.isProtocolHandled("https")) interception.registerCapiInterception();
    targets.setCapiProxyTarget(`http://127.0.0.1:${(capi.address() as AddressInfo).port}`);
    service.rawRoute("GET /api/v1/events", eventStream);
    service.rawRoute("GET /api/v1/held", heldStream(webHeld));
    service.rawRoute("POST /api/v1/upload", hashUpload);
    service.rawRoute("GET /api/v1/download", (_req, res) => {
      // 1 GiB in 1 MiB pieces, written as the reader takes them.
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(1024 ** 3) });
      // One buffer is written 1024 times, which adds up to the announced 1024 ** 3 bytes without
      // ever holding them.
      const piece = Buffer.alloc(1024 * 1024, 7);
      let left = 1024;
      const write = () => {
        while (left > 0) {
          left -= 1;
          // When the socket's buffer is full, writing stops and resumes at the next drain. Without
          // this the pieces would pile up in this process, whose memory the download test
          // measures. The piece just written is already counted, so if it was the last, the next
          // call goes straight to the end.
          if (!res.write(piece)) return void res.once("drain", write);
        }
        res.end();
      };
      write();
    });
    service.route("POST /api/v1/form", () => ({ body: "<!doctype html><title>posted</title>", headers: { "Content-Type": "text/html; charset=utf-8" } }));
  });

  afterAll(async () => {
    // A server's close waits for its open connections, and a held stream could keep one open, so
    // they are cut first.
    capi?.closeAllConnections();
    await new Promise<void>((r) => capi?.close(() => r()));
  });

  it.each([
    ["a /capi event stream", "/capi/v1/events"],
    ["a web-app event stream", "/api/v1/events"],
  ])("reads %s event by event, each within 50 ms of its sending", async (_label, path) => {
    const { chunks } = (await js(dashboard(), readInPageScript(path))) as { chunks: Arrival[] };
    const delays = eventDelays(chunks);
    // Checked before the delays: all five events must be there, once and in order, since the loop
    // below would pass on an empty list.
    expect(delays.map((d) => d.n)).toEqual([0, 1, 2, 3, 4]);
    for (const { delay } of delays) expect(delay).toBeLessThanOrEqual(50);
  });

  it.each([
    ["/capi", "/capi/v1/held", capiHeld],
    ["the web app", "/api/v1/held", webHeld],
  ])("ends the upstream connection of %s within 100 ms of the page's abort, never asking again", async (_label, path, held) => {
    const { abortedAt } = (await js(dashboard(), readInPageScript(path, 1))) as { abortedAt: number };
    await vi.waitFor(() => expect(held.closedAt).toBeDefined(), { timeout: 2000 });
    // Both times are stamps taken at the event itself, so the polling of the wait above does not
    // count towards the 100 ms.
    expect(held.closedAt! - abortedAt).toBeLessThanOrEqual(100);
    // Leaves time for a repeated request to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(held.asked).toBe(1);
  });

  it.each([
    ["the bytes 0..255", 256],
    ["a 64 MiB body", 64 * 1024 * 1024],
  ])("sends %s to the web app with the same SHA-256", async (_label, size) => {
    // The body is made and hashed in the page. The small one holds each byte value once, so any
    // treatment as text would change it; the large one is a pseudo-random sequence from a fixed
    // start, the same on each run, in which a lost or swapped block changes the hash.
    const result = (await js(
      dashboard(),
      `(async () => {
        const body = new Uint8Array(${size});
        if (${size} === 256) for (let i = 0; i < 256; i++) body[i] = i;
        else { let x = 2463534242; for (let i = 0; i < body.length; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; body[i] = x & 255; } }
        const digest = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", body)), (b) => b.toString(16).padStart(2, "0")).join("");
        const reply = await (await fetch("/api/v1/upload", { method: "POST", body })).text();
        return { reply, digest };
      })()`,
    )) as { reply: string; digest: string };
    expect(result.reply).toBe(`${size} ${result.digest}`);
  });

  it("hands a 1 GiB download to the page with the client's memory growing by 64 MiB at most", async () => {
    // This process holds the client's main process and the service fixture, while the page runs in
    // the engine's processes. Collecting the download on its way through would therefore show here
    // as growth of up to 1 GiB. The page itself keeps just a running count.
    const start = process.memoryUsage().rss;
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      const received = await js(
        dashboard(),
        `(async () => { const reader = (await fetch("/api/v1/download")).body.getReader(); let n = 0; for (;;) { const { value, done } = await reader.read(); if (done) return n; n += value.length; } })()`,
      );
      expect(received).toBe(1024 ** 3);
    } finally {
      // Also reached when the read fails, so the timer does not outlive the test.
      clearInterval(sampler);
    }
    expect(peak - start).toBeLessThanOrEqual(64 * 1024 * 1024);
  }, 120_000);

  it("sends a form's POST navigation to the web app as a POST with its fields", async () => {
    const tab = controller().getTabViewByIndex(0)!;
    const contents = tab.view.webContents as unknown as WebContents;
    // Takes back the flag set by the unload test; otherwise the page would object to leaving and
    // the form's navigation could not go through.
    await js(contents, "window.guard = false");
    await js(contents, `(() => { const form = document.createElement("form"); form.method = "post"; form.action = "/api/v1/form";
      for (const [name, value] of [["a", "1"], ["b", "ü &"]]) { const input = document.createElement("input"); input.name = name; input.value = value; form.append(input); }
      document.body.append(form); form.submit(); })()`);
    await vi.waitFor(() => expect(service.requestsTo("POST /api/v1/form")).toHaveLength(1), { timeout: 5000 });
    const posted = service.requestsTo("POST /api/v1/form")[0];
    expect(posted.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The engine's own form encoding: "ü" becomes its two UTF-8 bytes %C3%BC, the space a plus
    // sign, and the "&" inside the value %26, so that it is not read as a separator of fields.
    expect(posted.body).toBe("a=1&b=%C3%BC+%26");
  });
});

describe("the real pages when the engine's browser process is killed", () => {
  const dashboard = () => (controller() as unknown as { dashboardView: { view: { webContents: WebContents } } }).dashboardView.view.webContents;

  it("reports each page's process gone once, brings every page back within 5 s, and the window's tabs work", async () => {
    const { appLog, flushLogsSync } = await import("../../common/logging/logger.ts");
    const { webContents } = await import("../../platform/index.ts");
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The client was started without its process handlers, so the test listens for unhandled
    // rejections itself.
    process.on("unhandledRejection", onRejection);
    try {
      const views = webContents.getAllWebContents();
      const gone = new Map<number, string[]>();
      // The reasons are kept as a list for each page, so a death reported twice gives two entries
      // and fails the comparison with a single "killed" below.
      for (const contents of views) contents.on("render-process-gone", (_event, details: { reason: string }) => gone.set(contents.id, [...(gone.get(contents.id) ?? []), details.reason]));
      const before = views.map((contents) => contents.getURL());
      // Writes out what is still buffered, so that lines from before the kill do not land behind
      // the mark taken next.
      flushLogsSync();
      // Counted in characters of the decoded text, as is the slice further down. A byte count
      // would not fit, because the log contains Chinese text: one such character takes three bytes
      // in UTF-8 but counts as one here.
      const logAt = readFileSync(appLog.filePath(), "utf8").length;
      const killedAt = Date.now();
      // SIGKILL cannot be caught, so the engine gets no chance to say goodbye, and all pages lose
      // their process at the same moment.
      process.kill(backend.cdp.child.pid!, "SIGKILL");
      // Clicks while the engine is down go nowhere, quietly.
      for (let i = 0; i < 20; i++) await pageOf(topBar()).dispatchInput({ type: "mouseMove", x: i, y: i });
      await vi.waitFor(
        async () => {
          // While the engine is down the call fails or finds no finished document, and the wait
          // tries again. It passes once every page answers in the same round.
          for (const contents of views) expect(await js(contents, "document.readyState")).toBe("complete");
        },
        { timeout: 5000, interval: 100 },
      );
      expect(Date.now() - killedAt).toBeLessThan(5000);
      expect(views.map((contents) => contents.getURL())).toEqual(before);
      expect(await js(dashboard(), "document.title")).toBe("home");
      expect([...gone.values()]).toEqual(views.map(() => ["killed"]));
      // The window works: a tab opens from the web app and closes from the top bar.
      await js(dashboard(), `window.quorviaChannel.send("navigationTo", { path: "/file/42" })`);
      await vi.waitFor(() => expect([0, 1, 2].map((i) => controller().getTabViewByIndex(i)?.url)).toContain(`${service.url}/file/42`), { timeout: 10_000 });
      // The new tab's position depends on the tabs still open, so it is looked up by URL. The wait
      // above has already seen it, so the search finds one.
      const opened = [0, 1, 2].map((i) => controller().getTabViewByIndex(i)).find((tab) => tab?.url === `${service.url}/file/42`)!;
      await vi.waitFor(async () => expect(await js(opened.view.webContents as unknown as WebContents, "document.title")).toBe("doc"), { timeout: 10_000 });
      await js(topBar(), `window.quorviaChannel.send("select-tab", ${JSON.stringify(opened.id)})`);
      await vi.waitFor(() => expect(controller().getCurrentView()?.id).toBe(opened.id), { timeout: 5000 });
      await js(topBar(), `window.quorviaChannel.send("close-current-tab")`);
      // Closing must make another view current; which one is left open.
      await vi.waitFor(() => expect(controller().getCurrentView()?.id).not.toBe(opened.id), { timeout: 5000 });
      flushLogsSync();
      const lines = readFileSync(appLog.filePath(), "utf8").slice(logAt).split("\n");
      expect(lines.filter((line) => line.includes("the page engine ended"))).toHaveLength(1);
      // At most one line per view (the views the shell logs for), never one death reported twice.
      const crashLines = lines.filter((line) => line.includes("渲染进程崩溃"));
      expect(crashLines.length).toBeGreaterThan(0);
      expect(crashLines.length).toBeLessThanOrEqual(views.length);
      // Neither an unhandled failure nor a call made to the dead engine may have left a line in
      // the log.
      expect(lines.filter((line) => /unhandled|the browser has exited/i.test(line))).toEqual([]);
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
  }, 30_000);
});

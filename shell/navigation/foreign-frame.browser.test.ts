// A foreign inner frame in a document of the web app, through the real main process and the real pages in
// Chromium: its top-level click, its feature toggles and its configuration questions steer nothing, and a tab store
// holding addresses that are no documents of the web app restores none of them.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { UserRoutes } from "../../test/fixtures/online-service/user-routes.ts";
import { applyClientPortOverrides } from "../../test/fixtures/ports.ts";
import { startChromiumPages } from "../startup/chromium-pages.fixture.ts";
import type { platformDriver as Driver } from "../../platform/driver.ts";
import type { ChromiumBackend as Backend, ChromiumPage as Page } from "../../platform/chromium/backend.ts";
import type { WebContents } from "../../platform/index.ts";
import type { BrowserControler as Controller } from "../tabs/index.ts";

/**
 * The client's own classes are imported above as types only. Their values are assigned in
 * beforeAll, after the stored files, the ports and the environment variable are in place.
 */
let root: string;
let service: OnlineServiceFixture;
let foreign: Server;
let foreignOrigin: string;
let backend: Backend;
let driver: typeof Driver;
let controller: () => Controller;
let restorePorts: () => void;
let webFeatureToggles: Map<string, unknown>;
let logFile: () => string;
let flush: () => Promise<void>;
const SESSION = "session-cookie-value";
/** What the foreign frame and its srcdoc child reported back to their own server. */
const reports: Array<Record<string, string>> = [];

/** A document of the web app with a foreign inner frame at its top left corner. */
const documentPage = (frameUrl: string) => `<!doctype html><html><head><title>doc</title>
<style>body{margin:0} iframe{border:0;width:400px;height:200px;display:block}</style></head><body>
<iframe id="foreign" src="${frameUrl}"></iframe><h1>document</h1></body></html>`;

/** Tries the client's channels from a frame and reports to its own server what it learnt. */
const probeScript = (from: string) => `
  const report = (fields) => fetch("/report?" + new URLSearchParams({ from: ${JSON.stringify(from)}, ...fields }));
  try {
    const channel = window.quorviaChannel;
    channel.send("toggle", JSON.stringify({ ["evil-${from}"]: { role: 1 } }));
    channel.invoke("fetchEnvConfig", "host").then(
      (value) => report({ host: JSON.stringify(value ?? null) }),
      (error) => report({ error: String(error) }),
    );
  } catch (error) {
    report({ error: "no channel: " + error });
  }`;

/**
 * The link fills the top 400 by 120 pixels of the frame, which is where the last test clicks. The
 * inner script sits in a srcdoc attribute, so its double quotes are escaped or the attribute would
 * end early. A srcdoc document takes its base address from its parent, so both probes report to
 * the same foreign server.
 */
const framePage = (origin: string) => `<!doctype html><html><head><title>foreign</title>
<style>body{margin:0} a{display:block;width:400px;height:120px}</style></head><body>
<a id="go" href="${origin}/files/x" target="_top">open</a>
<iframe srcdoc="${`<script>${probeScript("srcdoc")}</script>`.replace(/"/g, "&quot;")}"></iframe>
<script>${probeScript("frame")}</script></body></html>`;

/**
 * A function, because the service has no address until beforeAll has started it.
 */
const STORE_CURRENT = () => `${service.url}/file/42`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "qv-foreign-frame-"));
  foreign = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // Each report arrives as query parameters and is kept as a plain object, for example with the
    // keys "from" and "host", or "from" and "error".
    if (url.pathname === "/report") {
      reports.push(Object.fromEntries(url.searchParams));
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The origin is read when a request comes in, so the handler can be set up before the port is
    // known.
    res.end(url.pathname === "/frame" ? framePage(foreignOrigin) : "<!doctype html><title>foreign page</title>");
  });
  // Port 0 lets the system choose a free port, so the origin can only be put together once the
  // server is listening.
  await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", () => r()));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  service = await OnlineServiceFixture.start({ allowedOrigins: ["app://."] });
  new UserRoutes(service).addLogin(SESSION, { user: { id: 7, name: "测试用户" } });
  const html = { "Content-Type": "text/html; charset=utf-8" };
  service.route("GET /files/home", () => ({ body: "<!doctype html><title>home</title><h1>home</h1>", headers: html }));
  service.route("GET /file/42", () => ({ body: documentPage(`${foreignOrigin}/frame`), headers: html }));

  const userData = join(root, "config", "Quorvia");
  mkdirSync(join(userData, "production"), { recursive: true });
  // A loopback address at which this test starts no server. Update feeds and analytics point to
  // it, which keeps their requests on this machine.
  const closed = "http://127.0.0.1:9";
  writeFileSync(join(userData, "toggle-production.json"), JSON.stringify({ host: service.url, feedUrl: { win: closed, darwin_arm64: closed, darwin_x64: closed } }));
  // The tabs of "the last run": a script address, a foreign page and one document of the web app.
  const saved = (url: string, id: number) => ({ id, title: `t${id}`, url, type: "file", targetUrl: url });
  // The foreign entry has a path of the same form as the real document, "/file/7" beside
  // "/file/42", so the path alone cannot tell them apart; the origin has to decide.
  writeFileSync(
    join(userData, "production", "browserViews.json"),
    JSON.stringify({
      currentTabUrl: STORE_CURRENT(),
      dashboardUrl: "",
      communityUrl: "",
      tabList: [saved("javascript:alert(document.cookie)", 0), saved(`${foreignOrigin}/file/7`, 1), saved(STORE_CURRENT(), 2)],
    }),
  );
  // The same user as last time: the stored tabs are theirs.
  writeFileSync(join(userData, "client-signal-store.json"), JSON.stringify({ userInfo: { id: 7, name: "测试用户" } }));
  restorePorts = await applyClientPortOverrides();
  process.env.QUORVIA_ANALYTICS_SERVER_URL = `${closed}/et/event/sa.gif`;

  ({ driver, backend } = await startChromiumPages(root));

  const { BrowserControler } = await import("../tabs/index.ts");
  ({ webFeatureToggles } = await import("../config/app-config.ts"));
  const logger = await import("../../common/logging/logger.ts");
  logFile = () => logger.appLog.filePath();
  flush = () => logger.flushLogs();
  const { startRealMain } = await import("../startup/real-main.fixture.ts");
  startRealMain({ idleLocalAgent: true });
  // The ready event comes after the main process has been started. The controller may still not
  // exist when this hook ends, which is why the first test begins by waiting for it.
  driver.emitReady();
  controller = () => BrowserControler.getInstance();
}, 120_000);

afterAll(async () => {
  // The driver and the backend are assigned late in beforeAll, so the optional calls let the
  // cleanup go on to the servers when the setup stopped before that point.
  driver?.reset();
  await backend?.close();
  await service?.close();
  await new Promise<void>((r) => foreign?.close(() => r()));
  restorePorts?.();
  // The folder goes last, once the pages and servers that may use it are closed.
  rmSync(root, { recursive: true, force: true });
});

const js = (contents: WebContents, code: string) => contents.executeJavaScript(code, true);
const pageOf = (contents: WebContents) => contents.getPageInstance() as unknown as Page;
const topBar = () => controller().topBarView.view.webContents as unknown as WebContents;
const dashboard = () => (controller() as unknown as { dashboardView: { view: { webContents: WebContents } } }).dashboardView.view.webContents;
/**
 * Looks at four positions, one more than the store has entries, and leaves out the empty ones, so
 * an unexpected extra tab would show in the comparison.
 */
const tabUrls = () => [0, 1, 2, 3].map((i) => controller().getTabViewByIndex(i)?.url).filter((url) => url !== undefined);

describe("a foreign inner frame of a web-app document", () => {
  it("logs in; of the stored tabs only the web-app document comes back, and the drop is logged once", async () => {
    await vi.waitFor(() => expect(() => controller()).not.toThrow(), { timeout: 20_000 });
    await vi.waitFor(async () => expect(await js(topBar(), `!!document.querySelector(".login-page__button")`)).toBe(true), { timeout: 20_000, interval: 100 });
    await js(topBar(), `document.querySelector(".login-page__button").click()`);
    // The click makes the client hand a login address to the system browser, which the driver only
    // records. The next step plays the browser's part and passes a token back through the top bar.
    await vi.waitFor(() => expect(driver.opened.some((o) => o.kind === "openExternal" && o.target.includes("/files/app-auth?token="))).toBe(true), { timeout: 10_000 });
    controller().topBarView.sendMessage("validateToken2", "browser-token");
    await vi.waitFor(() => expect(controller().isReadyForDocuments()).toBe(true), { timeout: 20_000 });
    // Two of the three stored entries are gone, so the document saved last now stands at index 0,
    // where the last test picks it up.
    expect(tabUrls()).toEqual([STORE_CURRENT()]);
    await vi.waitFor(() => expect(controller().getCurrentView()?.url).toBe(STORE_CURRENT()), { timeout: 5000 });
    // Log lines may still be waiting to be written, so they are flushed before the file is read. A
    // single line has to name both dropped addresses.
    await flush();
    const dropLines = readFileSync(logFile(), "utf8").split("\n").filter((line) => line.includes("恢复标签页"));
    expect(dropLines).toHaveLength(1);
    expect(dropLines[0]).toContain("javascript:alert(document.cookie)");
    expect(dropLines[0]).toContain(`${foreignOrigin}/file/7`);
  });

  it("changes no feature toggle and learns no configuration from the frame or its srcdoc child", async () => {
    // The two frames may report in either order, hence the sorting. The exact comparison also
    // fails if one of them reports twice.
    await vi.waitFor(() => expect(reports.map((r) => r.from).sort()).toEqual(["frame", "srcdoc"]), { timeout: 20_000 });
    for (const report of reports) {
      // An empty error means the channel existed and the question was answered rather than
      // rejected. The answer itself must not contain the service's host; a missing value arrives
      // as the text "null".
      expect(report.error ?? "").toBe("");
      expect(report.host).not.toContain(new URL(service.url).host);
    }
    // The probe sends its toggle before it asks its question, so the names "evil-frame" and
    // "evil-srcdoc" were already on their way when the reports came in.
    expect([...webFeatureToggles.keys()].filter((name) => name.startsWith("evil"))).toEqual([]);
    // The web app's own document is heard on both channels.
    await js(dashboard(), `window.quorviaChannel.send("toggle", JSON.stringify({ own: { role: 1 } }))`);
    // This is the counter-check: without it, a channel that is dead for everyone would pass the
    // checks above. A sent toggle gets no reply, so its effect is polled for, while the question
    // below returns its answer directly.
    await vi.waitFor(() => expect(webFeatureToggles.has("own")).toBe(true), { timeout: 5000 });
    expect(await js(dashboard(), `window.quorviaChannel.invoke("fetchEnvConfig", "host")`)).toBe(service.url);
  });

  it("sends the frame's top-level click to its own /files address to the system browser and opens no tab", async () => {
    const tab = controller().getTabViewByIndex(0)!;
    const contents = tab.view.webContents as unknown as WebContents;
    await vi.waitFor(async () => expect(await js(contents, "document.title")).toBe("doc"), { timeout: 10_000 });
    // The login has already left an entry in this list, so only what is added after this count
    // belongs to the click.
    const before = driver.opened.length;
    // A real click of the user in the frame's link (a scripted one gets no top navigation from a foreign frame).
    await pageOf(contents).dispatchInput({ type: "mouseDown", x: 60, y: 40 });
    // Press and release at one point make the click. The document has no margin and the frame sits
    // at its top left corner, so 60, 40 needs no offset to land on the link.
    await pageOf(contents).dispatchInput({ type: "mouseUp", x: 60, y: 40 });
    await vi.waitFor(
      () => expect(driver.opened.slice(before)).toContainEqual(expect.objectContaining({ kind: "openExternal", target: `${foreignOrigin}/files/x` })),
      { timeout: 10_000 },
    );
    // The address has left the client, and the tab list, the current tab and the document's own
    // location must all be as they were before the click.
    expect(tabUrls()).toEqual([STORE_CURRENT()]);
    expect(controller().getCurrentView()?.id).toBe(tab.id);
    expect(await js(contents, "location.href")).toBe(STORE_CURRENT());
  });
});

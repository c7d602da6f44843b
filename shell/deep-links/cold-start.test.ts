// A deep link that starts the client: the real start-up, window controller, login session and deep-link wiring,
// against the online-service fixture on loopback. Only the local agent, the Local AI Canvas, reporting and updates
// are left out.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { installUserRoutes, type UserRoutes } from "../../test/fixtures/online-service/user-routes.ts";
import { idleLocalAiCanvasWiring, idleShellWiring } from "../startup/wiring.fixture.ts";

let service: OnlineServiceFixture;
let users: UserRoutes;
/**
 * One folder serves a whole test, so a second `coldStart` in the same test finds the files that
 * the first one saved.
 */
let root: string;
let dispose: (() => void) | undefined;
let cleanup: (() => void) | undefined;

beforeAll(async () => {
  service = await OnlineServiceFixture.start();
  users = installUserRoutes(service);
  users.addLogin("sid-stored", { user: { id: 7, name: "stored" }, settings: { openLastClosedDocRule: 0 } });
  users.addLogin("sid-new", { user: { id: 8, name: "new" }, settings: { openLastClosedDocRule: 0 } });
});
afterAll(async () => service.close());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-cold-start-"));
});
afterEach(() => {
  // Both stay undefined when a start fails before setting them, hence the optional calls. They are
  // cleared so that a later test cannot run the teardown of an earlier start.
  cleanup?.();
  cleanup = undefined;
  dispose?.();
  dispose = undefined;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the client once on `root` and returns helpers that look up the current controller at each
 * call, since it appears only some time after the ready event.
 */
async function coldStart(options: { argv: string[]; platform?: "linux" | "win32"; storedSession?: string; failing?: (url: string) => boolean }) {
  // Drops the loaded modules so that module-level state begins anew, as in a new process. The
  // client's modules are therefore imported dynamically below; a static import would keep the
  // instances of the previous start.
  vi.resetModules();
  const { platformDriver } = await import("../../platform/driver.ts");
  const userData = join(root, "appData", "Quorvia");
  platformDriver.reset({
    appData: join(root, "appData"),
    userData,
    home: join(root, "home"),
    temp: join(root, "temp"),
    argv: options.argv,
    platform: options.platform ?? "linux",
    version: "1.11.7",
  });
  if (options.failing) platformDriver.failLoad(options.failing, -106, { once: false });
  platformDriver.finishLoad(() => true, "<!doctype html><title></title>", { once: false });
  mkdirSync(userData, { recursive: true });
  // Has to be on disk before main.ts is imported: the configuration reads its store while its
  // module loads, and a host saved later would apply only from the next start. The host is the
  // fixture's, so the client talks to loopback.
  writeFileSync(join(userData, "toggle-production.json"), JSON.stringify({ host: service.url, checkUpdate: false }));
  // Without a stored session nothing is written here, but a file left by an earlier start in the
  // same test stays in place.
  if (options.storedSession) {
    writeFileSync(join(userData, "client-signal-store.json"), JSON.stringify({ qvsessionId: options.storedSession, userInfo: { id: 7 } }));
  }
  const mainModule = await import("../main.ts");
  const { BrowserControler } = await import("../tabs/browser-controler.ts");
  const real = mainModule.buildShellWiring();
  const handle = mainModule.main({
    processHandlers: false,
    wiring: {
      ...real,
      // These entries come after the spread of the real wiring and so replace it; placed before
      // it, they would be overwritten.
      installWebSessionHooks: () => undefined,
      initAutoUpdater: () => undefined,
      localAgent: { start: () => undefined, stop: () => undefined },
      reporting: idleShellWiring().reporting,
      localAiCanvas: idleLocalAiCanvasWiring(),
    },
  });
  dispose = handle.dispose;
  // Holds the controller class of this start's module set; after the next module reset an import
  // yields a different class with its own current instance. The controller goes before the driver
  // is reset beneath it.
  cleanup = () => {
    BrowserControler.current()?.destroy();
    platformDriver.reset();
  };
  platformDriver.emitReady();
  const controller = async () => {
    await vi.waitFor(() => expect(BrowserControler.current()).toBeDefined(), { timeout: 5000 });
    return BrowserControler.current()!;
  };
  /** The top-bar page says it is there, as the built page does once its listeners are registered. */
  const topBarPage = async () => {
    const page = platformDriver.attachPage((await controller()).topBarView.view);
    page.send("isShowLoginPage");
    return page;
  };
  const tabUrls = () => {
    const current = BrowserControler.current();
    const urls: string[] = [];
    // Stops at the first index without a tab. With no controller the list is empty as well, so an
    // empty result alone does not show that a window exists.
    for (let i = 0; current?.getTabViewByIndex(i); i++) urls.push(current.getTabViewByIndex(i)!.url);
    return urls;
  };
  return { controller, topBarPage, tabUrls, platformDriver };
}

/**
 * A fixed pause for checks that something does not happen, where there is no condition to wait
 * for.
 */
const settle = async (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a cold start with a document link", () => {
  it("with a stored login opens the document tab once the login is confirmed, once", async () => {
    const link = `quorvia://open?url=${encodeURIComponent(`${service.url}/file/5`)}`;
    const { controller, topBarPage, tabUrls } = await coldStart({ argv: ["/opt/quorvia/quorvia", link], storedSession: "sid-stored" });
    await topBarPage();
    await vi.waitFor(() => expect(tabUrls()).toEqual([`${service.url}/file/5`]), { timeout: 5000 });
    const current = await controller();
    expect(current.getCurrentView()?.url).toBe(`${service.url}/file/5`);
    // A second opening of the same link could come after the first, so the count is taken again
    // after a pause.
    await settle();
    expect(tabUrls()).toHaveLength(1);
  });

  type Started = Awaited<ReturnType<typeof coldStart>>;
  // The host is a parameter because the table below is built while tests are collected, before
  // `beforeAll` has started the service and its address is known.
  const documentLink = (host: string) => `quorvia://open?url=${encodeURIComponent(`${host}/file/6`)}`;
  const dashboardDocuments = async (started: Started) =>
    started.platformDriver.attachPage((await started.controller()).dashboardView.view).receivedOn("open-file");

  // Each row gives a label, the platform, a builder for the start argument and the check to pass
  // after the login. A web link must end up as a tab, while a local document path must reach the
  // dashboard page as an "open-file" message.
  it.each([
    ["Linux, a deep link", "linux", documentLink, async (started: Started) => expect(started.tabUrls()).toEqual([`${service.url}/file/6`])],
    ["Windows, a deep link", "win32", documentLink, async (started: Started) => expect(started.tabUrls()).toEqual([`${service.url}/file/6`])],
    ["Windows, a document argument", "win32", () => "C:\\Users\\u\\plan.qv", async (started: Started) => expect(await dashboardDocuments(started)).toEqual([[["C:\\Users\\u\\plan.qv"]]])],
  ] as const)("without a login (%s) opens nothing over the login page, and the document after the login", async (_name, platform, argument, opened) => {
    const started = await coldStart({ argv: ["/opt/quorvia/quorvia", argument(service.url)], platform });
    const topBar = await started.topBarPage();
    // Waiting for the login page first gives the empty lists below their meaning; before it
    // appears they would only show that the start-up had not got that far.
    await vi.waitFor(async () => expect((await started.controller()).topBarView.isShowLoginPage).toBe(true), { timeout: 5000 });
    await settle();
    expect(started.tabUrls()).toEqual([]);
    expect(await dashboardDocuments(started)).toEqual([]);
    // Plays the login page reporting a successful login, with a session that the fixture knows
    // from `beforeAll`. From here the held document may open.
    topBar.send("setLoginSession", "sid-new", 1, {});
    await vi.waitFor(() => opened(started), { timeout: 5000 });
    expect((await started.controller()).topBarView.isShowLoginPage).toBe(false);
  });
});

describe("a tab whose load failed", () => {
  it("comes back at the next start loading its document, not the failure page", async () => {
    const document = `${service.url}/file/9`;
    const link = `quorvia://open?url=${encodeURIComponent(document)}`;
    // Matches by prefix, so the load also fails when the client appends parameters to the document
    // address.
    const first = await coldStart({ argv: ["/opt/quorvia/quorvia", link], storedSession: "sid-stored", failing: (url) => url.startsWith(document) });
    await first.topBarPage();
    // Both signs of the failure are awaited before the window closes; closing earlier would save a
    // tab that had not failed yet and prove nothing.
    await vi.waitFor(async () => {
      const tab = (await first.controller()).getTabViewByIndex(0);
      expect(tab?.getLoadUrl()).toMatch(/load-failed\.html/);
      expect((tab as { state?: string } | undefined)?.state).toBe("FAILED");
    }, { timeout: 5000 });
    // The window closes: the tabs are saved.
    cleanup?.();
    // Cleared so that the teardown does not destroy this controller again should the next start
    // fail early.
    cleanup = undefined;
    dispose?.();
    // Read with no wait in between, so the tabs must be on disk by the time the two calls above
    // return.
    const saved = JSON.parse(readFileSync(join(root, "appData", "Quorvia", "production", "browserViews.json"), "utf8"));
    // The tab was showing the failure page when it was saved, yet both addresses must name the
    // document; a saved failure page would be what the next start loads.
    expect(saved.tabList).toEqual([expect.objectContaining({ url: document, targetUrl: document })]);

    // No link is passed this time, so the tab can only come from the saved file in the same
    // folder.
    const next = await coldStart({ argv: ["/opt/quorvia/quorvia"], storedSession: "sid-stored" });
    await next.topBarPage();
    await vi.waitFor(async () => {
      const tab = (await next.controller()).getTabViewByIndex(0);
      expect(tab?.getLoadUrl()).toBe(document);
    }, { timeout: 5000 });
    expect(((await next.controller()).getTabViewByIndex(0) as { state?: string } | undefined)?.state).not.toBe("FAILED");
  });
  it("saved by an earlier version with the failure page as its address still comes back loading its document", async () => {
    const document = `${service.url}/file/10`;
    mkdirSync(join(root, "appData", "Quorvia", "production"), { recursive: true });
    // Here `url` names the document while `targetUrl` holds the failure page, the mix that the
    // restore has to resolve in favour of `url`. The file is written before the start because the
    // tabs are restored from it.
    const record = { currentTabUrl: document, dashboardUrl: "", communityUrl: "", tabList: [{ id: 1, title: "t", url: document, type: "file", targetUrl: "app://./load-failed.html" }] };
    writeFileSync(join(root, "appData", "Quorvia", "production", "browserViews.json"), JSON.stringify(record));
    const started = await coldStart({ argv: ["/opt/quorvia/quorvia"], storedSession: "sid-stored" });
    await started.topBarPage();
    await vi.waitFor(async () => expect((await started.controller()).getTabViewByIndex(0)?.getLoadUrl()).toBe(document), { timeout: 5000 });
  });
});

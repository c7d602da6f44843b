// The `chromium` page backend: every page of the platform is a target of one Chromium driven over
// the DevTools protocol (pipe transport). One browser context per session partition, one target
// per page. The platform stays the network: every request of the engine is paused and carried by
// the page's session (scheme handlers, interception, the header hook, the platform's cookie jar,
// the offline switch) through the request pipeline's loopback relay; the main-frame document comes
// from the platform's own load. The engine is the platform's to keep: when its browser process
// ends unasked, each page reports its process gone once, a new engine starts and every page loads
// its current document again.
import os from "node:os";
import { CdpConnection, type CdpEvent } from "./cdp.ts";
import { ChromiumPage } from "./page-target.ts";
import { RequestRelay } from "./request-pipeline.ts";
import type { Cookie, Cookies } from "../cookies.ts";
import type { PageBackend, PageHost, PageInstance } from "../page-backend.ts";

export { ChromiumPage } from "./page-target.ts";

/** Tries at starting a new engine after one ended, a second apart. */
const RESTART_ATTEMPTS = 5;
const RESTART_PAUSE_MS = 1000;

export interface ChromiumBackendOptions {
  executablePath: string;
  /** One line per engine death (the client's log). */
  log?: (message: string) => void;
}

export class ChromiumBackend implements PageBackend {
  readonly name = "chromium";
  private contexts = new Map<string, Promise<string>>();
  readonly pages = new Set<ChromiumPage>();
  private sessions = new Map<string, ChromiumPage>();
  private targets = new Map<string, ChromiumPage>();

  /** The running engine; none until the first one is up (or when it could not start). */
  private current: CdpConnection | undefined;
  private relayServer: RequestRelay | undefined;
  private closing = false;
  /** Settles once the first engine is up; rejects when it could not start. */
  readonly started: Promise<void>;
  /** Settles once an engine is up (the first one, or the next one after one ended). */
  private engineUp: Promise<void>;

  private constructor(private readonly options: ChromiumBackendOptions) {
    this.started = this.firstStart();
    this.engineUp = this.started.catch(() => undefined);
  }

  /** Starts the engine and resolves once it runs. */
  static async start(options: ChromiumBackendOptions): Promise<ChromiumBackend> {
    const backend = ChromiumBackend.launching(options);
    await backend.started;
    return backend;
  }

  /**
   * A backend whose engine is starting: pages can be made at once and open in the engine as it comes up.
   * When it cannot start (`started` rejects), each page made so far reports its process gone ("launch-failed").
   */
  static launching(options: ChromiumBackendOptions): ChromiumBackend {
    return new ChromiumBackend(options);
  }

  private async firstStart(): Promise<void> {
    const relay = await RequestRelay.start();
    let cdp: CdpConnection;
    try {
      cdp = await ChromiumBackend.launch(this.options);
    } catch (error) {
      relay.close();
      for (const page of this.pages) page.engineGone("launch-failed", -1);
      throw error;
    }
    if (this.closing) {
      relay.close();
      await cdp.close();
      return;
    }
    this.relayServer = relay;
    this.current = cdp;
    this.attach(cdp);
  }

  private static async launch(options: ChromiumBackendOptions): Promise<CdpConnection> {
    // The pages render off screen; a display's windows show them as pictures.
    const cdp = await CdpConnection.launch({ executablePath: options.executablePath, headless: true });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    return cdp;
  }

  /** The running engine's connection (a new one after a restart). */
  get cdp(): CdpConnection {
    if (!this.current) throw new Error("the page engine is not running");
    return this.current;
  }

  /** The loopback relay the engine's requests go through. */
  get relay(): RequestRelay {
    if (!this.relayServer) throw new Error("the page engine is not running");
    return this.relayServer;
  }

  get version(): string {
    return this.current?.version ?? "";
  }

  /** Whether no engine runs (before the first one is up, or between a death and the new engine). */
  get down(): boolean {
    return !this.current || this.current.isClosed;
  }

  /** Resolves once an engine runs (the next one, while the engine is down). */
  whenUp(): Promise<void> {
    return this.engineUp;
  }

  private attach(cdp: CdpConnection): void {
    cdp.on("event", (event: CdpEvent) => this.onEvent(event));
    cdp.once("exit", (info: { code: number | null; signal: NodeJS.Signals | null }) => this.engineEnded(cdp, info));
  }

  private engineEnded(cdp: CdpConnection, info: { code: number | null; signal: NodeJS.Signals | null }): void {
    if (cdp !== this.current || this.closing) return;
    const exitCode = info.code ?? (info.signal ? (os.constants.signals[info.signal] ?? -1) : -1);
    this.options.log?.(`the page engine ended (${info.signal ?? `exit code ${info.code}`}); a new one starts and the pages load again`);
    for (const { cookies, listener } of this.mirrored.values()) cookies.removeListener("changed", listener);
    this.mirrored.clear();
    this.platformCookieNames.clear();
    this.contexts.clear();
    this.sessions.clear();
    this.targets.clear();
    for (const page of this.pages) page.engineGone(info.signal ? "killed" : "crashed", exitCode);
    this.engineUp = this.restart();
  }

  private async restart(): Promise<void> {
    for (let attempt = 1; attempt <= RESTART_ATTEMPTS && !this.closing; attempt++) {
      try {
        const cdp = await ChromiumBackend.launch(this.options);
        if (this.closing) {
          await cdp.close();
          return;
        }
        this.current = cdp;
        this.attach(cdp);
        for (const page of this.pages) page.reopen();
        return;
      } catch (error) {
        this.options.log?.(`a new page engine did not start (try ${attempt}): ${error instanceof Error ? error.message : String(error)}`);
        await new Promise((resolve) => setTimeout(resolve, RESTART_PAUSE_MS));
      }
    }
  }

  createPage(host: PageHost, preferences: Record<string, unknown>): PageInstance {
    const page = new ChromiumPage(this, host, preferences);
    this.pages.add(page);
    return page;
  }

  /** The browser context of a session partition ("" is the default session's own context too: no profile state is shared). */
  contextFor(partition: string): Promise<string> {
    let context = this.contexts.get(partition);
    if (!context) {
      context = this.cdp.send("Target.createBrowserContext", { disposeOnDetach: true }).then((r) => String(r.browserContextId));
      this.contexts.set(partition, context);
    }
    return context;
  }

  private mirrored = new Map<string, { cookies: Cookies; listener: (...args: unknown[]) => void }>();

  /**
   * Mirrors the platform's jar into a browser context, so that `document.cookie` and the engine's own connections
   * (WebSockets) see what the platform holds. The platform's jar stays the truth: requests carry its cookies, and a
   * cookie a page writes itself is copied into it when the page first sends it.
   */
  async mirrorCookies(browserContextId: string, cookies: Cookies): Promise<void> {
    const current = this.mirrored.get(browserContextId);
    // Still listening to the same jar (a platform reset drops every listener).
    if (current && current.cookies === cookies && cookies.listeners("changed").includes(current.listener)) return;
    const names = this.platformCookieNames.get(browserContextId) ?? new Set<string>();
    this.platformCookieNames.set(browserContextId, names);
    const push = (list: Cookie[], removed: boolean) => {
      for (const c of list) names.add(c.name);
      return this.cdp.send("Storage.setCookies", { browserContextId, cookies: list.map((c) => engineCookie(c, removed)) }).catch(() => undefined);
    };
    const listener = (...args: unknown[]) => void push([args[1] as Cookie], args[3] === true);
    this.mirrored.set(browserContextId, { cookies, listener });
    cookies.on("changed", listener);
    await this.cdp.send("Storage.clearCookies", { browserContextId }).catch(() => undefined);
    await push(cookies.match({}), false);
  }

  /** Names of every cookie the platform's jar ever mirrored into a context: never taken back from the engine. */
  private platformCookieNames = new Map<string, Set<string>>();

  /** Whether a cookie the engine sends may be new from the page (not one the platform holds or dropped). */
  isPageCookie(browserContextId: string, name: string): boolean {
    return !this.platformCookieNames.get(browserContextId)?.has(name);
  }

  register(page: ChromiumPage, targetId: string, sessionId: string): void {
    this.sessions.set(sessionId, page);
    this.targets.set(targetId, page);
  }

  forget(page: ChromiumPage): void {
    this.pages.delete(page);
    for (const [key, value] of this.sessions) if (value === page) this.sessions.delete(key);
    for (const [key, value] of this.targets) if (value === page) this.targets.delete(key);
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === "Target.targetCreated") {
      // A pop-up of one of our pages: the platform's window-open handler decides, the engine's own window goes.
      const info = event.params.targetInfo as { targetId: string; openerId?: string; type: string };
      // A page window's own browser interface (its address-bar pop-ups): never shown here, and busy when kept. The
      // engine keeps such a page whatever it is told (closing it is answered as done, and it stays): it is frozen,
      // so that it runs nothing.
      if (info.type === "browser_ui") {
        void this.cdp
          .send("Target.attachToTarget", { targetId: info.targetId, flatten: true })
          .then(({ sessionId }) => this.cdp.send("Page.setWebLifecycleState", { state: "frozen" }, String(sessionId)))
          .catch(() => undefined)
          .finally(() => void this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined));
        return;
      }
      if (info.type === "page" && info.openerId && this.targets.has(info.openerId) && !this.targets.has(info.targetId)) {
        void this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      }
      return;
    }
    if (event.method === "Target.targetCrashed") {
      const page = this.targets.get(String(event.params.targetId));
      page?.engineGone(String(event.params.status ?? "crashed"), Number(event.params.errorCode ?? -1));
      return;
    }
    if (event.method === "Target.targetDestroyed") {
      this.targets.get(String(event.params.targetId))?.targetClosed();
      return;
    }
    if (!event.sessionId) return;
    this.sessions.get(event.sessionId)?.onEvent(event);
  }

  async close(): Promise<void> {
    this.closing = true;
    this.relayServer?.close();
    // An engine still starting ends as it comes up (or with the client); quitting never waits long for it.
    await Promise.race([this.engineUp, new Promise((resolve) => setTimeout(resolve, 3000).unref())]);
    await this.current?.close();
  }
}

/** A platform cookie as the engine's storage takes it; a removed one is written as expired. */
function engineCookie(cookie: Cookie, removed: boolean): Record<string, unknown> {
  const domain = cookie.domain.replace(/^\./, "");
  const record: Record<string, unknown> = {
    name: cookie.name,
    value: cookie.value,
    path: cookie.path || "/",
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  // A host-only cookie is named by its address, a domain cookie by its domain.
  if (cookie.hostOnly) record.url = `${cookie.secure ? "https" : "http"}://${domain}${cookie.path || "/"}`;
  else record.domain = `.${domain}`;
  const sameSite = { lax: "Lax", strict: "Strict", no_restriction: "None" }[cookie.sameSite as string];
  if (sameSite) record.sameSite = sameSite;
  if (removed) record.expires = 1;
  else if (cookie.expirationDate !== undefined) record.expires = cookie.expirationDate;
  return record;
}

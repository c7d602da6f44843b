// The single controller of the main window: it owns the window, the top bar, the dashboard, the community view and
// one view per open document tab, decides which view fills the content area below the top bar, keeps the tab strip
// in step, opens documents without duplicating them, closes tabs with the leave-file question, switches views in a
// fixed ring and by position, routes the dashboard, restores the tabs of the last run, saves them when the window
// closes and runs the logout.
import { getToggle, toggleListeners } from "../config/app-config.ts";
import { getQvToviMountVersion, withQvToviMountVersion } from "../local-ai-canvas/qv-tovi-mount.ts";
import { appLog } from "../../common/logging/logger.ts";
import { applyWebAppVersionParams, getWebAppHost } from "../session/web-api.ts";
import type { OpenTabRecord } from "../store/open-tab-store.ts";
import { attachNavigationPolicy } from "../navigation/navigation-policy.ts";
import { fromSender, trackMessageSenders } from "../navigation/sender-check.ts";
import { isPrototypeUrl, isSameViewTarget, urlWithoutQuery } from "../navigation/view-target.ts";
import { isWebAppAddress } from "../deep-links/web-app-address.ts";
import { EXIT_FULL_SCREEN_ACCELERATOR, TITLE_SUFFIX } from "./constants.ts";
import type { ControllerContext } from "./controller-context.ts";
import { controllerDeps, type BrowserControlerDeps } from "./controller-deps.ts";
import type { ControlledView, ControlledWindow, ShortcutManagerLike, TabListItem, TabView, TopBar, ViewKey } from "./controller-types.ts";
import { resolveGotoAddress } from "./goto-address.ts";
import { attachTabPageMessages, bindViewMessages } from "./page-messages.ts";
import { refreshQvToviEntry } from "./qv-tovi-entry.ts";
import { DEFAULT_DASHBOARD_ROUTE, QV_TOVI_ROUTE, isQvToviPath, toRoutePath, withoutWebAppHost } from "./route-paths.ts";
import { reorderTabs } from "./tab-order.ts";
import { ringStep } from "./view-ring.ts";
import { bindWindowEvents } from "./window-events.ts";
import { isLoadFailedPage } from "../views/content-view.ts";

export class BrowserControler {
  private static _instance: BrowserControler | undefined;

  private nextTabId = 0;
  private readonly takeTabId = (): number => this.nextTabId++;
  private _browserWindow: ControlledWindow | null;
  private readonly _shortcuts: ShortcutManagerLike | undefined;
  private currentKey: ViewKey = "dashboard";
  private overlayOpen = false;
  private dashboardReturnPath = DEFAULT_DASHBOARD_ROUTE;
  private qvToviEntrySyncing = false;
  private removeToggleListener: (() => void) | undefined;
  private readonly _topBarView: TopBar;
  private readonly _communityView: ControlledView | undefined;
  private readonly _dashboardView: ControlledView;
  private tabs: TabView[] = [];
  private readonly coverWatched = new WeakSet<ControlledView>();
  private activating = false;
  private readonly deps: BrowserControlerDeps;
  private readonly context: ControllerContext;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;
  /** Set once `init` has shown the dashboard and restored or offered the tabs. */
  private tabsInitialised = false;

  private constructor() {
    this.deps = controllerDeps();
    this.isCurrentView = this.isCurrentView.bind(this);
    this.openContentView = this.openContentView.bind(this);
    this.goHomeWithPath = this.goHomeWithPath.bind(this);
    this.openDashBoard = this.openDashBoard.bind(this);
    this.handleLogout = this.handleLogout.bind(this);
    this.saveOpenTabs = this.saveOpenTabs.bind(this);

    this._browserWindow = this.deps.createMainWindow();
    const window = this._browserWindow;
    this._topBarView = this.deps.createTopBarView(window);
    trackMessageSenders(this._topBarView.view.webContents);
    this._dashboardView = this.deps.createDashboardView(window, { isLazy: true, isCurrent: this.isCurrentView });
    if (this.deps.isCommunityEnabled()) {
      this._topBarView.sendMessage("create-community", true);
      this._communityView = this.deps.createCommunityView(window, { isLazy: true, isCurrent: this.isCurrentView });
    }
    attachNavigationPolicy(this._dashboardView, this, this.handleLogout);
    if (this._communityView) attachNavigationPolicy(this._communityView, this, this.handleLogout);

    this._shortcuts = this.deps.createShortcutManager(this);

    this.context = this.buildContext(window);
    bindViewMessages(this.context);

    const listener = (): void => refreshQvToviEntry(this.context);
    toggleListeners.add(listener);
    this.removeToggleListener = () => toggleListeners.delete(listener);

    bindWindowEvents(this.context);
    this._topBarView.show();
  }

  // --- singleton --------------------------------------------------------------------------

  static init(): BrowserControler {
    if (BrowserControler._instance) throw new Error("BrowserControler实例已存在");
    BrowserControler._instance = new BrowserControler();
    BrowserControler.announceStateChange();
    return BrowserControler._instance;
  }

  private static readonly stateListeners = new Set<() => void>();

  /**
   * Heard when a controller was created, when its tabs are initialised, and when the login page gave way to a new
   * login: the moments at which requests held for the controller or for a logged-in user may go ahead.
   */
  static onStateChange(listener: () => void): () => void {
    BrowserControler.stateListeners.add(listener);
    return () => void BrowserControler.stateListeners.delete(listener);
  }

  private static announceStateChange(): void {
    for (const listener of [...BrowserControler.stateListeners]) {
      try {
        listener();
      } catch (error) {
        appLog.error("窗口控制器状态监听失败", error);
      }
    }
  }

  /** Whether documents may open now: the tabs are initialised and no login page covers the window. */
  isReadyForDocuments(): boolean {
    return this.tabsInitialised && !this.destroyed && !this._topBarView.isShowLoginPage;
  }

  static getInstance(): BrowserControler {
    if (!BrowserControler._instance) throw new Error("BrowserControler实例未初始化");
    return BrowserControler._instance;
  }

  /** The controller when one exists; none before the main window is up or after it closed. */
  static current(): BrowserControler | undefined {
    return BrowserControler._instance;
  }

  /** The macOS GPU-memory sample, handed to the dashboard page. */
  static countMemory(sample: { gpuMemory: number; gpuPid: number }): void {
    BrowserControler._instance?._dashboardView.sendMessage("countMemory", sample);
  }

  // --- views ------------------------------------------------------------------------------

  get browserWindow(): ControlledWindow | null {
    return this._browserWindow;
  }

  get shortcuts(): ShortcutManagerLike | undefined {
    return this._shortcuts;
  }

  isCurrentView(key: unknown): boolean {
    return key === this.currentKey;
  }

  get topBarView(): TopBar {
    return this._topBarView;
  }

  get communityView(): ControlledView | undefined {
    return this._communityView;
  }

  get dashboardView(): ControlledView {
    return this._dashboardView;
  }

  getTabViewByIndex(position: number): TabView | undefined {
    return Number.isInteger(position) && position >= 0 ? this.tabs[position] : undefined;
  }

  getTabViewByKey(key: unknown): ControlledView | undefined {
    if (key === "dashboard") return this._dashboardView;
    if (key === "community") return this._communityView;
    return this.tabs.find((tab) => tab.id === key);
  }

  getCurrentView(): ControlledView | undefined {
    return this.getTabViewByKey(this.currentKey);
  }

  // --- start ------------------------------------------------------------------------------

  /** Shows the dashboard and restores or offers the tabs of the last run, as the user's setting says. */
  async init(): Promise<void> {
    try {
      await this.showDashboardAndRestoreTabs();
    } finally {
      this.tabsInitialised = true;
      if (!this.destroyed) BrowserControler.announceStateChange();
    }
  }

  private async showDashboardAndRestoreTabs(): Promise<void> {
    this._dashboardView.show();
    this.activateView("dashboard");
    const record = this.deps.openTabs.getLocalBrowserView();
    this.callAgentLoginState(true);
    let settings: { openLastClosedDocRule?: unknown } | undefined;
    try {
      settings = await this.deps.session.getUserSetting();
    } catch (error) {
      // Without the user's settings no tabs are restored or offered; the dashboard is up already.
      appLog.warn("用户设置获取失败，不恢复标签页", error);
      return;
    }
    if (this.destroyed) return;
    const rule = settings?.openLastClosedDocRule;
    if (rule === 0) {
      this.restoreTabs(record);
    } else if (rule === 1) {
      if (!Array.isArray(record.tabList) || record.tabList.length === 0) return;
      this._topBarView.onceMessage(
        "open-history-tab",
        fromSender(this._topBarView, "ownPage", "open-history-tab", () => {
          if (!this.destroyed) this.restoreTabs(record);
        }),
      );
      this._topBarView.sendMessage("show-history-tab");
    }
  }

  /** Whether a stored address may come back in a tab: a page of the web app, as `openContentView` opens. */
  private isRestorableAddress(address: string): boolean {
    return isWebAppAddress(this.normalizeTabUrl(address), getWebAppHost());
  }

  private restoreTabs(record: OpenTabRecord): void {
    let currentId: number | undefined;
    const dropped: string[] = [];
    for (const entry of Array.isArray(record.tabList) ? record.tabList : []) {
      if (!entry || typeof entry.url !== "string" || entry.url === "") continue;
      // The store is a file on disk: what it holds is checked again like any address a tab is opened for.
      if (!this.isRestorableAddress(entry.url)) {
        dropped.push(urlWithoutQuery(entry.url).slice(0, 200));
        continue;
      }
      // A record of an older run may hold the load-failure page as the address: the tab's own document then.
      const usable =
        typeof entry.targetUrl === "string" &&
        entry.targetUrl !== "" &&
        !isLoadFailedPage(entry.targetUrl) &&
        this.isRestorableAddress(entry.targetUrl);
      const view = this.createTabView(entry.url, usable ? entry.targetUrl : undefined);
      if (entry.url === record.currentTabUrl) currentId = view.id;
    }
    if (dropped.length > 0) appLog.warn("恢复标签页: 地址不属于 web 应用，已丢弃:", dropped);
    this.syncTabList();
    this.activateView(currentId ?? "dashboard");
  }

  // --- documents --------------------------------------------------------------------------

  /** The address a tab is made for: absolute on the web app, with its version parameters. */
  private normalizeTabUrl(url: string): string {
    let address = url.startsWith("/") ? `${getWebAppHost()}${url}` : url;
    address = applyWebAppVersionParams(address);
    if (getToggle("debugger") === true && address.includes(QV_TOVI_ROUTE)) {
      const version = getQvToviMountVersion();
      if (version) address = withQvToviMountVersion(address, version);
    }
    return address;
  }

  private createTabView(url: string, targetUrl?: string): TabView {
    const window = this.requireWindow();
    const address = this.normalizeTabUrl(url);
    const view = this.deps.createCanvasView(this.takeTabId(), address, window, {
      isLazy: false,
      isCurrent: this.isCurrentView,
      targetUrl,
    });
    trackMessageSenders(view.view.webContents);
    attachNavigationPolicy(view, this, this.handleLogout);
    view.onMessage("show-done", () => {
      if (!this.overlayOpen) return;
      // An open menu or panel of the top bar stays above the page that just became visible.
      this._topBarView.setAppContentVisible(false);
      this._topBarView.show();
    });
    view.onMessage("page-title-updated", (title: unknown) => {
      const text = typeof title === "string" ? title : String(title ?? "");
      const at = text.indexOf(TITLE_SUFFIX);
      view.title = at > 0 ? text.slice(0, at) : text;
      this.syncTabList();
    });
    attachTabPageMessages(this.context, view);
    this.tabs.push(view);
    return view;
  }

  /**
   * Opens a document in a tab, or brings forward the tab that already shows it. A "goto" address of the web app is
   * first resolved to where it redirects.
   */
  async openContentView(url: string, targetUrl?: string): Promise<void> {
    appLog.info("openContentView", url);
    if (typeof url !== "string" || url === "") {
      appLog.warn("openContentView: 无效的地址", url);
      return;
    }
    let resolved = url;
    if (url.includes("goto")) {
      const redirected = await resolveGotoAddress(url, this.deps.resolveRedirect);
      if (redirected === undefined) return;
      resolved = redirected;
    }
    if (this.destroyed) return;
    const document = this.normalizeTabUrl(resolved);
    const target = this.normalizeTabUrl(typeof targetUrl === "string" && targetUrl !== "" ? targetUrl : resolved);
    // A tab has no address bar: only documents of the web app itself open in one.
    if (!isWebAppAddress(document, getWebAppHost()) || !isWebAppAddress(target, getWebAppHost())) {
      appLog.warn("openContentView 地址不属于 web 应用，不打开:", urlWithoutQuery(target));
      return;
    }
    const existing = this.tabs.find((tab) => isSameViewTarget(tab.url, document));
    if (existing) {
      if (existing.getLoadUrl() !== target) existing.sendMessage("position", target);
      this.activateView(existing.id);
      return;
    }
    const view = this.createTabView(document, target);
    this.syncTabList();
    this.activateView(view.id);
  }

  /** Closes a tab; unsynced content asks the leave-file question first unless forced. */
  removeContentViewById(id: number, force = false): void {
    const tab = this.tabs.find((view) => view.id === id);
    if (!tab) return;
    if (tab.isSaving && !force) {
      this.deps.confirmLeaveFile(() => {
        // The tab may have been closed while the question was open.
        const again = this.tabs.find((view) => view.id === id);
        if (again) this.closeTab(again);
      });
      return;
    }
    this.closeTab(tab);
  }

  private closeTab(tab: TabView): void {
    if (this.currentKey === tab.id) this.activateView("dashboard");
    tab.destroy();
    this.tabs = this.tabs.filter((view) => view !== tab);
    this.syncTabList();
  }

  removeCurrentTabView(): void {
    if (typeof this.currentKey === "number") this.removeContentViewById(this.currentKey);
  }

  /** Asks the dashboard page to create a file: 1 a prototype file, 0 or none a design file. */
  createContentView(kind?: number): void {
    this._dashboardView.sendMessage("create", kind);
  }

  // --- switching --------------------------------------------------------------------------

  switchContentViewByCurrentKey(key: unknown): void {
    if (this.getTabViewByKey(key)) this.activateView(key as ViewKey);
  }

  switchLastContentView(): void {
    const last = this.tabs.at(-1);
    if (last) this.activateView(last.id);
  }

  switchNextContentView(): void {
    this.stepRing(1);
  }

  switchPrevContentView(): void {
    this.stepRing(-1);
  }

  private stepRing(direction: 1 | -1): void {
    const key = ringStep(this.currentKey, this._communityView !== undefined, this.tabs.map((tab) => tab.id), direction);
    if (key !== undefined) this.activateView(key);
  }

  switchContentViewByIndex(position: number): void {
    const tab = this.getTabViewByIndex(position);
    if (tab) this.activateView(tab.id);
  }

  openDashBoard(): void {
    this.activateView("dashboard");
  }

  openCommunity(): void {
    if (this._communityView) this.activateView("community");
  }

  reloadCurrentView(): void {
    this.getCurrentView()?.reload();
  }

  communityViewsReload(): void {
    if (!this._communityView) return;
    this._communityView.reload();
    for (const tab of this.tabs) if (tab.canvasType === "community") tab.reload();
  }

  /** Every change of the visible view goes through here. */
  private activateView(key: ViewKey): void {
    const view = this.getTabViewByKey(key);
    if (!view) return;
    this.activating = true;
    try {
      if (key !== this.currentKey) this.getCurrentView()?.hide();
      this.currentKey = key;
      this.watchCover(view);
      view.show();
    } finally {
      this.activating = false;
    }
    this.syncContentCover();
    // A lazy view's page exists from its first show on.
    trackMessageSenders(view.view.webContents);
    this._topBarView.sendMessage("update-current-key", key);
    if (key === "dashboard") this.sendDashboardRoutePath();
    this.applyEscapeKey();
    this.rebuildApplicationMenu();
  }

  /** The top bar hears whether the current view covers its area below the bar, from the view's first activation on. */
  private watchCover(view: ControlledView): void {
    if (this.coverWatched.has(view)) return;
    this.coverWatched.add(view);
    view.onShownChange(() => {
      // A switch of views tells the top bar once, when the new view is on show (or still loading).
      if (!this.activating && view === this.getCurrentView()) this.syncContentCover();
    });
  }

  private syncContentCover(): void {
    if (this.destroyed) return;
    this._topBarView.setContentCovered(this.getCurrentView()?.isShown === true);
  }

  private applyEscapeKey(): void {
    const window = this._browserWindow?.window;
    if (!window || window.isDestroyed()) return;
    if (!window.isFullScreen()) {
      this._shortcuts?.uninstall(EXIT_FULL_SCREEN_ACCELERATOR);
      return;
    }
    const current = this.getCurrentView();
    const prototype = current !== undefined && isPrototypeUrl(current.url);
    const cb = prototype
      ? () => {
          if (!window.isDestroyed() && window.isFullScreen()) this._browserWindow?.unsetScreenFull();
        }
      : () => this.getCurrentView()?.sendInputEvent({ type: "keyDown", keyCode: "Escape" });
    this._shortcuts?.install({ accelerator: EXIT_FULL_SCREEN_ACCELERATOR, cb });
  }

  private rebuildApplicationMenu(): void {
    this.deps.rebuildApplicationMenu();
  }

  // --- tab strip --------------------------------------------------------------------------

  private tabListItems(): TabListItem[] {
    return this.tabs.map((tab) => ({ id: tab.id, title: tab.title, url: tab.url, type: tab.canvasType }));
  }

  /** Without an order sends the strip its list; with the page's order after a drag takes that order over. */
  private syncTabList(order?: unknown): void {
    if (order === undefined) {
      this._topBarView.sendMessage("update-tab-list-send", this.tabListItems());
      return;
    }
    if (!Array.isArray(order)) return;
    const { order: next, complete } = reorderTabs(this.tabs, order);
    this.tabs = next;
    // A list that named every tab ends the page's echo; otherwise the page learns the tabs it lacked.
    if (!complete) this._topBarView.sendMessage("update-tab-list-send", this.tabListItems());
  }

  // --- dashboard routes -------------------------------------------------------------------

  private sendDashboardRoutePath(pathOrAddress?: string): void {
    const source = pathOrAddress === undefined ? this._dashboardView.getLoadUrl() : pathOrAddress;
    this._topBarView.sendMessage("update-dashboard-route-path", toRoutePath(source));
  }

  private rememberDashboardPath(): void {
    const route = toRoutePath(this._dashboardView.getLoadUrl());
    if (!isQvToviPath(route)) this.dashboardReturnPath = route || DEFAULT_DASHBOARD_ROUTE;
  }

  goHomeWithPath(record: { path?: unknown } | undefined): void {
    const path = record && typeof record.path === "string" ? record.path : undefined;
    if (path === undefined) {
      appLog.warn("goHomeWithPath: 无效的路径", record);
      return;
    }
    this._dashboardView.sendMessage("router", JSON.stringify({ method: "push", value: withoutWebAppHost(path) }));
    this.openDashBoard();
    this.sendDashboardRoutePath(path);
  }

  openDashboardHome(): void {
    if (isQvToviPath(toRoutePath(this._dashboardView.getLoadUrl()))) this.goHomeWithPath({ path: this.dashboardReturnPath });
    else this.openDashBoard();
  }

  /** Shows the QV Tovi page in the dashboard; forced, or with a custom mount version, the page is loaded anew. */
  openQvToviMount(force = false): void {
    this.rememberDashboardPath();
    const version = getToggle("debugger") === true ? getQvToviMountVersion() : "";
    if (!force && !version) {
      this.goHomeWithPath({ path: QV_TOVI_ROUTE });
      return;
    }
    const address = withQvToviMountVersion(applyWebAppVersionParams(`${getWebAppHost()}${QV_TOVI_ROUTE}`), version);
    this.openDashBoard();
    this._dashboardView.loadUrlWithLoading(address);
  }

  private reloadDashboardIfOffHost(key: unknown): boolean {
    if (key !== "dashboard" || this.currentKey !== "dashboard") return false;
    if (this._dashboardView.getLoadUrl().includes(getWebAppHost())) return false;
    this._dashboardView.loadUrlWithLoading(this._dashboardView.url);
    return true;
  }

  // --- logout, saving, teardown -----------------------------------------------------------

  private callAgentLoginState(loggedIn: boolean): void {
    try {
      void Promise.resolve(this.deps.setAgentLoginState(loggedIn)).catch((error: unknown) => appLog.warn("setAgentLoginState error:", error));
    } catch (error) {
      appLog.warn("setAgentLoginState error:", error);
    }
  }

  /** Ends the login: closes every tab, shows the login page and, after the next login, the dashboard again. */
  async handleLogout(): Promise<void> {
    appLog.info("跳往login页面");
    this.deps.settings.set("createSeat", false);
    this.callAgentLoginState(false);
    this.getCurrentView()?.hide();
    for (const tab of this.tabs) tab.destroy();
    this.tabs = [];
    this.syncTabList();
    this.deps.session.clearUserInfo();
    await this._topBarView.showLoginPage();
    if (this.destroyed) return;
    this._dashboardView.reload();
    this._communityView?.reload();
    this.activateView("dashboard");
    BrowserControler.announceStateChange();
  }

  /** Replaces the saved open-tab record with the tabs as they are now. */
  saveOpenTabs(): void {
    const current = this.getCurrentView();
    this.deps.openTabs.saveLocalBrowserView({
      currentTabUrl: current ? current.url : "",
      dashboardUrl: this._dashboardView.getLoadUrl(),
      communityUrl: this._communityView ? this._communityView.getLoadUrl() : "",
      tabList: this.tabs.map((tab) => ({
        id: tab.id,
        title: tab.title,
        url: tab.url,
        type: tab.canvasType,
        targetUrl: tab.documentUrl(),
      })),
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    appLog.info("销毁窗口控制器");
    try {
      this.saveOpenTabs();
    } catch (error) {
      appLog.error("存储打开的tab失败", error);
    }
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.removeToggleListener?.();
    this.removeToggleListener = undefined;
    this.deps.session.clearUserInfo(false);
    for (const view of [this._topBarView, this._dashboardView, this._communityView, ...this.tabs]) {
      try {
        view?.destroy();
      } catch (error) {
        appLog.warn("销毁视图失败", error);
      }
    }
    this.tabs = [];
    this._browserWindow?.destroy();
    this._browserWindow = null;
    this._shortcuts?.destroy();
    if (BrowserControler._instance === this) BrowserControler._instance = undefined;
  }

  private requireWindow(): ControlledWindow {
    if (!this._browserWindow) throw new Error("BrowserControler实例未初始化");
    return this._browserWindow;
  }

  private buildContext(window: ControlledWindow): ControllerContext {
    return {
      controller: this,
      deps: this.deps,
      window,
      topBar: this._topBarView,
      dashboard: this._dashboardView,
      community: this._communityView,
      tabs: () => this.tabs,
      currentKey: () => this.currentKey,
      isOverlayOpen: () => this.overlayOpen,
      setOverlayOpen: (open) => void (this.overlayOpen = open),
      isEntrySyncing: () => this.qvToviEntrySyncing,
      setEntrySyncing: (syncing) => void (this.qvToviEntrySyncing = syncing),
      activateView: (key) => this.activateView(key),
      syncTabList: (order) => this.syncTabList(order),
      sendDashboardRoutePath: (path) => this.sendDashboardRoutePath(path),
      reloadDashboardIfOffHost: (key) => this.reloadDashboardIfOffHost(key),
      handleLogout: () => this.handleLogout(),
      rebuildApplicationMenu: () => this.rebuildApplicationMenu(),
      applyEscapeKey: () => this.applyEscapeKey(),
      later: (ms, run) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (!this.destroyed) run();
        }, ms);
        this.timers.add(timer);
      },
      isDestroyed: () => this.destroyed,
    };
  }
}

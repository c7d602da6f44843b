// The messages that the top-bar page, the dashboard page and every tab page send the tab controller, and the
// controller's handling of them.
import { app } from "../../platform/index.ts";
import { switchLanguage } from "../config/app-config.ts";
import { isLocale } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";
import { openExternalUrlLater } from "../navigation/external-url.ts";
import { fromSender, type SenderKind } from "../navigation/sender-check.ts";
import { parseViewTarget } from "../navigation/view-target.ts";
import { toViewKey, type ControllerContext } from "./controller-context.ts";
import type { ControlledView, TabView } from "./controller-types.ts";
import { isQvToviHomeUpgradeEnabled, refreshQvToviEntry, syncQvToviEntryFromWeb } from "./qv-tovi-entry.ts";
import { registerRequestChannels } from "./request-channels.ts";
import { isQvToviPath, toRoutePath } from "./route-paths.ts";
import { showTabContextMenu } from "./tab-context-menu.ts";

/** A top-bar menu opens this long after the page asked, so that a click that closes another one is handled first. */
export const MENU_OPEN_DELAY_MS = 200;

/**
 * A missing view counts as not loading, and so does one whose webContents throws when asked, so
 * callers get a plain yes or no and never an exception.
 */
function isPageLoading(view: ControlledView | undefined): boolean {
  try {
    return view !== undefined && view.view.webContents.isLoading();
  } catch {
    return false;
  }
}

/** The top bar's menu opens or closes; the page draws it only on the echo. */
export function handleShowMenu(ctx: ControllerContext, visible: unknown, onLoginPage: unknown = false): void {
  // Only a literal true opens the menu. Other values, such as 1, "true" or undefined, count as
  // closing it.
  const open = visible === true;
  const login = onLoginPage === true;
  ctx.setOverlayOpen(open);
  const current = ctx.controller.getCurrentView();
  // Closing makes the content visible again in every case. Opening hides it only when the current
  // view has finished loading: open with a loading view leaves the visibility as it was, open with
  // a loaded view sets it to false.
  if (!(open && isPageLoading(current))) ctx.topBar.setAppContentVisible(!open);
  // On the login page the top bar is raised and the echo goes out at once for opening and closing
  // alike. The return skips both the delay and the showing of the current view.
  if (login) {
    ctx.topBar.show();
    ctx.topBar.sendMessage("show-menu", open);
    return;
  }
  if (open) {
    // The overlay flag and the content visibility are already set by now. Only raising the top bar
    // and the echo wait, so the page draws the menu no earlier than the delay allows.
    ctx.later(MENU_OPEN_DELAY_MS, () => {
      ctx.topBar.show();
      ctx.topBar.sendMessage("show-menu", true);
    });
    return;
  }
  ctx.controller.getCurrentView()?.show();
  ctx.topBar.sendMessage("show-menu", false);
}

/** A panel of the top bar covers the content area, or leaves it. */
export function handleOverlayVisible(ctx: ControllerContext, visible: unknown): void {
  // Strict comparison again, so a malformed value uncovers the content instead of leaving it
  // hidden.
  const open = visible === true;
  ctx.setOverlayOpen(open);
  ctx.topBar.setAppContentVisible(!open);
  // Unlike the menu, a panel gets no echo and no delay. The current view is hidden before the top
  // bar is raised and shown again when the panel leaves; without a current view only the top bar
  // part happens.
  if (open) {
    ctx.controller.getCurrentView()?.hide();
    ctx.topBar.show();
  } else {
    ctx.controller.getCurrentView()?.show();
  }
}

/** A page logged the user out; its redirect address, when given, opens in the system browser. */
function handleLogoutMessage(ctx: ControllerContext, message: unknown): void {
  appLog.info("ipc message 通知的退出登录");
  // The message may be missing or of another type. It then yields no redirect, and the logout
  // below still runs.
  const redirect = message && typeof message === "object" ? (message as { logOutRedirectUrl?: unknown }).logOutRedirectUrl : undefined;
  if (typeof redirect === "string" && redirect !== "") openExternalUrlLater(redirect);
  // The logout is started but not awaited, because a message handler has nobody to report to. A
  // rejection therefore ends here as a warning.
  ctx.handleLogout().catch((error: unknown) => appLog.warn("退出登录处理失败", error));
}

function handleSwitchLanguage(ctx: ControllerContext, locale: unknown): void {
  // The value comes from a page, so the log takes at most 64 characters of a string and just the
  // type name of anything else.
  if (!isLocale(locale)) {
    appLog.warn("switchLanguage: 无效的语言", typeof locale === "string" ? locale.slice(0, 64) : typeof locale);
    return;
  }
  try {
    // If saving throws, the return below keeps the top bar from being told of a language that was
    // not stored.
    switchLanguage(locale);
  } catch (error) {
    appLog.error("switchLanguage: 语言设置保存失败", error);
    return;
  }
  ctx.topBar.sendMessage("setAppLanguage", locale);
}

async function openQvTovi(ctx: ControllerContext): Promise<void> {
  // The toggle is checked before the runtime manager is touched, so with the entry off a click
  // causes no update check and no status query.
  if (!isQvToviHomeUpgradeEnabled()) return;
  const manager = ctx.deps.runtimeManager();
  // The update check runs beside the opening and does not hold it up. Calling it inside then()
  // turns even a synchronous throw into a rejection, which is logged and cannot stop the
  // navigation.
  Promise.resolve()
    .then(() => manager.checkBackendRuntimeUpdateOnFirstUse())
    .catch((error: unknown) => appLog.warn("[LocalAiCanvas] 首次进入Brisko时后台检查 runtime 更新失败:", error));
  const snapshot = await manager.getStatusSnapshot();
  // The controller can be destroyed while the snapshot is awaited, so this has to be checked again
  // before using it.
  if (ctx.isDestroyed()) return;
  // Only "ready" opens the page. A missing snapshot or another status, for example
  // "starting-backend", is logged and the view stays where it is.
  if (snapshot?.status === "ready") ctx.controller.openQvToviMount();
  else appLog.info("[LocalAiCanvas] 新Brisko入口点击时 runtime 未就绪，取消导航:", snapshot?.status, snapshot?.lastError);
}

function dismissRuntimeUpdate(ctx: ControllerContext, releaseId: unknown): void {
  const manager = ctx.deps.runtimeManager();
  // Two nets are needed: the catch on the promise takes a later rejection, the surrounding try
  // takes a synchronous throw. Neither kind of failure reaches the caller, so the restart handler
  // goes on to relaunch even when dismissing fails.
  try {
    void Promise.resolve(manager.dismissBackendRuntimeUpdate(releaseId)).catch((error: unknown) =>
      appLog.warn("[LocalAiCanvas] 忽略 runtime 更新提醒失败:", error),
    );
  } catch (error) {
    appLog.warn("[LocalAiCanvas] 忽略 runtime 更新提醒失败:", error);
  }
}

type MessageHandler = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A page-message handler of the view that runs only for senders of the given kind. */
function listen(view: ControlledView, kind: SenderKind, name: string, handler: MessageHandler): void {
  view.onMessage(name, fromSender(view, kind, name, handler));
}

function bindTopBarMessages(ctx: ControllerContext): void {
  const { controller, topBar } = ctx;
  const on = (name: string, handler: MessageHandler): void => listen(topBar, "ownPage", name, handler);
  // The number 1 selects kind 1; everything else, including the string "1", falls back to kind 0.
  on("create-new-tab", (kind: unknown) => controller.createContentView(kind === 1 ? 1 : 0));
  on("open-qv-tovi", () => {
    openQvTovi(ctx).catch((error: unknown) => appLog.warn("[LocalAiCanvas] 打开Brisko失败:", error));
  });
  on("dismiss-local-ai-canvas-backend-update", (releaseId: unknown) => dismissRuntimeUpdate(ctx, releaseId));
  on("restart-local-ai-canvas-backend-update", (releaseId: unknown) => {
    dismissRuntimeUpdate(ctx, releaseId);
    appLog.info("[LocalAiCanvas] 用户从弱提醒确认重启客户端以启用 runtime 更新:", releaseId);
    // Relaunching only arranges for a new instance to start once this one exits, so the quit has
    // to follow.
    app.relaunch();
    app.quit();
  });
  on("go-home", () => controller.openDashboardHome());
  on("select-tab", (raw: unknown) => {
    const key = toViewKey(raw);
    if (key === undefined) return;
    // When this returns true the reload has taken the place of the selection, and the view is not
    // activated as well.
    if (ctx.reloadDashboardIfOffHost(key)) return;
    ctx.activateView(key);
  });
  on("selectTab", (raw: unknown) => {
    // A missing key means the dashboard here, whereas "select-tab" passes it through toViewKey
    // like any other value. A key that toViewKey rejects is ignored.
    const key = raw === undefined || raw === null ? "dashboard" : toViewKey(raw);
    if (key !== undefined) controller.switchContentViewByCurrentKey(key);
  });
  on("close-tab", (raw: unknown) => {
    const key = toViewKey(raw);
    // Document tabs have numeric keys. Named views such as "dashboard" pass toViewKey as strings
    // and cannot be closed by this message.
    if (typeof key === "number") controller.removeContentViewById(key);
  });
  on("close-current-tab", () => controller.removeCurrentTabView());
  // The answer brings the top bar up to date in one go: the list first, then the current key, the
  // dashboard route and the state of the QV Tovi entry.
  on("update-tab-list-start", () => {
    ctx.syncTabList();
    topBar.sendMessage("update-current-key", ctx.currentKey());
    ctx.sendDashboardRoutePath();
    refreshQvToviEntry(ctx);
  });
  // Something other than an array is passed on as an empty list, which differs from the call
  // without an argument above.
  on("update-tab-list-receive", (list: unknown) => ctx.syncTabList(Array.isArray(list) ? list : []));
  on("show-tab-context-menu", (key: unknown) => showTabContextMenu(ctx, key));
  on("toggle-window-maximized", () => ctx.window.toggleMaximize());
  on("show-menu", (visible: unknown, onLoginPage: unknown) => handleShowMenu(ctx, visible, onLoginPage));
  on("set-topbar-overlay-visible", (visible: unknown) => handleOverlayVisible(ctx, visible));
}

/** The document id of a tab's address (any document kind), as decimal text. */
function documentIdOf(tab: TabView): string | undefined {
  const target = parseViewTarget(tab.url);
  return target && target[1] !== undefined && target[1] !== "" ? target[1] : undefined;
}

function bindDashboardMessages(ctx: ControllerContext): void {
  const { controller, dashboard, deps, topBar } = ctx;
  const on = (name: string, handler: MessageHandler): void => listen(dashboard, "webApp", name, handler);
  dashboard.onMessage("ele-did-finish-load", () => {
    syncQvToviEntryFromWeb(ctx).catch((error: unknown) => appLog.warn("[QVTovi] dashboard 加载后同步入口状态失败", error));
  });
  on("navigationTo", (message: unknown) => {
    const path = message && typeof message === "object" ? (message as { path?: unknown }).path : undefined;
    if (typeof path !== "string") return;
    // A QV Tovi path is passed on only while the entry is enabled. With the entry off,
    // "/files/qv-tovi" leads to the dashboard home, while "/files/home" is forwarded in either
    // state.
    if (!isQvToviPath(toRoutePath(path)) || isQvToviHomeUpgradeEnabled()) ctx.sendDashboardRoutePath(path);
    else controller.openDashboardHome();
  });
  on("goHomeWithPath", (record: unknown) => controller.goHomeWithPath(record as { path?: unknown }));
  on("logout", (message: unknown) => handleLogoutMessage(ctx, message));
  on("switchLanguage", (locale: unknown) => handleSwitchLanguage(ctx, locale));
  on("switchCreateSeat", (value: unknown) => {
    appLog.info("切换原型席位", value);
    // An unchanged value stops here, so the menu is not rebuilt and the top bar not told for
    // nothing. Otherwise the setting is stored before the menu is rebuilt.
    if (typeof value !== "boolean" || value === deps.settings.get("createSeat")) return;
    deps.settings.set("createSeat", value);
    ctx.rebuildApplicationMenu();
    topBar.sendMessage("changeCreateSeat", value);
  });
  on("deleteFile", (message: unknown) => {
    const list = message && typeof message === "object" ? (message as { idList?: unknown }).idList : undefined;
    if (!Array.isArray(list)) return;
    // Ids are compared as text because pages may send numbers or strings: 12 and "12" both match a
    // tab whose address carries 12. Entries of other types are dropped.
    const ids = new Set(list.filter((id) => typeof id === "number" || typeof id === "string").map((id) => String(id)));
    // The loop walks a copy, since removing a tab changes the strip during the iteration.
    for (const tab of [...ctx.tabs()]) {
      const id = documentIdOf(tab);
      if (id !== undefined && ids.has(id)) controller.removeContentViewById(tab.id, true);
    }
  });
}

/** The controller's handlers of the top bar and the dashboard, and its request channels. */
export function bindViewMessages(ctx: ControllerContext): void {
  bindTopBarMessages(ctx);
  bindDashboardMessages(ctx);
  registerRequestChannels(ctx);
}

/** The messages of one document tab's page. */
export function attachTabPageMessages(ctx: ControllerContext, view: TabView): void {
  const { controller } = ctx;
  // Tab pages get a smaller set than the dashboard: they can go home, log out and switch the
  // language, but cannot delete files or change the seat setting. The last two share their
  // handlers with the dashboard, so both kinds of page behave alike.
  const on = (name: string, handler: MessageHandler): void => listen(view, "webApp", name, handler);
  on("goHome", () => controller.openDashBoard());
  on("goHomeWithPath", (record: unknown) => controller.goHomeWithPath(record as { path?: unknown }));
  on("logout", (message: unknown) => handleLogoutMessage(ctx, message));
  on("switchLanguage", (locale: unknown) => handleSwitchLanguage(ctx, locale));
}

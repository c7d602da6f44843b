// Where the hosted web application's own moves go. Its pages change their route, follow links and ask for new
// windows on their own; for each move the client decides whether the page stays, whether the target opens in a
// client tab, the dashboard or the community view, whether the user goes to the login page, or whether the address
// goes to the system browser.
import { getToggle } from "../config/app-config.ts";
import { appLog } from "../../common/logging/logger.ts";
import { DEFAULT_WEB_APP_HOST, getWebAppHost } from "../session/web-api.ts";
import { isWebAppAddress } from "../deep-links/web-app-address.ts";
import { openExternalUrl } from "./external-url.ts";
import { fromSender, type SenderCheckedView } from "./sender-check.ts";
import {
  AI_GENERATE_PATH,
  APPLY_ACCESS_PATH,
  FILE_PATH,
  FILE_PATH_AT_END,
  IN_APP_PAGE_PATHS,
  PROTOTYPE_PATH,
  PROTOTYPING_PATH,
  isAccountOrderPage,
  isSameViewTarget,
  urlWithoutQuery,
} from "./view-target.ts";

/** A cancellable navigation as the view hands it over. */
export interface NavigationEvent {
  preventDefault(): void;
}

/** What the rules need of a content view. */
export interface PolicyView extends SenderCheckedView {
  readonly id: number | string;
  getLoadUrl(): string;
  sendMessage(channel: string, ...args: unknown[]): void;
  onMessage(name: string, handler: (...args: any[]) => void): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** What the rules need of the tab controller. */
export interface PolicyController {
  openContentView(url: string, targetUrl?: string): Promise<void> | void;
  removeContentViewById(id: number, force?: boolean): void;
  openDashBoard(): void;
  openCommunity(): void;
  readonly dashboardView: { sendMessage(channel: string, ...args: unknown[]): void };
}

/** The view message on which a page's "navigationTo" request is answered. */
export const NAVIGATION_ANSWER_CHANNEL = "navigation";

/**
 * The domain name of the public online service. A window-open request for a web-app page on it is routed inside the
 * dashboard instead of a tab.
 */
export const PUBLIC_SERVICE_DOMAIN = new URL(DEFAULT_WEB_APP_HOST).hostname.replace(/^www\./, "");

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).host;
  } catch {
    return undefined;
  }
}

/** The address with the first occurrence of the web-app base address removed. */
function withoutWebAppHost(address: string): string {
  const base = getWebAppHost();
  return base && address.includes(base) ? address.replace(base, "") : address;
}

/**
 * Opens the address in a client tab when it is a page of the web app (a path counts as one); any other address a
 * rule would open in a tab goes to the system browser, as a tab has no address bar to show where it is.
 */
function openInTab(controller: PolicyController, address: string): void {
  const base = getWebAppHost();
  const absolute = address.startsWith("/") && !address.startsWith("//") ? `${base}${address}` : address;
  if (!isWebAppAddress(absolute, base)) {
    appLog.info("地址不属于 web 应用，交给系统浏览器:", urlWithoutQuery(absolute));
    void openExternalUrl(absolute);
    return;
  }
  try {
    const pending = controller.openContentView(address);
    if (pending && typeof pending.catch === "function") {
      pending.catch((error: unknown) => appLog.error("打开标签页失败", address, error));
    }
  } catch (error) {
    appLog.error("打开标签页失败", address, error);
  }
}

function pathOf(message: unknown): string {
  if (message && typeof message === "object" && typeof (message as { path?: unknown }).path === "string") {
    return (message as { path: string }).path;
  }
  return "";
}

type NavigationAnswer = "true" | "false" | undefined;

/** The answer to a page that asks before it changes its route; undefined when it gets none (the login flow). */
function decideNavigationTo(view: PolicyView, controller: PolicyController, logout: () => unknown, requested: string): NavigationAnswer {
  const current = view.getLoadUrl() ?? "";
  const isDashboard = view.id === "dashboard";
  if (current.includes("preloadProcess") || current.includes("blank")) return "true";
  if (requested.includes("/login")) {
    runLogout(logout);
    return undefined;
  }
  if (AI_GENERATE_PATH.test(requested)) {
    const absolute = requested.startsWith("/") ? `${getWebAppHost()}${requested}` : requested;
    if (isSameViewTarget(urlWithoutQuery(current), urlWithoutQuery(absolute))) return "true";
    openInTab(controller, requested);
    return "false";
  }
  if (isDashboard && (FILE_PATH.test(requested) || PROTOTYPING_PATH.test(requested))) {
    openInTab(controller, requested);
    return "false";
  }
  if (PROTOTYPE_PATH.test(requested)) return "true";
  if (/\/community\/$/.test(requested)) return "true";
  if (
    FILE_PATH_AT_END.test(requested) ||
    PROTOTYPING_PATH.test(requested) ||
    isDashboard ||
    current.includes("goto") ||
    APPLY_ACCESS_PATH.test(requested)
  ) {
    return "true";
  }
  // A document tab that moves away from its document is closed; the target opens where the page sends it.
  if (typeof view.id === "number") controller.removeContentViewById(view.id, true);
  return "false";
}

function runLogout(logout: () => unknown): void {
  try {
    const pending = logout() as Promise<unknown> | undefined;
    if (pending && typeof pending.catch === "function") pending.catch((error: unknown) => appLog.warn("退出登录处理失败", error));
  } catch (error) {
    appLog.warn("退出登录处理失败", error);
  }
}

function handleWillNavigate(view: PolicyView, controller: PolicyController, event: NavigationEvent, target: string): void {
  appLog.info("will-navigate:", `目标路径${target}`);
  const current = view.getLoadUrl() ?? "";
  if (current.includes("preloadProcess")) return;
  if (target.includes("gen_sign") || target.includes("authCode")) {
    appLog.info("sso；不拦截");
    return;
  }
  if (target.includes("/files/home") && current.includes("/community")) {
    controller.openDashBoard();
    event.preventDefault();
    return;
  }
  if (target.includes("/files") && !current.includes("/files")) {
    openInTab(controller, target);
    event.preventDefault();
  }
  if (target.includes("/community") && !current.includes("/community")) {
    controller.openCommunity();
    event.preventDefault();
  }
}

function handleWindowOpen(view: PolicyView, controller: PolicyController, logout: () => unknown, address: string): void {
  const configuredHost = getToggle("host");
  const configured = typeof configuredHost === "string" ? configuredHost : "";
  if (configured.trim() === "") {
    appLog.warn("未配置服务地址，不打开新窗口", address);
    return;
  }
  const current = view.getLoadUrl() ?? "";
  const targetHost = hostOf(address);
  let target: URL | undefined;
  try {
    target = new URL(address);
  } catch {
    target = undefined;
  }
  if (targetHost !== hostOf(configured) || !target) {
    appLog.info(`浏览器打开新的网页 url:${address} 跳转的host:${targetHost ?? ""} 当前host:${configured}`);
    void openExternalUrl(address);
    return;
  }
  if (address.includes("/files/navigate-out")) {
    appLog.info(`浏览器打开新的网页 url:${address} 跳转的host:${targetHost} 当前host:${configured}`);
    void openExternalUrl(address);
    return;
  }
  if (isAccountOrderPage(target.pathname, target.searchParams.get("tab"))) {
    appLog.info(`系统默认浏览器打开订单页面 url:${address}`);
    void openExternalUrl(address);
    return;
  }
  if (address.includes("/files") && !current.includes("/files")) {
    if (AI_GENERATE_PATH.test(address)) {
      appLog.info("AI生成页: openWindow -> 新开tab", address);
      openInTab(controller, address);
    } else if (address.includes(PUBLIC_SERVICE_DOMAIN)) {
      appLog.info("跳转首页", address);
      if (address.includes("login")) runLogout(logout);
      else {
        controller.dashboardView.sendMessage("router", JSON.stringify({ method: "push", value: withoutWebAppHost(address) }));
        controller.openDashBoard();
      }
    }
    return;
  }
  if (/\/community\/$/.test(address)) {
    controller.openCommunity();
    return;
  }
  if (IN_APP_PAGE_PATHS.some((pattern) => pattern.test(target.pathname))) {
    appLog.info(`客户端标签页打开业务页面 url:${address}`);
    openInTab(controller, address);
    return;
  }
  appLog.info(`系统默认浏览器打开普通 Web 页面 url:${address}`);
  void openExternalUrl(address);
}

/**
 * Attaches the rules to a view: document tabs and the dashboard get all three handlers ("navigationTo", will-navigate
 * and window-open), the community view only the will-navigate and window-open handlers. The page's own window is
 * never opened: the view refuses every window-open request, these rules only decide where the address goes. A
 * "navigationTo" request counts only from a frame on the web app's origin.
 */
export function attachNavigationPolicy(view: PolicyView, controller: PolicyController, logout: () => unknown): void {
  if (view.id !== "community") {
    const answerNavigation = (message: unknown): void => {
      const answer = decideNavigationTo(view, controller, logout, pathOf(message));
      if (answer === undefined) return;
      try {
        view.sendMessage(NAVIGATION_ANSWER_CHANNEL, answer);
      } catch (error) {
        // A tab that closed itself has no page left to answer.
        appLog.warn("navigation 应答失败", error);
      }
    };
    view.onMessage("navigationTo", fromSender(view, "webApp", "navigationTo", answerNavigation));
  }
  view.onMessage("ele-will-navigate", (event: NavigationEvent, target: unknown) => {
    if (typeof target !== "string") return;
    handleWillNavigate(view, controller, event, target);
  });
  view.onMessage("ele-open-window-handler", (details: unknown) => {
    const address = details && typeof details === "object" ? (details as { url?: unknown }).url : undefined;
    if (typeof address !== "string") return;
    handleWindowOpen(view, controller, logout, address);
  });
}

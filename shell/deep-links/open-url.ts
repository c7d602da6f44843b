// The router of `quorvia` deep links: the Local AI Canvas authorisation link goes to the browser bridge, "/redeem"
// hands a browser login's token to the login page, "/open" opens a web-app document in a tab. Any other link only
// brings the window forward.
import { isBridgeAuthorizeLink } from "../../local-ai-canvas-host/index.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { appLog } from "../../common/logging/logger.ts";
import { cutForLog, redactLinkForLog } from "../../common/redaction/values.ts";
import { deepLinkDeps, type DeepLinkDeps } from "./deep-link-deps.ts";
import { runWhenReady } from "./held-requests.ts";
import { DEEP_LINK_PROTOCOL } from "./document-argument.ts";
import { isWebAppAddress, withPageId } from "./web-app-address.ts";

export type DeepLinkRoute = "authorize" | "redeem" | "open";

/** Set once a "/redeem" link has handed its token to the login page; the agent's later tokens are then ignored. */
export function isDeepLinkRedeemed(): boolean {
  return deepLinkDeps().state.redeemed;
}

/**
 * What a link asks for. "/redeem" and "/open" count in the path form ("quorvia://app/redeem?...") and in the host
 * form ("quorvia://redeem?..."), as the authorisation link does.
 */
export function deepLinkRoute(link: URL): DeepLinkRoute | undefined {
  if (isBridgeAuthorizeLink(link)) return "authorize";
  const bare = link.pathname === "" || link.pathname === "/";
  if (link.pathname === "/redeem" || (bare && link.hostname === "redeem")) return "redeem";
  if (link.pathname === "/open" || (bare && link.hostname === "open")) return "open";
  return undefined;
}

function later(deps: DeepLinkDeps, delayMs: number, run: () => void): void {
  const { pendingTimers } = deps.state;
  const timer = setTimeout(() => {
    pendingTimers.delete(timer);
    run();
  }, delayMs);
  pendingTimers.add(timer);
}

function openLogged(deps: DeepLinkDeps, address: string): void {
  void Promise.resolve()
    .then(() => deps.getController().openContentView(address))
    .catch((error: unknown) => appLog.warn("error:", serializeError(error)));
}

function redeem(link: URL, deps: DeepLinkDeps): void {
  const token = link.searchParams.get("token") ?? undefined;
  deps.getController().topBarView.sendMessage("validateToken2", token);
  // A link without a token handed nothing over: the agent's token may still log the user in.
  if (token !== undefined && token !== "") deps.state.redeemed = true;
  const address = link.searchParams.get("url");
  if (address === null) return;
  later(deps, deps.timings.redeemOpenDelayMs, () => {
    if (!isWebAppAddress(address, deps.getWebAppHost())) {
      appLog.warn("redeem 链接的地址不属于 web 应用，不打开:", cutForLog(address));
      return;
    }
    // The token may still be on its way through the login page: the document opens once the user is logged in.
    runWhenReady("open-link", "logged-in", address, () => openLogged(deps, address));
  });
}

function openDocument(link: URL, deps: DeepLinkDeps): void {
  const address = link.searchParams.get("url");
  if (address === null || !isWebAppAddress(address, deps.getWebAppHost())) {
    appLog.warn("open 链接的地址不属于 web 应用，不打开:", address === null ? address : cutForLog(address));
    return;
  }
  const target = deps.applyWebAppVersionParams(withPageId(address, link.searchParams.get("page_id") ?? undefined));
  openLogged(deps, target);
}

function showWindowIfAny(deps: DeepLinkDeps): void {
  try {
    deps.showMainWindow();
  } catch (error) {
    appLog.info("窗口控制器未就绪，跳过本次窗口激活:", serializeError(error));
  }
}

/**
 * Routes one deep link. Never throws; every failure is logged and the link dropped. A "/redeem" link waits for the
 * window controller, an "/open" link for a logged-in user (see `runWhenReady`).
 */
export function handleOpenUrl(url: string): void {
  const deps = deepLinkDeps();
  appLog.info("handleOpenUrl:", typeof url === "string" ? redactLinkForLog(url) : url);
  showWindowIfAny(deps);
  try {
    const link = new URL(url);
    // Only the client's own scheme: "quorvia-evil:" or any other is no link of this client.
    if (link.protocol !== DEEP_LINK_PROTOCOL) {
      appLog.warn("不是客户端的深链，忽略:", link.protocol);
      return;
    }
    switch (deepLinkRoute(link)) {
      case "authorize":
        void Promise.resolve()
          .then(() => deps.handleBridgeAuthorizeLink(link))
          .catch((error: unknown) => appLog.warn("[LocalAiCanvas] 处理浏览器 bridge 授权深链失败:", serializeError(error)));
        return;
      case "redeem":
        runWhenReady("login-link", "controller", redactLinkForLog(url), (afterWaiting) => {
          if (afterWaiting) showWindowIfAny(deps);
          redeem(link, deps);
        });
        return;
      case "open":
        runWhenReady("open-link", "logged-in", redactLinkForLog(url), (afterWaiting) => {
          if (afterWaiting) showWindowIfAny(deps);
          openDocument(link, deps);
        });
        return;
      default:
        return;
    }
  } catch (error) {
    appLog.warn("error:", serializeError(error));
  }
}

// The glue between the browser bridge and the rest of the client: `startBrowserBridge` gives the bridge its view of
// the client (runtime status, backend address, signed-in user, trusted origins, versions) and starts it, and
// `handleBridgeAuthorizeLink` is the client's half of pairing: a page opens a deep link with its origin, its
// challenge, the bridge port and who is asking; the client checks it, asks the user's consent where needed, makes
// sure the runtime is ready and approves the challenge, which the page then exchanges for a token.
import { app, BrowserWindow, dialog, type MessageBoxOptions } from "../../platform/index.ts";
import { APP_URL_SCHEME, BUILD_ENVIRONMENT } from "../../common/environment.ts";
import { appLog } from "../../common/logging/logger.ts";
import { serializeError } from "../../common/logging/diagnostics.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import type { LoginIdentity } from "../support/login-identity.ts";
import { hostPorts } from "../support/host-ports.ts";
import {
  bridgePortRange,
  isAutoApprovedOrigin,
  isBridgeAutoAuthorizeEnabled,
} from "../bridge/bridge-constants.ts";
import { BrowserBridgeServer, type BridgeListenInfo, type BridgeStartOptions, type BridgeStatusSnapshot } from "../bridge/browser-bridge-server.ts";
import { LocalAiCanvasRuntimeManager } from "../runtime/runtime-manager.ts";
import { ensureRuntimeReady, getLoginIdentity } from "./runtime-lifecycle.ts";
import { hostPart } from "../support/host-part.ts";

export const CONSENT_TITLE = "授权本地 AI Canvas";
export const CONSENT_BUTTONS = ["允许", "拒绝"] as const;
export const CONSENT_SCOPE_LINE = "授权范围：创建会话、发送消息、读取预览、读写本地 Artifacts。";
export const LOGIN_REQUIRED_TITLE = "无法授权本地 AI Canvas";
export const LOGIN_REQUIRED_MESSAGE = "请先登录 Quorvia 客户端后再授权网页使用本地 AI Canvas。";

/** The query of an authorisation link. */
export interface BridgeAuthorizeLink {
  origin: string;
  challenge: string;
  bridgePort: number;
  requester: string;
}

type MessageBoxAnswer = { response: number };

export interface BridgeStartDependencies {
  bridge: () => BrowserBridgeServer;
  statusSnapshot: () => Promise<BridgeStatusSnapshot & { status: string; lastError?: unknown }>;
  /** The manager's status field as it stands (what a snapshot's `status` would be). */
  runtimeStatus: () => string;
  backendBaseUrl: () => string;
  getLoginIdentity: () => LoginIdentity | undefined;
  webAppHost: () => string;
  appVersion: () => string;
  buildEnvName: string;
  env: () => NodeJS.ProcessEnv;
  whenReady: () => Promise<void>;
  /** The focused window, else the first window, else none. */
  dialogParent: () => BrowserWindow | null;
  showMessageBox: (parent: BrowserWindow | null, options: MessageBoxOptions) => Promise<MessageBoxAnswer>;
  ensureRuntimeReady: (reason: string) => Promise<void>;
}

/** The one bridge and runtime manager, the client's web-app address and version, the platform's dialogs. */
export function liveBridgeStartDependencies(): BridgeStartDependencies {
  return {
    bridge: () => BrowserBridgeServer.getInstance(),
    statusSnapshot: () => LocalAiCanvasRuntimeManager.getInstance().getStatusSnapshot(),
    runtimeStatus: () => LocalAiCanvasRuntimeManager.getInstance().status,
    backendBaseUrl: () => LocalAiCanvasRuntimeManager.getInstance().getBackendBaseUrl(),
    getLoginIdentity: () => getLoginIdentity(),
    webAppHost: () => hostPorts().webAppHost(),
    appVersion: () => hostPorts().clientVersion(),
    buildEnvName: BUILD_ENVIRONMENT,
    env: () => process.env,
    whenReady: () => app.whenReady(),
    dialogParent: () => BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null,
    showMessageBox: (parent, options) => (parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options)),
    ensureRuntimeReady: (reason) => ensureRuntimeReady(reason),
  };
}

/** The bridge's start and authorisation link of one host, with their dependencies. */
export class BridgeStartup {
  constructor(readonly dependencies: BridgeStartDependencies) {}
}

const part = hostPart(() => new BridgeStartup(liveBridgeStartDependencies()));

/** Makes `startup` the host's (`createLocalAiCanvasHost`; a test installs one built with its own set). */
export function installBridgeStartup(startup: BridgeStartup): void {
  part.install(startup);
}

/** The set of the host's bridge start; before a host was created, the live one. */
export function bridgeStartDependencies(): BridgeStartDependencies {
  return part.current().dependencies;
}

/** The options the client gives the bridge; every value is read anew at each use. */
export function bridgeStartOptions(dependencies: BridgeStartDependencies = bridgeStartDependencies()): BridgeStartOptions {
  return {
    statusProvider: () => dependencies.statusSnapshot(),
    currentRuntimeStatus: () => dependencies.runtimeStatus(),
    getBackendBaseUrl: () => dependencies.backendBaseUrl(),
    getCurrentUserId: () => dependencies.getLoginIdentity()?.userId,
    getTrustedOrigins: () => [dependencies.webAppHost()],
    protocolScheme: APP_URL_SCHEME,
    bridgeVersion: dependencies.appVersion(),
    autoAuthorize: isBridgeAutoAuthorizeEnabled(dependencies.buildEnvName, dependencies.env()),
  };
}

export function startBrowserBridge(): Promise<BridgeListenInfo> {
  const dependencies = bridgeStartDependencies();
  return dependencies.bridge().start(bridgeStartOptions(dependencies));
}

/** The four parameters of a link (a URL or its text). */
export function parseBridgeAuthorizeLink(link: URL | string): BridgeAuthorizeLink {
  const url = typeof link === "string" ? new URL(link) : link;
  const query = url.searchParams;
  const port = Number(query.get("bridge_port") ?? "");
  return {
    origin: query.get("origin") ?? "",
    challenge: query.get("challenge") ?? "",
    bridgePort: Number.isFinite(port) && port > 0 ? Math.trunc(port) : 0,
    requester: query.get("requester") ?? "",
  };
}

/** Whether a deep link is an authorisation link: path "/local-ai-canvas/authorize", or host "local-ai-canvas" and path "/authorize". */
export function isBridgeAuthorizeLink(link: URL): boolean {
  return link.pathname === "/local-ai-canvas/authorize" || (link.hostname === "local-ai-canvas" && link.pathname === "/authorize");
}

export function consentMessageBox(link: BridgeAuthorizeLink, login: LoginIdentity): MessageBoxOptions {
  return {
    type: "question",
    title: CONSENT_TITLE,
    message: link.requester === "qv-agent" ? "AI 设计助手" : "Brisko服务请求",
    detail: [`网页来源：${link.origin}`, `当前用户：${login.userName || "未命名用户"}`, CONSENT_SCOPE_LINE].join("\n"),
    buttons: [...CONSENT_BUTTONS],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/**
 * Handles one authorisation link. Every refusal is told only by its log line (and, without a login, a message box);
 * the page keeps getting "pending" from connect until it gives up. The challenge itself is never logged.
 */
export async function handleBridgeAuthorizeLink(link: URL | string | BridgeAuthorizeLink): Promise<void> {
  const dependencies = bridgeStartDependencies();
  const request = typeof link === "string" || link instanceof URL ? parseBridgeAuthorizeLink(link) : link;
  const bridge = dependencies.bridge();

  const wasListening = bridge.getPort() !== 0;
  if (!wasListening) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 尚未启动，等待启动后继续授权");
    try {
      await dependencies.whenReady();
      if (bridge.getPort() === 0) await bridge.start(bridgeStartOptions(dependencies));
    } catch (error) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 启动失败，无法授权:", serializeError(error));
      return;
    }
  }
  const currentBridgePort = bridge.getPort();
  if (request.bridgePort !== currentBridgePort) {
    const drifted = !wasListening && request.bridgePort === bridgePortRange().firstPort && currentBridgePort !== 0;
    if (!drifted) {
      appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 授权端口不匹配:", { bridgePort: request.bridgePort, currentBridgePort });
      return;
    }
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 冷启动端口已漂移，使用当前端口继续授权:", {
      bridgePort: request.bridgePort,
      currentBridgePort,
    });
  }

  if (!bridge.isAllowedOrigin(request.origin)) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 授权来源不在白名单:", request.origin);
    return;
  }

  const login = dependencies.getLoginIdentity();
  if (!login) {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 授权缺少登录态:", request.origin);
    await dependencies.showMessageBox(dependencies.dialogParent(), {
      type: "warning",
      title: LOGIN_REQUIRED_TITLE,
      message: LOGIN_REQUIRED_MESSAGE,
    });
    return;
  }

  const autoApproved = isAutoApprovedOrigin(request.origin, {
    webAppHost: dependencies.webAppHost(),
    buildEnvName: dependencies.buildEnvName,
    env: dependencies.env(),
  });
  if (autoApproved) {
    appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 授权使用自动批准:", {
      origin: request.origin,
      userId: login.userId,
      userName: login.userName,
    });
  } else {
    const answer = await dependencies.showMessageBox(dependencies.dialogParent(), consentMessageBox(request, login));
    if (answer.response !== 0) {
      appLog.info(LOCAL_AI_CANVAS_LOG_TAG, "用户拒绝浏览器 bridge 授权:", { origin: request.origin, userId: login.userId });
      return;
    }
  }

  await dependencies.ensureRuntimeReady("browser-bridge-authorize");
  const snapshot = await dependencies.statusSnapshot();
  if (snapshot.status !== "ready") {
    appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 授权时 runtime 未就绪:", {
      origin: request.origin,
      userId: login.userId,
      status: snapshot.status,
      lastError: serializeError(snapshot.lastError),
    });
    return;
  }

  const result = bridge.approveChallenge({
    origin: request.origin,
    challenge: request.challenge,
    bridgePort: bridge.getPort(),
    userId: login.userId,
  });
  if (!result.ok) appLog.warn(LOCAL_AI_CANVAS_LOG_TAG, "浏览器 bridge 授权失败:", result);
}

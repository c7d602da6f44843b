// The global page channels: request/response and one-way channels that any page of the client may use. The
// shell-only ones change the configuration, restart the client, cover the window, or send a request with the
// login to an address the page names; they answer the client's own pages only (checked through the sender frame's
// address that every page message carries), and a message from any other page is ignored and logged.
import { app, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "../../platform/index.ts";
import { decodeChannelValue, encodeChannelValue } from "../../common/page-channel.ts";
import { parseHttpUrl } from "../../common/http-url.ts";
import { getToggle, replaceWebFeatureToggles, saveToggle, setToggle, type WebFeatureToggle } from "../config/app-config.ts";
import { appLog, type LogLevel } from "../../common/logging/logger.ts";
import { webApi } from "../session/web-api.ts";
import { maskView } from "./mask-view.ts";
import { urlWithoutQuery } from "../navigation/view-target.ts";
import { isOwnPageSender } from "./own-pages.ts";
import { isWebAppAddress } from "../navigation/sender-check.ts";
import { PAGE_LOG_LIMITS, PageLogGate } from "./page-log-gate.ts";

/** The window state that "fetchClientStatus" reports. */
export interface ClientStatusSource {
  isFullScreen(): boolean;
  isMaximized(): boolean;
}

export const REQUEST_CHANNELS = ["ping", "fetchEnvConfig", "fetchClientStatus"] as const;

/** The server address the pages ask about must be a web address; anything else is no request. */
function serverBase(address: unknown): string | undefined {
  return parseHttpUrl(address) === undefined ? undefined : String(address).trim();
}

function senderUrl(event: IpcMainEvent | IpcMainInvokeEvent): string {
  return event.senderFrame?.url ?? event.sender?.getURL?.() ?? "";
}

/** Whether a message on a shell-only channel may be handled; logs a refusal. */
function fromOwnPage(channel: string, event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const url = senderUrl(event);
  if (isOwnPageSender(event.sender, url)) return true;
  appLog.warn("页面通道拒绝了非客户端页面的消息:", { channel, sender: url });
  return false;
}

/**
 * Whether a message comes from the web app's own document: the main frame of a page on the web app's origin. Its
 * inner frames (embeds of other sites and their blank or srcdoc children) are refused and logged.
 */
function isWebAppMainFrame(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  return event.senderFrame?.isMainFrame !== false && isWebAppAddress(senderUrl(event));
}

/** Whether a message on a channel of the web app's document (or of the client's own pages, with `ownPages`) may be handled. */
function fromWebAppDocument(channel: string, event: IpcMainEvent | IpcMainInvokeEvent, ownPages: boolean): boolean {
  if (isWebAppMainFrame(event) || (ownPages && isOwnPageSender(event.sender, senderUrl(event)))) return true;
  appLog.warn("页面通道拒绝了非 web 应用主页面的消息:", { channel, sender: urlWithoutQuery(senderUrl(event)) });
  return false;
}

/** A server check counts as unreachable when it has not answered within the web service's usual time-out. */
export const PING_TIMEOUT_MS = 30000;

async function ping(address: unknown): Promise<unknown> {
  appLog.info("ping host:", address);
  const base = serverBase(address);
  // A private server may take a while to answer its first request; the check waits as long as any service call.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new Error(`ping 超时 (${PING_TIMEOUT_MS} ms)`)), PING_TIMEOUT_MS);
  try {
    if (!base) throw new Error("无效的服务器地址");
    // The address comes from the dialog and may be any server: the check carries no login of any kind.
    const body = await webApi.get("/api/v1/config", { baseUrl: base, timeoutMs: PING_TIMEOUT_MS, signal: deadline.signal });
    appLog.info("ping res", body);
    return body;
  } catch (error) {
    appLog.error("ping error", error instanceof Error ? error.message : error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function applyToggleMessage(text: unknown): void {
  let parsed: unknown;
  try {
    if (typeof text !== "string") throw new Error("toggle 消息不是文本");
    parsed = JSON.parse(text);
  } catch (error) {
    appLog.warn("toggle 消息无法解析:", error instanceof Error ? error.message : error);
    return;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    appLog.warn("toggle 消息不是对象");
    return;
  }
  replaceWebFeatureToggles(parsed as Record<string, WebFeatureToggle>);
}

const LOG_LEVELS: readonly LogLevel[] = ["error", "warn", "info", "log"];

const pageLogGate = new PageLogGate(PAGE_LOG_LIMITS, () => performance.now());

function writePageLog(event: IpcMainEvent, args: unknown[]): void {
  const [first, second] = args;
  const hasLevel = args.length >= 2;
  const level = hasLevel && typeof first === "string" && (LOG_LEVELS as readonly string[]).includes(first) ? (first as LogLevel) : "info";
  const page: object = event.sender ?? event;
  const decision = pageLogGate.admit(page, hasLevel ? second : first);
  if (!decision.admit) {
    if (decision.firstDrop) appLog.warn("页面日志过多，暂停记录该页面的日志:", { sender: senderUrl(event) });
    return;
  }
  if (decision.droppedBefore > 0) appLog.warn("页面日志过多，已丢弃:", { sender: senderUrl(event), dropped: decision.droppedBefore });
  appLog[level](decision.text);
}

function decoded(args: unknown[]): unknown[] {
  return args.map(decodeChannelValue);
}

/**
 * Registers the global channels: request/response handlers replace any earlier handler of their channel (a later
 * main window takes them over); the one-way listeners are added.
 */
export function registerWindowIpcHandlers(status: ClientStatusSource): void {
  for (const channel of REQUEST_CHANNELS) ipcMain.removeHandler(channel);
  ipcMain.handle("ping", async (event: IpcMainInvokeEvent, ...raw: unknown[]) => {
    if (!fromOwnPage("ping", event)) return null;
    const [address] = decoded(raw);
    return encodeChannelValue(await ping(address));
  });
  ipcMain.handle("fetchEnvConfig", (event: IpcMainInvokeEvent, ...raw: unknown[]) => {
    // The toggle store holds the service address, the feed and the device id: only the web app's document and the
    // client's own pages learn them.
    if (!fromWebAppDocument("fetchEnvConfig", event, true)) return encodeChannelValue("");
    const [key] = decoded(raw);
    return encodeChannelValue(typeof key === "string" ? getToggle(key) : "");
  });
  ipcMain.handle("fetchClientStatus", () => ({ isFullScreen: status.isFullScreen(), isMaximized: status.isMaximized() }));

  // A page message on the channel "error" would otherwise be thrown by the process-wide channel emitter.
  ipcMain.on("error", () => appLog.warn("页面发送了名为 error 的消息，已忽略"));
  ipcMain.on("toggle", (event: IpcMainEvent, ...raw: unknown[]) => {
    if (fromWebAppDocument("toggle", event, false)) applyToggleMessage(decoded(raw)[0]);
  });
  ipcMain.on("log", (event: IpcMainEvent, ...raw: unknown[]) => writePageLog(event, decoded(raw)));
  ipcMain.on("setEnvConfigHost", (event: IpcMainEvent, ...raw: unknown[]) => {
    if (!fromOwnPage("setEnvConfigHost", event)) return;
    const [address] = decoded(raw);
    // A pasted address often carries blanks around it; what is stored is used as is after the relaunch, so only a
    // web address, without them, is kept.
    const base = serverBase(address);
    if (!base) {
      appLog.warn("setEnvConfigHost 的地址不是有效的网址，未保存");
      return;
    }
    saveToggle("host", base);
  });
  ipcMain.on("setToggle", (event: IpcMainEvent, ...raw: unknown[]) => {
    if (!fromOwnPage("setToggle", event)) return;
    const [key, value] = decoded(raw);
    if (typeof key !== "string" || key === "") {
      appLog.warn("setToggle 的键不是文本");
      return;
    }
    setToggle(key, value);
  });
  ipcMain.on("showMask", (event: IpcMainEvent) => {
    if (fromOwnPage("showMask", event)) maskView.showMask();
  });
  ipcMain.on("hideMask", (event: IpcMainEvent) => {
    if (fromOwnPage("hideMask", event)) maskView.hide();
  });
  // The platform starts one more instance for every relaunch asked for, so a repeated request (a second click, a
  // second page) only asks to quit again, which matters when the first quit was refused.
  let relaunchRequested = false;
  ipcMain.on("relaunchApp", (event: IpcMainEvent) => {
    if (!fromOwnPage("relaunchApp", event)) return;
    appLog.info("重启APP!");
    if (!relaunchRequested) {
      relaunchRequested = true;
      app.relaunch();
    }
    app.quit();
  });
}

/** Removes every listener of every one-way page channel of the main process; request handlers stay. */
export function removeOneWayChannelListeners(): void {
  ipcMain.removeAllListeners();
}

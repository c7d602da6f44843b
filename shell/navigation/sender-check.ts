// Who may talk to the client through a view. The web application's messages and channels count only from frames on
// the web app's origin; the top bar's only from the client's own pages. A page of another origin (an embedded frame,
// a foreign page that a navigation rule let load in a view) is ignored, and the attempt is logged.
import { appLog } from "../../common/logging/logger.ts";
import { getWebAppHost } from "../session/web-api.ts";
import { isOwnPageSender } from "../window/own-pages.ts";
import { urlWithoutQuery } from "./view-target.ts";

function originOf(address: unknown): string | undefined {
  if (typeof address !== "string" || address === "") return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether the address lies on the web app's origin. */
export function isWebAppAddress(address: unknown): boolean {
  const origin = originOf(address);
  return origin !== undefined && origin === originOf(getWebAppHost());
}

/** Who may send: the web app's origin, the client's own pages, or a view's own rule for its page. */
export type SenderKind = "webApp" | "ownPage" | ((address: string) => boolean);

/** Whether a message of the page `contents`, sent from the frame at `address`, comes from a sender of the kind. */
export function isAllowedSender(kind: SenderKind, address: string, contents: MessagePage): boolean {
  if (typeof kind === "function") return kind(address);
  if (kind === "webApp") return isWebAppAddress(address);
  return isOwnPageSender(contents, address);
}

interface SenderLike {
  senderFrame?: { url?: unknown } | null;
  sender?: { getURL?: () => string } | null;
}

/** The address of the frame that sent a page message. */
export function senderFrameUrl(event: unknown): string {
  const e = (event ?? {}) as SenderLike;
  const frame = e.senderFrame?.url;
  if (typeof frame === "string") return frame;
  const page = e.sender?.getURL?.();
  return typeof page === "string" ? page : "";
}

/** Logs a refused sender (without the query of its address, which may carry tokens); the caller drops the message. */
export function logRefusedSender(channel: string, address: string): void {
  appLog.warn("[tabs] 拒绝来源不符的页面消息", { channel, sender: urlWithoutQuery(address) });
}

/** What the check needs of a page. */
export interface MessagePage {
  getURL(): string;
  isDestroyed(): boolean;
  prependListener(event: "ipc-message", listener: (event: unknown, ...rest: unknown[]) => void): unknown;
}

const lastSenderFrame = new WeakMap<MessagePage, string>();

/**
 * Records, for every message of the page, the frame that sent it, before the view turns the message into its named
 * event; the handlers of that event then read it with `messageSender`.
 */
export function trackMessageSenders(contents: MessagePage): void {
  if (lastSenderFrame.has(contents) || contents.isDestroyed()) return;
  lastSenderFrame.set(contents, "");
  contents.prependListener("ipc-message", (event: unknown) => lastSenderFrame.set(contents, senderFrameUrl(event)));
}

/** The frame that sent the message being handled now; the page's own address when none was recorded. */
export function messageSender(contents: MessagePage): string {
  const recorded = lastSenderFrame.get(contents);
  if (recorded) return recorded;
  trackMessageSenders(contents);
  return contents.getURL();
}

/** A view whose page messages can be checked. */
export interface SenderCheckedView {
  readonly view: { readonly webContents: MessagePage };
}

/** Wraps a page-message handler so that it runs only for senders of the given kind. */
export function fromSender<A extends unknown[]>(
  view: SenderCheckedView,
  kind: SenderKind,
  channel: string,
  handler: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    const contents = view.view.webContents;
    const sender = messageSender(contents);
    if (!isAllowedSender(kind, sender, contents)) {
      logRefusedSender(channel, sender);
      return;
    }
    handler(...args);
  };
}

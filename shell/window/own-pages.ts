// Which pages are the client's own: those served from the `app` scheme, or, while a development server stands in
// for the built pages, those of that server's origin — and never a page of a hosted view (the dashboard, the
// community view, a document tab), whatever address it shows. The shell-only page channels answer these pages only.
import { isDevServer } from "../../common/environment.ts";
import { parseHttpUrl } from "../../common/http-url.ts";

export const APP_SCHEME = "app";

/** The origin of `DEV_SERVER_URL`, or undefined when it is unset or not an address. */
export function devServerOrigin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!isDevServer(env)) return undefined;
  try {
    const origin = new URL(String(env.DEV_SERVER_URL)).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether an address belongs to one of the client's own pages. */
export function isOwnPageUrl(address: unknown, env: NodeJS.ProcessEnv = process.env): boolean {
  if (typeof address !== "string" || address === "") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === `${APP_SCHEME}:`) return true;
  const dev = devServerOrigin(env);
  return dev !== undefined && url.origin === dev;
}

// The page objects of the hosted views; a page is entered when its view is made and stays hosted for its life.
const hostedPages = new WeakSet<object>();

/** Marks the page of a hosted view: it never counts as one of the client's own pages. */
export function markHostedPage(contents: object): void {
  hostedPages.add(contents);
}

/** Whether a page object belongs to a hosted view. */
function isHostedPage(contents: unknown): boolean {
  return typeof contents === "object" && contents !== null && hostedPages.has(contents);
}

/**
 * Whether a message comes from one of the client's own pages: the page is no hosted view's, and the sending frame's
 * address is an own-page address.
 */
export function isOwnPageSender(contents: unknown, frameUrl: unknown, env: NodeJS.ProcessEnv = process.env): boolean {
  return !isHostedPage(contents) && isOwnPageUrl(frameUrl, env);
}

/** Whether a hosted view may go to the address on its own: only web addresses. */
export function isHostedNavigationTarget(address: unknown): boolean {
  return parseHttpUrl(address) !== undefined;
}

/** The address of one of the client's pages: on the development server when one is set, else on the `app` scheme. */
export function ownPageUrl(file: string, env: NodeJS.ProcessEnv = process.env): string {
  if (isDevServer(env)) return `${env.DEV_SERVER_URL}${file}`;
  return `${APP_SCHEME}://./${file}`;
}

// Which pages are the client's own: those served from the `app` scheme, or, while a development server stands in
// for the built pages, those of that server's origin. The shell-only page channels answer these pages only.
import { isDevServer } from "../../common/environment.ts";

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

/** The address of one of the client's pages: on the development server when one is set, else on the `app` scheme. */
export function ownPageUrl(file: string, env: NodeJS.ProcessEnv = process.env): string {
  if (isDevServer(env)) return `${env.DEV_SERVER_URL}${file}`;
  return `${APP_SCHEME}://./${file}`;
}

// "goto" addresses of the web app lead to a document through redirects; a tab is opened for where they lead.
import { appLog } from "../../common/logging/logger.ts";
import { openExternalUrl } from "../navigation/external-url.ts";
import { getWebAppHost } from "../session/web-api.ts";

/**
 * Where a "goto" address leads. Only addresses on the web app are requested (a relative one is taken as such); a
 * redirect that leaves the web app goes to the system browser like any foreign page, and then undefined tells that
 * no tab opens. A failed lookup, or an address off the web app, keeps the address as it is.
 */
export async function resolveGotoAddress(url: string, resolveRedirect: (url: string) => Promise<string>): Promise<string | undefined> {
  const base = getWebAppHost();
  let absolute: URL;
  let webApp: URL;
  try {
    webApp = new URL(base);
    absolute = new URL(url, webApp);
  } catch (error) {
    appLog.error("获取文件信息失败", error);
    return url;
  }
  if (absolute.host !== webApp.host || !/^https?:$/.test(absolute.protocol)) {
    appLog.warn("goto 地址不在服务域名下，不请求", url);
    return url;
  }
  let final: string;
  try {
    final = await resolveRedirect(absolute.toString());
  } catch (error) {
    appLog.error("获取文件信息失败", error);
    return url;
  }
  let finalUrl: URL | undefined;
  try {
    finalUrl = new URL(final);
  } catch {
    finalUrl = undefined;
  }
  if (!finalUrl || finalUrl.host !== webApp.host) {
    appLog.info(`浏览器打开新的网页 url:${final} 跳转的host:${finalUrl?.host ?? ""} 当前host:${base}`);
    void openExternalUrl(final);
    return undefined;
  }
  return final;
}

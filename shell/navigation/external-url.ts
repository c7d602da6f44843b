// The one way the client hands an address to the system browser. Only web and mail addresses leave the client:
// anything else (local files, network shares, custom protocol handlers) could start programs or open files on the
// user's machine at a page's request, so it is refused and logged. When the system's default handler fails, Windows
// gets a second try through the file explorer; when every way failed the user is told.
import { execFile } from "node:child_process";
import { BrowserWindow, dialog, shell } from "../../platform/index.ts";
import { currentPlatform } from "../../common/environment.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";
import { cutForLog } from "../../common/redaction/values.ts";

const TAG = "[openLink]";

/** The schemes that may be handed to the system. */
export const EXTERNAL_URL_SCHEMES: readonly string[] = ["http:", "https:", "mailto:"];

/** How long `openExternalUrlLater` waits before it opens its address. */
export const OPEN_EXTERNAL_LATER_DELAY_MS = 100;

export interface ExternalUrlDeps {
  /** The system's default handler. */
  openExternal: (url: string) => Promise<void>;
  /** The Windows fallback: the file explorer program started with the address as its only argument. */
  runExplorer: (url: string) => Promise<void>;
  /** The window over which the failure box is shown. */
  getParentWindow: () => BrowserWindow | null;
  platform: () => NodeJS.Platform;
}

/** Starts explorer.exe without a command shell; rejects with the program's error output when it fails. */
function runExplorer(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("explorer.exe", [url], { shell: false, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const failure = error as Error & { stderr?: string };
      failure.stderr = String(stderr ?? "");
      reject(failure);
    });
  });
}

/** The system's handler, explorer.exe, the first window and the platform in force. */
export function liveExternalUrlDeps(): ExternalUrlDeps {
  return {
    openExternal: (url) => shell.openExternal(url),
    runExplorer,
    getParentWindow: () => BrowserWindow.getAllWindows()[0] ?? null,
    platform: currentPlatform,
  };
}

let deps: ExternalUrlDeps = liveExternalUrlDeps();

/** Replaces the whole set (tests); `undefined` returns to the live one. */
export function setExternalUrlDeps(next: ExternalUrlDeps | undefined): void {
  deps = next ?? liveExternalUrlDeps();
}

/** Whether the address may be handed to the system: an absolute http, https or mailto address. */
export function isExternallyOpenable(address: unknown): address is string {
  if (typeof address !== "string" || address.trim() === "") return false;
  try {
    return EXTERNAL_URL_SCHEMES.includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

function errorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const { code, stderr } = error as Error & { code?: unknown; stderr?: unknown };
    return { text: String(error), message: error.message, code, ...(stderr ? { stderr } : {}) };
  }
  return { text: String(error), message: String(error), code: undefined };
}

async function showFailureBox(url: string, firstError: unknown): Promise<void> {
  appLog.error(TAG, "所有打开方式均失败", { url: cutForLog(url), error: errorFields(firstError), platform: deps.platform() });
  const options = {
    type: "error" as const,
    message: translator.t("URL 打开失败，请确保操作系统设置了默认浏览器。"),
    buttons: [translator.t("好的")],
  };
  try {
    const parent = deps.getParentWindow();
    if (parent) await dialog.showMessageBox(parent, options);
    else await dialog.showMessageBox(options);
  } catch (error) {
    appLog.error(TAG, "打开失败提示框无法显示", error);
  }
}

/** Mail-program parameters that attach a local file to the new message: a page must not pick files to send. */
const MAIL_ATTACHMENT_PARAMETERS = new Set(["attach", "attachment", "attachments"]);

/** The parsed address, a mail address without its attachment parameters. */
function handedOverAddress(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== "mailto:" || parsed.search === "") return parsed.href;
  const kept = parsed.search
    .slice(1)
    .split("&")
    .filter((pair) => {
      let name = pair.split("=", 1)[0] ?? "";
      try {
        name = decodeURIComponent(name);
      } catch {
        // a malformed escape is judged as written
      }
      return !MAIL_ATTACHMENT_PARAMETERS.has(name.trim().toLowerCase());
    });
  parsed.search = kept.length > 0 ? `?${kept.join("&")}` : "";
  return parsed.href;
}

async function openNow(url: string): Promise<void> {
  const platform = deps.platform();
  appLog.info(TAG, "收到打开URL请求", { url: typeof url === "string" ? cutForLog(url) : url, platform });
  if (!isExternallyOpenable(url)) {
    appLog.warn(TAG, "拒绝打开非网页地址", { url: typeof url === "string" ? cutForLog(url) : url });
    return;
  }
  // The system gets the address as it was checked, in its parsed form: blanks around it and line breaks or tabs
  // inside it never reach the handler as written.
  const address = handedOverAddress(url);
  try {
    await deps.openExternal(address);
    appLog.info(TAG, "默认浏览器打开成功", { url: cutForLog(address) });
    return;
  } catch (error) {
    appLog.error(TAG, "默认方式打开失败", errorFields(error));
    if (platform !== "win32") {
      appLog.warn(TAG, "当前非Windows平台，无法降级，直接提示用户");
      await showFailureBox(address, error);
      return;
    }
    appLog.info(TAG, "当前为Windows平台，启动explorer降级方案");
    try {
      await deps.runExplorer(address);
      appLog.info(TAG, "explorer降级打开成功");
      appLog.info(TAG, "降级方案成功，URL已打开");
    } catch (fallbackError) {
      appLog.error(TAG, "explorer降级打开失败", errorFields(fallbackError));
      await showFailureBox(address, error);
    }
  }
}

/**
 * Opens the address with the system's default handler. Returns at once; the promise only tells when every attempt
 * is over and never rejects.
 */
export function openExternalUrl(url: string): Promise<void> {
  return openNow(url).catch((error: unknown) => appLog.error(TAG, "打开URL异常", error));
}

let laterTimer: ReturnType<typeof setTimeout> | undefined;

/** Opens the address 100 ms from now; a newer address replaces one still waiting. An empty address does nothing. */
export function openExternalUrlLater(url: string | null | undefined): void {
  if (!url) return;
  if (laterTimer) clearTimeout(laterTimer);
  laterTimer = setTimeout(() => {
    laterTimer = undefined;
    void openExternalUrl(url);
  }, OPEN_EXTERNAL_LATER_DELAY_MS);
}

/** Drops an address still waiting in `openExternalUrlLater` (tests, shutdown). */
export function cancelOpenExternalUrlLater(): void {
  if (laterTimer) clearTimeout(laterTimer);
  laterTimer = undefined;
}

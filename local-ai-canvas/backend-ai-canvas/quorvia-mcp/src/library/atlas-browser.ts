import { spawn } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ownFolderPrefix, trackChild, trackFolder } from "../render-leftovers.js";
import type { AtlasPage } from "./atlas-document.js";

/**
 * Page screenshots of the atlas with a headless browser of the Chrome family. One browser
 * process per page, each with a throw-away profile; a page is done once its PNG has stopped
 * growing, since headless browsers do not always exit after writing it.
 */

export interface AtlasBrowserLimits {
  /** Longest time one page may take. */
  pageTimeoutMs: number;
  pollIntervalMs: number;
  /** How long a signalled browser may take to close before it is killed. */
  closeGraceMs: number;
}

const defaultLimits: AtlasBrowserLimits = { pageTimeoutMs: 30000, pollIntervalMs: 100, closeGraceMs: 1500 };
let limits: AtlasBrowserLimits = { ...defaultLimits };

/** Changes the limits (tests); without an argument the defaults come back. */
export function setAtlasBrowserLimits(next?: Partial<AtlasBrowserLimits>): void {
  limits = { ...defaultLimits, ...(next ?? {}) };
}

export function atlasBrowserLimits(): AtlasBrowserLimits {
  return limits;
}

let chosenBrowser: string | null | undefined;

/**
 * Fixes the browser that atlases use when their caller names none: a path, or null for none
 * (tests, embedding). Without an argument the browser is searched again.
 */
export function useAtlasBrowser(browser?: string | null): void {
  chosenBrowser = browser;
}

/** The browser an atlas uses when its caller names none. */
export function atlasBrowser(): string | null {
  return chosenBrowser !== undefined ? chosenBrowser : findChromeExecutable();
}

function usable(candidate: string): boolean {
  try {
    if (process.platform === "win32") return existsSync(candidate);
    if (!statSync(candidate).isFile()) return false;
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function fixedCandidates(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
    ];
  }
  if (process.platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((root): root is string => !!root);
    return [
      ...roots.map((root) => path.join(root, "Google/Chrome/Application/chrome.exe")),
      ...(env.PROGRAMFILES ? [path.join(env.PROGRAMFILES, "Microsoft/Edge/Application/msedge.exe")] : []),
    ];
  }
  return ["/usr/bin/google-chrome", "/usr/bin/google-chrome-stable", "/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium"];
}

/** The first usable browser: the environment's choice, the usual install places, then PATH. */
export function findChromeExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = ["QUORVIA_ATLAS_CHROME_PATH", "CHROME_PATH", "PLAYWRIGHT_CHROMIUM_EXECUTABLE_PATH"]
    .map((name) => env[name])
    .filter((value): value is string => typeof value === "string" && value.trim() !== "");
  const names =
    process.platform === "win32"
      ? ["chrome.exe", "msedge.exe", "chromium.exe"]
      : ["google-chrome", "google-chrome-stable", "chromium", "chromium-browser", "microsoft-edge"];
  const fromPath = (env.PATH ?? "")
    .split(path.delimiter)
    .filter((dir) => dir !== "")
    .flatMap((dir) => names.map((name) => path.join(dir, name)));
  for (const candidate of [...fromEnv, ...fixedCandidates(env), ...fromPath]) if (usable(candidate)) return candidate;
  return null;
}

export interface ScreenshotContext {
  browser: string;
  /** Working folder of the atlas: holds index.html and receives the PNG. */
  workDir: string;
}

export function browserArguments(page: AtlasPage, pageNumber: number, profileDir: string, workDir: string): string[] {
  const address = pathToFileURL(path.join(workDir, "index.html"));
  address.searchParams.set("page", String(pageNumber));
  const runsAsRoot = process.platform === "linux" && typeof process.getuid === "function" && process.getuid() === 0;
  return [
    ...(runsAsRoot ? ["--no-sandbox"] : []),
    "--headless=new",
    "--disable-gpu",
    "--disable-component-update",
    "--disable-default-apps",
    "--disable-sync",
    "--hide-scrollbars",
    "--metrics-recording-only",
    "--no-first-run",
    "--no-default-browser-check",
    "--run-all-compositor-stages-before-draw",
    "--force-device-scale-factor=1",
    `--window-size=1600,${page.viewport.height}`,
    "--virtual-time-budget=12000",
    `--user-data-dir=${profileDir}`,
    `--screenshot=${path.join(workDir, page.file)}`,
    address.href,
  ];
}

async function pngSize(file: string): Promise<number> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : -1;
  } catch {
    return -1;
  }
}

/** Browser profiles are folders "qv-atlas-chrome-<pid>-<random>" in the temporary folder. */
export const atlasProfileKind = "qv-atlas-chrome-";

/** Takes the screenshot of one page (place is 0-based); fails with the reason as the message. */
export async function screenshotAtlasPage(page: AtlasPage, place: number, context: ScreenshotContext): Promise<void> {
  const pageNumber = place + 1;
  const profileDir = await mkdtemp(path.join(os.tmpdir(), ownFolderPrefix(atlasProfileKind)));
  const release = trackFolder(profileDir);
  const pngFile = path.join(context.workDir, page.file);
  try {
    await runBrowser(context.browser, browserArguments(page, pageNumber, profileDir, context.workDir), pngFile, pageNumber);
  } finally {
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
    release();
  }
}

function runBrowser(browser: string, args: string[], pngFile: string, pageNumber: number): Promise<void> {
  const { pageTimeoutMs, pollIntervalMs, closeGraceMs } = limits;
  return new Promise<void>((resolve, reject) => {
    let stderr = "";
    let exited = false;
    let outcome: { ok: true } | { ok: false; error: Error } | undefined;
    let previousSize = -1;
    let steadyPolls = 0;
    let polling = false;

    const child = spawn(browser, args, { stdio: ["ignore", "ignore", "pipe"] });
    trackChild(child);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });

    const settle = () => (outcome!.ok ? resolve() : reject(outcome!.error));
    const poller = setInterval(() => void poll(), pollIntervalMs);
    const timer = setTimeout(() => finish({ ok: false, error: new Error(`浏览器截屏超时（第 ${pageNumber} 页）`) }), pageTimeoutMs);

    function finish(result: NonNullable<typeof outcome>): void {
      if (outcome) return;
      outcome = result;
      clearInterval(poller);
      clearTimeout(timer);
      if (exited) {
        settle();
        return;
      }
      const grace = setTimeout(() => {
        child.kill("SIGKILL");
        settle();
      }, closeGraceMs);
      child.once("close", () => {
        clearTimeout(grace);
        settle();
      });
      child.kill(result.ok ? "SIGTERM" : "SIGKILL");
    }

    async function poll(): Promise<void> {
      if (outcome || polling) return;
      polling = true;
      const size = await pngSize(pngFile);
      polling = false;
      if (outcome) return;
      if (size > 8) {
        steadyPolls = size === previousSize ? steadyPolls + 1 : 0;
        previousSize = size;
        if (steadyPolls >= 2) finish({ ok: true });
      } else {
        previousSize = -1;
        steadyPolls = 0;
      }
    }

    child.once("error", (error) => {
      exited = true;
      finish({ ok: false, error });
    });
    child.once("exit", (code, signal) => {
      exited = true;
      if (outcome) return;
      void pngSize(pngFile).then((size) => {
        if (code === 0 && size > 8) {
          finish({ ok: true });
          return;
        }
        const tail = stderr.trim().slice(-800);
        const exitText = code === null || signal ? "null" : String(code);
        finish({ ok: false, error: new Error(`浏览器截屏失败（第 ${pageNumber} 页，exit=${exitText}）：${tail}`) });
      });
    });
  });
}

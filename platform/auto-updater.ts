// The auto-update service: reads a generic update feed over HTTP (a YAML description named
// "latest.yml", "latest-mac.yml" or "latest-linux.yml" under the feed address), reports an
// offered version, downloads it with its sha512 verified, and records the installation.
import { EventEmitter } from "node:events";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import semver from "semver";
import { app } from "./app.ts";
import { session } from "./session.ts";
import { onReset, runtime } from "./runtime.ts";

export interface UpdateFileInfo {
  url: string;
  /**
   * Compared as a string with the base64 digest in `download`, so the feed must give the hash in
   * base64; a hex digest would never match.
   */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

/**
 * `updateInfo` and `versionInfo` refer to the same object. `downloadPromise` is present only when
 * the check itself started a download, which takes an available update and `autoDownload`.
 */
export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
  versionInfo: UpdateInfo;
  downloadPromise?: Promise<string[]>;
}

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug?(...args: unknown[]): void;
}

export interface FeedOptions {
  provider?: "generic";
  url: string;
  channel?: string;
  requestHeaders?: Record<string, string>;
}

export interface InstallRecord {
  file: string;
  version: string;
  isSilent: boolean;
  isForceRunAfter: boolean;
  reason: "quitAndInstall" | "appQuit";
}

/**
 * Carries a stable `code` beside the message. `download` itself branches on it to tell a
 * cancellation from a failure.
 */
export class UpdateError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

function parseUpdateInfo(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = YAML.parse(text);
  } catch (error) {
    throw new UpdateError(`Cannot parse update info: ${(error as Error).message}`, "ERR_UPDATER_INVALID_UPDATE_INFO");
  }
  // The cast checks nothing, so each field is tested below before use. Empty text parses to null
  // and is refused here, and so is an unquoted `version: 1.2`, which YAML reads as a number and
  // not as a string.
  const record = doc as Partial<UpdateInfo> & { files?: unknown };
  if (!record || typeof record !== "object" || typeof record.version !== "string" || !semver.valid(record.version)) {
    throw new UpdateError("Update info has no valid version", "ERR_UPDATER_INVALID_UPDATE_INFO");
  }
  let files: UpdateFileInfo[] = [];
  if (Array.isArray(record.files)) {
    // Entries without a string url and sha512 are dropped instead of failing the whole feed, and
    // only the three known fields are copied. A `size` that is not a number is left out, which
    // later turns off the exact size check.
    files = record.files
      .filter((f): f is UpdateFileInfo => typeof f?.url === "string" && typeof f?.sha512 === "string")
      .map((f) => ({ url: f.url, sha512: f.sha512, ...(typeof f.size === "number" ? { size: f.size } : {}) }));
  } else if (typeof record.path === "string" && typeof record.sha512 === "string") {
    // The single-file form of a description: the top-level path and sha512 become a list of one.
    // It is read only when `files` is not an array; an array without a usable entry does not fall
    // back to it.
    files = [{ url: record.path, sha512: record.sha512 }];
  }
  if (files.length === 0) throw new UpdateError("Update info lists no file with url and sha512", "ERR_UPDATER_INVALID_UPDATE_INFO");
  // Optional fields are added only when they have the expected type, so a wrong type shows up as
  // an absent key. `releaseDate` is the exception: whatever value it has is turned into a string.
  return {
    version: record.version,
    files,
    ...(typeof record.path === "string" ? { path: record.path } : {}),
    ...(typeof record.sha512 === "string" ? { sha512: record.sha512 } : {}),
    ...(record.releaseDate !== undefined ? { releaseDate: String(record.releaseDate) } : {}),
    ...(typeof record.releaseName === "string" ? { releaseName: record.releaseName } : {}),
    ...(typeof record.releaseNotes === "string" ? { releaseNotes: record.releaseNotes } : {}),
  };
}

export class AutoUpdater extends EventEmitter {
  /**
   * May be set to null to silence the updater; the calls to it use optional chaining for that
   * reason.
   */
  logger: UpdaterLogger | null = console;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  /** The version compared with the feed's; the application's version when not set. */
  currentVersion: string | undefined;
  requestHeaders: Record<string, string> = {};
  /** Installations asked for (headless: recorded, nothing is installed). */
  readonly installs: InstallRecord[] = [];
  private feed: FeedOptions | undefined;
  /**
   * The offer of the latest completed check, cleared when that check finds nothing to install.
   * `download` works from this field, so a check has to come first.
   */
  private available: UpdateInfo | undefined;
  private downloaded: { info: UpdateInfo; file: string } | undefined;
  /**
   * Set while a download runs, so that calls made in the meantime share it.
   */
  private downloading: Promise<string[]> | undefined;
  private quitHooked = false;

  setFeedURL(options: string | FeedOptions): void {
    // The options are copied, so replacing a field of the caller's object later does not alter the
    // feed. `this.feed` is assigned last: a refused address or provider leaves the earlier feed in
    // force.
    const feed = typeof options === "string" ? { url: options } : { ...options };
    try {
      const u = new URL(feed.url);
      // This throw lands in the catch just below, so an unparsable address and a scheme other than
      // http or https are reported with the same code.
      if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("not http");
    } catch {
      throw new UpdateError(`Invalid feed URL: ${feed.url}`, "ERR_UPDATER_INVALID_FEED");
    }
    if (feed.provider && feed.provider !== "generic") throw new UpdateError(`Unsupported update provider: ${feed.provider}`, "ERR_UPDATER_INVALID_PROVIDER");
    this.feed = { provider: "generic", ...feed };
  }

  getFeedURL(): string | undefined {
    return this.feed?.url;
  }

  get channel(): string | undefined {
    return this.feed?.channel;
  }

  /** The description file the feed offers for this platform. */
  channelFile(): string {
    // With channel "beta" the name is beta-mac.yml on darwin, beta-linux.yml on linux and beta.yml
    // elsewhere.
    const channel = this.feed?.channel ?? "latest";
    const platform = runtime.env.platform;
    return platform === "darwin" ? `${channel}-mac.yml` : platform === "linux" ? `${channel}-linux.yml` : `${channel}.yml`;
  }

  private base(): URL {
    if (!this.feed) throw new UpdateError("No feed URL is set", "ERR_UPDATER_NO_FEED");
    return new URL(this.feed.url.endsWith("/") ? this.feed.url : `${this.feed.url}/`);
  }

  private async request(url: URL): Promise<Response> {
    // Later spreads win: the feed's own headers override the updater's `requestHeaders`, and both
    // can override the no-cache default.
    const response = await session.defaultSession.fetch(url.href, {
      headers: { "Cache-Control": "no-cache", ...this.requestHeaders, ...this.feed?.requestHeaders },
      bypassCustomProtocolHandlers: true,
    });
    if (!response.ok) {
      // The unread body is cancelled so that the failed answer does not hold its connection.
      await response.body?.cancel();
      throw new UpdateError(`Cannot download "${url.href}", status ${response.status}`, "ERR_UPDATER_HTTP");
    }
    return response;
  }

  private fail(error: unknown): never {
    const e = error instanceof Error ? error : new Error(String(error));
    this.logger?.error?.(e.message);
    // An EventEmitter throws on an "error" event nobody listens to, so it is emitted only when
    // there is a listener. The caller gets the error in either case through the throw below.
    if (this.listenerCount("error") > 0) this.emit("error", e, e.message);
    throw e;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.feed) this.fail(new UpdateError("No feed URL is set", "ERR_UPDATER_NO_FEED"));
    this.emit("checking-for-update");
    let info: UpdateInfo;
    try {
      const url = new URL(this.channelFile(), this.base());
      // A random query value for each check keeps caches from answering with an old description.
      // The log line below prints origin and path only, so it stays out of the log.
      url.searchParams.set("noCache", crypto.randomBytes(4).toString("hex"));
      this.logger?.info?.(`Checking for update at ${url.origin}${url.pathname}`);
      info = parseUpdateInfo(await (await this.request(url)).text());
    } catch (error) {
      this.fail(error);
    }
    const current = this.currentVersion ?? app.getVersion();
    if (!semver.valid(current)) this.fail(new UpdateError(`Current version is not a version: ${current}`, "ERR_UPDATER_INVALID_VERSION"));
    const isPrerelease = semver.prerelease(info.version) !== null;
    const newer = semver.gt(info.version, current);
    const older = semver.lt(info.version, current);
    // An equal version is neither newer nor older, so it is not offered even with
    // `allowDowngrade`. From 1.2.0, a feed at 1.3.0 is offered, but 1.3.0-beta.1 only with
    // `allowPrerelease`; an application already running a prerelease such as 1.3.0-beta.1 is
    // offered further ones without that flag.
    const isUpdateAvailable = (newer || (this.allowDowngrade && older)) && (!isPrerelease || this.allowPrerelease || semver.prerelease(current) !== null);
    const result: UpdateCheckResult = { isUpdateAvailable, updateInfo: info, versionInfo: info };
    if (!isUpdateAvailable) {
      // Drops an earlier offer, so that `downloadUpdate` cannot fetch a version the feed no longer
      // offers.
      this.available = undefined;
      this.logger?.info?.(`Update for version ${current} is not available (latest version: ${info.version})`);
      this.emit("update-not-available", info);
      return result;
    }
    this.available = info;
    this.logger?.info?.(`Found version ${info.version}`);
    this.emit("update-available", info);
    if (this.autoDownload) {
      result.downloadPromise = this.downloadUpdate();
      // The check resolves without waiting for the download. This empty handler prevents an
      // unhandled rejection when the caller ignores `downloadPromise`; whoever awaits it still
      // sees the failure.
      result.downloadPromise.catch(() => undefined);
    }
    return result;
  }

  async checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    return this.checkForUpdates();
  }

  /** Downloads the offered update; rejects (and emits "error") when its sha512 differs from the feed's. */
  downloadUpdate(cancellation?: AbortSignal): Promise<string[]> {
    if (this.downloading) return this.downloading;
    // The slot is cleared on success and on failure alike, so a failed download can be tried
    // again. Callers get the promise after this cleanup.
    const run = this.download(cancellation).finally(() => (this.downloading = undefined));
    this.downloading = run;
    return run;
  }

  private async download(cancellation?: AbortSignal): Promise<string[]> {
    const info = this.available;
    if (!info) this.fail(new UpdateError("Please check update first", "ERR_UPDATER_NOT_CHECKED"));
    // A version already downloaded and still on disk is returned at once, without a request and
    // without a second "update-downloaded" event.
    if (this.downloaded?.info.version === info.version && fs.existsSync(this.downloaded.file)) return [this.downloaded.file];
    const file = info.files[0];
    const dir = path.join(app.getPath("userData"), "pending-update");
    // The last segment of the resolved path, without any query: files/App-1.3.0.exe?x=1 gives
    // App-1.3.0.exe. A path ending in no name falls back to "update".
    const name = path.posix.basename(new URL(file.url, this.base()).pathname) || "update";
    const target = path.join(dir, name.replace(/[\\/]/g, "_"));
    const partial = `${target}.partial`;
    try {
      fs.mkdirSync(dir, { recursive: true });
      const response = await this.request(new URL(file.url, this.base()));
      const hash = crypto.createHash("sha512");
      const out = fs.createWriteStream(partial, { mode: 0o600 });
      // Used for progress only, where the answer's length comes first; the limit below puts the
      // feed's size first. With a total of 1000 and 500 bytes received, `percent` is 50; with no
      // known total it stays 0.
      const total = Number(response.headers.get("content-length") ?? file.size ?? 0);
      // The feed's size, else the answer's length: a download that passes it is ended at once, not after the disk
      // has taken whatever the server sends.
      const announced = typeof file.size === "number" ? file.size : total > 0 ? total : undefined;
      let transferred = 0;
      const started = Date.now();
      const reader = response.body!.getReader();
      try {
        for (;;) {
          // The signal is looked at before each read, so an abort takes effect once the read in
          // progress has returned.
          if (cancellation?.aborted) {
            await reader.cancel();
            throw new UpdateError("cancelled", "ERR_UPDATER_CANCELLED");
          }
          const { done, value } = await reader.read();
          if (done) break;
          hash.update(value);
          transferred += value.length;
          if (announced !== undefined && transferred > announced) {
            await reader.cancel().catch(() => undefined);
            throw new UpdateError(`size mismatch, expected ${announced}, got more than that`, "ERR_UPDATER_SIZE_MISMATCH");
          }
          // `write` returns false when the stream's buffer is full; waiting for "drain" keeps a
          // fast server from piling the file up in memory.
          if (!out.write(value)) await new Promise<void>((r) => out.once("drain", () => r()));
          const elapsed = Math.max(1, Date.now() - started) / 1000;
          this.emit("download-progress", { total, transferred, percent: total ? (transferred / total) * 100 : 0, bytesPerSecond: Math.round(transferred / elapsed), delta: value.length });
        }
      } finally {
        // Runs on every way out of the loop, so the stream has ended before the partial file is
        // renamed or removed.
        await new Promise<void>((resolve) => out.end(() => resolve()));
      }
      const actual = hash.digest("base64");
      if (actual !== file.sha512) {
        throw new UpdateError(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`, "ERR_CHECKSUM_MISMATCH");
      }
      // Bytes beyond the declared size already ended the loop, so what remains to catch here is a
      // file shorter than the feed says.
      if (typeof file.size === "number" && file.size !== transferred) {
        throw new UpdateError(`size mismatch, expected ${file.size}, got ${transferred}`, "ERR_UPDATER_SIZE_MISMATCH");
      }
      // The final name appears only after hash and size agree; until then the data lives under the
      // .partial name.
      fs.renameSync(partial, target);
    } catch (error) {
      fs.rmSync(partial, { force: true });
      // A cancellation has its own event and skips `fail`, so it is neither logged nor emitted as
      // "error".
      if (error instanceof UpdateError && error.code === "ERR_UPDATER_CANCELLED") {
        this.emit("update-cancelled", info);
        throw error;
      }
      this.fail(error);
    }
    // Set before the event goes out, so that a listener of "update-downloaded" can call
    // `quitAndInstall` straight away.
    this.downloaded = { info, file: target };
    this.hookQuit();
    this.emit("update-downloaded", { ...info, downloadedFile: target });
    return [target];
  }

  private hookQuit(): void {
    if (this.quitHooked) return;
    this.quitHooked = true;
    app.once("quit", () => {
      this.quitHooked = false;
      // `quitAndInstall` adds its record before it quits, so this check by file keeps the same
      // installation from being recorded a second time.
      if (this.autoInstallOnAppQuit && this.downloaded && !this.installs.some((i) => i.file === this.downloaded!.file)) {
        this.installs.push({ file: this.downloaded.file, version: this.downloaded.info.version, isSilent: true, isForceRunAfter: false, reason: "appQuit" });
      }
    });
  }

  /** Records the installation of the downloaded update and quits the application. */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded) {
      this.logger?.warn?.("No update has been downloaded: nothing to install");
      return;
    }
    this.installs.push({ file: this.downloaded.file, version: this.downloaded.info.version, isSilent, isForceRunAfter, reason: "quitAndInstall" });
    app.quit();
  }

  reset(): void {
    this.removeAllListeners();
    this.logger = console;
    this.autoDownload = true;
    this.autoInstallOnAppQuit = true;
    this.allowDowngrade = false;
    this.allowPrerelease = false;
    this.currentVersion = undefined;
    this.requestHeaders = {};
    // Emptied in place, because the array is readonly and others may hold a reference to it.
    this.installs.length = 0;
    this.feed = undefined;
    this.available = undefined;
    this.downloaded = undefined;
    this.downloading = undefined;
    this.quitHooked = false;
  }
}

export const autoUpdater = new AutoUpdater();
onReset(() => autoUpdater.reset());

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, autoUpdater, type UpdateInfo } from "./index.ts";
import { platformDriver } from "./driver.ts";
import { startUpdateFeed, type UpdateFeed } from "../test/fixtures/update-feed/feed-server.ts";

let dir: string;
let feed: UpdateFeed | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "platform-update-"));
  platformDriver.reset({ userData: dir, version: "1.5.0", platform: "win32" });
  autoUpdater.logger = null;
  platformDriver.emitReady();
});

afterEach(async () => {
  platformDriver.reset();
  await feed?.close();
  feed = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

function events(): string[] {
  const seen: string[] = [];
  for (const name of ["checking-for-update", "update-available", "update-not-available", "update-downloaded", "update-cancelled"]) {
    autoUpdater.on(name, (info?: UpdateInfo) => seen.push(info?.version ? `${name} ${info.version}` : name));
  }
  autoUpdater.on("error", (error: Error) => seen.push(`error ${error.message.split(",")[0]}`));
  return seen;
}

describe("auto-updater", () => {
  it("finds a newer version on the feed, downloads it with a matching sha512 and records the install", async () => {
    feed = await startUpdateFeed({ version: "1.6.0" });
    const seen = events();
    autoUpdater.autoDownload = false;
    autoUpdater.setFeedURL({ provider: "generic", url: feed.url });
    const result = await autoUpdater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    expect(result?.updateInfo.version).toBe("1.6.0");
    expect(feed.requests[0]).toBe("/feed/latest.yml");
    const [file] = await autoUpdater.downloadUpdate();
    expect(fs.readFileSync(file, "utf8")).toContain("installer of 1.6.0");
    expect(seen).toEqual(["checking-for-update", "update-available 1.6.0", "update-downloaded 1.6.0"]);
    autoUpdater.quitAndInstall();
    expect(autoUpdater.installs).toMatchObject([{ version: "1.6.0", reason: "quitAndInstall", file }]);
    expect(await app.whenExited()).toBe(0);
  });

  it("rejects a download whose sha512 differs from the feed's and keeps no file", async () => {
    feed = await startUpdateFeed({ version: "2.0.0", tamper: true });
    const seen = events();
    autoUpdater.autoDownload = false;
    autoUpdater.setFeedURL(feed.url);
    await autoUpdater.checkForUpdates();
    await expect(autoUpdater.downloadUpdate()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(seen).toEqual(["checking-for-update", "update-available 2.0.0", "error sha512 checksum mismatch"]);
    expect(fs.readdirSync(path.join(dir, "pending-update"))).toEqual([]);
    autoUpdater.quitAndInstall();
    expect(autoUpdater.installs).toEqual([]);
  });

  it.each([
    ["the same version", "1.5.0", false, false],
    ["an older version", "1.4.0", false, false],
    ["an older version with downgrades allowed", "1.4.0", true, true],
  ])("treats %s as available: %s", async (_label, version, allowDowngrade, available) => {
    feed = await startUpdateFeed({ version });
    autoUpdater.autoDownload = false;
    autoUpdater.allowDowngrade = allowDowngrade;
    autoUpdater.setFeedURL(feed.url);
    const seen = events();
    const result = await autoUpdater.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(available);
    expect(seen[1]).toBe(available ? `update-available ${version}` : `update-not-available ${version}`);
  });

  it("reads the platform's description file and installs a downloaded update at quit", async () => {
    platformDriver.reset({ userData: dir, version: "1.5.0", platform: "darwin" });
    autoUpdater.logger = null;
    feed = await startUpdateFeed({ version: "1.7.0", fileName: "Quorvia-1.7.0-mac.zip" });
    autoUpdater.setFeedURL(feed.url);
    const downloaded = new Promise((resolve) => autoUpdater.once("update-downloaded", resolve));
    await autoUpdater.checkForUpdates();
    await downloaded;
    expect(feed.requests).toEqual(["/feed/latest-mac.yml", "/feed/Quorvia-1.7.0-mac.zip"]);
    app.quit();
    expect(autoUpdater.installs).toMatchObject([{ version: "1.7.0", reason: "appQuit" }]);
  });

  it("reports feed failures through the error event", async () => {
    feed = await startUpdateFeed({ version: "1.6.0", base: "/elsewhere" });
    autoUpdater.setFeedURL(`${feed.url.replace("/elsewhere", "/feed")}`);
    const seen = events();
    await expect(autoUpdater.checkForUpdates()).rejects.toThrow(/status 404/);
    expect(seen.at(-1)).toMatch(/^error Cannot download/);
    expect(() => autoUpdater.setFeedURL("file:///etc/passwd")).toThrow(/Invalid feed URL/);
  });
});

/*
 * Checks the web session's download handling and its request-header rules against a loopback
 * service and the platform's test driver. Each test gets a new temporary folder with its own
 * downloads folder, settings store and log folder, and then the hooks are installed on the shared
 * default session. Downloads travel from the service through those hooks to disk, and the tests
 * read back the files, the recorded dialogs and the remembered folder. Naming helpers and cache
 * rules are also called directly, without a request.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { session, type DownloadItem } from "../../platform/index.ts";
import { platformDriver } from "../../platform/driver.ts";
import { OnlineServiceFixture } from "../../test/fixtures/online-service/server.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { openClientSettingsStore, type ClientSettingsStore } from "../store/client-settings.ts";
import { downloadBaseName, reserveFreeName } from "./downloads.ts";
import { applyCacheRules, installSessionHooks } from "./session-hooks.ts";

let service: OnlineServiceFixture;
let dir: string;
let downloads: string;
let settings: ClientSettingsStore;
/**
 * Stays false in these tests; the header table passes its own private flag straight to
 * `applyCacheRules`.
 */
let privateEnv = false;

beforeAll(async () => {
  service = await OnlineServiceFixture.start();
  service.route("GET /download/artifact", async (request) => {
    // The pause helps two parallel downloads overlap instead of running one after the other.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return {
      body: `zip-${request.query.n}`,
      headers: {
        "Content-Type": "application/zip",
        "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(request.query.name ?? "Brisko产物-a.ZIP")}`,
      },
    };
  });
  // This name lacks the archive prefix, so the download takes the dialog path, and its content
  // type is the one that adds the catch-all filter.
  service.route("GET /download/report", () => ({
    body: "report",
    headers: { "Content-Type": "application/octet-stream", "Content-Disposition": 'attachment; filename="report.bin"' },
  }));
  // Echoes the request headers, so a test can see what was really sent after the hook ran.
  service.route("GET /page", (request) => ({ body: JSON.stringify(request.headers), headers: { "Content-Type": "application/json" } }));
});
afterAll(() => service.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-hooks-"));
  downloads = join(dir, "Downloads");
  platformDriver.reset({ userData: join(dir, "user"), downloads });
  setLogDirectory(join(dir, "logs"));
  settings = openClientSettingsStore(join(dir, "user"));
  privateEnv = false;
  installSessionHooks({ settings, isPrivateEnv: () => privateEnv });
});
afterEach(() => {
  // The logger lets go of the folder before it is deleted.
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Has to be called while the download is still running: `once` does not replay an event that has
 * already fired.
 */
function finished(item: DownloadItem): Promise<string> {
  return new Promise((resolve) => item.once("done", (_event: unknown, state: string) => resolve(state)));
}

describe("downloads", () => {
  it("saves two generated archives of the same name side by side without a dialog", async () => {
    const [first, second] = await Promise.all([
      session.defaultSession.downloadURL(`${service.url}/download/artifact?n=1`),
      session.defaultSession.downloadURL(`${service.url}/download/artifact?n=2`),
    ]);
    expect(await Promise.all([finished(first), finished(second)])).toEqual(["completed", "completed"]);
    // "-" sorts before ".", so the numbered name comes first although it was reserved second. The
    // upper-case extension also shows that archives are recognised whatever the case of ".zip".
    expect(readdirSync(downloads).sort()).toEqual(["Brisko产物-a-1.ZIP", "Brisko产物-a.ZIP"]);
    expect(new Set([first.getSavePath(), second.getSavePath()]).size).toBe(2);
    // Either download may get the plain name, so each content is read through the item's own save
    // path.
    expect(readFileSync(first.getSavePath(), "utf8")).toBe("zip-1");
    expect(readFileSync(second.getSavePath(), "utf8")).toBe("zip-2");
    expect(platformDriver.dialogs).toHaveLength(0);
    // Saves without a dialog update the stored folder too, with its trailing separator.
    expect(settings.get("saveDownloadPath")).toBe(`${downloads}${sep}`);
  });

  it("never overwrites an existing file and never leaves the downloads folder", async () => {
    // Where "../" would lead from the downloads folder if the suggested name were used unchanged.
    const outside = join(dir, "Brisko产物-x.zip");
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, "Brisko产物-x.zip"), "keep me");
    const item = await session.defaultSession.downloadURL(
      `${service.url}/download/artifact?n=3&name=${encodeURIComponent("../Brisko产物-x.zip")}`,
    );
    expect(await finished(item)).toBe("completed");
    expect(existsSync(outside)).toBe(false);
    expect(readFileSync(join(downloads, "Brisko产物-x.zip"), "utf8")).toBe("keep me");
    // The plain name fails the exclusive create with EEXIST, so the counter moves from 0 to 1 and
    // the name becomes "Brisko产物-x-1.zip".
    expect(readFileSync(join(downloads, "Brisko产物-x-1.zip"), "utf8")).toBe("zip-3");
  });

  it("proposes the stored folder until a download of this run was saved, with the catch-all filter", async () => {
    // The trailing separator matters: the handler appends the file name to this text without
    // joining paths.
    settings.set("saveDownloadPath", `${join(dir, "last")}${sep}`);
    const chosen = join(dir, "chosen", "report.bin");
    // One answer for each of the two downloads below, in order.
    platformDriver.queueDialogAnswer({ filePath: chosen }, { filePath: join(dir, "chosen", "again.bin") });
    const first = await session.defaultSession.downloadURL(`${service.url}/download/report`);
    expect(await finished(first)).toBe("completed");
    expect(platformDriver.dialogs[0].options).toMatchObject({
      defaultPath: `${join(dir, "last")}${sep}report.bin`,
      filters: [{ name: "All Files(*.*)", extensions: ["*"] }],
    });
    expect(settings.get("saveDownloadPath")).toBe(`${join(dir, "chosen")}${sep}`);

    const second = await session.defaultSession.downloadURL(`${service.url}/download/report`);
    expect(await finished(second)).toBe("completed");
    // After a save in this run the handler passes no default path, so the proposal is the
    // platform's downloads folder, neither "last" nor "chosen".
    expect((platformDriver.dialogs[1].options as { defaultPath?: string }).defaultPath).toBe(join(downloads, "report.bin"));
  });

  it("reserves names in memory as well as on disk", () => {
    const reserved = new Set<string>();
    const names = [0, 1, 2].map(() => reserveFreeName(downloads, "Brisko产物-b.zip", reserved));
    expect(names.map((name) => name.slice(downloads.length + 1))).toEqual(["Brisko产物-b.zip", "Brisko产物-b-1.zip", "Brisko产物-b-2.zip"]);
    // The name is split at both kinds of slash into "..", "..", "evil" and the file name, and only
    // the last part is kept.
    expect(downloadBaseName("..\\..\\evil/Brisko产物-c.zip")).toBe("Brisko产物-c.zip");
    expect(downloadBaseName("..")).toBe("download");
  });
});

describe("request-header hook", () => {
  it.each([
    ["removes a no-cache header", false, "mainFrame", "https://www.quorvia.com/files", { "cache-control": "no-cache", a: "1" }, { a: "1" }],
    ["keeps other cache-control values", false, "mainFrame", "https://www.quorvia.com/", { "cache-control": "max-age=0" }, { "cache-control": "max-age=0" }],
    ["never adds no-cache outside a private deployment", false, "mainFrame", "https://quorvia.example/", {}, {}],
    ["forces no-cache on private main frames", true, "mainFrame", "https://quorvia.corp/files", {}, { "cache-control": "no-cache" }],
    ["forces no-cache on loopback main frames", true, "mainFrame", "http://127.0.0.1:8080/", { "cache-control": "no-cache" }, { "cache-control": "no-cache" }],
    ["not for analytics beacons", true, "mainFrame", "https://quorvia.corp/sa.gif?x", {}, {}],
    ["not for log uploads", true, "mainFrame", "https://quorvia.corp/logs/up", {}, {}],
    ["the dot of sa.gif matches any character", true, "mainFrame", "https://quorvia.corp/saXgif", {}, {}],
    ["not for other resource types", true, "xhr", "https://quorvia.corp/api", {}, {}],
    ["not for other hosts", true, "mainFrame", "https://example.com/", {}, {}],
  ] as const)("%s", (_name, isPrivate, resourceType, url, requestHeaders, expected) => {
    // The spread gives each case its own mutable copy, since the rows are read-only through `as
    // const`.
    expect(applyCacheRules({ url, resourceType, requestHeaders: { ...requestHeaders } }, isPrivate)).toEqual(expected);
  });

  it("is installed on the default web session", async () => {
    const response = await session.defaultSession.fetch(`${service.url}/page`, { headers: { "Cache-Control": "no-cache" } });
    const seen = (await response.json()) as Record<string, string>;
    // Without the hook the service would have echoed "no-cache" here.
    expect(seen["cache-control"]).toBeUndefined();
  });
});

import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { clientSettingsDefaults, normalizeBrowserSize, openClientSettingsStore, saveBrowserSize } from "./client-settings.ts";

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return { ...actual, renameSync: vi.fn(actual.renameSync) };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-settings-"));
  setLogDirectory(join(dir, "logs"));
});
afterEach(() => {
  vi.mocked(fs.renameSync).mockClear();
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe("saveBrowserSize", () => {
  it.each([
    [[800.7, 600.2], [1280, 720]],
    [[1600.6, 900.3], [1600, 900]],
    [undefined, [1280, 720]],
    [[], [1280, 720]],
    [["1920", "abc", 5], [1920, 720]],
    [[NaN, 2000.9], [1280, 2000]],
  ])("%j is stored as %j", (size, expected) => {
    const store = openClientSettingsStore(dir);
    saveBrowserSize(size as unknown[] | undefined, store);
    expect(store.get("browserSize")).toEqual(expected);
    expect(openClientSettingsStore(dir).get("browserSize")).toEqual(expected);
    expect(normalizeBrowserSize(size as unknown[] | undefined)).toEqual(expected);
  });
});

describe("client-signal-store", () => {
  it("starts from the defaults on a first start, leaving optional keys absent", () => {
    const store = openClientSettingsStore(dir);
    expect(store.store).toEqual(clientSettingsDefaults());
    expect(Object.keys(store.store)).toEqual([
      "qvsessionId", "extraCookies", "userInfo", "community", "createSeat", "communityTabRuntime",
      "fullScreen", "maximize", "saveDownloadPath", "isInProcess", "pluginList",
    ]);
    expect(store.get("displayProfileSetting")).toBeUndefined();
    expect(store.get("browserBounds")).toBeUndefined();
    expect(store.path).toBe(join(dir, "client-signal-store.json"));
  });

  it("keeps the login in an owner-only file", () => {
    const store = openClientSettingsStore(dir);
    store.set("qvsessionId", "secret-session");
    store.set("extraCookies", { team: "t1" });
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(openClientSettingsStore(dir).get("extraCookies")).toEqual({ team: "t1" });
  });

  it("holds the old or the new content across a crash between write and rename, never a torn file", () => {
    const store = openClientSettingsStore(dir);
    store.set("qvsessionId", "old-session");
    const before = readFileSync(store.path, "utf8");

    // The process dies after the temporary file was written, before it replaced the store file.
    vi.mocked(fs.renameSync).mockImplementationOnce(() => {
      throw Object.assign(new Error("killed"), { code: "EINTR" });
    });
    expect(() => store.set("qvsessionId", "new-session")).toThrow("killed");
    expect(readFileSync(store.path, "utf8")).toBe(before);
    // A half-written temporary file left by a real crash is never read back.
    writeFileSync(`${store.path}.4242.deadbeef.tmp`, '{"qvsessionId": "torn');
    expect(openClientSettingsStore(dir).get("qvsessionId")).toBe("old-session");

    store.set("qvsessionId", "new-session");
    expect(JSON.parse(readFileSync(store.path, "utf8"))).toEqual({ qvsessionId: "new-session" });
    expect(openClientSettingsStore(dir).get("qvsessionId")).toBe("new-session");
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp") && !name.includes("4242"))).toEqual([]);
  });
});

/*
 * Tests the rules that turn an offered version into a download or a refusal, mostly as tables of
 * inputs and expected answers. The operating-system limit and the version ordering run for real on
 * fixed values, so nothing is read from the computer running the tests. The final decision gets
 * stubs for its fetches, its compatibility check and its download, which leaves the way it
 * combines their answers to be tested.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isUpdateCompatible, leadingVersion, windowsVersionName, type CompatibilityDeps } from "./compatibility.ts";
import { decideUpdate, isOptionalUpdate, resetAutoUpdater, type AutoUpdaterDeps } from "./auto-updater.ts";
import type { CompatibilityTable, RemoteClientConfig } from "./remote-config.ts";
import { compareVersions, versionCompare } from "./version-compare.ts";

afterEach(() => resetAutoUpdater());

/**
 * One osVersion serves as kernel release and as macOS product version; the platform argument
 * settles which of the two runningOsVersion reads. The newline imitates the end of a command's
 * output, which that function trims.
 */
function compatDeps(platform: string, osVersion: string, configured: string, arch = "x64"): CompatibilityDeps {
  return {
    platform: () => platform,
    arch: () => arch,
    release: () => osVersion,
    macProductVersion: () => `${osVersion}\n`,
    configuredVersion: () => configured,
    log: { info: vi.fn() },
  };
}

const macTable: CompatibilityTable = { mac: { x64: { "10.13": "1.5.0", "10.15": "2.0.0" } } };

describe("isUpdateCompatible", () => {
  // Running 10.14 skips the key 10.13 and stops at 10.15, limit 2.0.0. With 1.5.99 configured that
  // limit is still ahead, so even 3.0.0 passes; with 2.0.0 configured it is reached, so 3.0.0
  // fails while 1.9.0 lies within it.
  it.each([
    ["macOS 10.14 takes the 10.15 limit; above the configured version any offer is fine", "darwin", "10.14", "1.5.99", "3.0.0", true],
    ["configured version has reached the limit: an offer beyond it is refused", "darwin", "10.14", "2.0.0", "3.0.0", false],
    ["configured version has reached the limit: an offer within it is fine", "darwin", "10.14", "2.0.0", "1.9.0", true],
    ["macOS 11 takes the largest key, 10.15", "darwin", "11.2.1", "2.0.0", "2.0.1", false],
    ["macOS 10.12 takes the smallest key, 10.13", "darwin", "10.12", "1.5.0", "1.6.0", false],
  ])("%s", (_name, platform, osVersion, configured, offered, expected) => {
    expect(isUpdateCompatible(macTable, offered, compatDeps(platform, osVersion, configured))).toBe(expected);
  });

  // Only a missing architecture map falls back to x64. An arm64 map that exists but is empty is
  // used as it is: it has no key, hence no limit, and 9.0.0 passes.
  it.each([
    ["no map for the architecture falls back to x64, whose limit refuses the offer", { win: { x64: { "10": "1.0.0" } } }, "arm64", false],
    ["an empty map has no limit", { win: { arm64: {} } }, "arm64", true],
  ])("%s", (_name, table, arch, expected) => {
    // Windows 10 (10.0.19045), configured 1.5.99 has reached the limit 1.0.0.
    expect(isUpdateCompatible(table as CompatibilityTable, "9.0.0", compatDeps("win32", "10.0.19045", "1.5.99", arch))).toBe(expected);
  });

  // Each row gets one check further than the one before: no table, no win entry, then a win entry
  // with neither arm64 nor x64. A gap of this kind raises an error instead of counting as "no
  // limit".
  it.each([
    ["no table", undefined],
    ["no family", { mac: {} } as CompatibilityTable],
    ["neither the architecture nor x64", { win: { arm: {} } } as CompatibilityTable],
  ])("fails with %s", (_name, table) => {
    expect(() => isUpdateCompatible(table, "2.0.0", compatDeps("win32", "10.0.22631", "1.0.0", "arm64"))).toThrow();
  });

  it.each([
    ["10.0.22631", "11"],
    ["10.0.19045", "10"],
    ["6.3.9600", "8.1"],
    ["6.2.9200", "8"],
    ["6.1.7601", "7"],
    ["5.1.2600", "5.1.2600"],
  ])("names the Windows release %s as %s", (release, name) => {
    expect(windowsVersionName(release)).toBe(name);
  });

  // The fallback 1.0 is needed because the result is compared as a version next, and a word such
  // as "rolling" would make that comparison throw.
  it.each([
    ["12.7.4", "12.7.4"],
    ["6.5.0-fc-v793", "6.5.0"],
    ["rolling", "1.0"],
  ])("cuts %s to %s", (text, expected) => {
    expect(leadingVersion(text)).toBe(expected);
  });
});

describe("version comparison", () => {
  it.each([
    ["1.5", "1.5.0", 0],
    ["1.5.1", "1.5", 1],
    ["2.0.0-beta.1", "2.0.0", -1],
    ["1.x", "1.9.9", 0],
    ["1.2.3.4", "1.2.3", 1],
  ])("%s vs %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
  it("fails on a text that is no version", () => {
    expect(() => versionCompare("abc", "1.0.0", ">")).toThrow();
  });
});

describe("forced and optional restart", () => {
  it.each([
    ["1.5.99", "1.6.0", false],
    ["1.5.99", "1.5.0", true],
    ["1.5.99", undefined, true],
    ["", "1.5.0", false],
    ["", undefined, true],
  ])("configured %j with forceUpdate %j is optional: %s", (configured, force, optional) => {
    expect(isOptionalUpdate(configured, force)).toBe(optional);
  });
});

/**
 * A row names only what departs from the usual setting: session sid-1, no private deployment,
 * checkUpdate on, a configuration with a table, a compatible system and no grayscale answer.
 */
interface Case {
  name: string;
  sessionId?: string;
  grayscale?: string;
  privateEnv?: boolean;
  checkUpdate?: boolean;
  config?: RemoteClientConfig;
  compatible?: boolean;
  downloads: boolean;
  grayscaleAsked: boolean;
}

const compatibleConfig: RemoteClientConfig = { electronCompatibility: { win: { x64: {} } } };

describe("the update-available decision", () => {
  // The offer is 2.0.0 throughout. The private row would be blocked by its "disabled" answer if
  // that were asked for, so its download shows that the experiment plays no part there.
  const cases: Case[] = [
    { name: "no login: nothing is fetched or downloaded", sessionId: "", downloads: false, grayscaleAsked: false },
    { name: "grayscale equals the offer: download", grayscale: "2.0.0", downloads: true, grayscaleAsked: true },
    { name: "grayscale names another version: no download", grayscale: "1.9.0", downloads: false, grayscaleAsked: true },
    { name: "grayscale disabled: no download", grayscale: "disabled", downloads: false, grayscaleAsked: true },
    { name: "no grayscale answer: compatibility alone decides (yes)", downloads: true, grayscaleAsked: true },
    { name: "no grayscale answer: compatibility alone decides (no)", compatible: false, downloads: false, grayscaleAsked: true },
    { name: "private deployment: no grayscale request", privateEnv: true, checkUpdate: false, grayscale: "disabled", downloads: true, grayscaleAsked: false },
    { name: "configuration without compatibility table: no download", config: {}, downloads: false, grayscaleAsked: true },
  ];

  it.each(cases)("$name", async (c) => {
    const download = vi.fn(async () => undefined);
    const grayscaleRequest = vi.fn(async () => ({ data: c.grayscale === undefined ? {} : { "client.grayscale": { value: c.grayscale } } }));
    const config = c.config ?? compatibleConfig;
    const toggles: Record<string, unknown> = { isPrivateEnv: c.privateEnv ?? false, checkUpdate: c.checkUpdate ?? true, version: "1.5.99" };
    const deps = {
      updater: { downloadUpdate: download },
      read: (key: string) => toggles[key],
      session: { getQvSessionId: () => c.sessionId ?? "sid-1", getExtraCookies: () => "" },
      fetchServiceConfig: vi.fn(async () => config),
      fetchGrayscaleExperiment: grayscaleRequest,
      // Throws without a table, as the real check does, so the row with an empty configuration
      // shows that decideUpdate answers false instead of rejecting.
      isUpdateCompatible: (table: CompatibilityTable | undefined) => {
        if (!table) throw new Error("no table");
        return c.compatible ?? true;
      },
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    } as unknown as AutoUpdaterDeps;
    expect(await decideUpdate(deps, { version: "2.0.0" })).toBe(c.downloads);
    expect(download).toHaveBeenCalledTimes(c.downloads ? 1 : 0);
    expect(grayscaleRequest).toHaveBeenCalledTimes(c.grayscaleAsked ? 1 : 0);
    if (c.sessionId === "") expect(deps.fetchServiceConfig).not.toHaveBeenCalled();
  });
});

/*
 * Runs the configuration against real store files in a temporary folder, together with the
 * language switch and the web feature toggles held in memory. All of this is module-level state
 * shared between the tests, so each one begins with `initEnvConfig` on an empty folder and the
 * cleanup puts back what that call does not touch. A second `initEnvConfig` on the same folder
 * plays the next start, which is how the tests tell a saved value from one that lives in memory
 * only.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { translator } from "../i18n/translator.ts";
import {
  AppConfig,
  getToggle,
  initEnvConfig,
  replaceWebFeatureToggles,
  saveToggle,
  setLanguageSwitchDeps,
  setToggle,
  setWebFeatureToggleRole,
  switchLanguage,
  toggleListeners,
  updateWebFeatureToggle,
  webFeatureToggles,
} from "./app-config.ts";
import { environmentVariant } from "./environments.ts";

let dir: string;
const logs = mkdtempSync(join(tmpdir(), "qv-config-logs-"));
setLogDirectory(logs);
afterAll(() => {
  setLogDirectory(undefined);
  rmSync(logs, { recursive: true, force: true });
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-config-"));
  initEnvConfig({ cwd: dir });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // A dependency slot outlives the test that filled it, so a harmless menu replaces the test's
  // spy.
  setLanguageSwitchDeps({ rebuildApplicationMenu: () => undefined });
  toggleListeners.clear();
  webFeatureToggles.clear();
  // `initEnvConfig` resets the live `lang` but not the translator, so the locale is put back by
  // hand.
  translator.locale = "zh-CN";
});

/**
 * The name follows `TOGGLE_STORE_NAME`, so these tests expect the build environment to be
 * "production".
 */
const storeFile = () => join(dir, "toggle-production.json");

describe("environment configuration", () => {
  it("has every key of AppConfig in each variant, in order", () => {
    // "development" and "production" are aliases of "dev" and "prod". Comparing the key arrays
    // also checks their order.
    for (const name of ["local", "dev", "development", "pre", "pri", "prod", "production"]) {
      expect(Object.keys(environmentVariant(name))).toEqual(Object.keys(AppConfig));
    }
    expect(() => environmentVariant("staging")).toThrow();
  });

  it("starts as the production variant and reads null values as the empty text", () => {
    expect(getToggle("host")).toBe(AppConfig.host);
    // The variant holds null here. An unknown key reads as "" too, so a caller cannot tell the two
    // apart.
    expect(getToggle("cppVersion")).toBe("");
    expect(getToggle("updateLoop")).toBe(1800000);
    expect(getToggle("no-such-key")).toBe("");
    expect(getToggle()).toMatchObject({ lang: "zh-CN", isPrivateEnv: false });
  });

  it("overlays saved values key by key, and a saved value takes effect at the next start only", () => {
    saveToggle("host", "https://self.hosted.test");
    expect(getToggle("host")).toBe(AppConfig.host);
    // Only the saved key reaches the file, not the defaults, so the other keys keep following the
    // built-in variant.
    expect(JSON.parse(readFileSync(storeFile(), "utf8"))).toEqual({ host: "https://self.hosted.test" });

    initEnvConfig({ cwd: dir }); // next start
    expect(getToggle("host")).toBe("https://self.hosted.test");
    expect(getToggle("lang")).toBe("zh-CN");
    expect(getToggle("updater")).toEqual(AppConfig.updater);
  });

  it("replaces a saved record as a whole and ignores saved keys the configuration does not have", () => {
    // `updater` loses `autoInstallOnAppQuit` and `allowDowngrade`, because the overlay works on
    // top-level keys and does not merge inside a record. `stray` is dropped because the overlay
    // loops over the variant's keys, not the file's.
    writeFileSync(storeFile(), JSON.stringify({ updater: { autoDownload: true }, stray: 1 }));
    initEnvConfig({ cwd: dir });
    expect(getToggle("updater")).toEqual({ autoDownload: true });
    expect(getToggle("stray")).toBe("");
  });

  it("changes a value in memory only with setToggle", () => {
    setToggle("host", "https://memory.test");
    expect(getToggle("host")).toBe("https://memory.test");
    initEnvConfig({ cwd: dir });
    expect(getToggle("host")).toBe(AppConfig.host);
  });
});

describe("switchLanguage", () => {
  it("with the current locale writes nothing and rebuilds no menu", () => {
    const rebuild = vi.fn();
    setLanguageSwitchDeps({ rebuildApplicationMenu: rebuild });
    // The comparison is with the live `lang`, which is "zh-CN" in the variant. The early return
    // comes before the save, so the store file does not exist and reading it throws.
    switchLanguage("zh-CN");
    expect(rebuild).not.toHaveBeenCalled();
    expect(() => readFileSync(storeFile())).toThrow();
  });

  it("with another locale sets the translator, saves and sets lang, rebuilds the menu", () => {
    const rebuild = vi.fn();
    setLanguageSwitchDeps({ rebuildApplicationMenu: rebuild });
    switchLanguage("en-US");
    expect(translator.locale).toBe("en-US");
    expect(getToggle("lang")).toBe("en-US");
    expect(JSON.parse(readFileSync(storeFile(), "utf8"))).toEqual({ lang: "en-US" });
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});

describe("web feature toggles", () => {
  it("a replacing message removes missing names and runs each listener once", () => {
    const calls: string[] = [];
    toggleListeners.add(() => calls.push("first"));
    toggleListeners.add(() => calls.push("second"));
    // The map is exported by reference, so a replacement has to change it in place; a new map
    // would leave its holders with old content.
    const map = webFeatureToggles;
    replaceWebFeatureToggles({ a: { role: 1, desc: "A" }, b: { role: 0, desc: "B" } });
    replaceWebFeatureToggles({ b: { role: 1, desc: "B" } });
    expect([...webFeatureToggles.keys()]).toEqual(["b"]);
    expect(webFeatureToggles).toBe(map);
    expect(calls).toEqual(["first", "second", "first", "second"]);
  });

  it("an update runs listeners only when role or desc differ; the debug switch runs none", () => {
    const listener = vi.fn();
    toggleListeners.add(listener);
    expect(updateWebFeatureToggle("x", { role: 1, desc: "X" })).toBe(true);
    expect(updateWebFeatureToggle("x", { role: 1, desc: "X" })).toBe(false);
    // The comparison is strict, so the text "1" counts as a change from the number 1 although
    // `isToggleOn` accepts both. The listener total of 2 comes from the first insert and this
    // update; the identical entry and the debug switch add nothing.
    expect(updateWebFeatureToggle("x", { role: "1", desc: "X" })).toBe(true);
    setWebFeatureToggleRole("x", false);
    expect(webFeatureToggles.get("x")?.role).toBe(0);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks the platform predicates, build switches, entity decoding and build-information reader.
 * The platform is module-level state shared by the tests: the override is cleared after each one,
 * but the reported operating system is not, so a test that changes it must restore it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  communityAndPluginsHidden,
  isDevServer,
  isDevelopmentBuild,
  isLinux,
  isMac,
  isWindows,
  readBuildInfoFile,
  setOperatingSystem,
  setPlatformOverride,
  unescapeHtmlEntities,
} from "./environment.ts";

/**
 * Created while the module loads, not in a hook, because the readBuildInfoFile table below already
 * writes its files here while the tests are being collected.
 */
const root = mkdtempSync(join(tmpdir(), "qv-env-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => setPlatformOverride(undefined));

describe("platform predicates", () => {
  // The expected flags are in the order macOS, Windows, Linux; another system such as freebsd
  // matches none of them.
  it.each([
    ["darwin", [true, false, false]],
    ["win32", [false, true, false]],
    ["linux", [false, false, true]],
    ["freebsd", [false, false, false]],
  ] as const)("%s", (platform, expected) => {
    setPlatformOverride(platform);
    expect([isMac(), isWindows(), isLinux()]).toEqual(expected);
  });

  it("follows the operating system the platform layer reports, unless overridden", () => {
    setOperatingSystem("win32");
    expect(isWindows()).toBe(true);
    setPlatformOverride("darwin");
    expect(isMac()).toBe(true);
    setPlatformOverride(undefined);
    // Puts the real platform back, and with the override cleared the last check reads this value.
    setOperatingSystem(process.platform);
    expect(isLinux()).toBe(process.platform === "linux");
  });
});

describe("build switches", () => {
  // An empty DEV_SERVER_URL counts as no server, the same as a missing one.
  it.each([
    [{ DEV_SERVER_URL: "http://localhost:5173" }, true],
    [{ DEV_SERVER_URL: "" }, false],
    [{}, false],
  ])("isDevServer %j", (env, expected) => {
    expect(isDevServer(env)).toBe(expected);
  });

  it("ships with both build constants off", () => {
    expect(isDevelopmentBuild).toBe(false);
    expect(communityAndPluginsHidden).toBe(false);
  });
});

describe("unescapeHtmlEntities", () => {
  // "&amp;" is decoded first, so "&amp;lt;" becomes "&lt;" and then "<". Non-text values come back
  // as they are, and an unknown entity or one without its semicolon stays.
  it.each([
    [undefined, undefined],
    [null, null],
    [42, 42],
    ["", ""],
    ["plain text 插件", "plain text 插件"],
    ["&amp;lt;b&amp;gt;", "<b>"],
    ["Tom &amp; Jerry", "Tom & Jerry"],
    ["&lt;div&gt;", "<div>"],
    ["it&#x27;s &#39;ok&#39;", "it's 'ok'"],
    ["&quot;a&quot; &#34;b&#34;", '"a" "b"'],
    ["a&#x2F;b", "a/b"],
    ["&unknown; &", "&unknown; &"],
    ["no trigger &#x2F", "no trigger &#x2F"],
  ])("%j → %j", (input, expected) => {
    expect(unescapeHtmlEntities(input)).toBe(expected);
  });

  it("leaves a text without any trigger character untouched even if it looks encoded", () => {
    // Without the leading "&" the text holds no trigger character, so it is returned before the
    // replacement loop.
    expect(unescapeHtmlEntities("amp;lt;")).toBe("amp;lt;");
  });
});

describe("readBuildInfoFile", () => {
  const file = (name: string, text: string): string => {
    const path = join(root, name);
    writeFileSync(path, text);
    return path;
  };

  // A list and a bare text are valid JSON but not objects, so they yield nothing. For an object, a
  // missing, empty or numeric version becomes "9.9.9" while other fields such as `env` are kept.
  it.each([
    ["missing file", join(root, "missing.json"), undefined],
    ["invalid JSON", file("bad.json", "{nope"), undefined],
    ["a list", file("list.json", "[1]"), undefined],
    ["a text", file("text.json", '"1.0.0"'), undefined],
    ["own version kept", file("ok.json", '{"version":"2.0.0","branch":"main"}'), { version: "2.0.0", branch: "main" }],
    ["empty version replaced", file("empty.json", '{"version":"","env":"prod"}'), { version: "9.9.9", env: "prod" }],
    ["numeric version replaced", file("num.json", '{"version":3}'), { version: "9.9.9" }],
    ["no version", file("none.json", "{}"), { version: "9.9.9" }],
  ])("%s", (_name, path, expected) => {
    expect(readBuildInfoFile(path, "9.9.9")).toEqual(expected);
  });
});

/*
 * Pins down how an update is located and accepted: channel name, manifest URL, manifest
 * validation, and finally the choice of the entry for one platform. The channel tests build a host
 * context with fixed values and override one or two of them per case; the manifest tests start
 * from a small valid document and spoil one part of it. Error texts are compared as well, so
 * rewording a message or reordering the checks shows up here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  backendRuntimeManifestUrl,
  isBackendRuntimeUpdateEnabled,
  isClientVersionSupported,
  normalizeArchiveRelativePath,
  normalizeRuntimeEnvName,
  parseBackendRuntimeManifest,
  resolveBackendRuntimeChannel,
  resolveReleaseUrl,
  assertManifestUrlAllowed,
  selectPlatformRelease,
} from "./release-channel.ts";
import { getReleaseHostContext, type ReleaseHostContext } from "./release-host.ts";
import { installTestHostPorts } from "../support/host-ports.fixture.ts";

// The live context reads the client's version and resources folder from the installed ports.
beforeEach(() => {
  installTestHostPorts();
});

/**
 * Two different digests of valid length, so a mix-up between the asset's and the config's hash
 * would be visible.
 */
const SHA = "a".repeat(64);
const SHA_B = "b".repeat(64);

/**
 * Fixes the inputs that decide channel and URL, so the machine running the tests cannot influence
 * them. The overrides are spread last and replace whole values: passing `env` swaps the entire
 * object rather than merging into it.
 */
function ctx(overrides: Partial<ReleaseHostContext> = {}): ReleaseHostContext {
  return getReleaseHostContext({
    env: {},
    isDeveloperMode: () => false,
    getWebAppHost: () => "",
    buildEnvName: "production",
    staticFileHost: "https://static.example.test/",
    webDomain: "quorvia.test",
    updateEnabledSwitch: "",
    platform: "linux",
    arch: "x64",
    ...overrides,
  });
}

/**
 * Returns a fresh object on each call, so a case can spread it and replace fields without
 * affecting others. It leaves out the schema version and the optional sections, which lets the
 * minimal case below observe the defaults.
 */
function validManifest(): Record<string, unknown> {
  return {
    releaseId: "r1",
    assets: { "linux-x64": { url: "bin/backend", sha256: SHA, size: 10, executableName: "backend-ai-canvas-local" } },
    config: { url: "config.yaml", sha256: SHA_B, size: 5 },
  };
}

describe("release channel", () => {
  it.each([
    ["", ""],
    ["  development ", "dev"],
    ["production", "prod"],
    ["i18n-production", "prod"],
    ["i18n-i18n-pre", "pre"],
    ["pri", "pri"],
    ["local-alice", "local-alice"],
    ["local-Alice", ""],
    ["local--x", ""],
    [`local-${"a".repeat(63)}`, `local-${"a".repeat(63)}`],
    [`local-${"a".repeat(64)}`, ""],
    ["staging", ""],
  ])("normalises %j to %j", (input, expected) => {
    // An empty result means the name is not accepted. Surrounding blanks are trimmed and the i18n
    // prefix is removed even when it is doubled, so "i18n-i18n-pre" ends as "pre". A developer
    // name keeps its "local-" prefix, must be lower case, and may have 63 characters after the
    // prefix but not 64.
    expect(normalizeRuntimeEnvName(input)).toBe(expected);
  });

  it("defaults to prod and builds the manifest URL on the static host", () => {
    expect(resolveBackendRuntimeChannel(ctx())).toBe("prod");
    expect(backendRuntimeManifestUrl(ctx())).toBe(
      "https://static.example.test/plugins/desktop/local-ai-canvas/backend-ai-canvas/prod/manifest.json",
    );
  });

  it("takes the channel variable when it normalises, else falls through", () => {
    expect(resolveBackendRuntimeChannel(ctx({ env: { LOCAL_AI_CANVAS_BACKEND_RUNTIME_CHANNEL: "i18n-production" } }))).toBe("prod");
    expect(resolveBackendRuntimeChannel(ctx({ env: { LOCAL_AI_CANVAS_BACKEND_RUNTIME_CHANNEL: "development" } }))).toBe("dev");
    // The capital in "local-Bob" makes the variable normalise to an empty string, so the build's
    // environment name decides and gives "pre".
    expect(
      resolveBackendRuntimeChannel(ctx({ env: { LOCAL_AI_CANVAS_BACKEND_RUNTIME_CHANNEL: "local-Bob" }, buildEnvName: "pre" })),
    ).toBe("pre");
  });

  it.each([
    ["https://alice.quorvia.test", "local-alice"],
    ["https://local-bob.quorvia.test/app", "local-bob"],
    ["https://www.quorvia.test", "prod"],
    ["https://static-nc.quorvia.test", "prod"],
    ["https://a.b.quorvia.test", "prod"],
    ["https://alice.other.test", "prod"],
    ["https://Under_score.quorvia.test", "prod"],
    ["not a url", "prod"],
  ])("derives the developer channel of %s as %s", (host, expected) => {
    // Exactly one label in front of the web domain names a developer, and "local-" is added unless
    // it is already there: "alice" becomes "local-alice", "local-bob" stays. The www and static-nc
    // hosts, two labels, a foreign domain, an underscore and unparsable text all fall through to
    // the build environment, which is production here.
    expect(resolveBackendRuntimeChannel(ctx({ isDeveloperMode: () => true, getWebAppHost: () => host }))).toBe(expected);
  });

  it("ignores the web-app host outside developer mode", () => {
    // The same host gives "local-alice" in the table above; only the developer-mode flag, false by
    // default in `ctx`, differs.
    expect(resolveBackendRuntimeChannel(ctx({ getWebAppHost: () => "https://alice.quorvia.test" }))).toBe("prod");
  });

  it("prefers the manifest variable and gives no URL without a static host", () => {
    // The variable is trimmed and used whole, with no channel path appended, although a static
    // host is configured too.
    expect(backendRuntimeManifestUrl(ctx({ env: { LOCAL_AI_CANVAS_BACKEND_RUNTIME_MANIFEST_URL: " https://m.test/x.json " } }))).toBe(
      "https://m.test/x.json",
    );
    // Callers get an empty string rather than an exception, so they have to test for it before
    // fetching.
    expect(backendRuntimeManifestUrl(ctx({ staticFileHost: "" }))).toBe("");
  });

  it.each([
    ["", true],
    ["1", true],
    ["TRUE", true],
    [" off ", false],
    ["0", false],
    ["No", false],
    ["maybe", true],
  ])("update switch %j means enabled=%s", (value, expected) => {
    // Updates stay on unless the switch clearly says off: blank and unknown text such as "maybe"
    // both count as enabled. Case and surrounding blanks do not matter.
    expect(isBackendRuntimeUpdateEnabled({ updateEnabledSwitch: value })).toBe(expected);
  });

  it.each([
    ["", "1.0.0", true],
    ["1.11.8", "1.11.7", false],
    ["v1.11", "1.11.7", true],
    ["1.11.7-rc1", "1.11.7", true],
    ["2", "10.0.0", true],
    ["1.11.7", "", false],
  ])("minimum %j against client %j is met: %s", (minimum, client, expected) => {
    // Parts are compared as numbers: 2 is below 10, whereas a text comparison would put "10.0.0"
    // before "2". An empty minimum sets no limit, but an empty client version fails a minimum that
    // is set. A leading v and a missing third part are accepted.
    expect(isClientVersionSupported(minimum, client)).toBe(expected);
  });
});

describe("release URLs", () => {
  const manifestUrl = "https://static.test/a/b/manifest.json";

  it("resolves relative URLs against the manifest and keeps absolute ones", () => {
    // Resolution starts at the manifest's folder, /a/b/, so ".." climbs to /a/ and the result is
    // /a/r1/backend.
    expect(resolveReleaseUrl("../r1/backend", manifestUrl)).toBe("https://static.test/a/r1/backend");
    // Plain http passes for a release URL; the https rule tested below concerns the address of the
    // manifest itself.
    expect(resolveReleaseUrl("http://other.test/x", manifestUrl)).toBe("http://other.test/x");
  });

  // Each of these is a complete URL with its own scheme, so resolving it against the manifest
  // would leave it unchanged; the scheme itself has to be refused.
  it.each(["file:///etc/passwd", "data:text/plain,hi", "javascript:alert(1)"])("refuses %s", (url) => {
    expect(() => resolveReleaseUrl(url, manifestUrl)).toThrow(/release url invalid/);
  });

  it("requires https for the manifest except on loopback", () => {
    expect(() => assertManifestUrlAllowed("https://static.test/m.json")).not.toThrow();
    // Loopback is accepted over plain http by address and by name, whatever the port.
    expect(() => assertManifestUrlAllowed("http://127.0.0.1:9/m.json")).not.toThrow();
    expect(() => assertManifestUrlAllowed("http://localhost:9/m.json")).not.toThrow();
    expect(() => assertManifestUrlAllowed("http://static.test/m.json")).toThrow(/must use https/);
    expect(() => assertManifestUrlAllowed("ftp://static.test/m.json")).toThrow(/must use https/);
  });
});

describe("archive paths", () => {
  it.each([
    ["./bin/app", "bin/app"],
    ["a\\b", "a/b"],
    ["a/../b", "b"],
    ["a/b/", "a/b"],
    ["../x", ""],
    ["a/../../x", ""],
    ["/abs", ""],
    ["C:/x", ""],
    ["a/C:/x", ""],
    ["a/file.txt:stream", ""],
    ["con", ""],
    ["dir/NUL.txt", ""],
    ["lpt1", ""],
    [".", ""],
    ["  ", ""],
  ])("%j normalises to %j", (input, expected) => {
    // An empty string stands both for a refused path and for one with nothing left, such as ".".
    // Climbing is judged step by step: "a/../b" stays inside and gives "b", while in "a/../../x"
    // the second ".." leaves the root. Colons are refused in later segments too, and so are
    // Windows device names, in either case and with an extension, because they do not denote
    // ordinary files there.
    expect(normalizeArchiveRelativePath(input)).toBe(expected);
  });
});

describe("manifest validation", () => {
  it("normalises a valid manifest", () => {
    // Mixes snake_case and camelCase keys on purpose, since both spellings are read; when both are
    // present, as with the release id, the camelCase one wins. Unknown fields are dropped, at the
    // root and inside an asset.
    const manifest = parseBackendRuntimeManifest({
      ...validManifest(),
      schema_version: 1,
      release_id: "ignored because releaseId wins",
      releaseId: " r1 ",
      min_client_version: "1.2.0",
      assets: {
        "linux-x64": { url: " u ", sha256: SHA.toUpperCase(), size: 3, executable_name: "backend-ai-canvas-local", extra: 1 },
      },
      config: { url: "c", sha256: SHA, size: 1, path: "" },
      resources: [{ url: "r", sha256: SHA, size: 1, path: "skills\\a\\./SKILL.md" }],
      runtime_bases: { "linux-x64": { id: "ABCDEF012345", url: "rb.zip", sha256: SHA, size: 9, format: "zip" } },
      bundles: { "linux-x64": { url: "b.zip", sha256: SHA, size: 9, format: "zip", executable_path: "./bin/x", configPath: "a/../c.yaml" } },
      unknown: true,
    });
    // The digest comes out in lower case, while the runtime base id keeps its capitals. An empty
    // config path is replaced by the default one. Paths are treated in two ways: a resource only
    // has its backslashes turned into slashes, so "./" survives, whereas bundle paths are fully
    // resolved and "a/../c.yaml" becomes "c.yaml".
    expect(manifest).toEqual({
      schemaVersion: 1,
      releaseId: "r1",
      channel: "",
      commit: "",
      releasedAt: "",
      minClientVersion: "1.2.0",
      assets: { "linux-x64": { url: "u", sha256: SHA, size: 3, executableName: "backend-ai-canvas-local" } },
      config: { url: "c", sha256: SHA, size: 1, path: "config/local/config.yaml" },
      resources: [{ url: "r", sha256: SHA, size: 1, path: "skills/a/./SKILL.md" }],
      runtimeBases: { "linux-x64": { id: "ABCDEF012345", url: "rb.zip", sha256: SHA, size: 9, format: "zip" } },
      bundles: {
        "linux-x64": { url: "b.zip", sha256: SHA, size: 9, format: "zip", executablePath: "bin/x", configPath: "c.yaml" },
      },
    });
    // A manifest without a version counts as schema 2. An empty resource list is kept, while
    // absent optional sections leave no key at all, so code using the result must allow for them
    // being missing.
    const minimal = parseBackendRuntimeManifest({ ...validManifest(), resources: [] });
    expect(minimal.schemaVersion).toBe(2);
    expect(minimal.resources).toEqual([]);
    expect(minimal).not.toHaveProperty("bundles");
    expect(minimal).not.toHaveProperty("minClientVersion");
  });

  // A valid asset map in which `extra` overrides single fields, so a case breaks just the field it
  // names.
  const asset = (extra: Record<string, unknown>) => ({
    "linux-x64": { url: "u", sha256: SHA, size: 1, executableName: "backend-ai-canvas-local", ...extra },
  });
  // The same for one resource entry; cases with several entries must vary the path, because
  // duplicates are refused.
  const resource = (extra: Record<string, unknown>) => ({ url: "r", sha256: SHA, size: 1, path: "a.txt", ...extra });

  // Each case breaks one rule; where two rules are broken, the earlier check's message wins.
  it.each<[string, unknown, string]>([
    ["array root", [], "backend runtime manifest root must be an object"],
    ["null root", null, "backend runtime manifest root must be an object"],
    ["schema 3", { ...validManifest(), schemaVersion: 3 }, "unsupported backend runtime manifest schemaVersion: 3"],
    ["schema text", { ...validManifest(), schemaVersion: "x", releaseId: "" }, "unsupported backend runtime manifest schemaVersion: NaN"],
    ["no release id", { ...validManifest(), releaseId: "  ", assets: [] }, "backend runtime manifest missing releaseId"],
    ["release id with slash", { ...validManifest(), releaseId: "a/b" }, "backend runtime manifest releaseId must be a single folder name: a/b"],
    ["release id ..", { ...validManifest(), releaseId: ".." }, "backend runtime manifest releaseId must be a single folder name: .."],
    ["release id with colon", { ...validManifest(), releaseId: "C:x" }, "backend runtime manifest releaseId must be a single folder name: C:x"],
    ["release id device", { ...validManifest(), releaseId: "aux" }, "backend runtime manifest releaseId must be a single folder name: aux"],
    ["assets array", { ...validManifest(), assets: [], config: 1 }, "backend runtime manifest assets must be an object"],
    ["asset sha 63", { ...validManifest(), assets: asset({ sha256: "a".repeat(63) }) }, "backend runtime manifest asset invalid: linux-x64"],
    ["asset size 0", { ...validManifest(), assets: asset({ size: 0 }) }, "backend runtime manifest asset invalid: linux-x64"],
    ["asset size text", { ...validManifest(), assets: asset({ size: "5" }) }, "backend runtime manifest asset invalid: linux-x64"],
    ["asset no name", { ...validManifest(), assets: asset({ executableName: " " }) }, "backend runtime manifest asset invalid: linux-x64"],
    ["asset no url", { ...validManifest(), assets: { x: { sha256: SHA, size: 1, executableName: "e" } } }, "backend runtime manifest asset invalid: x"],
    ["config missing", { ...validManifest(), config: undefined, resources: 1 }, "backend runtime manifest missing config"],
    ["config bad", { ...validManifest(), config: { url: "c", sha256: SHA, size: -1 } }, "backend runtime manifest config invalid"],
    ["resources object", { ...validManifest(), resources: {} }, "backend runtime manifest resources invalid"],
    ["resources 101", { ...validManifest(), resources: Array.from({ length: 101 }, (_, i) => resource({ path: `p${i}` })) }, "backend runtime manifest resources invalid"],
    ["resource not object", { ...validManifest(), resources: [resource({}), "x"] }, "backend runtime manifest missing resources[1]"],
    ["resource sha", { ...validManifest(), resources: [resource({ sha256: "zz" })] }, "backend runtime manifest resources[0] invalid"],
    ["resource ../", { ...validManifest(), resources: [resource({ path: "../a" })] }, "backend runtime manifest resource path invalid: ../a"],
    ["resource /abs", { ...validManifest(), resources: [resource({ path: "/a" })] }, "backend runtime manifest resource path invalid: /a"],
    ["resource inner ..", { ...validManifest(), resources: [resource({ path: "a\\..\\b" })] }, "backend runtime manifest resource path invalid: a/../b"],
    ["resource empty path", { ...validManifest(), resources: [resource({ path: "" })] }, "backend runtime manifest resource path invalid: "],
    ["resource drive", { ...validManifest(), resources: [resource({ path: "C:/x" })] }, "backend runtime manifest resource path invalid: C:/x"],
    ["resource duplicate", { ...validManifest(), resources: [resource({ path: "a\\b" }), resource({ path: "a/b" })] }, "backend runtime manifest duplicate resource path: a/b"],
    ["bundles array", { ...validManifest(), bundles: [] }, "backend runtime manifest bundles invalid"],
    ["bundle ZIP", { ...validManifest(), bundles: { k: { url: "b", sha256: SHA, size: 1, format: "ZIP", executablePath: "a", configPath: "b" } } }, "backend runtime manifest bundle invalid: k"],
    ["bundle climbs", { ...validManifest(), bundles: { k: { url: "b", sha256: SHA, size: 1, format: "zip", executablePath: "a/../../x", configPath: "b" } } }, "backend runtime manifest bundle invalid: k"],
    ["runtimeBases array", { ...validManifest(), runtimeBases: [] }, "backend runtime manifest runtimeBases invalid"],
    ["runtime base id 11", { ...validManifest(), runtimeBases: { k: { id: "a".repeat(11), url: "u", sha256: SHA, size: 1, format: "zip" } } }, "backend runtime manifest runtimeBase invalid: k"],
    ["runtime base ZIP", { ...validManifest(), runtimeBases: { k: { id: "a".repeat(12), url: "u", sha256: SHA, size: 1, format: "ZIP" } } }, "backend runtime manifest runtimeBase invalid: k"],
  ])("refuses %s", (_name, document, message) => {
    // Passing an Error object compares the whole message, where a plain string would accept a
    // partial match. The rows with two faults fix the order of checks: schema version, release id,
    // assets, config, then resources. Resource paths are compared after slash conversion, so "a\b"
    // and "a/b" collide. An inner ".." is refused for a resource even when it stays inside the
    // folder, unlike in a bundle path.
    expect(() => parseBackendRuntimeManifest(document)).toThrow(new Error(message));
  });

  it("checks bundles before runtime bases", () => {
    // Both sections are wrong here, so the message shows which is checked first; the string
    // argument needs to match only part of it.
    expect(() => parseBackendRuntimeManifest({ ...validManifest(), bundles: 1, runtimeBases: 1 })).toThrow("bundles invalid");
  });
});

describe("platform selection", () => {
  // Twelve characters are enough for the id; the table above shows eleven being refused.
  const base = { id: "a".repeat(12), url: "rb", sha256: SHA, size: 1, format: "zip" };
  const bundle = { url: "b", sha256: SHA, size: 1, format: "zip", executablePath: "x", configPath: "y" };

  it("prefers a runtime base over a bundle", () => {
    // Both kinds are offered for the same platform, and the result must carry only the runtime
    // base, so a caller never has to choose between two archives.
    const manifest = parseBackendRuntimeManifest({ ...validManifest(), runtimeBases: { "linux-x64": base }, bundles: { "linux-x64": bundle } });
    const selected = selectPlatformRelease(manifest, { platform: "linux", arch: "x64" });
    expect(selected.runtimeBase?.id).toBe(base.id);
    expect(selected.bundle).toBeUndefined();
    const bundleOnly = parseBackendRuntimeManifest({ ...validManifest(), bundles: { "linux-x64": bundle } });
    expect(selectPlatformRelease(bundleOnly, { platform: "linux", arch: "x64" }).bundle?.executablePath).toBe("x");
  });

  it("requires this platform's asset with the backend's executable name", () => {
    // The only asset is keyed "linux-x64"; selection joins platform and architecture with a
    // hyphen, so darwin on arm64 finds no entry and fails instead of falling back to another
    // platform.
    const manifest = parseBackendRuntimeManifest(validManifest());
    expect(() => selectPlatformRelease(manifest, { platform: "darwin", arch: "arm64" })).toThrow(
      "backend runtime manifest missing asset for platform: darwin-arm64",
    );
    // Parsing accepts any executable name that is not blank, so this manifest is valid in itself.
    // The name is compared with the expected one only when a platform is selected.
    const renamed = parseBackendRuntimeManifest({
      ...validManifest(),
      assets: { "linux-x64": { url: "u", sha256: SHA, size: 1, executableName: "other" } },
    });
    expect(() => selectPlatformRelease(renamed, { platform: "linux", arch: "x64" })).toThrow(
      "backend runtime manifest executableName mismatch: other",
    );
  });
});

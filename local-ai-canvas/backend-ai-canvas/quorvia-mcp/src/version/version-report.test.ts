/*
 * Checks what get_version reports for different answers of a fake npm registry, and tests
 * compareVersions directly. The registry and the client start once; each test changes
 * registry.state or the environment, and afterEach puts both back. One group removes the registry
 * override, so that the address comes from a fake npm program on the PATH. Registry problems are
 * expected inside a successful result, never as a tool error.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { connectInProcessClient, type InProcessClient } from "../test-fixtures/in-process-client.js";
import { startFakeNpmRegistry, type FakeNpmRegistry } from "../test-fixtures/fake-npm-registry.js";
import { compareVersions, npmRegistryBaseUrl, setNpmRegistryBaseUrl } from "./version-report.js";

/**
 * Built from the module's own URL, so it does not depend on the working directory of the test run.
 */
const fakeNpmDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test-fixtures", "fake-npm");

let registry: FakeNpmRegistry;
let mcp: InProcessClient;

beforeAll(async () => {
  registry = await startFakeNpmRegistry({ latest: "1.0.28" });
  setNpmRegistryBaseUrl(registry.url);
  mcp = await connectInProcessClient();
});

afterAll(async () => {
  await mcp.close();
  setNpmRegistryBaseUrl(undefined);
  await registry.close();
});

afterEach(() => {
  // The keys are listed with undefined on purpose: Object.assign overwrites only what it is given,
  // so a status of 404 would otherwise stay for the next test.
  Object.assign(registry.state, { latest: "1.0.28", status: undefined, delayMs: undefined, rawBody: undefined });
  vi.unstubAllEnvs();
});

function reportOf(text: string): Record<string, unknown> {
  // Takes the JSON between the headline and the closing advice, which blank lines set apart.
  // Without a match the non-null assertion lets exec's null through and the test fails with a
  // TypeError.
  return JSON.parse(/\n\n(\{[\s\S]*\})\n\n/.exec(text)![1]!) as Record<string, unknown>;
}

describe("get_version", () => {
  it("shows the update tail when the registry has 1.0.29", async () => {
    registry.state.latest = "1.0.29";
    const result = await mcp.call("get_version");
    expect(result.isError).toBe(false);
    expect(result.text.startsWith("✅ Quorvia MCP 版本信息\n\n")).toBe(true);
    expect(reportOf(result.text)).toEqual({
      name: "Quorvia-Ondrel-MCP",
      displayName: "Quorvia",
      packageName: "@quorvia/ondrel-mcp",
      version: "1.0.28",
      npm: { latestVersion: "1.0.29" },
      updateAvailable: true,
      updateCommand: "npm install -g @quorvia/ondrel-mcp@latest",
      npxCheckCommand: "npx -y @quorvia/ondrel-mcp@latest --version",
    });
    expect(result.text.endsWith(
      "⬆\uFE0F 发现 npm 最新版本 1.0.29，当前版本 1.0.28。建议执行：\n```bash\nnpm install -g @quorvia/ondrel-mcp@latest\n```",
    )).toBe(true);
    // The slash of the scoped package name is sent as %2F, so the name stays one path segment.
    expect(registry.requests.at(-1)).toEqual({ path: "/@quorvia%2Fondrel-mcp", accept: "application/json" });
  });

  it("says so when the published version is the running one", async () => {
    // The state is back at 1.0.28, equal to the running version; the comparison gives 0 and no
    // update command is offered.
    const result = await mcp.call("get_version");
    expect(reportOf(result.text)).toMatchObject({ updateAvailable: false, updateCommand: null, npm: { latestVersion: "1.0.28" } });
    expect(result.text.endsWith("\n\n✅ 当前已是 npm latest 版本。")).toBe(true);
  });

  // One case for each stage of the lookup: a status outside 200 to 299, valid metadata without a
  // latest tag, and a body that JSON.parse rejects at its first character.
  it.each([
    [{ status: 404 }, "npm registry responded with 404"],
    [{ latest: undefined }, "npm registry metadata missing dist-tags.latest"],
    [{ rawBody: "<html>" }, "Unexpected token"],
  ])("reports registry problem %j inside a successful result", async (state, problem) => {
    Object.assign(registry.state, state);
    const result = await mcp.call("get_version");
    expect(result.isError).toBe(false);
    const report = reportOf(result.text);
    expect(report).toMatchObject({ updateAvailable: false, updateCommand: null, npm: { latestVersion: null } });
    expect(String((report.npm as Record<string, unknown>).error)).toContain(problem);
    expect(result.text).toContain(`⚠\uFE0F 未能查询 npm 最新版本：${problem}`);
  });

  it("gives up after NPM_VERSION_TIMEOUT_MS, read on every call", async () => {
    // The answer takes 2000 ms and the limit is 1 ms, so the time-out comes first. The variable is
    // set after the client connected and still applies.
    registry.state.delayMs = 2000;
    vi.stubEnv("NPM_VERSION_TIMEOUT_MS", "1");
    const result = await mcp.call("get_version");
    expect(reportOf(result.text).npm).toEqual({ latestVersion: null, error: "npm registry request timed out" });
  });

  it("uses npm's own registry setting and names a missing one", () => {
    // The override wins over the env argument, so it must be off for these checks. The trailing
    // slash is kept here and only removed when the request URL is built.
    setNpmRegistryBaseUrl(undefined);
    try {
      expect(npmRegistryBaseUrl({ npm_config_registry: "http://127.0.0.1:1/" })).toBe("http://127.0.0.1:1/");
      expect(npmRegistryBaseUrl({})).toBe("");
    } finally {
      setNpmRegistryBaseUrl(registry.url);
    }
  });
});

describe("get_version without npm_config_registry", () => {
  // Clearing the override also drops an address remembered from npm, so each case asks again. Both
  // spellings of the setting are emptied, and the fake folder goes first on the PATH so that its
  // npm is found before an installed one.
  const withoutNpmSetting = (mode: string) => {
    setNpmRegistryBaseUrl(undefined);
    vi.stubEnv("npm_config_registry", "");
    vi.stubEnv("NPM_CONFIG_REGISTRY", "");
    vi.stubEnv("PATH", `${fakeNpmDir}${path.delimiter}${process.env.PATH ?? ""}`);
    vi.stubEnv("FAKE_NPM_REGISTRY", registry.url);
    vi.stubEnv("FAKE_NPM_MODE", mode);
  };
  // Sets the override again after each case, since the outer afterEach restores only the registry
  // state and the environment.
  afterEach(() => setNpmRegistryBaseUrl(registry.url));

  it("asks npm for the registry, as npm would answer the user, and queries it", async () => {
    withoutNpmSetting("answer");
    registry.state.latest = "1.0.30";
    const before = registry.requests.length;
    const result = await mcp.call("get_version");
    expect(reportOf(result.text)).toMatchObject({ npm: { latestVersion: "1.0.30" }, updateAvailable: true });
    // (A request of the time-out case above may still be reaching the registry, so no exact count.)
    expect(registry.requests.slice(before).map((request) => request.path)).toContain("/@quorvia%2Fondrel-mcp");
  });

  // The wait for npm is the smaller of 10000 ms and the configured time-out, so the hanging npm is
  // given up after 300 ms, well within the limit of 5000 ms checked below.
  it.each([
    ["fail", "5000"],
    ["hang", "300"],
  ])("names the unknown registry when npm %s (time-out %s ms)", async (mode, timeout) => {
    withoutNpmSetting(mode);
    vi.stubEnv("NPM_VERSION_TIMEOUT_MS", timeout);
    const started = Date.now();
    const result = await mcp.call("get_version");
    expect(Date.now() - started).toBeLessThan(5000);
    expect(result.isError).toBe(false);
    expect(String((reportOf(result.text).npm as Record<string, unknown>).error)).toMatch(/^npm registry address is unknown/);
  });
});

describe("compareVersions", () => {
  // Only the leading digits of each part count, and the text after a hyphen is ignored:
  // v1.0.29-beta.1 becomes 1, 0, 29 and beats 28. In 1.0 the missing third part is 0, less than
  // 28, and the x in 1.0.x also counts as 0.
  it.each([
    ["v1.0.29-beta.1", "1.0.28", 1],
    ["1.1", "1.0.28", 1],
    ["1.0", "1.0.28", -1],
    ["1.0.28", "1.0.28", 0],
    ["1.0.x", "1.0.0", 0],
    ["2", "1.9.9", 1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

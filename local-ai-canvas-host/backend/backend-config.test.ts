/*
 * Runs the configuration builder against a temporary folder and a substituted host, then parses
 * the YAML it returns and checks values, key order and quoting. Many tests go through generate(),
 * which can first write template.yaml at the place BACKEND_AI_CANVAS_CONFIG points to: a mapping
 * there receives the host's overrides, while an absent or unusable template leads to the fallback.
 * Environment, settings and developer switch are module variables read through closures, so a test
 * sets them before it generates. Other tests call the address resolvers, the candidate list and
 * the key-path helpers directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { appLog } from "../../common/logging/logger.ts";
import {
  applyBackendConfigOverrides,
  createBackendConfig,
  ensureConfigObject,
  listBackendConfigTemplateCandidates,
  normalizeRemoteBaseUrl,
  resolveRemoteBaseUrl,
  resolveRemoteStateBaseUrl,
  setConfigValue,
} from "./backend-config.ts";
import { dumpConfig, parseConfigText } from "./backend-config-yaml.ts";
import { type BackendHostContext, getBackendHostContext } from "./backend-host-context.ts";
import { changeBackendHost } from "./backend-host-context.fixture.ts";
import { defaultBackendDevelopmentSettings } from "../workspaces/backend-development-settings.ts";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../support/paths.ts";
import type { BackendRuntimeSettings } from "../workspaces/runtime-settings.ts";
import { freshBackendHost } from "../host-parts.fixture.ts";

/**
 * 64 characters with letters in them, so it cannot be taken for a decimal number; the all-digit
 * case has a test of its own.
 */
const SECRET = "ab".repeat(32);
let root: string;
let paths: LocalAiCanvasPaths;
let env: NodeJS.ProcessEnv;
let settings: BackendRuntimeSettings;
let developer: boolean;

/**
 * Asks for the context on each call instead of keeping one, so host changes made in the middle of
 * a test are seen.
 */
function context(): BackendHostContext {
  return getBackendHostContext();
}

function put(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- generated documents are probed ad hoc
function generate(template?: string): { text: string; config: any } {
  // Without an argument nothing is written. The folder is new for each test, so the builder then
  // finds no template and uses the fallback.
  if (template !== undefined) put(join(root, "template.yaml"), template);
  // The API and profile ports differ so that a swap of the two arguments would show in the result.
  const text = createBackendConfig(paths, 18081, 19002, SECRET, "/res", context());
  return { text, config: parse(text) };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-config-"));
  paths = getLocalAiCanvasPaths({ userDataDir: join(root, "user"), appDataDir: join(root, "appdata") });
  // A test that sets a property on env keeps this pointer to the template; one that assigns a
  // whole new env drops it.
  env = { BACKEND_AI_CANVAS_CONFIG: join(root, "template.yaml") };
  settings = defaultBackendDevelopmentSettings();
  developer = false;
  changeBackendHost({
    env: () => env,
    isDeveloperMode: () => developer,
    // The trailing slash is there to be removed: the expected addresses end without it.
    configuredWebHost: () => "https://web.example.test/",
    getRuntimeSettings: () => settings,
    // With no managed release, no packaged folder and an empty project folder, the file named by
    // the environment is the only template to be found.
    resolveManagedRelease: () => undefined,
    packagedDir: () => undefined,
    cwd: () => join(root, "cwd"),
    // Each filled setting has its own value, so an assertion shows which one landed where. The
    // token has no scheme, which makes the "Bearer tok" expected later the builder's work.
    deployment: () => ({
      defaultMcpApiKey: "mcp-default",
      defaultRemoteBearerToken: "tok",
      ingestRelayToken: "c".repeat(64),
      fallbackPostgresPassword: "pg",
      npmRegistryMirrorUrl: "",
    }),
  });
  vi.spyOn(appLog, "info").mockImplementation(() => {});
  // The fallback tests count calls to this spy, so it has to be restored and installed again
  // around each test.
  vi.spyOn(appLog, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  freshBackendHost();
  rmSync(root, { recursive: true, force: true });
});

describe("template with overrides", () => {
  it("keeps the template's order, values and placeholders and appends what the host adds", () => {
    // The parts of this template meet different rules: a flow mapping with a port to replace, a
    // wildcard header list, one plain and one quoted placeholder to keep, a placeholder key to
    // replace, and an old server_url next to a base_url that must survive.
    const { text, config } = generate(
      [
        "# comment",
        "log:",
        "  level: debug",
        "server:",
        "  api: {port: 1, mode: release}",
        "  cors:",
        '    allow_headers: ["*"]',
        "remote:",
        "  endpoint: ${REMOTE_BASE}",
        '  token: "${TOKEN}"',
        "mcp:",
        "  api_key: ${LOCAL_MCP_API_KEY}",
        "agent:",
        "  adapters:",
        "    radarovad:",
        "      quorvia:",
        "        mcp:",
        "          server_url: http://old",
        "          base_url: keep",
        "",
      ].join("\n"),
    );
    // The template's five sections keep their places and the host's new ones follow in the order
    // it first sets them, so reordering the overrides changes this list.
    expect(Object.keys(config)).toEqual([
      "log", "server", "remote", "mcp", "agent", "auth", "profile", "dbs", "runtime_components", "credits", "langfuse", "context_compression",
    ]);
    expect(config.log.level).toBe("debug");
    expect(text).toContain("endpoint: ${REMOTE_BASE}");
    expect(config.remote.token).toBe("${TOKEN}");
    // The port is replaced, the mode kept and the host added: overrides merge into an existing
    // mapping instead of replacing it.
    expect(config.server.api).toEqual({ port: 18081, mode: "release", host: "127.0.0.1" });
    expect(config.server.cors.allow_headers).toEqual(["*", "X-Local-Ai-Canvas-User", "X-Local-Ai-Canvas-Signature", "X-Local-Ai-Canvas-Timestamp"]);
    expect(config.auth).toEqual({
      mock_user: { enabled: false, user_id: 0 },
      local_session: { enabled: true, secret: SECRET, max_skew_seconds: 60 },
      lem: { host: expect.stringMatching(/^http:\/\/.+:8080$/), timeout_seconds: 2 },
    });
    // The fallback also writes network: "tcp" here; with a template the host adds only these two
    // keys.
    expect(config.profile).toEqual({ host: "127.0.0.1", port: 19002 });
    // LOCAL_MCP_API_KEY is unset in this test, so the template's placeholder gives way to the
    // deployment's default key.
    expect(config.mcp).toEqual({ api_key: "mcp-default", server_name: "backend-ai-canvas", version: "1.0.0" });
    // server_url is dropped, base_url stays as the template had it, and the http part is added.
    expect(config.agent.adapters.radarovad.quorvia).toEqual({ mcp: { base_url: "keep" }, http: { timeout_second: 600, headers: {} } });
    expect(config.agent.runtime.local).toEqual({ base_url: "", provider_workspace_root: paths.workspaceDir, host_workspace_root: paths.workspaceDir });
    expect(config.dbs.canvas.sqlite.path).toBe(paths.backendSqlitePath);
    expect(config.runtime_components).toMatchObject({
      enabled: true,
      resources_root: "/res",
      data_root: paths.baseDir,
      radarovad: { enabled: true, start_port: 7878, archive: { enabled: true, max_live_threads: 800 } },
      headroom: { enabled: true, required: false, start_port: 8787, target_ratio: 0.5, intercept_tool_results: false },
      quorvia_mcp: { enabled: true },
      qvmcp: { enabled: true },
    });
    expect(config.remote).toMatchObject({
      base_url: "https://web.example.test",
      state_base_url: "https://web.example.test",
      design_template: { auth_token: "Bearer tok" },
      conversation_template: { auth_header: "Authorization", auth_token: "Bearer tok" },
      image_description: { auth_token: "Bearer tok" },
    });
    // An exact comparison: beside a template only these three keys are written, far fewer than in
    // the fallback's langfuse section.
    expect(config.langfuse).toEqual({ enabled: true, host: "https://web.example.test", relay_token: "c".repeat(64) });
    expect(text).not.toContain("# comment");
    // A match needs an opening bracket that is not closed at once: "headers: {}" passes, while
    // "api: {port: 1}" would fail the test.
    expect(text).not.toMatch(/: [{[](?![}\]])/); // block style: only empty collections in flow form
    expect(text.endsWith("\n")).toBe(true);
  });

  it.each([
    ["an allow list that already names the user header", '    allow_headers: ["X-Local-Ai-Canvas-User", 5]', ["X-Local-Ai-Canvas-User", "X-Local-Ai-Canvas-Signature", "X-Local-Ai-Canvas-Timestamp"]],
    ["no allow list", "    enabled: true", ["X-Local-Ai-Canvas-User", "X-Local-Ai-Canvas-Signature", "X-Local-Ai-Canvas-Timestamp"]],
  ])("completes the CORS headers for %s", (_label, line, expected) => {
    // In the first case the number 5 is dropped because it is not a text, and the user header
    // already present is not added twice. In the second the list is created from nothing.
    expect(generate(`server:\n  cors:\n${line}\n`).config.server.cors.allow_headers).toEqual(expected);
  });

  it("replaces a scalar section by a mapping of the overridden keys only", () => {
    // YAML 1.2 reads off as a text. It cannot hold keys, so it is discarded and the section starts
    // empty.
    const { config } = generate("runtime_components: off\n");
    expect(Object.keys(config.runtime_components)).toEqual([
      "enabled", "resources_root", "data_root", "workspace_root", "startup_timeout_seconds", "startup_max_attempts",
      "restart_max_attempts", "retry_backoff_seconds", "radarovad", "headroom", "quorvia_mcp", "qvmcp",
    ]);
  });

  it("takes variables and workspace ports where they are set (spaces count as unset)", () => {
    env.LOCAL_MCP_API_KEY = "   ";
    // The surrounding spaces are trimmed, and the value is then used as given, with no "Bearer "
    // put in front.
    env.LOCAL_REMOTE_DESIGN_TEMPLATE_AUTH_TOKEN = " design ";
    env.LOCAL_REMOTE_IMAGE_DESCRIPTION_AUTH_TOKEN = "image";
    // A port of 0 means unset: radarovad takes 17878, while headroom falls back to 8787. Developer
    // mode is off here, so these ports do not depend on it.
    settings = { ...settings, ports: { backend: 0, remote: 0, renderer: 0, qvTovi: 0, radarovad: 17878, headroom: 0 } };
    const { config } = generate("a: 1\n");
    expect(config.mcp.api_key).toBe("mcp-default");
    expect(config.remote.design_template.auth_token).toBe("design");
    // The conversation template has no variable set for it here and takes the design template's
    // token; the image description has its own.
    expect(config.remote.conversation_template.auth_token).toBe("design");
    expect(config.remote.image_description.auth_token).toBe("image");
    expect(config.runtime_components.radarovad.start_port).toBe(17878);
    expect(config.runtime_components.headroom.start_port).toBe(8787);
  });

  it("writes values so that YAML 1.1 and 1.2 readers see the same types", () => {
    // Each line is a trap for one YAML version: "on" and 'yes' are booleans to a 1.1 reader when
    // unquoted, "5432" would become a number in both, and 0o14 is a number only in 1.2. The alias
    // has to turn into a copy of its target.
    const { text, config } = generate(['a: "on"', "b: on", 'c: "5432"', "d: 0o14", "e: &x {k: 1}", "f: *x", "g: 'yes'", ""].join("\n"));
    for (const version of ["1.1", "1.2"] as const) {
      // The key b is not compared in this loop, because a plain on is a boolean to a 1.1 reader
      // and a text to a 1.2 reader.
      const read = parse(text, { version });
      expect(read.a).toBe("on");
      expect(read.c).toBe("5432");
      // Octal 14 is 1 × 8 + 4 = 12, and the decimal form reads the same in both versions.
      expect(read.d).toBe(12);
      expect(read.f).toEqual({ k: 1 });
      expect(read.g).toBe("yes");
    }
    expect(text).toContain("b: on"); // an untouched plain value is written as it was read
    expect(text).not.toMatch(/[&*]x/);
    expect(config.auth.local_session.secret).toBe(SECRET);
  });

  it("keeps the secret a text even when it is all digits", () => {
    // Unquoted, 64 ones would be read as a number and lose most of their digits to floating point.
    // No template is written here, so the text comes from the fallback.
    const digits = "1".repeat(64);
    const text = createBackendConfig(paths, 1, 2, digits, "/res", context());
    for (const version of ["1.1", "1.2"] as const) expect(parse(text, { version }).auth.local_session.secret).toBe(digits);
  });
});

describe("fallback configuration", () => {
  it.each([
    ["no template", undefined],
    ["a template that is a list", "- a\n- b\n"],
    ["a template that does not parse", "a: [\n"],
  ])("is written for %s", (_label, template) => {
    // Clearing the environment removes the template pointer altogether; the other two cases keep
    // it and point at a file that cannot be used.
    if (template === undefined) env = {};
    const { config } = generate(template);
    expect(Object.keys(config)).toEqual([
      "log", "auth", "profile", "server", "dbs", "mcp", "runtime_components", "agent", "remote", "credits",
      "context_compression", "backend_runtime_update", "langfuse", "session",
    ]);
    expect(config.auth.local_session.secret).toBe(SECRET);
    expect(config.server.api).toMatchObject({ host: "127.0.0.1", port: 18081 });
    // The port has to stay a text: the number 5432 would fail this match.
    expect(config.dbs.canvas.postgres).toMatchObject({ port: "5432", password: "pg" });
    expect(config.mcp.api_key).toBe("mcp-default");
    expect(config.runtime_components.resources_root).toBe("/res");
    expect(config.remote.design_template.auth_token).toBe("Bearer tok");
    // Seven, because the empty registry mirror leaves out the additional npm install command.
    expect(config.session.build.allowed_commands).toHaveLength(7);
    // Having no template is a normal case and logs no warning; one that exists but cannot be used
    // is reported once.
    expect(appLog.warn).toHaveBeenCalledTimes(template === undefined ? 0 : 1);
  });

  it("ignores the token variables and the workspace's component ports", () => {
    env = { LOCAL_MCP_API_KEY: "k", LOCAL_REMOTE_DESIGN_TEMPLATE_AUTH_TOKEN: "d" };
    // Both ports are non-zero and would count as set beside a template, so the 7878 and 8787 below
    // show that the fallback does not consult them.
    settings = { ...settings, ports: { backend: 0, remote: 0, renderer: 0, qvTovi: 0, radarovad: 17878, headroom: 18787 } };
    const { config } = generate();
    expect(config.mcp.api_key).toBe("mcp-default");
    expect(config.remote.design_template.auth_token).toBe("Bearer tok");
    expect(config.runtime_components.radarovad.start_port).toBe(7878);
    expect(config.runtime_components.headroom.start_port).toBe(8787);
  });
});

describe("remote addresses", () => {
  // Spaces around the address and all trailing slashes go. The scheme is matched without regard to
  // case but keeps its spelling, and anything other than http or https gives an empty text.
  it.each([
    [" https://x.test// ", "https://x.test"],
    ["HTTP://X.test/a/", "HTTP://X.test/a"],
    ["ftp://x.test", ""],
    [undefined, ""],
  ])("normalises %j", (input, expected) => {
    expect(normalizeRemoteBaseUrl(input)).toBe(expected);
  });

  it("follows the chain and labels the source", () => {
    // An unusable address does not stop the search: the ftp value normalises to nothing and the
    // next variable is tried.
    env = { LOCAL_AI_CANVAS_REMOTE_BASE_URL: "ftp://skip", LOCAL_REMOTE_BASE_URL: "https://remote.test/" };
    expect(resolveRemoteBaseUrl(context())).toEqual({ source: "LOCAL_REMOTE_BASE_URL", value: "https://remote.test" });
    env = {};
    expect(resolveRemoteBaseUrl(context())).toEqual({ source: "current-host", value: "https://web.example.test" });
    // Both the configured web host and the build's public address have to be empty before
    // DEV_SERVER_HOST is reached.
    const build = { ...getBackendHostContext().build(), publicWebUrl: "" };
    changeBackendHost({ configuredWebHost: () => "", build: () => build });
    env = { DEV_SERVER_HOST: "http://dev.local:3000" };
    expect(resolveRemoteBaseUrl(context())).toEqual({ source: "DEV_SERVER_HOST", value: "http://dev.local:3000" });
    env = {};
    expect(resolveRemoteBaseUrl(context()).source).toBe("fallback-dev");
  });

  it("uses a developer's local remote for the state address only", () => {
    developer = true;
    // remoteMode local redirects the state address alone, so the base address still follows the
    // configured web host.
    settings = { ...settings, remoteMode: "local", localRemoteBaseUrl: "http://127.0.0.1:8081" };
    const { config } = generate("a: 1\n");
    expect(config.remote.state_base_url).toBe("http://127.0.0.1:8081");
    expect(config.remote.base_url).toBe("https://web.example.test");
    // With developer mode off the local remote settings no longer apply. The variable then wins
    // over the base address passed as the second argument, which is what the state address would
    // otherwise be compared with.
    developer = false;
    env.LOCAL_REMOTE_STATE_BASE_URL = "https://state.test/";
    expect(resolveRemoteStateBaseUrl(paths, "https://r", context())).toBe("https://state.test");
  });
});

describe("template candidates", () => {
  it("lists them in order, the local one only in developer local mode", () => {
    developer = true;
    settings = { ...settings, mode: "local", localConfigTemplatePath: "/dev/config.yaml" };
    env = { BACKEND_AI_CANVAS_CONFIG_FILE: " /env.yaml " };
    // None of these files exist. The list names places to try without checking them, so the
    // entries appear all the same.
    changeBackendHost({
      packagedDir: () => "/pkg",
      resolveManagedRelease: () => ({ command: "/m", releaseId: "v1", sha256: "s", configPath: "/m.yaml", backendOwnedResources: false }),
    });
    // User data comes last for templates, whereas the choice of the executable looks there before
    // the packaged folder.
    expect(listBackendConfigTemplateCandidates(paths, context()).map((c) => `${c.source}:${c.path}`)).toEqual([
      "local:/dev/config.yaml",
      "env:/env.yaml",
      "managed:/m.yaml",
      "resources:/pkg/backend-ai-canvas/config/local/config.yaml",
      `project:${join(root, "cwd", "local-ai-canvas/backend-ai-canvas/config/local/config.yaml")}`,
      `userData:${join(paths.backendDir, "config/local/config.yaml")}`,
    ]);
  });
});

describe("setConfigValue and ensureConfigObject", () => {
  it("replace scalars, lists and null on the way, and ignore an empty path", () => {
    // One scalar, one list and one null: three values without keys of their own, each of which has
    // to become a mapping when a path leads through it.
    const parsed = parseConfigText("a: 1\nb: [1]\nc: null\n");
    setConfigValue(parsed.root, ["a", "x"], 1);
    setConfigValue(parsed.root, ["b", "y", "z"], "v");
    ensureConfigObject(parsed.root, ["c", "d"]);
    // An empty path names no key, so the 5 must leave no trace in the result.
    setConfigValue(parsed.root, [], 5);
    expect(parse(dumpConfig(parsed))).toEqual({ a: { x: 1 }, b: { y: { z: "v" } }, c: { d: {} } });
  });

  it("apply overrides in place on a parsed template", () => {
    const parsed = parseConfigText("server: 5\n");
    // The overrides change the parsed tree itself, so the same `parsed` object is dumped
    // afterwards. An undefined resources folder is written as an empty text.
    applyBackendConfigOverrides(parsed.root, paths, 1, 2, SECRET, undefined, context());
    const config = parse(dumpConfig(parsed));
    // The scalar 5 is gone, and cors stands before api because the overrides create it first.
    expect(Object.keys(config.server)).toEqual(["cors", "api"]);
    expect(config.runtime_components.resources_root).toBe("");
  });
});

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../../local-ai-canvas-host/support/paths.ts";
import { freePort, startFakeFontService, type FakeFontService } from "../../test/fixtures/font-service/index.ts";
import { flushLogs, setLogDirectory } from "../../common/logging/logger.ts";
import { exportDebugAttachment } from "./debug-attachment.ts";
import { exportDeps, fetchLocalFontList, ownExportParts, setDiagnosticsExportDeps } from "./export-deps.ts";
import { dependencyChanger } from "../../test/fixtures/dependency-changes.ts";

const changeExportDeps = dependencyChanger(exportDeps, setDiagnosticsExportDeps);
import { exportLogArchive } from "./log-archive.ts";
import { readZip } from "./zip-reader.test-helper.ts";
import { appLog } from "../../common/logging/logger.ts";
import { createBackendConfig } from "../../local-ai-canvas-host/backend/backend-config.ts";
import { changeBackendHost } from "../../local-ai-canvas-host/backend/backend-host-context.fixture.ts";
import { defaultBackendDevelopmentSettings } from "../../local-ai-canvas-host/workspaces/backend-development-settings.ts";
import { openExternalUrl, setExternalUrlDeps } from "../navigation/external-url.ts";
import { BINARY_FILES_ENTRY } from "./diagnostic-zip.ts";
import { freshBackendHost } from "../../local-ai-canvas-host/host-parts.fixture.ts";

// Every secret the exports may meet, each a distinct text that must not appear anywhere in an archive.
const SECRETS = {
  templateBearer: "TPL-bearer-7f3a",
  mcpApiKey: "MCP-key-91bd",
  relayToken: "RELAY-tok-55ce",
  localSessionSecret: "LOCAL-secret-0a0a",
  privateKeyBody: "PRIVKEY-body-c0ffee",
  awsSecret: "AWS-secret-1234",
  sessionCookie: "QVS-cookie-aa11",
  priCookie: "PRI-cookie-bb22",
  credentials: "CRED-value-cc33",
  urlPassword: "URLPW-dd44",
  pat: "PAT-value-ee55",
  headerBearer: "HDR-bearer-ff66",
  authCode: "SSO-code-1111",
  genSign: "SSO-sign-2222",
  linkToken: "LINK-token-3333",
  basic: "dXNlcjpCQVNJQy00NDQ0",
  tokenScheme: "TOKSCHEME-5555",
  digestResponse: "DIGEST-resp-6666",
  negotiate: "TlRMTVNTUAABNEGO7777",
  jsonAuthorization: "JSONAUTH-8888",
  proxyAuthorization: "PROXYAUTH-9999",
  pemInLog: "PEMLOG-body-aaaa",
  argvToken: "ARGV-token-bbbb",
  argvApiKey: "ARGV-apikey-cccc",
  argvPassword: "ARGV-password-dddd",
  mcpArgsKey: "MCPARGS-key-eeee",
  mcpArgsToken: "MCPARGS-token-ffff",
  jwt: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJqd3QtdXNlciJ9.SIGjwt0000",
  ghpKey: "ghp_GHPkey0123456789abcdefghijklmnopqrst",
  skKey: "sk-proj-SKkey0123456789ABCDEFGHIJ",
  keyFileBody: "KEYFILE-b3BlbnNzaC1rZXk",
} as const;

/** Writes the secrets the way the client and its services write them: the host's configuration writer and logger. */
async function seedSecrets(userData: string, paths: LocalAiCanvasPaths): Promise<void> {
  changeBackendHost({
    env: () => ({ LOCAL_MCP_API_KEY: SECRETS.mcpApiKey, BACKEND_AI_CANVAS_CONFIG: join(userData, "no-template.yaml") }),
    isDeveloperMode: () => false,
    configuredWebHost: () => "https://web.example.test/",
    getRuntimeSettings: () => defaultBackendDevelopmentSettings(),
    resolveManagedRelease: () => undefined,
    packagedDir: () => undefined,
    cwd: () => join(userData, "cwd"),
    deployment: () => ({
      defaultMcpApiKey: SECRETS.mcpApiKey,
      defaultRemoteBearerToken: SECRETS.templateBearer,
      ingestRelayToken: SECRETS.relayToken,
      fallbackPostgresPassword: "pg",
      npmRegistryMirrorUrl: "",
    }),
  });
  try {
    write(paths.backendConfigPath, createBackendConfig(paths, 18081, 19002, SECRETS.localSessionSecret, "/res"));
  } finally {
    freshBackendHost();
  }
  // The client's own log, written by its logger and its link opener.
  setLogDirectory(join(userData, "logs"));
  appLog.info("will-navigate:", `目标路径https://sso.example/login/callback?authCode=${SECRETS.authCode}&gen_sign=${SECRETS.genSign}`);
  setExternalUrlDeps({ openExternal: async () => undefined, runExplorer: async () => undefined, getParentWindow: () => null, platform: () => "linux" });
  await openExternalUrl(`https://docs.example/share?token=${SECRETS.linkToken}&page=1`);
  setExternalUrlDeps(undefined);
  // What the services write into their own logs and files.
  const serviceLog = [
    `2026-08-25 10:00:00 INFO request headers Authorization: Bearer ${SECRETS.headerBearer}`,
    `2026-08-25 10:00:01 DEBUG upstream cookie: qvsessionid=${SECRETS.sessionCookie}; pri_qvsessionid=${SECRETS.priCookie}`,
    `2026-08-25 10:00:02 INFO database postgres://canvas:${SECRETS.urlPassword}@127.0.0.1:5432/canvas`,
    `2026-08-25 10:00:03 DEBUG proxy Authorization: Basic ${SECRETS.basic}`,
  ].join("\n");
  write(join(paths.logsDir, "radarovad.log"), `${serviceLog}\n`);
  write(join(paths.backendLogDir, "backend.log"), `${serviceLog}\n`);
  write(join(paths.dataRoot, "quorvia-mcp", "logs", "mcp.log"), `GITHUB_PAT=${SECRETS.pat}\n`);
  write(
    join(paths.backendRuntimeDir, "logs", "runtime.log"),
    `tls:\n  private_key: |\n    -----BEGIN PRIVATE KEY-----\n    ${SECRETS.privateKeyBody}\n    -----END PRIVATE KEY-----\n` +
      `storage:\n  aws_secret_access_key: ${SECRETS.awsSecret}\n  credentials: ${SECRETS.credentials}\n`,
  );
  write(join(paths.runtimeStatePath), JSON.stringify({ status: "ready", repo_pat: SECRETS.pat }));
  // Every other form a credential takes in what the services and tools write.
  const moreForms = [
    `GET /api Authorization: token ${SECRETS.tokenScheme}`,
    `upstream Authorization: Digest username="u", realm="r", response="${SECRETS.digestResponse}", nonce="n"`,
    `proxy Proxy-Authorization: Negotiate ${SECRETS.negotiate}`,
    `request ${JSON.stringify({ headers: { Authorization: `token ${SECRETS.jsonAuthorization}`, "proxy-authorization": `Digest response="${SECRETS.proxyAuthorization}"` } })}`,
    `loaded key -----BEGIN EC PRIVATE KEY-----\n${SECRETS.pemInLog}\n-----END EC PRIVATE KEY----- from env`,
    `spawn mcp-server --token ${SECRETS.argvToken} --api-key=${SECRETS.argvApiKey} --password ${SECRETS.argvPassword} --port 1`,
    `session ${SECRETS.jwt} accepted`,
    `git remote uses ${SECRETS.ghpKey}; model key ${SECRETS.skKey}`,
  ].join("\n");
  for (const log of [join(paths.logsDir, "tools.log"), join(paths.backendLogDir, "tools.log"), join(paths.dataRoot, "quorvia-mcp", "logs", "tools.log")]) {
    write(log, `${moreForms}\n`);
  }
  write(
    join(paths.radaRovadConfigDir, "mcp.json"),
    JSON.stringify({ mcpServers: { design: { command: "npx", args: ["-y", "design-server", "--api-key", SECRETS.mcpArgsKey, `--token=${SECRETS.mcpArgsToken}`] } } }, null, 2),
  );
  // A private key kept in the data root and the logs: no key name on any of its lines.
  const keyFile = `-----BEGIN OPENSSH PRIVATE KEY-----\n${SECRETS.keyFileBody}\n-----END OPENSSH PRIVATE KEY-----\n`;
  write(join(paths.dataRoot, "keys", "id_ed25519"), keyFile);
  write(join(paths.logsDir, "deploy-key.txt"), keyFile);
  // The client's own logger meets flags and records holding them.
  appLog.info(`第二实例参数 --api-key ${SECRETS.argvApiKey} --password=${SECRETS.argvPassword}`);
  appLog.info("mcp args", ["--token", SECRETS.mcpArgsToken, `--api-key=${SECRETS.mcpArgsKey}`]);
  appLog.info("request", `Authorization: token ${SECRETS.tokenScheme}`, SECRETS.jwt);
  await flushLogs();
}

function leakedSecrets(entries: Map<string, string>): string[] {
  const all = [...entries].map(([name, text]) => `${name}\n${text}`).join("\n");
  return Object.entries(SECRETS).filter(([, value]) => all.includes(value)).map(([name]) => name);
}

let dir: string;
let userData: string;
let paths: LocalAiCanvasPaths;
let saveAnswers: Array<string | undefined>;
let saveDialogs: Array<Record<string, unknown>>;
let errorBoxes: Array<[string, string]>;
let shown: string[];
let logs: unknown[][];
let fonts: FakeFontService | undefined;

function write(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-diagnostics-"));
  userData = join(dir, "userData");
  paths = getLocalAiCanvasPaths({ userDataDir: userData, appDataDir: join(dir, "appData") });
  saveAnswers = [];
  saveDialogs = [];
  errorBoxes = [];
  shown = [];
  logs = [];
  setLogDirectory(join(dir, "client-logs"));
  const log = (...values: unknown[]): void => void logs.push(values);
  setDiagnosticsExportDeps({
    ...ownExportParts(),
    userDataPath: () => userData,
    downloadsPath: () => join(dir, "Downloads"),
    paths: () => paths,
    showSaveDialog: async (options) => {
      saveDialogs.push(options as Record<string, unknown>);
      const filePath = saveAnswers.shift();
      return filePath ? { canceled: false, filePath } : { canceled: true, filePath: "" };
    },
    showErrorBox: (title, content) => void errorBoxes.push([title, content]),
    showItemInFolder: (path) => void shown.push(path),
    fetchLocalFonts: () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:26062")),
    now: () => new Date("2026-08-25T10:22:16.777Z"),
    log: { info: log, warn: log, error: log },
  });
});

afterEach(async () => {
  await fonts?.stop();
  fonts = undefined;
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe("the log archive", () => {
  function seedUserData(): void {
    write(join(userData, "logs", "app.log"), "app line\n");
    write(join(userData, "logs", "old", "update.log"), "update line\n");
    write(join(userData, "font-service", "app.log"), "font line\n");
    write(paths.backendConfigPath, "server:\n  secret: abc\nheaders:\n  Authorization: Bearer xyz\nlog:\n  dir: ./custom-logs\n");
    write(join(paths.backendRuntimeDir, "custom-logs", "run.log"), "runtime line\n");
    write(join(paths.logsDir, "radarovad.log"), "agent line\n");
    write(paths.runtimeStatePath, '{"status":"ready","token":"t0p"}');
    write(paths.radaRovadInstallStatePath, '{"version":"1"}');
    write(join(paths.dataRoot, "quorvia-mcp", "runtime.json"), '{"apiKey":"k1"}');
    write(join(paths.dataRoot, "quorvia-mcp", "logs", "mcp.log"), "mcp line\n");
  }

  it("holds the logs, the masked state and configuration files, the paths report and the font list", async () => {
    seedUserData();
    const port = await freePort();
    fonts = await startFakeFontService({ dir: join(dir, "font-service-copy"), port });
    changeExportDeps({ fetchLocalFonts: () => fetchLocalFontList(port) });
    const target = join(dir, "out.zip");
    saveAnswers.push(target);
    await exportLogArchive();
    expect(saveDialogs[0]).toMatchObject({
      title: "保存日志文件",
      defaultPath: join(dir, "Downloads", "quorvia-logs-2026-08-25.zip"),
      filters: [{ name: "Zip 压缩文件", extensions: ["zip"] }],
    });
    const entries = await readZip(target);
    expect([...entries.keys()].sort()).toEqual([
      "font-service-app.log",
      "local-ai-canvas/backend-ai-canvas/config/config.yaml",
      "local-ai-canvas/backend-ai-canvas/quorvia-mcp/logs/mcp.log",
      "local-ai-canvas/backend-ai-canvas/quorvia-mcp/runtime.json",
      "local-ai-canvas/backend-ai-canvas/runtime-logs/run.log",
      "local-ai-canvas/data/paths.json",
      "local-ai-canvas/radarovad/install-state.json",
      "local-ai-canvas/radarovad/logs/radarovad.log",
      "local-ai-canvas/state/runtime.json",
      "local-fonts.json",
      "logs/app.log",
      "logs/old/update.log",
    ]);
    const config = entries.get("local-ai-canvas/backend-ai-canvas/config/config.yaml")!;
    expect(config).toContain("secret: <redacted>\n");
    expect(config).toContain("Authorization: <redacted> <redacted>\n");
    expect(config).not.toMatch(/abc|xyz/);
    expect(entries.get("local-ai-canvas/state/runtime.json")).toBe('{"status":"ready","token":"<redacted>"}');
    expect(entries.get("local-ai-canvas/backend-ai-canvas/quorvia-mcp/runtime.json")).toBe('{"apiKey":"<redacted>"}');
    expect(entries.get("logs/app.log")).toBe("app line\n");
    const report = entries.get("local-ai-canvas/data/paths.json")!;
    expect(report.endsWith("\n")).toBe(false);
    expect(Object.keys(JSON.parse(report))).toEqual([
      "dataRoot", "sqlitePath", "artifactRoot", "workspaceRoot", "legacyWorkspaceRoot", "migrationStatePath",
      "dataRootExists", "sqliteExists", "artifactRootExists", "workspaceRootExists",
    ]);
    expect(JSON.parse(report)).toMatchObject({ dataRoot: paths.dataRoot, dataRootExists: true, sqliteExists: false });
    const fontList = entries.get("local-fonts.json")!;
    expect(JSON.parse(fontList)).toBeTruthy();
    expect(fontList).toContain("Noto Sans CJK SC");
    expect(fontList.endsWith("\n")).toBe(false);
    expect(shown).toEqual([target]);
    expect(logs.some((line) => typeof line[0] === "string" && /^日志已成功打包到 .*out\.zip \(\d+ KB\)$/.test(line[0]))).toBe(true);
  });

  it("lets no secret of the client's or the services' files into the archive", async () => {
    await seedSecrets(userData, paths);
    write(join(userData, "logs", "notes.txt"), `cookie: qvsessionid=${SECRETS.sessionCookie}\n`);
    writeFileSync(join(userData, "logs", "crash.dmp"), Buffer.from([0x4d, 0x44, 0x4d, 0x50, 0x00, 0x01, 0x02]));
    const target = join(dir, "secrets.zip");
    saveAnswers.push(target);
    await exportLogArchive();
    const entries = await readZip(target);
    expect(leakedSecrets(entries)).toEqual([]);
    expect(entries.get("local-ai-canvas/backend-ai-canvas/config/config.yaml")).toMatch(/auth_token: <redacted> <redacted>/);
    expect(entries.get("logs/app.log")).toContain("authCode=<redacted>&gen_sign=<redacted>");
    expect(entries.get("logs/notes.txt")).toBe("cookie: <redacted>\n");
    expect(entries.has("logs/crash.dmp")).toBe(false);
    expect(entries.get(BINARY_FILES_ENTRY)).toContain("logs/crash.dmp\t7 bytes\n");
    expect(entries.get(BINARY_FILES_ENTRY)).toMatch(/^local-ai-canvas\/radarovad\/logs\/deploy-key\.txt\t\d+ bytes$/m);
    expect(entries.has("local-ai-canvas/radarovad/logs/deploy-key.txt")).toBe(false);
    expect(Object.keys(SECRETS).length).toBeGreaterThanOrEqual(20);
    // The client's log file itself, as the logger wrote it, holds none of what was logged.
    const appLogText = readFileSync(join(userData, "logs", "app.log"), "utf8");
    expect(Object.entries(SECRETS).filter(([, value]) => appLogText.includes(value)).map(([name]) => name)).toEqual([]);
    expect(appLogText).toContain("--api-key <redacted> --password=<redacted>");
  });

  it("puts local-fonts-error.log in place of the font list when the font service is down, and still succeeds", async () => {
    const target = join(dir, "nofonts.zip");
    saveAnswers.push(target);
    await exportLogArchive();
    const entries = await readZip(target);
    expect([...entries.keys()].sort()).toEqual(["local-ai-canvas/data/paths.json", "local-fonts-error.log"]);
    expect(entries.get("local-fonts-error.log")).toBe("获取 local-fonts.json 失败: connect ECONNREFUSED 127.0.0.1:26062");
    expect(shown).toEqual([target]);
    expect(errorBoxes).toEqual([]);
  });

  it("a font service answering 500 takes the failure path", async () => {
    const port = await freePort();
    fonts = await startFakeFontService({ dir: join(dir, "font-service-copy"), port, mode: "500" });
    await expect(fetchLocalFontList(port)).rejects.toThrow(/500/);
  });

  it("writes nothing when the save dialog is cancelled", async () => {
    seedUserData();
    await exportLogArchive();
    expect(logs.some((line) => line[0] === "用户取消了保存日志文件。")).toBe(true);
    expect(existsSync(join(dir, "Downloads"))).toBe(false);
    expect(shown).toEqual([]);
  });

  it("shows the error box when the chosen file cannot be written", async () => {
    saveAnswers.push(join(dir, "no-such-folder", "out.zip"));
    await exportLogArchive();
    expect(errorBoxes).toEqual([["打包日志失败", "无法完成日志文件打包，请检查日志获取更多信息。"]]);
    expect(shown).toEqual([]);
  });
});

describe("the debug attachment", () => {
  it("holds the ten parts with text files masked and a manifest of every source", async () => {
    write(join(paths.backendConfigDir, "config.yaml"), "token: abc\n");
    write(join(paths.backendConfigDir, "nested", "extra.conf"), "password=p4ss\n");
    write(join(paths.backendLogDir, "backend.log"), "Bearer sEcReT\n");
    write(join(paths.backendRuntimeDir, "logs", "runtime.log"), "runtime\n");
    mkdirSync(join(paths.radaRovadConfigDir, "mcp.json"), { recursive: true });
    write(join(paths.radaRovadConfigDir, "config.toml"), 'api_key = "k"\n');
    write(join(paths.radaRovadConfigDir, "sessions", "s1.jsonl"), '{"secret":"s"}\n');
    write(join(paths.stateDir, "runtime.json"), '{"token":"t"}');
    mkdirSync(join(paths.dataRoot, "sqlite"), { recursive: true });
    writeFileSync(join(paths.dataRoot, "sqlite", "ai_canvas.db"), Buffer.from("SQLite format 3\u0000token: binary"));
    write(join(paths.workspaceDir, "notes.md"), "# notes\napi_key: md-secret\n");
    write(join(paths.workspaceDir, "todo.txt"), "password=txt-secret\n");
    const target = join(dir, "debug.zip");
    saveAnswers.push(target);
    await exportDebugAttachment();
    expect(saveDialogs[0]).toMatchObject({
      title: "保存Briskodebug附件",
      defaultPath: join(dir, "Downloads", "Briskodebug附件-2026-08-25T10-22-16-777Z.zip"),
    });
    const entries = await readZip(target);
    expect(entries.get("local-ai-canvas/backend/config/config.yaml")).toBe("token: <redacted>\n");
    expect(entries.get("local-ai-canvas/backend/config/nested/extra.conf")).toBe("password=<redacted>\n");
    expect(entries.get("local-ai-canvas/backend/logs/backend.log")).toBe("Bearer <redacted>\n");
    expect(entries.get("local-ai-canvas/backend/runtime-logs/runtime.log")).toBe("runtime\n");
    expect(entries.get("local-ai-canvas/radarovad/config/config.toml")).toBe('api_key = "<redacted>"\n');
    expect(entries.get("local-ai-canvas/radarovad/config/sessions/s1.jsonl")).toBe('{"secret":"<redacted>"}\n');
    expect(entries.get("local-ai-canvas/state/runtime.json")).toBe('{"token":"<redacted>"}');
    expect(entries.has("local-ai-canvas/data/sqlite/ai_canvas.db")).toBe(false);
    expect(entries.get(BINARY_FILES_ENTRY)).toBe("local-ai-canvas/data/sqlite/ai_canvas.db\t29 bytes\n");
    expect(entries.get("local-ai-canvas/workspace/notes.md")).toBe("# notes\napi_key: <redacted>\n");
    expect(entries.get("local-ai-canvas/workspace/todo.txt")).toBe("password=<redacted>\n");
    expect([...entries.keys()].some((name) => name.startsWith("local-ai-canvas/radarovad/config/mcp.json"))).toBe(false);
    const manifestText = entries.get("local-ai-canvas/manifest.json")!;
    expect(manifestText.endsWith("\n")).toBe(false);
    const manifest = JSON.parse(manifestText);
    expect(manifest.createdAt).toBe("2026-08-25T10:22:16.777Z");
    expect(manifest.client.version).toEqual(expect.any(String));
    expect(manifest.entries.map((e: { key: string }) => e.key)).toEqual([
      "backend-config", "backend-logs", "backend-runtime-logs", "radarovad-config-sessions", "radarovad-config-mcp",
      "radarovad-config-toml", "radarovad-logs", "state", "data", "workspace",
    ]);
    const byKey = Object.fromEntries(manifest.entries.map((e: { key: string }) => [e.key, e]));
    expect(byKey["radarovad-config-mcp"]).toMatchObject({ kind: "file", exists: true, snapshot: { type: "directory" } });
    expect(byKey["workspace"]).toMatchObject({ exists: true, collectedAt: manifest.createdAt });
    expect(byKey["backend-runtime-logs"].sourcePath).toBe(join(paths.backendRuntimeDir, "logs"));
    expect(shown).toEqual([target]);
  });

  it("lets no secret of the services' files into the attachment", async () => {
    await seedSecrets(userData, paths);
    write(join(paths.backendConfigDir, "notes.txt"), `Authorization: Bearer ${SECRETS.headerBearer}\n`);
    write(
      join(paths.radaRovadConfigDir, "mcp.json"),
      JSON.stringify(
        { servers: { gh: { env: { GITHUB_PAT: SECRETS.pat } }, design: { command: "npx", args: ["-y", "design-server", "--api-key", SECRETS.mcpArgsKey, `--token=${SECRETS.mcpArgsToken}`] } } },
        null,
        2,
      ),
    );
    write(join(paths.radaRovadConfigDir, "sessions", "s1.md"), `token: ${SECRETS.linkToken}\n`);
    const target = join(dir, "debug-secrets.zip");
    saveAnswers.push(target);
    await exportDebugAttachment();
    const entries = await readZip(target);
    expect(entries.size).toBeGreaterThan(5);
    expect(leakedSecrets(entries)).toEqual([]);
    expect(entries.get("local-ai-canvas/radarovad/config/mcp.json")).toContain('"--api-key",\n');
    expect(entries.has("local-ai-canvas/data/keys/id_ed25519")).toBe(false);
    expect(entries.get(BINARY_FILES_ENTRY)).toMatch(/^local-ai-canvas\/data\/keys\/id_ed25519\t\d+ bytes$/m);
  });

  it("writes nothing when cancelled, and shows the error box when the file cannot be written", async () => {
    await exportDebugAttachment();
    expect(logs.some((line) => line[1] === "用户取消保存Briskodebug附件")).toBe(true);
    saveAnswers.push(join(dir, "missing", "debug.zip"));
    await exportDebugAttachment();
    expect(errorBoxes).toEqual([["Briskodebug附件打包失败", "无法完成Briskodebug附件打包，请检查日志获取更多信息。"]]);
    expect(shown).toEqual([]);
  });
});

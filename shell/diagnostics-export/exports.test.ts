import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getLocalAiCanvasPaths, type LocalAiCanvasPaths } from "../../local-ai-canvas-host/support/paths.ts";
import { freePort, startFakeFontService, type FakeFontService } from "../../test/fixtures/font-service/index.ts";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { exportDebugAttachment } from "./debug-attachment.ts";
import { exportDeps, fetchLocalFontList, ownExportParts, setDiagnosticsExportDeps } from "./export-deps.ts";
import { dependencyChanger } from "../../test/fixtures/dependency-changes.ts";

const changeExportDeps = dependencyChanger(exportDeps, setDiagnosticsExportDeps);
import { exportLogArchive } from "./log-archive.ts";
import { readZip } from "./zip-reader.test-helper.ts";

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
    write(join(paths.dataRoot, "sqlite", "ai_canvas.db"), "token: binary-kept");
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
    expect(entries.get("local-ai-canvas/data/sqlite/ai_canvas.db")).toBe("token: binary-kept");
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
    expect(byKey["workspace"]).toMatchObject({ exists: false, snapshot: { exists: false }, collectedAt: manifest.createdAt });
    expect(byKey["backend-runtime-logs"].sourcePath).toBe(join(paths.backendRuntimeDir, "logs"));
    expect(shown).toEqual([target]);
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

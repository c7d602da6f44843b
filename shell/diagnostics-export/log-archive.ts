// The log archive a user hands to support: the client's logs, the local font service's log and font list, the
// Local AI Canvas logs, its state and configuration files with secrets masked, and a report of the data paths.
// Nothing is uploaded.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { LocalAiCanvasPaths } from "../../local-ai-canvas-host/index.ts";
import { resolveBackendRuntimeLogDir } from "./backend-log-dir.ts";
import { readBackendConfigText } from "./backend-config-text.ts";
import { DiagnosticZip, vouchedText } from "./diagnostic-zip.ts";
import { exportDeps } from "./export-deps.ts";
import { flushLogs } from "../../common/logging/logger.ts";

/** The generated "local-ai-canvas/data/paths.json". */
export interface DataPathsReport {
  dataRoot: string;
  sqlitePath: string;
  artifactRoot: string;
  workspaceRoot: string;
  legacyWorkspaceRoot: string;
  migrationStatePath: string;
  dataRootExists: boolean;
  sqliteExists: boolean;
  artifactRootExists: boolean;
  workspaceRootExists: boolean;
}

export function buildDataPathsReport(paths: LocalAiCanvasPaths): DataPathsReport {
  return {
    dataRoot: paths.dataRoot,
    sqlitePath: paths.backendSqlitePath,
    artifactRoot: paths.backendArtifactsDir,
    workspaceRoot: paths.workspaceDir,
    legacyWorkspaceRoot: paths.legacyWorkspaceDir,
    migrationStatePath: paths.dataMigrationStatePath,
    dataRootExists: existsSync(paths.dataRoot),
    sqliteExists: existsSync(paths.backendSqlitePath),
    artifactRootExists: existsSync(paths.backendArtifactsDir),
    workspaceRootExists: existsSync(paths.workspaceDir),
  };
}

/** The archive-facing part of `DiagnosticZip` that redacted files need. */
export interface TextArchive {
  addText(text: string, archivePath: string): void;
  withhold(archivePath: string, size: number): void;
}

/**
 * Adds a file's text with its secrets masked, when the file exists; a file the masking cannot vouch for is only named.
 * A read failure is a warning and adds nothing.
 */
export function appendRedactedDiagnosticFile(archive: TextArchive, sourcePath: string, archivePath: string): void {
  if (!existsSync(sourcePath)) return;
  let bytes: Buffer;
  try {
    bytes = readFileSync(sourcePath);
  } catch (error) {
    exportDeps().log.warn("添加 Local AI Canvas 诊断文件失败:", sourcePath, error);
    return;
  }
  const text = vouchedText(bytes);
  if (text !== undefined) archive.addText(text, archivePath);
  else archive.withhold(archivePath, bytes.byteLength);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The backend runtime log folder from the backend configuration; `onError` hears a configuration read failure. */
export function backendRuntimeLogDir(paths: LocalAiCanvasPaths, onError: (error: unknown) => void): string {
  return resolveBackendRuntimeLogDir(readBackendConfigText(paths.backendConfigPath, onError), paths.backendRuntimeDir);
}

function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

function addLocalAiCanvasEntries(zip: DiagnosticZip, paths: LocalAiCanvasPaths, runtimeLogDir: string): void {
  const mcpDir = join(paths.dataRoot, "quorvia-mcp");
  const folders: Array<[string, string]> = [
    [paths.logsDir, "local-ai-canvas/radarovad/logs"],
    [paths.backendLogDir, "local-ai-canvas/backend-ai-canvas/logs"],
    [runtimeLogDir, "local-ai-canvas/backend-ai-canvas/runtime-logs"],
    [join(mcpDir, "logs"), "local-ai-canvas/backend-ai-canvas/quorvia-mcp/logs"],
  ];
  for (const [source, name] of folders) if (isDirectory(source)) zip.addDirectory(source, name);
  const redacted: Array<[string, string]> = [
    [paths.runtimeStatePath, "local-ai-canvas/state/runtime.json"],
    [paths.backendConfigPath, "local-ai-canvas/backend-ai-canvas/config/config.yaml"],
    [join(mcpDir, "runtime.json"), "local-ai-canvas/backend-ai-canvas/quorvia-mcp/runtime.json"],
    [paths.dataMigrationStatePath, "local-ai-canvas/data/migration-state.json"],
    [paths.radaRovadInstallStatePath, "local-ai-canvas/radarovad/install-state.json"],
  ];
  for (const [source, name] of redacted) appendRedactedDiagnosticFile(zip, source, name);
  zip.addText(JSON.stringify(buildDataPathsReport(paths), null, 2), "local-ai-canvas/data/paths.json");
}

async function addLocalFonts(zip: DiagnosticZip): Promise<void> {
  const deps = exportDeps();
  try {
    const fonts = await deps.fetchLocalFonts();
    zip.addText(JSON.stringify(fonts, null, 2), "local-fonts.json");
  } catch (error) {
    deps.log.error("获取 local-fonts.json 时出错:", error);
    const message = error instanceof Error ? error.message : String(error);
    zip.addText(`获取 local-fonts.json 失败: ${message}`, "local-fonts-error.log");
  }
}

/** The whole log export: save dialog, archive, font list, success line and the file shown in its folder. */
export async function exportLogArchive(): Promise<void> {
  const deps = exportDeps();
  const userData = deps.userDataPath();
  const logsDir = join(userData, "logs");
  const fontLog = join(userData, "font-service", "app.log");
  const paths = deps.paths();
  const runtimeLogDir = backendRuntimeLogDir(paths, (error) =>
    deps.log.warn("读取 backend runtime 日志配置失败，将使用默认日志目录:", error),
  );
  const choice = await deps.showSaveDialog({
    title: deps.translate("保存日志文件"),
    defaultPath: join(deps.downloadsPath(), `quorvia-logs-${utcDate(deps.now())}.zip`),
    filters: [{ name: deps.translate("Zip 压缩文件"), extensions: ["zip"] }],
  });
  if (choice.canceled || !choice.filePath) {
    deps.log.info("用户取消了保存日志文件。");
    return;
  }
  const target = choice.filePath;
  // The client's own lines reach their files in batches: the archive takes them all.
  await flushLogs();
  try {
    const zip = new DiagnosticZip(target, (warning) => deps.log.warn("打包日志时发生警告 (文件或目录不存在):", warning));
    try {
      if (isDirectory(logsDir)) zip.addDirectory(logsDir, "logs");
      if (isFile(fontLog)) zip.addFile(fontLog, "font-service-app.log");
      try {
        addLocalAiCanvasEntries(zip, paths, runtimeLogDir);
      } catch (error) {
        deps.log.warn("添加 Local AI Canvas 诊断数据失败:", error);
      }
      await addLocalFonts(zip);
    } catch (error) {
      deps.log.error("打包日志时出错:", error);
      zip.abort(error);
      throw error;
    }
    const size = await zip.finish();
    deps.log.info(`日志已成功打包到 ${target} (${Math.round(size / 1024)} KB)`);
    deps.showItemInFolder(target);
  } catch (error) {
    deps.log.error("打包日志文件时出错:", error);
    deps.showErrorBox(deps.translate("打包日志失败"), deps.translate("无法完成日志文件打包，请检查日志获取更多信息。"));
  }
}

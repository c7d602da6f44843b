// The debug attachment for developers: ten fixed parts of the Local AI Canvas folders with a manifest that
// describes each source path. Text files enter it with their secrets masked; binary files are named, not copied.
import { existsSync, lstatSync } from "node:fs";
import { join } from "node:path";
import type { LocalAiCanvasPaths } from "../../local-ai-canvas-host/index.ts";
import { LOCAL_AI_CANVAS_LOG_TAG } from "../../common/local-ai-canvas/constants.ts";
import { describePath, serializeError, type PathRecord } from "../../common/logging/diagnostics.ts";
import { getBuildInfo, type BuildInfo } from "./build-info.ts";
import { DiagnosticZip } from "./diagnostic-zip.ts";
import { exportDeps } from "./export-deps.ts";
import { backendRuntimeLogDir } from "./log-archive.ts";

/**
 * One part to collect: where it lies on disk, where it goes in the archive, and which kind of path
 * is expected there.
 */
export interface DebugAttachmentEntry {
  key: string;
  sourcePath: string;
  archivePath: string;
  kind: "directory" | "file";
}

/**
 * The record of one part, written even when its source is absent or could not be added. The
 * snapshot describes the source path on disk, not what entered the archive.
 */
export interface DebugAttachmentManifestEntry {
  key: string;
  kind: "directory" | "file";
  sourcePath: string;
  archivePath: string;
  exists: boolean;
  collectedAt: string;
  snapshot: PathRecord;
}

export interface DebugAttachmentManifest {
  createdAt: string;
  client: BuildInfo;
  entries: DebugAttachmentManifestEntry[];
}

/**
 * Fixes the parts and their order, which the archive and the manifest share. The runtime log
 * folder is passed in because it depends on the backend configuration, not on the path table
 * alone.
 */
export function debugAttachmentEntries(paths: LocalAiCanvasPaths, runtimeLogDir: string): DebugAttachmentEntry[] {
  const entry = (key: string, sourcePath: string, archivePath: string, kind: "directory" | "file" = "directory"): DebugAttachmentEntry => ({
    key,
    sourcePath,
    archivePath,
    kind,
  });
  // Archive paths are written with "/" on every platform, as zip entry names require, while the
  // source paths use the platform's separator.
  return [
    entry("backend-config", paths.backendConfigDir, "local-ai-canvas/backend/config"),
    entry("backend-logs", paths.backendLogDir, "local-ai-canvas/backend/logs"),
    entry("backend-runtime-logs", runtimeLogDir, "local-ai-canvas/backend/runtime-logs"),
    entry("radarovad-config-sessions", join(paths.radaRovadConfigDir, "sessions"), "local-ai-canvas/radarovad/config/sessions"),
    entry("radarovad-config-mcp", join(paths.radaRovadConfigDir, "mcp.json"), "local-ai-canvas/radarovad/config/mcp.json", "file"),
    entry("radarovad-config-toml", join(paths.radaRovadConfigDir, "config.toml"), "local-ai-canvas/radarovad/config/config.toml", "file"),
    entry("radarovad-logs", paths.logsDir, "local-ai-canvas/radarovad/logs"),
    entry("state", paths.stateDir, "local-ai-canvas/state"),
    entry("data", paths.dataRoot, "local-ai-canvas/data"),
    entry("workspace", paths.workspaceDir, "local-ai-canvas/workspace"),
  ];
}

/** Downloads folder + "Briskodebug附件-" + the UTC time with ":" and "." as "-" + ".zip". */
export function defaultDebugAttachmentPath(): string {
  const deps = exportDeps();
  // Colons are not allowed in Windows file names; a time of 08:09:10.123Z becomes 08-09-10-123Z.
  const stamp = deps.now().toISOString().replace(/[:.]/g, "-");
  return join(deps.downloadsPath(), `Briskodebug附件-${stamp}.zip`);
}

export function buildDebugAttachmentManifest(entries: DebugAttachmentEntry[], createdAt: string): DebugAttachmentManifest {
  return {
    createdAt,
    client: getBuildInfo(),
    entries: entries.map((entry) => {
      // A snapshot whose existence flag is anything but true counts as absent. All entries carry
      // the one time passed in, so they agree with the manifest's own.
      const snapshot = describePath(entry.sourcePath);
      return {
        key: entry.key,
        kind: entry.kind,
        sourcePath: entry.sourcePath,
        archivePath: entry.archivePath,
        exists: snapshot.exists === true,
        collectedAt: createdAt,
        snapshot,
      };
    }),
  };
}

/**
 * Adds a part only when the path is of the expected kind; a mismatch adds nothing and raises no
 * error. The link itself is examined, not its target, so a source path that is a symbolic link is
 * left out as well.
 */
function addEntry(zip: DiagnosticZip, entry: DebugAttachmentEntry): void {
  if (!existsSync(entry.sourcePath)) return;
  const stats = lstatSync(entry.sourcePath);
  if (entry.kind === "directory" && stats.isDirectory()) zip.addDirectory(entry.sourcePath, entry.archivePath);
  else if (entry.kind === "file" && stats.isFile()) zip.addFile(entry.sourcePath, entry.archivePath);
}

/** The whole attachment export: save dialog, the ten parts, the manifest, and the file shown in its folder. */
export async function exportDebugAttachment(): Promise<void> {
  const deps = exportDeps();
  const paths = deps.paths();
  // A configuration that cannot be read costs only a warning, and the default log folder is used.
  const runtimeLogDir = backendRuntimeLogDir(paths, (error) =>
    deps.log.warn(LOCAL_AI_CANVAS_LOG_TAG, "读取 backend runtime 日志配置失败，将使用默认日志目录", serializeError(error)),
  );
  const entries = debugAttachmentEntries(paths, runtimeLogDir);
  const choice = await deps.showSaveDialog({
    title: deps.translate("保存Briskodebug附件"),
    defaultPath: defaultDebugAttachmentPath(),
    filters: [{ name: deps.translate("Zip 压缩文件"), extensions: ["zip"] }],
  });
  // Nothing has been written at this point, so a cancelled dialog leaves no file behind.
  if (choice.canceled || !choice.filePath) {
    deps.log.info(LOCAL_AI_CANVAS_LOG_TAG, "用户取消保存Briskodebug附件");
    return;
  }
  const target = choice.filePath;
  try {
    // Creating the archive opens the target file at once, so it has to wait for the chosen path.
    const zip = new DiagnosticZip(target, (warning) =>
      deps.log.warn(LOCAL_AI_CANVAS_LOG_TAG, "Briskodebug附件打包警告", serializeError(warning)),
    );
    // A failure ends only its own part: what that part had already added stays in, its remaining
    // files are skipped, and the loop goes on.
    for (const entry of entries) {
      try {
        addEntry(zip, entry);
      } catch (error) {
        deps.log.warn(LOCAL_AI_CANVAS_LOG_TAG, "添加Brisko debug 附件文件/目录失败", { entry, error: serializeError(error) });
      }
    }
    // Built after the loop, so the snapshots show the sources as they are once the parts were
    // added.
    const manifest = buildDebugAttachmentManifest(entries, deps.now().toISOString());
    zip.addText(JSON.stringify(manifest, null, 2), "local-ai-canvas/manifest.json");
    // Has to follow the last addition, as it ends the archive. It waits until the file is closed,
    // so the size is final, and errors of the output stream surface here.
    const size = await zip.finish();
    deps.log.info(LOCAL_AI_CANVAS_LOG_TAG, `Briskodebug附件已保存到 ${target} (${Math.round(size / 1024)} KB)`);
    deps.showItemInFolder(target);
  } catch (error) {
    // Reached when the archive as a whole fails; the user sees a general message and the details
    // go to the log.
    deps.log.error(LOCAL_AI_CANVAS_LOG_TAG, "Briskodebug附件打包失败", error);
    deps.showErrorBox(deps.translate("Briskodebug附件打包失败"), deps.translate("无法完成Briskodebug附件打包，请检查日志获取更多信息。"));
  }
}

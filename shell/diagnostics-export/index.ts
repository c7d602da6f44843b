// Diagnostics exports: the log archive for support, the debug attachment for developers, and the build record.
export { exportLogArchive, appendRedactedDiagnosticFile, buildDataPathsReport, type DataPathsReport } from "./log-archive.ts";
export {
  exportDebugAttachment,
  defaultDebugAttachmentPath,
  debugAttachmentEntries,
  type DebugAttachmentEntry,
  type DebugAttachmentManifest,
} from "./debug-attachment.ts";
export { resolveBackendRuntimeLogDir } from "./backend-log-dir.ts";
export { getBuildInfo, createBuildInfoReader, type BuildInfo } from "./build-info.ts";
export { redactDiagnosticText, REDACTED } from "../../common/redaction/text.ts";
export { fetchLocalFontList, ownExportParts, setDiagnosticsExportDeps, FONT_SERVICE_PORT, type DiagnosticsExportDeps } from "./export-deps.ts";

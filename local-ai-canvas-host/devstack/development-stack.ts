// devstack/: the local development stack (this module, with its services, ports, tools, records and children) and the
// developer switches.
//
// The local development stack of a development workspace: the local remote with its containers, the evidence
// renderer, a locally built backend and the QV Tovi preview, brought up in fixed stages. Every service that still
// runs from an earlier start with the same code and configuration is reused; what already runs stays up when a later
// stage fails, so the next start only redoes what is missing.
import { existsSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { stopTrackedDevProcess } from "./dev-processes.ts";
import { allocateWorkspacePorts } from "./development-stack-ports.ts";
import { forgetProcessRecord } from "./development-stack-records.ts";
import {
  buildLocalBackend,
  startEvidenceRenderer,
  startLocalRemote,
  startQvToviPreview,
} from "./development-stack-services.ts";
import { assertStackPlatformSupported } from "./development-stack-tools.ts";
import type { LocalAiCanvasPaths } from "../support/paths.ts";
import { localBackendExecutableName } from "../workspaces/runtime-settings.ts";
import type { DevelopmentWorkspace, RegistryPaths } from "../workspaces/workspace-registry.ts";

export type DevelopmentStackStage = "validating" | "remote" | "renderer" | "backend" | "qv-tovi" | "ready" | "failed";

export interface DevelopmentStackProgress {
  stage: DevelopmentStackStage;
  message: string;
}

export const STAGE_MESSAGES = {
  validating: "正在检查本地项目",
  remote: "正在启动本地 Remote",
  remoteSkipped: "跳过本地 Remote，使用已配置的远端环境",
  renderer: "正在启动视觉检查 Renderer",
  rendererSkipped: "当前工作区不包含 Renderer，已跳过",
  backend: "正在准备本地 Backend",
  qvTovi: "正在启动 QV Tovi 本地版本",
  ready: "本地开发环境已就绪",
} as const;

export interface StackStartOptions {
  paths: LocalAiCanvasPaths | RegistryPaths;
  backendProjectPath: string;
  qvToviProjectPath: string;
  workspace: DevelopmentWorkspace;
  localBackendBinaryPath: string;
  /** false skips the local remote; anything else starts it. */
  startRemote?: boolean;
  /** The remote to use when it is not started locally. */
  remoteBaseUrl?: string;
  onProgress?: (progress: DevelopmentStackProgress) => void;
}

export interface DevelopmentStackResult {
  ready: true;
  backendProjectPath: string;
  qvToviProjectPath: string;
  localBackendBinaryPath: string;
  localConfigTemplatePath: string;
  remoteBaseUrl: string;
  qvToviManifestUrl: string;
  reusedRemote: boolean;
  reusedRenderer: boolean;
  rendererAvailable: boolean;
  reusedQvToviPreview: boolean;
  workspace: DevelopmentWorkspace;
}

const BACKEND_PROJECT_ENTRIES = [
  "scripts/run-remote.sh",
  "app/remote/config/config.yaml",
  "app/local/config/config.yaml",
  "app/local/cmd/local",
] as const;
const QV_TOVI_PROJECT_ENTRIES = ["package.json", "vite.config.ts", "src/qv-tovi"] as const;
const RENDERER_ENTRIES = ["scripts/run-evidence-renderer.sh", "app/evidence-renderer/src/server.mjs"] as const;

function missingEntries(projectPath: string | undefined, entries: readonly string[]): string[] {
  const root = resolve((projectPath ?? "").trim());
  return entries.filter((entry) => !existsSync(join(root, ...entry.split("/"))));
}

/** The required entries the backend project lacks, in their fixed order. */
export function missingBackendProjectFiles(projectPath: string | undefined): string[] {
  return missingEntries(projectPath, BACKEND_PROJECT_ENTRIES);
}

/** The required entries the QV Tovi project lacks, in their fixed order. */
export function missingQvToviProjectFiles(projectPath: string | undefined): string[] {
  return missingEntries(projectPath, QV_TOVI_PROJECT_ENTRIES);
}

export function hasEvidenceRenderer(backendProjectPath: string): boolean {
  return missingEntries(backendProjectPath, RENDERER_ENTRIES).length === 0;
}

/** Brings the workspace's stack up, stage by stage; fails with the error of the first failing step. */
export async function startDevelopmentStack(options: StackStartOptions): Promise<DevelopmentStackResult> {
  assertStackPlatformSupported();
  const report = (stage: DevelopmentStackStage, message: string) => {
    try {
      options.onProgress?.({ stage, message });
    } catch {
      // progress is news for the developer; it never decides the start
    }
  };
  const backendProjectPath = resolve(options.backendProjectPath.trim());
  const qvToviProjectPath = resolve(options.qvToviProjectPath.trim());
  const workspace = await allocateWorkspacePorts(options.paths, options.workspace);
  const logDir = join(workspace.dataRoot, "logs");

  report("validating", STAGE_MESSAGES.validating);
  const missingBackend = missingBackendProjectFiles(backendProjectPath);
  if (missingBackend.length > 0) throw new Error(`Backend 项目缺少：${missingBackend.join("、")}`);
  const missingQvTovi = missingQvToviProjectFiles(qvToviProjectPath);
  if (missingQvTovi.length > 0) throw new Error(`QV Tovi 项目缺少：${missingQvTovi.join("、")}`);

  let reusedRemote = false;
  if (options.startRemote !== false) {
    report("remote", STAGE_MESSAGES.remote);
    reusedRemote = await startLocalRemote(backendProjectPath, logDir, workspace);
  } else {
    report("remote", STAGE_MESSAGES.remoteSkipped);
  }

  const rendererAvailable = hasEvidenceRenderer(backendProjectPath);
  let reusedRenderer = false;
  if (rendererAvailable) {
    report("renderer", STAGE_MESSAGES.renderer);
    reusedRenderer = await startEvidenceRenderer(backendProjectPath, logDir, workspace);
  } else {
    report("renderer", STAGE_MESSAGES.rendererSkipped);
  }

  report("backend", STAGE_MESSAGES.backend);
  await buildLocalBackend(backendProjectPath, options.localBackendBinaryPath, logDir);

  report("qv-tovi", STAGE_MESSAGES.qvTovi);
  const reusedQvToviPreview = await startQvToviPreview(qvToviProjectPath, logDir, workspace);

  report("ready", STAGE_MESSAGES.ready);
  return {
    ready: true,
    backendProjectPath,
    qvToviProjectPath,
    localBackendBinaryPath: options.localBackendBinaryPath,
    localConfigTemplatePath: join(backendProjectPath, "app", "local", "config", "config.yaml"),
    remoteBaseUrl: options.remoteBaseUrl || `http://127.0.0.1:${workspace.ports.remote}`,
    qvToviManifestUrl: `http://127.0.0.1:${workspace.ports.qvTovi}/qv-tovi-local/manifest.json`,
    reusedRemote,
    reusedRenderer,
    rendererAvailable,
    reusedQvToviPreview,
    workspace,
  };
}

/**
 * Throws one component away so that the next stack start makes it anew: "qv-tovi" stops the preview and the
 * watcher, "remote" stops the remote and deletes its built executable, anything else deletes the local backend
 * executable (rebuilt at the next start).
 */
export function resetDevelopmentComponent(workspace: Pick<DevelopmentWorkspace, "id" | "dataRoot">, component: string): void {
  if (component === "qv-tovi") {
    stopTrackedDevProcess("qv-tovi-preview");
    stopTrackedDevProcess("qv-tovi-build-watch");
    forgetProcessRecord(workspace, "qv-tovi");
    forgetProcessRecord(workspace, "qv-tovi-build-watch");
    return;
  }
  if (component === "remote") {
    stopTrackedDevProcess("local-remote");
    forgetProcessRecord(workspace, "remote");
    rmSync(join(workspace.dataRoot, "bin", "backend-ai-canvas-remote"), { force: true });
    return;
  }
  rmSync(join(workspace.dataRoot, "bin", localBackendExecutableName()), { force: true });
}

export { killRecordedProcess, isProcessRecordCurrent, isServiceReusable } from "./development-stack-records.ts";

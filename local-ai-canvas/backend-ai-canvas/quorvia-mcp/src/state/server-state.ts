import path from "node:path";
import { now } from "./clock.js";

/**
 * Process-wide state that ties separate tool calls together. It lives in memory only, is
 * shared by every client and request, and has no timers: each lifetime is tested when the
 * record is next read, and an expired record is dropped then.
 */

export const sessionLifetimeMs = 600000;
export const workspaceIdleMs = 1800000;

/** Marks an in-process call from one handler to another; protocol arguments can never carry a symbol key. */
export const pageDesignInternalCall = Symbol("page-design-internal-call");
export const componentInfoPrepareInternalCall = Symbol("component-info-prepare-internal-call");

function absolute(dir: unknown): string {
  return typeof dir === "string" && dir.trim() !== "" ? path.resolve(dir.trim()) : "";
}

// ---- Workspace ---------------------------------------------------------------------------

export interface WorkspaceContext {
  lastProjectDir: string;
  lastProjectDirAt: number;
  lastCheckAt: number;
  lastCheckProjectDir: string;
}

export const workspaceContext: WorkspaceContext = {
  lastProjectDir: "",
  lastProjectDirAt: 0,
  lastCheckAt: 0,
  lastCheckProjectDir: "",
};

export function rememberProjectDir(projectDir?: unknown): string | undefined {
  const dir = absolute(projectDir);
  if (dir === "") return undefined;
  workspaceContext.lastProjectDir = dir;
  workspaceContext.lastProjectDirAt = now();
  return dir;
}

export function recallProjectDir(): string | undefined {
  if (workspaceContext.lastProjectDir === "") return undefined;
  if (now() - workspaceContext.lastProjectDirAt > workspaceIdleMs) {
    workspaceContext.lastProjectDir = "";
    workspaceContext.lastProjectDirAt = 0;
    return undefined;
  }
  return workspaceContext.lastProjectDir;
}

/** Notes a check of the workspace; an idle spell or a change of project folder resets the sessions. */
export function touchWorkspace(projectDir?: unknown): { reset: boolean } {
  const at = now();
  const dir = absolute(projectDir);
  const ctx = workspaceContext;
  const reset =
    (ctx.lastCheckAt > 0 && at - ctx.lastCheckAt > workspaceIdleMs) ||
    (dir !== "" && ctx.lastCheckProjectDir !== "" && dir !== ctx.lastCheckProjectDir);
  if (reset) resetWorkspaceSessions();
  ctx.lastCheckAt = at;
  if (dir !== "") {
    ctx.lastCheckProjectDir = dir;
    rememberProjectDir(dir);
  }
  return { reset };
}

// ---- Page design session -----------------------------------------------------------------

export interface PagePlaceholder {
  placeholderNodeId: string;
  generatingTaskId: string;
  projectDir: string;
  requirement: string;
  documentId?: string;
  documentPageId?: string;
  createdAt: number;
}

export interface PendingSubmit {
  designSource: "component-library";
  projectDir: string;
  generatingTaskId: string;
  createdAt: number;
}

export interface PendingQaReview {
  qaReviewId: string;
  designSource: "component-library";
  projectDir: string;
  generatingTaskId: string;
  targetNodeId?: string;
  documentId?: string;
  documentPageId?: string;
  createdAt: number;
}

export interface PageDesignSession {
  placeholder?: PagePlaceholder;
  pendingSubmit?: PendingSubmit;
  pendingQaReview?: PendingQaReview;
  designPageMark?: { setAt: number };
}

export const pageDesignSession: PageDesignSession = {};

const isLive = (createdAt: number) => now() - createdAt <= sessionLifetimeMs;

/** A new page flow id: "page-gen-" + milliseconds + "-" + random base-36 digits. */
export function newGeneratingTaskId(): string {
  return `page-gen-${now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function recordPlaceholder(placeholder: Omit<PagePlaceholder, "createdAt">): PagePlaceholder {
  const record = { ...placeholder, createdAt: now() };
  pageDesignSession.placeholder = record;
  return record;
}

export interface PlaceholderFilter {
  projectDir?: string;
  requirement?: string;
  documentId?: string;
  documentPageId?: string;
}

export function peekPlaceholder(filter: PlaceholderFilter = {}): PagePlaceholder | undefined {
  const record = pageDesignSession.placeholder;
  if (!record) return undefined;
  if (!isLive(record.createdAt)) {
    delete pageDesignSession.placeholder;
    return undefined;
  }
  for (const key of ["projectDir", "requirement", "documentId", "documentPageId"] as const) {
    const wanted = filter[key];
    if (wanted !== undefined && wanted !== "" && record[key] !== wanted) return undefined;
  }
  return record;
}

export function takePlaceholder(): PagePlaceholder | undefined {
  const record = pageDesignSession.placeholder;
  delete pageDesignSession.placeholder;
  return record && isLive(record.createdAt) ? record : undefined;
}

export function recordPendingSubmit(
  designSource: "component-library",
  projectDir: string,
  generatingTaskId: string,
): PendingSubmit {
  delete pageDesignSession.pendingQaReview;
  const record = { designSource, projectDir, generatingTaskId, createdAt: now() };
  pageDesignSession.pendingSubmit = record;
  return record;
}

export function dropPendingSubmitAndReview(): void {
  delete pageDesignSession.pendingSubmit;
  delete pageDesignSession.pendingQaReview;
}

export function takePendingSubmit(projectDir: string, generatingTaskId: string): PendingSubmit | undefined {
  const record = pageDesignSession.pendingSubmit;
  if (!record) return undefined;
  delete pageDesignSession.pendingSubmit;
  if (!isLive(record.createdAt) || !generatingTaskId) return undefined;
  return record.projectDir === projectDir && record.generatingTaskId === generatingTaskId ? record : undefined;
}

export function recordPendingReview(review: Omit<PendingQaReview, "createdAt">): PendingQaReview {
  const record = { ...review, createdAt: now() };
  pageDesignSession.pendingQaReview = record;
  return record;
}

export function peekPendingReview(projectDir: string, qaReviewId: string): PendingQaReview | undefined {
  const record = pageDesignSession.pendingQaReview;
  if (!record) return undefined;
  if (!isLive(record.createdAt)) {
    delete pageDesignSession.pendingQaReview;
    return undefined;
  }
  return record.projectDir === projectDir && record.qaReviewId === qaReviewId ? record : undefined;
}

export function takePendingReview(projectDir: string, qaReviewId: string): PendingQaReview | undefined {
  const record = peekPendingReview(projectDir, qaReviewId);
  if (record) delete pageDesignSession.pendingQaReview;
  return record;
}

export function markDesignPage(): void {
  pageDesignSession.designPageMark = { setAt: now() };
}

export function hasDesignMark(): boolean {
  const mark = pageDesignSession.designPageMark;
  if (!mark) return false;
  if (now() - mark.setAt > sessionLifetimeMs) {
    delete pageDesignSession.designPageMark;
    return false;
  }
  return true;
}

export function useDesignMark(): void {
  delete pageDesignSession.designPageMark;
}

export function clearPageDesignSession(): void {
  delete pageDesignSession.placeholder;
  delete pageDesignSession.designPageMark;
  delete pageDesignSession.pendingSubmit;
  delete pageDesignSession.pendingQaReview;
}

// ---- Pending sync file -------------------------------------------------------------------

export interface PendingSyncFile {
  filePath: string;
  rootNodeId: string;
  expiresAt: number;
}

let pendingSyncFile: PendingSyncFile | undefined;

export function recordPendingSyncFile(filePath: string, rootNodeId: string): PendingSyncFile {
  pendingSyncFile = { filePath: path.resolve(filePath), rootNodeId: rootNodeId.trim(), expiresAt: now() + sessionLifetimeMs };
  return pendingSyncFile;
}

export function clearPendingSyncFile(filePath?: string): void {
  if (filePath === undefined || (pendingSyncFile && pendingSyncFile.filePath === path.resolve(filePath))) {
    pendingSyncFile = undefined;
  }
}

/** The live pending sync file, if any (an expired one is dropped). */
export function currentPendingSyncFile(): PendingSyncFile | undefined {
  if (pendingSyncFile && pendingSyncFile.expiresAt <= now()) pendingSyncFile = undefined;
  return pendingSyncFile;
}

// ---- Library session and variables state -------------------------------------------------

export interface PreparedLibrary {
  teamLibraryId: string;
  teamLibraryName: string;
  filePath: string;
  baseDir: string;
}

export interface ReadComponentsRecord {
  baseDir: string;
  componentNames: Set<string>;
  instanceSwapNames: Set<string>;
}

export interface ReadAssetsRecord {
  baseDir: string;
  iconNames: Set<string>;
  variableNames: Set<string>;
}

export interface OfferedOption {
  name: string;
  label: string;
}

export interface LibrarySession {
  pageRunActive: boolean;
  snapshotsReady: boolean;
  selectedNamesText: string;
  selectedLibraryIds: string[];
  selectionBaseDir: string;
  awaitingPreparation: boolean;
  primaryLibraryId: string;
  primaryIndexUri: string;
  primaryBaseDir: string;
  selectedNames: Map<string, string>;
  preparedLibraries: Map<string, PreparedLibrary>;
  readComponents: Map<string, ReadComponentsRecord>;
  readAssets: Map<string, ReadAssetsRecord>;
  optionsOffered: boolean;
  offeredBaseDir: string;
  offeredOptions: Map<string, OfferedOption>;
}

function initialLibrarySession(): LibrarySession {
  return {
    pageRunActive: false,
    snapshotsReady: false,
    selectedNamesText: "",
    selectedLibraryIds: [],
    selectionBaseDir: "",
    awaitingPreparation: false,
    primaryLibraryId: "",
    primaryIndexUri: "",
    primaryBaseDir: "",
    selectedNames: new Map(),
    preparedLibraries: new Map(),
    readComponents: new Map(),
    readAssets: new Map(),
    optionsOffered: false,
    offeredBaseDir: "",
    offeredOptions: new Map(),
  };
}

/** The one library session of the process (the object stays; its fields are reset in place). */
export const librarySession: LibrarySession = initialLibrarySession();

export function resetLibrarySession(): void {
  Object.assign(librarySession, initialLibrarySession());
}

export interface VariablesSnapshotState {
  variablesFetched: boolean;
  submittedSinceFetch: boolean;
  projectDir: string;
  documentId: string;
  filePath: string;
}

function initialVariablesState(): VariablesSnapshotState {
  return { variablesFetched: false, submittedSinceFetch: false, projectDir: "", documentId: "", filePath: "" };
}

export const variablesSnapshotState: VariablesSnapshotState = initialVariablesState();

export function resetWorkspaceSessions(): void {
  resetLibrarySession();
  Object.assign(variablesSnapshotState, initialVariablesState());
}

// ---- Value tests kept beside this state ---------------------------------------------------

function containsKey(value: unknown, key: string): boolean {
  if (Array.isArray(value)) return value.some((item) => containsKey(item, key));
  if (value && typeof value === "object") {
    if (Object.prototype.hasOwnProperty.call(value, key)) return true;
    return Object.values(value as Record<string, unknown>).some((inner) => containsKey(inner, key));
  }
  return false;
}

export const containsReferenceField = (value: unknown) => containsKey(value, "reference");
export const containsValueField = (value: unknown) => containsKey(value, "value");

/** Puts every record of this module back to its start state (tests). */
export function resetServerState(): void {
  Object.assign(workspaceContext, { lastProjectDir: "", lastProjectDirAt: 0, lastCheckAt: 0, lastCheckProjectDir: "" });
  clearPageDesignSession();
  pendingSyncFile = undefined;
  resetWorkspaceSessions();
}

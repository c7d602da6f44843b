import { AsyncLocalStorage } from "node:async_hooks";
import path from "node:path";
import { now } from "./clock.js";
import { serverProcessState, type ProcessRecord } from "./process-state.js";

/**
 * The state that ties separate tool calls of one agent's flow together: its workspace, its page
 * flow, its pending sync file, its library session and its variables marks. It lives in memory
 * only and has no timers: each lifetime is tested when the record is next read, and an expired
 * record is dropped then.
 *
 * A flow belongs to its client. Over standard input and output there is one client, and so one
 * flow for the process. Over HTTP every MCP session (the id handed out at initialize) has a flow
 * of its own, so two agents served by one process never see each other's page or library run;
 * requests that carry no session id share the process's flow. The records below are views onto
 * the flow of the call being served.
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

function initialWorkspace(): WorkspaceContext {
  return { lastProjectDir: "", lastProjectDirAt: 0, lastCheckAt: 0, lastCheckProjectDir: "" };
}

export const workspaceContext: WorkspaceContext = flowView((flow) => flow.workspace);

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

export const pageDesignSession: PageDesignSession = flowView((flow) => flow.page);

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

export function recordPendingSyncFile(filePath: string, rootNodeId: string): PendingSyncFile {
  const record = { filePath: path.resolve(filePath), rootNodeId: rootNodeId.trim(), expiresAt: now() + sessionLifetimeMs };
  currentFlow().pendingSyncFile = record;
  return record;
}

export function clearPendingSyncFile(filePath?: string): void {
  const flow = currentFlow();
  if (filePath === undefined || (flow.pendingSyncFile && flow.pendingSyncFile.filePath === path.resolve(filePath))) {
    flow.pendingSyncFile = undefined;
  }
}

/** The live pending sync file, if any (an expired one is dropped). */
export function currentPendingSyncFile(): PendingSyncFile | undefined {
  const flow = currentFlow();
  if (flow.pendingSyncFile && flow.pendingSyncFile.expiresAt <= now()) flow.pendingSyncFile = undefined;
  return flow.pendingSyncFile;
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

/** The library session of the current flow (the object stays; its fields are reset in place). */
export const librarySession: LibrarySession = flowView((flow) => flow.library);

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

export const variablesSnapshotState: VariablesSnapshotState = flowView((flow) => flow.variables);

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

// ---- Flows -------------------------------------------------------------------------------

export interface FlowState {
  workspace: WorkspaceContext;
  page: PageDesignSession;
  pendingSyncFile: PendingSyncFile | undefined;
  library: LibrarySession;
  variables: VariablesSnapshotState;
}

function newFlowState(): FlowState {
  return {
    workspace: initialWorkspace(),
    page: {},
    pendingSyncFile: undefined,
    library: initialLibrarySession(),
    variables: initialVariablesState(),
  };
}

/** The flow of calls without a session, and each HTTP session's flow with its last use. */
interface Flows {
  process: FlowState;
  sessions: Map<string, { flow: FlowState; usedAt: number }>;
}

const flowsRecord: ProcessRecord<Flows> = { create: () => ({ process: newFlowState(), sessions: new Map() }) };
const flows = (): Flows => serverProcessState().record(flowsRecord);

const servedFlow = new AsyncLocalStorage<FlowState>();

/** The flow of the call being served: its session's, else the process's. */
export function currentFlow(): FlowState {
  return servedFlow.getStore() ?? flows().process;
}

/** Runs a call (and everything it awaits) in the given flow. */
export function runInFlow<T>(flow: FlowState, run: () => T): T {
  return servedFlow.run(flow, run);
}

/** A record whose every read and write goes to the current flow's record picked by `pick`. */
function flowView<T extends object>(pick: (flow: FlowState) => T): T {
  const target = () => pick(currentFlow());
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(target(), key),
    set: (_, key, value) => Reflect.set(target(), key, value),
    has: (_, key) => Reflect.has(target(), key),
    deleteProperty: (_, key) => Reflect.deleteProperty(target(), key),
    ownKeys: () => Reflect.ownKeys(target()),
    getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(target(), key),
  });
}

/** Most session flows kept; past it the least recently used one is forgotten. */
export const maxSessionFlows = 256;

/**
 * The flow of an HTTP session, made on its first call. A session idle for longer than the
 * workspace idle time is forgotten (its flow would be reset at the next check anyway). A call
 * without a session id gets the process's flow.
 */
export function flowForSession(sessionId: string | undefined): FlowState {
  const { process: processFlow, sessions: sessionFlows } = flows();
  if (sessionId === undefined || sessionId === "") return processFlow;
  const at = now();
  for (const [id, entry] of sessionFlows) if (at - entry.usedAt > workspaceIdleMs) sessionFlows.delete(id);
  let entry = sessionFlows.get(sessionId);
  if (entry) sessionFlows.delete(sessionId);
  else entry = { flow: newFlowState(), usedAt: at };
  entry.usedAt = at;
  sessionFlows.set(sessionId, entry);
  while (sessionFlows.size > maxSessionFlows) sessionFlows.delete(sessionFlows.keys().next().value!);
  return entry.flow;
}

/** Forgets the flow of a session that ended. */
export function endSessionFlow(sessionId: string): void {
  flows().sessions.delete(sessionId);
}

export function sessionFlowCount(): number {
  return flows().sessions.size;
}

// The host's loopback requests to its own backend, and what it learns from them about the runtime's components.
// A request here never fails outward: a network error, an idle connection, an answer outside 2xx or a body that is
// not JSON is simply no answer, and every caller has its fallback.
import { setTimeout as delay } from "node:timers/promises";
import { request as httpRequest } from "node:http";
import { isPlainObject } from "../../common/guards.ts";
import { BACKEND_ROUTES } from "../backend/backend-interface.ts";

export const DEFAULT_REQUEST_TIMEOUT_MS = 1000;
export const COMPONENTS_READY_TIMEOUT_MS = 15_000;
export const COMPONENTS_READY_POLL_MS = 200;
export const COMPONENT_RESTART_REQUEST_TIMEOUT_MS = 30_000;
export const COMPONENT_RESTART_WAIT_MS = 120_000;
export const COMPONENT_RESTART_POLL_MS = 500;
export const SKILLS_UPDATE_CHECK_TIMEOUT_MS = 130_000;
export const SKILLS_UPDATE_DIAGNOSTICS_TIMEOUT_MS = 3000;

/** One component of the backend's components document (the backend may send further fields). */
export interface RuntimeComponent {
  status?: string;
  endpoint?: string;
  pid?: number;
  source?: string;
  binary_path?: string;
  config_path?: string;
  log_path?: string;
  version?: string;
  health_check_ms?: number;
  last_error?: string;
  operation_id?: string;
  operation_status?: string;
  details?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The `data` of GET /capi/v1/runtime/components, passed on unchanged. */
export interface RuntimeComponentsDocument {
  owner: string;
  status?: string;
  operation_id?: string;
  operation_status?: string;
  components: Record<string, RuntimeComponent>;
  [key: string]: unknown;
}

/** The `data` of the skills-update route, or the host's own fallback when the backend cannot be asked. */
export type SkillsUpdateDocument = Record<string, unknown> & { owner?: string; status?: string };

export interface RequestJsonOptions {
  method?: string;
  body?: unknown;
  /** Idle limit of the connection; 0 also means the default. */
  timeoutMs?: number;
}

/** The parsed JSON object (or list) of a 2xx answer, else none. */
export function requestJson(url: string, options: RequestJsonOptions = {}): Promise<Record<string, unknown> | unknown[] | undefined> {
  const method = options.method ?? "GET";
  const timeoutMs = options.timeoutMs || DEFAULT_REQUEST_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: Record<string, unknown> | unknown[] | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const headers: Record<string, string> = {};
    let payload: Buffer | undefined;
    if (options.body !== undefined) {
      payload = Buffer.from(JSON.stringify(options.body), "utf8");
      headers["content-type"] = "application/json";
      headers["content-length"] = String(payload.byteLength);
    }
    let answered = false;
    let outgoing: ReturnType<typeof httpRequest>;
    try {
      outgoing = httpRequest(url, { method, headers }, (incoming) => {
        answered = true;
        incoming.on("close", () => {
          if (!incoming.complete) finish(undefined);
        });
        const status = incoming.statusCode ?? 0;
        if (status < 200 || status > 299) {
          incoming.resume();
          incoming.on("end", () => finish(undefined));
          incoming.on("error", () => finish(undefined));
          return;
        }
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", () => finish(undefined));
        incoming.on("aborted", () => finish(undefined));
        incoming.on("end", () => {
          try {
            const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            finish(typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : undefined);
          } catch {
            finish(undefined);
          }
        });
      });
    } catch {
      finish(undefined);
      return;
    }
    outgoing.setTimeout(timeoutMs, () => {
      outgoing.destroy();
      finish(undefined);
    });
    outgoing.on("error", () => finish(undefined));
    outgoing.on("close", () => {
      if (!answered) finish(undefined);
    });
    outgoing.end(payload);
  });
}

/** True when a GET answers 2xx before the connection has been idle for the limit. */
export function requestOk(url: string, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let answered = false;
    let outgoing: ReturnType<typeof httpRequest>;
    try {
      outgoing = httpRequest(url, { method: "GET" }, (incoming) => {
        answered = true;
        const status = incoming.statusCode ?? 0;
        incoming.on("close", () => {
          if (!incoming.complete) finish(false);
        });
        incoming.resume();
        incoming.on("end", () => finish(status >= 200 && status <= 299));
        incoming.on("error", () => finish(false));
      });
    } catch {
      finish(false);
      return;
    }
    outgoing.setTimeout(timeoutMs, () => {
      outgoing.destroy();
      finish(false);
    });
    outgoing.on("error", () => finish(false));
    outgoing.on("close", () => {
      if (!answered) finish(false);
    });
    outgoing.end();
  });
}

/** None for none; the answer's `data` when that is a plain object; else the answer itself. */
export function unwrapApiData(answer: unknown): Record<string, unknown> | undefined {
  if (answer === undefined || answer === null) return undefined;
  if (isPlainObject(answer) && isPlainObject(answer.data)) return answer.data;
  return answer as Record<string, unknown>;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function operationField(
  field: "operation_id" | "operation_status",
  document: RuntimeComponentsDocument | undefined,
  entry: RuntimeComponent | undefined,
): string {
  const value =
    textOf(entry?.[field]) ?? textOf(isPlainObject(entry?.details) ? entry.details[field] : undefined) ?? textOf(document?.[field]) ?? "";
  return value.trim();
}

export function getRuntimeComponentOperationId(document: RuntimeComponentsDocument | undefined, entry: RuntimeComponent | undefined): string {
  return operationField("operation_id", document, entry);
}

export function getRuntimeComponentOperationStatus(
  document: RuntimeComponentsDocument | undefined,
  entry: RuntimeComponent | undefined,
): string {
  return operationField("operation_status", document, entry);
}

/** A components document is taken only from the backend itself, with a components table. */
export function acceptComponentsDocument(answer: unknown): RuntimeComponentsDocument | undefined {
  if (!isPlainObject(answer) || !isPlainObject(answer.data)) return undefined;
  const data = answer.data;
  if (data.owner !== "backend" || !isPlainObject(data.components)) return undefined;
  return data as RuntimeComponentsDocument;
}

/** What the component operations read and write of the runtime manager. */
export interface RuntimeComponentsHost {
  backendRuntime?: { baseUrl: string } | undefined;
  runtimeComponents?: RuntimeComponentsDocument | undefined;
  /** Bumped whenever the manager lets go of its backend; an answer that arrives after that is dropped. */
  backendGeneration?: number;
}

export interface ComponentTimings {
  readyTimeoutMs: number;
  readyPollMs: number;
  restartWaitMs: number;
  restartPollMs: number;
}

export const DEFAULT_COMPONENT_TIMINGS: ComponentTimings = {
  readyTimeoutMs: COMPONENTS_READY_TIMEOUT_MS,
  readyPollMs: COMPONENTS_READY_POLL_MS,
  restartWaitMs: COMPONENT_RESTART_WAIT_MS,
  restartPollMs: COMPONENT_RESTART_POLL_MS,
};

/** A wait given up because the runtime is being stopped. */
export class RuntimeStopRequestedError extends Error {
  constructor() {
    super("Local AI Canvas runtime 正在停止");
    this.name = "RuntimeStopRequestedError";
  }
}

/**
 * Fetches the components document. Without a backend the previous document is returned; an answer that is not
 * acceptable gives the previous document (keepPrevious) or none. An answer that arrives after the manager stopped
 * or replaced its backend is dropped, so a stopped runtime never shows a document again.
 */
export async function refreshRuntimeComponents(
  host: RuntimeComponentsHost,
  keepPrevious = true,
): Promise<RuntimeComponentsDocument | undefined> {
  const handle = host.backendRuntime;
  if (!handle?.baseUrl) return host.runtimeComponents;
  const generation = host.backendGeneration;
  const answer = await requestJson(`${handle.baseUrl}${BACKEND_ROUTES.components}`, { timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS });
  if (host.backendRuntime !== handle || host.backendGeneration !== generation) {
    return keepPrevious ? host.runtimeComponents : undefined;
  }
  const document = acceptComponentsDocument(answer);
  if (!document) return keepPrevious ? host.runtimeComponents : undefined;
  host.runtimeComponents = document;
  return document;
}

/** Resolves with the document once `radarovad` is "ready"; fails when it is "failed" or the time runs out. */
export async function waitForRuntimeComponentsReady(
  host: RuntimeComponentsHost,
  timeoutMs = COMPONENTS_READY_TIMEOUT_MS,
  pollMs = COMPONENTS_READY_POLL_MS,
  isCancelled?: () => boolean,
): Promise<RuntimeComponentsDocument> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (isCancelled?.()) throw new RuntimeStopRequestedError();
    const document = await refreshRuntimeComponents(host, true);
    const entry = document?.components?.radarovad;
    if (entry?.status === "ready" && document) return document;
    if (entry?.status === "failed") {
      const reason = typeof entry.last_error === "string" && entry.last_error !== "" ? entry.last_error : "unknown";
      throw new Error(`RadaRovad runtime 接管失败: ${reason}`);
    }
    if (Date.now() >= deadline) throw new Error("等待 RadaRovad runtime 接管超时");
    await delay(pollMs);
  }
}

/** Polls until the restarted component is ready; false when another operation took over, it failed, or time ran out. */
export async function waitForRuntimeComponentRestart(
  host: RuntimeComponentsHost,
  name: string,
  expectedOperationId: string,
  timings: Pick<ComponentTimings, "restartWaitMs" | "restartPollMs"> = DEFAULT_COMPONENT_TIMINGS,
): Promise<boolean> {
  const deadline = Date.now() + timings.restartWaitMs;
  for (;;) {
    const document = await refreshRuntimeComponents(host, false);
    const entry = document?.components?.[name];
    if (entry) {
      const operationId = getRuntimeComponentOperationId(document, entry);
      if (expectedOperationId && operationId && expectedOperationId !== operationId) return false;
      if (entry.status === "ready") return true;
      const operationStatus = getRuntimeComponentOperationStatus(document, entry);
      if (operationStatus === "error" || operationStatus === "failed") return false;
    }
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await delay(Math.min(timings.restartPollMs, left));
  }
}

/** Asks the backend to restart one component and waits for it; true when it is ready again. */
export async function restartRuntimeComponent(
  host: RuntimeComponentsHost,
  name: string,
  timings: Pick<ComponentTimings, "restartWaitMs" | "restartPollMs"> = DEFAULT_COMPONENT_TIMINGS,
): Promise<boolean> {
  const handle = host.backendRuntime;
  if (!handle?.baseUrl) return false;
  const answer = await requestJson(`${handle.baseUrl}${BACKEND_ROUTES.componentRestart}`, {
    method: "POST",
    body: { name },
    timeoutMs: COMPONENT_RESTART_REQUEST_TIMEOUT_MS,
  });
  const data = isPlainObject(answer) && isPlainObject(answer.data) ? answer.data : undefined;
  if (!data) return false;
  if (data.restarted === true) return true;
  if (data.accepted !== true) return false;
  const operationId = typeof data.operation_id === "string" ? data.operation_id.trim() : "";
  return waitForRuntimeComponentRestart(host, name, operationId, timings);
}

export async function checkSkillsRuntimeUpdateNow(host: RuntimeComponentsHost): Promise<SkillsUpdateDocument> {
  const handle = host.backendRuntime;
  if (!handle?.baseUrl) return { owner: "backend", status: "backend_unavailable" };
  const answer = await requestJson(`${handle.baseUrl}${BACKEND_ROUTES.skillsUpdate}`, {
    method: "POST",
    timeoutMs: SKILLS_UPDATE_CHECK_TIMEOUT_MS,
  });
  return unwrapApiData(answer) ?? { owner: "backend", status: "check_failed" };
}

export async function getSkillsRuntimeUpdateDiagnosticsSnapshot(host: RuntimeComponentsHost): Promise<SkillsUpdateDocument> {
  const handle = host.backendRuntime;
  if (!handle?.baseUrl) return { owner: "backend", status: "backend_unavailable" };
  const answer = await requestJson(`${handle.baseUrl}${BACKEND_ROUTES.skillsUpdate}`, { timeoutMs: SKILLS_UPDATE_DIAGNOSTICS_TIMEOUT_MS });
  return unwrapApiData(answer) ?? { owner: "backend", status: "diagnostics_unavailable" };
}

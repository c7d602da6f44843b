import { getSettings, McpServerConfig } from "./config.js";
import { decodeBody, RequestTimeoutError, sendHttpRequest } from "./http-client.js";

export const clientKindHeader = { "X-Quorvia-Native-Client": "mcp-client" } as const;

export const connectHint = `请确认已启动 ${McpServerConfig.displayName}，并且 ${McpServerConfig.pluginName} 处于连接状态。`;

/** Paths whose 404 means the design tool's plug-in is not connected. */
export const designApiPaths = [
  "/api/getTeamLibraryList",
  "/api/getComponentInfo",
  "/api/getVariables",
  "/api/getFonts",
  "/api/agentUpdateVariables",
  "/api/removeVariable",
  "/api/startPageGenerating",
  "/api/createPage",
  "/api/getSelectionNode",
  "/api/getFrontendCode",
  "/api/getScreenshot",
  "/api/getDesignDiff",
  "/api/syncToDesign",
  "/api/updateNode",
  "/api/replaceNode",
  "/api/removeNode",
] as const;

let baseUrl: string | undefined;

/** Base address of the local design server: --url=, else the environment, else the default. */
export function readDesignServerBaseUrl(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): string {
  const option = argv.find((arg) => arg.startsWith("--url="));
  if (option !== undefined) return option.slice("--url=".length);
  const fromEnv = env[McpServerConfig.serverUrlEnv];
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  return McpServerConfig.defaultServerUrl;
}

export function designServerBaseUrl(): string {
  baseUrl ??= readDesignServerBaseUrl();
  return baseUrl;
}

/** Points the client at another design server (tests, in-process embedding); undefined re-reads. */
export function setDesignServerBaseUrl(url: string | undefined): void {
  baseUrl = url;
}

export interface DesignApiError {
  status?: number;
  message: string;
  data: unknown;
}

export type DesignApiResult<T = unknown> = { data: T; error: null } | { data: null; error: DesignApiError };

const connectionWords = [
  "active connection",
  "not connected",
  "connection refused",
  "econnrefused",
  "socket hang up",
  "未连接",
  "连接失败",
  "无法连接",
  "连接已断开",
  "连接中断",
  "连接超时",
];

export function isConnectionFailure(path: string, status: number | undefined, message: string): boolean {
  const lower = (message ?? "").toLowerCase();
  if (connectionWords.some((word) => lower.includes(word))) return true;
  return status === 404 && designApiPaths.some((prefix) => path.startsWith(prefix));
}

export function addConnectHint(message: string): string {
  if (!message) return connectHint;
  if (message.includes(McpServerConfig.pluginName) || message.includes("qv") || message.includes("Quorvia")) {
    return message;
  }
  return `${message}\n\n${connectHint}`;
}

export function timeoutForPath(path: string): number {
  const settings = getSettings();
  return path.startsWith("/api/getComponentInfo") ? settings.getComponentInfoApiTimeoutMs : settings.callApiTimeoutMs;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textMember(body: unknown, key: string): string | undefined {
  if (!isRecord(body)) return undefined;
  const value = body[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Sends one request to the local design server. Never throws. */
export async function callDesignApi<T = unknown>(
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<DesignApiResult<T>> {
  const timeoutMs = timeoutForPath(path);
  let status: number | undefined;
  let replyBody: unknown;
  let failureText: string;
  let timedOut = false;
  try {
    const reply = await sendHttpRequest({
      method,
      url: designServerBaseUrl() + path,
      headers: { ...clientKindHeader },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
    status = reply.status;
    replyBody = decodeBody(reply.body);
    if (status >= 200 && status < 300) {
      if (isRecord(replyBody) && replyBody.success === false) {
        let message = textMember(replyBody, "message") ?? textMember(replyBody, "error") ?? "请求失败";
        if (isConnectionFailure(path, status, message)) message = addConnectHint(message);
        return { data: null, error: { status, message, data: replyBody } };
      }
      return { data: replyBody as T, error: null };
    }
    failureText = `Request failed with status code ${status}`;
  } catch (error) {
    failureText = error instanceof Error ? error.message : String(error);
    timedOut = error instanceof RequestTimeoutError;
  }
  const data = replyBody === undefined ? {} : replyBody;
  let message = textMember(data, "message") ?? failureText;
  if (timedOut || /timeout/i.test(failureText)) {
    const seconds = String(timeoutMs / 1000);
    message = path.startsWith("/api/getComponentInfo")
      ? `获取组件信息超时（${seconds} 秒），团队库计算尚未完成，请保持 ${McpServerConfig.displayName} 与 MCP 连接后重试`
      : `请求超时 (${seconds}s),请确认 MCP server 是否可达`;
  }
  if (status === 401) message = "认证失败，请检查 ACCESS_KEY";
  if (status === 403) {
    const quota =
      (isRecord(data) && ("mcp_get_limit" in data || "mcp_generate_limit" in data)) || message.includes("limit");
    message = quota ? `配额不足: ${message}` : `权限不足: ${message}`;
  }
  if (status === 404 && !(isRecord(data) && data.error === "ResourceNotFound")) {
    message = "未找到 API 终结点或活跃连接";
  }
  if (isConnectionFailure(path, status, message)) message = addConnectHint(message);
  return { data: null, error: { ...(status === undefined ? {} : { status }), message, data } };
}

/** Makes an absolute http(s) address of a resource address the design server returned. */
export function toAbsoluteResourceUrl(address: string): string {
  const trimmed = (address ?? "").trim();
  if (trimmed === "") throw new Error("Server 未返回资源 URL");
  let url: URL;
  try {
    url = new URL(trimmed, `${designServerBaseUrl().replace(/\/+$/, "")}/`);
  } catch {
    throw new Error(`Server 返回了无效的资源 URL: ${trimmed}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Server 返回了不支持的资源 URL 协议: ${url.protocol}`);
  }
  return url.href;
}

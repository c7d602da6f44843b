/** A failed request to the design server's resource store. */
export class ServerResourceApiError extends Error {
  override name = "ServerResourceApiError";
  readonly status?: number;
  readonly data: unknown;

  /**
   * An empty message gets the fallback text too, since the test is for falsy, not for undefined.
   */
  constructor(prefix: string, message: string | undefined, status?: number, data?: unknown) {
    super(`${prefix}: ${message || "请求失败"}`);
    if (status !== undefined) this.status = status;
    this.data = data;
  }
}

export const resourceErrorPrefixes = {
  list: "Server 资源列表读取失败",
  read: "Server 资源读取失败",
  readBatch: "Server 批量资源读取失败",
  write: "Server 资源写入失败",
  download: "Server JSON 资源下载失败",
} as const;

/**
 * The truthiness test matters because `typeof null` is also "object".
 */
function dataError(data: unknown): unknown {
  return data && typeof data === "object" ? (data as Record<string, unknown>).error : undefined;
}

/**
 * Needs both the status and the code, so a 404 without that code stays a real failure.
 */
export function isResourceNotFound(error: unknown): boolean {
  return error instanceof ServerResourceApiError && error.status === 404 && dataError(error.data) === "ResourceNotFound";
}

/**
 * The conflict retry loop depends on this; its final error keeps status and data, so it still
 * matches here.
 */
export function isSnapshotConflict(error: unknown): boolean {
  return error instanceof ServerResourceApiError && error.status === 409 && dataError(error.data) === "SnapshotConflict";
}

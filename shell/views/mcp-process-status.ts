// The state of the Local AI Canvas runtime's native MCP companion ("qvmcp") as the pages receive it.

export interface McpProcessStatus {
  running: boolean;
  pids: number[];
}

/** Built from a runtime status snapshot; any missing part of the snapshot counts as not running. */
export function buildMcpProcessStatus(snapshot: unknown): McpProcessStatus {
  const components = (snapshot as { runtimeComponents?: { components?: Record<string, unknown> } } | undefined)?.runtimeComponents?.components;
  const entry = components && typeof components === "object" ? (components as Record<string, unknown>).qvmcp : undefined;
  if (!entry || typeof entry !== "object") return { running: false, pids: [] };
  const { status, pid } = entry as { status?: unknown; pid?: unknown };
  const running = status === "ready";
  return { running, pids: running && typeof pid === "number" && Number.isFinite(pid) ? [pid] : [] };
}

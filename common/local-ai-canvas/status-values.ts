// Value rules of the runtime status snapshot and of the MCP troubleshooting dialog.

/** The port written in an address; 0 for an empty text, no explicit port (or the scheme's default), or no address. */
export function portOfUrl(value: string | undefined | null): number {
  if (typeof value !== "string" || value === "") return 0;
  try {
    const port = new URL(value).port;
    return port ? Number(port) : 0;
  } catch {
    return 0;
  }
}

export type ComponentStatus = "ready" | "starting" | "failed" | "stopped" | "disabled";

const KNOWN_COMPONENT_STATUSES: ReadonlySet<string> = new Set(["ready", "starting", "failed", "stopped"]);

/** "ready", "starting", "failed" and "stopped" stay; anything else, nothing included, is "disabled". */
export function normalizeComponentStatus(status: unknown): ComponentStatus {
  return typeof status === "string" && KNOWN_COMPONENT_STATUSES.has(status) ? (status as ComponentStatus) : "disabled";
}

/** The state word of an MCP component in the troubleshooting dialog. */
export function mcpProcessStateText(starting: boolean, sound: boolean): string {
  if (starting) return "启动中，请稍后";
  return sound ? "正常" : "异常";
}

/** The first 7 characters of a trimmed release id; "-" when it is empty. */
export function shortReleaseText(releaseId: unknown): string {
  const text = typeof releaseId === "string" ? releaseId.trim() : "";
  return text ? text.slice(0, 7) : "-";
}

import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { packageDir } from "./config.js";
import { serverProcessState, type ProcessRecord } from "./state/process-state.js";

export type ClientInfoRecord = Readonly<Record<string, unknown>>;

/** The process's last client record, and the text last written for it. */
interface ClientInfoLog {
  last: ClientInfoRecord | undefined;
  lastWritten: string | undefined;
}

const logRecord: ProcessRecord<ClientInfoLog> = { create: () => ({ last: undefined, lastWritten: undefined }) };
const clientInfoLog = (): ClientInfoLog => serverProcessState().record(logRecord);

export function getLastClientInfo(): ClientInfoRecord | undefined {
  return clientInfoLog().last;
}

let clientInfoLogFile = path.join(packageDir, "client-info.log");

/** Where the client-info line goes; tests point it into a temporary folder. */
export function setClientInfoLogFile(file: string): void {
  clientInfoLogFile = file;
}

function copyIcons(icons: unknown): unknown {
  if (!Array.isArray(icons)) return icons;
  return icons.map((icon) => {
    if (!icon || typeof icon !== "object") return icon;
    const copy: Record<string, unknown> = { ...(icon as Record<string, unknown>) };
    if (Array.isArray(copy.sizes)) copy.sizes = [...(copy.sizes as unknown[])];
    return copy;
  });
}

/** Copies the client's implementation record (icons icon by icon) and freezes the copy. */
export function copyClientInfo(info: Record<string, unknown>): ClientInfoRecord {
  const copy: Record<string, unknown> = { ...info };
  if ("icons" in copy) copy.icons = copyIcons(copy.icons);
  return Object.freeze(copy);
}

/**
 * Records which client calls a tool. The record is kept on every call; the stderr line and
 * the client-info log (replaced each time) are written when the record differs from the one
 * written last, so a client's calls after its first cost no file write.
 */
export async function captureClientInfo(instance: McpServer): Promise<void> {
  const info = instance.server.getClientVersion() as Record<string, unknown> | undefined;
  if (!info) return;
  const log = clientInfoLog();
  log.last = copyClientInfo(info);
  const json = JSON.stringify(log.last);
  if (json === log.lastWritten) return;
  log.lastWritten = json;
  process.stderr.write(`[Quorvia MCP] clientInfo: ${json}\n`);
  try {
    await writeFile(clientInfoLogFile, `${json}\n`, "utf8");
  } catch (error) {
    process.stderr.write(`[Quorvia MCP] failed to write clientInfo log: ${(error as Error).message}\n`);
  }
}

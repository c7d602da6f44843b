// What the diagnostics exports use of the platform and of the client: dialogs, the file manager, the folders, the
// Local AI Canvas path table and the local font service. The composition root installs the complete set (the path
// table from the Local AI Canvas host); tests install their own.
import { request } from "node:http";
import { app, dialog, shell, type SaveDialogOptions } from "../../platform/index.ts";
import type { LocalAiCanvasPaths } from "../../local-ai-canvas-host/index.ts";
import { dependencySlot } from "../../common/dependency-slot.ts";
import { AGENT_ENV } from "../../server/types.ts";
import { translator } from "../i18n/translator.ts";
import { appLog } from "../../common/logging/logger.ts";

/** The local font service's loopback port. */
export const FONT_SERVICE_PORT = 26062;

/** The port the font service runs on: the agent's font-service override moves it (side-by-side runs), as it does there. */
export function fontServicePort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env[AGENT_ENV.fontServicePort]);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : FONT_SERVICE_PORT;
}

export interface DiagnosticsExportDeps {
  userDataPath(): string;
  downloadsPath(): string;
  paths(): LocalAiCanvasPaths;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
  showItemInFolder(path: string): void;
  /** The local font service's font list (the parsed JSON body); rejects when it is not running or fails. */
  fetchLocalFonts(): Promise<unknown>;
  translate(key: string): string;
  now(): Date;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void; error(...values: unknown[]): void };
}

/** How long the font list may take before the export goes on without it. */
export const FONT_LIST_TIMEOUT_MS = 10_000;

/** GET "/local-fonts" on 127.0.0.1 without any proxy; a status outside 200-299 or a body that is not JSON fails. */
export function fetchLocalFontList(port: number = fontServicePort(), timeoutMs = FONT_LIST_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/local-fonts", method: "GET", timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.once("error", reject);
      res.once("end", () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          reject(new Error(`local-fonts 请求失败，状态码 ${status}`));
          return;
        }
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch (error) {
          reject(error);
        }
      });
    });
    req.once("timeout", () => req.destroy(new Error("local-fonts 请求超时")));
    req.once("error", reject);
    req.end();
  });
}

/** The platform's folders, dialogs and file manager, the font service, the translator, the clock and the logger. */
export function ownExportParts(): Omit<DiagnosticsExportDeps, "paths"> {
  return {
    userDataPath: () => app.getPath("userData"),
    downloadsPath: () => app.getPath("downloads"),
    showSaveDialog: (options) => dialog.showSaveDialog(options),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    fetchLocalFonts: () => fetchLocalFontList(),
    translate: (key) => translator.t(key),
    now: () => new Date(),
    log: appLog,
  };
}

const slot = dependencySlot<DiagnosticsExportDeps>("diagnostics export");

export function setDiagnosticsExportDeps(deps: DiagnosticsExportDeps): void {
  slot.set(deps);
}

export function exportDeps(): DiagnosticsExportDeps {
  return slot.get();
}


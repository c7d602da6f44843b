// Handing addresses and files to the operating system: the system browser, the default
// program of a file, the file manager. On Linux through xdg-open; the opener is injectable.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { runtime, type ExternalOpener } from "./runtime.ts";

function launch(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Arguments go straight to the program, never through a shell.
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** The opener of the real operating system. */
export const systemOpener: ExternalOpener = {
  async openExternal(url) {
    const platform = runtime.env.platform;
    if (platform === "darwin") return launch("open", [url]);
    if (platform === "win32") return launch("rundll32", ["url.dll,FileProtocolHandler", url]);
    return launch("xdg-open", [url]);
  },
  async openPath(target) {
    try {
      const platform = runtime.env.platform;
      if (platform === "darwin") await launch("open", [target]);
      else if (platform === "win32") await launch("explorer", [target]);
      else await launch("xdg-open", [target]);
      return "";
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  showItemInFolder(target) {
    const platform = runtime.env.platform;
    const run = platform === "darwin" ? launch("open", ["-R", target]) : platform === "win32" ? launch("explorer", [`/select,${target}`]) : launch("xdg-open", [path.dirname(target)]);
    run.catch(() => undefined);
  },
};

export interface OpenedRecord {
  kind: "openExternal" | "openPath" | "showItemInFolder";
  target: string;
}

/** An opener that only records what it was asked (the test driver's default). */
export class RecordingOpener implements ExternalOpener {
  readonly opened: OpenedRecord[] = [];
  /** When set, `openExternal` fails with this message (a system without a browser). */
  failWith: string | undefined;

  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: "openExternal", target: url });
    if (this.failWith) throw new Error(this.failWith);
  }

  async openPath(target: string): Promise<string> {
    this.opened.push({ kind: "openPath", target });
    return fs.existsSync(target) ? "" : `Failed to open path: ${target}`;
  }

  showItemInFolder(target: string): void {
    this.opened.push({ kind: "showItemInFolder", target });
  }
}

function opener(): ExternalOpener {
  return runtime.opener ?? systemOpener;
}

export const shell = {
  /** Opens an address in the system browser; only absolute addresses with a scheme are accepted. */
  async openExternal(url: string, _options?: { activate?: boolean }): Promise<void> {
    try {
      new URL(url);
    } catch {
      throw new Error(`Invalid URL: ${url}`);
    }
    return opener().openExternal(url);
  },
  /** Opens a file with its default program; resolves with "" on success, else an error text. */
  async openPath(target: string): Promise<string> {
    if (!path.isAbsolute(target)) return `Path must be absolute: ${target}`;
    return opener().openPath(target);
  },
  showItemInFolder(target: string): void {
    if (!path.isAbsolute(target)) return;
    opener().showItemInFolder(target);
  },
  beep(): void {},
  async trashItem(target: string): Promise<void> {
    await fs.promises.rm(target, { recursive: true, force: true });
  },
};

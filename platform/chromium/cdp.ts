// A small DevTools-protocol client over the pipe transport: the browser reads commands on its
// fd 3 and writes replies and events on its fd 4, each message a JSON text ended by a NUL byte.
// No port is opened, so nothing else on the machine can drive the browser.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

export interface BrowserLaunchOptions {
  executablePath: string;
  headless: boolean;
  /** Further switches (window size, an app window ...). */
  args?: string[];
  /** The display the headful browser draws on. */
  display?: string;
}

/**
 * What one client window needs of the engine's process model and no more: the pages of one site share a renderer
 * (the client's tabs are its own pages), the GPU work (software only, the GPU is off) runs in the browser process,
 * and no spare renderer is kept warm (in the one list of disabled features below: the engine reads only the last
 * such switch).
 */
export const MEMORY_SWITCHES: readonly string[] = ["--process-per-site", "--in-process-gpu"];

/** The switches every browser of the platform starts with. */
export function browserSwitches(options: { headless: boolean; userDataDir: string }): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-gpu",
    "--password-store=basic",
    "--use-mock-keychain",
    // Without it an information bar about unsupported switches pushes the pages down.
    "--test-type",
    // Inner frames stay in their page's process, so that one page session sees every frame's messages.
    // The engine's requests reach the platform's loopback relay: its local-network check would refuse every page
    // whose document the platform answered (such a document has no address the check could place). The omnibox
    // pop-ups are web pages of their own that every engine window would otherwise keep busy; a spare renderer is
    // memory no window here needs.
    "--disable-features=IsolateOrigins,site-per-process,Translate,MediaRouter,LocalNetworkAccessChecks,WebUIOmniboxPopup,FullWebUIOmniboxFrame,OmniboxAimPopupWebUIContent,SpareRendererForSitePerProcess",
    "--disable-site-isolation-trials",
    ...MEMORY_SWITCHES,
  ];
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  // The sandbox needs an unprivileged user; only a browser run as root goes without it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** Ends a browser's process group (it is started as the group's leader). */
function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  /** The start of a message not ended yet, in the pieces it came in (a large message is not copied once per piece). */
  private partial: string[] = [];
  private closed = false;

  /** Whether the browser has exited. */
  get isClosed(): boolean {
    return this.closed;
  }
  readonly exited: Promise<{ code: number | null; signal: string | null }>;

  private constructor(
    readonly child: ChildProcess,
    private readonly writer: Writable,
    reader: Readable,
    private readonly engineDir: string,
  ) {
    super();
    reader.setEncoding("utf8");
    reader.on("data", (chunk: string) => this.onData(chunk));
    this.exited = new Promise((resolve) =>
      child.once("exit", (code, signal) => {
        this.closed = true;
        for (const p of this.pending.values()) p.reject(new CdpError(p.method, "the browser has exited"));
        this.pending.clear();
        // The browser's helpers (renderers, zygote) do not outlive it, nor write into the folder once it is gone.
        killGroup(child);
        this.emit("exit", { code, signal });
        // Ended means its folder is gone too.
        fs.rm(this.engineDir, { recursive: true, force: true, maxRetries: 3 }, () => resolve({ code, signal }));
      }),
    );
    writer.on("error", () => undefined);
  }

  /**
   * Starts a browser with a fresh folder of its own and connects to it. The folder holds the profile and the
   * browser's temporary folder (TMPDIR: the browser leaves its own folders there when it is killed), and goes
   * when the browser ends, however it ends.
   */
  static async launch(options: BrowserLaunchOptions): Promise<CdpConnection> {
    const engineDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvia-engine-"));
    const userDataDir = path.join(engineDir, "profile");
    const tmpDir = path.join(engineDir, "tmp");
    fs.mkdirSync(userDataDir, { mode: 0o700 });
    fs.mkdirSync(tmpDir, { mode: 0o700 });
    const args = [...browserSwitches({ headless: options.headless, userDataDir }), ...(options.args ?? []), "about:blank"];
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmpDir };
    if (options.display) env.DISPLAY = options.display;
    // Its own process group, so that the browser and its helpers end together with the client.
    const child = spawn(options.executablePath, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env, detached: true });
    // At the client's exit no asynchronous work runs any more, so the profile folder goes here, synchronously:
    // the child's own "exit" listener (which removes it otherwise) is never reached.
    const endGroup = () => {
      killGroup(child);
      try {
        fs.rmSync(engineDir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // the client is ending; a folder that cannot go stays
      }
    };
    process.once("exit", endGroup);
    child.once("exit", () => process.removeListener("exit", endGroup));
    let stderr = "";
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
    const connection = new CdpConnection(child, child.stdio[3] as Writable, child.stdio[4] as Readable, engineDir);
    const started = await Promise.race([
      connection.send("Browser.getVersion").then((v) => v),
      connection.exited.then(({ code }) => {
        throw new Error(`the browser ended at start (exit ${code}): ${stderr.trim().split("\n").slice(-3).join(" | ")}`);
      }),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the browser did not answer within 20 s")), 20_000).unref()),
    ]).catch((error: unknown) => {
      child.kill("SIGKILL");
      throw error;
    });
    connection.version = String(started.product ?? "");
    return connection;
  }

  version = "";

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new CdpError(method, "the browser has exited"));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.writer.write(JSON.stringify(message) + "\0");
    });
  }

  private onData(chunk: string): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf("\0", start)) >= 0) {
      this.partial.push(chunk.slice(start, end));
      const text = this.partial.join("");
      this.partial = [];
      start = end + 1;
      let message: { id?: number; result?: Record<string, unknown>; error?: { message: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const pending = this.pending.get(message.id);
        if (!pending) continue;
        this.pending.delete(message.id);
        if (message.error) pending.reject(new CdpError(pending.method, message.error.message));
        else pending.resolve(message.result ?? {});
      } else if (message.method) {
        this.emit("event", { method: message.method, params: message.params ?? {}, sessionId: message.sessionId } satisfies CdpEvent);
      }
    }
    if (start < chunk.length) this.partial.push(chunk.slice(start));
  }

  /** Ends the browser: politely first, then by force. */
  async close(): Promise<void> {
    if (this.closed) return;
    void this.send("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => killGroup(this.child), 3000);
    await this.exited;
    clearTimeout(timer);
  }
}

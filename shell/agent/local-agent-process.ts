// The main process's side of the local agent: forks the agent the first time it is asked for,
// hands each of the agent's messages to the listeners of its type, answers the agent's
// keep-alive pings, and stops the agent at quit.

import { fork, type ChildProcess, type ForkOptions } from "node:child_process";
import type { AgentMessage, AgentToMainMessage, MainToAgentMessage } from "../../server/types.ts";

export type { AgentMessage } from "../../server/types.ts";

export interface LocalAgentLog {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

/** What the launcher needs of the rest of the client; the composition root passes it in. */
export interface LocalAgentConfig {
  /** The web-app address; the agent serves pages of its origin only. */
  getWebAppHost: () => string;
  getLocale: () => string;
  getUserDataPath: () => string;
  getVersion: () => string;
  /** The agent's entry script. */
  getScriptPath: () => string;
  log: LocalAgentLog;
  /** Runtime flags for the forked program (the TypeScript loader). */
  execArgv: string[];
  /** The agent's environment; the main process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Replaces the real fork (tests). */
  fork?: (modulePath: string, args: string[], options: ForkOptions) => ChildProcess;
}

type AgentListener = (message: AgentMessage) => void;
interface ListenerEntry {
  listener: AgentListener;
  once: boolean;
}

let config: LocalAgentConfig | undefined;

/** The origin of the web-app address, or "" when it is no http(s) address. */
export function webAppOrigin(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}

export class LocalAgentProcess {
  readonly child: ChildProcess;
  private readonly listeners = new Map<string, ListenerEntry[]>();
  private static instance: LocalAgentProcess | undefined;

  /** Sets what the launcher needs; called once by the composition root before the first start. */
  static configure(next: LocalAgentConfig): void {
    config = next;
  }

  private constructor(private readonly deps: LocalAgentConfig) {
    const scriptPath = deps.getScriptPath();
    deps.log.info("qvAgent start: " + scriptPath);
    const host = deps.getWebAppHost();
    const origin = webAppOrigin(host);
    if (!origin) deps.log.warn("quorv agent: web-app address has no http(s) origin:", host);
    const args = [deps.getLocale().replace("-CN", ""), deps.getUserDataPath(), deps.getVersion(), origin];
    const start = deps.fork ?? fork;
    this.child = start(scriptPath, args, {
      execArgv: deps.execArgv,
      env: deps.env ?? process.env,
      stdio: ["inherit", "inherit", "inherit", "ipc"],
    });
    this.child.on("exit", (code, signal) => {
      deps.log.warn("quorv agent serve exit! ", code, signal);
    });
    this.child.on("error", (error) => {
      deps.log.warn("quorv agent process error:", error);
    });
    this.child.on("message", (raw: unknown) => this.dispatch(raw));
    this.onMessage("ping", () => this.sendMessage({ type: "ping" }));
  }

  private dispatch(raw: unknown): void {
    if (!raw || typeof raw !== "object" || typeof (raw as { type?: unknown }).type !== "string") return;
    const message = raw as AgentToMainMessage;
    if (message.type === "log") this.deps.log.info("ipc quorv agent serve message: ", message);
    const entries = this.listeners.get(message.type);
    if (!entries || entries.length === 0) return;
    const snapshot = [...entries];
    this.listeners.set(message.type, entries.filter((entry) => !entry.once));
    for (const entry of snapshot) entry.listener(message);
  }

  /** Sends SIGINT to the agent (it stops its font service first) and forgets every listener. */
  destroy(): void {
    this.listeners.clear();
    if (LocalAgentProcess.instance === this) LocalAgentProcess.instance = undefined;
    this.child.kill("SIGINT");
  }

  /**
   * Posts one message; no reply is awaited. A closed channel throws or fails in the
   * callback: either way the message is dropped with a warning, never a crash.
   */
  sendMessage(message: MainToAgentMessage, done?: (posted: boolean) => void): void {
    const fail = (error: unknown) => {
      this.deps.log.warn("quorv agent message dropped:", message.type, error);
      done?.(false);
    };
    if (!this.child.connected) {
      fail(new Error("agent channel is closed"));
      return;
    }
    try {
      this.child.send(message, (error) => (error ? fail(error) : done?.(true)));
    } catch (error) {
      fail(error);
    }
  }

  onMessage(type: AgentMessage["type"], listener: AgentListener): void {
    this.add(type, { listener, once: false });
  }

  onceMessage(type: AgentMessage["type"], listener: AgentListener): void {
    this.add(type, { listener, once: true });
  }

  private add(type: string, entry: ListenerEntry): void {
    const entries = this.listeners.get(type) ?? [];
    entries.push(entry);
    this.listeners.set(type, entries);
  }

  /** The running instance, without starting one (the quit sequence stops only what runs). */
  static getExisting(): LocalAgentProcess | undefined {
    return LocalAgentProcess.instance;
  }

  static getInstance(): LocalAgentProcess {
    if (!LocalAgentProcess.instance) {
      if (!config) throw new Error("LocalAgentProcess未配置: composition root must call LocalAgentProcess.configure");
      LocalAgentProcess.instance = new LocalAgentProcess(config);
    }
    return LocalAgentProcess.instance;
  }
}

/** Tells the agent whether the client is logged in; resolves once the message is posted (or dropped). */
/**
 * Tells a running agent that the token it relayed logged nobody in, so that "/app-auth/redeem" takes the next one.
 * Without an agent there is nothing to re-open.
 */
export function reopenAgentRedeem(): void {
  LocalAgentProcess.getExisting()?.sendMessage({ type: "redeemFailed" });
}

export async function setAgentLoginState(loggedIn: boolean): Promise<void> {
  const agent = LocalAgentProcess.getInstance();
  await new Promise<void>((resolve) => agent.sendMessage({ type: "setLoginState", data: loggedIn }, () => resolve()));
}

// The main process's side of the local agent: forks the agent the first time it is asked for,
// hands each of the agent's messages to the listeners of its type, answers the agent's
// keep-alive pings, starts it again after an unexpected exit (within a budget), and stops the
// agent at quit.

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

/** An agent that exits unexpectedly is started again, at most this often within the window. */
export const AGENT_RESTART_BUDGET = 5;
export const AGENT_RESTART_WINDOW_MS = 3 * 60_000;
/** The pause before a restart (the dead agent's port is free by then). */
export const AGENT_RESTART_DELAY_MS = 300;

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
  private current: ChildProcess;
  private readonly listeners = new Map<string, ListenerEntry[]>();
  private static instance: LocalAgentProcess | undefined;
  private stopped = false;
  private readonly restarts: number[] = [];
  private restartTimer: NodeJS.Timeout | undefined;
  /** The last login state told to the agent: a restarted agent hears it again. */
  private loginState: MainToAgentMessage | undefined;

  /** Sets what the launcher needs; called once by the composition root before the first start. */
  static configure(next: LocalAgentConfig): void {
    config = next;
  }

  private constructor(private readonly deps: LocalAgentConfig) {
    this.current = this.spawn();
    this.onMessage("ping", () => this.sendMessage({ type: "ping" }));
  }

  /** The agent process running now (a new one after a restart). */
  get child(): ChildProcess {
    return this.current;
  }

  private spawn(): ChildProcess {
    const deps = this.deps;
    const scriptPath = deps.getScriptPath();
    deps.log.info("qvAgent start: " + scriptPath);
    const host = deps.getWebAppHost();
    const origin = webAppOrigin(host);
    if (!origin) deps.log.warn("quorv agent: web-app address has no http(s) origin:", host);
    const args = [deps.getLocale().replace("-CN", ""), deps.getUserDataPath(), deps.getVersion(), origin];
    const start = deps.fork ?? fork;
    const child = start(scriptPath, args, {
      execArgv: deps.execArgv,
      env: deps.env ?? process.env,
      stdio: ["inherit", "inherit", "inherit", "ipc"],
    });
    child.on("exit", (code, signal) => {
      deps.log.warn("quorv agent serve exit! ", code, signal);
      if (child === this.current) this.restartAfterExit();
    });
    child.on("error", (error) => {
      deps.log.warn("quorv agent process error:", error);
    });
    child.on("message", (raw: unknown) => this.dispatch(raw));
    return child;
  }

  /** Starts the agent again after an exit nobody asked for, unless the budget of the window is spent. */
  private restartAfterExit(): void {
    if (this.stopped || this.restartTimer) return;
    const now = Date.now();
    while (this.restarts.length > 0 && now - this.restarts[0]! > AGENT_RESTART_WINDOW_MS) this.restarts.shift();
    if (this.restarts.length >= AGENT_RESTART_BUDGET) {
      this.deps.log.warn("quorv agent exited too often, no further restart:", { restarts: this.restarts.length, windowMs: AGENT_RESTART_WINDOW_MS });
      return;
    }
    this.restarts.push(now);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopped) return;
      this.deps.log.info("quorv agent restart", { attempt: this.restarts.length });
      this.current = this.spawn();
      if (this.loginState) this.sendMessage(this.loginState);
    }, AGENT_RESTART_DELAY_MS);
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
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.listeners.clear();
    if (LocalAgentProcess.instance === this) LocalAgentProcess.instance = undefined;
    this.current.kill("SIGINT");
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
    if (message.type === "setLoginState") this.loginState = message;
    const child = this.current;
    if (!child.connected) {
      fail(new Error("agent channel is closed"));
      return;
    }
    try {
      child.send(message, (error) => (error ? fail(error) : done?.(true)));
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

/**
 * Tells a running agent that the token it relayed logged nobody in, so that "/app-auth/redeem" takes the next one.
 * Without an agent there is nothing to re-open.
 */
export function reopenAgentRedeem(): void {
  LocalAgentProcess.getExisting()?.sendMessage({ type: "redeemFailed" });
}

/** Tells the agent whether the client is logged in; resolves once the message is posted (or dropped). */
export async function setAgentLoginState(loggedIn: boolean): Promise<void> {
  const agent = LocalAgentProcess.getInstance();
  await new Promise<void>((resolve) => agent.sendMessage({ type: "setLoginState", data: loggedIn }, () => resolve()));
}

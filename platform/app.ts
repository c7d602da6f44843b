// The application object: lifecycle events, readiness, quit order, paths and process facts.
import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createEvent, onReset, runtime, type PlatformEvent } from "./runtime.ts";
import { registry } from "./registry.ts";
import { SingleInstanceLock } from "./single-instance.ts";
import { protocol } from "./protocol.ts";
import { startConfiguredPageBackend, stopPageBackend } from "./chromium/startup.ts";

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

class CommandLine {
  private switches = new Map<string, string>();
  appendSwitch(name: string, value?: string): void {
    this.switches.set(name.replace(/^--/, ""), value ?? "");
  }
  appendArgument(value: string): void {
    this.switches.set(value, "");
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name.replace(/^--/, ""));
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name.replace(/^--/, "")) ?? "";
  }
  removeSwitch(name: string): void {
    this.switches.delete(name.replace(/^--/, ""));
  }
  /** Every switch appended so far, name to value. */
  list(): Record<string, string> {
    return Object.fromEntries(this.switches);
  }
  clear(): void {
    this.switches.clear();
  }
}

export class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  private ready = false;
  private readyPromise!: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private quitDone: Promise<number> | undefined;
  private lock = new SingleInstanceLock((m) => this.deliverSecondInstance(m));
  private pendingSecondInstances: Array<{ argv: string[]; cwd: string; additionalData?: unknown }> = [];
  private protocolClients = new Set<string>();
  /** Relaunch requests, in order (also those that will start the program at exit). */
  readonly relaunches: RelaunchOptions[] = [];
  /** The exit code once the application has exited, else undefined. */
  exitCode: number | undefined;
  private exitListeners: Array<(code: number) => void> = [];
  userAgentFallback = "Mozilla/5.0 Quorvia";

  constructor() {
    super();
    this.resetState();
  }

  private resetState(): void {
    this.ready = false;
    this.quitting = false;
    this.quitDone = undefined;
    this.exitCode = undefined;
    this.readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
    this.pendingSecondInstances = [];
    this.protocolClients.clear();
    this.relaunches.length = 0;
    this.exitListeners = [];
    this.commandLine.clear();
  }

  /** Back to a fresh process state; used by the test driver. */
  reset(): void {
    this.lock.release();
    this.lock = new SingleInstanceLock((m) => this.deliverSecondInstance(m));
    this.removeAllListeners();
    this.resetState();
  }

  // --- readiness -------------------------------------------------------------------------

  isReady(): boolean {
    return this.ready;
  }

  /** Resolves in the turn the platform becomes ready, after the "ready" listeners ran. */
  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Makes the application ready: "will-finish-launching", then "ready" listeners in order. */
  markReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.emit("will-finish-launching");
    protocol.closeRegistration();
    this.ready = true;
    this.emit("ready", createEvent(), launchInfo);
    this.resolveReady();
    const pending = this.pendingSecondInstances.splice(0);
    for (const m of pending) this.emitSecondInstance(m);
  }

  // --- quitting --------------------------------------------------------------------------

  /** before-quit (cancellable) → windows close (each may refuse) → will-quit (cancellable) → quit → exit. */
  quit(): void {
    const beforeQuit = createEvent();
    this.quitting = true;
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    for (const win of [...registry.windows]) {
      if (!win.isDestroyed()) win.close();
    }
    if (registry.windows.some((w) => !w.isDestroyed())) {
      this.quitting = false;
      return;
    }
    const willQuit = createEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.finish(0);
  }

  /** Ends at once: no before-quit, no window close handlers. */
  exit(code = 0): void {
    for (const win of [...registry.windows]) win.destroy();
    this.finish(code);
  }

  /** Whether a quit is under way (windows closing because of it do not raise window-all-closed). */
  isQuitting(): boolean {
    return this.quitting;
  }

  private finish(code: number): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.emit("quit", createEvent(), code);
    const handoff = this.lock.handoff;
    this.lock.release();
    for (const listener of this.exitListeners.splice(0)) listener(code);
    if (this.relaunches.length > 0 && runtime.env.spawnOnRelaunch) this.spawnRelaunch(this.relaunches.at(-1)!);
    if (runtime.env.exitProcess) {
      void handoff.finally(() => process.exit(code));
    }
  }

  /** Resolves with the exit code once the application has exited. */
  whenExited(): Promise<number> {
    if (this.exitCode !== undefined) return Promise.resolve(this.exitCode);
    this.quitDone ??= new Promise<number>((resolve) => this.exitListeners.push(resolve));
    return this.quitDone;
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push({ ...options });
  }

  private spawnRelaunch(options: RelaunchOptions): void {
    const exec = options.execPath ?? runtime.env.execPath;
    const args = options.args ?? [...process.execArgv, ...runtime.env.argv.slice(1)];
    const child = spawn(exec, args, { detached: true, stdio: "ignore", cwd: runtime.env.cwd });
    child.unref();
  }

  // --- single instance -------------------------------------------------------------------

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    return this.lock.request(this.getPath("userData"), runtime.env.platform, {
      argv: runtime.env.argv,
      cwd: runtime.env.cwd,
      additionalData,
    });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.hasLock();
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  private deliverSecondInstance(m: { argv: string[]; cwd: string; additionalData?: unknown }): void {
    if (!this.ready) this.pendingSecondInstances.push(m);
    else this.emitSecondInstance(m);
  }

  private emitSecondInstance(m: { argv: string[]; cwd: string; additionalData?: unknown }): void {
    this.emit("second-instance", createEvent(), m.argv, m.cwd, m.additionalData);
  }

  // --- paths and facts -------------------------------------------------------------------

  getPath(name: string): string {
    const value = runtime.env.paths[name];
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    if (name === "logs" && value === "") return path.join(runtime.env.paths.userData, "logs");
    if (name === "crashDumps" && value === "") return path.join(runtime.env.paths.userData, "Crashpad");
    return value;
  }

  setPath(name: string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    runtime.env.paths[name] = value;
  }

  getVersion(): string {
    return runtime.env.version;
  }

  getName(): string {
    return runtime.env.name;
  }

  setName(name: string): void {
    runtime.env.name = name;
  }

  get name(): string {
    return runtime.env.name;
  }

  get isPackaged(): boolean {
    return runtime.env.isPackaged;
  }

  getAppPath(): string {
    return runtime.env.appPath;
  }

  /** The folder of the resources shipped beside the program. */
  get resourcesPath(): string {
    return runtime.env.resourcesPath;
  }

  /** The program's command line, as the operating system passed it. */
  get argv(): string[] {
    return runtime.env.argv;
  }

  get execPath(): string {
    return runtime.env.execPath;
  }

  get platform(): string {
    return runtime.env.platform;
  }

  getLocale(): string {
    return runtime.env.locale;
  }

  get runningUnderARM64Translation(): boolean {
    return runtime.env.runningUnderARM64Translation;
  }

  async getGPUInfo(_infoType: "basic" | "complete" = "basic"): Promise<Record<string, unknown>> {
    return structuredClone(runtime.env.gpuInfo);
  }

  getAppMetrics(): Array<Record<string, unknown>> {
    return structuredClone(runtime.env.appMetrics);
  }

  setAsDefaultProtocolClient(scheme: string, _execPath?: string, _args?: string[]): boolean {
    if (runtime.env.platform === "linux") return false;
    this.protocolClients.add(scheme);
    return true;
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.delete(scheme);
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  focus(): void {
    registry.windows.find((w) => !w.isDestroyed())?.focus();
  }

  /** Emits "open-url" as the operating system does for a deep link; returns whether a listener took it. */
  openUrl(url: string): PlatformEvent {
    const event = createEvent();
    this.emit("open-url", event, url);
    return event;
  }

  openFile(file: string): PlatformEvent {
    const event = createEvent();
    this.emit("open-file", event, file);
    return event;
  }
}

export const app = new App();

onReset(() => {
  clearInterval(keepAlive);
  app.reset();
});

// Outside the test driver the platform becomes ready once the main module has been evaluated,
// and the program keeps running until it quits, as a desktop application does.
let keepAlive: NodeJS.Timeout | undefined;
if (!runtime.driven) {
  keepAlive = setInterval(() => undefined, 1 << 30);
  app.once("quit", () => clearInterval(keepAlive));
  // The page engine launches now, beside the rest of the start: a window made in a "ready" listener has its
  // backend at once, and its pages open in the engine as it comes up.
  void startConfiguredPageBackend();
  setTimeout(() => {
    if (runtime.driven) {
      clearInterval(keepAlive);
      void stopPageBackend();
      return;
    }
    if (!app.isReady()) {
      fs.mkdirSync(app.getPath("userData"), { recursive: true });
      app.markReady();
    }
  }, 0);
  app.once("will-quit", () => void stopPageBackend());
}

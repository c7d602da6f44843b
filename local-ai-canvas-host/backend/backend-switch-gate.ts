// The backend-switch gate. While the runtime manager replaces the running backend process (a hot activation), the
// in-app /capi forwarding and the browser bridge hold their requests here instead of sending them to a backend
// that is down; every waiter continues together once the switch ends, or gives up after its time limit.
import { hostPart } from "../support/host-part.ts";

/** How long a forwarded request waits for a running switch by default. */
export const BACKEND_SWITCH_WAIT_MS = 15_000;

interface BackendSwitch {
  id: number;
  completion: Promise<void>;
  release: () => void;
}

/** The gate of one host: the switch in progress, if any, and the id the next switch gets. */
export class BackendSwitchGate {
  #current: BackendSwitch | undefined;
  #nextId = 1;

  /** Opens a switch, or joins the one in progress; returns its id. */
  begin(): number {
    if (this.#current) return this.#current.id;
    let release!: () => void;
    const completion = new Promise<void>((resolve) => (release = resolve));
    this.#current = { id: this.#nextId, completion, release };
    this.#nextId += 1;
    return this.#current.id;
  }

  /** Ends the switch in progress when it carries this id (a stale id does nothing) and wakes every waiter. */
  end(id: number): void {
    const current = this.#current;
    if (!current || current.id !== id) return;
    this.#current = undefined;
    current.release();
  }

  get inProgress(): boolean {
    return this.#current !== undefined;
  }

  /** True at once without a switch; else true when the switch ends first, false when the time runs out first. */
  wait(timeoutMs: number = BACKEND_SWITCH_WAIT_MS): Promise<boolean> {
    const current = this.#current;
    if (!current) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), Math.max(0, timeoutMs));
      void current.completion.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** Wakes every waiter of an open switch (the gate is being replaced). */
  dispose(): void {
    const current = this.#current;
    this.#current = undefined;
    current?.release();
  }
}

const part = hostPart(() => new BackendSwitchGate(), (old) => old.dispose());

/** Makes `gate` the host's (`createLocalAiCanvasHost`; a test installs a fresh one). */
export function installBackendSwitchGate(gate: BackendSwitchGate): void {
  part.install(gate);
}

/** Opens a switch on the host's gate, or joins the one in progress; returns its id. */
export function beginBackendSwitch(): number {
  return part.current().begin();
}

/** Ends the switch in progress when it carries this id (a stale id does nothing) and wakes every waiter. */
export function endBackendSwitch(id: number): void {
  part.current().end(id);
}

export function isBackendSwitchInProgress(): boolean {
  return part.current().inProgress;
}

/** True at once without a switch; else true when the switch ends first, false when the time runs out first. */
export function waitForBackendSwitch(timeoutMs: number = BACKEND_SWITCH_WAIT_MS): Promise<boolean> {
  return part.current().wait(timeoutMs);
}

// The backend-switch gate. While the runtime manager replaces the running backend process (a hot activation), the
// in-app /capi forwarding and the browser bridge hold their requests here instead of sending them to a backend
// that is down; every waiter continues together once the switch ends, or gives up after its time limit.

/** How long a forwarded request waits for a running switch by default. */
export const BACKEND_SWITCH_WAIT_MS = 15_000;

interface BackendSwitch {
  id: number;
  completion: Promise<void>;
  release: () => void;
}

let backendSwitchGate: BackendSwitch | undefined;
let nextBackendSwitchId = 1;

/** Opens a switch, or joins the one in progress; returns its id. */
export function beginBackendSwitch(): number {
  if (backendSwitchGate) return backendSwitchGate.id;
  let release!: () => void;
  const completion = new Promise<void>((resolve) => (release = resolve));
  backendSwitchGate = { id: nextBackendSwitchId, completion, release };
  nextBackendSwitchId += 1;
  return backendSwitchGate.id;
}

/** Ends the switch in progress when it carries this id (a stale id does nothing) and wakes every waiter. */
export function endBackendSwitch(id: number): void {
  const current = backendSwitchGate;
  if (!current || current.id !== id) return;
  backendSwitchGate = undefined;
  current.release();
}

export function isBackendSwitchInProgress(): boolean {
  return backendSwitchGate !== undefined;
}

/** True at once without a switch; else true when the switch ends first, false when the time runs out first. */
export function waitForBackendSwitch(timeoutMs: number = BACKEND_SWITCH_WAIT_MS): Promise<boolean> {
  const current = backendSwitchGate;
  if (!current) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, timeoutMs));
    void current.completion.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Forgets any open switch (tests). */
export function resetBackendSwitchGateForTests(): void {
  const current = backendSwitchGate;
  backendSwitchGate = undefined;
  current?.release();
  nextBackendSwitchId = 1;
}

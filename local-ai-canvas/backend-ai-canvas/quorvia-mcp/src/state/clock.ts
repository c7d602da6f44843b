import { serverProcessState } from "./process-state.js";

export function now(): number {
  return serverProcessState().clock();
}

/** Replaces the process's clock; call without an argument to restore the wall clock. */
export function setClock(next?: () => number): void {
  serverProcessState().clock = next ?? (() => Date.now());
}

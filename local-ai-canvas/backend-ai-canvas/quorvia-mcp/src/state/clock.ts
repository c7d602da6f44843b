/** Wall clock of every lifetime kept by the server; tests swap it for a fake one. */
let clock: () => number = () => Date.now();

export function now(): number {
  return clock();
}

/** Replaces the clock; call without an argument to restore the wall clock. */
export function setClock(next?: () => number): void {
  clock = next ?? (() => Date.now());
}

// The one installed instance of a host part. `createLocalAiCanvasHost` builds each part with its dependencies and
// installs it; before a host was created (a test of one module), the part is built on its live dependencies at its
// first use.

export interface HostPart<P> {
  /** Makes `part` the host's. */
  install(part: P): void;
  /** The installed part. */
  current(): P;
}

/** A slot for one part; `replaced` hears a part that another one replaces (to let go of its timers or waiters). */
export function hostPart<P>(buildLive: () => P, replaced?: (old: P) => void): HostPart<P> {
  let installed: P | undefined;
  return {
    install(part) {
      if (installed !== undefined && installed !== part) replaced?.(installed);
      installed = part;
    },
    current() {
      installed ??= buildLive();
      return installed;
    },
  };
}

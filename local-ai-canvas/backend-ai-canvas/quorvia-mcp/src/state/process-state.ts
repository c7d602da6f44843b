/**
 * What one server process keeps between calls: the flows, the node routes, the selection
 * registry, the scope revisions, the download cache, the client record and the clock. Each
 * module names its record with a `ProcessRecord` and reads it here; the record is made at its
 * first use. The program's process gets one state; a test starts each test with a fresh one
 * (`installServerProcessState(new ServerProcessState())`) instead of clearing shared records.
 */

/** One module's record in a process state, and how a fresh one is made. */
export interface ProcessRecord<T> {
  readonly create: () => T;
}

export class ServerProcessState {
  /** Wall clock of every lifetime kept by the server; tests swap it for a fake one. */
  clock: () => number = () => Date.now();
  readonly #records = new Map<ProcessRecord<unknown>, unknown>();

  /** This process's record of `kind`, made at its first use. */
  record<T>(kind: ProcessRecord<T>): T {
    if (!this.#records.has(kind)) this.#records.set(kind, kind.create());
    return this.#records.get(kind) as T;
  }
}

let installed: ServerProcessState | undefined;

/** The process's state (made at its first use). */
export function serverProcessState(): ServerProcessState {
  installed ??= new ServerProcessState();
  return installed;
}

/** Makes `state` the process's; everything kept so far is let go. */
export function installServerProcessState(state: ServerProcessState): void {
  installed = state;
}

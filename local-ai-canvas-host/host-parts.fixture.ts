// Test set-up for the host's parts that keep state: each helper installs a part of its own, built with the live
// dependencies and a test's changes on top, so a test starts from a fresh part instead of clearing a shared one.
// A change installs a new part built with the dependencies in force plus the change. Used only by tests.
import { BackendSwitchGate, installBackendSwitchGate } from "./backend/backend-switch-gate.ts";
import {
  capiInterceptionDependencies,
  CapiInterception,
  installCapiInterception,
  liveCapiInterceptionDependencies,
  type CapiInterceptionDependencies,
} from "./capi/capi-interception.ts";
import { CapiTargets, installCapiTargets } from "./capi/capi-targets.ts";
import {
  installLocalSessionCredentials,
  liveLocalSessionDependencies,
  LocalSessionCredentials,
  localSessionDependencies,
  type LocalSessionDependencies,
} from "./backend/local-session-credentials.ts";
import {
  installRuntimeProgressReporter,
  liveRuntimeProgressDependencies,
  runtimeProgressDependencies,
  RuntimeProgressReporter,
  type RuntimeProgressDependencies,
} from "./runtime/runtime-progress.ts";

/** `base` with `changes` on top; a value the base reads when asked (a getter) stays one. */
function over<T extends object>(base: T, changes: Partial<T>): T {
  const out = Object.create(Object.getPrototypeOf(base) as object | null, Object.getOwnPropertyDescriptors(base)) as T;
  return Object.defineProperties(out, Object.getOwnPropertyDescriptors(changes));
}

/** Installs a fresh progress reporter on the live pages with `changes`; gives it. */
export function freshRuntimeProgress(changes: Partial<RuntimeProgressDependencies> = {}): RuntimeProgressReporter {
  const reporter = new RuntimeProgressReporter({ ...liveRuntimeProgressDependencies(), ...changes });
  installRuntimeProgressReporter(reporter);
  return reporter;
}

/** Installs a reporter with the dependencies in force plus `changes`. */
export function changeRuntimeProgress(changes: Partial<RuntimeProgressDependencies>): RuntimeProgressReporter {
  return freshRuntimeProgress({ ...runtimeProgressDependencies(), ...changes });
}

/** Installs an empty /capi target pair and a gate without a switch. */
export function freshCapiTargetsAndSwitchGate(): { targets: CapiTargets; gate: BackendSwitchGate } {
  const targets = new CapiTargets();
  const gate = new BackendSwitchGate();
  installCapiTargets(targets);
  installBackendSwitchGate(gate);
  return { targets, gate };
}

/** Installs a fresh /capi interception on the live set with `changes` (no status source, not registered); gives it. */
export function freshCapiInterception(changes: Partial<CapiInterceptionDependencies> = {}): CapiInterception {
  const interception = new CapiInterception({ ...liveCapiInterceptionDependencies(), ...changes });
  installCapiInterception(interception);
  return interception;
}

/** Installs an interception with the set in force plus `changes`. */
export function changeCapiInterception(changes: Partial<CapiInterceptionDependencies>): CapiInterception {
  return freshCapiInterception({ ...capiInterceptionDependencies(), ...changes });
}

/** Installs fresh local-session credentials on the live set with `changes` (no user confirmed yet); gives them. */
export function freshLocalSession(changes: Partial<LocalSessionDependencies> = {}): LocalSessionCredentials {
  const credentials = new LocalSessionCredentials(over(liveLocalSessionDependencies(), changes));
  installLocalSessionCredentials(credentials);
  return credentials;
}

/** Installs credentials with the set in force plus `changes`. */
export function changeLocalSession(changes: Partial<LocalSessionDependencies>): LocalSessionCredentials {
  const credentials = new LocalSessionCredentials(over(localSessionDependencies(), changes));
  installLocalSessionCredentials(credentials);
  return credentials;
}

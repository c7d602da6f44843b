// Test set-up for the host's parts that keep state: each helper installs a part of its own, built with the live
// dependencies and a test's changes on top, so a test starts from a fresh part instead of clearing a shared one.
// A change installs a new part built with the dependencies in force plus the change. Used only by tests.
import {
  installRuntimeProgressReporter,
  liveRuntimeProgressDependencies,
  runtimeProgressDependencies,
  RuntimeProgressReporter,
  type RuntimeProgressDependencies,
} from "./runtime/runtime-progress.ts";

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

// Test helper: the backend host context in force with a test's changes on top (each call adds to the last one),
// installed as a backend host of its own; an environment given without deployment settings also gives the
// deployment settings read from it. Used only by tests.
import { BackendHost, getBackendHostContext, installBackendHost, liveBackendHostContext, type BackendHostContext } from "./backend-host-context.ts";

export function changeBackendHost(changes: Partial<BackendHostContext>): BackendHostContext {
  const next: BackendHostContext = { ...getBackendHostContext(), ...changes };
  if (changes.env && !changes.deployment) next.deployment = liveBackendHostContext(changes.env).deployment;
  installBackendHost(new BackendHost(next));
  return next;
}

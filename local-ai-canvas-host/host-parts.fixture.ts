// Test set-up for the host's parts: each `fresh…` installs a part of its own, built with the live dependencies and
// a test's changes on top, so a test starts from a new part instead of clearing a shared one; each `change…`
// installs a new part built with the dependencies in force plus the change. Used only by tests.
import { BackendHost, getBackendHostContext, installBackendHost, liveBackendHostContext, type BackendHostContext } from "./backend/backend-host-context.ts";
import {
  getLeftoverProcessControl,
  installLeftoverProcesses,
  LeftoverProcesses,
  liveLeftoverProcessControl,
  type LeftoverProcessControl,
} from "./backend/backend-process-discovery.ts";
import {
  backendRuntimeDependencies,
  BackendLauncher,
  installBackendLauncher,
  liveBackendRuntimeDependencies,
  type BackendRuntimeDependencies,
} from "./backend/backend-runtime.ts";
import { BackendSwitchGate, installBackendSwitchGate } from "./backend/backend-switch-gate.ts";
import {
  installLocalSessionCredentials,
  liveLocalSessionDependencies,
  LocalSessionCredentials,
  localSessionDependencies,
  type LocalSessionDependencies,
} from "./backend/local-session-credentials.ts";
import {
  capiInterceptionDependencies,
  CapiInterception,
  installCapiInterception,
  liveCapiInterceptionDependencies,
  type CapiInterceptionDependencies,
} from "./capi/capi-interception.ts";
import { CapiTargets, installCapiTargets } from "./capi/capi-targets.ts";
import {
  developerSwitchDependencies,
  DeveloperSwitches,
  installDeveloperSwitches,
  liveDeveloperSwitchDependencies,
  type DeveloperSwitchDependencies,
} from "./devstack/developer-switches.ts";
import {
  bridgeStartDependencies,
  BridgeStartup,
  installBridgeStartup,
  liveBridgeStartDependencies,
  type BridgeStartDependencies,
} from "./lifecycle/bridge-start.ts";
import {
  installRuntimeLifecycle,
  liveRuntimeLifecycleDependencies,
  RuntimeLifecycle,
  runtimeLifecycleDependencies,
  type RuntimeLifecycleDependencies,
} from "./lifecycle/runtime-lifecycle.ts";
import {
  installRuntimeProgressReporter,
  liveRuntimeProgressDependencies,
  runtimeProgressDependencies,
  RuntimeProgressReporter,
  type RuntimeProgressDependencies,
} from "./runtime/runtime-progress.ts";
import { getReleaseHostContext, installReleaseHost, liveReleaseHostContext, ReleaseHost, type ReleaseHostContext } from "./releases/release-host.ts";

/** `base` with `changes` on top; a value the base reads when asked (a getter) stays one. */
function over<T extends object>(base: T, changes: Partial<T>): T {
  const out = Object.create(Object.getPrototypeOf(base) as object | null, Object.getOwnPropertyDescriptors(base)) as T;
  return Object.defineProperties(out, Object.getOwnPropertyDescriptors(changes));
}

/** The `fresh` and `change` helpers of one part. */
function partHelpers<D extends object, P>(
  live: () => D,
  inForce: () => D,
  build: (dependencies: D) => P,
  install: (part: P) => void,
): { fresh: (changes?: Partial<D>) => P; change: (changes: Partial<D>) => P } {
  const put = (dependencies: D): P => {
    const part = build(dependencies);
    install(part);
    return part;
  };
  return { fresh: (changes = {}) => put(over(live(), changes)), change: (changes) => put(over(inForce(), changes)) };
}

const progress = partHelpers(
  liveRuntimeProgressDependencies,
  runtimeProgressDependencies,
  (dependencies: RuntimeProgressDependencies) => new RuntimeProgressReporter(dependencies),
  installRuntimeProgressReporter,
);
/** A progress reporter on the live pages with `changes`, nothing shown yet. */
export const freshRuntimeProgress = progress.fresh;
export const changeRuntimeProgress = progress.change;

const interception = partHelpers(
  liveCapiInterceptionDependencies,
  capiInterceptionDependencies,
  (dependencies: CapiInterceptionDependencies) => new CapiInterception(dependencies),
  installCapiInterception,
);
/** A /capi interception on the live set with `changes`: no status source, not registered. */
export const freshCapiInterception = interception.fresh;
export const changeCapiInterception = interception.change;

const session = partHelpers(
  liveLocalSessionDependencies,
  localSessionDependencies,
  (dependencies: LocalSessionDependencies) => new LocalSessionCredentials(dependencies),
  installLocalSessionCredentials,
);
/** Local-session credentials on the live set with `changes`, no user confirmed yet. */
export const freshLocalSession = session.fresh;
export const changeLocalSession = session.change;

const lifecycle = partHelpers(
  liveRuntimeLifecycleDependencies,
  runtimeLifecycleDependencies,
  (dependencies: RuntimeLifecycleDependencies) => new RuntimeLifecycle(dependencies),
  installRuntimeLifecycle,
);
/** A runtime lifecycle on the live set with `changes`: no start, stop or switch pending, no user. */
export const freshRuntimeLifecycle = lifecycle.fresh;
export const changeRuntimeLifecycle = lifecycle.change;

const bridgeStart = partHelpers(
  liveBridgeStartDependencies,
  bridgeStartDependencies,
  (dependencies: BridgeStartDependencies) => new BridgeStartup(dependencies),
  installBridgeStartup,
);
export const freshBridgeStart = bridgeStart.fresh;
export const changeBridgeStart = bridgeStart.change;

const developerSwitches = partHelpers(
  liveDeveloperSwitchDependencies,
  developerSwitchDependencies,
  (dependencies: DeveloperSwitchDependencies) => new DeveloperSwitches(dependencies),
  installDeveloperSwitches,
);
export const freshDeveloperSwitches = developerSwitches.fresh;
export const changeDeveloperSwitches = developerSwitches.change;

const backendHost = partHelpers(
  liveBackendHostContext,
  getBackendHostContext,
  (context: BackendHostContext) => new BackendHost(context),
  installBackendHost,
);
/** The backend handling's view of the running client, live with `changes` (see also `changeBackendHost`). */
export const freshBackendHost = backendHost.fresh;
export const changeBackendHostContext = backendHost.change;

const launcher = partHelpers(
  liveBackendRuntimeDependencies,
  backendRuntimeDependencies,
  (dependencies: BackendRuntimeDependencies) => new BackendLauncher(dependencies),
  installBackendLauncher,
);
export const freshBackendLauncher = launcher.fresh;
export const changeBackendRuntime = launcher.change;

const leftovers = partHelpers(
  liveLeftoverProcessControl,
  getLeftoverProcessControl,
  (control: LeftoverProcessControl) => new LeftoverProcesses(control),
  installLeftoverProcesses,
);
/** The real leftover scanner and killer with `changes` (a test's scan sees only its own fakes). */
export const freshLeftoverProcesses = leftovers.fresh;

/** A release context: the live facts read at each use, or, with `changes`, the facts read now with the changes. */
export function freshReleaseHost(changes?: Partial<ReleaseHostContext>): ReleaseHost {
  let source: () => ReleaseHostContext = liveReleaseHostContext;
  if (changes) {
    const fixed = { ...liveReleaseHostContext(), ...changes };
    source = () => fixed;
  }
  const host = new ReleaseHost(source);
  installReleaseHost(host);
  return host;
}

/** A release context of the facts in force now with `changes` on top. */
export function changeReleaseHost(changes: Partial<ReleaseHostContext>): ReleaseHost {
  const fixed = getReleaseHostContext(changes);
  const host = new ReleaseHost(() => fixed);
  installReleaseHost(host);
  return host;
}

/** Installs an empty /capi target pair and a gate without a switch. */
export function freshCapiTargetsAndSwitchGate(): { targets: CapiTargets; gate: BackendSwitchGate } {
  const targets = new CapiTargets();
  const gate = new BackendSwitchGate();
  installCapiTargets(targets);
  installBackendSwitchGate(gate);
  return { targets, gate };
}

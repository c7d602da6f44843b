import { appLog } from "../../common/logging/logger.ts";
import type { ShellWiring, WiringName } from "./wiring.ts";

let wiring: ShellWiring = {};

/** Installs the parts the start-up calls (the composition root's, or a test's fakes). */
export function setShellWiring(next: ShellWiring): void {
  wiring = next;
}

export function getShellWiring(): ShellWiring {
  return wiring;
}

/** Logs a part that is not wired yet at the place where it would have been called. */
export function notWired(name: WiringName | string, step: string): void {
  appLog.warn("[startup] not wired:", name, step);
}

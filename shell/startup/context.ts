import { dependencySlot } from "../../common/dependency-slot.ts";
import type { ShellWiring } from "./wiring.ts";

const slot = dependencySlot<ShellWiring>("start-up");

/** Installs the parts the start-up calls (the composition root's, or a test's fakes). */
export function setShellWiring(next: ShellWiring): void {
  slot.set(next);
}

export function getShellWiring(): ShellWiring {
  return slot.get();
}

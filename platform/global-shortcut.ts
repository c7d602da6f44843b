// Global keyboard shortcuts. Headless there is no keyboard hook: registrations are kept
// and the test driver presses accelerators against them.
import { normalizeAccelerator, acceleratorsMatch } from "./accelerator.ts";
import { onReset, runtime } from "./runtime.ts";

interface Registration {
  accelerator: string;
  normalized: string;
  callback: () => void;
}

class GlobalShortcut {
  private registrations: Registration[] = [];
  /** Accelerators taken by other programs: `register` fails for them. */
  reservedByOthers = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    const normalized = normalizeAccelerator(accelerator);
    if (this.isRegistered(accelerator) || this.reservedByOthers.has(normalized)) return false;
    this.registrations.push({ accelerator, normalized, callback });
    return true;
  }

  registerAll(accelerators: string[], callback: () => void): void {
    for (const accelerator of accelerators) this.register(accelerator, callback);
  }

  isRegistered(accelerator: string): boolean {
    return this.registrations.some((r) => acceleratorsMatch(r.accelerator, accelerator, runtime.env.platform));
  }

  unregister(accelerator: string): void {
    this.registrations = this.registrations.filter((r) => !acceleratorsMatch(r.accelerator, accelerator, runtime.env.platform));
  }

  unregisterAll(): void {
    this.registrations = [];
  }

  /** The accelerators registered now, in canonical spelling. */
  registered(): string[] {
    return this.registrations.map((r) => r.normalized);
  }

  /** Runs the callback registered for a pressed accelerator; false when none is. */
  trigger(accelerator: string): boolean {
    const found = this.registrations.find((r) => acceleratorsMatch(r.accelerator, accelerator, runtime.env.platform));
    if (!found) return false;
    found.callback();
    return true;
  }
}

export type { GlobalShortcut };
export const globalShortcut = new GlobalShortcut();
onReset(() => {
  globalShortcut.unregisterAll();
  globalShortcut.reservedByOthers.clear();
});

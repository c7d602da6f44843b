export interface Perfs {
  /** Module-load time in ms since the epoch; 0 once the start-up duration was reported. */
  appStartTime: number;
}

export interface DeviceInfo {
  arch: string;
  osVersion: string;
}

/** Created with the load-time settings; `appStartTime` is set when the shell's modules have loaded. */
export const perfs: Perfs = { appStartTime: 0 };

/** Filled in by crash reporting and the update-feed set-up. */
export const deviceInfo: DeviceInfo = { arch: "", osVersion: "" };

let quitting = false;

/** Set when the first quit was held back to stop the Local AI Canvas runtime; never cleared. */
export function isQuitting(): boolean {
  return quitting;
}

export function markQuitting(): void {
  quitting = true;
}

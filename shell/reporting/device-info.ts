// The device record that the hosted web pages read from the main process, and the extras attached to every crash
// report. Both are computed from the operating system when asked, so tests can set the platform first.
import os from "node:os";
import { app } from "../../platform/index.ts";
import { deviceInfo, type DeviceInfo } from "../startup/state.ts";

export { deviceInfo, type DeviceInfo };

/** The extra data attached to every crash report. */
export interface DeviceExtras {
  env: string;
  gpu_type: string;
  gpu_ram: string;
  cpu_type: string;
  system_ram: string;
  os_grp: string;
  [field: string]: string;
}

/** The running build's architecture. */
export function buildArch(): string {
  return process.arch;
}

export function computeDeviceExtras(): DeviceExtras {
  const models = [...new Set(os.cpus().map((cpu) => cpu.model))];
  return {
    env: "production",
    gpu_type: "",
    gpu_ram: "",
    cpu_type: models.join(","),
    system_ram: `${os.totalmem() / 1024 / 1024 / 1024} GB`,
    os_grp: `${app.platform} ${buildArch()}`,
  };
}

/** Fills `deviceInfo` with the build's architecture and "<platform> <kernel release>". */
export function fillDeviceInfo(): DeviceInfo {
  deviceInfo.arch = buildArch();
  deviceInfo.osVersion = `${app.platform} ${os.release()}`;
  return deviceInfo;
}

/** Publishes `deviceInfo` as a global of the main process, where the hosted pages read it. */
export function publishDeviceInfo(target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  target.deviceInfo = deviceInfo;
}

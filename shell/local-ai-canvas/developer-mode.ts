// The developer check of the developer-only Local AI Canvas requests. It reads the live configuration value
// `debugger`, which only the client's own pages can change ("setToggle" refuses every other sender).
import { DEVELOPER_MODE_REQUIRED } from "../../common/local-ai-canvas/constants.ts";
import { getToggle } from "../config/app-config.ts";

export function isDeveloperMode(): boolean {
  return getToggle("debugger") === true;
}

/** Fails with "仅开发者模式可切换本地 Backend" outside developer mode. */
export function assertDeveloperMode(): void {
  if (!isDeveloperMode()) throw new Error(DEVELOPER_MODE_REQUIRED);
}

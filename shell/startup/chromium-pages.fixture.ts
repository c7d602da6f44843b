// The platform of a suite that runs the real main process in-process with the real pages in Chromium: fresh
// modules, the test driver reset to the suite's folders, and a Chromium page backend. Import the main process's
// modules (dynamically) only after this resolved, so that they share these fresh modules.
import { join } from "node:path";
import { vi } from "vitest";
import type { platformDriver as Driver } from "../../platform/driver.ts";
import type { ChromiumBackend } from "../../platform/chromium/backend.ts";

export interface ChromiumPages {
  driver: typeof Driver;
  backend: ChromiumBackend;
}

/** `root` holds the folders: the user data at `<root>/config/Quorvia`, HOME at `<root>/home`. */
export async function startChromiumPages(root: string): Promise<ChromiumPages> {
  vi.resetModules();
  const { platformDriver: driver } = await import("../../platform/driver.ts");
  driver.reset({ userData: join(root, "config", "Quorvia"), appData: join(root, "config"), home: join(root, "home"), platform: "linux", argv: ["/opt/quorvia"] });
  const { ChromiumBackend } = await import("../../platform/chromium/backend.ts");
  const { locateChromium } = await import("../../platform/chromium/locate.ts");
  const { setPageBackend } = await import("../../platform/page-backend.ts");
  const found = locateChromium();
  if ("missing" in found) throw new Error(found.missing);
  const { appLog } = await import("../../common/logging/logger.ts");
  const backend = await ChromiumBackend.start({ executablePath: found.path, log: (message) => appLog.warn(message) });
  setPageBackend(backend);
  return { driver, backend };
}

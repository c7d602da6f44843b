// Which page backend a started client uses. `npm start` asks for "auto": the chromium backend
// when a Chromium is found, drawing into windows when there is a display and headless when there
// is none; without a Chromium the headless backend, and the log says why nothing is drawn.
import { appLog } from "../../common/logging/logger.ts";
import { headlessPageBackend } from "../headless-page.ts";
import { setPageBackend } from "../page-backend.ts";
import { ChromiumBackend } from "./backend.ts";
// The display windows are loaded only when there is a display to draw on (they reach the menus, which reach the app).
import type { DisplayWindows } from "./display.ts";
import { locateChromium } from "./locate.ts";

export interface StartedPageBackend {
  name: "chromium" | "headless";
  /** Where the pages are drawn: "display" (windows on a screen), "offscreen" (headless engine) or "none". */
  drawn: "display" | "offscreen" | "none";
  reason: string;
}

function setting(argv: readonly string[]): string | undefined {
  const prefix = "--chromium-path=";
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length) || undefined;
}

let started: { backend: ChromiumBackend; display?: DisplayWindows } | undefined;

/**
 * Chooses the backend the environment asks for (QUORVIA_PAGE_BACKEND: "auto", "chromium", "headless"; unset:
 * headless) and sets it at once: the engine launches beside the rest of the start, pages made meanwhile open in it
 * as it comes up. Resolves (and logs the choice) once the engine runs; an engine that cannot start leaves the
 * pages made from then on to the headless backend.
 */
export function startConfiguredPageBackend(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): Promise<StartedPageBackend> {
  const given = env.QUORVIA_PAGE_BACKEND;
  const asked = (given ?? "headless").toLowerCase();
  // The choice is this process's own: programs the client starts do not inherit it.
  delete env.QUORVIA_PAGE_BACKEND;
  const report = (result: StartedPageBackend): StartedPageBackend => {
    // Said once the shell has named its log (the choice is made before the shell's modules run).
    setImmediate(() => say(result));
    return result;
  };
  const say = (result: StartedPageBackend): void => {
    const line = `page backend: ${result.name}, ${result.drawn === "display" ? "shown on the display" : result.drawn === "offscreen" ? "pages run headless, no window is shown" : "no page is drawn"} (${result.reason})`;
    if (result.drawn === "none" && (asked === "auto" || asked === "chromium")) {
      appLog.warn(line);
      console.error(line);
    } else appLog.info(line);
  };
  if (asked !== "auto" && asked !== "chromium") {
    return Promise.resolve(
      report({ name: "headless", drawn: "none", reason: given === undefined ? "QUORVIA_PAGE_BACKEND is not set (npm start sets it to auto)" : `QUORVIA_PAGE_BACKEND is ${given}` }),
    );
  }
  const found = locateChromium({ env, setting: setting(argv) });
  if ("missing" in found) return Promise.resolve(report({ name: "headless", drawn: "none", reason: `Chromium not found: ${found.missing}` }));
  const display = process.platform === "linux" || process.platform === "freebsd" ? env.DISPLAY : undefined;
  const headful = Boolean(display) && env.QUORVIA_PAGE_DISPLAY !== "off";
  // The engine's death is one line of the log; the backend starts a new engine itself.
  const backend = ChromiumBackend.launching({ executablePath: found.path, log: (message) => appLog.warn(message) });
  const current: { backend: ChromiumBackend; display?: DisplayWindows } = { backend };
  setPageBackend(backend);
  started = current;
  // The display's windows follow the client's windows (whenever those were made) once the engine runs.
  const shown = headful
    ? Promise.all([import("./display.ts"), backend.started]).then(([{ DisplayWindows }]) => {
        if (started !== current) return;
        current.display = new DisplayWindows({ executablePath: found.path, display: display!, log: (message) => appLog.info(message) });
      })
    : Promise.resolve();
  return Promise.all([backend.started, shown]).then(
    () =>
      report(
        headful
          ? { name: "chromium", drawn: "display", reason: `${backend.version} at ${found.path} (${found.source}), display ${display}` }
          : {
              name: "chromium",
              drawn: "offscreen",
              reason: `${backend.version} at ${found.path} (${found.source}); ${display ? "QUORVIA_PAGE_DISPLAY is off" : "no display (DISPLAY is not set)"}`,
            },
      ),
    async (error: unknown) => {
      setPageBackend(headlessPageBackend);
      if (started === current) started = undefined;
      await shown.catch(() => undefined);
      await current.display?.close();
      await backend.close();
      return report({ name: "headless", drawn: "none", reason: `Chromium at ${found.path} did not start: ${error instanceof Error ? error.message : String(error)}` });
    },
  );
}

/** Ends the engine (and its display windows) with the client. */
export async function stopPageBackend(): Promise<void> {
  const current = started;
  started = undefined;
  if (!current) return;
  await current.display?.close();
  await current.backend.close();
}

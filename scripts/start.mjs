// `npm start`: brings what the client serves up to date with its sources (the pages and the shell's bundle), then
// runs the client from the bundle. (Stack traces point into the bundle; `node --enable-source-maps
// scripts/start.mjs` maps them back to the sources, at some cost in start-up time.)
// The pages run in Chromium when one is found (PATH, CHROMIUM_PATH, or `--chromium-path=<file>`): in windows on the
// display when there is one, headless when there is none; without Chromium the client still starts, and app.log
// says why nothing is drawn. QUORVIA_PAGE_BACKEND=headless keeps the pages off any engine.
import { setInterval, clearInterval } from "node:timers";
import { pathToFileURL } from "node:url";
import { ensurePages } from "./pages-build.mjs";
import { ensureBundle } from "./shell-bundle.mjs";

// Run by `npm start`, this process is the child of the shell npm runs the script with, and npm passes a SIGTERM it is
// sent on to that shell only: the shell ends and leaves this process to another parent. So a change of parent means
// that npm was told to end, and the client quits as it does on its own SIGTERM. (A client it relaunches is not run by
// npm: the mark is taken out of the environment it passes on.)
if (process.env.npm_lifecycle_event === "start") {
  delete process.env.npm_lifecycle_event;
  const launcher = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === launcher) return;
    clearInterval(watch);
    process.kill(process.pid, "SIGTERM");
  }, 200);
  watch.unref();
}

process.env.QUORVIA_PAGE_BACKEND ??= "auto";
await ensurePages();
const { main } = await import(pathToFileURL(await ensureBundle()).href);
main();

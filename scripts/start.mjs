// `npm start`: brings what the client serves up to date with its sources (the pages and the shell's bundle), then
// runs the client from the bundle. (Stack traces point into the bundle; `node --enable-source-maps
// scripts/start.mjs` maps them back to the sources, at some cost in start-up time.)
// The pages run in Chromium when one is found (PATH, CHROMIUM_PATH, or `--chromium-path=<file>`): in windows on the
// display when there is one, headless when there is none; without Chromium the client still starts, and app.log
// says why nothing is drawn. QUORVIA_PAGE_BACKEND=headless keeps the pages off any engine.
import { pathToFileURL } from "node:url";
import { ensurePages } from "./pages-build.mjs";
import { ensureBundle } from "./shell-bundle.mjs";

process.env.QUORVIA_PAGE_BACKEND ??= "auto";
await ensurePages();
const { main } = await import(pathToFileURL(await ensureBundle()).href);
main();

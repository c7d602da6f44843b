// `npm start`: brings what the client serves up to date with its sources (the pages and the shell's bundle), then
// runs the client from the bundle. (Stack traces point into the bundle; `node --enable-source-maps
// scripts/start.mjs` maps them back to the sources, at some cost in start-up time.)
import { pathToFileURL } from "node:url";
import { ensurePages } from "./pages-build.mjs";
import { ensureBundle } from "./shell-bundle.mjs";

await ensurePages();
const { main } = await import(pathToFileURL(await ensureBundle()).href);
main();

// `npm start`: brings the shell's bundle up to date with its sources, then runs the client from it. (Stack traces
// point into the bundle; `node --enable-source-maps scripts/start.mjs` maps them back to the sources, at some
// cost in start-up time.)
import { pathToFileURL } from "node:url";
import { ensureBundle } from "./shell-bundle.mjs";

const { main } = await import(pathToFileURL(await ensureBundle()).href);
main();

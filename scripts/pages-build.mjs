// The client's own pages (top bar, mask, load-failure page, the dashboard's toggle script), built with Vite into
// pages/dist, where the app scheme serves them from. A build records the files it was made from with their
// modification times (dist/pages.inputs.json), so a start can tell whether the pages are current; the new files
// are written beside the old ones and swapped in whole, so a page is never served from a half-written folder.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleIsCurrent, stopBuildTool, writeInputsRecord } from "./shell-bundle.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGES = path.join(ROOT, "pages");

/** The pages' build: its output folder and where its input list is kept. */
export const PAGES_BUILD = {
  root: ROOT,
  config: path.join(PAGES, "vite.config.ts"),
  outDir: path.join(PAGES, "dist"),
  /** What must exist for the pages to count as built. */
  bundle: path.join(PAGES, "dist", "index.html"),
  inputsFile: path.join(ROOT, "dist", "pages.inputs.json"),
};

/** Every file of the pages project a build reads besides the modules it bundles: pages, styles, scripts, config. */
function projectFiles(folder) {
  const files = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (folder === PAGES && (entry.name.startsWith("dist") || entry.name === "test")) continue;
      files.push(...projectFiles(full));
    } else if (entry.isFile() && !/\.test\.ts$/.test(entry.name)) {
      files.push(full);
    }
  }
  return files;
}

/** The bundled modules outside node_modules (shared sources such as the translation table), as real files. */
function bundledFiles(outputs) {
  const files = new Set();
  for (const output of outputs.flatMap((result) => result.output ?? [])) {
    for (const id of output.moduleIds ?? []) {
      if (id.startsWith("\0") || id.includes("node_modules") || !path.isAbsolute(id)) continue;
      const file = id.split("?")[0];
      if (fs.existsSync(file)) files.add(file);
    }
  }
  return [...files];
}

/** True when the pages were built and none of their inputs changed since. */
export function pagesAreCurrent(target = PAGES_BUILD) {
  return bundleIsCurrent(target);
}

/** Builds the pages into their output folder and records the inputs. */
export async function buildPages(target = PAGES_BUILD) {
  const { build } = await import("vite");
  const changedSince = Date.now() - 1000;
  const staging = `${target.outDir}.${process.pid}.tmp`;
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    const result = await build({ configFile: target.config, logLevel: "warn", build: { outDir: staging, emptyOutDir: true } });
    const outputs = Array.isArray(result) ? result : [result];
    const inputs = [...new Set([...projectFiles(path.dirname(target.config)), ...bundledFiles(outputs), path.join(target.root, "package-lock.json")])]
      .filter((file) => fs.existsSync(file))
      .map((file) => path.relative(target.root, file));
    const retired = `${target.outDir}.${process.pid}.old`;
    if (fs.existsSync(target.outDir)) fs.renameSync(target.outDir, retired);
    fs.renameSync(staging, target.outDir);
    fs.rmSync(retired, { recursive: true, force: true });
    // The same record as the shell bundle's, which the shared freshness check reads.
    writeInputsRecord(target, inputs, changedSince);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Builds the pages unless they are current, with a one-line note while it does. */
export async function ensurePages(target = PAGES_BUILD, note = console.log) {
  if (pagesAreCurrent(target)) return;
  note(`Building the pages (${path.relative(target.root, target.outDir)} is missing or older than its sources)...`);
  try {
    await buildPages(target);
  } finally {
    await stopBuildTool();
  }
}

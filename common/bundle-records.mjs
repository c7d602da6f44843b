// The records of built bundles (the shell's and the views' preloads): which files a bundle was built from and when
// they were last changed, and whether a bundle is still current. Used by the build scripts and, for the prebuilt
// preloads, by the running client, which must not build anything itself.
import fs from "node:fs";
import path from "node:path";

/** The name under which a prebuilt preload leaves its exports (inside the document-start script's own scope). */
export const PRELOAD_GLOBAL = "__quorviaPreload";

/** How a view preload is bundled for the page: one browser script whose exports are left in `PRELOAD_GLOBAL`. */
export const PRELOAD_BUILD_OPTIONS = Object.freeze({
  bundle: true,
  format: "iife",
  globalName: PRELOAD_GLOBAL,
  platform: "browser",
  target: "chrome120",
  write: false,
});

/**
 * Where the preload `preload` (relative to `root`) is kept prebuilt: dist/preloads/ + its path with ".js", with its
 * input list beside it.
 */
export function preloadTarget(root, preload) {
  return {
    root,
    entry: path.join(root, preload),
    bundle: path.join(root, "dist", "preloads", preload.replace(/\.[cm]?ts$/, ".js")),
  };
}

const inputsFile = (target) => target.inputsFile ?? `${target.bundle}.inputs.json`;

/**
 * True when the bundle (and each module built with it) exists, was built in this tree (the same root folder), and
 * every file it was built from is unchanged since (same modification time).
 */
export function bundleIsCurrent(target) {
  let record;
  try {
    fs.statSync(target.bundle);
    for (const module of target.modules ?? []) fs.statSync(module.bundle);
    record = JSON.parse(fs.readFileSync(inputsFile(target), "utf8"));
  } catch {
    return false;
  }
  if (!record || typeof record !== "object" || Array.isArray(record)) return false;
  if (record.root !== path.resolve(target.root)) return false;
  const inputs = record.inputs;
  if (!inputs || typeof inputs !== "object" || Array.isArray(inputs)) return false;
  const entries = Object.entries(inputs);
  if (entries.length === 0) return false;
  for (const [input, modifiedAt] of entries) {
    try {
      if (fs.statSync(path.resolve(target.root, input)).mtimeMs !== modifiedAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Writes the record `bundleIsCurrent` reads: the tree the build ran in and the inputs' modification times (`inputs`
 * relative to the root; one changed since `changedSince` is recorded as unknown). Written beside and renamed into
 * place, so a reader finds the old record or the whole new one; a build writes it last, after its outputs.
 */
export function writeInputsRecord(target, inputs, changedSince) {
  const file = inputsFile(target);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify({ root: path.resolve(target.root), inputs: inputTimes(target, inputs, changedSince) }));
  fs.renameSync(temporary, file);
}

/** Modification times of the inputs; one changed while the build ran is recorded as unknown, so the next start rebuilds. */
export function inputTimes(target, inputs, changedSince) {
  const times = {};
  for (const input of inputs) {
    let modifiedAt = -1;
    try {
      modifiedAt = fs.statSync(path.resolve(target.root, input)).mtimeMs;
    } catch {
      // Gone already: unknown.
    }
    times[input] = modifiedAt >= changedSince ? -1 : modifiedAt;
  }
  return times;
}


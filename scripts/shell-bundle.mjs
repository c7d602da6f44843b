// The shell runs from one ES module bundle of its TypeScript sources (libraries stay outside it), so a start
// loads a single file instead of compiling hundreds of modules on the way. Each source keeps its own location:
// paths that a module derives from its own address (pages, templates, the agent) resolve as they do in the
// sources, worked out at run time from where the bundle lies, so a moved or copied tree uses its own files. The
// bundle is rebuilt whenever one of its inputs changed since it was built, or the tree it was built in is another.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The shell's own bundle: built from shell/main.ts into dist/shell/main.mjs. Beside it the modules the shell hands
 * to the platform by file name, which Node must load as JavaScript: the views' preload (the headless page backend
 * imports it for each page).
 */
export const SHELL_BUNDLE = {
  root: ROOT,
  entry: path.join(ROOT, "shell", "main.ts"),
  bundle: path.join(ROOT, "dist", "shell", "main.mjs"),
  modules: [{ entry: path.join(ROOT, "shell", "views", "page-preload.ts"), bundle: path.join(ROOT, "dist", "shell", "page-preload.mjs") }],
};

const inputsFile = (target) => target.inputsFile ?? `${target.bundle}.inputs.json`;

/**
 * True when the bundle exists, was built in this tree (the same root folder), and every file it was built from is
 * unchanged since (same modification time).
 */
export function bundleIsCurrent(target = SHELL_BUNDLE) {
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

/**
 * A module's `import.meta.url` becomes the address of its source file, computed when the bundle runs from the
 * bundle's own address and the source's place relative to it. No address of the tree the build ran in is written
 * into the bundle.
 */
function keepModuleLocation(target) {
  const bundleFolder = path.dirname(target.bundle);
  return {
    name: "keep-module-location",
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await fs.promises.readFile(args.path, "utf8");
        const relative = path.relative(bundleFolder, args.path).split(path.sep).join("/");
        const address = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: text.replaceAll("import.meta.url", `(${address})`), loader: "ts" };
      });
    },
  };
}

/** Writes a fresh bundle; its files appear complete (temporary names, then renames), so concurrent starts are safe. */
export async function buildBundle(target = SHELL_BUNDLE) {
  const esbuild = await import("esbuild");
  // File times can be coarser than the clock; anything modified from a second before the build on counts as changed.
  const changedSince = Date.now() - 1000;
  // One Node ES module per entry, libraries left outside, each module keeping its own location.
  const nodeModule = (entry, outfile) => ({
    entryPoints: [entry],
    absWorkingDir: target.root,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    write: false,
    metafile: true,
    logLevel: "warning",
    plugins: [keepModuleLocation({ ...target, bundle: outfile })],
  });
  const result = await esbuild.build({
    ...nodeModule(target.entry, target.bundle),
    sourcemap: "linked",
    // Code that runs differently from the bundle than from the sources asks `typeof QUORVIA_SHELL_BUNDLE`.
    define: { QUORVIA_SHELL_BUNDLE: "true" },
  });
  const modules = await Promise.all(
    (target.modules ?? []).map(async (module) => {
      const built = await esbuild.build(nodeModule(module.entry, module.bundle));
      const output = built.outputFiles.find((file) => file.path === module.bundle);
      if (!output) throw new Error(`the build wrote no ${module.bundle}`);
      return { file: module.bundle, contents: output.contents, inputs: Object.keys(built.metafile.inputs) };
    }),
  );
  const bundle = result.outputFiles.find((file) => file.path === target.bundle);
  if (!bundle) throw new Error(`the build wrote no ${target.bundle}`);
  const map = result.outputFiles.find((file) => file.path === `${target.bundle}.map`);
  fs.mkdirSync(path.dirname(target.bundle), { recursive: true });
  const suffix = `.${process.pid}.tmp`;
  const written = [[target.bundle, bundle.contents]];
  if (map) written.push([map.path, map.contents]);
  for (const module of modules) written.push([module.file, module.contents]);
  for (const [file, contents] of written) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file + suffix, contents);
  }
  for (const [file] of written.reverse()) fs.renameSync(file + suffix, file);
  // The input list goes last: a start that finds it current also finds the bundle and map it describes.
  const inputs = new Set([...Object.keys(result.metafile.inputs), ...modules.flatMap((module) => module.inputs)]);
  writeInputsRecord(target, [...inputs], changedSince);
}

/** Builds the bundle unless it is current, with a one-line note while it does; returns the bundle's path. */
export async function ensureBundle(target = SHELL_BUNDLE, note = console.log) {
  if (!bundleIsCurrent(target)) {
    note(`Building the shell bundle (${path.relative(target.root, target.bundle)} is missing or older than its sources)...`);
    await buildBundle(target);
  }
  return target.bundle;
}

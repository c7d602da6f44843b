// The shell runs from one ES module bundle of its TypeScript sources (libraries stay outside it), so a start
// loads a single file instead of compiling hundreds of modules on the way. Each source keeps its own location:
// paths that a module derives from its own address (pages, templates, the agent) resolve as they do in the
// sources, worked out at run time from where the bundle lies, so a moved or copied tree uses its own files. The
// bundle is rebuilt whenever one of its inputs changed since it was built, or the tree it was built in is another.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleIsCurrent as isCurrent, PRELOAD_BUILD_OPTIONS, preloadTarget, writeInputsRecord } from "../common/bundle-records.mjs";

export { inputTimes, PRELOAD_GLOBAL, preloadTarget, writeInputsRecord } from "../common/bundle-records.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The preloads of the client's views (relative to the root): bundled for the page beside the shell. */
export const VIEW_PRELOADS = ["shell/views/page-preload.ts"];

/** The local agent's program (forked by the shell), built with the shell into dist/agent/index.mjs. */
export const AGENT_PROGRAM = path.join(ROOT, "dist", "agent", "index.mjs");

/**
 * The shell's own bundle: built from shell/main.ts into dist/shell/main.mjs. Beside it the modules the shell hands
 * to the platform by file name, which Node must load as JavaScript: the views' preload (the headless page backend
 * imports it for each page) and the local agent's program (forked without a TypeScript loader); and the views'
 * preloads bundled for the page (the chromium backend runs them in each document). So a running client loads its
 * code as it is and runs no build tool.
 */
export const SHELL_BUNDLE = {
  root: ROOT,
  entry: path.join(ROOT, "shell", "main.ts"),
  bundle: path.join(ROOT, "dist", "shell", "main.mjs"),
  modules: [
    { entry: path.join(ROOT, "shell", "views", "page-preload.ts"), bundle: path.join(ROOT, "dist", "shell", "page-preload.mjs") },
    { entry: path.join(ROOT, "server", "index.ts"), bundle: AGENT_PROGRAM },
  ],
  preloads: VIEW_PRELOADS,
};

/** True when the bundle (the shell's by default) and its modules are current: see `common/bundle-records.mjs`. */
export function bundleIsCurrent(target = SHELL_BUNDLE) {
  return isCurrent(target);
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
  // The preloads are part of the shell: a changed preload makes the shell's bundle out of date too.
  const inputs = new Set([...Object.keys(result.metafile.inputs), ...modules.flatMap((module) => module.inputs)]);
  for (const preload of target.preloads ?? []) {
    // A preload the shell hands over as its compiled module (for the headless backend) has the same page bundle
    // under that module's name.
    const source = preloadTarget(target.root, preload);
    const names = (target.modules ?? [])
      .filter((module) => path.resolve(module.entry) === path.resolve(source.entry))
      .map((module) => preloadTarget(target.root, path.relative(target.root, module.bundle).split(path.sep).join("/")));
    for (const input of await buildPreload(esbuild, [source, ...names], changedSince)) inputs.add(input);
  }
  // The input list goes last: a start that finds it current also finds the bundle and map it describes.
  writeInputsRecord(target, [...inputs], changedSince);
}

/**
 * Bundles one view preload for the page (a browser script whose exports are left in `PRELOAD_GLOBAL`), written to
 * each of its targets (the first names its source) under a temporary name and renamed, each with its input list.
 * Returns its inputs.
 */
async function buildPreload(esbuild, targets, changedSince) {
  const [source] = targets;
  const result = await esbuild.build({
    ...PRELOAD_BUILD_OPTIONS,
    entryPoints: [source.entry],
    absWorkingDir: source.root,
    metafile: true,
    logLevel: "warning",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`the build wrote no ${source.bundle}`);
  const inputs = Object.keys(result.metafile.inputs);
  for (const target of targets) {
    fs.mkdirSync(path.dirname(target.bundle), { recursive: true });
    const temporary = `${target.bundle}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, output.contents);
    fs.renameSync(temporary, target.bundle);
    writeInputsRecord(target, inputs, changedSince);
  }
  return inputs;
}

/**
 * Builds the bundle unless it is current, with a one-line note while it does; returns the bundle's path. The build
 * tool's service process is ended after the build: the client that `npm start` runs next in this process must not
 * keep a build tool beside it.
 */
export async function ensureBundle(target = SHELL_BUNDLE, note = console.log) {
  if (!bundleIsCurrent(target)) {
    note(`Building the shell bundle (${path.relative(target.root, target.bundle)} is missing or older than its sources)...`);
    try {
      await buildBundle(target);
    } finally {
      await stopBuildTool();
    }
  }
  return target.bundle;
}

/** Ends the build tool's service process, when one was started in this process. */
export async function stopBuildTool() {
  const esbuild = await import("esbuild");
  await esbuild.stop();
}

/*
 * Builds small throwaway source trees with the real bundler and checks what lands on disk, which
 * folders the built code finds, and when a bundle counts as current. Before each test a new tree
 * is written whose main.ts returns a path worked out in src/deep/er/where.ts. The tests build it,
 * change a file, its time or the whole tree's place, and ask bundleIsCurrent again.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildBundle, bundleIsCurrent, ensureBundle, PRELOAD_GLOBAL, preloadTarget, type BundleTarget } from "./shell-bundle.mjs";

let root: string;
let target: BundleTarget;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "shell-bundle-"));
  fs.mkdirSync(path.join(root, "src", "deep", "er"), { recursive: true });
  // A module that finds a folder two levels above its own file, as the shell finds its pages and templates.
  fs.writeFileSync(
    path.join(root, "src", "deep", "er", "where.ts"),
    'import { fileURLToPath } from "node:url";\n' +
      'export const pagesFolder: string = fileURLToPath(new URL("../../pages", import.meta.url));\n',
  );
  fs.writeFileSync(
    path.join(root, "src", "main.ts"),
    'import { pagesFolder } from "./deep/er/where.ts";\nexport function main(): string { return pagesFolder; }\n',
  );
  // Sources saved a while ago; a file saved during or just before a build makes the next start rebuild anyway.
  for (const file of ["src/main.ts", "src/deep/er/where.ts"]) setModified(file, -60_000);
  // No inputsFile is given, so the input list lies beside the bundle as main.mjs.inputs.json.
  target = { root, entry: path.join(root, "src", "main.ts"), bundle: path.join(root, "dist", "shell", "main.mjs") };
});

/**
 * The offset counts from now, so -60_000 means a minute ago. Call it after writing a file, since a
 * write sets the time to now again.
 */
function setModified(file: string, offsetMs: number): void {
  const at = new Date(Date.now() + offsetMs);
  fs.utimesSync(path.join(root, file), at, at);
}

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A new Node process loads the file as it is on disk; importing it here would return the cached
 * module after a rebuild. The default argument is read at each call, so it follows the current
 * test's target.
 */
const runBundle = (bundle = target.bundle) =>
  execFileSync(process.execPath, ["--input-type=module", "-e", `import(${JSON.stringify(bundle)}).then((m) => console.log(m.main()))`], {
    encoding: "utf8",
  }).trim();

describe("shell bundle", () => {
  it("keeps each module's own location for paths derived from it", async () => {
    await buildBundle(target);
    // Two levels above src/deep/er is src, hence src/pages. Resolved from dist/shell instead, the
    // same path would give pages directly under the root.
    expect(runBundle()).toBe(path.join(root, "src", "pages"));
    expect(fs.readdirSync(path.dirname(target.bundle)).sort()).toEqual(["main.mjs", "main.mjs.inputs.json", "main.mjs.map"]);
  });

  // Each change runs later, inside the test, when root and target are set. The first row moves a
  // source from 60 to 30 seconds ago: still older than the build, so comparing with the build's
  // time alone would miss it.
  it.each<[string, () => void]>([
    ["an input was saved since", () => setModified("src/deep/er/where.ts", -30_000)],
    ["an input carries a time in the future", () => setModified("src/deep/er/where.ts", 3_600_000)],
    ["an input is gone", () => fs.rmSync(path.join(root, "src", "deep", "er", "where.ts"))],
    ["the input list is missing", () => fs.rmSync(`${target.bundle}.inputs.json`)],
    ["the input list is damaged", () => fs.writeFileSync(`${target.bundle}.inputs.json`, "{")],
    ["the bundle is missing", () => fs.rmSync(target.bundle)],
  ])("is rebuilt when %s", async (_name, change) => {
    await buildBundle(target);
    // Checked before the change as well, so that the change is what makes the bundle stale.
    expect(bundleIsCurrent(target)).toBe(true);
    change();
    expect(bundleIsCurrent(target)).toBe(false);
  });

  it("builds its further modules beside it as JavaScript, and counts a missing one or a changed input of one as stale", async () => {
    fs.writeFileSync(path.join(root, "src", "preload.ts"), 'import { pagesFolder } from "./deep/er/where.ts";\nexport const install = (): string => `installed ${pagesFolder}`;\n');
    setModified("src/preload.ts", -60_000);
    const preload = path.join(root, "dist", "shell", "preload.mjs");
    const withModule: BundleTarget = { ...target, modules: [{ entry: path.join(root, "src", "preload.ts"), bundle: preload }] };
    await buildBundle(withModule);
    const loaded = execFileSync(process.execPath, ["--input-type=module", "-e", `import(${JSON.stringify(preload)}).then((m) => console.log(m.install()))`], {
      encoding: "utf8",
    }).trim();
    expect(loaded).toBe(`installed ${path.join(root, "src", "pages")}`);
    expect(bundleIsCurrent(withModule)).toBe(true);
    // Only the further module imports preload.ts, so this shows that its inputs count for the main
    // bundle too.
    setModified("src/preload.ts", -30_000);
    expect(bundleIsCurrent(withModule)).toBe(false);
    await buildBundle(withModule);
    fs.rmSync(preload);
    expect(bundleIsCurrent(withModule)).toBe(false);
  });

  it("rebuilds a stale bundle from the changed source", async () => {
    await ensureBundle(target);
    fs.writeFileSync(path.join(root, "src", "deep", "er", "where.ts"), 'export const pagesFolder: string = "changed";\n');
    // The write has just set the time to now, which the next build would treat as changed during
    // the build. Thirty seconds ago differs from the recorded time, yet lets the rebuilt bundle
    // count as current.
    setModified("src/deep/er/where.ts", -30_000);
    await ensureBundle(target);
    expect(runBundle()).toBe("changed");
    expect(bundleIsCurrent(target)).toBe(true);
  });

  it("does not take a source saved while the build ran as built", async () => {
    // The file keeps its fresh time on purpose. The build counts anything modified from one second
    // before its start as changed: saved at 10.0 and built at 10.2, the file is past the 9.2
    // limit.
    fs.writeFileSync(path.join(root, "src", "deep", "er", "where.ts"), 'export const pagesFolder: string = "new";\n');
    await buildBundle(target);
    expect(bundleIsCurrent(target)).toBe(false);
  });

  it("holds no address of the tree it was built in: a copied tree finds its own folders, and rebuilds as another tree", async () => {
    await buildBundle(target);
    expect(fs.readFileSync(target.bundle, "utf8")).not.toContain(root);
    const copy = `${root}-copy`;
    try {
      // Timestamps are kept, so newer file times are not what makes the copy stale.
      fs.cpSync(root, copy, { recursive: true, preserveTimestamps: true });
      const copied: BundleTarget = { root: copy, entry: path.join(copy, "src", "main.ts"), bundle: path.join(copy, "dist", "shell", "main.mjs") };
      // The copied bundle runs before any rebuild and must already find the copy's own folder.
      expect(runBundle(copied.bundle)).toBe(path.join(copy, "src", "pages"));
      expect(bundleIsCurrent(copied)).toBe(false);
      expect(bundleIsCurrent(target)).toBe(true);
      await ensureBundle(copied, () => undefined);
      expect(bundleIsCurrent(copied)).toBe(true);
    } finally {
      // The copy lies beside root, not in it, so afterEach would leave it behind.
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  it("builds the views' preloads with it as page scripts, and a changed preload makes both out of date", async () => {
    fs.writeFileSync(path.join(root, "src", "preload.ts"), 'export function installPageChannel(_t: unknown, w: { seen?: number }): void { w.seen = 1; }\n');
    setModified("src/preload.ts", -60_000);
    const withPreload: BundleTarget = { ...target, preloads: ["src/preload.ts"] };
    const preload = preloadTarget(root, "src/preload.ts");
    await ensureBundle(withPreload, () => undefined);
    // A preload bundle has an input list of its own and can be checked separately from the
    // shell's.
    expect(bundleIsCurrent(preload)).toBe(true);
    const page: { seen?: number } = {};
    // Runs the page script as a function body, with a plain object passed as its window. The
    // script's exports are then reached through PRELOAD_GLOBAL, and installing sets seen to 1 on
    // that object.
    new Function("window", `${fs.readFileSync(preload.bundle, "utf8")}\n${PRELOAD_GLOBAL}.installPageChannel(null, window);`)(page);
    expect(page.seen).toBe(1);

    setModified("src/preload.ts", -30_000);
    expect(bundleIsCurrent(preload)).toBe(false);
    // The preload's inputs are also recorded for the shell bundle, so one saved file makes both
    // stale and one ensureBundle call renews both.
    expect(bundleIsCurrent(withPreload)).toBe(false);
    await ensureBundle(withPreload, () => undefined);
    expect(bundleIsCurrent(preload)).toBe(true);
  });
});

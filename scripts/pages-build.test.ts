/*
 * Runs the real Vite build on the repository's own pages, with the output sent to a temporary
 * folder, and follows the freshness check through it. Missing output leads to a build with one
 * note, a second call does nothing, and deleting index.html makes the pages stale until they are
 * built again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildPages, ensurePages, PAGES_BUILD, pagesAreCurrent, type PagesBuildTarget } from "./pages-build.mjs";

let folder: string;
let target: PagesBuildTarget;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "pages-build-"));
  const outDir = path.join(folder, "dist");
  // Root and config stay the real ones. The staging folder's name is derived from outDir, so it
  // too falls inside the temporary folder, where the listing below would show a leftover.
  target = { ...PAGES_BUILD, outDir, bundle: path.join(outDir, "index.html"), inputsFile: path.join(folder, "pages.inputs.json") };
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("the pages build", () => {
  it("builds the pages, records what they were made from, and builds again only when they are gone or changed", async () => {
    expect(pagesAreCurrent(target)).toBe(false);
    const notes: string[] = [];
    await ensurePages(target, (line) => notes.push(line));
    expect(notes).toHaveLength(1);
    expect(fs.readdirSync(target.outDir).sort()).toEqual(["assets", "dashboard-toggle.js", "index.html", "load-failed.html"]);
    // No staging folder is left beside the output.
    expect(fs.readdirSync(folder).sort()).toEqual(["dist", "pages.inputs.json"]);
    const inputs = Object.keys(JSON.parse(fs.readFileSync(target.inputsFile, "utf8")));
    // The shared sources the pages bundle, the page documents, the separately built toggle script and the lock file.
    for (const input of ["common/i18n/translations.ts", "pages/index.html", "pages/load-failed.html", "pages/src/dashboard-toggle.ts", "pages/vite.config.ts", "package-lock.json"]) {
      expect(inputs).toContain(input);
    }
    expect(inputs.filter((input) => input.includes("node_modules") || input.startsWith("pages/dist") || input.startsWith("pages/test"))).toEqual([]);

    // ensurePages writes its note before it builds, so a count still at one shows that no second
    // build began.
    await ensurePages(target, (line) => notes.push(line));
    expect(notes).toHaveLength(1);
    fs.rmSync(target.bundle);
    expect(pagesAreCurrent(target)).toBe(false);
    await buildPages(target);
    expect(pagesAreCurrent(target)).toBe(true);
  }, 120_000);
});

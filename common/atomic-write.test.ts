/*
 * Runs the atomic writers and the stale-file cleanup against a real temporary folder, created
 * before each test and deleted after it. The tests check the target's content, often its mode, and
 * then the folder listing, because a forgotten temporary file would show up there as an extra
 * name. One test kills a separate writer process repeatedly, since a half-finished write cannot be
 * produced from inside the same process.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyFileAtomic, removeStaleTemporaryFiles, writeFileAtomic, writeJsonFileAtomic } from "./atomic-write.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "atomic-write-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("writeFileAtomic", () => {
  it("replaces the file whole, owner-only, leaving nothing beside it", () => {
    const target = join(folder, "deep", "state.json");
    writeJsonFileAtomic(target, { a: 1 });
    writeJsonFileAtomic(target, { a: 2, b: "二" });
    expect(readFileSync(target, "utf8")).toBe('{\n  "a": 2,\n  "b": "二"\n}\n');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(folder, "deep"))).toEqual(["state.json"]);
  });

  it("replaces a file that was readable by others with an owner-only one, leaving no temporary file", () => {
    const target = join(folder, "config", "config.yaml");
    writeFileAtomic(target, "old: 1\n");
    // A plain write keeps the existing file and its 0600 mode, so the chmod below is needed to
    // widen it. The atomic write then renames a new file into place, so its mode does not come
    // from the old one.
    writeFileSync(target, "old: 2\n");
    chmodSync(target, 0o644);
    writeFileAtomic(target, "secret: x\n");
    expect(readFileSync(target, "utf8")).toBe("secret: x\n");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(folder, "config"))).toEqual(["config.yaml"]);
  });

  it("leaves the target unchanged when the value cannot be written as JSON", () => {
    const target = join(folder, "record.json");
    writeJsonFileAtomic(target, { kept: true });
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw before writeFileAtomic is entered, so no
    // temporary file is ever created here.
    cyclic.self = cyclic;
    expect(() => writeJsonFileAtomic(target, cyclic)).toThrow();
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual({ kept: true });
    expect(readdirSync(folder)).toEqual(["record.json"]);
  });

  it("leaves the old file and no temporary file when the write fails", () => {
    const target = join(folder, "taken");
    // A non-empty folder at the target path lets the temporary file be written in full and makes
    // only the final rename fail, which exercises the cleanup in the catch block.
    mkdirSync(join(target, "inside"), { recursive: true });
    expect(() => writeFileAtomic(target, "new")).toThrow();
    expect(readdirSync(folder)).toEqual(["taken"]);
    expect(readdirSync(target)).toEqual(["inside"]);
  });

  it("never leaves a torn file when the writer is killed mid-write, and the next start removes its leftovers", async () => {
    const target = join(folder, "big.json");
    // The texts alone come to 800,000 bytes (20000 × 40), so each write lasts long enough for a
    // kill to land inside it. The child writes identical data, so whichever complete version
    // survives equals `expected`.
    const big = { rows: Array.from({ length: 20000 }, (_, index) => ({ index, text: "x".repeat(40) })) };
    writeJsonFileAtomic(target, big);
    const expected = readFileSync(target, "utf8");
    const module = pathToFileURL(join(import.meta.dirname, "atomic-write.ts")).href;
    const script = `import { writeJsonFileAtomic } from ${JSON.stringify(module)};
      const big = { rows: Array.from({ length: 20000 }, (_, index) => ({ index, text: "x".repeat(40) })) };
      process.stdout.write("go\\n");
      for (;;) writeJsonFileAtomic(${JSON.stringify(target)}, big);`;
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
      // The child prints "go" after importing the module and building its data, so the delay below
      // counts from the start of the write loop.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // The kill comes after 20, 35, 50, 65 and 80 ms, to hit different points of a write.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      // The cleanup skips files whose writer still runs, so the child must be gone before it is
      // called.
      await exited;
      expect(readFileSync(target, "utf8")).toBe(expected);
      removeStaleTemporaryFiles(folder);
      expect(readdirSync(folder)).toEqual(["big.json"]);
    }
  }, 60_000);
});

describe("copyFileAtomic", () => {
  it("replaces the target with the source's bytes and the given mode, leaving nothing beside it", () => {
    const source = join(folder, "service");
    const target = join(folder, "installed", "service");
    // Values run from 0 to 250 and repeat every 251 bytes, a length that does not line up with
    // power-of-two blocks, so a misplaced block would change the comparison.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, index) => index % 251));
    writeFileSync(source, bytes);
    writeFileAtomic(target, "old");
    copyFileAtomic(source, target, 0o755);
    expect(readFileSync(target).equals(bytes)).toBe(true);
    expect(statSync(target).mode & 0o777).toBe(0o755);
    expect(readdirSync(join(folder, "installed"))).toEqual(["service"]);
  });

  it("leaves the old target and no temporary file when the source cannot be read", () => {
    const target = join(folder, "installed");
    writeFileAtomic(target, "old");
    // The copy fails before a temporary file exists; the forced removal in the catch block
    // tolerates that, and the original error still reaches the caller.
    expect(() => copyFileAtomic(join(folder, "missing"), target, 0o755)).toThrow();
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(readdirSync(folder)).toEqual(["installed"]);
  });
});

describe("removeStaleTemporaryFiles", () => {
  it("removes only the leftovers of writers that are gone, and only of the named file when one is given", () => {
    // In order: a running writer, a finished writer of a.json, a finished writer of b.json, a name
    // whose process id is not numeric, and the target itself.
    const names = [`a.json.tmp-${process.pid}-0123abcd`, "a.json.tmp-999999999-0123abcd", "b.json.tmp-999999999-89abcdef", "a.json.tmp-x-1", "a.json"];
    for (const name of names) writeFileSync(join(folder, name), "");
    const alive = (pid: number) => pid !== 999999999;
    // The named call must come first: it leaves the b.json leftover for the unrestricted call
    // below to find.
    expect(removeStaleTemporaryFiles(folder, join(folder, "a.json"), alive)).toEqual([join(folder, "a.json.tmp-999999999-0123abcd")]);
    expect(removeStaleTemporaryFiles(folder, undefined, alive)).toEqual([join(folder, "b.json.tmp-999999999-89abcdef")]);
    expect(readdirSync(folder).sort()).toEqual(["a.json", `a.json.tmp-${process.pid}-0123abcd`, "a.json.tmp-x-1"].sort());
    expect(removeStaleTemporaryFiles(join(folder, "missing"))).toEqual([]);
  });
});

/*
 * Exercises the JSON store on real files in a temporary folder that is made and removed around
 * each test. Most checks pair what the store returns with what its file holds, because defaults
 * are merged in at reading and stay out of the file. Opening a second store on the folder stands
 * for the next start of the client, with changed defaults where a later build is meant.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogDirectory } from "../../common/logging/logger.ts";
import { JsonStore } from "./json-store.ts";

interface Settings {
  theme: string;
  size: { width: number; height: number };
  plugins: string[];
}

/**
 * Shared by the tests without harm, because the store copies its defaults when it is built and
 * again when it hands them out.
 */
const defaults: Settings = { theme: "light", size: { width: 800, height: 600 }, plugins: [] };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-store-"));
  setLogDirectory(join(dir, "logs"));
});
afterEach(() => {
  setLogDirectory(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling this again in one test reads the file afresh, and the overrides change the defaults
 * without touching what was saved.
 */
const open = (overrides: Partial<Settings> = {}) =>
  new JsonStore<Settings>({ name: "client-signal-store", defaults: { ...defaults, ...overrides }, cwd: dir });

describe("JsonStore", () => {
  it.each([
    ["set", (store: JsonStore<Settings>) => store.set("theme", "dark")],
    ["set of a record", (store: JsonStore<Settings>) => store.set({ theme: "dark", plugins: ["p"] })],
    ["delete", (store: JsonStore<Settings>) => store.delete("size")],
    ["clear", (store: JsonStore<Settings>) => store.clear()],
  ])("a %s whose write fails throws and leaves memory as it was", (_name, change) => {
    const store = open();
    store.set("size", { width: 1, height: 2 });
    const before = store.savedValues();
    // A folder in the file's place: the rename of the new content onto it fails.
    rmSync(store.path);
    mkdirSync(join(store.path, "blocker"), { recursive: true });
    expect(() => change(store)).toThrow();
    expect(store.savedValues()).toEqual(before);
    expect(store.get("theme")).toBe("light");
    expect(readdirSync(dir).filter((name) => name.includes(".tmp"))).toEqual([]);
    rmSync(store.path, { recursive: true });
    change(store);
    expect(JSON.parse(readFileSync(store.path, "utf8"))).toEqual(store.savedValues());
  });

  it("removes what a write cut short by a dead process left beside its file, and nothing of a live one", () => {
    writeFileSync(join(dir, "client-signal-store.json"), '{"theme":"dark"}');
    const dead = join(dir, "client-signal-store.json.tmp-999999999-0123abcd");
    const live = join(dir, `client-signal-store.json.tmp-${process.pid}-0123abcd`);
    writeFileSync(dead, '{"the');
    writeFileSync(live, '{"the');
    expect(open().get("theme")).toBe("dark");
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
  });

  it("reads defaults without creating a file", () => {
    const store = open();
    expect(store.get("theme")).toBe("light");
    expect(store.get("size")).toEqual({ width: 800, height: 600 });
    // A key with neither a saved nor a default value yields the caller's fallback.
    expect(store.get("missing", "fallback")).toBe("fallback");
    expect(existsSync(store.path)).toBe(false);
  });

  it("persists only explicitly saved keys, two-space JSON, owner-only, no temporary file left", () => {
    const store = open();
    store.set("theme", "dark");
    expect(JSON.parse(readFileSync(store.path, "utf8"))).toEqual({ theme: "dark" });
    // The exact text matters here: two-space indentation and a closing line break, with the
    // unsaved size and plugins absent.
    expect(readFileSync(store.path, "utf8")).toBe('{\n  "theme": "dark"\n}\n');
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((name) => name.includes(".tmp"))).toEqual([]);
  });

  // The first store saves theme alone, so the file holds one key. The second store takes dark from
  // the file, but the list and the 1 by 2 size from its own defaults. Had the first save written
  // its defaults too, 800 by 600 would have stuck.
  it("lets a later build's changed default apply to keys that were never saved", () => {
    open().set("theme", "dark");
    const next = open({ plugins: ["new-default"], size: { width: 1, height: 2 } });
    expect(next.get("theme")).toBe("dark");
    expect(next.get("plugins")).toEqual(["new-default"]);
    expect(next.store).toEqual({ theme: "dark", size: { width: 1, height: 2 }, plugins: ["new-default"] });
  });

  it("sets several keys, deletes, clears and treats undefined as removal", () => {
    const store = open();
    store.set({ theme: "blue", plugins: ["a"] });
    expect(store.savedValues()).toEqual({ theme: "blue", plugins: ["a"] });
    // An undefined value deletes the saved entry, so the key counts as unsaved and its default
    // applies again.
    store.set("plugins", undefined as unknown as string[]);
    expect(store.isSaved("plugins")).toBe(false);
    store.delete("theme");
    expect(store.get("theme")).toBe("light");
    store.set("theme", "x");
    store.clear();
    // Clearing writes an empty object and leaves the file in place.
    expect(JSON.parse(readFileSync(store.path, "utf8"))).toEqual({});
  });

  // Copies are made in both directions: get clones the default, so the width stays 800, and set
  // clones the list, so the later push of "b" stays outside the store.
  it("hands out copies, so mutating a read value changes neither defaults nor saved values", () => {
    const store = open();
    store.get("size").width = 1;
    expect(store.get("size").width).toBe(800);
    const plugins = ["a"];
    store.set("plugins", plugins);
    plugins.push("b");
    expect(store.get("plugins")).toEqual(["a"]);
  });

  // The list is valid JSON but not a plain object, so it takes the same path as broken text: the
  // file is renamed and reading falls back to the defaults.
  it.each([
    ["invalid JSON", "{not json"],
    ["a list", "[1,2]"],
  ])("keeps a file holding %s aside and starts from the defaults", (_name, text) => {
    writeFileSync(join(dir, "client-signal-store.json"), text);
    const store = open();
    expect(store.get("theme")).toBe("light");
    const aside = readdirSync(dir).find((name) => name.startsWith("client-signal-store.json.corrupt-"));
    // The moved file must still hold the original text, so that nothing the user had is lost.
    expect(aside && readFileSync(join(dir, aside), "utf8")).toBe(text);
    // With the bad file out of the way, a save creates a new one that the next store reads
    // normally.
    store.set("theme", "dark");
    expect(open().get("theme")).toBe("dark");
  });

  // The slash is outside the permitted characters and a leading dot is refused too, so the
  // constructor throws before it builds a path.
  it("refuses a name that could leave the folder", () => {
    expect(() => new JsonStore({ name: "../evil", defaults: {}, cwd: dir })).toThrow();
  });
});

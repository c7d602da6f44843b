/*
 * Checks how a mount version is parsed, stored and put into an address, working on a real store
 * file. The store is a module-level variable, so each test first opens it in a new temporary
 * folder; otherwise a version set by one test would be read by the next. The folder is deleted
 * after the test.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  getQvToviMountVersion,
  openQvToviMountStoreIn,
  parseQvToviMountVersion,
  setQvToviMountVersion,
  withQvToviMountVersion,
} from "./qv-tovi-mount.ts";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lac-mount-"));
  openQvToviMountStoreIn(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("QV Tovi mount version", () => {
  // The first row decodes to " v2.1 " before it is trimmed; the second shows that an address
  // without the parameter gives "" and not the address itself.
  it.each([
    ["https://app.test/files/qv-tovi?qvToviV=%20v2.1%20&x=1", "v2.1"],
    ["https://app.test/files/qv-tovi?x=1", ""],
    ["  v3-beta  ", "v3-beta"],
    ["   ", ""],
    [42, ""],
    [undefined, ""],
  ])("parses %j as %j", (value, expected) => {
    expect(parseQvToviMountVersion(value)).toBe(expected);
  });

  it("stores the parsed version in its own store file", () => {
    expect(getQvToviMountVersion()).toBe("");
    expect(setQvToviMountVersion("https://app.test/files/qv-tovi?qvToviV=local")).toBe("local");
    expect(getQvToviMountVersion()).toBe("local");
    expect(JSON.parse(readFileSync(join(root, "qv-tovi-mount-production.json"), "utf8"))).toEqual({ version: "local" });
    expect(setQvToviMountVersion(null)).toBe("");
  });

  it("sets or removes the parameter on an address, keeping the others", () => {
    expect(withQvToviMountVersion("https://app.test/files/qv-tovi?a=1", "v9")).toBe("https://app.test/files/qv-tovi?a=1&qvToviV=v9");
    expect(withQvToviMountVersion("https://app.test/files/qv-tovi?qvToviV=old&a=1", "")).toBe("https://app.test/files/qv-tovi?a=1");
    // Without a second argument the version is read from the store at the time of the call, so it
    // has to be stored first.
    setQvToviMountVersion("stored");
    expect(withQvToviMountVersion("https://app.test/x")).toBe("https://app.test/x?qvToviV=stored");
  });
});

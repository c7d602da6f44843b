/*
 * Exercises `extractArchiveInto` against real zip files that are built for each case and unpacked
 * on disk. Every test gets a fresh temporary folder holding both the archive and the staging
 * folder, and it is removed afterwards. The cases cover normal unpacking, refusals by name, link,
 * size and count, and the exact edges of the limits. Refusals are matched by message, so the
 * wording in `archiveMessages` is part of what is pinned here.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directory, file, manyEntries, symlink, writeZip, type ZipEntrySpec } from "../../test/fixtures/zip-writer/zip-writer.ts";
import { extractArchiveInto } from "./archive-extract.ts";

/**
 * `staging` sits one level below `dir`, so an entry such as `../x` that escaped would land in
 * `dir`, where a test can see it and the cleanup still removes it.
 */
let dir: string;
let staging: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "archive-extract-"));
  staging = path.join(dir, "staging");
  // The staging folder has to exist beforehand: the letter-case probe writes a file into it before
  // any folder is created by the extraction.
  fs.mkdirSync(staging);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call uses the same path, so an extraction must have settled before the next archive is
 * built in the same test.
 */
function archive(entries: ZipEntrySpec[]): string {
  const archivePath = path.join(dir, "a.zip");
  writeZip(archivePath, entries);
  return archivePath;
}

describe("archive extraction", () => {
  it("unpacks files and folders with their modes and counts the real bytes", async () => {
    // No entry exists for `bin` or `a`; both are created as parents of their files. The backslash
    // name and the `./` name come back normalised.
    const result = await extractArchiveInto(
      archive([directory("empty"), file("bin/tool", "#!/bin/sh\n", 0o755), file("a\\b.txt", "hello"), file("./c.txt", "c")]),
      staging,
      "base",
    );
    // The folder counts as an entry but adds no bytes: 10 for the script including its newline, 5
    // for `hello` and 1 for `c`.
    expect(result).toEqual({ entryCount: 4, totalBytes: 10 + 5 + 1, names: ["empty", "bin/tool", "a/b.txt", "c.txt"] });
    expect(fs.statSync(path.join(staging, "empty")).isDirectory()).toBe(true);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect(fs.statSync(path.join(staging, "bin", "tool")).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(staging, "a", "b.txt"), "utf8")).toBe("hello");
  });

  // The size cases fail at different stages. 2 ** 31 exceeds the default total of 1,073,741,824
  // and is refused from the directory alone, while 4096 and 10 pass that check and fail only once
  // the entry's data is compared with them.
  it.each<[string, ZipEntrySpec[], string]>([
    ["a climbing name", [file("ok.txt", "x"), file("../x", "evil")], "backend runtime base path invalid: ../x"],
    ["a climbing name with backslashes", [file("..\\x", "evil")], "backend runtime base path invalid: ../x"],
    ["an inner climbing name", [file("a/../../x", "evil")], "backend runtime base path invalid: a/../../x"],
    ["an absolute name", [file("/abs", "evil")], "backend runtime base path invalid: /abs"],
    ["a drive letter", [file("C:/x", "evil")], "backend runtime base path invalid: C:/x"],
    ["a stream name", [file("a/b:c", "evil")], "backend runtime base path invalid: a/b:c"],
    ["a device name", [file("dir/con.txt", "evil")], "backend runtime base path invalid: dir/con.txt"],
    ["a symbolic link", [file("ok", "x"), symlink("link", "/etc/passwd")], "backend runtime base symlink rejected: link"],
    ["a size declared far above the data", [{ name: "big", data: "tiny", declaredSize: 2 ** 31 }], "backend runtime base extracted size exceeds limit"],
    ["a declared size that the data does not fill", [{ name: "short", data: "tiny", declaredSize: 4096 }], "backend runtime base entry size does not match the archive: short"],
    ["data beyond the declared size", [{ name: "long", data: "x".repeat(5000), declaredSize: 10 }], "backend runtime base entry size does not match the archive: long"],
    ["no entries", [], "backend runtime base entries invalid"],
  ])("refuses %s", async (_name, entries, message) => {
    // Passing an `Error` compares the whole message; a plain string would accept any message
    // containing it.
    await expect(extractArchiveInto(archive(entries), staging, "base")).rejects.toThrow(new Error(message));
    // This is where `../x` would end up if it were resolved from the staging folder.
    expect(fs.existsSync(path.join(dir, "x"))).toBe(false);
    expect(fs.existsSync("/abs")).toBe(false);
  });

  // Everything the central directory tells is checked before the first byte is written: a refused archive leaves
  // the staging folder as empty as it found it, even when its first entries are fine.
  it.each<[string, ZipEntrySpec[], string]>([
    ["the same name twice", [file("a.txt", "first"), file("b.txt", "b"), file("a.txt", "second")], "backend runtime base path invalid: a.txt"],
    ["the same name with other separators", [file("dir/a", "1"), file("dir\\a", "2")], "backend runtime base path invalid: dir/a"],
    ["the same name with a leading ./", [file("a", "1"), file("./a", "2")], "backend runtime base path invalid: ./a"],
    ["a folder and a file of the same name", [directory("d"), file("d", "x")], "backend runtime base path invalid: d"],
    ["a climbing name after good entries", [file("ok.txt", "x"), file("../x", "evil")], "backend runtime base path invalid: ../x"],
    ["a link after good entries", [file("ok", "x"), symlink("link", "/etc/passwd")], "backend runtime base symlink rejected: link"],
    ["a declared total above the limit after a real first entry", [file("first", "x".repeat(60)), { name: "second", data: "tiny", declaredSize: 2 ** 31 }], "backend runtime base extracted size exceeds limit"],
  ])("refuses %s before writing anything", async (_name, entries, message) => {
    await expect(extractArchiveInto(archive(entries), staging, "base")).rejects.toThrow(new Error(message));
    // An empty listing also shows that the letter-case probe was deleted again.
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  // Here the probe finds no upper-case twin, so names are compared as they stand and the two are
  // not duplicates.
  it.runIf(process.platform === "linux")("keeps names that differ only in letter case where the file system tells them apart", async () => {
    const result = await extractArchiveInto(archive([file("Read.me", "1"), file("read.me", "2")]), staging, "base");
    expect(result.names).toEqual(["Read.me", "read.me"]);
    expect(fs.readdirSync(staging).sort()).toEqual(["Read.me", "read.me"]);
  });

  it("uses the bundle's wording for a bundle", async () => {
    await expect(extractArchiveInto(archive([file("../x", "e")]), staging, "bundle")).rejects.toThrow(
      "backend runtime bundle path invalid: ../x",
    );
    await expect(extractArchiveInto(archive([symlink("l", "x")]), staging, "bundle")).rejects.toThrow(
      "backend runtime bundle symlink rejected: l",
    );
  });

  it("accepts exactly 30,000 entries and refuses 30,001", async () => {
    const accepted = await extractArchiveInto(archive(manyEntries(30_000)), staging, "base");
    expect(accepted.entryCount).toBe(30_000);
    // The second run needs an empty folder again, or the 30,000 extracted entries would defeat the
    // final emptiness check.
    fs.rmSync(staging, { recursive: true });
    fs.mkdirSync(staging);
    await expect(extractArchiveInto(archive(manyEntries(30_001)), staging, "bundle")).rejects.toThrow(
      "backend runtime bundle entries invalid",
    );
    expect(fs.readdirSync(staging)).toEqual([]);
  }, 60_000);

  it("holds the total at the limit exactly, for declared and for real bytes", async () => {
    const limits = { maxEntries: 10, maxTotalBytes: 100 };
    // 60 + 40 reaches 100 and passes, since only a total above the limit is refused; 60 + 41 = 101
    // is not. The second run can reuse the filled folder because it is refused before anything is
    // written.
    await expect(extractArchiveInto(archive([file("a", "x".repeat(60)), file("b", "y".repeat(40))]), staging, "base", limits)).resolves.toMatchObject({
      totalBytes: 100,
    });
    await expect(
      extractArchiveInto(archive([file("a", "x".repeat(60)), file("b", "y".repeat(41))]), staging, "base", limits),
    ).rejects.toThrow("backend runtime base extracted size exceeds limit");
  });

  it("counts a folder entry against the entry limit", async () => {
    // Three entries against a limit of two: counting only the files would give two and let the
    // archive through.
    await expect(
      extractArchiveInto(archive([directory("d"), file("d/a", "1"), file("d/b", "2")]), staging, "base", { maxEntries: 2, maxTotalBytes: 100 }),
    ).rejects.toThrow("backend runtime base entries invalid");
  });
});

import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { describeDirectory, describePath, readLogTail, serializeError } from "./diagnostics.ts";

const root = mkdtempSync(join(tmpdir(), "qv-diagnostics-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("serializeError", () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const big = { n: 10n };

  it.each([
    ["undefined", undefined, undefined],
    ["null", null, null],
    ["false", false, false],
    ["zero", 0, 0],
    ["empty text", "", ""],
    ["plain text", "boom", "boom"],
    ["number", 42, 42],
    ["record", { a: [1, "x"] }, { a: [1, "x"] }],
    ["cyclic record gives its text form", cyclic, "[object Object]"],
    ["big integer gives its text", 12n, "12"],
    ["record holding a big integer", big, "[object Object]"],
  ])("%s", (_name, input, expected) => {
    expect(serializeError(input)).toEqual(expected);
  });

  it("turns a system error into its record, fields in order, absent ones absent", () => {
    const error = Object.assign(new Error("no such file"), {
      code: "ENOENT",
      errno: -2,
      syscall: "open",
      path: "/x",
    });
    const record = serializeError(error) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(["name", "message", "code", "errno", "syscall", "path", "stack"]);
    expect(record).toMatchObject({ name: "Error", message: "no such file", code: "ENOENT", errno: -2 });
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
  });

  it("keeps a diagnostic record unchanged and reads properties without conversion", () => {
    const diagnostic = { phase: "spawn", ports: [1, 2] };
    const error = Object.assign(new TypeError("bad"), { diagnostic, code: 7 });
    const record = serializeError(error) as Record<string, unknown>;
    expect(record.diagnostic).toBe(diagnostic);
    expect(record.code).toBe(7);
    expect(record.name).toBe("TypeError");
    expect("errno" in record).toBe(false);
  });
});

describe("readLogTail", () => {
  it("gives the whole small file, the last 8192 bytes of a big one, a custom limit", () => {
    const small = join(root, "small.log");
    writeFileSync(small, "a".repeat(100));
    expect(readLogTail(small)).toBe("a".repeat(100));

    const bigFile = join(root, "big.log");
    writeFileSync(bigFile, "x".repeat(10000 - 8192) + "y".repeat(8192));
    const tail = readLogTail(bigFile);
    expect(tail).toHaveLength(8192);
    expect(tail).toBe("y".repeat(8192));
    expect(readLogTail(bigFile, 10)).toBe("y".repeat(10));
  });

  it("decodes a character cut by the start as a replacement character", () => {
    const file = join(root, "utf8.log");
    writeFileSync(file, "日志"); // 6 bytes
    expect(readLogTail(file, 4)).toBe("\uFFFD志");
  });

  it("answers a missing file with the empty text and an unreadable one with a failure text", () => {
    expect(readLogTail(join(root, "missing.log"))).toBe("");
    const folder = join(root, "a-folder");
    mkdirSync(folder);
    expect(readLogTail(folder)).toMatch(/^读取日志 tail 失败: /);
  });
});

describe("describeDirectory", () => {
  function folderWith(name: string, count: number): string {
    const folder = join(root, name);
    mkdirSync(folder);
    for (let i = 0; i < count; i++) writeFileSync(join(folder, `f${String(i).padStart(3, "0")}`), "");
    return folder;
  }

  it.each([
    [81, 80, true],
    [80, 80, false],
  ])("a folder of %i names lists %i, truncated %s", (count, listed, truncated) => {
    const folder = folderWith(`n${count}`, count);
    const record = describeDirectory(folder);
    expect(record.exists).toBe(true);
    expect(record.entries).toHaveLength(listed);
    expect(record.truncated).toBe(truncated);
  });

  it("sorts by character code and describes entries without following links", () => {
    const folder = join(root, "sorted");
    mkdirSync(folder);
    writeFileSync(join(folder, "b"), "12");
    writeFileSync(join(folder, "B"), "");
    mkdirSync(join(folder, "a"));
    symlinkSync(join(folder, "a"), join(folder, "link"));
    const record = describeDirectory(folder, 3);
    expect(record.entries?.map((entry) => entry.path)).toEqual(["B", "a", "b"].map((n) => join(folder, n)));
    expect(record.truncated).toBe(true);
    const all = describeDirectory(folder);
    expect(all.entries?.find((entry) => entry.path.endsWith("link"))).toMatchObject({ exists: true, type: "symlink", target: join(folder, "a") });
    expect(all.entries?.find((entry) => entry.path.endsWith("/b"))).toMatchObject({ type: "file", size: 2 });
  });

  it("answers a missing folder and a regular file without throwing", () => {
    const missing = join(root, "nope");
    expect(describeDirectory(missing)).toEqual({ path: missing, exists: false, entries: [] });
    const file = join(root, "plain.txt");
    writeFileSync(file, "x");
    const record = describeDirectory(file);
    expect(record).toMatchObject({ path: file, exists: true, error: { code: "ENOTDIR" } });
    expect(record.entries).toBeUndefined();
    expect(record.truncated).toBeUndefined();
  });
});

describe("describePath", () => {
  it("describes files, folders and links from their own entry", () => {
    const root = mkdtempSync(join(tmpdir(), "qv-path-"));
    const file = join(root, "f.txt");
    writeFileSync(file, "hello", { mode: 0o644 });
    mkdirSync(join(root, "dir"), { mode: 0o755 });
    symlinkSync(join(root, "dir"), join(root, "to-dir"));
    symlinkSync(join(root, "missing"), join(root, "dangling"));
    expect(describePath(file)).toMatchObject({ path: file, exists: true, type: "file", size: 5, mode: "0644" });
    expect(describePath(file).target).toBeUndefined();
    expect(describePath(join(root, "dir"))).toMatchObject({ type: "directory", mode: "0755" });
    expect(describePath(join(root, "to-dir"))).toMatchObject({ type: "symlink", target: join(root, "dir") });
    expect(describePath(join(root, "dangling"))).toEqual({ path: join(root, "dangling"), exists: false });
    expect(describePath(join(root, "none"))).toEqual({ path: join(root, "none"), exists: false });
    expect(Number.isNaN(Date.parse(describePath(file).mtime ?? ""))).toBe(false);
  });
});

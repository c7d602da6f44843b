import { describe, expect, it } from "vitest";
import { isPlainObject, trimmedText } from "./guards.ts";

describe("guards", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [new Date(0), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["x", false],
    [1, false],
  ])("isPlainObject(%j) is %s", (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });

  it.each([
    ["  a b ", "a b"],
    ["", ""],
    [undefined, ""],
    [null, ""],
    [7, ""],
    [["x"], ""],
  ])("trimmedText(%j) is %j", (value, expected) => {
    expect(trimmedText(value)).toBe(expected);
  });
});

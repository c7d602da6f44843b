/*
 * Checks the address helpers against fixed cases: parsing into kind and id, comparing two
 * addresses by that result, and trimming or recognising addresses. The comparison rests on the
 * parser, so a changed pattern can fail both tables.
 */
import { describe, expect, it } from "vitest";
import { isAccountOrderPage, isPrototypeUrl, isSameViewTarget, parseViewTarget, urlWithoutQuery } from "./view-target.ts";

const H = "https://www.quorvia.com";

describe("parseViewTarget", () => {
  // The community id is the whole rest of the text, so /community gives an empty id, while the AI
  // page gives undefined. /files/home is no /file/ address and /File/42 differs in case, so
  // neither matches a pattern.
  it.each([
    [`${H}/prototype/12?node=1`, ["prototype", "12"]],
    [`${H}/prototyping/7`, ["prototyping", "7"]],
    [`${H}/community/post/9`, ["community", "post/9"]],
    [`${H}/community`, ["community", ""]],
    [`${H}/files/text-generate-image/home?x=1`, ["aigenerate", undefined]],
    [`${H}/file/42?page_id=7`, ["file", "42"]],
    // The first matching pattern wins: a prototype inside a file address is a prototype.
    [`${H}/file/1/prototype/2`, ["prototype", "2"]],
    ["42", ["", "42"]],
    [`${H}/files/home`, undefined],
    ["/File/42", undefined],
    ["", undefined],
  ])("%s", (text, expected) => {
    expect(parseViewTarget(text)).toEqual(expected);
  });
});

describe("isSameViewTarget", () => {
  // A bare id is accepted as the second address alone: /file/12 against 12 compares equal ids, but
  // 12 against /file/12 stops at the differing kinds. Two AI pages match because both ids are
  // undefined.
  it.each([
    ["equal texts", `${H}/files/home`, `${H}/files/home`, true],
    ["same file, other query", `${H}/file/42`, `${H}/file/42?page_id=7`, true],
    ["file 42 against file 420", `${H}/file/42`, `${H}/file/420`, false],
    ["a document and its bare id", `${H}/file/12`, "12", true],
    ["the bare id first does not match", "12", `${H}/file/12`, false],
    ["file and prototype with one id", `${H}/file/12`, `${H}/prototype/12`, false],
    ["two AI pages (no ids)", `${H}/files/text-generate-image/home?a=1`, `/x/files/text-generate-image/home`, true],
    ["unparsable first", `${H}/files/home`, "12", false],
  ])("%s", (_name, first, second, expected) => {
    expect(isSameViewTarget(first, second)).toBe(expected);
  });
});

describe("address helpers", () => {
  it("drops query and fragment", () => {
    expect(urlWithoutQuery(`${H}/file/1?x=2#y`)).toBe(`${H}/file/1`);
    expect(urlWithoutQuery("/file/1?x=2")).toBe("/file/1");
  });

  it("recognises prototypes and the account order page", () => {
    expect(isPrototypeUrl(`${H}/prototype/3`)).toBe(true);
    expect(isPrototypeUrl(`${H}/prototyping/3`)).toBe(false);
    expect(isAccountOrderPage("/files/account/", "order")).toBe(true);
    expect(isAccountOrderPage("/files/account", "order")).toBe(true);
    // One trailing slash is removed, so /files/account// becomes /files/account/ and does not
    // match.
    expect(isAccountOrderPage("/files/account//", "order")).toBe(false);
    expect(isAccountOrderPage("/files/account", "profile")).toBe(false);
  });
});

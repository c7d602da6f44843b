import { afterEach, describe, expect, it } from "vitest";
import { getToggle, setToggle } from "../config/app-config.ts";
import { applyWebAppVersionParams, withQvToviVersion } from "./version-params.ts";

const saved = { feVersion: getToggle("feVersion"), cppVersion: getToggle("cppVersion"), qvToviV: getToggle("qvToviV") };
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) setToggle(key, value);
});

interface Case {
  name: string;
  feVersion?: string | null;
  cppVersion?: string | null;
  qvToviV?: string;
  address: string;
  expected: string;
}

const cases: Case[] = [
  { name: "nothing configured", address: "https://qv.example/file/12?x=1#frag", expected: "https://qv.example/file/12?x=1#frag" },
  {
    name: "front-end version routing drops the fragment",
    feVersion: "fe-3",
    address: "https://qv.example:8443/file/12?x=1#frag",
    expected: "https://qv.example:8443/front/forward/fe-3#/file/12?x=1",
  },
  {
    name: "front-end routing and client version",
    feVersion: "fe-3",
    cppVersion: "9.1",
    address: "https://qv.example/file/12?x=1#frag",
    expected: "https://qv.example/front/forward/fe-3#/file/12?x=1&v=9.1",
  },
  {
    name: "front-end routing without a query",
    feVersion: "fe-3",
    cppVersion: "9.1",
    address: "https://qv.example/files",
    expected: "https://qv.example/front/forward/fe-3#/files?v=9.1",
  },
  { name: "client version without a query", cppVersion: "9.1", address: "https://qv.example/files", expected: "https://qv.example/files?v=9.1" },
  { name: "client version after a query", cppVersion: "9.1", address: "https://qv.example/files?a=1", expected: "https://qv.example/files?a=1&v=9.1" },
  { name: "an equal client version is kept", cppVersion: "9.1", address: "https://qv.example/files?v=9.1", expected: "https://qv.example/files?v=9.1" },
  {
    name: "a different client version is appended",
    cppVersion: "9.1",
    address: "https://qv.example/files?v=8",
    expected: "https://qv.example/files?v=8&v=9.1",
  },
  {
    name: "a \"?\" only in the fragment still takes \"&\"",
    cppVersion: "9.1",
    address: "https://qv.example/files#/a?b=1",
    expected: "https://qv.example/files#/a?b=1&v=9.1",
  },
  {
    name: "an already routed address only gets the assistant version",
    feVersion: "fe-3",
    cppVersion: "9.1",
    qvToviV: " 2.0 ",
    address: "https://qv.example/front/forward/fe-2#/file/1",
    expected: "https://qv.example/front/forward/fe-2?qvToviV=2.0#/file/1",
  },
  {
    name: "the assistant version replaces one in the query, before the fragment",
    qvToviV: "2.0",
    address: "https://qv.example/files?qvToviV=1.0&a=1#/x",
    expected: "https://qv.example/files?qvToviV=2.0&a=1#/x",
  },
];

describe("applyWebAppVersionParams", () => {
  it.each(cases)("$name", ({ feVersion = null, cppVersion = null, qvToviV = "", address, expected }) => {
    setToggle("feVersion", feVersion);
    setToggle("cppVersion", cppVersion);
    setToggle("qvToviV", qvToviV);
    expect(applyWebAppVersionParams(address)).toBe(expected);
  });

  it("leaves the address alone when the assistant version is blank", () => {
    setToggle("qvToviV", "   ");
    expect(withQvToviVersion("https://qv.example/a?b=1#c")).toBe("https://qv.example/a?b=1#c");
  });
});

/*
 * Checks the small pure helpers and readers directly, without starting a server. Arguments and
 * environment are passed in as plain values, so results do not depend on how the test run was
 * started. Only the text-file test touches the disk, in a temporary folder it removes itself.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readCliOption, chooseTransport, parsePort } from "./cli.js";
import { copyClientInfo } from "./client-info.js";
import { readSettings } from "./config.js";
import { readDesignServerBaseUrl } from "./design-api.js";
import { exportResourceFolders, isBlankValue, resolveDir, sanitizeName } from "./names.js";
import { fillPlaceholders, readToolTexts, toolTextLanguage } from "./tool-texts.js";

describe("names and folders", () => {
  // A run of refused characters becomes one dash, and leading dots are dropped. The emoji row
  // shows the cut at 120 UTF-16 units: the emoji takes units 120 and 121, so it is dropped whole
  // and 119 characters remain instead of half a pair.
  it.each([
    ["  a/b:c  d  ", "a-b-c-d"],
    ["..hidden", "hidden"],
    [undefined, "unknown-document"],
    ["", "unknown-document"],
    ["a<>|b", "a-b"],
    ["x".repeat(200), "x".repeat(120)],
    [`${"x".repeat(119)}😀z`, "x".repeat(119)],
    [42, "42"],
  ])("sanitizeName(%j) = %j", (value, expected) => {
    expect(sanitizeName(value)).toBe(expected);
  });

  it("resolves folders and blank values", () => {
    expect(resolveDir("  ")).toBe("");
    expect(resolveDir(" rel ")).toBe(path.resolve("rel"));
    // Zero counts as a value; only undefined, null and strings of nothing but white space are
    // blank.
    expect([undefined, null, "", " \n", "x", 0].map(isBlankValue)).toEqual([true, true, true, true, false, false]);
  });

  // Input may be an object or JSON text. Each folder falls back by itself, so an empty shape gets
  // its default while svg from the same text is kept.
  it.each([
    [{ image: "./img" }, { image: "img", svg: "asset/icons", shape: "asset/shapes" }],
    ['{"svg":"./s/i","shape":""}', { image: "asset/images", svg: "s/i", shape: "asset/shapes" }],
    ["not json", { image: "asset/images", svg: "asset/icons", shape: "asset/shapes" }],
    [undefined, { image: "asset/images", svg: "asset/icons", shape: "asset/shapes" }],
  ])("exportResourceFolders(%j)", (input, expected) => {
    expect(exportResourceFolders(input)).toEqual(expected);
  });
});

describe("command line and settings", () => {
  it("reads options in their two forms, with environment and default fallbacks", () => {
    // The "=" form is searched for first, so it wins wherever it stands in the list.
    expect(readCliOption("port", ["--port=1", "--port", "2"])).toBe("1");
    expect(readCliOption("port", ["--port", "--host"])).toBe("--host");
    expect(readCliOption("transport", ["--transport"])).toBeUndefined();
    expect(chooseTransport(["--transport=HTTP"], {})).toBe("http");
    // An option that is present but unknown still hides the environment: "sse" maps to stdio
    // although MCP_TRANSPORT says http.
    expect(chooseTransport(["--transport", "sse"], { MCP_TRANSPORT: "http" })).toBe("stdio");
    // A bare option in last place has no value, so the environment is used.
    expect(chooseTransport(["--transport"], { MCP_TRANSPORT: "streamable-http" })).toBe("http");
    expect(chooseTransport(["--transport="], {})).toBe("stdio");
    expect(parsePort("30678")).toBe(30678);
    // Number("0x10") is 16, so only the digits test refuses it and the message shows the raw text;
    // "abc" converts to NaN and is reported as that.
    expect(() => parsePort("0x10")).toThrow("Invalid HTTP MCP port: 0x10");
    expect(() => parsePort("abc")).toThrow("Invalid HTTP MCP port: NaN");
  });

  it("reads the design server address from --url=, the environment, then the default", () => {
    expect(readDesignServerBaseUrl(["--url", "x", "--url=http://a:1"], { QUORVIA_SERVER_URL: "http://b:2" })).toBe("http://a:1");
    expect(readDesignServerBaseUrl([], { QUORVIA_SERVER_URL: "http://b:2" })).toBe("http://b:2");
    expect(readDesignServerBaseUrl([], { QUORVIA_SERVER_URL: "" })).toBe("http://127.0.0.1:50678");
  });

  it("falls back to defaults for settings that are not decimal integers", () => {
    // "1e3" would convert to 1000 and "-2" to a negative number, but neither consists of digits
    // alone, so both settings take their defaults.
    const settings = readSettings({ CALL_API_TIMEOUT_MS: "5000", RESOURCE_MAX_BYTES: "1e3", RESOURCE_DOWNLOAD_CONCURRENCY: "-2" });
    expect(settings).toMatchObject({ callApiTimeoutMs: 5000, resourceMaxBytes: 52428800, resourceDownloadConcurrency: 5, getComponentInfoApiTimeoutMs: 600000 });
  });
});

describe("tool text files", () => {
  it("chooses English only for LANG exactly en", () => {
    expect([{ LANG: "en" }, { LANG: "en_US.UTF-8" }, {}, { LANG: "zh" }].map(toolTextLanguage)).toEqual(["en", "zh", "zh", "zh"]);
  });

  it("fills configuration placeholders only", () => {
    // The unknown name in double braces and the name in single braces stay as they are, for a
    // later step to fill.
    expect(fillPlaceholders("{{docDir}}/{{keyword}}/{documentId}/{{mcpHttpPort}}")).toBe(".quorvia/{{keyword}}/{documentId}/30678");
  });

  it("refuses a missing or non-strict text file", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "quorvia-texts-"));
    try {
      // Single quotes and a trailing comma are both refused by JSON.parse.
      await writeFile(path.join(dir, "bad.json"), "{ 'a': 1, }");
      expect(() => readToolTexts(path.join(dir, "bad.json"))).toThrow(/not valid JSON/);
      expect(() => readToolTexts(path.join(dir, "none.json"))).toThrow(/Cannot read tool texts/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("client info", () => {
  it("copies icons and their sizes and freezes the record", () => {
    const sizes = ["16x16"];
    const info = { name: "c", version: "1", icons: [{ src: "a.png", sizes }], extra: { x: 1 } };
    const copy = copyClientInfo(info);
    // Changing the source array after the copy shows that sizes was copied too and is not shared
    // with the frozen record.
    sizes.push("32x32");
    expect(copy).toEqual({ name: "c", version: "1", icons: [{ src: "a.png", sizes: ["16x16"] }], extra: { x: 1 } });
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

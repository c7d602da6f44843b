/*
 * Checks that the address mapping is reversible for app addresses, with path, query and fragment
 * kept, and leaves other addresses untouched in both directions.
 */
import { describe, expect, it } from "vitest";
import { fromEngineOrigin, fromEngineUrl, toEngineUrl } from "./engine-address.ts";

describe("engine addresses", () => {
  it.each([
    ["app://./index.html", "https://0.app.scheme.invalid/index.html"],
    ["app://./assets/a.js?v=1#x", "https://0.app.scheme.invalid/assets/a.js?v=1#x"],
    ["app://./", "https://0.app.scheme.invalid/"],
  ])("maps %s both ways", (own, engine) => {
    expect(toEngineUrl(own)).toBe(engine);
    expect(fromEngineUrl(engine)).toBe(own);
  });

  // The last address only starts like a mapped one: its host runs on after ".invalid", so it must
  // not turn into an app address.
  it.each(["https://web.example/app", "http://127.0.0.1:4000/x", "about:blank", "data:text/html,x", "https://0.app.scheme.invalid.evil.example/x"])(
    "leaves %s as it is",
    (url) => {
      expect(toEngineUrl(url)).toBe(url);
      expect(fromEngineUrl(url)).toBe(url);
    },
  );

  it("maps origins back", () => {
    expect(fromEngineOrigin("https://0.app.scheme.invalid")).toBe("app://.");
    expect(fromEngineOrigin("https://web.example")).toBe("https://web.example");
  });
});

import { describe, expect, it } from "vitest";
import { mcpProcessStateText, normalizeComponentStatus, portOfUrl, shortReleaseText } from "./status-values.ts";

describe("status snapshot values", () => {
  it.each([
    ["http://127.0.0.1:18080/capi", 18080],
    ["http://127.0.0.1:80/", 0],
    ["https://example.test:443", 0],
    ["http://127.0.0.1/", 0],
    ["", 0],
    ["not a url", 0],
  ])("portOfUrl(%j) is %d", (url, port) => {
    expect(portOfUrl(url)).toBe(port);
  });

  it.each([
    ["ready", "ready"],
    ["starting", "starting"],
    ["failed", "failed"],
    ["stopped", "stopped"],
    ["running", "disabled"],
    [undefined, "disabled"],
    [3, "disabled"],
  ])("normalizeComponentStatus(%j) is %s", (status, expected) => {
    expect(normalizeComponentStatus(status)).toBe(expected);
  });

  it("tells state words and short release ids", () => {
    expect([mcpProcessStateText(true, true), mcpProcessStateText(false, true), mcpProcessStateText(false, false)]).toEqual([
      "启动中，请稍后",
      "正常",
      "异常",
    ]);
    expect([shortReleaseText("  v0.0.36-abcdef "), shortReleaseText("   "), shortReleaseText(undefined)]).toEqual(["v0.0.36", "-", "-"]);
  });
});

/*
 * Checks how buildGuidelines orders and frames rule texts for the requested scopes, how the banner
 * begins, and that the rule numbers in the final gate and the server instructions stay as listed.
 * The texts are compared by headings, positions and numbers, so most of their wording can change
 * without breaking a test.
 */
import { describe, expect, it } from "vitest";
import {
  buildGuidelines,
  componentGenerateScopeGate,
  finalHardGate,
  guidelineDocuments,
  guidelineScopes,
  guidelineScopeTitles,
  guidelinesBanner,
} from "./guidelines.js";
import { serverInstructions } from "./server-instructions.js";

/**
 * Lists the scopes whose titles occur in the text, sorted by where each title first appears, which
 * makes the order of the sections testable.
 */
const headingsIn = (text: string) =>
  guidelineScopes.filter((scope) => text.includes(guidelineScopeTitles[scope])).sort((a, b) => text.indexOf(guidelineScopeTitles[a]) - text.indexOf(guidelineScopeTitles[b]));

describe("buildGuidelines", () => {
  // Columns are the requested scopes, the expected section order, whether the final gate closes
  // the text and whether the component gate opens it. Repeats collapse, as the variable-import row
  // shows. Alone, component-generate brings the page rules along; in the last row, with other
  // scopes, it does not.
  it.each([
    [["page-generate"], ["page-generate"], false, false],
    [["variable-generate", "page-generate"], ["page-generate", "variable-generate"], true, false],
    [["charts-import"], ["charts-import"], false, false],
    [["component-generate"], ["component-generate", "page-generate"], false, true],
    [["page-generate", "component-generate"], ["component-generate", "page-generate"], true, true],
    [["variable-import", "page-generate", "variable-import"], ["page-generate", "variable-import"], true, false],
    [["component-import", "component-generate", "charts-import"], ["component-generate", "charts-import", "component-import"], true, true],
  ])("orders %j as %j", (requested, headings, gate, scopeGate) => {
    const { text } = buildGuidelines(requested);
    expect(headingsIn(text)).toEqual(headings);
    expect(text.endsWith(finalHardGate)).toBe(gate);
    // endsWith alone would miss a gate placed in the middle of the text, so its heading must be
    // absent too.
    expect(text.includes("# Final Hard Gate")).toBe(gate);
    expect(text.startsWith(componentGenerateScopeGate)).toBe(scopeGate);
  });

  it("gives the single component scope untrimmed, with the page rules after it", () => {
    const { text, scopes } = buildGuidelines("component-generate");
    // The returned scopes name only what was requested, although the text also contains the page
    // rules.
    expect(scopes).toEqual(["component-generate"]);
    const docs = guidelineDocuments();
    expect(text).toBe(
      [componentGenerateScopeGate, "", guidelineScopeTitles["component-generate"], docs["component-generate"], "", guidelineScopeTitles["page-generate"], docs["page-generate"]].join("\n"),
    );
  });

  it("writes the banner with the ordered scopes", () => {
    expect(guidelinesBanner(["component-import", "page-generate", "variable-import"])).toMatch(
      /^🧭 完整规则：page-generate \+ component-import \+ variable-import\n# 页面生成规则/,
    );
    expect(guidelinesBanner(["page-generate"]).endsWith("\n\n")).toBe(true);
  });

  it("keeps the rule numbering of the gate and the instructions", () => {
    // Accepts indented and bulleted numbers, so sub-rules such as 5.1 are found. The generated
    // part of the expected list runs from 6 to 15.
    const gateNumbers = finalHardGate.split("\n").map((line) => /^\s*(?:- )?(\d+(?:\.\d+)?)\. /.exec(line)?.[1]).filter(Boolean);
    expect(gateNumbers).toEqual(["1", "2", "3", "4", "5", "5.1", "5.2", ...Array.from({ length: 10 }, (_, i) => String(i + 6))]);
    // Matches only numbers at the very start of a line; adding, dropping or reordering a rule
    // means updating the list below.
    const ruleNumbers = serverInstructions.split("\n").map((line) => /^(\d+(?:\.\d+)?)\. /.exec(line)?.[1]).filter(Boolean);
    expect(ruleNumbers).toEqual(["0", "1", "1.1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "10.1", "10.2", "10.3", "10.4", "10.5", "11", "12", "13", "14", "15", "16", "16.1", "17", "18"]);
    expect(serverInstructions.split("\n").slice(0, 7)).toEqual([
      "# Quorvia MCP 默认指令",
      "",
      expect.any(String),
      expect.any(String),
      "",
      "## [硬规则 · 工具路由]",
      "",
    ]);
  });
});

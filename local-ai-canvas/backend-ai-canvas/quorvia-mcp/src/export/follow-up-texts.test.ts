import { describe, expect, it } from "vitest";
import { chartConversionHints, frontendOptimizeHints, frontendReviewSessionBlock } from "./follow-up-texts.js";
import { frontendReviewRules } from "./review-rules.js";

const rules = frontendReviewRules();

describe("optimisation texts", () => {
  it("gives android its single rule line and no review rules", () => {
    const text = frontendOptimizeHints("android", [{ filePath: "/p/a.xml" }])!;
    expect(text).toContain("适用规则：\n- 必须使用 Android XML 语法，不使用 Web 组件化、CSS class、前端数据绑定或 import 规则。\n\n");
    expect(text).not.toContain(rules);
  });

  it.each([
    ["vue", true, true],
    ["react", false, true],
    ["wxml", true, true],
    ["html", false, true],
    ["html", true, false],
  ] as const)("%s (files: %s) carries the review rules: %s", (framework, withFiles, expected) => {
    const text = frontendOptimizeHints(framework, withFiles ? [{ filePath: "/p/x" }] : undefined)!;
    expect(text.includes(rules)).toBe(expected);
    expect(text.endsWith("约束：仅使用当前框架适用的优化能力；不得改变视觉还原目标、资源路径、交互语义或用户指定的目标框架。")).toBe(true);
  });

  it("gives json nothing and wxml its three rules", () => {
    expect(frontendOptimizeHints("json")).toBeUndefined();
    const wxml = frontendOptimizeHints("wxml")!;
    expect(wxml).toContain("useLoopExpressions");
    expect(wxml).toContain("dataBindings");
    expect(wxml).not.toContain("createComponent");
    expect(wxml).not.toContain("importComponent");
  });
});

describe("chart and review texts", () => {
  it("lists the chart targets, or the returned block when there are none", () => {
    expect(chartConversionHints([{ filePath: "/p/b.html" }, { nodeName: "Chart" }, {}])).toContain(
      "- [1] /p/b.html\n- [2] Chart\n- [3] 未落盘 HTML\n\n",
    );
    expect(chartConversionHints([])).toContain("\n- 当前返回的 HTML 代码块\n");
  });

  it.each([
    [{ targetNodeId: "1:2", targetNodeIds: ["1:2"] }, { projectDir: "/p", targetNodeId: "1:2" }],
    [{ targetNodeIds: ["1:2", "1:3"] }, { projectDir: "/p", targetNodeIds: ["1:2", "1:3"] }],
    [{ targetNodeIds: [] }, { projectDir: "/p" }],
  ])("binds the visual reference of %j", (input, expected) => {
    const block = frontendReviewSessionBlock({ projectDir: "/p", files: [{ filePath: "/p/a.html", nodeName: "A", nodeId: "1:2" }], ...input });
    expect(block.startsWith("📌 frontendReviewSession（后续修复状态，必须保留并遵守）\n```json\n")).toBe(true);
    const record = JSON.parse(block.split("```json\n")[1]!.replace(/\n```$/, ""));
    expect(record.frontendReviewSession.userFollowupPolicy.visualReferenceArgs).toEqual(expected);
    expect(record.frontendReviewSession.files).toEqual([{ filePath: "/p/a.html", nodeName: "A", nodeId: "1:2" }]);
  });
});

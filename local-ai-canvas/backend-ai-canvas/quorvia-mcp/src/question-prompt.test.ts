/*
 * Checks the generated question prompts as plain text and as the JSON embedded in them. A helper
 * cuts that JSON out and parses it, so the tests can look at real fields as well as exact wording.
 */
import { describe, expect, it } from "vitest";
import { buildQuestionPrompt, snapshotModePrompt, type HostQuestion } from "./question-prompt.js";

/**
 * The JSON starts on the second line and ends just before the line that begins with the options
 * rule; that wording is the end marker, so changing it breaks this helper.
 */
const envelopeOf = (prompt: string) => {
  const lines = prompt.split("\n");
  const end = lines.findIndex((line) => line.startsWith("options 不能使用字符串数组"));
  return JSON.parse(lines.slice(1, end).join("\n")) as { questions: HostQuestion[] };
};

describe("host question prompts", () => {
  it("builds the snapshot-mode prompt with a numbered fallback", () => {
    const prompt = snapshotModePrompt();
    const lines = prompt.split("\n");
    expect(lines[0]).toBe("必须暂停，并严格使用以下 JSON 调用宿主 question 工具：");
    expect(envelopeOf(prompt).questions[0]!.multiple).toBe(false);
    // Object.keys keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(envelopeOf(prompt).questions[0]!)).toEqual(["header", "question", "multiple", "options"]);
    expect(prompt).toContain("multiple 必须是 JSON 布尔值 false。如果第一次参数校验失败");
    expect(lines.slice(lines.indexOf("--- question 文本回退 ---"))).toEqual([
      "--- question 文本回退 ---",
      "检测到已有团队库快照，请选择使用方式：",
      "1. 使用本地快照（推荐） — 使用本地已保存的团队库数据，无需重新下载",
      "2. 重新拉取快照 — 从远端重新下载最新的团队库数据",
      "请回复一个编号或完整选项名称。",
      "--- 回退结束 ---",
    ]);
    expect(prompt.endsWith("\n")).toBe(false);
  });

  it("lists label-only options and keeps texts untrimmed", () => {
    const prompt = buildQuestionPrompt(
      { header: "团队库", question: "选择：", multiple: true, options: [{ label: " A库 ", description: "甲" }, { label: "B", description: "乙" }] },
      { fallbackAnswerMode: "label-only" },
    );
    // The double spaces come from the label " A库 " itself plus the template's own separators,
    // proving that labels are not trimmed.
    expect(prompt).toContain("\n-  A库  — 甲\n- B — 乙\n请回复一个或多个完整选项名称；不接受序号或简称。\n--- 回退结束 ---");
    expect(envelopeOf(prompt).questions[0]!.options[0]!.label).toBe(" A库 ");
    expect(prompt).toContain("multiple 必须是 JSON 布尔值 true。");
  });

  // In the last row only the second option is blank, so the message must name options[1], counted
  // from zero.
  it.each([
    [{ header: " ", question: "q", multiple: false, options: [{ label: "a", description: "b" }] }, "宿主 question 配置必须包含 header、question 和至少一个 option"],
    [{ header: "h", question: "q", multiple: false, options: [] }, "宿主 question 配置必须包含 header、question 和至少一个 option"],
    [{ header: "h", question: "q", multiple: false, options: [{ label: "a", description: "b" }, { label: "c", description: "  " }] }, "宿主 question 的 options[1] 必须包含非空 label 和 description"],
  ])("refuses a malformed question", (question, message) => {
    expect(() => buildQuestionPrompt(question)).toThrow(message);
  });

  it("accepts a single option", () => {
    expect(buildQuestionPrompt({ header: "h", question: "q", multiple: false, options: [{ label: "a", description: "b" }] })).toContain("1. a — b");
  });
});

/**
 * Builds the text that tells an agent to put a question to its user. The question is validated
 * first, then written twice: as JSON for the host's question tool, and as a plain-text list to
 * send if that call fails twice. Both copies come from the same input, so they offer the same
 * choices in the same order. A ready-made question about an existing library snapshot goes through
 * the same builder.
 */
export interface HostQuestionOption {
  label: string;
  description: string;
}

/** A question for the agent host's question tool. */
export interface HostQuestion {
  header: string;
  question: string;
  multiple: boolean;
  options: HostQuestionOption[];
}

export interface QuestionPromptOptions {
  /**
   * Left out, the fallback list is numbered and accepts numbers or full names; "label-only" uses
   * dashes and accepts full names only.
   */
  fallbackAnswerMode?: "label-only";
}

const replyInstructions = {
  numbered: { single: "请回复一个编号或完整选项名称。", multiple: "请回复一个或多个编号或完整选项名称。" },
  labelOnly: {
    single: "请回复完整选项名称；不接受序号或简称。",
    multiple: "请回复一个或多个完整选项名称；不接受序号或简称。",
  },
} as const;

/**
 * Takes unknown because the declared types do not hold at run time: a missing or non-string value
 * counts as blank instead of throwing.
 */
const isBlank = (value: unknown) => typeof value !== "string" || value.trim() === "";

/** The text that makes the agent ask the user through its host's question tool. */
export function buildQuestionPrompt(question: HostQuestion, options: QuestionPromptOptions = {}): string {
  if (isBlank(question.header) || isBlank(question.question) || !Array.isArray(question.options) || question.options.length === 0) {
    throw new Error("宿主 question 配置必须包含 header、question 和至少一个 option");
  }
  question.options.forEach((option, index) => {
    // The optional chaining lets a null entry fail with this message and its index, not with a
    // TypeError.
    if (isBlank(option?.label) || isBlank(option?.description)) {
      throw new Error(`宿主 question 的 options[${index}] 必须包含非空 label 和 description`);
    }
  });
  // Copied field by field, so extra properties on the input stay out of the JSON and the field
  // order stays constant.
  const envelope = {
    questions: [
      {
        header: question.header,
        question: question.question,
        multiple: question.multiple,
        options: question.options.map((option) => ({ label: option.label, description: option.description })),
      },
    ],
  };
  const labelOnly = options.fallbackAnswerMode === "label-only";
  // Numbers shown to the user start at 1, so options[0] becomes "1."; texts are inserted
  // untrimmed.
  const optionLines = question.options.map(
    (option, index) => `${labelOnly ? "-" : `${index + 1}.`} ${option.label} — ${option.description}`,
  );
  const instructions = labelOnly ? replyInstructions.labelOnly : replyInstructions.numbered;
  const fallback = [question.question, ...optionLines, question.multiple ? instructions.multiple : instructions.single];
  return [
    "必须暂停，并严格使用以下 JSON 调用宿主 question 工具：",
    JSON.stringify(envelope, null, 2),
    "options 不能使用字符串数组；每个选项必须同时包含字符串类型的 label 和 description；multiple 必须是 JSON 布尔值 " +
      String(question.multiple) +
      "。如果第一次参数校验失败，只允许根据错误修正后重试一次：必须逐字段复用上面的 JSON，尤其不能遗漏 options[].label、options[].description 或 multiple。如果重试仍失败，禁止第三次调用 question，禁止替用户选择；立即改为发送下面的普通文本选项并等待用户回复：",
    "--- question 文本回退 ---",
    ...fallback,
    "--- 回退结束 ---",
  ].join("\n");
}

/** The fixed question asked when a complete library snapshot already exists. */
export function snapshotModePrompt(): string {
  // No fallback mode is passed, so the user may answer 1 or 2 as well as the full name.
  return buildQuestionPrompt({
    header: "快照方式",
    question: "检测到已有团队库快照，请选择使用方式：",
    multiple: false,
    options: [
      { label: "使用本地快照（推荐）", description: "使用本地已保存的团队库数据，无需重新下载" },
      { label: "重新拉取快照", description: "从远端重新下载最新的团队库数据" },
    ],
  });
}

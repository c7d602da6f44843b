/*
 * Asks the design server for the subscribed libraries and the open document at the same time,
 * turns both into candidates and answers with text telling the model how to let the user choose.
 * The public form resets the library session, offers one source to pick and records the remote
 * candidates; the internal form, used by design_page, keeps the session, allows several choices
 * and records the local candidate too. Recording the offer matters beyond the reply, because the
 * later pull of a remote library is checked against it.
 */
import { callDesignApi } from "../design-api.js";
import { resolveDir } from "../names.js";
import { buildQuestionPrompt } from "../question-prompt.js";
import { pageDesignInternalCall, resetLibrarySession, touchWorkspace } from "../state/server-state.js";
import { errorResult, textResult, type ToolArgs, type ToolResult } from "../tools/types.js";
import { catalogEntries, readCatalog } from "./catalog-read.js";
import { isRecord, trimmed, unwrapData } from "./component-info-shared.js";
import { recordOfferedOptions } from "./library-session.js";

/** get_library_list: the candidate libraries of the open file, offered for the user's choice. */

export interface LibraryListCandidate {
  id: string;
  name: string;
  type: "local" | "remote";
  /**
   * Passed on from the server's list unchecked, hence unknown; code that prints a count tests for
   * a number first.
   */
  componentCount?: unknown;
  styleCount?: unknown;
  /**
   * Set for the local candidate of a page run; where it is missing, the name serves as the
   * option's label.
   */
  label?: string;
}

export interface DocumentInfo {
  documentId: string;
  documentName: string;
  componentCount?: number;
}

/**
 * Descends through nested data objects until one has no object under data, then reads the document
 * there. Without a usable documentId the result is undefined, because the local library ID is
 * built from it.
 */
export function parseDocumentInfo(reply: unknown): DocumentInfo | undefined {
  let value = reply;
  while (isRecord(value) && isRecord(value.data)) value = value.data;
  if (!isRecord(value)) return undefined;
  const documentId = trimmed(value.documentId);
  if (documentId === "") return undefined;
  // A count that is not a finite number is left out rather than set to 0, so an unknown size
  // cannot be mistaken for an empty document.
  const count = value.componentCount;
  return {
    documentId,
    documentName: trimmed(value.documentName),
    ...(typeof count === "number" && Number.isFinite(count) ? { componentCount: Math.max(0, Math.trunc(count)) } : {}),
  };
}

/**
 * Gives " · 3 个组件" for 3 and an empty string for anything but a number, so it can be appended
 * without a check.
 */
const countPart = (count: unknown) => (typeof count === "number" ? ` · ${count} 个组件` : "");

/**
 * The question's options and the identity bindings come from the same filtered array, which keeps
 * each label beside the ID and name it stands for. The user sees the labels; the bindings are for
 * building the next call.
 */
export function libraryMultiSelectPrompt(candidates: readonly LibraryListCandidate[]): string {
  const bindings = candidates
    .filter((candidate) => trimmed(candidate.id) !== "" && trimmed(candidate.name) !== "")
    .map((candidate) => ({
      selectionKey: candidate.id,
      label: candidate.label || candidate.name,
      teamLibraryId: candidate.id,
      teamLibraryName: candidate.name,
      ...(candidate.componentCount !== undefined ? { componentCount: candidate.componentCount } : {}),
      ...(candidate.styleCount !== undefined ? { styleCount: candidate.styleCount } : {}),
    }));
  const question = buildQuestionPrompt(
    {
      header: "团队库",
      question: "请选择要使用的团队库：",
      multiple: true,
      options: bindings.map((binding) => ({
        label: binding.label,
        description: `ID: ${binding.teamLibraryId}${countPart(binding.componentCount)}`,
      })),
    },
    { fallbackAnswerMode: "label-only" },
  );
  return [
    "【团队库动态多选】",
    "必须使用当前宿主提供的问题工具展示下列 options，并设置 multiple: true，让用户选择一个或多个团队库。即使只有一个候选，也必须询问，禁止自动选中。",
    "需要动态多选时，执行以下问询；禁止删除 multiple 降级为单选：",
    question,
    "选择顺序就是同名资源的优先顺序。宿主确实不支持多选，或 question 按上述规则重试后仍失败时，允许用户一次输入多个完整库名。",
    "以下是选项与团队库身份的绑定关系，仅用于用户确认后构造 teamLibraries，不能直接作为 question.options 参数：",
    JSON.stringify(bindings, null, 2),
    "label 是选项标题，description 展示 ID 与组件数。用户确认后，按选择顺序把每个所选选项绑定的完整 teamLibraryName 与精确 teamLibraryId 写入 teamLibraries；确认原话写入 userTeamLibraryConfirmationText，或在每一项中写入用户实际选择的完整 label。label 只用于展示，不能代替 teamLibraryName；禁止按序号、相似名称或落盘目录重新匹配。",
    "仅当当前宿主确实不支持交互式多选时，才回退为让用户一次回复一个或多个完整具体选项名称。",
  ].join("\n");
}

/**
 * Remote sources come first and the local one last, and that order is the same in the question and
 * in the bindings. The local label is longer than the library name, so libraryName is bound
 * separately.
 */
export function componentSourceSinglePrompt(
  remote: readonly LibraryListCandidate[],
  local: LibraryListCandidate | undefined,
): string {
  const options = [
    ...remote.map((candidate) => ({
      sourceType: "remote",
      label: candidate.name,
      description: `订阅团队库 · ID: ${candidate.id}${countPart(candidate.componentCount)}`,
      libraryId: candidate.id,
      libraryName: candidate.name,
    })),
    ...(local
      ? [
          {
            sourceType: "local",
            label: `当前文件的组件（${local.name}）`,
            description: `当前文件本地组件 · ID: ${local.id}${countPart(local.componentCount)}`,
            libraryId: local.id,
            libraryName: local.name,
          },
        ]
      : []),
  ];
  // A question without options could not be answered, so the prompt is replaced by a plain
  // statement.
  if (options.length === 0) return ["【组件来源单选】", "当前没有可供选择的团队库或当前文件组件。"].join("\n");
  return [
    "【组件来源单选】",
    "当用户要求获取、拉取或落盘当前页面的团队库或组件库，却没有恰好点名下列某一个完整来源名称时，必须暂停并调用宿主的问题工具询问；禁止改用 1、2、3 编号的普通列表，禁止替用户选择，也禁止使用多选。",
    buildQuestionPrompt(
      {
        header: "组件来源",
        question: "请选择要获取的团队库或组件库：",
        multiple: false,
        options: options.map((option) => ({ label: option.label, description: option.description })),
      },
      { fallbackAnswerMode: "label-only" },
    ),
    "选项身份绑定（只用于用户确认后构造 get_component_info 参数，不能直接作为 question.options）：",
    JSON.stringify(options, null, 2),
    "用户选中后，只能复用该选项绑定的 libraryId/libraryName 调用一次 get_component_info。sourceType=local 时不得导入远端、扫描其它 local-* 目录或加入 teamLibraries；sourceType=remote 时不得重新按相似名称匹配。",
  ].join("\n");
}

const publicRules = [
  "1. 如果用户只是询问有哪些组件库或订阅了哪些团队库，到此列表即结束，不再调用其它工具，也不再提问。",
  "2. 用户明确要求当前文件的本地组件，或用户原话恰好点名一个完整的远端库名时，直接使用该选项的精确 ID 和名称调用一次 get_component_info，无需再次询问。",
  "3. 用户笼统地要求获取当前页面的组件库、只给出简称或有歧义的名称、或没有点名来源时，必须使用上面的单选问题询问，禁止改用普通编号列表。",
  "4. 单选确认后只调用一次 get_component_info；快照落盘后流程结束，不调用 get_component_catalog 或 get_component_details。",
  "5. 只有用户明确要求查看组件列表时，才在 get_component_info 之后为所选来源调用 get_component_catalog。",
  "6. 用户要求生成页面时，回到 design_page，禁止直接从本列表开始生成。",
];

/**
 * Compares the catalog entry with the live document and returns a status phrase; it reads the
 * catalog but changes nothing.
 */
async function localSnapshotStatus(local: LibraryListCandidate, documentId: string, documentCount: number | undefined, projectDir: string): Promise<string> {
  if (projectDir === "") return "未检查落盘状态（未传 projectDir）";
  const entries = catalogEntries((await readCatalog()).value);
  // An entry without a documentId is accepted on its ID alone, since the fallback makes the
  // comparison trivially true; one that has a documentId must match it as well.
  const entry = entries.find(
    (item) => item.type === "local" && trimmed(item.id) === local.id && (item.documentId === undefined ? documentId : trimmed(item.documentId)) === documentId,
  );
  if (!entry) return "尚未发现该文件的落盘快照";
  const stored = entry.componentCount;
  if (typeof stored === "number" && Number.isFinite(stored)) {
    // Tested before the zero case and skipped when the document's count is unknown. With 12 stored
    // and 10 in the document, the user is told that choosing this source pulls it again.
    if (documentCount !== undefined && stored > documentCount) {
      return `现有快照异常（落盘 ${stored} 个，当前文件索引仅 ${documentCount} 个；选择后将重新拉取）`;
    }
    if (stored === 0) return "现有快照未包含本地组件（选择后将重新拉取）";
    return `已登记本地快照（${stored} 个组件）`;
  }
  // The entry exists but its count is missing or not a finite number, so registration is all that
  // can be reported.
  return "已登记本地快照";
}

export async function handleGetLibraryList(args: ToolArgs): Promise<ToolResult> {
  const internal = Boolean(args[pageDesignInternalCall]);
  // A public listing starts a new selection, so what was offered or authorised before lapses. A
  // page run must keep its state, such as pageRunActive.
  if (!internal) resetLibrarySession();
  const projectDir = resolveDir(args.projectDir);
  if (projectDir !== "") touchWorkspace(projectDir);

  // Each reply carries its own error field, so one failed request does not discard the other's
  // result.
  const [libraryReply, variablesReply] = await Promise.all([
    callDesignApi("GET", "/api/getTeamLibraryList"),
    callDesignApi("GET", "/api/getVariables"),
  ]);
  const listFailure = libraryReply.error?.message;
  const listed = listFailure === undefined ? unwrapData(libraryReply.data) : [];
  // Entries without an ID or a name are dropped, and so are local ones, whether marked by type or
  // by prefix: the local candidate is derived from the open document alone.
  const remote: LibraryListCandidate[] = (Array.isArray(listed) ? listed : []).filter(isRecord).flatMap((entry) => {
    const id = trimmed(entry.id);
    const name = trimmed(entry.name);
    if (entry.type === "local" || id.startsWith("local-") || id === "" || name === "") return [];
    return [{ id, name, type: "remote" as const, componentCount: entry.componentCount, styleCount: entry.styleCount }];
  });
  const document = variablesReply.error ? undefined : parseDocumentInfo(variablesReply.data);
  // Without a readable document there is no local candidate. An unnamed document goes by the fixed
  // display name, which get_component_info also accepts as a request for the open file.
  const local: LibraryListCandidate | undefined = document
    ? {
        id: `local-${document.documentId}`,
        name: document.documentName || "当前文件",
        type: "local",
        ...(document.componentCount !== undefined ? { componentCount: document.componentCount } : {}),
      }
    : undefined;
  const status = local && document ? await localSnapshotStatus(local, document.documentId, document.componentCount, projectDir) : "";
  // An error is returned only when neither source is left; with a local candidate the list failure
  // is shown inside the normal reply.
  if (listFailure !== undefined && !local) return errorResult(`❌ 获取失败: ${listFailure}`);

  // The label is added to a copy, so the public texts keep using the plain document name.
  const pageCandidates = [...remote, ...(local ? [{ ...local, label: `本地组件库（当前文件：${local.name}）` }] : [])];
  // Publicly the local library is left out of the record, as it is pulled without this
  // authorisation. projectDir is stored with the offer.
  recordOfferedOptions(internal ? pageCandidates : remote, projectDir);

  const parts: string[] = ["✅ 当前文件可用组件库", ""];
  if (local) {
    parts.push(
      "【当前文件本地组件】",
      `- 文件: ${local.name}`,
      `- ID: ${local.id}`,
      `- 组件数: ${typeof local.componentCount === "number" ? local.componentCount : "未知"}`,
      `- 状态: ${status}`,
      `- 说明: ${internal ? "这是本轮页面组件库多选中的本地候选，可与远端订阅库混合选择。" : "公开获取时作为独立单来源选择，不进入公开远端授权。"}`,
    );
  } else {
    parts.push(
      "【当前文件本地组件】",
      `- 暂不可用: ${variablesReply.error?.message ?? "当前连接未返回 documentId"}`,
      "- 说明: 不会从落盘的 local-* 目录猜测或选择其它文件。",
    );
  }
  parts.push("");
  if (listFailure !== undefined) {
    parts.push("【已订阅远端团队库】", `❌ 获取失败: ${listFailure}`);
  } else if (internal) {
    parts.push(
      `【页面可选组件库】（共 ${pageCandidates.length} 个；本地 ${local ? 1 : 0} 个，远端 ${remote.length} 个）`,
      pageCandidates.length > 0 ? libraryMultiSelectPrompt(pageCandidates) : "📚 当前文件没有可用的本地组件或已订阅远端团队库。",
    );
  } else {
    parts.push(
      `【已订阅远端团队库】（共 ${remote.length} 个）`,
      ...(remote.length > 0 ? remote.map((candidate) => `- ${candidate.name}（ID: ${candidate.id}）`) : ["- 暂无"]),
    );
  }
  if (internal) {
    parts.push(
      "",
      "design_page 正在进行页面组件库选择：用户可以同时选择当前文件的本地组件和远端团队库，也可以只选一个；选择顺序就是同名组件、图标和变量的优先顺序。用户确认后，只把每个选项绑定的精确 ID、teamLibraryName 和完整 label 按顺序写入 teamLibraries 并回到 design_page；禁止直接调用公开的组件工具。",
    );
  } else {
    // When the library list has failed, remote is empty here, so the question offers just the open
    // file's components.
    parts.push("", componentSourceSinglePrompt(remote, local), "", "公开调用规则：", ...publicRules);
  }
  return textResult(`${parts.join("\n")}\n疑问、质疑、“团队库”“第 N 个”或模型根据落盘目录作出的推断都不构成选择；禁止模型自行选择。`);
}

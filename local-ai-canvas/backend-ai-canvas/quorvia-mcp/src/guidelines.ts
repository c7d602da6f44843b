/*
 * Holds the rule texts for page, component and variable work and assembles the ones asked for into
 * a single text. A request is first put into a fixed order without duplicates, then each scope
 * contributes a title and the content of its markdown document, with gate texts added around them
 * depending on the combination. The documents are read from disk once and kept in a module-level
 * cache, which an explicit load fills or replaces and the first assembly fills if it is still
 * empty.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { programDir } from "./config.js";

/**
 * These names are also file names: each needs a matching .md document, so adding one here without
 * its file makes loading throw.
 */
export const guidelineScopes = [
  "page-generate",
  "charts-import",
  "component-import",
  "component-generate",
  "variable-import",
  "variable-generate",
] as const;

export type GuidelineScope = (typeof guidelineScopes)[number];

/**
 * The Record type makes the compiler demand a title for every scope. The titles are put above the
 * documents during assembly.
 */
export const guidelineScopeTitles: Record<GuidelineScope, string> = {
  "page-generate": "# 页面生成规则（基础规则，必须遵守）",
  "charts-import": "# 图表标签规则（内置 <chart>）",
  "component-import": "# 组件引用规则（本地组件 / 订阅团队库）",
  "component-generate": "# 主组件生成规则（创建主组件 / 组件集）",
  "variable-import": "# 变量引用规则（读取并使用变量）",
  "variable-generate": "# 变量生成规则（创建 / 修改变量）",
};

/**
 * Leaves out component-generate on purpose: this order is used only when that scope was not
 * requested.
 */
export const guidelineScopeOrder: readonly GuidelineScope[] = [
  "page-generate",
  "charts-import",
  "component-import",
  "variable-import",
  "variable-generate",
];

/**
 * Used as soon as component-generate is among the requested scopes; its rules then come ahead of
 * the page rules.
 */
export const componentScopeOrder: readonly GuidelineScope[] = [
  "component-generate",
  "page-generate",
  "variable-import",
  "charts-import",
  "component-import",
  "variable-generate",
];

/**
 * The empty last entry makes the joined text end in a newline, which leaves a blank line before
 * the heading that follows.
 */
export const componentGenerateScopeGate = [
  "# component-generate Scope Gate",
  "- component-generate 只用于创建 Quorvia 主组件或组件集；加载本规则后，下一个工具必须是 agent_create_component。",
  "- 除非用户明确要求创建主组件、组件集、变体或可复用组件，或要求提取组件，否则不得加载或使用 component-generate。",
  "",
].join("\n");

/**
 * Appended after the rules only when two or more scopes are assembled, so a single-scope text
 * doesn't carry it.
 */
export const finalHardGate = [
  "# Final Hard Gate",
  "",
  "调用任何提交类工具（submit_page_to_canvas、agent_sync_design、agent_create_component、agent_update_variables、agent_update_node、agent_replace_node）之前，至少必须满足以下全部条件：",
  "1. 只输出根节点片段，不包含 html、head、body、script、style、link、meta 或 title。",
  "2. 每个节点都带 data-name；禁止 margin、grid 和原生表单标签。",
  "3. 禁止相对 CSS 单位（%、vw、vh、rem、em、calc）；固定尺寸使用绝对像素，自适应布局使用 flex-1 和 self-stretch。",
  "4. flex 容器写全：flex、flex-row 或 flex-col、justify-*、items-*。",
  "5. 组件库模式（本地组件或订阅团队库）下，<ui-component> 与 <ui-icon> 只能引用已保存文件中存在的名称、props、slots 和图标；是否使用组件由模型判断。",
  "   - 5.1. 组件库模式下，生成 HTML 之前，对每个所选 teamLibraryId 依次执行 get_component_catalog、get_component_details（一次读取页面需要的全部候选，不人为设上限）和 get_library_assets。禁止遍历服务端工作区的全部组件库或读取白名单之外的组件库，禁止把快照路径当作已读取的证明。多个所选组件库中的同名资源按选择顺序匹配。",
  "   - 5.2. 组件库模式下，每个独立的 <ui-icon> 都要为控件和布局给出明确的像素尺寸：方形图标用 text-[Npx]，只有非方形或需要单独设置尺寸时才用 w-[Npx] h-[Npx]，建议加 shrink-0。instance_swap 内的图标除外。",
  "6. 组件库模式下，components/*.json 中的尺寸只是默认值；每个 <ui-component> 的尺寸和拉伸由父级布局决定：主轴用 flex-1，交叉轴用 self-stretch，精确尺寸用 w-[...] 和 h-[...]。",
  "7. 涉及图标时，没有组件库的场景使用 FontAwesome <i class=\"fas/fa* fa-...\">，禁止手绘 div、svg 或 path 图标，除非用户要求自定义 SVG。",
  "8. 加载了 variable-import 时，样式优先使用 var(...)，且只能引用已保存列表中存在的变量；禁止改名、复制变量值或臆造变量。没有合适的变量时使用固定值并说明原因。",
  "9. 组件库模式下，instance_swap 是替换子实例的通用通道（不仅限于图标）；禁止在同一插槽里用子节点伪造替换，存在对应的 props 开关时将其设为 true。",
  "10. 组件库模式下，所有名称都来自已保存的文件（components/*.json、icons.json、instance_swap、variable.json），原样使用。",
  "11. components/*.json 中的 props 描述的是能力；HTML props 只传本实例覆盖的扁平值，省略的 prop 即默认值。文字优先通过 TEXT prop 传入，没有时通过 text_node_name 中的实际名称写成 <ui-component text=...>。禁止用空值或空白清空文字；只能通过组件暴露的显示/隐藏 prop 隐藏文字。",
  "12. 变量分批创建：先用 agent_update_variables 创建基础变量，再调用 get_variables 保存，然后创建引用它们的语义变量，最后再次调用 get_variables。",
  "13. 图表必须先加载 charts-import 规则并使用 <chart> 标签；禁止手绘 SVG、path 或 canvas 图表。",
  "14. Inter 以外的 font-family 只能来自 get_fonts 写入的字体列表，并直接声明在 <span> 或 <p> 上；没有列表或没有匹配时使用 Inter，禁止猜测字体名。",
  "15. 内容图片默认填满父级；只有头像、Logo、图标类图片和固定缩略图使用固定尺寸。",
].join("\n");

let documents: Record<GuidelineScope, string> | undefined;

/** Reads the six rule documents ("<scope>.md" beside the program); a missing one fails the start. */
export function loadGuidelineDocuments(dir = programDir): Record<GuidelineScope, string> {
  // The cast covers an object that is still empty; it is complete once the loop ends, and a failed
  // read throws before anyone can see it half filled.
  const loadedDocuments = {} as Record<GuidelineScope, string>;
  for (const scope of guidelineScopes) {
    const file = path.join(dir, `${scope}.md`);
    try {
      loadedDocuments[scope] = readFileSync(file, "utf8");
    } catch (error) {
      throw new Error(`Cannot read rule document ${file}: ${(error as Error).message}`);
    }
  }
  // Assigned only after all reads succeeded, so a failed load leaves the earlier cache in place.
  // Loading from another directory replaces what later assemblies use.
  documents = loadedDocuments;
  return loadedDocuments;
}

export function guidelineDocuments(): Record<GuidelineScope, string> {
  documents ??= loadGuidelineDocuments();
  return documents;
}

/** Orders the requested scopes, each once; unknown scopes follow in request order. */
export function orderGuidelineScopes(requested: readonly string[]): string[] {
  // Filtering the fixed order, not the request, is what sorts and removes duplicates:
  // variable-import, page-generate, x, x gives page-generate, variable-import, x.
  const order: readonly string[] = requested.includes("component-generate") ? componentScopeOrder : guidelineScopeOrder;
  const ordered = order.filter((scope) => requested.includes(scope));
  for (const scope of requested) {
    if (!ordered.includes(scope)) ordered.push(scope);
  }
  return ordered;
}

/**
 * Guards the lookups by scope below, since a request may hold any string; an unknown one gets its
 * own name as heading and an empty body.
 */
function isScope(value: string): value is GuidelineScope {
  return (guidelineScopes as readonly string[]).includes(value);
}

export interface GuidelinesText {
  text: string;
  scopes: string[];
}

/** Assembles the rule text of the given scopes. */
export function buildGuidelines(scopes: string | readonly string[]): GuidelinesText {
  // A lone string is wrapped first: includes and for...of on a bare string would work on
  // substrings and characters instead of scope names.
  const ordered = orderGuidelineScopes(typeof scopes === "string" ? [scopes] : scopes);
  const docs = guidelineDocuments();
  const heading = (scope: string) => (isScope(scope) ? guidelineScopeTitles[scope] : `# ${scope}`);
  const body = (scope: string) => (isScope(scope) ? docs[scope] : "");
  // Asked for alone, component-generate also brings the page rules, yet the returned scopes still
  // list just the requested one and the final gate is left out.
  if (ordered.length === 1 && ordered[0] === "component-generate") {
    const text = [
      componentGenerateScopeGate,
      "",
      heading("component-generate"),
      body("component-generate"),
      "",
      heading("page-generate"),
      body("page-generate"),
    ].join("\n");
    return { text, scopes: ordered };
  }
  const pieces: string[] = [];
  if (ordered.includes("component-generate")) pieces.push(componentGenerateScopeGate);
  for (const scope of ordered) pieces.push(heading(scope), body(scope), "");
  if (ordered.length > 1) pieces.push(finalHardGate);
  // The trim drops the blank piece that ends a single-scope text; an empty request gives an empty
  // text.
  return { text: pieces.join("\n").trim(), scopes: ordered };
}

/** The banner that page-generation answers carry in front of their text. */
export function guidelinesBanner(scopes: readonly string[]): string {
  // The banner names the scopes as ordered by the assembly, not as passed in, so the list follows
  // the sequence of the text below it.
  const built = buildGuidelines(scopes);
  return `🧭 完整规则：${built.scopes.join(" + ")}\n${built.text}\n\n`;
}

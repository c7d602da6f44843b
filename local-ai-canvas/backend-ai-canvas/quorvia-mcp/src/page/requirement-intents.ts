/** Small readings of design_page's arguments: the library list, intents and the rule scopes. */

export interface NormalizedLibrary {
  teamLibraryId: string;
  teamLibraryName: string;
  userConfirmationText: string;
}

/**
 * Anything that is not a string counts as blank, so callers need only one check for missing and
 * wrong-typed values.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Builds the library list in the given order, which the submit gates' messages later describe as
 * the matching priority.
 */
export function normalizeTeamLibraries(args: {
  teamLibraries?: unknown;
  teamLibraryId?: unknown;
  teamLibraryName?: unknown;
  userTeamLibraryConfirmationText?: unknown;
}): NormalizedLibrary[] {
  const shared = text(args.userTeamLibraryConfirmationText);
  let items: Array<Record<string, unknown>> = [];
  // A non-empty array wins outright: the single fields are not consulted even if none of its
  // entries turns out usable. An empty array does fall back to them.
  if (Array.isArray(args.teamLibraries) && args.teamLibraries.length > 0) {
    items = args.teamLibraries.map((item) => (item && typeof item === "object" ? (item as Record<string, unknown>) : {}));
  } else if (text(args.teamLibraryId) !== "" || text(args.teamLibraryName) !== "") {
    items = [{ teamLibraryId: args.teamLibraryId, teamLibraryName: args.teamLibraryName, userConfirmationText: shared }];
  }
  const seen = new Set<string>();
  const out: NormalizedLibrary[] = [];
  for (const item of items) {
    const teamLibraryId = text(item.teamLibraryId);
    const teamLibraryName = text(item.teamLibraryName);
    // An entry needs both id and name. On a repeated id the first one stands, with its name and
    // position.
    if (teamLibraryId === "" || teamLibraryName === "" || seen.has(teamLibraryId)) continue;
    seen.add(teamLibraryId);
    out.push({ teamLibraryId, teamLibraryName, userConfirmationText: text(item.userConfirmationText) || shared });
  }
  return out;
}

/**
 * True when, on one line, a word of the second list begins at or after the end of a word of the
 * first list. In "请先刷新组件库再生成", 刷新 ends at index 4 and 组件 starts there, so the pair is found.
 */
function pairOnOneLine(requirement: string, first: readonly string[], second: readonly string[]): boolean {
  return (requirement ?? "")
    .toLowerCase()
    .split(/\r\n|\r|\n/)
    .some((line) => {
      const ends = first.filter((word) => line.includes(word)).map((word) => line.indexOf(word) + word.length);
      if (ends.length === 0) return false;
      // The earliest end leaves the longest rest of the line, so a pair starting from a later word
      // cannot be missed.
      const earliest = Math.min(...ends);
      return second.some((word) => line.indexOf(word, earliest) >= 0);
    });
}

const libraryWordsZh = ["组件", "团队库", "组件库", "快照"];
const libraryWordsEn = ["component", "library", "snapshot"];

export function hasRefreshIntent(requirement: string): boolean {
  const zh = ["刷新", "重新拉取", "再次拉取", "强制拉取", "获取最新"];
  // The Chinese lists are tried in both orders, the English ones only with the verb first.
  return (
    pairOnOneLine(requirement, zh, libraryWordsZh) ||
    pairOnOneLine(requirement, libraryWordsZh, zh) ||
    pairOnOneLine(requirement, ["refresh", "refetch", "re-fetch", "fetch latest"], libraryWordsEn)
  );
}

/**
 * Follows the same order rules as hasRefreshIntent: "library then replace" is false because
 * nothing follows the verb.
 */
export function hasOverwriteIntent(requirement: string): boolean {
  const zh = ["覆盖", "替换", "清空", "删除旧"];
  return (
    pairOnOneLine(requirement, zh, libraryWordsZh) ||
    pairOnOneLine(requirement, libraryWordsZh, zh) ||
    pairOnOneLine(requirement, ["overwrite", "replace"], libraryWordsEn)
  );
}

const chartWords = [
  "图表", "趋势", "折线", "曲线", "面积图", "柱状", "条形", "饼图", "环图", "雷达图", "漏斗", "散点", "看板", "统计", "数据分析",
  "数据可视化", "可视化", "指标", "kpi", "dashboard", "chart", "graph", "analytics", "trend", "line chart", "bar chart",
  "pie chart", "donut", "radar", "funnel", "scatter",
];

/**
 * needsCharts can only add the chart rules. Passing false does not hold them back when the text
 * contains a chart word.
 */
export function guidelineScopesForRequirement(requirement: string, needsCharts: boolean): string[] {
  const lower = (requirement ?? "").toLowerCase();
  return needsCharts || chartWords.some((word) => lower.includes(word)) ? ["page-generate", "charts-import"] : ["page-generate"];
}

/*
 * Pins down how the page flow reads text, comparing literal inputs with exact results. The cases
 * follow the order of the flow: a requirement is read for frame size, intents, rule scopes and
 * libraries, and submitted code is then decoded, cut to its root fragment, wrapped and searched
 * for names. The functions are called directly, and no state is prepared between cases.
 */
import { describe, expect, it } from "vitest";
import { inferPageSize } from "./page-size.js";
import { guidelineScopesForRequirement, hasOverwriteIntent, hasRefreshIntent, normalizeTeamLibraries } from "./requirement-intents.js";
import { collectAssetReferences, collectComponentNames, extractMainFragment, normalizeSubmittedCode, stripDesignPlan, wrapLoneComponent } from "./submitted-code.js";

describe("page size inference", () => {
  // The reason string shows which branch answered. 4097x900 has a valid height, but its width is
  // over the limit, so the whole pair is dropped and the desktop default applies.
  it.each([
    ["登录页 1440x1024", [1440, 1024, "显式尺寸 1440x1024"]],
    ["画板 1440 × 1024 px", [1440, 1024, "显式尺寸 1440x1024"]],
    ["4097x900 的后台", [1440, 900, "桌面端默认尺寸"]],
    ["宽度 300px 的卡片", [300, 812, "显式宽度 300"]],
    ["width: 1200px 官网", [1200, 900, "显式宽度 1200"]],
    ["页面宽1200，高度 3000px", [1200, 3000, "显式宽度 1200"]],
    ["a web app dashboard", [375, 812, "移动端默认尺寸"]],
    ["iPad 阅读器", [768, 1024, "平板默认尺寸"]],
    ["企业官网首页", [1440, 900, "桌面端默认尺寸"]],
  ])("%s", (requirement, [width, height, reason]) => {
    expect(inferPageSize(requirement)).toEqual({ width, height, reason });
  });
});

describe("requirement readings", () => {
  it("finds refresh and overwrite intents only within one line and in order", () => {
    expect(hasRefreshIntent("请先刷新组件库再生成")).toBe(true);
    // Chinese words count in either order, while the English pair further down must have the verb
    // first.
    expect(hasRefreshIntent("组件库要刷新")).toBe(true);
    // The same two words split by a line break are no longer one intent.
    expect(hasRefreshIntent("刷新\n组件库")).toBe(false);
    expect(hasRefreshIntent("Refresh the component snapshot")).toBe(true);
    expect(hasOverwriteIntent("覆盖旧的快照")).toBe(true);
    expect(hasOverwriteIntent("library then replace")).toBe(false);
  });

  it("loads the chart rules for chart words or needsCharts", () => {
    // Two chart words match here, and the upper-case KPI does so because the text is lowered
    // first.
    expect(guidelineScopesForRequirement("销售 KPI 看板", false)).toEqual(["page-generate", "charts-import"]);
    expect(guidelineScopesForRequirement("登录页", true)).toEqual(["page-generate", "charts-import"]);
    expect(guidelineScopesForRequirement("登录页", false)).toEqual(["page-generate"]);
  });

  it("orders libraries, drops blanks and repeats, and falls back to the older single fields", () => {
    // The first entry is trimmed to "a" and takes the shared confirmation, since it has none of
    // its own. The blank id and the second "a" are dropped, and "b" keeps its own text.
    expect(
      normalizeTeamLibraries({
        teamLibraries: [
          { teamLibraryId: " a ", teamLibraryName: "A" },
          { teamLibraryId: "", teamLibraryName: "X" },
          { teamLibraryId: "a", teamLibraryName: "A again" },
          { teamLibraryId: "b", teamLibraryName: "B", userConfirmationText: "选 B" },
        ],
        userTeamLibraryConfirmationText: " 选 A ",
      }),
    ).toEqual([
      { teamLibraryId: "a", teamLibraryName: "A", userConfirmationText: "选 A" },
      { teamLibraryId: "b", teamLibraryName: "B", userConfirmationText: "选 B" },
    ]);
    // Without a teamLibraries array, the single fields build a list of one entry.
    expect(normalizeTeamLibraries({ teamLibraryId: "c", teamLibraryName: "C", userTeamLibraryConfirmationText: "C" })).toEqual([
      { teamLibraryId: "c", teamLibraryName: "C", userConfirmationText: "C" },
    ]);
  });
});

describe("submitted code", () => {
  it("unfences and unescapes in one pass, so a decoded ampersand starts no new entity", () => {
    // The doubly escaped &amp;lt; is decoded once and stays &lt;. The form with a capital X is
    // left as it is, while the lower-case hex and zero-padded decimal forms both become an opening
    // angle bracket.
    expect(normalizeSubmittedCode("```html\n&lt;main&gt;&amp;lt;b&#X3C;&#x3c;&#0060;&nbsp;&#39;&lt;/main&gt;\n```")).toBe("<main>&lt;b&#X3C;<< '</main>");
    // This input already has real tags, and its entity stays encoded.
    expect(normalizeSubmittedCode("<p>&amp;</p>")).toBe("<p>&amp;</p>");
    // 1114112 is hexadecimal 110000, one past the last Unicode code point, so no character exists
    // for it.
    expect(() => normalizeSubmittedCode("&lt;p&gt;&#1114112;")).toThrow();
  });

  it("takes the balanced main, the first fitting fence, or the text from the first block tag", () => {
    // Three things must not end the outer element early: a > inside an attribute, a closing tag
    // inside a comment, and the nested main.
    expect(extractMainFragment('思路\n<main a="x>y"><!-- </main> --><main>in</main></main>\n尾')).toBe('<main a="x>y"><!-- </main> --><main>in</main></main>');
    // The first fence holds no tags, so the second one is taken.
    expect(extractMainFragment("```\nno tags\n```\n```html\n<div>x</div>\n```")).toBe("<div>x</div>");
    expect(extractMainFragment("说明：<section>x</section>")).toBe("<section>x</section>");
    // A main that is never closed still yields the text from its opening tag onwards.
    expect(extractMainFragment("<main>unclosed <div>x</div>")).toBe("<main>unclosed <div>x</div>");
    expect(stripDesignPlan("<DESIGN_PLAN>\nplan\n</design_plan>\n<main></main>")).toBe("<main></main>");
  });

  it("wraps a lone component in the component page and leaves anything else", () => {
    // The leading comment does not stop the wrapping and is kept inside the new main, and the tag
    // name matches in mixed case.
    expect(wrapLoneComponent('<!-- c -->\n<UI-Component name="Button"/>')).toBe(
      '<main data-name="Component-Page" class="flex flex-col justify-start items-center w-[1440px] min-h-[1024px] bg-[#F6F7FB] p-[40px] gap-[24px]">\n<!-- c -->\n<UI-Component name="Button"/>\n</main>',
    );
    // A sibling element means the component is not alone, so the text comes back unchanged.
    expect(wrapLoneComponent('<ui-component name="a"/><p/>')).toBe('<ui-component name="a"/><p/>');
  });

  it("collects the names the library gates check", () => {
    const html = `<ui-component class="x" name=" Button "/><ui-component name='Button'/><ui-icon name="home"/><p style="color: var( 颜色/主色 , #fff)" instance_swap='{"icon":"search","n":1}'></p><p instance_swap="nope"></p>`;
    expect(collectComponentNames(html)).toEqual(["Button"]);
    // The var() fallback colour is not taken as a name, the number inside instance_swap is
    // ignored, and an instance_swap that is not JSON adds nothing instead of throwing.
    expect(collectAssetReferences(html)).toEqual({ iconNames: ["home"], variableNames: ["颜色/主色"], instanceSwapValues: ["search"] });
  });
});

/*
 * Checks the tool registry against the loaded Chinese and English texts, then the input schemas
 * and the result helpers. One registry, built from the Chinese texts, is shared by the cases; only
 * the text comparison builds one per language. Inputs go through a tool's own schema with
 * safeParse, so the only handler that runs is the one of get_guidelines. Tool names are compared
 * in registry order, except against the configuration, whose own order does not matter.
 */
import { describe, expect, it } from "vitest";
import { McpServerConfig } from "../config.js";
import { loadToolTexts } from "../tool-texts.js";
import { buildToolRegistry, enabledTools, toolRegistryOrder } from "./registry.js";
import { errorResult, prefixResultText, textResult, type ToolDefinition } from "./types.js";

const zh = loadToolTexts({ LANG: "zh" });
const en = loadToolTexts({ LANG: "en" });
const registry = buildToolRegistry(zh);
/**
 * A name absent from the registry gives undefined despite the assertion, so a misspelt name fails
 * as a TypeError at the first property access.
 */
const byName = (name: string): ToolDefinition => registry.find((tool) => tool.name === name)!;
/**
 * safeParse returns a success flag and the parsed data instead of throwing, so refusals and
 * filled-in defaults can be asserted the same way.
 */
const parse = (name: string, args: unknown) => byName(name).inputSchema.safeParse(args);

// Fields whose description is fixed in code, or that carry none.
const fieldsWithoutOwnText = new Set([
  "get_guidelines.scope",
  "get_component_info.componentLimit",
  "get_library_assets.keyword",
  "get_library_assets.iconLimit",
  "get_library_assets.variableLimit",
  "agent_remove_variable.operations",
]);

describe("tool registry", () => {
  it("holds the 24 tools in registry order, and the enabled list keeps all of them", () => {
    expect(registry.map((tool) => tool.name)).toEqual([...toolRegistryOrder]);
    expect(registry).toHaveLength(24);
    expect(enabledTools(registry).map((tool) => tool.name)).toEqual([...toolRegistryOrder]);
    // The two names are asked for in reverse and come back in registry order, which shows that
    // enabledTools filters the registry rather than walking the requested list.
    expect(enabledTools(registry, ["agent_remove_node", "get_guidelines"]).map((tool) => tool.name)).toEqual([
      "get_guidelines",
      "agent_remove_node",
    ]);
    // Sorting makes this a comparison of contents only. The spreads matter because sort works in
    // place and would otherwise reorder the shared lists.
    expect([...McpServerConfig.enabledTools].sort()).toEqual([...toolRegistryOrder].sort());
  });

  it("takes every description and field text from the text files, in both languages", () => {
    for (const texts of [zh, en]) {
      const tools = buildToolRegistry(texts);
      for (const tool of tools) {
        expect(tool.description).toBe(texts[tool.textKey]!.description);
        const fields = Object.keys(tool.inputSchema.shape);
        // description and inputSchema describe the tool and its whole input, so they have no
        // counterpart among the schema fields.
        const textFields = Object.keys(texts[tool.textKey]!).filter((key) => key !== "description" && key !== "inputSchema");
        for (const field of fields) {
          const description = (tool.inputSchema.shape[field] as { description?: string }).description;
          if (fieldsWithoutOwnText.has(`${tool.name}.${field}`)) continue;
          expect(description, `${tool.name}.${field}`).toBe(texts[tool.textKey]![field]);
        }
        // The opposite direction of the loop above: a text left behind after its field was renamed
        // or removed fails here.
        expect(textFields.every((field) => fields.includes(field)), tool.name).toBe(true);
      }
    }
    // Both languages must hold the same tool keys and, inside each, the same text keys, so a text
    // added to one language alone fails.
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(zh)) expect(Object.keys(en[key]!).sort(), key).toEqual(Object.keys(zh[key]!).sort());
  });

  it("describes the whole input of five tools and tags input texts", () => {
    const described = registry.filter((tool) => tool.inputSchema.description !== undefined).map((tool) => tool.name);
    expect(described).toEqual(["get_guidelines", "get_version", "get_library_list", "get_variables", "agent_update_variables"]);
    for (const tool of registry) {
      // The loop walks the Chinese keys and looks each one up in the English record, where a
      // missing text would fail the match as undefined. The English tag is followed by a space,
      // the Chinese one is not.
      for (const [field, text] of Object.entries(zh[tool.textKey]!)) {
        if (field === "description" || field === "inputSchema") continue;
        expect(text, `${tool.textKey}.${field}`).toMatch(/^【(必填|选填|条件必填)】/);
        expect(en[tool.textKey]![field], `${tool.textKey}.${field}`).toMatch(/^\[(Required|Optional|Conditional)\] /);
      }
    }
  });

  it("fills configuration placeholders and leaves the image keyword alone", () => {
    expect(zh.syncToDesign!.filePath).toContain(".quorvia");
    expect(en.createPage!.description).toContain("Quorvia MCP");
    // This marker has the same double-brace form as the configuration placeholders, so the check
    // catches a replacement that also fills or blanks names it does not know.
    expect(zh.replaceNode!.description).toContain("{{keyword}}");
    // Serialising the whole object lets one search cover the texts of every tool.
    expect(JSON.stringify(zh)).not.toMatch(/\{\{(displayName|pluginName|docDir|uriScheme)\}\}/);
  });
});

describe("input validation", () => {
  // Numeric limits are probed just outside their range, such as 0 and 501. The code made of three
  // spaces has a length above zero, so its refusal shows that blank text counts as empty.
  it.each([
    ["design_page", {}, false],
    ["get_library_assets", { projectDir: "/p", teamLibraryId: "l", iconLimit: 0 }, false],
    ["get_library_assets", { projectDir: "/p", teamLibraryId: "l", variableLimit: 501 }, false],
    ["get_screenshot", { projectDir: "/p", scale: 5 }, false],
    ["get_component_details", { projectDir: "/p", teamLibraryId: "l", componentFiles: [] }, false],
    ["submit_page_to_canvas", { code: "   " }, false],
    ["review_generated_page", { projectDir: "/p", qaReviewId: "q", decision: "maybe" }, false],
    ["get_guidelines", { scope: ["unknown"] }, false],
    ["get_component_info", { projectDir: "/p", componentLimit: 0 }, false],
  ])("%s refuses %j", (name, args, ok) => {
    expect(parse(name, args).success).toBe(ok);
  });

  it("fills defaults, trims trimmed fields and drops undeclared ones", () => {
    // The undeclared extra is stripped, and the omitted flags arrive as false, so a handler fed
    // with parsed data need not tell a missing flag from a false one.
    expect(parse("design_page", { requirement: "r", extra: 1 }).data).toEqual({
      requirement: "r",
      userConfirmedDesignSource: false,
      userConfirmedTeamLibrary: false,
      needsCharts: false,
      componentSnapshotsPrepared: false,
    });
    expect(parse("get_component_info", { projectDir: "/p" }).data).toEqual({
      projectDir: "/p",
      purpose: "library-persistence",
      refresh: false,
      overwriteExisting: false,
    });
    expect(parse("get_library_assets", { projectDir: "/p", teamLibraryId: "l" }).data).toMatchObject({ iconLimit: 100, variableLimit: 100 });
    expect(parse("submit_page_to_canvas", { code: "  <main/>  " }).data).toEqual({ code: "<main/>" });
    expect(parse("get_frontend_code", { projectDir: "/p" }).data).toEqual({ projectDir: "/p" });
    // documentId is not declared for this tool, so it is dropped without an error and is absent
    // from the parsed data.
    expect(parse("get_screenshot", { projectDir: "/p", documentId: "D" }).data).toEqual({ projectDir: "/p" });
  });
});

describe("results", () => {
  it("answers get_guidelines", async () => {
    // The handler is called directly, without the schema, so it has to cope with a missing scope
    // by itself.
    const guidelines = await byName("get_guidelines").handler({});
    expect((guidelines.content[0] as { text: string }).text.startsWith("# 页面生成规则（基础规则，必须遵守）")).toBe(true);
  });

  it("prefixes the first text item only", () => {
    // The image stands first on purpose: the text sits at index 1, so a prefix applied by position
    // instead of by type would fail.
    const image = { type: "image" as const, data: "AA==", mimeType: "image/png" };
    const result = { content: [image, { type: "text" as const, text: "b" }], componentSnapshotsPrepared: true };
    expect(prefixResultText(result, "a:")).toEqual({ content: [image, { type: "text", text: "a:b" }], componentSnapshotsPrepared: true });
    // The input must stay untouched, because prefixResultText copies the content list and the item
    // it changes.
    expect(result.content[1]).toEqual({ type: "text", text: "b" });
    expect(prefixResultText(textResult("x"), "")).toEqual(textResult("x"));
    expect(prefixResultText({ content: [image] }, "a")).toEqual({ content: [image] });
    expect(errorResult("❌ x")).toEqual({ content: [{ type: "text", text: "❌ x" }], isError: true });
  });
});

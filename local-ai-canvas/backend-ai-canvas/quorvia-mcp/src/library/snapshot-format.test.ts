/*
 * Pins down the pure helpers of the snapshot format with literal inputs and outputs; no store or
 * server is involved. The first group covers file keys and addresses, the second the tolerant
 * reading of server replies, and the third the catalog order and the generated index. Several
 * expectations depend on exact order or line position, so a harmless-looking change to key order
 * or index text can fail them.
 */
import { describe, expect, it } from "vitest";
import {
  buildComponentFiles,
  buildLibraryIndexMarkdown,
  componentFileKey,
  groupStyleTokens,
  normalizeComponentInfo,
  normalizeComponentProp,
  snapshotPaths,
  stripUkeys,
  upsertCatalogEntry,
  type CatalogEntry,
} from "./snapshot-format.js";

/**
 * Builds a complete catalog entry; `over` is spread last, so a test names just the fields it cares
 * about.
 */
const entry = (over: Partial<CatalogEntry>): CatalogEntry => ({
  id: "x",
  name: "X",
  slug: "X",
  type: "remote",
  componentCount: 1,
  iconCount: 0,
  variableCount: 0,
  updatedAt: "2027-01-01T00:00:00.000Z",
  indexPath: "x/X/index.md",
  ...over,
});

describe("component file keys and slugs", () => {
  // Two components called "Button" stay apart through their numbers, and the nameless one falls
  // back to "component". With a first index of 200 the numbering starts at 201.
  it("numbers keys by running index so that equal names never collide", () => {
    const components = normalizeComponentInfo({ components: [{ name: "Button" }, { name: "Button" }, { name: "" }] }).components;
    expect(buildComponentFiles("lib/Kit", components).map((file) => file.key)).toEqual(["001-button", "002-button", "003-component"]);
    expect(buildComponentFiles("lib/Kit", components, 200).map((file) => file.file.uri)).toEqual([
      "library://lib/Kit/components/201-button.json",
      "library://lib/Kit/components/202-button.json",
      "library://lib/Kit/components/203-component.json",
    ]);
    // Chinese characters survive, and the spaces and slash between them collapse into one hyphen.
    // Three digits are a minimum width, so 1000 is not cut.
    expect(componentFileKey(1, "按钮 / 主要")).toBe("001-按钮-主要");
    expect(componentFileKey(1000, "-Card-")).toBe("1000-card");
  });

  it("refuses a library id that is no single path segment", () => {
    // The error is raised while the addresses are built, before any file could be written.
    expect(() => snapshotPaths("..", "Kit")).toThrow("无效的 Server Resource URI 路径");
  });
});

describe("normalising the component-info reply", () => {
  // Each row pairs a raw property with its expected descriptor. Numbers are no valid choices, so
  // the enum of 1 and 2 gives undefined, while true and "true" remain separate choices.
  it.each([
    [{ type: "boolean", value: "TRUE" }, { type: "BOOLEAN", value: true }],
    [{ type: "ENUM", value: "Large" }, { type: "VARIANT", values: ["Large"] }],
    [{ enum: [false, true], value: false }, { type: "BOOLEAN", value: false }],
    [{ enum: [1, 2] }, undefined],
    [["a", "a", true, "true", 3], { type: "VARIANT", values: ["a", true, "true"] }],
    [{ type: "STRING", defaultValue: 12 }, { type: "TEXT", value: "12" }],
    [{ type: "custom", default: "x" }, { type: "TEXT", value: "x" }],
    [false, { type: "BOOLEAN", value: false }],
    [null, undefined],
  ])("property %j", (raw, descriptor) => {
    expect(normalizeComponentProp(raw)).toEqual(descriptor);
  });

  it("reads components, sizes, swaps, icons and unwraps data once", () => {
    // One input mixes good and malformed members: a blank id, a numeric string as height, a
    // property without usable choices, a swap key of one space and a component that is no object.
    const info = normalizeComponentInfo({
      data: {
        "component-set": [
          {
            id: " ",
            name: "Card",
            cover: "https://c/x.png",
            style: { width: 10, height: "20" },
            properties: { size: ["S", "M"], gone: { enum: [1] } },
            instance_swap: { icon: "12:34", state: "Icon/Arrow", plus: "I1+2", " ": "x" },
            slots: [" a ", "a", 3],
            text_node_name: ["Title", "Title", " "],
          },
          "not an object",
        ],
        icons: ["home", { name: " home " }, { name: "" }, 5, { name: "close" }],
      },
    });
    // Of the four swaps just "state" remains: "12:34" and "I1+2" look like node ids, and the last
    // key is blank. Slots keep their repeated "a", whereas text node names are made distinct.
    expect(info.components).toEqual([
      {
        name: "Card",
        description: "",
        cover: "https://c/x.png",
        size: [10, 20],
        props: { size: { type: "VARIANT", values: ["S", "M"] } },
        slots: ["a", "a"],
        instance_swap: { state: "Icon/Arrow" },
        text_node_name: ["Title"],
      },
    ]);
    // " home " is trimmed before comparison and so counts as a repeat of "home".
    expect(info.icons).toEqual([{ name: "home" }, { name: "close" }]);
    expect(info.variables).toEqual({});
  });

  it("groups style tokens, merging colours and paints by name", () => {
    // "Primary" occurs in both lists. The merged group keeps the value from colors, while fill and
    // paints still hold the one from paints.
    const groups = groupStyleTokens({
      colors: [{ name: "Primary", value: "#1" }, { name: "" }],
      paints: [{ name: "Primary", value: "#2" }, { name: "Accent", value: { r: 1 }, description: 3 }],
      texts: "not a list",
    });
    expect(groups.color).toEqual([
      { name: "Primary", description: "", value: "#1" },
      { name: "Accent", description: "", value: { r: 1 } },
    ]);
    expect(groups.fill).toEqual(groups.paints);
    // Comparing the key array also fixes the order of the groups, not merely their presence.
    expect(Object.keys(groups)).toEqual(["boxShadow", "color", "colors", "fill", "paints", "borderRadius", "padding", "gap", "borderWidth", "typography", "texts", "bools", "strings", "grids"]);
    expect(stripUkeys({ a: [{ ukey: 1, b: { ukey: 2, c: 3 } }] })).toEqual({ a: [{ b: { c: 3 } }] });
  });
});

describe("catalog and index", () => {
  it("keeps local libraries first, sorts by name and replaces by id or index path", () => {
    const start = { libraries: [entry({ id: "alpha", name: "Alpha", indexPath: "alpha/Alpha/index.md" }), entry({ id: "local-d", name: "Doc", type: "local", indexPath: "local-d/Doc/index.md" })] };
    const added = upsertCatalogEntry(start, entry({ id: "basic", name: "Basic", indexPath: "basic/Basic/index.md" }));
    expect(added.libraries.map((item) => item.id)).toEqual(["local-d", "alpha", "basic"]);
    // The new id differs from "alpha", yet the shared index path makes it replace that entry. The
    // count given as text is stored as 0.
    const replaced = upsertCatalogEntry(added, entry({ id: "alpha-2", name: "Aardvark", indexPath: "alpha/Alpha/index.md", componentCount: "7" as never }));
    expect(replaced.libraries.map((item) => item.id)).toEqual(["local-d", "alpha-2", "basic"]);
    expect(replaced.libraries[1]!.componentCount).toBe(0);
    expect(upsertCatalogEntry(undefined, entry({})).schemaVersion).toBe(1);
  });

  it("builds the navigation index with its fixed sections", () => {
    // The slices rely on line positions: the structure section starts at index 12 and the file
    // list at 18. A line added above them shifts both.
    const index = buildLibraryIndexMarkdown("  My   Kit ", ["001-a", "002-b"]).split("\n");
    expect(index[0]).toBe("# My Kit 组件库索引");
    expect(index.slice(12, 17)).toEqual(["## 文件结构", "- `components/` - 组件详情目录", "- `components/{key}.json` - 单个组件详情", "- `icons.json` - 图标列表", "- `variable.json` - 设计变量"]);
    expect(index.slice(18)).toEqual(["## 组件文件", "- `001-a.json`", "- `002-b.json`"]);
    expect(buildLibraryIndexMarkdown("K", []).endsWith("- 暂无组件文件")).toBe(true);
  });
});

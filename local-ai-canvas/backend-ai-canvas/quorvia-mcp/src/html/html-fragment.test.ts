import { describe, expect, it } from "vitest";
import { attributeOf, attributeValueEdit, elementsOf, HtmlParseError, parseHtmlFragment, significantNodes, spliceRanges } from "./html-fragment.js";

describe("html fragment reader", () => {
  it("keeps self-closing custom elements empty, so their siblings stay siblings", () => {
    const nodes = parseHtmlFragment('<div><ui-icon name="a"/><img src="./x.png"><p>t</p></div>');
    const div = nodes[0]!;
    expect(div.kind).toBe("element");
    const children = div.kind === "element" ? div.children.map((child) => (child.kind === "element" ? child.tagName : child.kind)) : [];
    expect(children).toEqual(["ui-icon", "img", "p"]);
  });

  it("splices one attribute value and leaves every other byte alone", () => {
    const source = "<div>\n  <ui-icon name='x' />\n  <IMG alt=a SRC=./a.png>\n</div>";
    const img = elementsOf(parseHtmlFragment(source)).find((element) => element.tagName === "img")!;
    const edited = spliceRanges(source, [attributeValueEdit(attributeOf(img, "src")!, "http://h/d?a=1&b=2")]);
    expect(edited).toBe("<div>\n  <ui-icon name='x' />\n  <IMG alt=a SRC=\"http://h/d?a=1&amp;b=2\">\n</div>");
  });

  it("ignores comments and blank text at the top, and fails on an unterminated quote", () => {
    expect(significantNodes(parseHtmlFragment("<!-- c -->\n <main data-node-id=\"1:2\"></main>\n"))).toHaveLength(1);
    expect(() => parseHtmlFragment('<div class="a>')).toThrow(HtmlParseError);
  });
});

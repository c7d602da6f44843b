/*
 * Checks that the fragment reader builds the right tree and reports source offsets exact enough to
 * edit one attribute in place. Most cases parse a small source, pick an element and compare either
 * its decoded values or the spliced text with the original. The last case runs the same path on a
 * generated page of about 3 MB to bound how parse time grows.
 */
import { describe, expect, it } from "vitest";
import { attributeOf, attributeValueEdit, elementsOf, HtmlParseError, parseHtmlFragment, significantNodes, spliceRanges } from "./html-fragment.js";

describe("html fragment reader", () => {
  it("keeps self-closing custom elements empty, so their siblings stay siblings", () => {
    // If the slash were ignored, as HTML does for unknown elements, img and p would end up inside
    // ui-icon.
    const nodes = parseHtmlFragment('<div><ui-icon name="a"/><img src="./x.png"><p>t</p></div>');
    const div = nodes[0]!;
    expect(div.kind).toBe("element");
    const children = div.kind === "element" ? div.children.map((child) => (child.kind === "element" ? child.tagName : child.kind)) : [];
    expect(children).toEqual(["ui-icon", "img", "p"]);
  });

  it("splices one attribute value and leaves every other byte alone", () => {
    // Upper-case names, unquoted values and irregular spacing are there because a serialiser would
    // normalise them, and the comparison would then fail.
    const source = "<div>\n  <ui-icon name='x' />\n  <IMG alt=a SRC=./a.png>\n</div>";
    const img = elementsOf(parseHtmlFragment(source)).find((element) => element.tagName === "img")!;
    // The src value is unquoted in the source, so the edit adds double quotes itself and escapes
    // the ampersand.
    const edited = spliceRanges(source, [attributeValueEdit(attributeOf(img, "src")!, "http://h/d?a=1&b=2")]);
    expect(edited).toBe("<div>\n  <ui-icon name='x' />\n  <IMG alt=a SRC=\"http://h/d?a=1&amp;b=2\">\n</div>");
  });

  it("ignores comments and blank text at the top, and fails on an unterminated quote", () => {
    // The parse gives a comment, blank text, main and blank text again; only main counts.
    expect(significantNodes(parseHtmlFragment("<!-- c -->\n <main data-node-id=\"1:2\"></main>\n"))).toHaveLength(1);
    expect(() => parseHtmlFragment('<div class="a>')).toThrow(HtmlParseError);
  });

  it("keeps offsets exact around entities, unquoted values and bare attributes", () => {
    const source = `<img data-a="x&amp;y" src='./a b.png' alt=plain hidden><p title="&lt;p&gt;">t</p>`;
    const [img, p] = elementsOf(parseHtmlFragment(source));
    // Sets the decoded value beside the raw slice: x&y is 3 characters, its source form 7. The
    // bare attribute has equal offsets, hence an empty slice.
    expect(img!.attributes.map((a) => [a.name, a.value, source.slice(a.valueStart, a.valueEnd), a.quote, a.hasValue])).toEqual([
      ["data-a", "x&y", "x&amp;y", '"', true],
      ["src", "./a b.png", "./a b.png", "'", true],
      ["alt", "plain", "plain", "", true],
      ["hidden", "", "", "", false],
    ]);
    expect(attributeOf(p!, "title")!.value).toBe("<p>");
    // openEnd is exclusive, so the slice includes the closing bracket.
    expect(source.slice(img!.start, img!.openEnd)).toBe(`<img data-a="x&amp;y" src='./a b.png' alt=plain hidden>`);
  });

  it("reads a 3 MB page full of title and style elements in time that grows with its size", () => {
    // Each block holds exactly one img, so the number of blocks is also the expected number of
    // images.
    const block = (i: number) =>
      `<section data-i="${i}"><title>t${i}</title><style>.c${i}{color:red}</style><ui-icon name="i${i}"/><img src="./img/${i}.png" alt="a &amp; b"><p>文本 ${i}</p></section>\n`;
    const pageOf = (bytes: number) => {
      const parts: string[] = [];
      let size = 0;
      for (let i = 0; size < bytes; i++) {
        const piece = block(i);
        parts.push(piece);
        size += piece.length;
      }
      return { parts, source: `<main>${parts.join("")}</main>` };
    };
    const timed = (source: string) => {
      const started = performance.now();
      const elements = elementsOf(parseHtmlFragment(source));
      return { elements, elapsed: performance.now() - started };
    };
    // A tenth of the page first: on a busy machine the bound follows the machine's pace, and a reader whose time
    // grows faster than the page (a scan per element) still fails by a wide margin.
    const tenth = timed(pageOf(300 * 1024).source);
    const { parts, source } = pageOf(3 * 1024 * 1024);
    const { elements, elapsed } = timed(source);
    // The full page is about 10 times the smaller one, so a factor of 30 leaves threefold slack,
    // while quadratic growth would take about 100 times as long. The floor of 1000 ms keeps a very
    // short first timing from making the bound too tight.
    expect(elapsed).toBeLessThan(Math.max(1000, tenth.elapsed * 30));
    const images = elements.filter((element) => element.tagName === "img");
    expect(images).toHaveLength(parts.length);
    // The last image is the strictest check of offsets, as any drift over the page would have
    // added up by then.
    const last = images.at(-1)!;
    const edited = spliceRanges(source, [attributeValueEdit(attributeOf(last, "src")!, "http://h/x.png")]);
    // This src is already quoted and the new value needs no escaping, so the length changes only
    // by the difference between the two values.
    expect(edited.length).toBe(source.length - `./img/${parts.length - 1}.png`.length + "http://h/x.png".length);
    expect(elements.find((element) => element.tagName === "ui-icon")!.children).toEqual([]);
  });
});

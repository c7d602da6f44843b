import { Parser } from "htmlparser2";

/**
 * The HTML fragments that pages and node edits carry, read by a standards-minded, forgiving
 * parser that reports source offsets. Every attribute value keeps its offsets in the source,
 * so callers change one value and splice it back into the original text: a serialiser would
 * re-nest the siblings of self-closing custom elements such as `<ui-icon/>` and change the
 * page. Any element written as `<x/>` is taken as empty here. Reading takes time in
 * proportion to the text, whatever its elements.
 */

export interface HtmlAttribute {
  /** Lower-cased name. */
  name: string;
  /** Value with its character references decoded ("" for a bare attribute). */
  value: string;
  /** Offsets of the raw value in the source (without quotes); equal when the attribute has no value. */
  valueStart: number;
  valueEnd: number;
  quote: '"' | "'" | "";
  hasValue: boolean;
}

export interface HtmlElement {
  kind: "element";
  /** Lower-cased tag name. */
  tagName: string;
  attributes: HtmlAttribute[];
  children: HtmlNode[];
  /** Offsets of the opening tag. */
  start: number;
  openEnd: number;
  selfClosing: boolean;
}

export interface HtmlText {
  kind: "text";
  text: string;
}

export interface HtmlComment {
  kind: "comment";
  text: string;
}

/** A doctype or processing instruction: a node that is neither element, text nor comment. */
export interface HtmlDeclaration {
  kind: "declaration";
  text: string;
}

export type HtmlNode = HtmlElement | HtmlText | HtmlComment | HtmlDeclaration;

export class HtmlParseError extends Error {}

/** Escapes a value for a double-quoted attribute. */
export function escapeAttributeValue(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
}

const isSpace = (ch: string | undefined) => ch === " " || ch === "\t" || ch === "\n" || ch === "\r" || ch === "\f";

/**
 * Where an attribute's raw value lies: the parser gives the start of its name and the end of
 * the whole attribute, and the few characters between the name and the value are read here.
 */
function locateAttribute(
  source: string,
  nameStart: number,
  nameLength: number,
  end: number,
  quote: string | null | undefined,
): Omit<HtmlAttribute, "name" | "value"> {
  let at = nameStart + nameLength;
  while (at < end && isSpace(source[at])) at++;
  if (source[at] !== "=") return { valueStart: nameStart + nameLength, valueEnd: nameStart + nameLength, quote: "", hasValue: false };
  at++;
  while (at < end && isSpace(source[at])) at++;
  if (quote === '"' || quote === "'") return { valueStart: at + 1, valueEnd: end - 1, quote, hasValue: true };
  return { valueStart: at, valueEnd: end, quote: "", hasValue: true };
}

/** Parses a fragment into nodes; fails only on an unterminated tag or comment. */
export function parseHtmlFragment(source: string): HtmlNode[] {
  const root: HtmlNode[] = [];
  const stack: HtmlElement[] = [];
  const siblings = () => (stack.length > 0 ? stack[stack.length - 1]!.children : root);
  let text = "";
  const flushText = () => {
    if (text !== "") siblings().push({ kind: "text", text });
    text = "";
  };
  let attributes: HtmlAttribute[] = [];
  let openTag: string | undefined;
  const parser: Parser = new Parser(
    {
      onopentagname(name) {
        flushText();
        openTag = name;
        attributes = [];
      },
      onattribute(name, value, quote) {
        const place = locateAttribute(source, parser.startIndex, name.length, parser.endIndex, quote);
        attributes.push({ name, value, ...place });
      },
      onopentag(tagName) {
        const openEnd = parser.endIndex + 1;
        const element: HtmlElement = {
          kind: "element",
          tagName,
          attributes,
          children: [],
          start: parser.startIndex,
          openEnd,
          selfClosing: source[openEnd - 2] === "/" && source[openEnd - 1] === ">",
        };
        openTag = undefined;
        attributes = [];
        siblings().push(element);
        stack.push(element);
      },
      onclosetag() {
        if (openTag !== undefined) throw new HtmlParseError("标签未闭合");
        flushText();
        stack.pop();
      },
      ontext(data) {
        text += data;
      },
      oncomment(data) {
        if (!source.startsWith("-->", parser.endIndex - 2)) throw new HtmlParseError("注释未闭合");
        flushText();
        siblings().push({ kind: "comment", text: data });
      },
      onprocessinginstruction(_name, data) {
        flushText();
        siblings().push({ kind: "declaration", text: `<${data}>` });
      },
    },
    { recognizeSelfClosing: true, decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(source);
  if (openTag !== undefined) throw new HtmlParseError("标签未闭合");
  flushText();
  return root;
}

/** Every element in document order. */
export function elementsOf(nodes: readonly HtmlNode[]): HtmlElement[] {
  const out: HtmlElement[] = [];
  const visit = (list: readonly HtmlNode[]) => {
    for (const node of list) {
      if (node.kind !== "element") continue;
      out.push(node);
      visit(node.children);
    }
  };
  visit(nodes);
  return out;
}

export function attributeOf(element: HtmlElement, name: string): HtmlAttribute | undefined {
  const lower = name.toLowerCase();
  return element.attributes.find((attribute) => attribute.name === lower);
}

/** The nodes that count at the top of a fragment: comments and white-space-only text left out. */
export function significantNodes(nodes: readonly HtmlNode[]): HtmlNode[] {
  return nodes.filter((node) => node.kind !== "comment" && !(node.kind === "text" && node.text.trim() === ""));
}

/** Replaces source ranges; the ranges must not overlap. */
export function spliceRanges(source: string, edits: ReadonlyArray<{ start: number; end: number; text: string }>): string {
  const sorted = [...edits].sort((a, b) => a.start - b.start);
  let out = "";
  let at = 0;
  for (const edit of sorted) {
    out += source.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  return out + source.slice(at);
}

/** Sets an attribute's value in the source text, quoting it with double quotes. */
export function attributeValueEdit(attribute: HtmlAttribute, value: string): { start: number; end: number; text: string } {
  const escaped = escapeAttributeValue(value);
  if (attribute.quote === '"' || attribute.quote === "'") {
    const text = attribute.quote === "'" ? escaped.replace(/'/g, "&#39;") : escaped;
    return { start: attribute.valueStart, end: attribute.valueEnd, text };
  }
  return { start: attribute.valueStart, end: attribute.valueEnd, text: `"${escaped}"` };
}

/**
 * A small, lenient HTML fragment reader. It keeps the source offsets of every attribute value,
 * so callers can change one value and splice it back into the original text: a standards
 * serialiser would re-nest the siblings of self-closing custom elements such as `<ui-icon/>`
 * and change the page. Any element written as `<x/>` is taken as empty here.
 */

export interface HtmlAttribute {
  /** Lower-cased name. */
  name: string;
  /** Value with the common character references decoded ("" for a bare attribute). */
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

const voidElements = new Set([
  "area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "param", "source", "track", "wbr",
]);
const rawTextElements = new Set(["script", "style", "textarea", "title"]);

const namedReferences: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

/** Decodes the character references an attribute value commonly carries. */
export function decodeCharacterReferences(text: string): string {
  return text.replace(/&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z]+));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined || hex !== undefined) {
      const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return namedReferences[name!.toLowerCase()] ?? whole;
  });
}

/** Escapes a value for a double-quoted attribute. */
export function escapeAttributeValue(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
}

const isSpace = (ch: string | undefined) => ch === " " || ch === "\t" || ch === "\n" || ch === "\r" || ch === "\f";

function readAttributes(source: string, from: number): { attributes: HtmlAttribute[]; end: number; selfClosing: boolean } {
  const attributes: HtmlAttribute[] = [];
  let i = from;
  for (;;) {
    while (isSpace(source[i])) i++;
    if (i >= source.length) throw new HtmlParseError("标签未闭合");
    if (source[i] === ">") return { attributes, end: i + 1, selfClosing: false };
    if (source[i] === "/" && source[i + 1] === ">") return { attributes, end: i + 2, selfClosing: true };
    if (source[i] === "/") {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < source.length && !isSpace(source[i]) && source[i] !== "=" && source[i] !== ">" && !(source[i] === "/" && source[i + 1] === ">")) i++;
    const name = source.slice(nameStart, i).toLowerCase();
    let j = i;
    while (isSpace(source[j])) j++;
    if (source[j] !== "=") {
      attributes.push({ name, value: "", valueStart: i, valueEnd: i, quote: "", hasValue: false });
      continue;
    }
    j++;
    while (isSpace(source[j])) j++;
    const quote = source[j];
    if (quote === '"' || quote === "'") {
      const close = source.indexOf(quote, j + 1);
      if (close < 0) throw new HtmlParseError("属性值引号未闭合");
      attributes.push({
        name,
        value: decodeCharacterReferences(source.slice(j + 1, close)),
        valueStart: j + 1,
        valueEnd: close,
        quote,
        hasValue: true,
      });
      i = close + 1;
    } else {
      const valueStart = j;
      while (j < source.length && !isSpace(source[j]) && source[j] !== ">") j++;
      attributes.push({
        name,
        value: decodeCharacterReferences(source.slice(valueStart, j)),
        valueStart,
        valueEnd: j,
        quote: "",
        hasValue: true,
      });
      i = j;
    }
  }
}

/** Parses a fragment into nodes; fails only on an unterminated tag, comment or attribute quote. */
export function parseHtmlFragment(source: string): HtmlNode[] {
  const root: HtmlNode[] = [];
  const stack: HtmlElement[] = [];
  const append = (node: HtmlNode) => (stack.length > 0 ? stack[stack.length - 1]!.children : root).push(node);
  let text = "";
  const flushText = () => {
    if (text !== "") append({ kind: "text", text: decodeCharacterReferences(text) });
    text = "";
  };
  let i = 0;
  while (i < source.length) {
    const ch = source[i]!;
    if (ch !== "<") {
      text += ch;
      i++;
      continue;
    }
    if (source.startsWith("<!--", i)) {
      const close = source.indexOf("-->", i + 4);
      if (close < 0) throw new HtmlParseError("注释未闭合");
      flushText();
      append({ kind: "comment", text: source.slice(i + 4, close) });
      i = close + 3;
      continue;
    }
    if (source[i + 1] === "!" || source[i + 1] === "?") {
      const close = source.indexOf(">", i + 2);
      if (close < 0) throw new HtmlParseError("声明未闭合");
      flushText();
      append({ kind: "declaration", text: source.slice(i, close + 1) });
      i = close + 1;
      continue;
    }
    const endTag = /^<\/([A-Za-z][A-Za-z0-9:_-]*)[^>]*>/.exec(source.slice(i, i + 512));
    if (endTag) {
      flushText();
      const name = endTag[1]!.toLowerCase();
      const index = stack.map((element) => element.tagName).lastIndexOf(name);
      if (index >= 0) stack.length = index;
      i += endTag[0].length;
      continue;
    }
    const startTag = /^<([A-Za-z][A-Za-z0-9:_-]*)/.exec(source.slice(i, i + 256));
    if (!startTag) {
      text += ch;
      i++;
      continue;
    }
    flushText();
    const tagName = startTag[1]!.toLowerCase();
    const { attributes, end, selfClosing } = readAttributes(source, i + startTag[0].length);
    const element: HtmlElement = { kind: "element", tagName, attributes, children: [], start: i, openEnd: end, selfClosing };
    append(element);
    i = end;
    if (selfClosing || voidElements.has(tagName)) continue;
    if (rawTextElements.has(tagName)) {
      const closeAt = source.toLowerCase().indexOf(`</${tagName}`, i);
      const stop = closeAt < 0 ? source.length : closeAt;
      if (stop > i) element.children.push({ kind: "text", text: source.slice(i, stop) });
      if (closeAt < 0) {
        i = source.length;
      } else {
        const gt = source.indexOf(">", closeAt);
        i = gt < 0 ? source.length : gt + 1;
      }
      continue;
    }
    stack.push(element);
  }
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

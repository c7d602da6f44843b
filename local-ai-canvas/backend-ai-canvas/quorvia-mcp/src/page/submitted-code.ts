/*
 * Cleans up page markup that arrives as loose text and lists the names it refers to. The
 * transformations take a string and return a new one, with no shared state, so the order in which
 * they are applied is up to the caller. Unwrapping, cutting out the main element and collecting
 * names work by pattern matching and scanning; wrapping a lone component is the one step that
 * parses the markup. When a cutting or wrapping step finds nothing it recognises, it hands back
 * the trimmed text instead of failing.
 */
import { parseHtmlFragment, significantNodes } from "../html/html-fragment.js";

/** Text transformations of a submitted page, and the names it uses for the library gates. */

const escapedAngle = /&(?:lt|gt);|&#[xX]0*3[cCeE];|&#0*6[02];/i;

const namedEntities: Record<string, string> = { lt: "<", gt: ">", quot: '"', apos: "'", amp: "&", nbsp: " " };

/**
 * Decodes named, decimal and hexadecimal entities in one pass, so an ampersand that a pass
 * produced never starts another entity. A numeric entity outside the Unicode range is refused.
 */
function decodeEntities(text: string): string {
  return text.replace(/&([A-Za-z]+);|&#(\d+);|&#x([0-9a-fA-F]+);/g, (whole, name?: string, dec?: string, hex?: string) => {
    // The lookup ignores case, so &LT; decodes too, while an entity such as &copy; that the table
    // lacks stays as written.
    if (name !== undefined) return namedEntities[name.toLowerCase()] ?? whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16);
    if (!Number.isFinite(code) || code > 0x10ffff) throw new Error(`无效的字符实体: ${whole}`);
    return String.fromCodePoint(code);
  });
}

export function normalizeSubmittedCode(raw: string): string {
  let text = raw.trim();
  // The fence has to span the whole trimmed text; prose before or after it means no match here.
  const fence = /^```[A-Za-z0-9_-]*\r?\n([\s\S]*)\r?\n```$/.exec(text);
  if (fence && fence[1]!.trim() !== "") text = fence[1]!.trim();
  // Decoding runs only when an escaped angle bracket is present, but then covers the other
  // entities as well: "&lt;p&gt;a &amp;lt; b" becomes "<p>a &lt; b".
  if (escapedAngle.test(text)) text = decodeEntities(text).trim();
  return text;
}

/**
 * Returns the first main element through its matching close tag by counting depth, so two nested
 * mains give 1, 2, 1, 0. The result is undefined when there is no main, when a tag or comment is
 * left open, or when the depth never returns to zero.
 */
function balancedMain(text: string): string | undefined {
  const first = /<main(?=[\s/>])/i.exec(text);
  if (!first) return undefined;
  let depth = 0;
  let i = first.index;
  while (i < text.length) {
    const lt = text.indexOf("<", i);
    if (lt < 0) return undefined;
    // Comments are jumped over whole, so a main tag inside one does not change the depth.
    if (text.startsWith("<!--", lt)) {
      const close = text.indexOf("-->", lt + 4);
      if (close < 0) return undefined;
      i = close + 3;
      continue;
    }
    let j = lt + 1;
    // A ">" inside a quoted attribute value, as in title="a>b", must not end the tag.
    let quote: string | undefined;
    while (j < text.length) {
      const ch = text[j]!;
      if (quote) {
        if (ch === quote) quote = undefined;
      } else if (ch === '"' || ch === "'") quote = ch;
      else if (ch === ">") break;
      j++;
    }
    if (j >= text.length) return undefined;
    const tag = text.slice(lt, j + 1);
    const name = /^<\/?([A-Za-z]*)/.exec(tag)![1]!.toLowerCase();
    if (name === "main") {
      if (tag.startsWith("</")) depth -= 1;
      else if (!/\/\s*>$/.test(tag)) depth += 1;
      if (depth === 0) return text.slice(first.index, j + 1).trim();
    }
    i = j + 1;
  }
  return undefined;
}

const blockTag = /<(?:main|div|section|article|aside|header|footer)(?=[\s/>])/i;

/**
 * Tries the most exact cut first: a balanced main, then the first fenced block holding a block
 * tag, then everything from the first block tag on. That last cut drops leading prose but keeps
 * whatever follows the markup.
 */
export function extractMainFragment(raw: string): string {
  const text = raw.trim();
  if (text === "") return text;
  const main = balancedMain(text);
  if (main !== undefined) return main;
  for (const match of text.matchAll(/```(?:html)?\s*([\s\S]*?)```/gi)) {
    const content = match[1]!.trim();
    if (blockTag.test(content)) return content;
  }
  const block = blockTag.exec(text);
  if (block && block.index > 0) return text.slice(block.index).trim();
  return text;
}

export const componentPageClasses =
  "flex flex-col justify-start items-center w-[1440px] min-h-[1024px] bg-[#F6F7FB] p-[40px] gap-[24px]";

/**
 * Adds the page frame only when the single significant node is a ui-component. Text the parser
 * rejects comes back trimmed and unwrapped, with no error.
 */
export function wrapLoneComponent(raw: string): string {
  const text = raw.trim();
  let nodes;
  try {
    nodes = significantNodes(parseHtmlFragment(text));
  } catch {
    return text;
  }
  const only = nodes.length === 1 ? nodes[0] : undefined;
  if (only && only.kind === "element" && only.tagName === "ui-component") {
    return `<main data-name="Component-Page" class="${componentPageClasses}">\n${text}\n</main>`;
  }
  return text;
}

/** Removes every design_plan block (any case, across lines). */
export function stripDesignPlan(text: string): string {
  return text.replace(/<design_plan\b[^>]*>[\s\S]*?<\/design_plan\s*>/gi, "").trim();
}

/**
 * Names keep first-seen order without blanks or duplicates. The pattern wants whitespace before
 * "name", so a data-name attribute is not picked up.
 */
function namesOfElement(text: string, tag: string): string[] {
  const pattern = new RegExp(`<${tag}\\b[^>]*?\\sname\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "gi");
  const out: string[] = [];
  for (const match of text.matchAll(pattern)) {
    const name = (match[1] ?? match[2] ?? "").trim();
    if (name !== "" && !out.includes(name)) out.push(name);
  }
  return out;
}

export function collectComponentNames(text: string): string[] {
  return namesOfElement(text, "ui-component");
}

export interface AssetReferences {
  iconNames: string[];
  variableNames: string[];
  instanceSwapValues: string[];
}

export function collectAssetReferences(text: string): AssetReferences {
  const variableNames: string[] = [];
  // Stops at a comma or closing bracket, so var(--bg, #fff) yields "--bg" without its fallback.
  for (const match of text.matchAll(/var\(\s*([^,)]*)/g)) {
    const name = match[1]!.trim();
    if (name !== "" && !variableNames.includes(name)) variableNames.push(name);
  }
  const instanceSwapValues: string[] = [];
  for (const match of text.matchAll(/\sinstance_swap\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const raw = match[1] ?? match[2] ?? "";
    let parsed: unknown;
    try {
      // The attribute holds JSON with escaped quotes: {&quot;icon&quot;:&quot;Star&quot;} yields
      // "Star". Values that do not parse are skipped.
      parsed = JSON.parse(raw.replace(/&quot;/g, '"'));
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== "object") continue;
    for (const value of Object.values(parsed as Record<string, unknown>)) {
      if (typeof value !== "string") continue;
      const name = value.trim();
      if (name !== "" && !instanceSwapValues.includes(name)) instanceSwapValues.push(name);
    }
  }
  return { iconNames: namesOfElement(text, "ui-icon"), variableNames, instanceSwapValues };
}

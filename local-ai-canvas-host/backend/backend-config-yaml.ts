// Reading and writing the backend's YAML configuration without changing what any value means. The template is
// parsed as YAML 1.2 into its node tree, so key order and the written form of every value the host does not touch
// (placeholders such as ${NAME} included) are kept. On output every text the host wrote, and every text that was
// quoted in the template, is quoted whenever a YAML 1.1 or 1.2 reader would otherwise take it for something else
// ("on", "0755", "1:20", a number-like text), so the backend reads the same types whatever YAML version it speaks.
import {
  Document,
  isAlias,
  isCollection,
  isMap,
  isNode,
  isScalar,
  parse,
  parseDocument,
  Scalar,
  visit,
  YAMLMap,
  YAMLSeq,
  type Node,
} from "yaml";

export type ConfigMapping = YAMLMap<unknown, unknown>;

/** A parsed configuration: the document and its root mapping, with the texts that were plain in the source. */
export interface ParsedConfig {
  document: Document;
  root: ConfigMapping;
  sourcePlainTexts: WeakSet<Scalar>;
}

/** Parses a template; the root must be a mapping. Syntax errors throw. */
export function parseConfigText(text: string): ParsedConfig {
  const document = parseDocument(text, { version: "1.2", prettyErrors: true, uniqueKeys: false });
  if (document.errors.length > 0) throw document.errors[0];
  const root = document.contents;
  if (!isMap(root)) throw new Error("backend local config template root must be an object");
  const sourcePlainTexts = new WeakSet<Scalar>();
  visit(document, {
    Scalar(_key, node) {
      if (typeof node.value === "string" && (node.type === Scalar.PLAIN || node.type === undefined)) sourcePlainTexts.add(node);
    },
  });
  return { document, root: root as ConfigMapping, sourcePlainTexts };
}

/** A configuration built from plain values (the fallback), ready for the same writer. */
export function configFromValue(value: Record<string, unknown>): ParsedConfig {
  const root = toConfigNode(value) as ConfigMapping;
  const document = new Document(null, { version: "1.2" });
  document.contents = root;
  return { document, root, sourcePlainTexts: new WeakSet() };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isNode(value);
}

/** Plain values as configuration nodes: texts, numbers, booleans and null as scalars, lists and records nested. */
export function toConfigNode(value: unknown): Node {
  if (isNode(value)) return value;
  if (Array.isArray(value)) {
    const list = new YAMLSeq();
    for (const item of value) list.items.push(toConfigNode(item));
    return list;
  }
  if (isPlainRecord(value)) {
    const mapping = new YAMLMap();
    for (const [key, item] of Object.entries(value)) mapping.set(key, toConfigNode(item));
    return mapping;
  }
  return new Scalar(value);
}

/** Whether a text, written without quotes, would be read back as this same text by YAML 1.1 and 1.2 readers. */
function readsBackAsItself(text: string): boolean {
  if (text === "" || /[\n\r\t]/.test(text) || text !== text.trim()) return false;
  for (const version of ["1.1", "1.2"] as const) {
    try {
      if (parse(text, { version }) !== text) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * The YAML text of a configuration: block style, line width 120, no anchors, aliases or comments, keys in their
 * order, ending in a newline.
 */
export function dumpConfig(config: ParsedConfig): string {
  const { document, sourcePlainTexts } = config;
  visit(document, {
    Alias(_key, node) {
      const target = node.resolve(document);
      return (target ? target.clone() : new Scalar(null)) as Node;
    },
  });
  visit(document, {
    Node(_key, node) {
      if (isAlias(node)) return;
      const decorated = node as Node & { anchor?: string; comment?: string | null; commentBefore?: string | null; spaceBefore?: boolean };
      decorated.anchor = undefined;
      decorated.comment = null;
      decorated.commentBefore = null;
      decorated.spaceBefore = false;
      if (isCollection(node)) node.flow = false;
      if (isScalar(node)) {
        const block = node.type === Scalar.BLOCK_FOLDED || node.type === Scalar.BLOCK_LITERAL;
        if (typeof node.value === "string") {
          if (!block && !sourcePlainTexts.has(node) && !readsBackAsItself(node.value)) node.type = Scalar.QUOTE_DOUBLE;
        } else if (typeof node.value === "number" && node.format === "OCT") {
          // 0o14 is a number to a 1.2 reader and a text to a 1.1 reader; the decimal form is the same to both
          node.format = undefined;
        }
      }
    },
  });
  document.commentBefore = null;
  document.comment = null;
  const text = document.toString({ lineWidth: 120, indent: 2, indentSeq: true });
  return text.endsWith("\n") ? text : `${text}\n`;
}

function childMapping(parent: ConfigMapping, key: string): ConfigMapping {
  const current = parent.get(key, true);
  if (isMap(current)) return current as ConfigMapping;
  const created = new YAMLMap<unknown, unknown>();
  parent.set(key, created);
  return created;
}

/**
 * Walks `keyPath` but its last key from `root`, replacing every missing value and every value that is not a mapping
 * with a new empty mapping, then sets the last key to `value`. An empty key path does nothing.
 */
export function setConfigValue(root: ConfigMapping, keyPath: readonly string[], value: unknown): void {
  if (keyPath.length === 0) return;
  let mapping = root;
  for (const key of keyPath.slice(0, -1)) mapping = childMapping(mapping, key);
  mapping.set(keyPath[keyPath.length - 1], toConfigNode(value));
}

/** The same walk over the whole path; returns the innermost mapping. */
export function ensureConfigObject(root: ConfigMapping, keyPath: readonly string[]): ConfigMapping {
  let mapping = root;
  for (const key of keyPath) mapping = childMapping(mapping, key);
  return mapping;
}

/** The value at a key path as a node, or none. */
export function getConfigNode(root: ConfigMapping, keyPath: readonly string[]): unknown {
  let current: unknown = root;
  for (const key of keyPath) {
    if (!isMap(current)) return undefined;
    current = current.get(key, true);
  }
  return current;
}

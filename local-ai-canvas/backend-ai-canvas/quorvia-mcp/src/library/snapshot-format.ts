/*
 * Defines the shape and addresses of a stored library snapshot and builds its contents without
 * doing any input or output. normalizeComponentInfo turns a loosely shaped server reply into fixed
 * types, and buildComponentFiles turns those into numbered JSON files. buildLibraryIndexMarkdown
 * lists the resulting keys, and upsertCatalogEntry places the library in the catalog. Since the
 * reading side substitutes defaults for malformed members, the builders can rely on complete
 * fields.
 */
import { sanitizeName } from "../names.js";
import { buildResourceUri, type ServerResourceUri } from "../resources/resource-uri.js";
import type { ResourceWriteFile } from "../resources/resource-store.js";

/**
 * The layout of a library snapshot in the store's library scope, the normalisation of the
 * design server's component-info reply and the pure builders of the snapshot files.
 */

export const catalogUri: ServerResourceUri = "library://catalog.json";
export const iconsFileName = "icons.json";
export const variablesFileName = "variable.json";
export const jsonMimeType = "application/json";
export const markdownMimeType = "text/markdown";

/**
 * The tag decides where the data is: VARIANT lists its choices in `values`, while the other two
 * hold a single `value`.
 */
export type PropertyDescriptor =
  | { type: "VARIANT"; values: Array<string | boolean> }
  | { type: "BOOLEAN"; value: boolean }
  | { type: "TEXT"; value: string };

export interface ComponentSnapshot {
  id?: string;
  name: string;
  description: string;
  cover?: string;
  /**
   * Width, then height; a dimension that is missing or not numeric is 0.
   */
  size: [number, number];
  /**
   * Properties whose raw form could not be interpreted are left out, not stored as null.
   */
  props: Record<string, PropertyDescriptor>;
  slots: string[];
  /**
   * Targets that look like node ids have been removed, so the values are usable as names.
   */
  instance_swap: Record<string, string>;
  text_node_name: string[];
}

export type NormalizedComponent = ComponentSnapshot;

export interface VariableToken {
  name: string;
  description: string;
  /**
   * Absent when the source value was null or undefined, which keeps it distinct from false, 0 or
   * an empty text.
   */
  value?: unknown;
}

export interface NormalizedComponentInfo {
  variables: Record<string, unknown>;
  components: NormalizedComponent[];
  icons: Array<{ name: string }>;
}

export interface CatalogEntry {
  id: string;
  name: string;
  slug: string;
  type: "local" | "remote";
  documentId?: string;
  componentCount: number;
  iconCount: number;
  variableCount: number;
  updatedAt: string;
  /**
   * Acts as a second identity besides the id: upsertCatalogEntry replaces an entry that matches on
   * either.
   */
  indexPath: string;
  displayName?: string;
  documentName?: string;
  /**
   * Admits extra keys; entries kept by upsertCatalogEntry pass through whole, so such keys survive
   * an update.
   */
  [key: string]: unknown;
}

export interface LibraryCatalog {
  schemaVersion: 1;
  updatedAt: string;
  libraries: CatalogEntry[];
}

export interface LibraryPullProgress {
  teamLibraryId: string;
  teamLibraryName: string;
  /**
   * Position in the remote list from which the next call resumes; it may run past totalComponents
   * on the last batch.
   */
  nextOffset: number;
  totalComponents: number;
  /**
   * Component files stored up to and including this batch, as opposed to totalComponents, the size
   * of the remote library.
   */
  componentCount: number;
  iconCount: number;
  updatedAt: string;
  complete: boolean;
}

export interface SnapshotPaths {
  entryPrefix: string;
  indexUri: ServerResourceUri;
  iconsUri: ServerResourceUri;
  variablesUri: ServerResourceUri;
  progressUri: ServerResourceUri;
  metaUri: ServerResourceUri;
  componentsPrefix: string;
  atlasPrefix: ServerResourceUri;
}

/** Every address of one library's snapshot (fails on an id or slug that is no valid segment). */
export function snapshotPaths(id: string, slug: string): SnapshotPaths {
  const entryPrefix = `${id}/${slug}`;
  return {
    entryPrefix,
    indexUri: buildResourceUri("library", id, slug, "index.md"),
    iconsUri: buildResourceUri("library", id, slug, iconsFileName),
    variablesUri: buildResourceUri("library", id, slug, variablesFileName),
    progressUri: buildResourceUri("library", id, slug, "progress.json"),
    metaUri: buildResourceUri("library", id, "meta.json"),
    componentsPrefix: `${entryPrefix}/components`,
    atlasPrefix: buildResourceUri("library", id, slug, "atlas"),
  };
}

/** A stored JSON file: its text and one line feed. */
export function jsonFileText(value: unknown, indent = 2): string {
  return `${JSON.stringify(value, null, indent)}\n`;
}

/** The catalog is kept compact so that hundreds of libraries stay small to read. */
export function catalogFileText(catalog: LibraryCatalog): string {
  return `${JSON.stringify(catalog)}\n`;
}

/**
 * The number makes the key unique, the name just makes it readable. Number 7 with "-Card-" gives
 * "007-card"; a name that is empty, not a string or reduced to nothing gives "007-component".
 */
export function componentFileKey(runningNumber: number, name: unknown): string {
  const text = typeof name === "string" && name !== "" ? name : "component";
  // Hyphens are trimmed after sanitising, because sanitising may itself leave some at the ends.
  const slug = sanitizeName(text).replace(/^-+|-+$/g, "").toLowerCase();
  return `${String(runningNumber).padStart(3, "0")}-${slug === "" ? "component" : slug}`;
}

/**
 * Rebuilds arrays and objects instead of changing the input. A "ukey" member goes with everything
 * beneath it, at whatever depth; other values return as they are.
 */
export function stripUkeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripUkeys);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) if (key !== "ukey") out[key] = stripUkeys(inner);
    return out;
  }
  return value;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Checks the trimmed text but does not trim, so callers keep the original spacing.
 */
const nonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * "20" gives 20; undefined, "abc" and infinite values give 0.
 */
function finite(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Strict comparison keeps true and "true" as two choices. Numbers and objects are skipped, and the
 * first occurrence sets the order.
 */
function distinctChoices(list: unknown): Array<string | boolean> {
  if (!Array.isArray(list)) return [];
  const out: Array<string | boolean> = [];
  for (const item of list) {
    if ((typeof item === "string" || typeof item === "boolean") && !out.some((known) => known === item)) out.push(item);
  }
  return out;
}

/**
 * Presence decides, not content: with { value: null, default: "x" } the result is null and the
 * default is not consulted.
 */
function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (key in record) return record[key];
  return undefined;
}

/**
 * Tries the forms from most to least explicit: a bare array, an object with a known type, an
 * object judged by its members, then a bare scalar. Undefined means the form is not understood,
 * and normalizeComponent then drops the property.
 */
export function normalizeComponentProp(value: unknown): PropertyDescriptor | undefined {
  if (Array.isArray(value)) return { type: "VARIANT", values: distinctChoices(value) };
  if (isRecord(value)) {
    // Case and outer spaces are ignored and two aliases are folded in. An unknown type such as
    // "custom" is not an error; it falls through to the guess below.
    let kind = typeof value.type === "string" ? value.type.trim().toUpperCase() : "";
    if (kind === "ENUM") kind = "VARIANT";
    if (kind === "STRING") kind = "TEXT";
    const fallback = firstPresent(value, ["value", "default", "defaultValue"]);
    if (kind === "VARIANT") {
      // The first list key present wins even if its content is unusable, so { values: null, enum:
      // ["a"] } yields no choices from `enum`.
      const listKey = ["values", "enum", "variantOptions"].find((key) => key in value);
      const values = listKey ? distinctChoices(value[listKey]) : [];
      // Without usable choices, a text or boolean value becomes the single one: type ENUM with
      // value "Large" gives ["Large"]. A numeric value leaves the list empty.
      if (values.length === 0 && (typeof fallback === "string" || typeof fallback === "boolean")) return { type: "VARIANT", values: [fallback] };
      return { type: "VARIANT", values };
    }
    if (kind === "BOOLEAN") {
      if (typeof fallback === "boolean") return { type: "BOOLEAN", value: fallback };
      // Text counts as true just when it reads "true" in any letter case; a number or a missing
      // value gives false.
      const text = typeof fallback === "string" ? fallback.trim().toLowerCase() : "";
      return { type: "BOOLEAN", value: text === "true" };
    }
    if (kind === "TEXT") return { type: "TEXT", value: fallback === undefined || fallback === null ? "" : String(fallback) };
    // From here the type gives no answer. Here `enum` is preferred to `values`, the reverse of the
    // explicit VARIANT case.
    const listKey = ["enum", "values"].find((key) => key in value);
    const candidates = listKey ? distinctChoices(value[listKey]) : [];
    // A choice of exactly false and true is a switch in disguise, but it needs a boolean value to
    // become BOOLEAN. Without one it stays a VARIANT with two choices.
    const onlyBooleans = candidates.length === 2 && candidates.includes(false) && candidates.includes(true);
    if (onlyBooleans && typeof fallback === "boolean") return { type: "BOOLEAN", value: fallback };
    if (candidates.length > 0) return { type: "VARIANT", values: candidates };
    if (typeof fallback === "boolean") return { type: "BOOLEAN", value: fallback };
    if (typeof fallback === "string" || typeof fallback === "number") return { type: "TEXT", value: String(fallback) };
    return undefined;
  }
  if (typeof value === "boolean") return { type: "BOOLEAN", value };
  if (typeof value === "string" || typeof value === "number") return { type: "TEXT", value: String(value) };
  return undefined;
}

/** Node ids such as "12:34" or "I1:2+3" are no default-instance names. */
const looksLikeNodeId = (text: string) => text.includes("+") || /^[A-Za-z0-9_-]+:\d+$/.test(text);

/**
 * Trims the texts and drops blanks and non-strings. Repeats are removed on request: slots keep
 * them, text node names do not.
 */
function textList(value: unknown, distinct: boolean): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const text = item.trim();
    if (text === "" || (distinct && out.includes(text))) continue;
    out.push(text);
  }
  return out;
}

/**
 * The sources are tried in order: a size array, the component's own width and height, then its
 * style. They are not mixed, so a component with just a width gets height 0 even if its style has
 * one.
 */
function componentSize(component: Record<string, unknown>): [number, number] {
  const size = component.size;
  if (Array.isArray(size) && size.length >= 2) return [finite(size[0]), finite(size[1])];
  if ("width" in component || "height" in component) return [finite(component.width), finite(component.height)];
  const style = component.style;
  if (isRecord(style)) return [finite(style.width), finite(style.height)];
  return [0, 0];
}

function normalizeComponent(component: Record<string, unknown>): NormalizedComponent {
  const props: Record<string, PropertyDescriptor> = {};
  // A `props` object wins even when empty; `properties` is read just when `props` is no object.
  const rawProps = isRecord(component.props) ? component.props : isRecord(component.properties) ? component.properties : {};
  for (const [name, raw] of Object.entries(rawProps)) {
    const descriptor = normalizeComponentProp(raw);
    if (descriptor) props[name] = descriptor;
  }
  const swaps: Record<string, string> = {};
  if (isRecord(component.instance_swap)) {
    for (const [key, raw] of Object.entries(component.instance_swap)) {
      if (typeof raw !== "string") continue;
      const name = key.trim();
      const target = raw.trim();
      // Keys and targets are stored trimmed. If two keys become equal that way, the later one
      // wins.
      if (name !== "" && target !== "" && !looksLikeNodeId(target)) swaps[name] = target;
    }
  }
  // A blank id or cover is omitted, so it does not appear in the stored JSON; the other fields are
  // present with their defaults.
  return {
    ...(nonBlankText(component.id) ? { id: component.id } : {}),
    name: typeof component.name === "string" ? component.name : "",
    description: typeof component.description === "string" ? component.description : "",
    ...(nonBlankText(component.cover) ? { cover: component.cover } : {}),
    size: componentSize(component),
    props,
    slots: textList(component.slots, false),
    instance_swap: swaps,
    text_node_name: textList(component.text_node_name, true),
  };
}

/**
 * A token without a usable name is rejected, since nothing could refer to it. The name keeps its
 * original spacing.
 */
export function normalizeVariableToken(value: unknown): VariableToken | undefined {
  if (!isRecord(value) || !nonBlankText(value.name)) return undefined;
  const token: VariableToken = {
    name: value.name,
    description: typeof value.description === "string" ? value.description : "",
  };
  const raw = value.value;
  if (raw !== undefined && raw !== null) {
    // Scalars and objects stay as they are, objects by reference; other types, such as a bigint,
    // are turned into text.
    token.value = ["string", "number", "boolean"].includes(typeof raw) || typeof raw === "object" ? raw : String(raw);
  }
  return token;
}

/**
 * Maps the server's group names to the snapshot's, for example "effects" to "boxShadow" and
 * "spacings" to "gap". A group that is no list becomes an empty one, so the result has the same
 * keys for each input.
 */
export function groupStyleTokens(groups: Record<string, unknown>): Record<string, VariableToken[]> {
  const group = (key: string): VariableToken[] => {
    const list = groups[key];
    if (!Array.isArray(list)) return [];
    return list.flatMap((item) => {
      const token = normalizeVariableToken(item);
      return token ? [token] : [];
    });
  };
  const colors = group("colors");
  const paints = group("paints");
  const color = [...colors];
  // The first token of a name wins, so a colour takes precedence over a paint called the same; the
  // paint remains in `fill` and `paints`.
  for (const token of paints) if (!color.some((known) => known.name === token.name)) color.push(token);
  return {
    boxShadow: group("effects"),
    color,
    colors,
    fill: paints,
    paints,
    borderRadius: group("cornerRadiuses"),
    padding: group("paddings"),
    gap: group("spacings"),
    borderWidth: group("strokeWidths"),
    typography: group("texts"),
    texts: group("texts"),
    bools: group("bools"),
    strings: group("strings"),
    grids: group("grids"),
  };
}

/** The component-info reply as the snapshot writers use it; malformed members fall back to defaults. */
export function normalizeComponentInfo(body: unknown): NormalizedComponentInfo {
  let reply = isRecord(body) ? body : {};
  // Unwraps a single level; a further `data` object inside is not opened.
  if (isRecord(reply.data)) reply = reply.data;
  // `components` takes precedence if it is an array, even an empty one, over "component-set".
  const list = Array.isArray(reply.components) ? reply.components : Array.isArray(reply["component-set"]) ? reply["component-set"] : [];
  const components = (list as unknown[]).filter(isRecord).map(normalizeComponent);
  const icons: Array<{ name: string }> = [];
  if (Array.isArray(reply.icons)) {
    for (const icon of reply.icons) {
      const raw = typeof icon === "string" ? icon : isRecord(icon) && typeof icon.name === "string" ? icon.name : "";
      const name = raw.trim();
      // Names are compared after trimming, so "home" and " home " give one icon, at the position
      // of the first.
      if (name !== "" && !icons.some((known) => known.name === name)) icons.push({ name });
    }
  }
  let variables: Record<string, unknown> = {};
  // The first object found wins, in the order variables, style, styles, tokens. The two style
  // forms are regrouped, the other two are passed on unchanged.
  if (isRecord(reply.variables)) variables = reply.variables;
  else if (isRecord(reply.style)) variables = groupStyleTokens(reply.style);
  else if (isRecord(reply.styles)) variables = groupStyleTokens(reply.styles);
  else if (isRecord(reply.tokens)) variables = reply.tokens;
  return { variables, components, icons };
}

export interface ComponentFile {
  key: string;
  snapshot: ComponentSnapshot;
  file: ResourceWriteFile;
}

/**
 * firstRunningIndex is the number of components before this batch. The third component after an
 * offset of 200 gets number 203, so files of different batches do not collide.
 */
export function buildComponentFiles(
  entryPrefix: string,
  components: readonly NormalizedComponent[],
  firstRunningIndex = 0,
): ComponentFile[] {
  return components.map((component, position) => {
    const key = componentFileKey(firstRunningIndex + position + 1, component.name);
    // Copying field by field fixes the key order in the stored JSON and leaves out any member the
    // snapshot type does not know.
    const snapshot: ComponentSnapshot = {
      ...(component.id !== undefined ? { id: component.id } : {}),
      name: component.name,
      description: component.description ?? "",
      ...(component.cover !== undefined ? { cover: component.cover } : {}),
      size: component.size,
      props: component.props,
      slots: component.slots,
      instance_swap: component.instance_swap,
      text_node_name: component.text_node_name,
    };
    return {
      key,
      snapshot,
      file: {
        uri: buildResourceUri("library", entryPrefix, "components", `${key}.json`),
        content: jsonFileText(snapshot),
        mimeType: jsonMimeType,
      },
    };
  });
}

export function buildLibraryIndexMarkdown(
  libraryName: string,
  keys: readonly string[],
  iconsFile = iconsFileName,
  variablesFile = variablesFileName,
): string {
  // Collapses line breaks as well as spaces, so the name cannot spill out of the heading line.
  const title = libraryName.replace(/\s+/g, " ").trim();
  return [
    `# ${title} 组件库索引`,
    "",
    "## 快速定位",
    "- 组件数据位于 `components/*.json`，每个文件包含 `name`、`description`、`cover`、`size`、`props`、`slots`、`instance_swap`、`text_node_name`。",
    "- `props` 描述组件能力（VARIANT 使用 `values`，BOOLEAN 与 TEXT 使用 `value`）；`ui-component` 的 props 属性只接受扁平的实际取值。",
    "- 只传实例需要覆盖的 props；省略即使用默认值，不属于渲染错误。",
    "- 文本优先通过 TEXT 类型的 prop 传入；否则使用 `text_node_name` 中真实的图层名，写在组件的 `text` 属性里。",
    "- 文本值不得为空或空白；只能通过组件暴露的隐藏/显示属性隐藏内容，否则保留有效文本或改选其它已确认的组件，禁止改用普通 HTML。",
    `- 图标位于 \`${iconsFile}\`，只能使用 \`icons[].name\` 中的名称。`,
    `- 变量位于 \`${variablesFile}\`，\`var(...)\` 只能使用真实变量名（例如名为“填充色/常规”的变量写作 \`var(填充色/常规)\`）；禁止改写、禁止写原始值、禁止编造名称，没有合适变量时使用固定值。`,
    "- 本文件只用于导航；组件、图标与变量的 JSON 文件才是权威数据。",
    "",
    "## 文件结构",
    "- `components/` - 组件详情目录",
    "- `components/{key}.json` - 单个组件详情",
    `- \`${iconsFile}\` - 图标列表`,
    `- \`${variablesFile}\` - 设计变量`,
    "",
    "## 组件文件",
    ...(keys.length === 0 ? ["- 暂无组件文件"] : keys.map((key) => `- \`${key}.json\``)),
  ].join("\n");
}

/**
 * Created once and shared, as sorting calls the comparison many times.
 */
const collator = new Intl.Collator("zh-Hans-CN");

/** Sorts texts in the collation order of the catalog and the component listing. */
export function compareZh(a: string, b: string): number {
  return collator.compare(a, b);
}

/**
 * Returns a new catalog and leaves the current one as it was. A missing or malformed catalog
 * counts as empty, so the first library needs no special case.
 */
export function upsertCatalogEntry(current: unknown, entry: CatalogEntry): LibraryCatalog {
  const existing = isRecord(current) && Array.isArray(current.libraries) ? (current.libraries as unknown[]) : [];
  // Removes the old version by id or by index path, which covers a library whose id changed while
  // its folder stayed. Items that are no objects are dropped as well.
  const kept = existing.filter(
    (item): item is CatalogEntry => isRecord(item) && item.id !== entry.id && item.indexPath !== entry.indexPath,
  );
  // Counts that are not numbers become 0, even a text such as "7". This touches the new entry;
  // kept entries are not adjusted.
  const count = (value: unknown) => (typeof value === "number" ? value : 0);
  const added: CatalogEntry = {
    ...entry,
    componentCount: count(entry.componentCount),
    iconCount: count(entry.iconCount),
    variableCount: count(entry.variableCount),
  };
  // Local libraries come first, each half ordered by name. Kept entries come from stored data, so
  // a name that is not text is compared as an empty one instead of failing.
  const libraries = [...kept, added].sort((a, b) => {
    const localA = a.type === "local" ? 0 : 1;
    const localB = b.type === "local" ? 0 : 1;
    if (localA !== localB) return localA - localB;
    return compareZh(typeof a.name === "string" ? a.name : "", typeof b.name === "string" ? b.name : "");
  });
  // The catalog takes its time from the entry being added. Other top-level members of the previous
  // catalog are not carried over.
  return { schemaVersion: 1, updatedAt: entry.updatedAt, libraries };
}

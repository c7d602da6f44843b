/*
 * Builds and edits the in-memory design document that the fake routes read and write.
 * createDesignModel seeds a frame with one text child, two libraries, a variable and fonts; route
 * handlers then change that same object in place. Nodes live in a flat map and form a tree only
 * through parentId, which rootOf climbs and removeSubtree descends. Switches on the model make
 * selected routes misbehave on request.
 */
import { solidPng } from "./png.js";

/** The small mutable document the fake design server answers from. Tests read and change it freely. */

export interface FakeNode {
  id: string;
  name: string;
  type: string;
  pageId: string;
  /**
   * Unset on a top-level node; this is what ends the climb in rootOf.
   */
  parentId?: string;
  /**
   * Markup kept as a plain string. A parent's code repeats its children's markup, and nothing here
   * keeps the two in step when one is edited.
   */
  code: string;
  width: number;
  height: number;
}

export interface FakePage {
  id: string;
  name: string;
}

export interface FakeComponent {
  id: string;
  name: string;
  description?: string;
  size?: number[];
  props?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface FakeLibrary {
  id: string;
  name: string;
  type: "local" | "remote";
  components: FakeComponent[];
  /**
   * Both shapes occur in the seed data, plain "home" and { name: "search" }, so readers must
   * accept either.
   */
  icons: Array<string | { name: string }>;
  variables: unknown;
  styleCount?: number;
}

export interface FakeVariable {
  id: string;
  name: string;
  collection: string;
  collectionId?: string;
  type: string;
  value?: unknown;
  reference?: string;
  mode?: Array<{ name: string; value?: unknown }>;
  [key: string]: unknown;
}

export interface FakeFont {
  name: string;
  family: string;
  style: string;
  referrer?: "team" | "org";
}

export interface DesignModel {
  document: { id: string; name: string };
  pages: FakePage[];
  currentPageId: string;
  nodes: Map<string, FakeNode>;
  /**
   * Routes fall back to this list when a request names no node, so changing it changes their
   * default target.
   */
  selection: string[];
  libraries: FakeLibrary[];
  variables: FakeVariable[];
  fonts: FakeFont[];
  /** Screenshot bytes per node id; nodes without one get the default image. */
  screenshots: Map<string, Buffer>;
  defaultScreenshot: Buffer;
  /** Component-info paging never advances past the requested offset when set. */
  stuckComponentOffset: boolean;
  /** Upload route modes: a wrong number of assets, or a repeated client id. */
  uploadMode: "normal" | "bad-count" | "duplicate-id";
  /**
   * The last number handed out, not the next one: newNodeId increments before use.
   */
  nextNodeNumber: number;
  /** Asset sessions issued with selection reads: id → node and expiry (epoch ms). */
  assetSessions: Map<string, { targetNodeId: string; expiresAt: number }>;
  /** Life of an issued asset session. */
  assetSessionLifetimeMs: number;
}

/**
 * Each call builds new maps, arrays and objects, so a test can change its model without affecting
 * another's.
 */
export function createDesignModel(): DesignModel {
  const pageId = "0:1";
  const nodes = new Map<string, FakeNode>();
  // Keying by node.id keeps map key and node id equal, which the routes rely on when they look
  // nodes up.
  const add = (node: FakeNode) => nodes.set(node.id, node);
  add({
    id: "1:2",
    name: "首页",
    type: "FRAME",
    pageId,
    code: '<main data-node-id="1:2" data-name="首页" class="flex flex-col w-[1440px] min-h-[900px]"><p data-node-id="1:3" data-name="标题">你好</p></main>',
    width: 1440,
    height: 900,
  });
  add({ id: "1:3", name: "标题", type: "TEXT", pageId, parentId: "1:2", code: '<p data-node-id="1:3" data-name="标题">你好</p>', width: 80, height: 24 });
  // Numbering starts at 1: count 3 with prefix "9" gives ids 9:1, 9:2 and 9:3.
  const components = (count: number, prefix: string): FakeComponent[] =>
    Array.from({ length: count }, (_, i) => ({
      id: `${prefix}:${i + 1}`,
      name: `Component ${i + 1}`,
      description: `组件 ${i + 1}`,
      size: [120, 40],
      props: { label: { type: "TEXT", defaultValue: "按钮" } },
    }));
  return {
    document: { id: "doc-1", name: "设计文件" },
    pages: [{ id: pageId, name: "Page 1" }],
    currentPageId: pageId,
    nodes,
    selection: ["1:2"],
    libraries: [
      { id: "local-doc-1", name: "设计文件", type: "local", components: components(3, "9"), icons: ["home"], variables: [] },
      {
        id: "lib-remote-1",
        name: "Remote Kit",
        type: "remote",
        components: components(5, "8"),
        icons: [{ name: "search" }, { name: "close" }],
        variables: { color: [{ name: "primary", description: "主色", value: "#2563EB" }] },
        styleCount: 1,
      },
    ],
    variables: [
      { id: "VariableID:1", name: "color/primary", collection: "Tokens", collectionId: "c1", type: "COLOR", value: "#2563EB", mode: [{ name: "Light" }] },
    ],
    fonts: [
      { name: "Inter Regular", family: "Inter", style: "Regular", referrer: "team" },
      { name: "Noto Sans SC Bold", family: "Noto Sans SC", style: "Bold", referrer: "org" },
    ],
    screenshots: new Map(),
    defaultScreenshot: solidPng(),
    stuckComponentOffset: false,
    uploadMode: "normal",
    nextNodeNumber: 100,
    assetSessions: new Map(),
    assetSessionLifetimeMs: 600000,
  };
}

/** A fresh node id on the current page. */
export function newNodeId(model: DesignModel): string {
  // From the seed value 100 the first id is 2:101. The "2:" prefix keeps new ids apart from the
  // seeded 1:2 and 1:3.
  model.nextNodeNumber += 1;
  return `2:${model.nextNodeNumber}`;
}

/** The root (top-level frame) of a node. */
export function rootOf(model: DesignModel, id: string): FakeNode | undefined {
  // For 1:3 the climb stops at 1:2. An unknown id, or a parentId that names no node, gives
  // undefined. Parent links must not form a loop, or the climb would never end.
  let node = model.nodes.get(id);
  while (node?.parentId) node = model.nodes.get(node.parentId);
  return node;
}

export function removeSubtree(model: DesignModel, id: string): void {
  // Children go first, found by scanning a copy of the values because the recursion deletes from
  // the same map. Removing 1:2 thus deletes 1:3, then 1:2, and drops both from the selection. Code
  // strings of other nodes are not touched.
  for (const node of [...model.nodes.values()]) if (node.parentId === id) removeSubtree(model, node.id);
  model.nodes.delete(id);
  model.selection = model.selection.filter((selected) => selected !== id);
}

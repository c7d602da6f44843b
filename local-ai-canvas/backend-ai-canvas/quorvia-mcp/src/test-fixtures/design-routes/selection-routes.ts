/*
 * Answers reads of selected nodes: their details and code, frontend code, and screenshots. Every
 * handler takes its ids from the request or the current selection, lets missing reject bad ones,
 * and then builds one entry per id in the same order. Reading a selection also writes to the
 * model, since it issues the asset sessions that later node edits are checked against.
 */
import { randomBytes } from "node:crypto";
import { rootOf } from "../design-model.js";
import { fail, ok, requestedIds, type FakeRoute, type RouteContext } from "./route-types.js";

/**
 * Call only after missing has passed the id, because the lookup assumes that the node exists.
 */
function nodeInfo(context: RouteContext, id: string) {
  const { model } = context;
  const node = model.nodes.get(id)!;
  // For 1:3 this is 1:2; a top-level node is its own root. If the parent chain is broken, the
  // node's own id is reported instead.
  const root = rootOf(model, id);
  return {
    targetNodeId: node.id,
    nodeId: node.id,
    documentId: model.document.id,
    documentPageId: node.pageId,
    rootId: root?.id ?? node.id,
    parentId: node.parentId,
    nodeName: node.name,
    name: node.name,
    parentDirection: "column",
    nodeSize: { w: node.width, h: node.height },
    width: node.width,
    height: node.height,
  };
}

/**
 * Returns a failure reply, or undefined when all ids are known. One unknown id fails the whole
 * request, so there are no partial answers.
 */
function missing(context: RouteContext, ids: string[]) {
  if (ids.length === 0) return fail(400, "NoSelection", "当前没有选中的图层");
  const unknown = ids.find((id) => !context.model.nodes.has(id));
  return unknown ? fail(404, "NodeNotFound", `node not found: ${unknown}`) : undefined;
}

/** The relative image paths of a node's code, as the server lists them for its asset session. */
function relativeImageManifest(code: string): Array<{ logicalPath: string }> {
  const paths = new Set<string>();
  // Matches only src values that start with "./" and cuts them at "?" or "#": "./a.png?v=1" is
  // listed as "./a.png". The set keeps an image used twice from being listed twice.
  for (const match of code.matchAll(/<img\b[^>]*?\ssrc\s*=\s*["'](\.\/[^"'?#]+)/gi)) paths.add(match[1]!);
  return [...paths].map((logicalPath) => ({ logicalPath }));
}

/** Selection reads, frontend code and screenshots. */
export const selectionRoutes: FakeRoute[] = [
  {
    method: "GET",
    path: "/api/getSelectionNode",
    handle: (context) => {
      const ids = requestedIds(context);
      const failure = missing(context, ids);
      if (failure) return failure;
      const { model } = context;
      const selections = ids.map((id) => {
        const node = model.nodes.get(id)!;
        // Each read issues a new session for each node, so two selected nodes get two ids, and
        // reading again does not extend earlier ones.
        const assetSessionId = `as_${randomBytes(8).toString("hex")}`;
        const expiresAt = Date.now() + model.assetSessionLifetimeMs;
        // Stored as epoch milliseconds for the expiry check, while the reply below carries the
        // same moment as ISO text.
        model.assetSessions.set(assetSessionId, { targetNodeId: id, expiresAt });
        // selectionArtifact is left out only when persistSelectionSnapshot is exactly "false". Its
        // file name swaps the colon for a dash: 1:2 becomes 1-2.html.
        return {
          nodeInfo: nodeInfo(context, id),
          code: node.code,
          assetSessionId,
          assetSessionExpiresAt: new Date(expiresAt).toISOString(),
          ...(context.query.get("persistSelectionSnapshot") === "false"
            ? {}
            : { selectionArtifact: { filePath: `/fake-design-server/selection/${model.document.id}/${id.replace(":", "-")}.html` } }),
          assetManifest: relativeImageManifest(node.code),
        };
      });
      return ok(context, { selections });
    },
  },
  {
    method: "GET",
    path: "/api/getFrontendCode",
    handle: (context) => {
      const ids = requestedIds(context);
      const failure = missing(context, ids);
      if (failure) return failure;
      // The framework does not change the code returned; it is echoed back, and "json"
      // additionally fills the data field.
      const framework = context.query.get("frontendFramework") ?? "html";
      return ok(context, {
        selections: ids.map((id) => {
          const node = context.model.nodes.get(id)!;
          return {
            code: node.code,
            data: framework === "json" ? { id: node.id, name: node.name, type: node.type } : undefined,
            framework,
            nodeInfo: { nodeName: node.name, name: node.name, targetNodeId: node.id, nodeId: node.id },
            image: {},
            svg: {},
            shape: {},
          };
        }),
      });
    },
  },
  {
    method: "GET",
    path: "/api/getScreenshot",
    handle: (context) => {
      const ids = requestedIds(context);
      const failure = missing(context, ids);
      if (failure) return failure;
      const { model } = context;
      return ok(context, {
        documentId: model.document.id,
        images: ids.map((id) => {
          // A test can give one node its own picture through model.screenshots. byteLength counts
          // the raw image bytes, not the longer base64 text.
          const bytes = model.screenshots.get(id) ?? model.defaultScreenshot;
          return {
            nodeId: id,
            documentId: model.document.id,
            mimeType: "image/png",
            format: "png",
            success: true,
            base64: bytes.toString("base64"),
            byteLength: bytes.length,
          };
        }),
      });
    },
  },
];

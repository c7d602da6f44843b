/*
 * Creates pages in two steps that share a node id. The first call stores an empty placeholder
 * frame and returns its id; the second puts the real code under that id when it is passed back, or
 * under a new one. Both write to the model's node map, so the result shows up in later reads.
 */
import { newNodeId } from "../design-model.js";
import { bodyRecord, ok, type FakeRoute } from "./route-types.js";

/** The page placeholder and page creation. */
export const pageRoutes: FakeRoute[] = [
  {
    method: "POST",
    path: "/api/startPageGenerating",
    handle: (context) => {
      const body = bodyRecord(context);
      const { model } = context;
      const id = newNodeId(model);
      // Width and height fall back to 1440 and 900 when missing, zero or not numeric.
      model.nodes.set(id, {
        id,
        name: String(body.name ?? "AI Generating Page"),
        type: "FRAME",
        pageId: String(body.documentPageId ?? model.currentPageId),
        code: `<main data-node-id="${id}" data-name="${String(body.name ?? "AI Generating Page")}"></main>`,
        width: Number(body.width) || 1440,
        height: Number(body.height) || 900,
      });
      return ok(context, {
        placeholderNodeId: id,
        documentId: String(body.documentId ?? model.document.id),
        documentPageId: String(body.documentPageId ?? model.currentPageId),
      });
    },
  },
  {
    method: "POST",
    path: "/api/createPage",
    handle: (context) => {
      const body = bodyRecord(context);
      const { model } = context;
      // An unknown placeholder id is no error: the lookup gives undefined and a new node is made.
      const placeholder = typeof body.placeholderNodeId === "string" ? model.nodes.get(body.placeholderNodeId) : undefined;
      const id = placeholder?.id ?? newNodeId(model);
      // Takes the first data-name in the code, normally the root's. "Page" is used only when the
      // attribute is absent; data-name="" gives an empty name.
      const name = /data-name="([^"]*)"/.exec(String(body.code ?? ""))?.[1] ?? "Page";
      // Writing under the placeholder's id replaces its whole record, keeping only the size, so no
      // second node appears.
      model.nodes.set(id, {
        id,
        name,
        type: "FRAME",
        pageId: String(body.documentPageId ?? model.currentPageId),
        code: String(body.code ?? ""),
        width: placeholder?.width ?? 1440,
        height: placeholder?.height ?? 900,
      });
      const page = model.pages.find((entry) => entry.id === (body.documentPageId ?? model.currentPageId));
      return ok(context, {
        status: "accepted",
        requestId: `req-${id}`,
        targetNodeId: id,
        documentId: model.document.id,
        documentName: model.document.name,
        documentPageId: page?.id ?? model.currentPageId,
        documentPageName: page?.name ?? "",
      });
    },
  },
];

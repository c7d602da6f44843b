/*
 * Handles the calls that change, compare or look up single nodes, plus asset uploads. Handlers
 * look the target up first, answer 404 when it is unknown, and then edit the shared model in
 * place, so later reads see the change. Uploads store an asset session in the model; update and
 * replace check such a session before they write.
 */
import { newNodeId, removeSubtree } from "../design-model.js";
import { bodyRecord, fail, ok, requestedIds, softFail, type FakeRoute, type RouteContext } from "./route-types.js";

/**
 * Returns a failure reply to send, or undefined when the edit may go on. A missing, null or empty
 * session id passes, so sessions are optional. Otherwise the session must exist, be unexpired and
 * belong to the node being edited, checked in that order.
 */
function checkAssetSession(context: RouteContext, targetNodeId: string): ReturnType<typeof fail> | undefined {
  const id = bodyRecord(context).assetSessionId;
  if (id === undefined || id === null || id === "") return undefined;
  const session = context.model.assetSessions.get(String(id));
  if (!session) return fail(409, "MissingAssetSession", `asset session not found: ${String(id)}`);
  // The comparison is strict, so a session still counts at exactly its expiry millisecond.
  if (session.expiresAt < Date.now()) return fail(409, "AssetSessionExpired", `asset session expired: ${String(id)}`);
  if (session.targetNodeId !== targetNodeId) {
    return fail(409, "AssetSessionScopeMismatch", `asset session ${String(id)} belongs to ${session.targetNodeId}`);
  }
  return undefined;
}

/**
 * Both paths share one behaviour here: replacing a node swaps its code and keeps its id, just as
 * updating does.
 */
function nodeEdit(path: "/api/updateNode" | "/api/replaceNode"): FakeRoute {
  return {
    method: "POST",
    path,
    handle: (context) => {
      const body = bodyRecord(context);
      // The selection is used only when targetNodeId is absent or null; an empty string is kept
      // and ends in a 404.
      const target = String(body.targetNodeId ?? context.model.selection[0] ?? "");
      const node = context.model.nodes.get(target);
      if (!node) return fail(404, "NodeNotFound", `node not found: ${target}`);
      // Must run before the write below, so that a refused session leaves the node's code
      // unchanged.
      const sessionFailure = checkAssetSession(context, target);
      if (sessionFailure) return sessionFailure;
      // A body without code keeps the old code, while an empty string clears it.
      node.code = String(body.code ?? node.code);
      return ok(context, { status: "accepted", targetNodeId: target });
    },
  };
}

/** Node edits, removal, existence, file sync, component creation and asset upload. */
export const nodeRoutes: FakeRoute[] = [
  {
    method: "POST",
    path: "/api/getDesignDiff",
    handle: (context) => {
      const body = bodyRecord(context);
      const target = String(body.targetNodeId ?? "");
      const node = context.model.nodes.get(target);
      if (!node) return fail(404, "NodeNotFound", `node not found: ${target}`);
      // Exact string comparison, so a difference in whitespace alone counts as a diff. In the
      // reply, "before" is the submitted code and "after" is what the node holds now.
      const same = String(body.code ?? "") === node.code;
      return ok(context, { diffs: same ? [] : [{ nodeId: target, kind: "code", before: body.code, after: node.code }] });
    },
  },
  nodeEdit("/api/updateNode"),
  nodeEdit("/api/replaceNode"),
  {
    method: "POST",
    path: "/api/removeNode",
    handle: (context) => {
      const target = String(bodyRecord(context).targetNodeId ?? context.model.selection[0] ?? "");
      // removeSubtree reports nothing for an unknown id, so the 404 has to be decided here, before
      // the removal.
      if (!context.model.nodes.has(target)) return fail(404, "NodeNotFound", `node not found: ${target}`);
      removeSubtree(context.model, target);
      return ok(context, { status: "accepted", targetNodeId: target });
    },
  },
  {
    method: "GET",
    path: "/api/checkNodeExists",
    handle: (context) => ok(context, { exists: context.model.nodes.has(context.query.get("id") ?? "") }),
  },
  {
    method: "POST",
    path: "/api/syncToDesign",
    // Stricter on the target than the node edits: it never falls back to the selection. A missing
    // code empties the node here instead of keeping the old text.
    handle: (context) => {
      const body = bodyRecord(context);
      const target = String(body.targetNodeId ?? "");
      const node = context.model.nodes.get(target);
      if (!node) return fail(404, "TargetNodeNotFound", `target node not found: ${target}`);
      node.code = String(body.code ?? "");
      return ok(context, { status: "accepted", targetNodeId: target });
    },
  },
  {
    method: "POST",
    path: "/api/createComponent",
    handle: (context) => {
      const code = String(bodyRecord(context).code ?? "");
      // Accepts "component" or "component-set" in either quote style, with matching quotes. The
      // refusal is a 200 reply with success false, so a client must read the body to notice it.
      if (!/data-type=(["'])component(-set)?\1/.test(code)) return softFail("root must declare a component data-type");
      const id = newNodeId(context.model);
      // No parentId is set, so the new component is its own root.
      context.model.nodes.set(id, { id, name: "Component", type: "COMPONENT", pageId: context.model.currentPageId, code, width: 0, height: 0 });
      return ok(context, { success: true, nodeId: id });
    },
  },
  {
    method: "POST",
    path: "/api/asset-sessions/upload",
    handle: (context) => {
      const body = bodyRecord(context);
      const files = Array.isArray(body.files) ? (body.files as Array<Record<string, unknown>>) : [];
      const mode = context.model.uploadMode;
      // A file without a clientId gets its index as text, "0" for the first, so assets can still
      // be matched to files.
      let assets = files.map((file, index) => ({
        clientId: String(file.clientId ?? index),
        downloadUrl: `/api/resources/download?uri=${Buffer.from(`selection://uploads/${index}`).toString("base64url")}`,
      }));
      // Dropping the first asset makes the reply one short: two files give one asset.
      if (mode === "bad-count") assets = assets.slice(1);
      // Needs at least two assets; the second takes the first one's clientId, while the count
      // stays right.
      if (mode === "duplicate-id" && assets.length > 1) assets[1] = { ...assets[1]!, clientId: assets[0]!.clientId };
      const targetNodeId = String(body.targetNodeId ?? requestedIds(context)[0] ?? "");
      const assetSessionId = `as_upload_${context.model.assetSessions.size + 1}`;
      // The session is stored in the bad upload modes too, and lets a later edit of the same node
      // pass checkAssetSession until it expires.
      context.model.assetSessions.set(assetSessionId, {
        targetNodeId,
        expiresAt: Date.now() + context.model.assetSessionLifetimeMs,
      });
      return ok(context, { assetSessionId, assets });
    },
  },
];

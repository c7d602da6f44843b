/*
 * Exposes the resource store over HTTP-style routes and turns its errors into replies. The POST
 * routes pass the request body to a store method and send the result as JSON; download sends raw
 * bytes instead.
 */
import { StoreError } from "../resource-store-model.js";
import { bodyRecord, type FakeRoute, type RouteContext, type RouteReply } from "./route-types.js";

/**
 * A StoreError carries its own status and body and becomes a normal reply; other errors are
 * rethrown so that real bugs stay visible. It covers synchronous throws only: a promise returned
 * by run would land unresolved in json.
 */
function guarded(run: (context: RouteContext) => unknown): FakeRoute["handle"] {
  return (context) => {
    try {
      return { status: 200, json: run(context) };
    } catch (error) {
      if (error instanceof StoreError) return { status: error.status, json: error.body };
      throw error;
    }
  };
}

/** The revisioned resource store: list, read, read-batch, write-batch and download. */
export const resourceRoutes: FakeRoute[] = [
  { method: "POST", path: "/api/resources/list", handle: guarded((c) => c.store.list(bodyRecord(c))) },
  { method: "POST", path: "/api/resources/read", handle: guarded((c) => c.store.read(bodyRecord(c))) },
  { method: "POST", path: "/api/resources/read-batch", handle: guarded((c) => c.store.readBatch(bodyRecord(c))) },
  { method: "POST", path: "/api/resources/write-batch", handle: guarded((c) => c.store.writeBatch(bodyRecord(c))) },
  {
    method: "GET",
    path: "/api/resources/download",
    // Not wrapped in guarded, which can only reply with JSON, so the same error handling is
    // repeated here. A missing revisionId is turned from null into undefined before the store sees
    // it.
    handle: (context): RouteReply => {
      try {
        const { bytes, mimeType } = context.store.download(
          context.query.get("uri") ?? "",
          context.query.get("revisionId") ?? undefined,
        );
        return { status: 200, raw: bytes, contentType: mimeType };
      } catch (error) {
        if (error instanceof StoreError) return { status: error.status, json: error.body };
        throw error;
      }
    },
  },
];

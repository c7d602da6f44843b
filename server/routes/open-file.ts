// "/open-file": a page of the web app asks the client to open a document. Only addresses on
// the web-app origin are passed on; anything else is refused here.

import { originOf } from "../middlewares/cors.ts";
import type { OpenFileMessage } from "../types.ts";
import type { AgentLogger } from "../utils/logger.ts";
import type { ParentChannel } from "../utils/parent-channel.ts";
import { ok, queryValue, type RouteHandler } from "./route.ts";

export function createOpenFileRoute(webAppOrigin: string, channel: ParentChannel, logger: AgentLogger): RouteHandler {
  return (query) => {
    const url = queryValue(query, "url");
    const pageId = queryValue(query, "page_id");
    const protocol = queryValue(query, "protocol") ?? "quorvia";
    logger.info("=========open-file=====", url, pageId, protocol);
    if (!url || !webAppOrigin || originOf(url) !== webAppOrigin) return ok({ code: "Error" });
    const message: OpenFileMessage = { type: "open-file", url, protocol };
    if (pageId !== undefined) message.page_id = pageId;
    if (!channel.send(message)) return ok({ code: "Error" });
    return ok({ code: "OK" });
  };
}
